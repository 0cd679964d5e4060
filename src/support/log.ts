// One log writer for the core: file output with the levels info and error.
// Callers mask personal values (formatStartEndStr) and never pass passwords, tokens or sign-on addresses.
import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import electronLog from 'electron-log/node.js';
import { makePrivateFolder } from './paths.js';

export interface Log {
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const LOG_FILE = 'main.log';

let counter = 0;

/**
 * One physical line per call: line breaks become a visible \n and other control characters \xNN, so a value
 * from outside (a link's display name, an error text) can never forge a line of its own.
 */
export function foldLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\r\n|[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g, (c) =>
    c === '\r\n' || c === '\n' ? '\\n' : `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}

/** The log holds personal values: its folder and file are the user's alone. */
function privateFolder(dir: string): void {
  if (!makePrivateFolder(dir)) process.stderr.write(`Ostrel: the log folder ${dir} is open to other users and cannot be closed\n`);
  const file = path.join(dir, LOG_FILE);
  try {
    fs.chmodSync(file, fs.statSync(file).mode & 0o600);
  } catch {
    // made on the first line
  }
}

/** A log writer appending to DIR/main.log (rotated by size, as electron-log does). */
export function createFileLog(dir: string, options: { console?: boolean } = {}): Log {
  try {
    privateFolder(dir);
  } catch (error) {
    process.stderr.write(`Ostrel: the log folder ${dir} cannot be prepared: ${(error as Error).message}\n`);
  }
  const logger = electronLog.create({ logId: `ostrel-${++counter}` });
  logger.transports.file.resolvePathFn = () => path.join(dir, LOG_FILE);
  logger.transports.file.level = 'info';
  logger.transports.file.sync = true;
  logger.transports.file.writeOptions = { flag: 'a', mode: 0o600, encoding: 'utf8' };
  logger.transports.file.maxSize = 10 * 1024 * 1024;
  logger.transports.file.format = '[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}] {text}';
  logger.transports.console.level = options.console ? 'info' : false;
  // our own lines only: no automatic error catching or event logging from the library
  return {
    info: (...parts) => logger.info(foldLine(format(...parts))),
    error: (...parts) => logger.error(foldLine(format(...parts))),
  };
}

export interface LogLine {
  level: 'info' | 'error';
  text: string;
}

/** A log writer that keeps its lines in memory, for tests. */
export function createMemoryLog(): Log & { lines: LogLine[]; text(): string } {
  const lines: LogLine[] = [];
  return {
    lines,
    info: (...parts) => void lines.push({ level: 'info', text: foldLine(format(...parts)) }),
    error: (...parts) => void lines.push({ level: 'error', text: foldLine(format(...parts)) }),
    text: () => lines.map((l) => `[${l.level}] ${l.text}`).join('\n'),
  };
}
