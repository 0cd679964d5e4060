// The Chromium process behind the protocol client: spawned in a process group of its own with the pipe on its fds
// 3 and 4, answered once it speaks, and ended with every helper process it started.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { CdpClosedError, CdpConnection } from './cdp.js';

export interface LaunchChromiumOptions {
  executablePath: string;
  /** Chromium's switches; --remote-debugging-pipe is added */
  args: string[];
  /** how long Chromium may take to answer its first commands */
  timeoutMs?: number;
  /** first commands, sent at once with the first of the launch: Chromium reads them as soon as it listens */
  setUp?: (connection: CdpConnection) => Promise<void>;
  onError?: (what: string, error: unknown) => void;
  /** variables added to the environment Chromium is started with */
  env?: Record<string, string>;
}

export interface ChromiumProcess {
  readonly connection: CdpConnection;
  readonly process: ChildProcess;
  /** Chromium's product name and version, e.g. "Chrome/150.0.7871.100" */
  readonly version: string;
  /** settles when the Chromium process has ended */
  readonly exited: Promise<void>;
  /** asks Chromium to close, waits at most `ms` for it to end, then kills it */
  close(ms: number): Promise<void>;
  /** ends Chromium and its helper processes at once */
  kill(): void;
}

/** How long the helpers of an ended Chromium may take to go after they were killed. */
const GROUP_END_MS = 5000;

/** Live (not zombie) processes of a process group, from /proc; undefined where there is no /proc. */
function groupMembers(pgid: number): number[] | undefined {
  let pids: string[];
  try {
    pids = fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return undefined;
  }
  const members: number[] = [];
  for (const pid of pids) {
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (name) state ppid pgrp ...": the name may hold spaces and brackets
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === pgid && fields[0] !== 'Z') members.push(Number(pid));
  }
  return members;
}

/** Kills what is left of Chromium's process group and waits until none of it runs. */
async function endGroup(pgid: number): Promise<void> {
  try {
    process.kill(-pgid, 'SIGKILL');
  } catch {
    return;
  }
  const until = Date.now() + GROUP_END_MS;
  for (;;) {
    const members = groupMembers(pgid);
    if (!members || members.length === 0 || Date.now() > until) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** what Chromium last wrote on stderr, for the message of a failed start */
const STDERR_TAIL = 2000;

/** Starts Chromium with the pipe open and waits until it answers. */
export async function launchChromium(opts: LaunchChromiumOptions): Promise<ChromiumProcess> {
  const posix = process.platform !== 'win32';
  const child = spawn(opts.executablePath, [...opts.args, '--remote-debugging-pipe'], {
    // its own process group, so a Ctrl+C of the terminal reaches the client, which closes Chromium in order
    detached: posix,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    windowsHide: true,
    env: opts.env ? { ...process.env, ...opts.env } : process.env,
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => (stderr = (stderr + text).slice(-STDERR_TAIL)));
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, { onError: opts.onError });
  let ended = false;
  let startError: Error | undefined;
  const kill = () => {
    if (ended) return;
    try {
      if (posix && child.pid) process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      // already gone
    }
  };
  // Chromium ends by itself when the pipe closes with this process; the kill covers one that hangs
  process.once('exit', kill);
  const exited = new Promise<void>((resolve) => {
    const done = (why: string, cause?: unknown) => {
      if (ended) return;
      ended = true;
      process.removeListener('exit', kill);
      connection.dispose(new CdpClosedError(why, { cause }));
      resolve();
    };
    child.once('exit', (code, signal) => done(`Chromium exited (${signal ?? `code ${code}`})`));
    child.once('error', (error) => {
      startError = new Error(`Chromium could not be started (${opts.executablePath}): ${error.message}`, { cause: error });
      done(startError.message, error);
    });
  });
  let timer: NodeJS.Timeout | undefined;
  let timedOut = false;
  const timeoutMs = opts.timeoutMs ?? 60_000;
  try {
    const [version] = await Promise.race([
      Promise.all([connection.browser.send('Browser.getVersion'), opts.setUp?.(connection)]),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          timedOut = true;
          reject(new Error(`Chromium did not answer within ${timeoutMs} ms`));
        }, timeoutMs);
      }),
    ]);
    return {
      connection,
      process: child,
      version: version.product,
      exited,
      kill,
      async close(ms) {
        connection.browser.send('Browser.close').catch(() => undefined);
        let wait: NodeJS.Timeout | undefined;
        await Promise.race([exited, new Promise<void>((resolve) => (wait = setTimeout(resolve, ms)))]);
        clearTimeout(wait);
        kill();
        await exited;
        // its helpers (renderers, the GPU process) may outlive it for a moment, still writing into the profile
        if (posix && child.pid) await endGroup(child.pid);
      },
    };
  } catch (error) {
    clearTimeout(timer);
    kill();
    await exited;
    // the pipe may close before the exit is known: say how the process ended
    const ended = child.exitCode !== null ? `code ${child.exitCode}` : child.signalCode;
    const why = startError?.message ?? (!timedOut && ended ? `Chromium exited (${ended}) before it answered` : error instanceof Error ? error.message : String(error));
    const tail = stderr.trim();
    throw new Error(`${why}${tail ? `\n${tail}` : ''}`, { cause: error });
  } finally {
    clearTimeout(timer);
  }
}
