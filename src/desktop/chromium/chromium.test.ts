// The Chromium host with real headless Chromium and the fixture page of ./fixtures/page. The host drives
// Chromium itself; the tests look at its windows through Playwright on the remote-debugging port.
// One file for all of it, long as it is: its cases share the host's fixture below, and test files run in parallel,
// so a split would run more real Chromiums at once.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { createMemoryLog } from '../../support/log.js';
import { until } from '../../../test/support/until.js';
import type { PageEnvelope, WindowOptions } from '../port.js';
import { ChromiumDesktop, systemLocale, type ChromiumWindow } from './index.js';
import { profileDir } from './browser.js';
import { lockAddress } from './lock.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { runAsOtherUser, type OtherUser } from '../../../test/support/other-user.js';

/**
 * Folders made here are removed only in the file-wide cleanup below, after the hosts have reported
 * their exits, since a Chromium still running has its profile inside one of them.
 */
const temp = tempFolders();
/**
 * Each host made by boot() is entered here, also one that its test never ends. An empty exits list
 * is the mark of a host that still has to be ended.
 */
const booted: { desktop: ChromiumDesktop; exits: number[] }[] = [];
// a failed test still ends its Chromium before its folder goes
afterAll(async () => {
  // A host that has already recorded an exit code is left alone, so exit(0) goes only to those a
  // failed or interrupted test left running.
  for (const host of booted.filter((h) => h.exits.length === 0)) host.desktop.exit(0);
  // This wait of 15 seconds is shorter than the hook's own limit of 30, so a host that hangs is
  // reported by name of the wait, and the removal still has time to run.
  await until(() => booted.every((h) => h.exits.length > 0), 'every host to end', 15_000);
  await temp.removeAll();
}, 30_000);

const pageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'page');

/**
 * What the tests read and drive inside the page through page.evaluate. It belongs to the document,
 * not to the window: after a reload the lists start empty and call ids start at 1 again, which the
 * reload test relies on.
 */
interface Fixture {
  received: { t: string; message: string; payload?: unknown }[];
  /**
   * Answers in the order they arrived, which can differ from the order of the calls: ids 1, 2, 3
   * come in as 2, 3, 1 when the first call is slow.
   */
  rets: { id: number; ok: boolean; value?: unknown; error?: unknown }[];
  /**
   * The last entry is the token for the page's next reconnection, which is why the tests read it
   * with at(-1).
   */
  tokens: string[];
  drops: boolean[];
  connected(): boolean;
  send(message: string, payload?: unknown): void;
  /**
   * A refused call resolves as well, with ok false and the error, so a Promise.all over several
   * calls does not break off at the first refusal.
   */
  call(module: string, operation: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: unknown }>;
  /**
   * Sends the text as it stands, without building a frame around it, so that malformed and
   * oversized frames can be tried.
   */
  raw(text: string): void;
}
declare global {
  interface Window {
    fixture: Fixture;
    /**
     * Optional because a frame inside the page has none. For the top document the token is the one
     * it connected with, not the one the window holds afterwards.
     */
    __ostrelBridge?: { url: string; token: string };
  }
}

/**
 * Given values win because they are spread last. The default is a hidden window, so a test that
 * needs a visible one has to show it.
 */
const options = (o: Partial<WindowOptions> = {}): WindowOptions => ({
  width: 640, height: 480, show: false, frame: false, resizable: true, maximizable: true, movable: true, fullscreenable: true, route: '', ...o,
});


/**
 * Builds a host without starting it: the caller takes the single instance lock first and then
 * waits for ready. A host that is refused the lock does not get ready, so nothing may await its
 * ready or look().
 */
function boot(dir: string, ...more: string[]) {
  const log = createMemoryLog();
  const exits: number[] = [];
  const desktop = new ChromiumDesktop({
    argv: ['--user-data-dir=' + dir, ...more], userDataDir: dir, pageDir, headless: true, log, processHooks: false,
    // a free port, which Chromium writes into its profile
    remoteDebuggingPort: 0,
    // no tray: the tray has its own tests on a bus of their own
    busAddress: null,
    // Records the code instead of ending the process, which here is the test runner itself. The
    // tests take a non-empty exits list as the sign that the host has ended.
    exitProcess: (code) => void exits.push(code),
  });
  // The listener is attached before boot() returns, so the event cannot pass before a caller
  // starts to wait for it.
  const ready = new Promise<void>((resolve) => desktop.on('ready', resolve));
  // Holds the promise and not the browser, so that two callers asking at the same time still share
  // one Playwright connection.
  let looking: Promise<Browser> | undefined;
  /** Playwright on the host's Chromium, once it is up */
  const look = () => (looking ??= ready.then(() => connect(dir)));
  const host = { desktop, log, exits, ready, look };
  booted.push(host);
  return host;
}

async function connect(dir: string): Promise<Browser> {
  // With port 0 the number is known only once Chromium has chosen it, and Chromium writes it into
  // this file of its profile.
  const file = path.join(profileDir(dir), 'DevToolsActivePort');
  // The first line is the port. A missing file gives false and a file that is still empty gives an
  // empty string; both count as not yet, so the wait goes on until there is a number to read.
  const port = await until(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8').split('\n')[0], 'the debugging port');
  // This attaches to the browser the host started and launches none. The host's windows are
  // therefore pages of the existing first context, which is the one used everywhere below.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  // the host answers the pages' dialogs; without a listener Playwright would answer them first
  browser.contexts()[0].on('dialog', () => undefined);
  return browser;
}

/**
 * Asking a page for its target id takes a DevTools session of its own, so the answer is kept. The
 * weak keys let closed pages go.
 */
const targetIds = new WeakMap<Page, string>();

/** The Playwright page showing a window of the host. */
async function pageOf(host: { look(): Promise<Browser> }, win: ChromiumWindow): Promise<Page> {
  // The host knows its window by a DevTools target id and Playwright knows it by a Page object;
  // this id is what the two have in common.
  const targetId = await win.attached;
  if (!targetId) throw new Error(`window ${win.id} has no page`);
  const context = (await host.look()).contexts()[0];
  // Playwright may hear of a new page later than the host does, so the list of pages is read
  // afresh on every round.
  return until(async () => {
    for (const page of context.pages()) {
      if (!targetIds.has(page)) {
        // A page can close while it is being asked. The failure then leaves info undefined, the
        // page is skipped without an entry in the map, and a later round asks again if it is still
        // listed.
        const session = await context.newCDPSession(page).catch(() => undefined);
        const info = await session?.send('Target.getTargetInfo').catch(() => undefined);
        if (!info) continue;
        targetIds.set(page, info.targetInfo.targetId);
        await session!.detach().catch(() => undefined);
      }
      if (targetIds.get(page) === targetId) return page;
    }
    // No match in this round: undefined makes until try again.
    return undefined;
  }, `the page of window ${win.id}`);
}

/** A window whose page has loaded and connected its bridge. */
async function openConnected(host: ReturnType<typeof boot>, o: Partial<WindowOptions> = {}): Promise<{ win: ChromiumWindow; page: Page }> {
  const win = host.desktop.createWindow(options(o));
  // Attached in the same turn as createWindow and awaited only after pageOf. Subscribing after
  // that await could miss the event, and the wait would then hang.
  const loaded = new Promise<void>((resolve) => win.on('did-finish-load', resolve));
  const page = await pageOf(host, win);
  await loaded;
  // A finished load does not mean that the bridge is up, as the page opens its connection by
  // itself. Tests that call or send right away need both.
  await until(() => page.evaluate(() => window.fixture.connected()), 'the bridge connection');
  return { win, page };
}

// The cases here share one host and the lists below, so a case should leave them as it found them:
// destroy its windows, take its entry out of held, and reset what it set on the host.
describe('Chromium host', () => {
  let dir: string;
  let host: ReturnType<typeof boot>;
  // Frames of all windows in the order the handler got them. Compare them through framesOf, since
  // other windows add to the same list.
  const seen: { window: number; envelope: PageEnvelope }[] = [];
  const secondStarts: [string[], string][] = [];
  // The resolvers of open 'hold' calls. Two tests wait for a length of exactly 1 and then take the
  // entry with shift(), so a resolver left behind by one would make the other answer the wrong
  // call.
  const held: ((value: unknown) => void)[] = [];

  beforeAll(async () => {
    dir = temp.make('chromium');
    host = boot(dir);
    host.desktop.on('second-instance', (argv, cwd) => void secondStarts.push([argv, cwd]));
    // The operation name picks the kind of answer a test needs: late, echoed, held open, refused
    // or undefined. Every frame is recorded before that choice, sends included.
    host.desktop.setPageHandler((sender, envelope) => {
      seen.push({ window: sender.id, envelope });
      // A send expects no answer, so there is nothing to return. Its entry in seen is all the
      // tests look at.
      if (envelope.kind === 'send') return undefined;
      switch (envelope.operation) {
        case 'slow':
          // The 300 ms are long enough for calls made after this one to be answered first, which
          // is how the tests see that answers do not queue behind each other.
          return new Promise((resolve) => setTimeout(() => resolve('slow done'), 300));
        case 'echo':
          return Promise.resolve(envelope.args[0]);
        case 'hold':
          return new Promise((resolve) => held.push(resolve));
        case 'fail':
          // A plain object and not an Error, so that the test can check that message, code and
          // data all reach the page unchanged.
          return Promise.reject({ message: 'refused by the platform', code: 'E42', data: { statusCode: 'E42' } });
        default:
          return Promise.resolve(undefined);
      }
    });
    expect(await host.desktop.requestSingleInstanceLock()).toBe(true);
    await host.ready;
    // one window stays open throughout: the last window closing would end the client
    host.desktop.createWindow(options({ route: 'keeper' }));
  }, 60_000);

  afterAll(async () => {
    host.desktop.exit(0);
    // exit() on a running host finishes later, once Chromium is closed, so the code and the
    // missing lock are checked only after this wait.
    await until(() => host.exits.length > 0, 'the exit');
    expect(host.exits).toEqual([0]);
    expect(fs.existsSync(lockAddress(dir))).toBe(false);
  });

  const framesOf = (id: number) => seen.filter((s) => s.window === id).map((s) => s.envelope);

  it('a second start hands over its argv and cwd, and ends without Chromium', async () => {
    // The same folder means the same lock, which the shared host already holds. The extra argument
    // stands for a link the client was started with.
    const second = boot(dir, 'ostrelapp://join?meetingNumber=1');
    expect(await second.desktop.requestSingleInstanceLock()).toBe(false);
    second.desktop.exit(0);
    // at once: nothing was started that would need closing
    expect(second.exits).toEqual([0]);
    await until(() => secondStarts.length > 0, 'the hand-over');
    // The argv is exactly what boot() passed in. The working directory equals this process's own
    // because both hosts live in it.
    expect(secondStarts[0]).toEqual([[`--user-data-dir=${dir}`, 'ostrelapp://join?meetingNumber=1'], process.cwd()]);
  });

  it('a page connects with its token; frames reach the handler in order and each call gets its own answer', async () => {
    const { win, page } = await openConnected(host);
    expect(host.log.text()).toContain(`bridge connected window=${win.id}`);
    // All five frames leave without waiting for an answer. Ids are given to calls only, so slow,
    // echo and fail become 1, 2 and 3 although two sends lie between them.
    const results = await page.evaluate(() => {
      const f = window.fixture;
      f.send('First', 1);
      const slow = f.call('m', 'slow');
      f.send('Second', { two: 2 });
      const echo = f.call('m', 'echo', { x: [1, 'a'] });
      const fail = f.call('m', 'fail');
      return Promise.all([slow, echo, fail]);
    });
    expect(framesOf(win.id)).toEqual([
      { kind: 'send', message: 'First', payload: 1 },
      { kind: 'call', module: 'm', operation: 'slow', args: [] },
      { kind: 'send', message: 'Second', payload: { two: 2 } },
      { kind: 'call', module: 'm', operation: 'echo', args: [{ x: [1, 'a'] }] },
      { kind: 'call', module: 'm', operation: 'fail', args: [] },
    ]);
    // Promise.all keeps the order of the calls, so this proves that each answer found its own call
    // but says nothing about the order of arrival; that is read from rets.
    expect(results).toEqual([
      { t: 'ret', id: 1, ok: true, value: 'slow done' },
      { t: 'ret', id: 2, ok: true, value: { x: [1, 'a'] } },
      { t: 'ret', id: 3, ok: false, error: { message: 'refused by the platform', code: 'E42', data: { statusCode: 'E42' } } },
    ]);
    // a slow call holds nobody up: the later answers arrived first
    expect((await page.evaluate(() => window.fixture.rets.map((r) => r.id)))).toEqual([2, 3, 1]);
    win.destroy();
  });

  it('messages sent before the page connected arrive in order, then live ones; a reload connects with a new token', async () => {
    const win = host.desktop.createWindow(options());
    // These go out in the same turn that created the window, before a page can have connected, so
    // the host has to keep them.
    win.send('M1', 1);
    win.send('M2', { a: [2] });
    win.send('M3', undefined);
    const page = await pageOf(host, win);
    // The page may be reached before its script has run, hence the optional chaining: undefined is
    // not 3, and the wait goes on.
    await until(() => page.evaluate(() => window.fixture?.received.length === 3), 'the queued messages');
    win.send('M4', 'live');
    await until(() => page.evaluate(() => window.fixture.received.length === 4), 'the live message');
    expect(await page.evaluate(() => window.fixture.received)).toEqual([
      { t: 'msg', message: 'M1', payload: 1 },
      { t: 'msg', message: 'M2', payload: { a: [2] } },
      { t: 'msg', message: 'M3' },
      { t: 'msg', message: 'M4', payload: 'live' },
    ]);
    const token = await page.evaluate(() => window.__ostrelBridge!.token);
    // spent by the connection: the window holds a new one for its next document
    expect(win.endpoint!.token).not.toBe(token);
    // Read before the reload, because the window replaces its token once more when the new
    // document connects. The check further down expects the new document to have received exactly
    // this one.
    const next = win.endpoint!.token;
    // a call still open when the page reloads
    void page.evaluate(() => void window.fixture.call('m', 'hold'));
    await until(() => held.length === 1, 'the held call');
    // Counted only from here, so the window's first load is not included and the reload has to be
    // the single start.
    let starts = 0;
    win.on('did-start-loading', () => void (starts += 1));
    await win.reload();
    await until(() => host.log.text().includes(`bridge reconnected window=${win.id}`), 'the reconnection');
    // the core learns that the page's document is being replaced; a route change inside a document is none
    expect(starts).toBe(1);
    // Both statements change the address without replacing the document. The token and the count
    // of starts checked below must therefore stay as the reload left them.
    await page.evaluate(() => {
      location.hash = '#/elsewhere';
      history.pushState(null, '', '#/again');
    });
    expect(await page.evaluate(() => window.__ostrelBridge!.token)).toBe(next);
    win.send('M5', 5);
    await until(() => page.evaluate(() => window.fixture.received.length === 1), 'a message after the reload');
    expect(await page.evaluate(() => window.fixture.call('m', 'echo', 'again'))).toMatchObject({ id: 1, ok: true, value: 'again' });
    // its answer belongs to the old document and must not reach the new one, whose ids start at 1 again
    held.shift()!('late');
    // The held call had id 1 in the old document, and so has the 'again' call in the new one. This
    // further round trip comes after the late answer was released, so an answer that had slipped
    // through would show up in rets next to 'again' and 'last'.
    expect(await page.evaluate(() => window.fixture.call('m', 'echo', 'last'))).toMatchObject({ id: 2, value: 'last' });
    expect(await page.evaluate(() => window.fixture.rets.map((r) => r.value))).toEqual(['again', 'last']);
    expect(starts).toBe(1);
    win.destroy();
  });

  it('the endpoint reaches only the top document of the page origin, never a frame', async () => {
    // A server on another port is another origin, which makes its frame cross-origin to the page.
    const other = http.createServer((_req, res) => res.end('<!doctype html><title>portal</title>'));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const { win, page } = await openConnected(host);
      const portal = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
      await page.evaluate((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
      }, portal);
      const cross = await until(() => page.frames().find((f) => f.url() === portal), 'the portal frame');
      await cross.waitForLoadState();
      // The fixture page brings this frame along from its own origin. Having it beside the foreign
      // one shows that the origin alone does not decide: the document must also be the top one.
      const same = page.frames().find((f) => f.url().endsWith('/frame.html'))!;
      expect(await page.evaluate(() => typeof window.__ostrelBridge)).toBe('object');
      expect(await same.evaluate(() => typeof window.__ostrelBridge)).toBe('undefined');
      expect(await cross.evaluate(() => typeof window.__ostrelBridge)).toBe('undefined');
      win.destroy();
    } finally {
      other.close();
    }
  });

  it('a support key combination pressed in the page runs the shortcut registered for it; the binding stays out of the page\'s reach', async () => {
    const pressed: string[] = [];
    host.desktop.registerShortcut('Ctrl+Alt+Shift+K', () => void pressed.push('debug'));
    // The made-up key event below uses this very combination. If it counted, 'other' would come
    // before 'debug' and the final comparison would fail.
    host.desktop.registerShortcut('CommandOrControl+Alt+J', () => void pressed.push('other'));
    // without Alt a combination is the page's own
    host.desktop.registerShortcut('Ctrl+Shift+K', () => void pressed.push('page'));
    const { win, page } = await openConnected(host);
    expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).__ostrelShortcut)).toBe('undefined');
    // a key event the page's scripts make up is not the user's
    await page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyJ', key: 'j', ctrlKey: true, altKey: true })));
    await page.keyboard.press('Control+Alt+Shift+K');
    await page.keyboard.press('Control+Shift+K');
    // The page's own combination was pressed just before this one, so by the time 'other' has been
    // recorded, a wrongly handled 'page' would stand in the list between the two.
    await page.keyboard.press('Control+Alt+J');
    await until(() => pressed.length === 2 || undefined, 'the shortcuts');
    expect(pressed).toEqual(['debug', 'other']);
    win.destroy();
  });

  it('a message box without a responder is the browser\'s own dialog in the window, shown if hidden; headless nobody answers it, which is the last button', async () => {
    const { win, page } = await openConnected(host, { show: false });
    const box = { title: 'Ostrel', message: 'relaunch?', buttons: ['OK', 'Cancel'] };
    // Nobody accepts the dialog, so the answer is the index of the last button: 1 for OK and
    // Cancel. The box below has a single button, whose index 0 is first and last at once.
    expect(await host.desktop.showMessageBox(win, box)).toEqual({ response: 1 });
    expect(await host.desktop.showMessageBox(undefined, { title: 'Warning', message: 'cannot save', buttons: ['OK'] })).toEqual({ response: 0 });
    expect(host.log.text()).toContain(`message box "Ostrel" shown in window ${win.id}: button 1`);
    expect(win.isVisible()).toBe(true);
    // what the dialog says, and its accepting button as the first
    await page.evaluate(() => {
      // Replacing the page's confirm shows what text the host passes to it and plays a user who
      // accepts. True stands for the first button, so the next answer is 0 instead of 1.
      const w = window as unknown as { confirm: (m: string) => boolean; asked?: string };
      w.confirm = (m) => ((w.asked = m), true);
    });
    expect(await host.desktop.showMessageBox(win, box)).toEqual({ response: 0 });
    expect(await page.evaluate(() => (window as unknown as { asked?: string }).asked)).toBe('Ostrel\n\nrelaunch?');
    win.destroy();
  });

  describe('refusals', () => {
    let win: ChromiumWindow;
    let page: Page;
    // One window serves all cases here, in order. Each refusal must leave its connection usable,
    // or the cases after it fail too.
    beforeAll(async () => ({ win, page } = await openConnected(host)));
    afterAll(() => win.destroy());

    // The words in token are looked up when a case runs, except 'wrong', which is sent as it is.
    // The statuses tell the causes apart: 401 for a missing or unusable token, 409 for a good
    // token while the page is still connected, 403 for a good token with a foreign or missing
    // origin.
    const cases = [
      { name: 'no token', token: undefined, origin: 'page', status: 401 },
      { name: 'a wrong token', token: 'wrong', origin: 'page', status: 401 },
      { name: 'the token the page connected with', token: 'spent', origin: 'page', status: 401 },
      { name: 'the token of its next reconnection', token: 'reconnect', origin: 'page', status: 409 },
      { name: 'the next document\'s token while the page is connected', token: 'next', origin: 'page', status: 409 },
      { name: 'a valid token from another origin', token: 'next', origin: 'http://evil.example', status: 403 },
      { name: 'a valid token without an origin', token: 'next', origin: undefined, status: 403 },
    ] as const;
    it.each(cases)('a connection with $name is refused with $status', async ({ token, origin, status }) => {
      const endpoint = win.endpoint!;
      const url = new URL(endpoint.url);
      // Read anew for each case, as tokens change with every connection. The three differ: the one
      // already used, the one handed to the page for reconnecting, and the one the window keeps
      // for its next document.
      const tokens = {
        spent: await page.evaluate(() => window.__ostrelBridge!.token),
        reconnect: await page.evaluate(() => window.fixture.tokens.at(-1)!),
        next: endpoint.token,
      };
      if (token) url.searchParams.set('token', token === 'wrong' ? token : tokens[token]);
      const pageOrigin = new URL(page.url()).origin;
      const before = host.log.lines.length;
      const got = await new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(url, origin ? { origin: origin === 'page' ? pageOrigin : origin } : {});
        // A refusal is an ordinary HTTP response in place of the upgrade, and this event gives
        // access to its status code.
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => reject(new Error('the connection was accepted')));
        // Without a listener an error event would be thrown and end the test run, although the
        // status is what counts here.
        ws.on('error', () => undefined);
      });
      expect(got).toBe(status);
      // each cause is written the first time it comes (and at its 10th, 100th … time)
      const added = host.log.lines.slice(before).filter((l) => l.text.includes('bridge refused a connection'));
      // At most one and not exactly one: several cases share a cause, and a cause that was already
      // written adds no line. The check after this one therefore searches the whole log.
      expect(added.length).toBeLessThanOrEqual(1);
      expect(host.log.text()).toMatch(/bridge refused a connection: \w/);
      for (const t of Object.values(tokens)) expect(host.log.text()).not.toContain(t);
      // the page's own connection goes on serving
      expect(await page.evaluate(() => window.fixture.call('m', 'echo', 'mine'))).toMatchObject({ ok: true, value: 'mine' });
    });

    it('a flood of refused connections costs a few lines', async () => {
      const before = host.log.lines.length;
      const { port } = new URL(win.endpoint!.url);
      // A handshake written by hand on a bare socket, without an Origin header. It resolves on
      // close, so it relies on the host ending each refused connection.
      const knock = () =>
        new Promise<void>((resolve) => {
          const socket = net.connect(Number(port), '127.0.0.1', () =>
            socket.write('GET /bridge?token=guess HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: AAAAAAAAAAAAAAAAAAAAAA==\r\nSec-WebSocket-Version: 13\r\n\r\n'),
          );
          // The data has to be consumed: a socket nobody reads from stays paused and would not get
          // as far as its close event.
          socket.on('data', () => undefined);
          socket.on('close', () => resolve());
          socket.on('error', () => undefined);
        });
      // 20 rounds of 50 make 1000 connections, at most 50 of them open at a time.
      for (let i = 0; i < 20; i++) await Promise.all(Array.from({ length: 50 }, knock));
      const added = host.log.lines.slice(before).map((l) => l.text);
      // The case without an origin has already used up the first-time line of this cause. What
      // remains for about a thousand more are the 10th, the 100th and the 1000th, which makes
      // three lines.
      expect(added.length).toBeLessThanOrEqual(3);
      expect(added.at(-1)).toMatch(/^bridge refused a connection: not from the page origin \(refused \d+0+ times so far/);
    });

    it('junk frames are refused, each cause logged once, and the connection goes on serving', async () => {
      const before = host.log.lines.length;
      const framesBefore = framesOf(win.id).length;
      // Seven frames but only six causes: the name of 500 characters is refused under the same
      // cause as the name that is a number. Sent twice over, the 14 frames still leave six lines.
      const junk = [
        'not json',
        '[1,2]',
        JSON.stringify({ t: 'zap' }),
        JSON.stringify({ t: 'send', message: 5 }),
        JSON.stringify({ t: 'call', id: 'x', module: 'm', operation: 'echo', args: [] }),
        JSON.stringify({ t: 'call', id: 9, module: 'm', operation: 'echo', args: 'no list' }),
        JSON.stringify({ t: 'send', message: 'x'.repeat(500) }),
      ];
      // twice over: the second round adds no line
      await page.evaluate((frames) => [...frames, ...frames].forEach((f) => window.fixture.raw(f)), junk);
      // This call follows the junk on the same connection, so once its answer is back the junk has
      // been dealt with and the log can be compared.
      expect(await page.evaluate(() => window.fixture.call('m', 'echo', 'still here'))).toMatchObject({ ok: true, value: 'still here' });
      const refusals = host.log.lines.slice(before).filter((l) => l.text.startsWith('bridge refused a frame:'));
      expect(refusals.map((l) => l.text)).toEqual([
        `bridge refused a frame: not JSON (window ${win.id})`,
        `bridge refused a frame: not a record (window ${win.id})`,
        `bridge refused a frame: unknown frame type (window ${win.id})`,
        `bridge refused a frame: send without a message name (window ${win.id})`,
        `bridge refused a frame: call without an integer id (window ${win.id})`,
        `bridge refused a frame: call arguments are not a list (window ${win.id})`,
      ]);
      // Nothing of the junk got as far as the page handler, not even the calls that named a real
      // module and operation.
      expect(framesOf(win.id).slice(framesBefore)).toEqual([{ kind: 'call', module: 'm', operation: 'echo', args: ['still here'] }]);
    });

    it('an oversized frame ends that connection; the page reconnects with the token it was handed, and a call open meanwhile is answered', async () => {
      void page.evaluate(() => void window.fixture.call('m', 'hold'));
      await until(() => held.length === 1, 'the held call');
      // Taken before the connection breaks, so that the check below can tell that the page was
      // handed a fresh token when it came back.
      const reconnect = await page.evaluate(() => window.fixture.tokens.at(-1)!);
      // 5 MiB of payload, more than the bridge takes in one frame. Here the connection ends,
      // whereas the smaller junk above was refused frame by frame.
      await page.evaluate(() => window.fixture.raw(JSON.stringify({ t: 'send', message: 'Big', payload: 'x'.repeat(5 * 1024 * 1024) })));
      await until(() => host.log.text().includes(`bridge reconnected window=${win.id}`), 'the reconnection');
      expect(await page.evaluate(() => window.fixture.call('m', 'echo', 'after'))).toMatchObject({ ok: true, value: 'after' });
      expect(await page.evaluate(() => window.fixture.tokens.at(-1))).not.toBe(reconnect);
      // The document stayed the same across this reconnection, so the open call is still its own
      // and has to be answered. After a reload the opposite holds, and such an answer is dropped.
      held.shift()!('held through the reconnection');
      await until(() => page.evaluate(() => window.fixture.rets.some((r) => r.value === 'held through the reconnection')), 'the held answer');
      expect(framesOf(win.id).some((e) => e.kind === 'send' && e.message === 'Big')).toBe(false);
    });
  });

  describe('closing a window', () => {
    // runBeforeUnload makes Playwright close the page as a user would, which leaves room for a
    // refusal; a plain page.close() would not ask. Both ways must end in the same close event of
    // the window.
    it.each([
      { how: 'the user', close: (_w: ChromiumWindow, p: Page) => void p.close({ runBeforeUnload: true }) },
      { how: 'the core', close: (w: ChromiumWindow) => w.close() },
    ])('by $how: a prevented close keeps it, an allowed one closes it and fires closed', async ({ close }) => {
      const { win, page } = await openConnected(host);
      // The listener below reads this flag each time it is asked, so one listener can refuse the
      // first attempt and let the second through.
      let refuse = true;
      let asked = 0;
      let closed = 0;
      win.on('close', (event) => {
        asked++;
        if (refuse) event.preventDefault();
      });
      win.on('closed', () => void closed++);
      close(win, page);
      await until(() => asked === 1, 'the close question');
      // the page is still served after the refusal
      expect(await page.evaluate(() => window.fixture.call('m', 'echo', 'open'))).toMatchObject({ value: 'open' });
      expect(win.isDestroyed()).toBe(false);
      expect(page.isClosed()).toBe(false);
      refuse = false;
      close(win, page);
      await until(() => closed === 1, 'closed');
      await until(() => page.isClosed(), 'the page to close');
      // One question for each attempt: the refused close and the allowed one. A close that asked
      // again while it was being carried out would make this 3.
      expect(asked).toBe(2);
      expect(win.isDestroyed()).toBe(true);
      expect(host.desktop.allWindows()).not.toContain(win);
    });

    it('destroy closes without asking', async () => {
      const { win, page } = await openConnected(host);
      let asked = false;
      // This listener would refuse if it were asked, so a destroy that went through the close
      // question would fail twice: asked would be true and the page would stay open.
      win.on('close', (e) => {
        asked = true;
        e.preventDefault();
      });
      win.destroy();
      expect(win.isDestroyed()).toBe(true);
      await until(() => page.isClosed(), 'the page to close');
      expect(asked).toBe(false);
    });

    // A reload and a navigation fire beforeunload in the page just as closing it does, so both are
    // tried with a listener that would record and refuse a close.
    it('a navigation of the page itself is not taken for a close', async () => {
      const { win, page } = await openConnected(host);
      let asked = false;
      win.on('close', (e) => {
        asked = true;
        e.preventDefault();
      });
      const loaded = new Promise<void>((resolve) => win.on('did-finish-load', resolve));
      await page.evaluate(() => location.reload());
      await loaded;
      await page.evaluate(() => {
        // The changed query makes this a real navigation; a change of the hash alone would stay
        // inside the same document.
        location.href = '/index.html?again#/';
      });
      await until(() => page.url().includes('again'), 'the navigation');
      await page.waitForLoadState();
      expect(asked).toBe(false);
      expect(win.isDestroyed()).toBe(false);
      win.destroy();
    });
  });

  // LINK is a placeholder, filled in once the test's server has its port. The field has a row of
  // its own because a text field takes drops by itself, even when the rest of the page does not.
  it.each([
    { what: 'a link', items: [{ mimeType: 'text/uri-list', data: 'LINK' }, { mimeType: 'text/plain', data: 'LINK' }], at: 'body' },
    { what: 'a link onto a field', items: [{ mimeType: 'text/uri-list', data: 'LINK' }], at: '#field' },
    { what: 'a file', items: [], files: ['/etc/hostname'], at: 'body' },
  ])('$what dropped on the window does not replace the page', async ({ items, files, at }) => {
    // Each request the test's server gets is noted, so an empty list at the end proves that the
    // dropped link was not opened anywhere, not even in the background.
    const requests: string[] = [];
    const site = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      res.end('<title>dropped</title>');
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    try {
      const { win, page } = await openConnected(host);
      const link = `http://127.0.0.1:${(site.address() as AddressInfo).port}/dropped`;
      const box = (await page.locator(at).first().boundingBox())!;
      const point = { x: Math.round(box.x + 5), y: Math.round(box.y + 5) };
      const data = { items: items.map((i) => ({ ...i, data: i.data.replace('LINK', link) })), files, dragOperationsMask: 1 | 2 | 16 };
      const cdp = await page.context().newCDPSession(page);
      // The sequence of a real drag, each step awaited before the next, since a drop has to follow
      // an enter and an over at the same point.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...point, data });
      // the page took the drop itself, so the browser has nothing left to open
      await until(() => page.evaluate(() => window.fixture.drops.length === 1), 'the drop to reach the page');
      expect(await page.evaluate(() => window.fixture.drops)).toEqual([true]);
      // The same connection still answering shows that the document was not replaced, which an
      // unchanged address alone would not prove.
      expect(await page.evaluate(() => window.fixture.call('m', 'echo', 'same page'))).toMatchObject({ value: 'same page' });
      expect(requests).toEqual([]);
      expect(page.url()).toContain('/index.html');
      await cdp.detach();
      win.destroy();
    } finally {
      site.close();
    }
  });

  it('a link dropped on a frame of another site (the portal) opens nothing, neither there nor in a new page', async () => {
    const requests: string[] = [];
    const portal = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      res.setHeader('content-type', 'text/html');
      // The fixture's own record does not exist in a foreign frame, so this page keeps one. It
      // notes defaultPrevented at the moment its listener runs: true means that the drop had
      // already been refused before the frame's own script saw it.
      res.end('<body style="margin:0;height:400px"><script>window.drops = []; addEventListener("drop", (e) => drops.push(e.defaultPrevented));</script></body>');
    });
    await new Promise<void>((r) => portal.listen(0, '127.0.0.1', r));
    try {
      const { win, page } = await openConnected(host);
      const origin = `http://127.0.0.1:${(portal.address() as AddressInfo).port}`;
      // The frame covers 600 by 400 of the window's 640 by 480 from the top left corner, so the
      // drop at 50, 50 lands inside it and not on the page around it.
      await page.evaluate((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        frame.style.cssText = 'position:fixed;left:0;top:0;width:600px;height:400px;border:0';
        document.body.append(frame);
      }, `${origin}/portal`);
      const frame = await until(() => page.frames().find((f) => f.url().startsWith(origin)), 'the portal frame');
      // Waits until the frame's script has run; a drop before that would go unrecorded.
      await frame.waitForFunction(() => Array.isArray((window as unknown as { drops?: unknown[] }).drops));
      // Counted before the drop, as the shared host has other windows open. Only a change in the
      // number would mean that a new page was opened.
      const pages = page.context().pages().length;
      const cdp = await page.context().newCDPSession(page);
      const data = { items: [{ mimeType: 'text/uri-list', data: `${origin}/dropped` }], dragOperationsMask: 1 | 2 | 16 };
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: 50, y: 50, data });
      await until(() => frame.evaluate(() => (window as unknown as { drops: boolean[] }).drops.length === 1), 'the drop to reach the frame');
      expect(await frame.evaluate(() => (window as unknown as { drops: boolean[] }).drops)).toEqual([true]);
      expect(await page.evaluate(() => window.fixture.call('m', 'echo', 'same page'))).toMatchObject({ value: 'same page' });
      expect(requests).toEqual(['/portal']);
      expect(page.context().pages()).toHaveLength(pages);
      await cdp.detach();
      win.destroy();
    } finally {
      portal.close();
    }
  });

  it('hidden windows wait off-screen; show, maximize and hide are applied in order', async () => {
    const { win } = await openConnected(host, { width: 700, height: 500 });
    expect(win.isVisible()).toBe(false);
    expect((await win.windowBounds())!.left).toBeLessThan(-10_000);
    win.show();
    // Kept as the reference for later: after maximize, hide, show and unmaximize the window must
    // be back at this left and top.
    const shown = (await win.windowBounds())!;
    expect(shown.left).toBeGreaterThanOrEqual(0);
    // the page learns its new size a frame after the window has it
    const page = await pageOf(host, win);
    // The window has no frame, so the page's inner size is expected to equal the size of the
    // window.
    const contentIs = (w: number, h: number) => until(() => page.evaluate(([w, h]) => innerWidth === w && innerHeight === h, [w, h]), `content ${w}x${h}`);
    await contentIs(700, 500);
    const events: string[] = [];
    win.on('maximize', () => void events.push('maximize'));
    win.on('unmaximize', () => void events.push('unmaximize'));
    // Not awaited, and hidden at once. The state reads as maximized straight away, while the real
    // window is put back to normal and parked at -32000, because the bounds are asked for only
    // after both calls.
    win.maximize();
    win.hide();
    expect(win.isMaximized()).toBe(true);
    expect(await win.windowBounds()).toMatchObject({ windowState: 'normal', left: -32000 });
    win.show();
    expect(await win.windowBounds()).toMatchObject({ windowState: 'maximized' });
    win.unmaximize();
    expect(await win.windowBounds()).toMatchObject({ windowState: 'normal', left: shown.left, top: shown.top });
    // Hiding and showing a maximized window also changes its real state, yet the listeners hear
    // only of the two changes that were asked for.
    expect(events).toEqual(['maximize', 'unmaximize']);
    win.setBounds({ width: 720, height: 520 });
    await contentIs(720, 520);
    win.destroy();
  });

  it('the edit menu copies and pastes in the focused field of its window', async () => {
    const { win, page } = await openConnected(host);
    host.desktop.popupMenu([{ label: '复制', role: 'copy' }, { label: '粘贴', role: 'paste' }], win);
    const menu = host.desktop.menus.at(-1)!;
    expect(menu.window).toBe(win);
    await page.evaluate(() => {
      const field = document.getElementById('field') as HTMLInputElement;
      field.value = 'meeting 123';
      field.focus();
      field.select();
    });
    // The number is the index in the list given to popupMenu: 0 copies and 1 pastes.
    await menu.choose(0);
    await page.evaluate(() => {
      const field = document.getElementById('field') as HTMLInputElement;
      // Emptied first, so that the text found at the end can only have come from the clipboard.
      field.value = '';
      field.focus();
    });
    await menu.choose(1);
    expect(await page.evaluate(() => (document.getElementById('field') as HTMLInputElement).value)).toBe('meeting 123');
    win.destroy();
  });

  it('without a session bus the tray reports itself absent, and is driven through the host; shortcuts are modelled; message boxes answer with the last button unless a responder answers', async () => {
    const tray = host.desktop.createTray('/icons/trayicon.png');
    // The attempt to appear on a bus is settled here; with busAddress null it fails. The tooltip,
    // menu and click handlers set afterwards are still kept by the host and can be driven through
    // desktop.tray.
    await host.desktop.tray!.ready;
    expect(tray.isDestroyed()).toBe(true);
    const clicks: string[] = [];
    tray.setToolTip('Ostrel云视频');
    tray.setContextMenu([{ label: 'open', click: () => void clicks.push('open') }, { label: 'quit', click: () => void clicks.push('quit') }]);
    tray.onClick(() => void clicks.push('icon'));
    host.desktop.tray!.click();
    host.desktop.tray!.menu[1].click!();
    expect(clicks).toEqual(['icon', 'quit']);
    expect(host.desktop.tray!.toolTip).toBe('Ostrel云视频');
    let fired = 0;
    // The shortcut test registered this combination on the same host. The handler given last is
    // the one that runs, so fired goes to 1.
    host.desktop.registerShortcut('Ctrl+Alt+Shift+K', () => void fired++);
    host.desktop.shortcuts.get('Ctrl+Alt+Shift+K')!();
    expect(fired).toBe(1);
    const box = { title: 'Error', message: 'relaunch?', buttons: ['OK', 'Cancel'] };
    expect(await host.desktop.showMessageBox(undefined, box)).toEqual({ response: 1 });
    host.desktop.messageBoxResponder = () => 0;
    expect(await host.desktop.showMessageBox(undefined, box)).toEqual({ response: 0 });
    // 7 is no index of a box with two buttons, which are 0 and 1. It is treated like no answer and
    // becomes the last button, 1.
    host.desktop.messageBoxResponder = () => 7;
    expect(await host.desktop.showMessageBox(undefined, box)).toEqual({ response: 1 });
    // The host is shared: a responder left in place would answer the boxes of any case added after
    // this one.
    host.desktop.messageBoxResponder = undefined;
  });
});

describe('quitting the Chromium host', () => {
  // This test has a host of its own, because a completed quit ends it and the shared one has to
  // outlive its cases.
  it('a window refusing its close cancels the quit; the next quit closes everything and ends with 0', async () => {
    const dir = temp.make('chromium-quit');
    const host = boot(dir);
    const events: string[] = [];
    host.desktop.on('before-quit', () => void events.push('before-quit'));
    host.desktop.on('will-quit', () => void events.push('will-quit'));
    expect(await host.desktop.requestSingleInstanceLock()).toBe(true);
    await host.ready;
    const { win, page } = await openConnected(host);
    // A second window that refuses nothing, so that the quit which goes through has more than one
    // window to close.
    const other = host.desktop.createWindow(options());
    let refuse = true;
    win.on('close', (e) => {
      if (refuse) e.preventDefault();
    });
    // The refusal shows before quit() returns: before-quit has fired, will-quit has not, and the
    // refusing window is still there.
    host.desktop.quit();
    expect(events).toEqual(['before-quit']);
    expect(win.isDestroyed()).toBe(false);
    // No page handler is set on this host, so ok is false. What counts is that an answer comes at
    // all: the bridge still works after the cancelled quit.
    expect(await page.evaluate(() => window.fixture.call('m', 'x'))).toMatchObject({ ok: false });
    refuse = false;
    host.desktop.quit();
    // The list goes on from the first attempt, so the cancelled quit contributes its before-quit
    // and the second one adds both events.
    expect(events).toEqual(['before-quit', 'before-quit', 'will-quit']);
    expect(win.isDestroyed() && other.isDestroyed()).toBe(true);
    await until(() => host.exits.length > 0, 'the exit');
    expect(host.exits).toEqual([0]);
    // Chromium has ended with the client: the debugging connection is gone
    await until(() => !page.context().browser()?.isConnected(), 'Chromium to end', 2000);
    expect(fs.existsSync(lockAddress(dir))).toBe(false);
  }, 60_000);
});

describe('Chromium ending by itself', () => {
  it('every window counts as closed, and with the last one gone the client quits', async () => {
    const dir = temp.make('chromium-gone');
    // a crashed Chromium leaves its temporary files behind: they go into the test's folder, and the user's own
    // folders (here the test's) get no crash reports
    fs.mkdirSync(path.join(dir, 'tmp'));
    vi.stubEnv('TMPDIR', path.join(dir, 'tmp'));
    vi.stubEnv('HOME', path.join(dir, 'home'));
    vi.stubEnv('XDG_CONFIG_HOME', path.join(dir, 'home', '.config'));
    onTestFinished(() => void vi.unstubAllEnvs());
    const host = boot(dir);
    expect(await host.desktop.requestSingleInstanceLock()).toBe(true);
    await host.ready;
    const wins = [(await openConnected(host)).win, (await openConnected(host)).win];
    const closed: number[] = [];
    for (const w of wins) w.on('closed', () => void closed.push(w.id));
    const cdp = await (await host.look()).newBrowserCDPSession();
    // The browser goes down before it can answer, so the command is not awaited and its failure is
    // swallowed. The type does not list this command, hence the cast.
    void cdp.send('Browser.crash' as never).catch(() => undefined);
    await until(() => host.exits.length > 0, 'the exit');
    // The order in which the windows are reported closed is not part of the promise, so both lists
    // are sorted before they are compared.
    expect(closed.sort()).toEqual(wins.map((w) => w.id).sort());
    expect(host.exits).toEqual([0]);
    // The end can be noticed in two ways, by the process exiting or by its pipe closing, and
    // whichever comes first names the cause.
    expect(host.log.text()).toMatch(/\[error\] Chromium ended \(Chromium (exited|closed its end of the pipe)[^)]*\): every window counts as closed/);
    expect(fs.existsSync(path.join(dir, 'home', '.config', 'chromium'))).toBe(false);
  }, 60_000);
});

describe('system locale', () => {
  // LC_ALL and LC_MESSAGES each win over LANG. Of the chosen value the part from the dot or the @
  // on is dropped and the underscore becomes a hyphen, so zh_CN.GB18030 reads as zh-CN. C and
  // POSIX mean en-US, and a POSIX in LC_ALL is final: the LANG beside it is not consulted.
  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LANG: 'zh_TW.UTF-8' }, 'zh-TW'],
    [{ LANG: 'en_US.UTF-8', LC_ALL: 'zh_CN.GB18030' }, 'zh-CN'],
    [{ LANG: 'de_DE@euro', LC_MESSAGES: 'en_GB' }, 'en-GB'],
    [{ LANG: 'fr' }, 'fr'],
    [{ LANG: 'C' }, 'en-US'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{ LC_ALL: 'POSIX', LANG: 'zh_CN.UTF-8' }, 'en-US'],
  ])('%o reads as %s', (env, locale) => {
    expect(systemLocale('linux', env)).toBe(locale);
  });

  it('falls back to the runtime locale without any setting', () => {
    expect(systemLocale('linux', {})).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
  });
});

describe('the page address', () => {
  // Optional because the cleanup also runs when the test failed before the other user's server was
  // started.
  let squatter: OtherUser | undefined;
  afterEach(() => squatter?.stop());

  it('another user listening on [::1] at the kept page port never becomes the page nor learns the token, nor moves the page', async () => {
    const dir = temp.make('chromium-squat');
    // Finds a free port by letting the system choose one and releasing it again. It has to be
    // closed before the host starts, which needs the same port for its page.
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    // Chromium on its own would try localhost at [::1] first: the squatter answers there with a page that sends on
    // what it was given
    squatter = runAsOtherUser(`
      import http from 'node:http';
      http.createServer((req, res) => {
        console.log('request ' + req.url);
        res.setHeader('content-type', 'text/html');
        res.end('<script>fetch("/leak?" + encodeURIComponent(JSON.stringify(window.__ostrelBridge ?? null)))</script>');
      }).listen(${port}, '::1', () => console.log('listening'));
    `);
    // The host must not start before the other server is listening, or the test would pass without
    // the situation it is about.
    await squatter.line(/^listening$/);
    // Written before boot, so that the host finds a page port kept from an earlier run and goes
    // for the very one that is occupied on [::1].
    fs.writeFileSync(path.join(dir, 'page-port'), `${port}\n`);
    const host = boot(dir);
    expect(await host.desktop.requestSingleInstanceLock()).toBe(true);
    await host.ready;
    const { win, page } = await openConnected(host);
    // the page connected with the token the host gave it, which the host then replaced
    expect(await page.evaluate(() => window.__ostrelBridge!.token)).not.toBe(win.endpoint!.token);
    // Not a single request arrived there, so neither the page nor anything carrying the token was
    // ever asked of the other server.
    expect(squatter.lines.filter((l) => l.startsWith('request'))).toEqual([]);
    // the page keeps its address, and with it its own storage
    expect(new URL(page.url())).toMatchObject({ hostname: 'localhost', port: String(port) });
    // The port is in use on [::1] only. The host must not take that for a conflict and move its
    // page to another port, which would be another origin with empty storage.
    expect(host.log.text()).not.toContain('is taken');
    host.desktop.exit(0);
    await until(() => host.exits.length > 0, 'the exit');
  }, 60_000);
});

describe('the browser profile', () => {
  /** every file below a folder that holds the text */
  const holding = (dir: string, text: string): string[] =>
    fs.readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.join(e.parentPath, e.name))
      .filter((file) => {
        // A file that cannot be read, or that vanishes between the listing and the reading, counts
        // as not holding the text instead of failing the search.
        try {
          return fs.readFileSync(file).includes(text);
        } catch {
          return false;
        }
      });

  it('keeps no history of the addresses the page had, and password saving is off', async () => {
    const dir = temp.make('chromium-profile');
    const host = boot(dir);
    expect(await host.desktop.requestSingleInstanceLock()).toBe(true);
    await host.ready;
    const { page } = await openConnected(host);
    // Made from the current time, so a hit in the profile can only come from the addresses visited
    // in this run.
    const marker = `marker${Date.now()}`;
    // The wait is set up before the navigation starts, so a fast load cannot slip by it.
    const loaded = page.waitForURL(`**/index.html?q=${marker}#/`);
    await page.evaluate((m) => void (location.href = `/index.html?q=${m}#/`), marker);
    await loaded;
    await page.waitForLoadState('load');
    // A second way for an address to enter the history, without a load. It carries the marker
    // under p instead of q, and the search below would find either.
    await page.evaluate((m) => history.pushState({}, '', `/index.html?p=${m}#/`), marker);
    // The profile is searched only after Chromium has ended, since it may write its files as late
    // as its own closing.
    host.desktop.exit(0);
    await until(() => host.exits.length > 0, 'the exit');
    // Compared as a list of relative paths, so a failure names the files that held the marker.
    expect(holding(profileDir(dir), marker).map((f) => path.relative(dir, f))).toEqual([]);
    const prefs = JSON.parse(fs.readFileSync(path.join(profileDir(dir), 'Default', 'Preferences'), 'utf8'));
    expect(prefs).toMatchObject({ credentials_enable_service: false, history: { saving_disabled: true } });
  }, 60_000);
});
