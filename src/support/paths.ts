// Folders of the installation and of the user, resolved the same way from source and from the build.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PRODUCT_NAME } from '../common/constants.js';

let root: string | undefined;

/** The installation's root folder (the one holding package.json), from source or from dist/. */
export function appRoot(): string {
  if (root) return root;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json')) && fs.existsSync(path.join(dir, 'config'))) return (root = dir);
    const up = path.dirname(dir);
    if (up === dir) throw new Error('installation root not found');
    dir = up;
  }
}

/** The per-user application-data folder of the system. */
export function appDataFolder(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config');
}

/** The client's user-data folder: `--user-data-dir=DIR`, else the application-data folder + "Ostrel". */
export function userDataFolder(argv: readonly string[], platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const flag = argv.find((a) => a.startsWith('--user-data-dir='));
  if (flag && flag.length > '--user-data-dir='.length) return path.resolve(flag.slice('--user-data-dir='.length));
  return path.join(appDataFolder(platform, env), PRODUCT_NAME);
}

/** The log folder: DIR/logs with --user-data-dir; else ~/Library/Logs/Ostrel on macOS, <appData>/Ostrel/logs elsewhere. */
export function logFolder(argv: readonly string[], platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (argv.some((a) => a.startsWith('--user-data-dir='))) return path.join(userDataFolder(argv, platform, env), 'logs');
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Logs', PRODUCT_NAME);
  return path.join(userDataFolder(argv, platform, env), 'logs');
}

/**
 * Makes the folder (0700) or takes group and other access from one that exists; the owner's own bits stay as
 * they are, so a folder the user made read-only stays read-only. False when the folder stays open to others
 * (it belongs to another user); a folder that cannot be made throws.
 */
export function makePrivateFolder(dir: string): boolean {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return true;
  const mode = fs.statSync(dir).mode & 0o777;
  if (!(mode & 0o077)) return true;
  try {
    fs.chmodSync(dir, mode & 0o700);
    return true;
  } catch {
    return false;
  }
}

/**
 * The owner of an existing folder when it is not this user (POSIX): such a folder, e.g. one another user made
 * first in /tmp, could be read or prepared by its owner. Undefined when the folder is this user's or absent.
 */
export function foreignOwner(dir: string): number | undefined {
  const uid = process.getuid?.();
  if (uid === undefined) return undefined;
  try {
    const owner = fs.statSync(dir).uid;
    return owner === uid ? undefined : owner;
  } catch {
    return undefined;
  }
}

/**
 * Removes a symbolic link standing where the client keeps one of its own files or folders, so that nothing is
 * read or written through it (into a place someone else chose). True when a link was removed.
 */
export function unlinkIfLink(file: string): boolean {
  try {
    if (!fs.lstatSync(file).isSymbolicLink()) return false;
  } catch {
    return false;
  }
  fs.unlinkSync(file);
  return true;
}
