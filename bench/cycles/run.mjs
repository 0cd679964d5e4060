/* global process, console, fetch, location, document, setTimeout, clearTimeout */
// What sign-in and sign-out leave behind (a benchmark, not a test): one client signs in through the page, waits for
// the portal, signs out from the portal, and again, BENCH_CYCLES times (100). After each sign-out it collects the
// garbage of the core (through its inspector: the core runs with --inspect on a free port) and of the page (the
// protocol's HeapProfiler.collectGarbage), then reads the core's resident memory (/proc) and both JavaScript heaps
// (Runtime.getHeapUsage): without the collection the resident figure moves by megabytes with what garbage a cycle
// happened to leave. Prints the curve every BENCH_EVERY cycles (10) and what the second half of the cycles added
// (its trend, and the difference of its ends). The platform stand-in runs in a process of its own (--config).
// In a private network namespace the client needs an interface with a hardware address besides lo:
// unshare -n bash -c 'ip link set lo up && ip link add br0 type bridge && ip addr add 10.77.0.1/24 dev br0 &&
// ip link set br0 up && npm run bench:cycles'
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { benchFolder, freePort, median, sleep, until } from '../support.mjs';

const CYCLES = Math.max(2, Number(process.env.BENCH_CYCLES ?? 100));
const EVERY = Math.max(1, Number(process.env.BENCH_EVERY ?? 10));
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const entry = path.join(root, 'dist', 'src', 'main.js');
if (!fs.existsSync(entry)) {
  console.error('dist/src/main.js is missing: run "npm run build" first');
  process.exit(1);
}

const { work, clientEnv } = benchFolder('ostrel-bench-cycles-');
// playwright reads the temporary folder when it loads
const { chromium } = await import('playwright-core');
const env = clientEnv(work);

/** The core's inspector (it prints its address on stderr), spoken to over its WebSocket. */
async function coreInspector(client) {
  let text = '';
  let found = false;
  const address = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the core's inspector did not answer: ${text}`)), 20_000);
    // read to the end, so that the core never waits on a full pipe
    client.stderr.on('data', (d) => {
      if (found) return;
      text += d;
      const m = /Debugger listening on (ws:\/\/\S+)/.exec(text);
      if (m) {
        found = true;
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
  });
  const socket = new WebSocket(address);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let next = 0;
  const waiting = new Map();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    const call = waiting.get(message.id);
    if (!call) return;
    waiting.delete(message.id);
    if (message.error) call.reject(new Error(message.error.message));
    else call.resolve(message.result);
  });
  return {
    send: (method, params = {}) => new Promise((resolve, reject) => {
      const id = ++next;
      waiting.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, params }));
    }),
    close: () => socket.close(),
  };
}

function rssKb(pid) {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m[1]);
}

async function signIn(page) {
  await page.locator('[data-screen=index]').waitFor({ timeout: 20_000 });
  const form = page.locator('[data-testid=login-form]');
  if (!(await form.isVisible())) {
    // consent is asked until it is given once
    const consent = page.getByLabel('同意服务协议和隐私政策');
    if ((await consent.count()) > 0) await consent.first().check();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('tab', { name: '账号密码登录' }).click();
  }
  const account = page.getByPlaceholder('请输入账号或手机号', { exact: true });
  await account.fill('zhangsan');
  // leaving the field commits the account
  await form.click({ position: { x: 2, y: 2 } });
  await account.blur();
  await page.getByPlaceholder('请输入密码', { exact: true }).fill('Ostrel@2024');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForFunction(() => location.hash.startsWith('#/home'), undefined, { timeout: 20_000 });
}

async function portalOf(page, origin) {
  return until('the portal', async () => {
    const frame = page.frames().find((f) => f.url().startsWith(origin));
    if (!frame) return undefined;
    await frame.locator('tr[data-meeting]').first().waitFor({ timeout: 2000 });
    return frame;
  });
}

const platformDir = path.join(work, 'platform');
fs.mkdirSync(platformDir);
const deployment = path.join(platformDir, 'deployment.json');
const platform = spawn(process.execPath, [path.join(root, 'dist', 'sim', 'run.js'), 'platform', '--port=0', `--write-config=${deployment}`], {
  cwd: root, env: { ...env, HOME: platformDir }, stdio: 'ignore',
});
const platformGone = new Promise((r) => platform.once('exit', r));
let child;
let childGone;
try {
  await until('the platform stand-in', () => fs.existsSync(deployment) || platform.exitCode !== null);
  if (platform.exitCode !== null) throw new Error('the platform stand-in did not start');
  await sleep(50);
  const origin = JSON.parse(fs.readFileSync(deployment, 'utf8')).api_domain;
  const port = await freePort();
  child = spawn(process.execPath, ['--inspect=127.0.0.1:0', entry, '--headless', `--user-data-dir=${path.join(work, 'profile')}`, `--config=${deployment}`, `--remote-debugging-port=${port}`], {
    cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'],
  });
  childGone = new Promise((r) => child.once('exit', r));
  const core = await coreInspector(child);
  await until('the debugging port', async () => (await fetch(`http://127.0.0.1:${port}/json/version`)).ok);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await until('the main window', () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/index.html')));
  await page.waitForSelector('html[data-bridge-connected] [data-testid=app]');
  const cdp = await page.context().newCDPSession(page);

  const curve = [];
  const began = Date.now();
  for (let i = 1; i <= CYCLES; i++) {
    await signIn(page);
    const portal = await portalOf(page, origin);
    await portal.getByText('退出登录').click();
    await page.waitForFunction(() => location.hash === '#/', undefined, { timeout: 15_000 });
    await page.locator('[data-screen=index]').waitFor();
    // the sign-out's overlay and window resize settle first
    await page.waitForFunction(() => !document.querySelector('.el-loading-mask.is-fullscreen:not([style*="display: none"])'), undefined, { timeout: 10_000 }).catch(() => undefined);
    await sleep(300);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    await core.send('HeapProfiler.collectGarbage');
    const coreHeap = (await core.send('Runtime.getHeapUsage')).usedSize;
    curve.push({ cycle: i, rss: rssKb(child.pid), heap: usedSize / 1024, coreHeap: coreHeap / 1024 });
    if (i % EVERY === 0 || i === 1) {
      const c = curve.at(-1);
      console.log(`  after ${String(i).padStart(3)} cycle(s): core RSS ${(c.rss / 1024).toFixed(1)} MB, core JS heap ${(c.coreHeap / 1024).toFixed(2)} MB,` +
        ` page JS heap ${(c.heap / 1024).toFixed(2)} MB (heaps after GC)  (${((Date.now() - began) / 1000).toFixed(0)} s)`);
    }
  }
  await browser.close();
  core.close();
  const half = Math.floor(CYCLES / 2);
  const second = curve.slice(half);
  // what the second half added: its least-squares trend over its cycles (resident memory moves by most of a
  // megabyte from one cycle to the next as the allocators keep or return pages), and, beside it, the median of
  // its last five cycles less that of the five before it began
  const trend = (key) => {
    const n = second.length;
    const mx = second.reduce((s, c) => s + c.cycle, 0) / n;
    const my = second.reduce((s, c) => s + c[key], 0) / n;
    const slope = second.reduce((s, c) => s + (c.cycle - mx) * (c[key] - my), 0) / second.reduce((s, c) => s + (c.cycle - mx) ** 2, 0);
    return (slope * n) / 1024;
  };
  const ends = (key) => (median(curve.slice(-5).map((c) => c[key])) - median(curve.slice(Math.max(0, half - 5), half).map((c) => c[key]))) / 1024;
  // a trend needs two cycles in the half
  const both = (key) => `${second.length > 1 ? `${trend(key).toFixed(2)} MB` : 'no trend'} (ends ${ends(key).toFixed(2)})`;
  console.log(`${CYCLES} sign-in/sign-out cycles, ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}:`);
  console.log(`  the last ${CYCLES - half} added ${both('rss')} to the core's RSS (goal under 1 MB), ` +
    `${both('heap')} to the page's JS heap after GC (goal under 1 MB) and ${both('coreHeap')} to the core's JS heap after GC`);
  console.log(`  first cycle: core RSS ${(curve[0].rss / 1024).toFixed(1)} MB, core heap ${(curve[0].coreHeap / 1024).toFixed(2)} MB, page heap ${(curve[0].heap / 1024).toFixed(2)} MB`);
} finally {
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await Promise.race([childGone, sleep(10_000)]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  if (platform.exitCode === null) platform.kill('SIGTERM');
  await platformGone;
  fs.rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
