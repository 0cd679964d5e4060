// What every writer of the client's log shares: the file, the line format and the folding of a line.
import fs from 'node:fs';
import path from 'node:path';
import { makePrivateFolder, unlinkIfLink } from './paths.js';

export interface Log {
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const LOG_FILE = 'main.log';
/** electron-log's notation for a line: local time to the millisecond, level, text */
export const LINE_FORMAT = '[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}] {text}';

/**
 * One physical line per call: line breaks become a visible \n and other control characters \xNN, so a value
 * from outside (a link's display name, an error text) can never forge a line of its own.
 */
export function foldLine(text: string): string {
  // the bidirectional controls would show a line, a name or a path in another order than it is written
  // eslint-disable-next-line no-control-regex
  return text.replace(/\r\n|[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g, (c) => {
    if (c === '\r\n' || c === '\n') return '\\n';
    const code = c.charCodeAt(0);
    return code > 0xff ? `\\u${code.toString(16).padStart(4, '0')}` : `\\x${code.toString(16).padStart(2, '0')}`;
  });
}

/** the longest text part of a line kept whole; a value from outside cannot push the log out of its rotation */
export const MAX_LOGGED_VALUE = 500;
/** the longest line, whatever its parts (an error's stack among them) */
export const MAX_LOGGED_LINE = 4000;

const bound = (text: string, max: number) => (text.length <= max ? text : `${text.slice(0, max)}…(${text.length} characters)`);

/**
 * util.format's text; plain words are joined as it joins them, without loading it (a second start writes only
 * such lines and ends before it would be needed)
 */
function format(parts: unknown[]): string {
  if (parts.every((p) => typeof p === 'string') && !(parts[0] as string | undefined)?.includes('%')) return parts.join(' ');
  return process.getBuiltinModule('node:util').format(...parts);
}

/** The text of one log line from the caller's parts: each text part and the whole line bounded, then folded. */
export function lineText(parts: unknown[]): string {
  const bounded = parts.map((p) => (typeof p === 'string' ? bound(p, MAX_LOGGED_VALUE) : p));
  return foldLine(bound(format(bounded), MAX_LOGGED_LINE));
}

/** A line as LINE_FORMAT writes it. */
export function formatLine(level: 'info' | 'error', text: string, at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`;
  // electron-log pads the level so that the texts line up
  return `[${day} ${time}] [${`${level}]`.padEnd(6)} ${text}`;
}

/** The log holds personal values: its folder and file are the user's alone. */
export function prepareLogFolder(dir: string): void {
  // a link at the folder or the file would send the log where someone else chose
  if (unlinkIfLink(dir)) process.stderr.write(`Ostrel: a symbolic link stood at the log folder ${dir}; removed\n`);
  if (unlinkIfLink(path.join(dir, LOG_FILE))) process.stderr.write(`Ostrel: a symbolic link stood at the log file in ${dir}; removed\n`);
  if (!makePrivateFolder(dir)) process.stderr.write(`Ostrel: the log folder ${dir} is open to other users and cannot be closed\n`);
  const file = path.join(dir, LOG_FILE);
  try {
    fs.chmodSync(file, fs.statSync(file).mode & 0o600);
  } catch {
    // made on the first line
  }
}
