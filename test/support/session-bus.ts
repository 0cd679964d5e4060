// A private D-Bus session bus for tests: a dbus-daemon on a socket in a folder the test owns.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

export const haveDbusDaemon = spawnSync('dbus-daemon', ['--version']).status === 0;

export interface SessionBus {
  address: string;
  /** ends the daemon and waits for it */
  stop(): Promise<void>;
}

export async function startSessionBus(folder: string): Promise<SessionBus> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${path.join(folder, 'bus')}`], { stdio: ['ignore', 'pipe', 'pipe'] });
  // it warns about its file limit when it may not raise it; only a failed start is of interest
  let said = '';
  daemon.stderr!.on('data', (d: Buffer) => (said += d.toString()));
  const address = await new Promise<string>((resolve, reject) => {
    daemon.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim()));
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code}): ${said}`)));
  });
  const exited = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
  return {
    address,
    async stop() {
      if (daemon.exitCode === null && daemon.signalCode === null) daemon.kill();
      await exited;
    },
  };
}
