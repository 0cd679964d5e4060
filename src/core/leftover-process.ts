// Ends a meeting program a previous run left behind (the won lock ends a left-over Quanshi process). Only a plain
// program name reaches the command, and only on Windows, where taskkill exists.
import { execFile } from 'node:child_process';
import type { Desktop } from '../desktop/port.js';
import type { Log } from '../support/log.js';

export type CommandRunner = (file: string, args: string[]) => Promise<string>;

const defaultRunner: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { windowsHide: true, timeout: 10_000 }, (error, stdout) => (error ? reject(error) : resolve(String(stdout))));
  });

/** `quitApp(appName)`: ends every process of that program; failures are logged. */
export function createLeftoverProcessEnder(desktop: Pick<Desktop, 'platform'>, log: Log, run: CommandRunner = defaultRunner) {
  return async (appName: string): Promise<void> => {
    if (!/^[A-Za-z0-9_.-]+$/.test(appName)) {
      log.error('执行的错误: ', `refused program name ${JSON.stringify(appName)}`);
      return;
    }
    if (desktop.platform !== 'win32') {
      log.error('执行的错误: ', `taskkill is a Windows command; no ${appName} process ended on ${desktop.platform}`);
      return;
    }
    try {
      log.info(await run('taskkill', ['/f', '/im', `${appName}.exe`]));
    } catch (error) {
      log.error('执行的错误: ', error);
    }
  };
}
