// Start at login and the URL scheme on Linux desktops: freedesktop.org desktop entries (autostart and
// applications folders) and xdg-mime for the scheme's default handler.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Log } from '../support/log.js';

export const DESKTOP_FILE = 'ostrel.desktop';

/** characters that make an argument of Exec need quotes */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec line: "%" doubled (field codes), quoted when it holds a reserved character, with
 * `"`, `` ` ``, `$` and `\` escaped inside the quotes, then every backslash doubled by the string escape rule.
 */
export function quoteExecArg(arg: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(arg)) throw new Error('a start argument holds a control character');
  const percent = arg.replace(/%/g, '%%');
  const quoted = percent === '' || RESERVED.test(percent) ? `"${percent.replace(/["`$\\]/g, '\\$&')}"` : percent;
  return quoted.replace(/\\/g, '\\\\');
}

export function execLine(command: readonly string[], fieldCode?: '%u'): string {
  const parts = command.map(quoteExecArg);
  if (fieldCode) parts.push(fieldCode);
  return parts.join(' ');
}

export interface XdgEnv {
  env?: NodeJS.ProcessEnv;
  home?: string;
  /**
   * the profile a start with its own user-data folder runs: its entries carry the profile's name, so one
   * profile's start neither removes nor repoints another's
   */
  profile?: string;
}

/** The name of a profile's entries: a short digest of its user-data folder. */
export function profileName(userDataDir: string): string {
  // FNV-1a, 2 × 32 bits: a stable name, not a secret
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (const c of path.resolve(userDataDir)) {
    const code = c.codePointAt(0)!;
    a = Math.imul(a ^ code, 0x01000193) >>> 0;
    b = Math.imul(b ^ code, 0x01000193 + 2) >>> 0;
  }
  return `${a.toString(16).padStart(8, '0')}${b.toString(16).padStart(8, '0')}`;
}

const desktopFile = (x: XdgEnv) => (x.profile ? `ostrel-${x.profile}.desktop` : DESKTOP_FILE);

const home = (x: XdgEnv) => x.home ?? x.env?.HOME ?? os.homedir();
const absolute = (v: string | undefined) => (v && path.isAbsolute(v) ? v : undefined);

export function autostartFile(x: XdgEnv = {}): string {
  const env = x.env ?? process.env;
  return path.join(absolute(env.XDG_CONFIG_HOME) ?? path.join(home({ ...x, env }), '.config'), 'autostart', desktopFile(x));
}

export function applicationsFile(x: XdgEnv = {}): string {
  const env = x.env ?? process.env;
  return path.join(absolute(env.XDG_DATA_HOME) ?? path.join(home({ ...x, env }), '.local', 'share'), 'applications', desktopFile(x));
}

export function autostartEntry(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Ostrel',
    `Exec=${execLine(command)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export function schemeEntry(command: readonly string[], scheme: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Ostrel',
    `Exec=${execLine(command, '%u')}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

/** Writes a file when its text differs; true when it was written. */
function writeIfChanged(file: string, text: string): boolean {
  try {
    if (fs.readFileSync(file, 'utf8') === text) return false;
  } catch {
    // absent
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text, { mode: 0o644 });
  fs.renameSync(temp, file);
  return true;
}

/** This profile's own login item, written or removed; other profiles' entries are left alone. */
export function setAutostart(openAtLogin: boolean, command: readonly string[], log: Log, x: XdgEnv = {}): void {
  const file = autostartFile(x);
  if (openAtLogin) {
    const written = writeIfChanged(file, autostartEntry(command));
    log.info(`login item: ${file} ${written ? 'written' : 'unchanged'}`);
    return;
  }
  try {
    fs.unlinkSync(file);
    log.info(`login item: ${file} removed`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

export const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]{0,63}$/;

/** Runs a program with an argument list (never through a shell). */
export type Runner = (file: string, args: string[]) => Promise<void>;

/** An executable of that name on PATH, or undefined. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // next
    }
  }
  return undefined;
}

/**
 * Declares the client the handler of the scheme: the applications entry, then xdg-mime's default when
 * xdg-mime exists. Unchanged entries are left alone (every start registers again).
 */
export function registerScheme(scheme: string, command: readonly string[], log: Log, run: Runner, x: XdgEnv = {}): boolean {
  if (!SCHEME.test(scheme)) {
    log.error(`URL scheme ${JSON.stringify(scheme.slice(0, 40))} refused: not a scheme name`);
    return false;
  }
  const file = applicationsFile(x);
  if (!writeIfChanged(file, schemeEntry(command, scheme))) return true;
  log.info(`URL scheme ${scheme}: ${file} written`);
  // the default profile's entry stays the default where it exists; another profile's start does not repoint it
  if (x.profile && fs.existsSync(applicationsFile({ ...x, profile: undefined }))) {
    log.info(`URL scheme ${scheme}: the default profile's entry stays the default handler`);
    return true;
  }
  const xdgMime = onPath('xdg-mime', x.env ?? process.env);
  if (!xdgMime) {
    log.info('URL scheme: xdg-mime not found; the desktop picks the entry up by its MimeType');
    return true;
  }
  run(xdgMime, ['default', path.basename(file), `x-scheme-handler/${scheme}`]).catch((error: unknown) => log.error('URL scheme: xdg-mime failed:', error));
  return true;
}
