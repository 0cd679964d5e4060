// The log of a start before the log writer is loaded: the writer brings its own dependencies (a remote transport
// among them) that cost more than Chromium's spawn is worth waiting for. Until upgrade() the lines are appended
// to the same file in the same format; after it every line goes to the writer.
import fs from 'node:fs';
import path from 'node:path';
import { formatLine, LOG_FILE, lineText, prepareLogFolder, type Log } from './log-line.js';

export interface StartLog extends Log {
  /** loads the log writer and hands every later line to it */
  upgrade(): Promise<void>;
}

export function createStartLog(dir: string, options: { console?: boolean } = {}): StartLog {
  try {
    prepareLogFolder(dir);
  } catch (error) {
    process.stderr.write(`Ostrel: the log folder ${dir} cannot be prepared: ${(error as Error).message}\n`);
  }
  const file = path.join(dir, LOG_FILE);
  let writer: Log | undefined;
  let failed = false;
  const write = (level: 'info' | 'error', parts: unknown[]) => {
    if (writer) return writer[level](...parts);
    const line = formatLine(level, lineText(parts), new Date());
    if (options.console) process.stdout.write(`${line}\n`);
    try {
      fs.appendFileSync(file, `${line}\n`, { mode: 0o600 });
    } catch (error) {
      if (!failed) process.stderr.write(`Ostrel: the log ${file} cannot be written: ${(error as Error).message}\n`);
      failed = true;
    }
  };
  return {
    info: (...parts) => write('info', parts),
    error: (...parts) => write('error', parts),
    async upgrade() {
      const { createFileLog } = await import('./log.js');
      writer ??= createFileLog(dir, options);
    },
  };
}
