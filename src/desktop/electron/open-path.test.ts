// The Electron host's opener: folders and the installer file open, everything else is refused with a reason.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { tempDir } from '../../../test/support/core.js';
import { openPathVerdict } from './open-path.js';

let dir: string;
beforeEach(() => {
  // A fresh folder for each test, so the installer and the socket of one run never meet those of
  // another.
  dir = tempDir();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('openPathVerdict', () => {
  it('opens an existing folder and an existing file such as a downloaded installer', () => {
    const installer = path.join(dir, 'installers', 'Ostrel-3.5.0-2.exe');
    // Not recursive: this works because only the last part of the path is missing, the temporary
    // folder already being there.
    fs.mkdirSync(path.dirname(installer));
    fs.writeFileSync(installer, 'MZ');
    expect(openPathVerdict(dir)).toEqual({ open: 'folder', target: dir });
    expect(openPathVerdict(installer)).toEqual({ open: 'file', target: installer });
  });

  it.each([
    ['a relative path', () => 'installers/x.exe', 'not an absolute path'],
    ['a missing file', (d: string) => path.join(d, 'gone.exe'), 'not an existing folder or file'],
    ['not a text', () => 42, 'not an absolute path'],
    ['a socket', (d: string) => path.join(d, 's.sock'), 'not an existing folder or file'],
  ])('refuses %s', async (_n, target, reason) => {
    // Listening on a path leaves a socket entry in the folder. statSync finds it, yet it is
    // neither directory nor regular file, so that row reaches the last refusal instead of the
    // catch.
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(path.join(dir, 's.sock'), () => r()));
    try {
      expect(openPathVerdict(target(dir))).toEqual({ refused: reason });
    } finally {
      // Closed even when the expectation fails, and before afterEach removes the folder.
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
