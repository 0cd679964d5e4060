// The unit tests' own home: the Chromium and other programs they start write into the user's home (dconf, caches,
// crash reports), and a test run must leave the machine user's home as it was.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-unit-home-'));
  Object.assign(process.env, {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
  });
  return () => fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
