/* global process */
// `npm start`: the client on the Electron host when an Electron binary is installed, else on the Chromium host
// (plain Node driving Chromium). OSTREL_HOST=chromium chooses the Chromium host even with Electron present.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

/** The Electron executable: in plain Node the electron package resolves to its path, or throws without a binary. */
function electronBinary() {
  if (process.env.OSTREL_HOST === 'chromium') return undefined;
  try {
    const found = createRequire(import.meta.url)('electron');
    return typeof found === 'string' && fs.existsSync(found) ? found : undefined;
  } catch {
    return undefined;
  }
}

const electron = electronBinary();
if (!electron) {
  // the Chromium host's entry runs in this process, as if started directly
  const entry = path.join(root, 'dist', 'src', 'main.js');
  process.argv[1] = entry;
  await import(pathToFileURL(entry).href);
} else {
  const main = path.join(root, 'dist', 'src', 'desktop', 'electron', 'main.js');
  const preload = path.join(path.dirname(main), 'preload.cjs');
  const stale = !fs.existsSync(main) || !fs.existsSync(preload)
    || fs.statSync(main).mtimeMs < fs.statSync(path.join(root, 'dist', '.build-stamp'), { throwIfNoEntry: false })?.mtimeMs;
  if (stale) {
    const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-electron.mjs')], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) process.exit(built.status ?? 1);
  }
  const env = { ...process.env };
  delete env.ELECTRON_RUN_AS_NODE;
  const child = spawn(electron, [root, ...args], { cwd: root, env, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
