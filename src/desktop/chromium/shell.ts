// Opening addresses in the default browser and folders in the file manager, with the system's opener
// started on an argument list: nothing of the address is ever read by a shell.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Log } from '../../support/log.js';
import type { OsPlatform } from '../port.js';
import type { Runner } from '../desktop-entries.js';

/** Starts a program detached, resolving once it has started. */
export const spawnDetached: Runner = (file, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

/** The opener for a target on each system; on Windows without cmd, whose parsing of "&" would run commands. */
export function openerFor(platform: OsPlatform, target: string, kind: 'url' | 'folder'): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  if (platform === 'win32') return kind === 'url' ? ['rundll32.exe', ['url.dll,FileProtocolHandler', target]] : ['explorer.exe', [target]];
  return ['xdg-open', [target]];
}

export async function openExternal(url: string, platform: OsPlatform, log: Log, run: Runner = spawnDetached): Promise<void> {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
    const scheme = parsed ? parsed.protocol : 'no address';
    log.error(`openExternal refused: only http(s) addresses open in the browser (got ${scheme.slice(0, 20)})`);
    throw new Error('only http and https addresses can be opened');
  }
  // the origin only: the rest of an address may carry a token
  log.info(`openExternal: ${parsed.origin}`);
  const [file, args] = openerFor(platform, parsed.href, 'url');
  await run(file, args);
}

/**
 * Opens a folder, or a file with its default handler (an installer); resolves with an error text ("" on
 * success), as the system shell does.
 */
export async function openPath(folder: string, platform: OsPlatform, log: Log, run: Runner = spawnDetached): Promise<string> {
  let kind: 'folder' | 'file' | undefined;
  try {
    const stat = fs.statSync(folder);
    kind = stat.isDirectory() ? 'folder' : stat.isFile() ? 'file' : undefined;
  } catch {
    kind = undefined;
  }
  if (!kind) {
    log.error('openPath refused: not an existing folder or file');
    return 'not an existing folder or file';
  }
  log.info(`openPath: opening a ${kind}`);
  // absolute, so it can never read as an option of the opener
  const [file, args] = openerFor(platform, path.resolve(folder), 'folder');
  try {
    await run(file, args);
    return '';
  } catch (error) {
    log.error('openPath failed:', error);
    return error instanceof Error ? error.message : String(error);
  }
}
