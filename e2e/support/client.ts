// The end-to-end harness: the built client on its embedded default in the Chromium host, a fresh user-data
// folder per start, attached over the remote debugging port; the platform stand-in's control surface.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { embeddedDeploymentFor } from '../../sim/embedded.js';
import { startPlatform, type PlatformServer } from '../../sim/platform/index.js';

const root = path.resolve(import.meta.dirname, '..', '..');
const entry = path.join(root, 'dist', 'src', 'main.js');
export const SCREENSHOTS = path.join(root, 'e2e', 'screenshots');
const embedded = JSON.parse(fs.readFileSync(path.join(root, 'config', 'embedded.json'), 'utf8')) as { api_domain: string };
/** the platform stand-in the embedded default starts */
export const PLATFORM = embedded.api_domain;

// the client registers its scheme and login item in the user's desktop folders: keep them in a folder of ours
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-e2e-home-'));
// what the harness made goes when the journey file is done: its own hooks (which stop the clients) run first
const made: string[] = [home];
afterAll(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});
// the system's opener of the default browser is a recorder here: no journey starts a real browser
const bin = path.join(home, 'bin');
const OPENED = path.join(home, 'opened-in-browser.txt');
fs.mkdirSync(bin);
fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${OPENED}'\n`, { mode: 0o755 });
const env = {
  ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local', 'share'),
  PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
};

/** The desktop folders the clients write their login item and scheme into (a temporary home). */
export const DESKTOP_ENV = { HOME: env.HOME, XDG_CONFIG_HOME: env.XDG_CONFIG_HOME, XDG_DATA_HOME: env.XDG_DATA_HOME };

/** Removes the temporary home; a journey file calls it once its clients have stopped (afterAll). */
export function removeDesktopHome(): void {
  fs.rmSync(home, { recursive: true, force: true });
}

/** The addresses the clients handed to the default browser, in order. */
export function openedInBrowser(): string[] {
  try {
    return fs.readFileSync(OPENED, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * A platform the test process holds is reached through a deployment file pointing at it: a client on the embedded
 * default would start a stand-in of its own.
 */
const HELD_DEPLOYMENT = path.join(home, 'held-platform.json');
let holding = false;
const holdAt = () => {
  fs.writeFileSync(HELD_DEPLOYMENT, JSON.stringify(embeddedDeploymentFor(PLATFORM)));
  holding = true;
};

export function freshFolder(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `ostrel-e2e-${name}-`));
  made.push(dir);
  return dir;
}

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

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface RunningClient {
  dir: string;
  page: Page;
  browser: Browser;
  child: ChildProcess;
  logText(): string;
  /** saves a screenshot of the main window as e2e/screenshots/<name>.png */
  shot(name: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startClient(opts: { dir?: string; args?: string[]; env?: Record<string, string> } = {}): Promise<RunningClient> {
  if (!fs.existsSync(entry)) throw new Error(`${entry} is missing: run "npm run build" first`);
  const dir = opts.dir ?? freshFolder('client');
  const port = await freePort();
  const connectedBefore = fs.existsSync(path.join(dir, 'logs', 'main.log'))
    ? fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8').split('bridge connected window=').length - 1
    : 0;
  const deployment = holding && !(opts.args ?? []).some((a) => a.startsWith('--config=')) ? [`--config=${HELD_DEPLOYMENT}`] : [];
  const child = spawn(process.execPath, [entry, '--headless', `--user-data-dir=${dir}`, `--remote-debugging-port=${port}`, ...deployment, ...(opts.args ?? [])], {
    // started from its own folder, as the login item or a link starts it: nothing may rest on the checkout's
    cwd: dir,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...env, ...opts.env },
  });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const logText = () => {
    try {
      return fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
    } catch {
      return '';
    }
  };

  try {
    // attach only once the client has set its window up: a second driver attaching while the client's own
    // targets still wait for their set-up can stall both
    const connections = () => logText().split('bridge connected window=').length - 1;
    await until('the main window connected', () => (connections() > connectedBefore ? true : undefined));
    await until('the remote debugging port', async () => ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok ? true : undefined));
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // the client answers its windows' close questions itself; without a listener Playwright would accept them
    for (const context of browser.contexts()) context.on('dialog', () => {});
    const page = await until('the main window', () =>
      browser.contexts().flatMap((c) => c.pages()).find((p) => /\/index\.html/.test(p.url())),
    );
    await page.waitForSelector('html[data-bridge-connected] [data-testid=app]', { timeout: 30_000 });
    const stop = async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 8000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await browser.close().catch(() => {});
    };
    const shot = async (name: string) => {
      fs.mkdirSync(SCREENSHOTS, { recursive: true });
      const file = path.join(SCREENSHOTS, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    };
    return { dir, page, browser, child, logText, shot, stop };
  } catch (error) {
    child.kill('SIGKILL');
    throw new Error(`the client did not come up: ${(error as Error).message}\n${stderr.slice(-2000)}\n${logText().slice(-3000)}`, { cause: error });
  }
}

/**
 * The platform stand-in held by the test process, on the embedded default's origin: every client started after it
 * talks to it, so the platform's sessions outlive a restart of the client and a test scripts it before the page
 * asks anything.
 */
export async function holdPlatform(): Promise<PlatformServer> {
  const origin = new URL(PLATFORM);
  const platform = await startPlatform({ host: origin.hostname, port: Number(origin.port) });
  holdAt();
  return platform;
}

/** An origin that accepts connections and drops them unanswered: the platform cannot be reached. */
export async function holdUnreachablePlatform(): Promise<{ close(): Promise<void> }> {
  const origin = new URL(PLATFORM);
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(Number(origin.port), origin.hostname, () => resolve());
  });
  holdAt();
  return { close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** A second start of the built client on a user-data folder (e.g. a browser opening a link): it hands over and ends. */
export async function secondStart(dir: string, args: string[]): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, [entry, '--headless', `--user-data-dir=${dir}`, ...args], { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'], env });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  return { code, stderr };
}

/** Everything a client's log folder holds, as one text. */
export function clientLogs(dir: string): string {
  const folder = path.join(dir, 'logs');
  if (!fs.existsSync(folder)) return '';
  return (fs.readdirSync(folder, { recursive: true }) as string[])
    .map((f) => path.join(folder, f))
    .filter((f) => fs.statSync(f).isFile())
    .map((f) => fs.readFileSync(f, 'utf8'))
    .join('\n');
}

/** The portal frame of a window's page, once it shows the user's meetings. */
export async function portalOf(page: Page): Promise<Frame> {
  const end = Date.now() + 20_000;
  for (;;) {
    const frame = page.frames().find((f) => f.url().startsWith(PLATFORM));
    if (frame) {
      try {
        await frame.locator('tr[data-meeting]').first().waitFor({ timeout: 2000 });
        return frame;
      } catch {
        // still loading
      }
    }
    if (Date.now() > end) throw new Error(`the portal never showed its meetings: ${page.frames().map((f) => f.url()).join(', ')}`);
    await page.waitForTimeout(100);
  }
}
