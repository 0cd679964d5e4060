// How a window's page is loaded, on a host that answers the browser protocol from a script: a page that cannot
// be loaded, and the first window taking over the document Chromium began loading at launch.
import { createMemoryLog } from '../../support/log.js';
import type { CdpSession } from './cdp.js';
import { ChromiumWindow, type WindowHost } from './window.js';

function scriptedSession(answers: Record<string, unknown>): CdpSession {
  return {
    targetInfo: { targetId: 'page-1', url: 'about:blank' },
    detached: false,
    on: () => {},
    onDetached: () => {},
    send: async (method: string) => answers[method] ?? {},
  } as unknown as CdpSession;
}

describe('a window that fails to load', () => {
  it('logs its start address with the link\'s secrets left out', async () => {
    const log = createMemoryLog();
    const bounds = { bounds: { windowState: 'normal', left: 0, top: 0, width: 900, height: 620 } };
    const browser = scriptedSession({ 'Browser.getWindowForTarget': { windowId: 7 }, 'Browser.getWindowBounds': bounds });
    const host: WindowHost = {
      log,
      headless: true,
      started: async () => ({
        origin: 'http://localhost:4100',
        cdp: browser,
        openChannel: (windowId) => ({ windowId, endpoint: { url: 'ws://127.0.0.1:1/bridge', token: 't' }, connected: false, onEndpoint: () => {}, send: () => {}, close: () => {} }) as never,
      }),
      openPage: async () => scriptedSession({ 'Page.navigate': { errorText: 'net::ERR_CONNECTION_REFUSED' } }),
      workArea: async () => ({ left: 0, top: 0, width: 1600, height: 900 }),
      windowGone: () => {},
    };
    const route = '?meetingNumber=123456789&account=zhangsan01&password=hunter22&webtoken=tok1234567890abcdefghij&awaken=true&source=1';
    const win = new ChromiumWindow(1, { width: 900, height: 620, show: false, frame: false, resizable: true, maximizable: true, movable: true, fullscreenable: true, route }, host);
    await win.attached;
    const line = log.lines.find((l) => l.text.includes('could not be opened'))!.text;
    expect(line).toContain('loading http://localhost:4100/index.html#/?meetingNumber=123456789&account=zh...01&password=***&webtoken=tok1234567......abcdefghij');
    expect(line).toContain('net::ERR_CONNECTION_REFUSED');
    expect(log.text()).not.toMatch(/hunter22|zhangsan01|tok1234567890abcdefghij/);
  });
});

/** A page session that records what is sent, answers the adoption check with a given state and emits events on demand. */
function firstPageSession(adoptState: string) {
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const listeners = new Map<string, ((params: unknown) => void)[]>();
  let loaded!: () => void;
  const loadedOnce = new Promise<void>((resolve) => (loaded = resolve));
  const session = {
    targetInfo: { targetId: 'page-1', url: 'http://localhost:4100/index.html' },
    detached: false,
    on: (event: string, listener: (params: unknown) => void) => void listeners.set(event, [...(listeners.get(event) ?? []), listener]),
    onDetached: () => {},
    send: async (method: string, params: Record<string, unknown> = {}) => {
      sent.push({ method, params });
      if (method === 'Page.addScriptToEvaluateOnNewDocument') return { identifier: String(sent.length) };
      if (method === 'Runtime.evaluate') {
        // the adoption check answers by value; the wait for the load event awaits a promise
        if (params.returnByValue) return { result: { value: adoptState } };
        await loadedOnce;
        return { result: {} };
      }
      return {};
    },
  } as unknown as CdpSession;
  const emit = (event: string, params: unknown) => {
    for (const l of listeners.get(event) ?? []) l(params);
  };
  return { session, sent, emit, loaded };
}

describe('the first window and the document Chromium opened at launch', () => {
  const bounds = { bounds: { windowState: 'normal', left: 0, top: 0, width: 900, height: 620 } };
  const options = { width: 900, height: 620, show: false, frame: false, resizable: true, maximizable: true, movable: true, fullscreenable: true, route: 'login' };
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function firstWindow(adoptState: string) {
    const log = createMemoryLog();
    const page = firstPageSession(adoptState);
    const host: WindowHost = {
      log,
      headless: true,
      started: async () => ({
        origin: 'http://localhost:4100',
        cdp: scriptedSession({ 'Browser.getWindowForTarget': { windowId: 7 }, 'Browser.getWindowBounds': bounds }),
        openChannel: (windowId) => ({ windowId, endpoint: { url: 'ws://127.0.0.1:1/bridge', token: 't' }, connected: false, onEndpoint: () => {}, send: () => {}, close: () => {} }) as never,
      }),
      openPage: async () => page.session,
      isFirstPage: () => true,
      workArea: async () => ({ left: 0, top: 0, width: 1600, height: 900 }),
      windowGone: () => {},
    };
    const win = new ChromiumWindow(1, options, host);
    let finished = 0;
    win.on('did-finish-load', () => finished++);
    const navigated = () => page.sent.filter((m) => m.method === 'Page.navigate').map((m) => m.params.url);
    return { win, log, page, navigated, finished: () => finished };
  }

  it.each([
    // the page is there already (loaded, or still loading): it gets its endpoint and route where it stands
    { state: 'complete', commits: [], takesOver: true },
    { state: 'loading', commits: [], takesOver: true },
    // not come yet: it is taken once it commits, with the scripts every new document gets
    { state: 'blank', commits: ['http://localhost:4100/index.html'], takesOver: true },
    // something else in its place (an error page): the window loads the page itself
    { state: 'blank', commits: ['chrome-error://chromewebdata/'], takesOver: false },
    { state: 'other', commits: [], takesOver: false },
  ])('$state, then $commits: taken over $takesOver', async ({ state, commits, takesOver }) => {
    const { win, log, page, navigated, finished } = firstWindow(state);
    await vi.advanceTimersByTimeAsync(0);
    for (const url of commits) page.emit('Page.frameNavigated', { frame: { id: 'f', url } });
    await win.attached;
    expect(navigated()).toEqual(takesOver ? [] : ['http://localhost:4100/index.html#/login']);
    expect(log.text().includes('takes over the page Chromium opened at launch')).toBe(takesOver);
    // the adoption check carries the window's own route and endpoint
    const check = page.sent.find((m) => m.method === 'Runtime.evaluate' && m.params.returnByValue)!;
    expect(check.params.expression).toContain('#/login');
    expect(check.params.expression).toContain('ws://127.0.0.1:1/bridge');
    // the page then loads: the one the window navigated to commits first
    if (!takesOver) page.emit('Page.frameNavigated', { frame: { id: 'f', url: 'http://localhost:4100/index.html#/login' } });
    page.loaded();
    page.emit('Page.loadEventFired', {});
    await vi.advanceTimersByTimeAsync(0);
    expect(finished()).toBe(1);
  });

  it('a document that never comes is given up after a while, and the window loads the page itself', async () => {
    const { win, navigated } = firstWindow('blank');
    await vi.advanceTimersByTimeAsync(14_000);
    expect(navigated()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    await win.attached;
    expect(navigated()).toEqual(['http://localhost:4100/index.html#/login']);
  });
});
