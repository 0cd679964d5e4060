// Temporary folders of the tests, removed after each test or file by the test that made them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { folderOtherUserCanEnter } from './other-user.js';

export interface TempFolders {
  make(prefix: string): string;
  /** a folder the other user of the tests can enter, whatever TMPDIR is (mode 0755) */
  makeOpen(prefix: string): string;
  /** removes every folder made so far */
  removeAll(): Promise<void>;
}

export function tempFolders(): TempFolders {
  const made: string[] = [];
  return {
    make(prefix) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), `ostrel-${prefix}-`));
      made.push(dir);
      return dir;
    },
    makeOpen(prefix) {
      const dir = folderOtherUserCanEnter(prefix);
      made.push(dir);
      return dir;
    },
    async removeAll() {
      // a file system may report a folder busy for a moment after the last writer has gone
      await Promise.all(made.splice(0).map((dir) => fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })));
    },
  };
}
