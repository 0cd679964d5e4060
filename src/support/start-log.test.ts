/*
 * Compares the start log with the full log writer by sending the same values through both into one
 * main.log, then checks the hand-over by upgrade(). A second case makes the file unwritable and
 * watches the error stream.
 */
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../test/support/core.js';
import { createFileLog } from './log.js';
import { createStartLog } from './start-log.js';

const withoutTime = (line: string) => line.replace(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] /, '<time> ');

describe('start log', () => {
  it('writes the lines of the log writer, in the same file, and hands over to it', async () => {
    const dir = path.join(tempDir(), 'logs');
    const log = createStartLog(dir);
    // One Error instance serves both writers, so its stack is the same text in each line and the
    // lines can be compared whole.
    const values = ['lock %s at %d', 'won', 42, new Error('first\nsecond')] as const;
    log.info(...values);
    log.error('failed:', 'a\r\nb');
    createFileLog(dir).info(...values);
    createFileLog(dir).error('failed:', 'a\r\nb');
    // Lines go to the writer only once this promise has settled, so the next call is the first one
    // handed over.
    await log.upgrade();
    log.info('after the hand-over');

    const lines = fs.readFileSync(path.join(dir, 'main.log'), 'utf8').split('\n').filter(Boolean);
    expect(lines).toHaveLength(5);
    // The level is padded to equal width: two spaces follow info], one follows error].
    expect(lines.every((l) => /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[(info\] {2}|error\] )\S/.test(l))).toBe(true);
    // the start log's lines cannot be told from the writer's, but by their time
    expect(withoutTime(lines[0])).toBe(withoutTime(lines[2]));
    expect(withoutTime(lines[1])).toBe(withoutTime(lines[3]));
    expect(lines[0]).toContain('lock won at 42 Error: first\\nsecond');
    expect(lines[4]).toMatch(/\[info\] {2}after the hand-over$/);
    expect(fs.statSync(path.join(dir, 'main.log')).mode & 0o777).toBe(0o600);
  });

  it('reports a log it cannot write once, on the error stream, and goes on', () => {
    const dir = path.join(tempDir(), 'logs');
    // A folder standing at the log file's path makes every append fail, for root as well, which
    // removed permissions would not ensure.
    fs.mkdirSync(path.join(dir, 'main.log'), { recursive: true });
    const written: string[] = [];
    // push returns the new length, at least 1, so the replaced write answers true as the real one
    // may.
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => Boolean(written.push(String(chunk))));
    try {
      const log = createStartLog(dir);
      log.info('one');
      log.error('two');
    } finally {
      spy.mockRestore();
    }
    // Both calls fail to append, but only the first is reported, and neither throws.
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(/the log .*main\.log cannot be written/);
  });
});
