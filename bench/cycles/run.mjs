/* global process, console, fetch, location, document */
// What sign-in and sign-out leave behind (a benchmark, not a test): one client signs in through the page, waits for
// the portal, signs out from the portal, and again, BENCH_CYCLES times (100). After each sign-out it reads the
// core's resident memory (/proc) and the page's JavaScript heap after a garbage collection (the protocol's
// HeapProfiler.collectGarbage, then Runtime.getHeapUsage). Prints the curve every BENCH_EVERY cycles (10) and what
// the second half of the cycles added. The platform stand-in runs in a process of its own (--config).
// In a private network namespace the client needs an interface with a hardware address besides lo:
// unshare -n bash -c 'ip link set lo up && ip link add br0 type bridge && ip addr add 10.77.0.1/24 dev br0 &&
// ip link set br0 up && npm run bench:cycles'
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchFolder, freePort, sleep, until } from '../support.mjs';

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
  child = spawn(process.execPath, [entry, '--headless', `--user-data-dir=${path.join(work, 'profile')}`, `--config=${deployment}`, `--remote-debugging-port=${port}`], {
    cwd: root, env, stdio: 'ignore',
  });
  childGone = new Promise((r) => child.once('exit', r));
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
    curve.push({ cycle: i, rss: rssKb(child.pid), heap: usedSize / 1024 });
    if (i % EVERY === 0 || i === 1) {
      const c = curve.at(-1);
      console.log(`  after ${String(i).padStart(3)} cycle(s): core RSS ${(c.rss / 1024).toFixed(1)} MB, page JS heap after GC ${(c.heap / 1024).toFixed(2)} MB  (${((Date.now() - began) / 1000).toFixed(0)} s)`);
    }
  }
  await browser.close();
  const half = curve[Math.floor(CYCLES / 2) - 1];
  const last = curve.at(-1);
  console.log(`${CYCLES} sign-in/sign-out cycles, ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}:`);
  console.log(`  the last ${CYCLES - half.cycle} added ${((last.rss - half.rss) / 1024).toFixed(2)} MB to the core's RSS (goal under 1 MB) and ` +
    `${((last.heap - half.heap) / 1024).toFixed(2)} MB to the page's JS heap after GC (goal under 1 MB)`);
  console.log(`  first cycle: core RSS ${(curve[0].rss / 1024).toFixed(1)} MB, page heap ${(curve[0].heap / 1024).toFixed(2)} MB`);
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
