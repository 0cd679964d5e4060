// Builds the core on the memory host with a real settings file in a temp folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { parseConfig } from '../../src/core/config.js';
import { startCore, type CoreDeps, type CoreHooks } from '../../src/core/app.js';
import { createMemoryLog } from '../../src/support/log.js';
import { openSettingStore } from '../../src/core/setting.js';
import { MemoryDesktop, type MemoryDesktopOptions } from '../../src/desktop/memory/index.js';

export const testConfig = parseConfig(
  { api_domain: 'http://127.0.0.1:1', protocol: 'ostrelapp', aes_key: 'abcde12345', public_key: 'k', buildVersion: 1 },
  '/',
);

const made: string[] = [];
// every folder a test file made goes when the file's tests are done
afterAll(() => {
  for (const dir of made.splice(0)) removeDir(dir);
});

/** Removes a folder tree, retrying while something still writes into it. */
export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}

/** A temporary folder, removed when the test file ends. */
export function tempDir(prefix = 'ostrel-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export async function bootCore(
  opts: MemoryDesktopOptions & {
    hooks?: CoreHooks; seed?: Record<string, unknown>; ready?: boolean; setTimeout?: CoreDeps['setTimeout']; startFlags?: string[];
  } = {},
) {
  const dir = opts.userData ?? tempDir();
  const log = createMemoryLog();
  const store = openSettingStore(dir, log);
  for (const [k, v] of Object.entries(opts.seed ?? {})) store.set(k, v);
  const desktop = new MemoryDesktop({ ...opts, userData: dir });
  const core = startCore({
    desktop, store, config: testConfig, log, appVersion: '3.4.1', logFolder: path.join(dir, 'logs'), iconFolder: '/icons',
    hooks: opts.hooks, runCommand: async () => 'ok', setTimeout: opts.setTimeout, startFlags: opts.startFlags,
  });
  const won = await core.started;
  if (won && opts.ready !== false) desktop.fire('ready');
  const main = () => desktop.window('') ?? desktop.windows[0];
  return { dir, log, store, desktop, core, main };
}
