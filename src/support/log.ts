// One log writer for the core: file output with the levels info and error.
// Callers mask personal values (formatStartEndStr) and never pass passwords, tokens or sign-on addresses.
import path from 'node:path';
import electronLog from 'electron-log/node.js';
import { PRODUCT_NAME } from '../common/constants.js';
import { LINE_FORMAT, LOG_FILE, lineText, prepareLogFolder, type Log } from './log-line.js';

export { foldLine, LOG_FILE, type Log } from './log-line.js';

let counter = 0;

/** A log writer appending to DIR/main.log (rotated by size, as electron-log does). */
export function createFileLog(dir: string, options: { console?: boolean } = {}): Log {
  try {
    prepareLogFolder(dir);
  } catch (error) {
    process.stderr.write(`Ostrel: the log folder ${dir} cannot be prepared: ${(error as Error).message}\n`);
  }
  const logger = electronLog.create({ logId: `ostrel-${++counter}` });
  // without a name electron-log looks for the nearest package.json from the working folder, and a start from
  // elsewhere (the login item, a link) would write no line at all
  logger.transports.file.setAppName(PRODUCT_NAME);
  logger.transports.file.resolvePathFn = () => path.join(dir, LOG_FILE);
  logger.transports.file.level = 'info';
  logger.transports.file.sync = true;
  logger.transports.file.writeOptions = { flag: 'a', mode: 0o600, encoding: 'utf8' };
  logger.transports.file.maxSize = 10 * 1024 * 1024;
  logger.transports.file.format = LINE_FORMAT;
  logger.transports.console.level = options.console ? 'info' : false;
  // our own lines only: no automatic error catching or event logging from the library
  return {
    info: (...parts) => logger.info(lineText(parts)),
    error: (...parts) => logger.error(lineText(parts)),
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
    info: (...parts) => void lines.push({ level: 'info', text: lineText(parts) }),
    error: (...parts) => void lines.push({ level: 'error', text: lineText(parts) }),
    text: () => lines.map((l) => `[${l.level}] ${l.text}`).join('\n'),
  };
}
