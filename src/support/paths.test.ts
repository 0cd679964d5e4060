/*
 * Checks against the real file system how the client treats folders and files that belong to
 * someone else or are reached through a symbolic link. foreignOwner and unlinkIfLink are tried
 * alone, then prepareLogFolder, which relies on unlinkIfLink before it changes any mode.
 */
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../test/support/core.js';
import { prepareLogFolder } from './log-line.js';
import { foreignOwner, unlinkIfLink } from './paths.js';

/**
 * getuid does not exist on Windows, where the optional call gives undefined and this is false.
 * Giving a folder to another user needs root, so the ownership case is skipped otherwise.
 */
const asRoot = process.getuid?.() === 0;

describe('folders and files that are not the user\'s own', () => {
  it.skipIf(!asRoot)('a folder another user made is named with its owner; the user\'s own and an absent one are not', () => {
    const theirs = tempDir();
    fs.chownSync(theirs, 65534, 65534);
    expect(foreignOwner(theirs)).toBe(65534);
    expect(foreignOwner(tempDir())).toBeUndefined();
    expect(foreignOwner(path.join(tempDir(), 'not-made'))).toBeUndefined();
  });

  it('a link where the client keeps its file goes, its target stays untouched; a plain file stays', () => {
    const dir = tempDir();
    const target = path.join(tempDir(), 'elsewhere');
    fs.writeFileSync(target, '12345\n');
    fs.symlinkSync(target, path.join(dir, 'page-port'));
    fs.writeFileSync(path.join(dir, 'plain'), 'x');
    expect(unlinkIfLink(path.join(dir, 'page-port'))).toBe(true);
    expect(unlinkIfLink(path.join(dir, 'plain'))).toBe(false);
    expect(unlinkIfLink(path.join(dir, 'absent'))).toBe(false);
    expect(fs.readdirSync(dir)).toEqual(['plain']);
    expect(fs.readFileSync(target, 'utf8')).toBe('12345\n');
  });

  it('a link at the log folder or the log file is not followed', () => {
    // prepareLogFolder reports each removed link on the error stream; the spy keeps that out of
    // the test output, and the finally block restores the stream even when an expectation fails.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const dir = tempDir();
      const elsewhere = tempDir();
      fs.chmodSync(elsewhere, 0o755);
      fs.symlinkSync(elsewhere, path.join(dir, 'logs'));
      prepareLogFolder(path.join(dir, 'logs'));
      // lstat does not follow links, so this shows that a real folder has taken the link's place.
      expect(fs.lstatSync(path.join(dir, 'logs')).isDirectory()).toBe(true);
      // Had the chmod gone through the link, this mode would now be 0700.
      expect(fs.statSync(elsewhere).mode & 0o777).toBe(0o755);
      const file = path.join(tempDir(), 'their.log');
      fs.writeFileSync(file, '', { mode: 0o644 });
      fs.symlinkSync(file, path.join(dir, 'logs', 'main.log'));
      prepareLogFolder(path.join(dir, 'logs'));
      // The link's target still exists, so false means the link itself is gone; preparing the
      // folder does not create the log file.
      expect(fs.existsSync(path.join(dir, 'logs', 'main.log'))).toBe(false);
      expect(fs.statSync(file).mode & 0o777).toBe(0o644);
    } finally {
      stderr.mockRestore();
    }
  });
});
