// One log writer for the core: file output with the levels info and error.
// Callers mask personal values (formatStartEndStr) and never pass passwords, tokens or sign-on addresses.
import path from 'node:path';
import { format } from 'node:util';
import electronLog from 'electron-log/node.js';

export interface Log {
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const LOG_FILE = 'main.log';

let counter = 0;

/** A log writer appending to DIR/main.log (rotated by size, as electron-log does). */
export function createFileLog(dir: string, options: { console?: boolean } = {}): Log {
  const logger = electronLog.create({ logId: `ostrel-${++counter}` });
  logger.transports.file.resolvePathFn = () => path.join(dir, LOG_FILE);
  logger.transports.file.level = 'info';
  logger.transports.file.sync = true;
  logger.transports.file.maxSize = 10 * 1024 * 1024;
  logger.transports.file.format = '[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}] {text}';
  logger.transports.console.level = options.console ? 'info' : false;
  // our own lines only: no automatic error catching or event logging from the library
  return {
    info: (...parts) => logger.info(format(...parts)),
    error: (...parts) => logger.error(format(...parts)),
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
    info: (...parts) => void lines.push({ level: 'info', text: format(...parts) }),
    error: (...parts) => void lines.push({ level: 'error', text: format(...parts) }),
    text: () => lines.map((l) => `[${l.level}] ${l.text}`).join('\n'),
  };
}
