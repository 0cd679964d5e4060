// Single instance: the first start listens on a local socket in the user-data folder; a later start hands
// its command line over on that socket and ends. Nothing here touches Chromium, so a losing start ends fast.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Log } from '../../support/log.js';

/** Largest hand-over accepted (one JSON line). */
export const MAX_HANDOVER_BYTES = 256 * 1024;
const MAX_ARGS = 1024;
/** a connection that sends nothing useful is dropped after this long */
const IDLE_MS = 5000;
/** how long a losing start waits for the winner's acknowledgement */
const ACK_MS = 1500;
/** sun_path holds 108 bytes on Linux, 104 on macOS */
const MAX_SOCKET_PATH = 100;

export interface HandOver {
  argv: string[];
  cwd: string;
}

export interface LockOptions {
  /** the user-data folder the lock belongs to */
  dir: string;
  log: Log;
  /** what this start hands over when it loses */
  handOver: HandOver;
  /** called in the winner for every valid hand-over */
  onHandOver(message: HandOver): void;
  platform?: NodeJS.Platform;
  place?: LockPlace;
}

export type LockResult = { won: true; address: string; release(): void } | { won: false; address: string };

/** Where the socket of a long user-data path lives, and who may use it (tests give their own). */
export interface LockPlace {
  env?: NodeJS.ProcessEnv;
  tmpdir?: string;
  uid?: number;
  user?: string;
}

const ownUid = () => process.getuid?.() ?? -1;

/**
 * A folder only this user can enter: $XDG_RUNTIME_DIR when it is one, else ostrel-UID in the temp folder,
 * made 0700 if it is not there. A folder that fails the check (another owner, open to others, a link) is refused:
 * the socket's address must be out of other users' reach.
 */
export function privateSocketFolder(place: LockPlace = {}): string {
  const uid = place.uid ?? ownUid();
  const runtime = (place.env ?? process.env).XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && privateTo(runtime, uid)) return runtime;
  const folder = path.join(place.tmpdir ?? os.tmpdir(), `ostrel-${uid}`);
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (!privateTo(folder, uid)) {
    throw new Error(`single instance: ${folder} is not a folder that only this user can enter (owner or mode); remove it or set XDG_RUNTIME_DIR`);
  }
  return folder;
}

function privateTo(folder: string, uid: number): boolean {
  try {
    const stat = fs.lstatSync(folder);
    return stat.isDirectory() && stat.uid === uid && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * The socket's address for a user-data folder: DIR/ostrel.sock, or on Windows a named pipe whose name carries the
 * user and the folder. A folder path too long for a socket address gets a socket named after it in a folder only
 * the user can enter (privateSocketFolder).
 */
export function lockAddress(dir: string, platform: NodeJS.Platform = process.platform, place: LockPlace = {}): string {
  const resolved = path.resolve(dir);
  // crypto is loaded only for the addresses that need the digest: loading it costs a start a few milliseconds
  const digest = () =>
    process.getBuiltinModule('node:crypto').createHash('sha256').update(platform === 'win32' ? resolved.toLowerCase() : resolved).digest('hex').slice(0, 24);
  if (platform === 'win32') {
    const user = (place.user ?? os.userInfo().username).toLowerCase().replace(/[^a-z0-9._-]/g, '_');
    return `\\\\.\\pipe\\ostrel-${user}-${digest()}`;
  }
  const inFolder = path.join(resolved, 'ostrel.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  return path.join(privateSocketFolder(place), `ostrel-${digest()}.sock`);
}

/**
 * Whether something stands at the folder's lock address: a start that finds nothing will most likely take the lock.
 * A Windows pipe cannot be looked at without speaking to it, so there the answer is no.
 */
export function lockSocketPresent(dir: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') return false;
  try {
    return fs.existsSync(lockAddress(dir, platform));
  } catch {
    return true;
  }
}

/**
 * Whose socket is at the address: a socket of another user (or something that is not a socket) must not be
 * spoken to, for a hand-over carries the whole command line.
 */
function foreignSocket(address: string, uid: number): string | undefined {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(address);
  } catch {
    return undefined;
  }
  if (!stat.isSocket()) return `${address} is not a socket`;
  if (uid >= 0 && stat.uid !== uid) return `the socket ${address} belongs to another user (uid ${stat.uid})`;
  return undefined;
}

/** Checks one received hand-over line; returns the reason it is refused, or the hand-over. */
export function parseHandOver(text: string): HandOver | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not a record';
  const { argv, cwd } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || argv.length > MAX_ARGS || !argv.every((a) => typeof a === 'string')) return 'argv is not a list of strings';
  if (typeof cwd !== 'string') return 'cwd is not a string';
  return { argv: argv as string[], cwd };
}

type Probe = 'answered' | 'absent' | 'stale';

/** Connects to a running instance and hands the message over. */
function probe(address: string, message: HandOver): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let connected = false;
    let settled = false;
    const done = (result: Probe) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    // a live instance that never acknowledges still holds the lock
    const timer = setTimeout(() => done(connected ? 'answered' : 'stale'), ACK_MS);
    socket.once('connect', () => {
      connected = true;
      socket.end(`${JSON.stringify(message)}\n`);
    });
    socket.on('data', () => done('answered'));
    socket.once('close', () => done(connected ? 'answered' : 'absent'));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (connected) return done('answered');
      done(error.code === 'ENOENT' ? 'absent' : 'stale');
    });
  });
}

function serve(address: string, opts: LockOptions): Promise<net.Server | 'in-use'> {
  const { log } = opts;
  const server = net.createServer((socket) => {
    let buffered = '';
    let size = 0;
    let finished = false;
    const refuse = (reason: string) => {
      if (finished) return;
      finished = true;
      log.error(`single instance: refused a hand-over (${reason})`);
      socket.destroy();
    };
    const accept = (line: string) => {
      if (finished) return;
      const parsed = parseHandOver(line);
      if (typeof parsed === 'string') return refuse(parsed);
      finished = true;
      socket.end('ok\n');
      log.info(`single instance: a second start handed over ${parsed.argv.length} argument(s)`);
      try {
        opts.onHandOver(parsed);
      } catch (error) {
        log.error('single instance: the hand-over handler failed:', error);
      }
    };
    socket.setEncoding('utf8');
    socket.setTimeout(IDLE_MS, () => refuse('nothing complete within 5 s'));
    socket.on('data', (chunk: string) => {
      if (finished) return;
      size += Buffer.byteLength(chunk);
      if (size > MAX_HANDOVER_BYTES) return refuse('too long');
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end >= 0) accept(buffered.slice(0, end));
    });
    socket.on('end', () => {
      if (!finished) {
        if (buffered.trim()) accept(buffered);
        else refuse('empty');
      }
    });
    socket.on('error', () => socket.destroy());
  });
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve('in-use') : reject(error)));
    server.listen(address, () => {
      server.removeAllListeners('error');
      server.on('error', (error) => log.error('single instance: socket failed:', error));
      if (opts.platform !== 'win32' && process.platform !== 'win32') {
        // only this user may hand a command line over
        try {
          fs.chmodSync(address, 0o600);
        } catch (error) {
          log.error('single instance: could not restrict the socket:', error);
        }
      }
      resolve(server);
    });
  });
}

/** Takes the lock of a user-data folder, or hands this start's command line to the instance holding it. */
export async function requestLock(opts: LockOptions): Promise<LockResult> {
  const platform = opts.platform ?? process.platform;
  const address = lockAddress(opts.dir, platform, opts.place);
  if (platform !== 'win32') fs.mkdirSync(path.dirname(address), { recursive: true });
  // two starts at the same moment: the one that loses the listen race hands over to the other
  for (let attempt = 0; attempt < 3; attempt++) {
    // Windows cannot tell a pipe's owner here; the pipe's name carries the user
    const foreign = platform === 'win32' ? undefined : foreignSocket(address, opts.place?.uid ?? ownUid());
    if (foreign) throw new Error(`single instance: ${foreign}; this start hands nothing over to it`);
    // no socket, no instance to ask (one that comes meanwhile makes the listen below fail, and is asked then)
    const found = platform !== 'win32' && !fs.existsSync(address) ? 'absent' : await probe(address, opts.handOver);
    if (found === 'answered') return { won: false, address };
    if (found === 'stale' && platform !== 'win32') {
      opts.log.info('single instance: removing a stale socket left by an earlier run');
      try {
        fs.unlinkSync(address);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    const server = await serve(address, opts);
    if (server === 'in-use') continue;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      server.close();
      if (platform !== 'win32') {
        try {
          fs.unlinkSync(address);
        } catch {
          // already gone
        }
      }
    };
    return { won: true, address, release };
  }
  throw new Error('single instance: the lock socket is busy but no instance answers');
}

/** Waits until a process has ended (a relaunched start waits for the one it replaces). */
export async function waitForExit(pid: number, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
