// The client as a user starts it: the built entry on the embedded default, headless, in a fresh folder.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import YAML from 'yaml';
import { applicationsFile, profileName } from '../src/desktop/desktop-entries.js';
import { secondStart, startClient } from './support/client.js';

const entry = path.resolve('dist/src/main.js');

// the client registers its scheme and login item in the user's desktop folders: keep them inside the test folder
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-e2e-home-'));
const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local', 'share') };
const made: string[] = [home];
const folder = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `ostrel-e2e-${name}-`));
  made.push(dir);
  return dir;
};
// after the clients have stopped (the describe blocks' own hooks run first)
afterAll(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

function start(dir: string, ...args: string[]) {
  const child = spawn(process.execPath, [entry, '--headless', `--user-data-dir=${dir}`, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, stderr: () => stderr };
}

const logText = (dir: string) => {
  try {
    return fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
  } catch {
    return '';
  }
};

async function waitForLog(dir: string, pattern: RegExp, timeoutMs = 30_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const text = logText(dir);
    if (pattern.test(text)) return text;
    if (Date.now() > until) throw new Error(`log never matched ${pattern}:\n${text.slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('client start-up on the Chromium host', () => {
  let dir: string;
  let first: { child: ChildProcess; exited: Promise<number | null>; stderr: () => string };

  beforeAll(async () => {
    dir = folder('start');
    first = start(dir, '--trace-startup');
    await waitForLog(dir, /bridge connected/);
  });

  afterAll(async () => {
    first.child.kill('SIGTERM');
    await Promise.race([first.exited, new Promise((r) => setTimeout(r, 5000))]);
    if (first.child.exitCode === null) first.child.kill('SIGKILL');
  });

  it('logs its start, stores the language and connects the main window on the start route', async () => {
    const text = logText(dir);
    expect(text).toMatch(/whenReady time: \d{13}/);
    expect(text).toMatch(/Ostrel is starting\. platform=linux, arch=x64, release=\S+/);
    expect(YAML.parse(fs.readFileSync(path.join(dir, 'ostrel.yaml'), 'utf8'))).toMatchObject({ 'common.lang': 'zh-Hans' });
    // a start with its own user-data folder names its entry after it
    const handler = fs.readFileSync(applicationsFile({ env, profile: profileName(dir) }), 'utf8');
    expect(handler).toContain('MimeType=x-scheme-handler/ostrelapp;');
  });

  it('traces its start once through, from the entry to the loaded page, in the order the phases come', async () => {
    const text = await waitForLog(dir, /startup trace: page loaded at/, 10_000);
    const phases = [...text.matchAll(/startup trace: (.+) at ([\d.]+) ms/g)].map((m) => ({ phase: m[1], at: Number(m[2]) }));
    // the entry's phases and those of the client it loads later, each once (the page's two come in either order)
    const order = ['node bootstrapped', 'entry loaded', 'configuration read', 'chromium spawned', 'modules loaded', 'ready'];
    const names = phases.map((p) => p.phase);
    expect(names.filter((p) => order.includes(p))).toEqual(order);
    for (const late of ['bridge connected', 'page loaded']) expect(names.filter((p) => p === late)).toHaveLength(1);
    expect(names.indexOf('page loaded')).toBeGreaterThan(names.indexOf('ready'));
    const at = phases.map((p) => p.at);
    expect(at).toEqual([...at].sort((x, y) => x - y));
  });

  it('a second start hands over and exits 0 within 2 seconds; the first shows its window', async () => {
    const began = Date.now();
    const second = start(dir);
    expect(await second.exited).toBe(0);
    expect(Date.now() - began).toBeLessThan(2000);
    await waitForLog(dir, /second-instance => URL Schemes: \(none\)/);
    const text = logText(dir);
    expect(text).toContain('APP is already opened.');
    // it handed over with the entry's few modules: the core never loaded in it
    expect(text.split('====== module loading start ======')).toHaveLength(2);
    // the second start's own lines interleave with the first client's in the shared log
    expect(text.slice(text.lastIndexOf('APP is already opened.'))).toMatch(/language: system locale=\S+, client language=zh-Hans/);
    expect(YAML.parse(fs.readFileSync(path.join(dir, 'ostrel.yaml'), 'utf8'))).toMatchObject({ 'common.lang': 'zh-Hans' });
  });

  it('a second start removes a version record left in the shared settings, and keeps the other values', async () => {
    const file = path.join(dir, 'ostrel.yaml');
    const before = YAML.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    fs.writeFileSync(`${file}.tmp`, YAML.stringify({ ...before, 'meeting.updater': { version: '3.5.0', build: 2 } }));
    fs.renameSync(`${file}.tmp`, file);
    expect((await start(dir).exited)).toBe(0);
    const after = YAML.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(after).not.toHaveProperty(['meeting.updater']);
    expect(after).toMatchObject({ 'common.lang': 'zh-Hans' });
  });

  it('a second start with a link: logged masked, no password', async () => {
    const link = 'ostrelapp://join?meetingNumber=123456789&account=zhangsan001&webtoken=wt0123456789abcdefghijkl&password=Sup3rSecret';
    const second = start(dir, link);
    expect(await second.exited).toBe(0);
    const text = await waitForLog(dir, /second-instance => URL Schemes: ostrelapp/);
    const line = text.split('\n').find((l) => l.includes('second-instance => URL Schemes: ostrelapp'))!;
    expect(line).toContain('account=zh...01');
    expect(line).toContain('webtoken=wt01234567......cdefghijkl');
    expect(text).not.toMatch(/Sup3rSecret|zhangsan001|wt0123456789abcdefghijkl/);
  });

  it('a second start with junk arguments is ignored without harm', async () => {
    const second = start(dir, '--bogus', '\u0001\u0002', 'x'.repeat(5000));
    expect(await second.exited).toBe(0);
    await waitForLog(dir, /second-instance => URL Schemes: \(none\)[\s\S]*second-instance => URL Schemes: \(none\)/);
    expect(first.child.exitCode).toBeNull();
  });
});

describe('refused start', () => {
  it('names the missing secret and exits with status 2', async () => {
    const dir = folder('cfg');
    const file = path.join(dir, 'deploy.json');
    fs.writeFileSync(file, JSON.stringify({ api_domain: 'https://meet.example.org', protocol: 'ostrelapp', aes_key: 'abcde12345', public_key: '', buildVersion: 1 }));
    const run = start(dir, `--config=${file}`);
    expect(await run.exited).toBe(2);
    expect(run.stderr()).toContain('public_key');
  });

  it('refuses a remote debugging port another program holds on 127.0.0.1, with a message', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', () => resolve()));
    try {
      const { port } = holder.address() as net.AddressInfo;
      const run = start(folder('debug-port'), `--remote-debugging-port=${port}`);
      expect(await run.exited).toBe(2);
      expect(run.stderr()).toContain(`the remote debugging port 127.0.0.1:${port} is taken by another program`);
    } finally {
      holder.close();
    }
  });

  it.skipIf(process.getuid?.() !== 0)('refuses a user-data folder that belongs to another user with status 3, writing nothing into it', async () => {
    const dir = folder('foreign');
    fs.chownSync(dir, 65534, 65534);
    const run = start(dir);
    expect(await run.exited).toBe(3);
    expect(run.stderr()).toContain(`the user-data folder ${dir} belongs to another user (uid 65534)`);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

async function windowState(page: Page): Promise<{ left: number; state?: string }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    return { left: bounds.left ?? 0, state: bounds.windowState };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

describe('a start at login (--openAsHidden)', () => {
  // this desktop has no tray: a window kept hidden could not be found again
  it('without a tray the window shows minimised, not off-screen; a second start brings it up', async () => {
    const client = await startClient({ args: ['--openAsHidden'] });
    try {
      await expect.poll(() => client.logText(), { timeout: 10_000 }).toContain('index window loaded: shown minimised (started at login, no tray)');
      await expect.poll(() => windowState(client.page), { timeout: 10_000 }).toMatchObject({ state: 'minimized' });
      expect((await windowState(client.page)).left).toBeGreaterThan(-32000);
      expect((await secondStart(client.dir, [])).code).toBe(0);
      await expect.poll(async () => (await windowState(client.page)).state, { timeout: 10_000 }).toBe('normal');
    } finally {
      await client.stop();
    }
  });
});
