/* global process, setTimeout, location */
// Small helpers the benchmarks share.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * One folder for everything a run writes, with the temporary folder playwright and Chromium use inside it (call it
 * before playwright is loaded: it reads the temporary folder when it loads). `clientEnv(home)` is a client's
 * environment with its home there and no deployment file from the caller.
 */
export function benchFolder(prefix) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const tmp = path.join(work, 'tmp');
  fs.mkdirSync(tmp);
  process.env.TMPDIR = tmp;
  const clientEnv = (home) => ({ ...process.env, OSTREL_CONFIG: undefined, ...homeEnv(home), TMPDIR: tmp });
  return { work, tmp, clientEnv };
}

/** A home in a run's folder: the desktop entries a client writes and Chromium's desktop settings land there. */
export const homeEnv = (home) => ({ HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local', 'share') });

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Polls `probe` (a throw counts as not yet) until it gives a value; fails naming `what`. */
export async function until(what, probe, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const v = await probe();
      if (v !== undefined && v !== false && v !== null) return v;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** A port free on 127.0.0.1 at the time of asking. */
export const freePort = () =>
  new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

/** From the entry page to home with the demo account, by what a user sees. */
export async function signInFromEntry(page) {
  await page.getByLabel('同意服务协议和隐私政策').first().check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('tab', { name: '账号密码登录' }).click();
  const account = page.getByPlaceholder('请输入账号或手机号', { exact: true });
  await account.fill('zhangsan');
  // leaving the field commits the account
  await page.locator('[data-testid=login-form]').click({ position: { x: 2, y: 2 } });
  await account.blur();
  await page.getByPlaceholder('请输入密码', { exact: true }).fill('Ostrel@2024');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForFunction(() => location.hash.startsWith('#/home'), undefined, { timeout: 20_000 });
}
