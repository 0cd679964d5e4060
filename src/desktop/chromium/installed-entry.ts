// An installed client's scheme: the package's desktop entry already names the launcher and the MimeType, so the
// start only asks xdg-mime to make that entry the default handler (once, when it is not already).
import { execFile } from 'node:child_process';
import type { Log } from '../../support/log.js';
import { DESKTOP_FILE, onPath, SCHEME, type Runner } from '../desktop-entries.js';

export function adoptSchemeEntry(scheme: string, log: Log, run: Runner, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!SCHEME.test(scheme)) {
    log.error(`URL scheme ${JSON.stringify(scheme.slice(0, 40))} refused: not a scheme name`);
    return false;
  }
  const xdgMime = onPath('xdg-mime', env);
  if (!xdgMime) {
    log.info(`URL scheme ${scheme}: the installed ${DESKTOP_FILE} declares it; xdg-mime not found`);
    return true;
  }
  const mime = `x-scheme-handler/${scheme}`;
  execFile(xdgMime, ['query', 'default', mime], { env, timeout: 10_000 }, (error, stdout) => {
    if (!error && stdout.trim() === DESKTOP_FILE) return;
    log.info(`URL scheme ${scheme}: the installed ${DESKTOP_FILE} made the default handler`);
    run(xdgMime, ['default', DESKTOP_FILE, mime]).catch((e: unknown) => log.error('URL scheme: xdg-mime failed:', e));
  });
  return true;
}
