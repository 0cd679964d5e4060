/*
 * Drives the file log through real files in temporary folders and reads main.log back, so folding,
 * bounding and file modes are checked on what reaches the disk. The folding rule is also tried
 * directly through foldLine where no file is needed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../test/support/core.js';
import { createFileLog, foldLine } from './log.js';

describe('file log', () => {
  it('writes one line per call whatever the values hold', () => {
    const dir = path.join(tempDir(), 'logs');
    const log = createFileLog(dir);
    // Decoding yields a real line feed, a carriage return and an escape character; unfolded, the
    // text after the line feed would stand as a log line of its own.
    log.info('join link displayName=%s', decodeURIComponent('Li%0A[2026-01-01 00:00:00.000] [error] forged%0D%1B[31m'));
    log.error('failed:', new Error('first\nsecond'));
    const lines = fs.readFileSync(path.join(dir, 'main.log'), 'utf8').split('\n').filter(Boolean);
    // Two calls give two lines even though the Error brings a stack of several lines, because
    // folding runs after formatting.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/\[info\]\s+join link displayName=Li\\n\[2026-01-01 00:00:00.000\] \[error\] forged\\x0d\\x1b\[31m$/);
    expect(lines[1]).toContain('first\\nsecond');
  });

  it('keeps its folder and file to the user, also when an earlier run left them open', () => {
    const dir = path.join(tempDir(), 'logs');
    fs.mkdirSync(dir, { mode: 0o755 });
    fs.writeFileSync(path.join(dir, 'main.log'), 'old\n', { mode: 0o644 });
    // The mode given at creation is subject to the umask; chmod sets 0644 exactly, so there is
    // access to take away.
    fs.chmodSync(path.join(dir, 'main.log'), 0o644);
    createFileLog(dir).info('x');
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, 'main.log')).mode & 0o777).toBe(0o600);

    const fresh = path.join(tempDir(), 'new', 'logs');
    createFileLog(fresh).info('x');
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(fresh, 'main.log')).mode & 0o777).toBe(0o600);
  });

  it('folds the bidirectional controls, which would show a line in another order', () => {
    expect(foldLine('\u202ehsp.deb a\u202ab\u2066c\u2069')).toBe('\\u202ehsp.deb a\\u202ab\\u2066c\\u2069');
  });

  it('bounds every value, so one value from outside cannot push the log out of rotation', () => {
    const dir = path.join(tempDir(), 'logs');
    const log = createFileLog(dir);
    const url = `http://h/${'x'.repeat(11 * 1024 * 1024)}`;
    log.info(`Download URL: ${url}`);
    log.info('link:', 'ostrelapp://join?displayName=' + 'a'.repeat(8192), 'and', 'short');
    // An object is not cut as a text part, so only the 4000-character limit of the whole line
    // applies; the cut marker and the time and level prefix still fit below 4100.
    log.error('failed:', { url });
    const lines = fs.readFileSync(path.join(dir, 'main.log'), 'utf8').split('\n').filter(Boolean);
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain(`…(${url.length + 'Download URL: '.length} characters)`);
    // The link is 29 characters of prefix plus 8192, hence 8221; the short parts after it survive
    // because each part is cut separately.
    expect(lines[1]).toMatch(/…\(8221 characters\) and short$/);
    for (const line of lines) expect(line.length).toBeLessThan(4100);
  });

  it('leaves tabs and ordinary text alone', () => {
    expect(foldLine('a\tb 中文 é')).toBe('a\tb 中文 é');
  });
});
