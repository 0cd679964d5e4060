// Quitting from the tray with a quit-time reminder, on the Chromium host run inside the test: the host's tray is
// the test's to click (Chromium itself has none). The built page, the real core and the platform stand-in.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { composeClient } from '../src/compose.js';
import { loadConfig } from '../src/core/config.js';
import { openSettingStore } from '../src/core/setting.js';
import { ChromiumDesktop } from '../src/desktop/chromium/index.js';
import { createFileLog } from '../src/support/log.js';
import { sampleRelease } from '../sim/platform/installers.js';
import type { PlatformServer } from '../sim/platform/index.js';
import { heldDeploymentFile, holdPlatform, SCREENSHOTS } from './support/client.js';

const root = path.resolve(import.meta.dirname, '..');
let platform: PlatformServer;
const folders: string[] = [];
const savedEnv = { HOME: process.env.HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };

beforeAll(async () => {
  platform = await holdPlatform();
});
afterAll(async () => {
  await platform?.close();
  Object.assign(process.env, savedEnv);
  while (folders.length) fs.rmSync(folders.pop()!, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The client on the Chromium host in this process, its main window's page, and the way to end it. */
async function startInProcess() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-e2e-tray-'));
  folders.push(dir);
  // the scheme registration writes desktop files: into this folder, not the user's
  process.env.HOME = dir;
  process.env.XDG_DATA_HOME = path.join(dir, 'share');
  process.env.XDG_CONFIG_HOME = path.join(dir, 'config');
  const log = createFileLog(path.join(dir, 'logs'));
  // the deployment of the platform this file holds, on its free port
  const { config } = loadConfig([`--config=${heldDeploymentFile()}`]);
  const port = await freePort();
  const exits: number[] = [];
  const desktop = new ChromiumDesktop({
    argv: [`--user-data-dir=${dir}`], userDataDir: dir, pageDir: path.join(root, 'dist', 'render'), headless: true, log,
    processHooks: false, remoteDebuggingPort: port, exitProcess: (code) => void exits.push(code),
  });
  const core = composeClient({
    desktop, store: openSettingStore(dir, log), config, log, appVersion: '3.4.1', logFolder: path.join(dir, 'logs'), iconFolder: path.join(root, 'resources'),
    // as the other journeys: the dialog behaves as on Windows and macOS (on Linux its left button only closes it)
    updateDialogInstallsOnLinux: true,
  });
  let browser: Browser | undefined;
  const end = async () => {
    await browser?.close().catch(() => {});
    // a journey that did not quit still ends its client and Chromium: without the tray closing hides nothing
    if (exits.length === 0) {
      desktop.tray?.destroy();
      desktop.quit();
    }
    const until = Date.now() + 15_000;
    while (exits.length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
  };
  const logTail = () => {
    try {
      return fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8').slice(-3000);
    } catch {
      return '';
    }
  };
  try {
    await core.started;
    const deadline = Date.now() + 30_000;
    for (;;) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) break;
      } catch {
        // not yet
      }
      if (Date.now() > deadline) throw new Error('no debugging port');
      await new Promise((r) => setTimeout(r, 100));
    }
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    browser.contexts()[0].on('dialog', () => undefined);
    await expect.poll(() => browser!.contexts()[0].pages().find((p) => /\/index\.html/.test(p.url())), { timeout: 30_000 }).toBeTruthy();
    const page = browser.contexts()[0].pages().find((p) => /\/index\.html/.test(p.url()))!;
    await page.waitForSelector('html[data-bridge-connected] [data-testid=app]', { timeout: 30_000 });
    return { desktop, core, page, exits, end, logTail };
  } catch (error) {
    await end();
    throw new Error(`${(error as Error).message}\n${logTail()}`, { cause: error });
  }
}

const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 3000 }).catch(() => {});

async function shot(page: Page, name: string) {
  await settled(page);
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

it('tipTime "2": "退出Ostrel" shows the window, the quit-time check offers the update in quit mode, and "退出" quits', async () => {
  const release = sampleRelease(platform.origin, 'quit', { category: 2 });
  for (const type of ['11', '10']) platform.control.publishVersion(type, release);
  const c = await startInProcess();
  try {
    const { page, desktop, exits } = c;
    // the open-time check stored the reminder occasion and offered nothing (tipTime "2")
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('tipTime')), { timeout: 20_000 }).toBe('2');
    expect(await page.locator('.el-dialog', { hasText: '发现新版本' }).isVisible()).toBe(false);

    desktop.tray!.menu.find((item) => item.label === '退出Ostrel')!.click!();
    const offer = page.locator('.el-dialog', { hasText: '发现新版本：V3.5.0(2)' }).last();
    await offer.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await offer.locator('.el-dialog__headerbtn').count()).toBe(0);
    await shot(page, 'update-tray-quit');
    // the client quits on this click: the page may close before the click has returned
    await offer.getByRole('button', { name: '退出', exact: true }).click().catch((error: Error) => {
      if (!/closed/i.test(error.message)) throw error;
    });
    await expect.poll(() => exits, { timeout: 20_000 }).toEqual([0]);
    expect(desktop.tray!.isDestroyed()).toBe(true);
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${c.logTail()}`, { cause: error });
  } finally {
    await c.end();
  }
});

it('tipTime "1": each return from the tray offers the update again, past the once-per-page open-time rule', async () => {
  const release = sampleRelease(platform.origin, 'tray', { category: 2 });
  for (const type of ['11', '10']) platform.control.publishVersion(type, release);
  const c = await startInProcess();
  try {
    const { page, desktop, core } = c;
    const offer = page.locator('.el-dialog', { hasText: '发现新版本：V3.5.0(2)' }).last();
    await offer.waitFor({ state: 'visible', timeout: 20_000 });
    for (let i = 0; i < 2; i++) {
      await offer.getByRole('button', { name: '取消', exact: true }).click();
      await offer.waitFor({ state: 'hidden' });
      const main = core.windows.getMainWindow()!.window!;
      main.hide();
      const asked = platform.control.requests({ path: '/api/api/v1/apps/11' }).length + platform.control.requests({ path: '/api/api/v1/apps/10' }).length;
      desktop.tray!.click();
      await offer.waitFor({ state: 'visible', timeout: 20_000 });
      await expect.poll(() => main.isVisible()).toBe(true);
      const now = platform.control.requests({ path: '/api/api/v1/apps/11' }).length + platform.control.requests({ path: '/api/api/v1/apps/10' }).length;
      expect(now).toBe(asked + 1);
    }
    await shot(page, 'update-tray-check');
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${c.logTail()}`, { cause: error });
  } finally {
    await c.end();
  }
});

it('tipTime "2" without a newer release: "退出Ostrel" ends the client once the quit-time check has answered, tray or not', async () => {
  const current = sampleRelease(platform.origin, 'quit', { version: '3.4.1', build: 1 });
  for (const type of ['11', '10']) platform.control.publishVersion(type, current);
  const c = await startInProcess();
  try {
    const { page, desktop, core, exits } = c;
    // a desktop with a tray host (this machine has none): the icon counts as shown until it is destroyed
    const tray = desktop.tray!;
    let gone = false;
    const destroy = tray.destroy.bind(tray);
    tray.destroy = () => {
      gone = true;
      destroy();
    };
    tray.isDestroyed = () => gone;
    // a return from the tray brings the record's reminder occasion to the page
    const main = core.windows.getMainWindow()!.window!;
    await page.locator('[data-testid=app]').waitFor();
    main.hide();
    desktop.tray!.click();
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('tipTime')), { timeout: 20_000 }).toBe('2');
    desktop.tray!.menu.find((item) => item.label === '退出Ostrel')!.click!();
    await expect.poll(() => exits, { timeout: 20_000 }).toEqual([0]);
    expect(desktop.tray!.isDestroyed()).toBe(true);
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${c.logTail()}`, { cause: error });
  } finally {
    await c.end();
  }
});
