// Who listens on the authentication plugin's ports. The plugin's ports are fixed and any local user can listen on
// them first, so before the page talks to one the core asks the system who owns the listener: this user or the
// system passes, anyone else fails, and where the system cannot say, the answer is "unknown".
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import type { ListenerVerdict } from '../common/plugin-ports.js';

export type { ListenerVerdict };

export interface ProcSocket {
  port: number;
  /** whether an address that takes connections to 127.0.0.1 (127.0.0.1 itself or a wildcard) */
  reachesLoopback: boolean;
  listening: boolean;
  uid: number;
}

const LISTEN = '0A';

/** One /proc/net/tcp(6) address word (32 bits, hex, in the kernel's byte order) as its four bytes in network order. */
function wordBytes(hex: string, littleEndian: boolean): number[] {
  const bytes = [0, 2, 4, 6].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return littleEndian ? bytes.reverse() : bytes;
}

function reachesLoopback(hex: string, littleEndian: boolean): boolean {
  const words = hex.match(/.{8}/g) ?? [];
  const bytes = words.flatMap((w) => wordBytes(w, littleEndian));
  const v4 = (b: number[]) => (b[0] === 127 && b[1] === 0 && b[2] === 0 && b[3] === 1) || b.every((x) => x === 0);
  if (bytes.length === 4) return v4(bytes);
  if (bytes.length !== 16) return false;
  if (bytes.every((x) => x === 0)) return true; // "::", which takes IPv4 too unless it is v6-only
  const mapped = bytes.slice(0, 10).every((x) => x === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  return mapped && v4(bytes.slice(12));
}

/** The sockets of a /proc/net/tcp or /proc/net/tcp6 table. */
export function parseProcNetTcp(text: string, littleEndian = os.endianness() === 'LE'): ProcSocket[] {
  const out: ProcSocket[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const [address, portHex] = fields[1].split(':');
    if (!address || !portHex) continue;
    const uid = Number(fields[7]);
    if (!Number.isInteger(uid)) continue;
    out.push({ port: parseInt(portHex, 16), reachesLoopback: reachesLoopback(address, littleEndian), listening: fields[3] === LISTEN, uid });
  }
  return out;
}

/**
 * Linux: every socket on the port that takes connections to 127.0.0.1 (the listener and the connections it
 * accepted) must belong to this user or to root; a port with no listener in sight fails (something answered that
 * the table does not show).
 */
export function linuxVerdict(sockets: ProcSocket[], port: number, ownUid: number): ListenerVerdict {
  const mine = sockets.filter((s) => s.port === port && s.reachesLoopback);
  if (!mine.some((s) => s.listening)) return 'foreign';
  return mine.every((s) => s.uid === ownUid || s.uid === 0) ? 'trusted' : 'foreign';
}

/** macOS: the uids of `lsof -F u` output. */
export function lsofUids(text: string): number[] {
  return text.split('\n').filter((l) => /^u\d+$/.test(l.trim())).map((l) => Number(l.trim().slice(1)));
}

/** macOS: lsof shows another user's sockets only to root, so a listener it does not show is one it could not check. */
export function macVerdict(uids: number[], ownUid: number): ListenerVerdict {
  if (uids.length === 0) return 'unknown';
  return uids.every((u) => u === ownUid || u === 0) ? 'trusted' : 'foreign';
}

/** Windows: the process ids of `netstat -ano -p TCP` (and TCPv6) lines listening where 127.0.0.1:port reaches. */
export function netstatListeners(text: string, port: number): number[] {
  const pids = new Set<number>();
  for (const line of text.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    // the state column is in the system's language: a listener is the line with no remote end
    if (fields.length < 5 || !/^TCP/i.test(fields[0]) || !['0.0.0.0:0', '[::]:0'].includes(fields[2])) continue;
    const local = fields[1];
    const at = local.lastIndexOf(':');
    if (Number(local.slice(at + 1)) !== port) continue;
    const host = local.slice(0, at);
    if (!['127.0.0.1', '0.0.0.0', '[::]', '[::ffff:127.0.0.1]', '[::ffff:0.0.0.0]'].includes(host)) continue;
    const pid = Number(fields[4]);
    if (Number.isInteger(pid)) pids.add(pid);
  }
  return [...pids];
}

const WINDOWS_SYSTEM_ACCOUNTS = ['system', 'local service', 'network service'];

/** Windows: the "User Name" column of `tasklist /v /fo csv /nh` for one process, against this user. */
export function windowsVerdict(csvLine: string, ownUser: string): ListenerVerdict {
  const cells = [...csvLine.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1].replace(/""/g, '"'));
  const owner = cells[6];
  if (!owner || owner === 'N/A') return 'unknown';
  const name = owner.slice(owner.lastIndexOf('\\') + 1).toLowerCase();
  if (WINDOWS_SYSTEM_ACCOUNTS.includes(name)) return 'trusted';
  return name === ownUser.toLowerCase() ? 'trusted' : 'foreign';
}

export type CommandRunner = (file: string, args: string[]) => Promise<string>;

const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 5000, windowsHide: true, maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
      // lsof ends with status 1 when it lists nothing
      if (error && !stdout) reject(error);
      else resolve(String(stdout));
    });
  });

export interface GuardDeps {
  platform?: NodeJS.Platform;
  uid?: number;
  user?: string;
  readFile?: (file: string) => string;
  run?: CommandRunner;
}

/** Asks the system who owns the listener on 127.0.0.1:port. */
export async function listenerVerdict(port: number, deps: GuardDeps = {}): Promise<ListenerVerdict> {
  const platform = deps.platform ?? process.platform;
  const run = deps.run ?? runCommand;
  try {
    if (platform === 'linux') {
      const read = deps.readFile ?? ((file: string) => fs.readFileSync(file, 'utf8'));
      const sockets: ProcSocket[] = [];
      for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
        try {
          sockets.push(...parseProcNetTcp(read(table)));
        } catch {
          // a kernel without IPv6 has no tcp6 table
        }
      }
      return linuxVerdict(sockets, port, deps.uid ?? process.getuid?.() ?? -1);
    }
    if (platform === 'darwin') {
      const text = await run('lsof', ['-nP', '-a', `-iTCP@127.0.0.1:${port}`, '-sTCP:LISTEN', '-F', 'u']);
      return macVerdict(lsofUids(text), deps.uid ?? process.getuid?.() ?? -1);
    }
    if (platform === 'win32') {
      const [v4, v6] = await Promise.all([run('netstat', ['-ano', '-p', 'TCP']), run('netstat', ['-ano', '-p', 'TCPv6']).catch(() => '')]);
      const pids = netstatListeners(`${v4}\n${v6}`, port);
      if (pids.length === 0) return 'unknown';
      const user = deps.user ?? os.userInfo().username;
      const verdicts = await Promise.all(pids.map(async (pid) => windowsVerdict(await run('tasklist', ['/v', '/fo', 'csv', '/nh', '/fi', `PID eq ${pid}`]), user)));
      if (verdicts.includes('foreign')) return 'foreign';
      return verdicts.includes('unknown') ? 'unknown' : 'trusted';
    }
  } catch {
    return 'unknown';
  }
  return 'unknown';
}
