// Test helper: a small Node script run as another local user (nobody) where this process may switch users, so a
// test can listen, connect or squat where an attacker on the same machine would.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface OtherUser {
  /** the uid the script runs as */
  readonly uid: number;
  /** lines the script wrote on stdout, in order */
  readonly lines: string[];
  readonly child: ChildProcess;
  /** resolves with the first line matching */
  line(match: RegExp, ms?: number): Promise<string>;
  stop(): Promise<void>;
}

// setpriv executes the script in its own place, so a signal reaches the script itself
const AS_NOBODY = ['--reuid=65534', '--regid=65534', '--clear-groups', '--'];

/** Whether scripts can run as "nobody" here (root with setpriv), else they run as this user. */
export function otherUserAvailable(): boolean {
  if (process.getuid?.() !== 0) return false;
  return spawnSync('setpriv', [...AS_NOBODY, process.execPath, '-e', '0']).status === 0;
}

export function runAsOtherUser(script: string): OtherUser {
  const asNobody = otherUserAvailable();
  const child = asNobody
    ? spawn('setpriv', [...AS_NOBODY, process.execPath, '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'], cwd: '/' })
    : spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiters: { match: RegExp; resolve: (l: string) => void }[] = [];
  let buffered = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffered += chunk;
    let end;
    while ((end = buffered.indexOf('\n')) >= 0) {
      const l = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      lines.push(l);
      for (const w of waiters.splice(0)) {
        if (w.match.test(l)) w.resolve(l);
        else waiters.push(w);
      }
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    uid: asNobody ? 65534 : (process.getuid?.() ?? 0),
    lines,
    child,
    line(match, ms = 10_000) {
      const found = lines.find((l) => match.test(l));
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line ${match} from the other user's script`)), ms);
        waiters.push({ match, resolve: (l) => (clearTimeout(timer), resolve(l)) });
        void exited.then(() => reject(new Error(`the other user's script ended without ${match}`)));
      });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

/** Whether every folder on the way to `dir` (itself included) lets others pass through. */
function othersCanEnter(dir: string): boolean {
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    try {
      if ((fs.statSync(at).mode & 0o001) === 0) return false;
    } catch {
      return false;
    }
    if (path.dirname(at) === at) return true;
  }
}

/**
 * A fresh folder the other user can enter (mode 0755), for a test to widen or narrow: under the temporary folder
 * when others may pass through it, else under the system's (a private TMPDIR keeps the other user out of all of it).
 * The caller removes it.
 */
export function folderOtherUserCanEnter(prefix: string): string {
  const base = [os.tmpdir(), '/tmp', '/var/tmp'].find(othersCanEnter);
  if (!base) throw new Error('no temporary folder the other user can enter');
  const dir = fs.mkdtempSync(path.join(base, `ostrel-${prefix}-`));
  fs.chmodSync(dir, 0o755);
  return dir;
}
