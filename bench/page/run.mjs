/* global process, console, setTimeout, fetch, performance, URL, location */
// Figures for the page (not pass/fail): the JavaScript the entry page loads, in kB gzip, and the time from the
// main window's navigation start to the entry page being interactive, in fresh headless starts of the client,
// read from the page's own performance entries once it has loaded (no debugger is attached before).
// Run after `npm run build`: node bench/page/run.mjs [runs]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';

const root = path.resolve(import.meta.dirname, '..', '..');
const entry = path.join(root, 'dist', 'src', 'main.js');
const assets = path.join(root, 'dist', 'render');
const runs = Number(process.argv[2] ?? 5);

if (!fs.existsSync(entry)) {
  console.error('dist/src/main.js is missing: run "npm run build" first');
  process.exit(1);
}

const freePort = () =>
  new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

async function until(probe, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-home-'));
// the run's folders go however it ends: each start's folder in its own finally, the home here
const removeHome = () => fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
process.once('exit', removeHome);
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => process.exit(130));
const env = { ...process.env, OSTREL_CONFIG: undefined, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local', 'share') };

async function oneStart() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-page-'));
  const port = await freePort();
  const child = spawn(process.execPath, [entry, '--headless', `--user-data-dir=${dir}`, `--remote-debugging-port=${port}`], { stdio: 'ignore', env });
  try {
    // the figures are read once the page has loaded: a debugger attached while it loads slows it down
    const log = path.join(dir, 'logs', 'main.log');
    await until(() => fs.existsSync(log) && /index window loaded/.test(fs.readFileSync(log, 'utf8')));
    await new Promise((r) => setTimeout(r, 1000));
    await until(async () => (await fetch(`http://127.0.0.1:${port}/json/version`)).ok);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await until(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/index.html')));
    const interactive = await until(() =>
      page.evaluate(() => performance.getEntriesByName('ostrel:entry-interactive')[0]?.startTime),
    );
    const scripts = await page.evaluate(() =>
      performance.getEntriesByType('resource').filter((r) => r.initiatorType === 'script' || r.name.endsWith('.js')).map((r) => new URL(r.name).pathname),
    );
    const navigation = await page.evaluate(() => new URL(location.href).pathname);
    await browser.close().catch(() => {});
    return { interactive, scripts: [...new Set(scripts)], navigation };
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 8000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

const results = [];
for (let i = 0; i < runs; i++) results.push(await oneStart());

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const files = results[0].scripts.filter((p) => p.endsWith('.js'));
let gzipBytes = 0;
for (const file of files) {
  const local = path.join(assets, path.relative('/', file));
  if (!fs.existsSync(local)) continue;
  const size = zlib.gzipSync(fs.readFileSync(local)).length;
  gzipBytes += size;
  console.log(`  ${path.basename(local)}: ${(size / 1024).toFixed(1)} kB gzip`);
}
console.log(`entry page JavaScript: ${files.length} file(s), ${(gzipBytes / 1024).toFixed(1)} kB gzip (goal at most 180)`);
console.log(`navigation start to entry page interactive: median ${median(results.map((r) => r.interactive)).toFixed(0)} ms over ${runs} fresh starts` +
  ` (each: ${results.map((r) => r.interactive.toFixed(0)).join(', ')} ms; goal at most 250)`);
