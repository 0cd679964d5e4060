// The end-to-end harness: the built client in the Chromium host, a fresh user-data folder per start, attached over
// the remote debugging port; a platform stand-in of the test's own on a free port, or the client's embedded one.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { embeddedDeploymentFor, PLATFORM_PORT_FILE, PLATFORM_SECRET_FILE } from '../../sim/embedded.js';
import { CONTROL_PREFIX, CONTROL_SECRET_HEADER, startPlatform, type PlatformServer } from '../../sim/platform/index.js';

const root = path.resolve(import.meta.dirname, '..', '..');
const entry = path.join(root, 'dist', 'src', 'main.js');
export const SCREENSHOTS = path.join(root, 'e2e', 'screenshots');
/**
 * The origin of the platform stand-in this journey file holds (holdPlatform): a free port picked at the first hold
 * and kept for the file, so the portal's cookies and the clients' sessions outlive a stand-in restarted by a test.
 * Empty until then; the embedded default's own port is never used here, another client may hold it.
 */
export let PLATFORM = '';
let heldPort = 0;
/** The origin of the platform this journey file holds (the live value of PLATFORM). */
export const platformOrigin = (): string => PLATFORM;

// the client registers its scheme and login item in the user's desktop folders: keep them in a folder of ours
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-e2e-home-'));
// what the harness made goes when the journey file is done: its own hooks (which stop the clients) run first
const made: string[] = [home];
// a client a failed journey did not stop is ended here, before its folder goes
const running = new Set<ChildProcess>();
afterAll(async () => {
  const left = [...running];
  for (const child of left) child.kill('SIGKILL');
  await Promise.all(left.map((child) => (child.exitCode !== null || child.signalCode !== null ? undefined : new Promise((r) => child.once('exit', r)))));
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});
// the system's opener of the default browser is a recorder here: no journey starts a real browser
const bin = path.join(home, 'bin');
const OPENED = path.join(home, 'opened-in-browser.txt');
fs.mkdirSync(bin);
fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${OPENED}'\n`, { mode: 0o755 });
// the clients' temporary folder is ours too: a browser a journey ends hard leaves its singleton folder there
const clientTmp = path.join(home, 'tmp');
fs.mkdirSync(clientTmp, { mode: 0o700 });
const env = {
  // a developer's own deployment must not reach the journeys' clients
  ...process.env, OSTREL_CONFIG: undefined, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local', 'share'),
  PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
  TMPDIR: clientTmp,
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
const holdAt = (origin: string) => {
  PLATFORM = origin;
  heldPort = Number(new URL(origin).port);
  fs.writeFileSync(HELD_DEPLOYMENT, JSON.stringify(embeddedDeploymentFor(PLATFORM)));
  holding = true;
};

/** The deployment file of the held platform, for a client a journey starts on its own (after holdPlatform). */
export function heldDeploymentFile(): string {
  if (!holding) throw new Error('no platform is held: call holdPlatform first');
  return HELD_DEPLOYMENT;
}

/**
 * Listens on the port kept for this file (any free one at first). The port was freed a moment ago by the test's
 * own stand-in; should another process take it meanwhile, the journey says so instead of talking to that one.
 */
async function onHeldPort<T>(listen: (port: number) => Promise<T>): Promise<T> {
  if (heldPort === 0) return listen(0);
  for (let tries = 0; ; tries++) {
    try {
      return await listen(heldPort);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || tries >= 50) {
        throw new Error(`the journey's platform port ${heldPort} was taken by another process meanwhile`, { cause: error });
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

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
  running.add(child);
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => (running.delete(child), resolve())));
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
 * The platform stand-in held by the test process, on a free port of the journey file's (PLATFORM): every client
 * started after it gets a deployment file for it, so the platform's sessions outlive a restart of the client and a
 * test scripts it before the page asks anything.
 */
export async function holdPlatform(): Promise<PlatformServer> {
  const platform = await onHeldPort((port) => startPlatform({ host: '127.0.0.1', port }));
  holdAt(platform.origin);
  return platform;
}

/** An origin that accepts connections and drops them unanswered: the platform cannot be reached. */
export async function holdUnreachablePlatform(): Promise<{ close(): Promise<void> }> {
  const server = net.createServer((socket) => socket.destroy());
  await onHeldPort(
    (port) =>
      new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => (server.off('error', reject), resolve()));
      }),
  );
  holdAt(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}`);
  return { close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/**
 * The platform stand-in a client on the embedded default runs in its own process, found through its user-data
 * folder: the port it kept and this run's control secret (a file only the user can read).
 */
export function embeddedPlatform(dir: string): { origin: string; control(name: string, init?: { method?: string; body?: unknown }): Promise<{ status: number; value: unknown }> } {
  const port = fs.readFileSync(path.join(dir, PLATFORM_PORT_FILE), 'utf8').trim();
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    async control(name, init = {}) {
      const secret = fs.readFileSync(path.join(dir, PLATFORM_SECRET_FILE), 'utf8').trim();
      const method = init.method ?? (init.body === undefined ? 'GET' : 'POST');
      const res = await fetch(`${origin}${CONTROL_PREFIX}${name}`, {
        method,
        headers: { [CONTROL_SECRET_HEADER]: secret, ...(init.body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
      const answer = (await res.json().catch(() => ({}))) as { value?: unknown };
      return { status: res.status, value: answer.value };
    },
  };
}

/** A second start of the built client on a user-data folder (e.g. a browser opening a link): it hands over and ends. */
export async function secondStart(dir: string, args: string[]): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, [entry, '--headless', `--user-data-dir=${dir}`, ...args], { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'], env });
  running.add(child);
  child.once('exit', () => running.delete(child));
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
