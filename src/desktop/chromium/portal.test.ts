// The portal as an embedded view of a Chromium window: a frame of another site in the window's page, watched
// through the browser's protocol. Real headless Chromium, the fixture page, and a portal server of our own.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { createMemoryLog } from '../../support/log.js';
import { until } from '../../../test/support/until.js';
import type { EmbeddedViewEvent, WindowOptions } from '../port.js';
import { profileDir } from './browser.js';
import { ChromiumDesktop, type ChromiumWindow } from './index.js';

const pageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'page');
/**
 * Recognisable in the request headers, which shows that the launch option and not the browser's
 * default reached the portal.
 */
const USER_AGENT = 'Norvalink-linux';


/**
 * Each element is one way a page can ask for a new window, except #inpage, which only changes the
 * fragment on a plain click. portalMark lives on the document's window, so it is gone once the
 * frame has loaded something else.
 */
const PORTAL_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>portal</title></head><body>
<a id="blank" href="/join/123456789?displayName=x" target="_blank">join</a>
<a id="noopener" href="https://elsewhere.example/page" target="_blank" rel="noopener">outside</a>
<a id="inpage" href="#/login">sign in</a>
<button id="open" onclick="window.open('/logout')">logout</button>
<form id="form" action="/transcode" target="_blank"><button id="submit">submit</button></form>
<script src="/asset.js"></script>
<script>window.portalMark = 'loaded';</script>
</body></html>`;

// The tests build on each other: they share one window, one portal frame and the growing lists of
// events and requests. Each one therefore notes a list's length first and looks only at what came
// after it.
describe('the portal in a Chromium window', () => {
  let dir: string;
  // Called by the desktop's exitProcess option through a closure, so afterAll can put its own
  // resolver here long after the desktop was made.
  let exited: () => void = () => undefined;
  let desktop: ChromiumDesktop;
  let log: ReturnType<typeof createMemoryLog>;
  let browser: Browser;
  let portalServer: http.Server;
  let portalOrigin: string;
  // Every request that reaches the portal server is noted before it is answered, so a list that
  // has not grown proves that nothing was fetched.
  const requests: { path: string; userAgent: string | undefined }[] = [];
  let win: ChromiumWindow;
  let page: Page;
  const events: [EmbeddedViewEvent, string?][] = [];
  /** each new-window request, with whether a gesture of the user came with it */
  const opened: [string, boolean][] = [];

  const options = (o: Partial<WindowOptions> = {}): WindowOptions => ({
    width: 800, height: 600, show: false, frame: false, resizable: true, maximizable: true, movable: true, fullscreenable: true, route: '', ...o,
  });

  beforeAll(async () => {
    portalServer = http.createServer((req, res) => {
      requests.push({ path: req.url ?? '', userAgent: req.headers['user-agent'] });
      if (req.url === '/truncated') {
        // The header promises 5000 bytes, but the socket is destroyed after a fragment of them, so
        // the browser sees a document that never completes.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': '5000' });
        res.write('<!doctype html><html><body><p>half a page');
        setTimeout(() => req.socket.destroy(), 50);
        return;
      }
      if (req.url === '/reloader') {
        // a hostile portal: it asks before leaving, and reloads itself on the user's press
        res.setHeader('content-type', 'text/html; charset=utf-8');
        // The press target fills the frame's top left corner. The question before leaving and the
        // reload on mousedown together make each press an attempt to raise a leave dialog from
        // inside the frame.
        res.end(`<!doctype html><html><body style="margin:0"><div id="pad" style="width:300px;height:200px">press</div><script>
window.addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
window.addEventListener('mousedown', () => location.reload());
</script></body></html>`);
        return;
      }
      if (req.url === '/asset.js') {
        res.setHeader('content-type', 'text/javascript');
        // Cacheable for ten minutes, so another request for this file means that the cache was
        // passed over or emptied.
        res.setHeader('cache-control', 'max-age=600');
        res.end('window.assetMark = 1;');
        return;
      }
      res.setHeader('content-type', 'text/html; charset=utf-8');
      // Any other path gets the same page, including /logout and /join, so a pop-up that slipped
      // through would load normally and show up in the recorded requests.
      res.end(PORTAL_PAGE);
    });
    await new Promise<void>((r) => portalServer.listen(0, '127.0.0.1', r));
    portalOrigin = `http://127.0.0.1:${(portalServer.address() as AddressInfo).port}`;

    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-portal-'));
    log = createMemoryLog();
    // Port 0 lets Chromium choose its debugging port, which is read back from its profile below.
    // exitProcess is replaced so that the desktop's exit does not end the test run.
    desktop = new ChromiumDesktop({
      argv: [], userDataDir: dir, pageDir, headless: true, log, processHooks: false, remoteDebuggingPort: 0,
      userAgent: USER_AGENT, exitProcess: () => exited(),
    });
    desktop.setPageHandler(() => undefined);
    // The listener is in place before the lock is requested, so the event cannot fire unheard.
    const ready = new Promise<void>((resolve) => desktop.on('ready', resolve));
    expect(await desktop.requestSingleInstanceLock()).toBe(true);
    await ready;
    win = desktop.createWindow(options());
    // Registered in the same turn as the window's creation; after an await the load could already
    // be over.
    const loaded = new Promise<void>((resolve) => win.on('did-finish-load', resolve));
    for (const event of ['new-window', 'did-navigate', 'did-navigate-in-page', 'dom-ready', 'did-stop-loading'] as const) {
      win.embeddedView.on(event, (...args: unknown[]) => {
        const [url, activated] = args as [string?, boolean?];
        // Events without an address are stored as a one-element entry, so the comparisons below
        // can tell them from events that carry one.
        events.push(url === undefined ? [event] : [event, url]);
        // A missing flag counts as no gesture.
        if (event === 'new-window') opened.push([url!, activated === true]);
      });
    }
    const targetId = await win.attached;
    await loaded;

    const file = path.join(profileDir(dir), 'DevToolsActivePort');
    // The first line of this file is the port; it appears only once the browser listens, hence the
    // polling.
    const port = await until(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8').split('\n')[0], 'the debugging port');
    // A second client on the same browser plays the user, while the desktop under test keeps its
    // own connection.
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // Playwright dismisses dialogs by itself as long as nobody listens for them. This empty
    // listener stops that, so a dialog is left to the desktop.
    browser.contexts()[0].on('dialog', () => undefined);
    // Playwright's pages do not show their target id, so each one is asked through a short-lived
    // protocol session until the id matches the window's.
    page = await until(async () => {
      for (const p of browser.contexts()[0].pages()) {
        const s = await browser.contexts()[0].newCDPSession(p);
        const info = await s.send('Target.getTargetInfo');
        await s.detach();
        if (info.targetInfo.targetId === targetId) return p;
      }
      return undefined;
    }, 'the window page');
  }, 60_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    // The resolver must be set before exit is called, because the desktop's exit ends in calling
    // it. Waiting for it keeps the folder in place until the desktop has finished.
    const ended = new Promise<void>((resolve) => (exited = resolve));
    // Guards against a beforeAll that failed before the desktop existed.
    desktop?.exit(0);
    if (desktop) await ended;
    portalServer?.close();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  // Looked up by origin, so it finds the frame whatever path or fragment it is on.
  const portalFrame = () => until(() => page.frames().find((f) => f.url().startsWith(portalOrigin)), 'the portal frame');
  // A prefix match: "/" counts every request made, while "/asset.js" counts that file alone.
  const requested = (p: string) => requests.filter((r) => r.path.startsWith(p));

  // Set by the first test and looked up again after each reload, for the tests that follow to
  // click in.
  let frame: Frame;
  it('the page is served as localhost, so a platform on 127.0.0.1 is another site; the view reports its load', async () => {
    expect(new URL(page.url()).hostname).toBe('localhost');
    // The credentials sit in the fragment, which is not sent to the server; the view still reports
    // them, and a later test checks that the token stayed out of the log.
    const address = `${portalOrigin}/#/myMeeting?token=T0&username=u&password=p`;
    await page.evaluate((src) => {
      const el = document.createElement('iframe');
      // Neither pop-ups nor modals are granted to this frame.
      el.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms');
      el.src = src;
      document.body.append(el);
    }, address);
    frame = await portalFrame();
    await until(() => events.some(([e]) => e === 'did-stop-loading'), 'the end of loading');
    // Compared from the very start of the list, so nothing may come before did-navigate and the
    // order of the three is fixed.
    expect(events.slice(0, 3)).toEqual([['did-navigate', address], ['dom-ready'], ['did-stop-loading']]);
    // Chromium's launch user agent reaches the frame's first request
    expect(requested('/')[0].userAgent).toBe(USER_AGENT);
    expect(await frame.evaluate(() => navigator.userAgent)).toBe(USER_AGENT);
  });

  // act and url are functions because the table is built before beforeAll has run, when neither
  // the frame nor the portal's origin is known.
  it.each([
    { name: 'window.open', act: () => frame.click('#open'), url: () => `${portalOrigin}/logout` },
    { name: 'a target=_blank link', act: () => frame.click('#blank'), url: () => `${portalOrigin}/join/123456789?displayName=x` },
    { name: 'a noopener link to another site', act: () => frame.click('#noopener'), url: () => 'https://elsewhere.example/page' },
    { name: 'a form that targets a new window', act: () => frame.click('#submit'), url: () => `${portalOrigin}/transcode` },
    { name: 'a middle click on an ordinary link', act: () => frame.click('#inpage', { button: 'middle' }), url: () => `${portalOrigin}/#/login` },
  ])('$name is refused before any request and its address handed on', async ({ act, url }) => {
    const before = events.length;
    const pages = browser.contexts()[0].pages().length;
    const seen = requests.length;
    const openedBefore = opened.length;
    await act();
    await until(() => events.slice(before).find(([e]) => e === 'new-window'), 'the new-window event');
    // Exactly one event per action: a request reported twice would fail here.
    expect(events.slice(before).filter(([e]) => e === 'new-window')).toEqual([['new-window', url()]]);
    // Playwright's clicks are real browser input, so each of these counts as a gesture of the
    // user.
    expect(opened.slice(openedBefore)).toEqual([[url(), true]]);
    // Leaves time for a late request or page to appear before the counts are compared.
    await new Promise((r) => setTimeout(r, 200));
    expect(requests.length).toBe(seen);
    expect(browser.contexts()[0].pages().length).toBe(pages);
    // The mark would be gone if the action had navigated the frame instead of asking for a window.
    expect(await frame.evaluate(() => (window as unknown as { portalMark: string }).portalMark)).toBe('loaded');
  });

  it('a portal that opens pages by itself gets no gesture; a click counts for one request only, however many it makes', async () => {
    const before = opened.length;
    // 200 pages without a click, and synthetic clicks the portal makes itself
    await frame.evaluate(() => {
      // This makes 202 requests: 200 from the loop, one from the synthetic click on the link, and
      // one from the call after the synthetic mousedown, which opens nothing itself.
      for (let i = 0; i < 200; i++) window.open(`/join/${i}`);
      document.getElementById('blank')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      window.open('/join/after-synthetic');
    });
    await until(() => opened.length - before === 202, 'the 202 requests');
    expect(opened.slice(before).filter(([, activated]) => activated)).toEqual([]);
    // one real click, whose handler opens many
    await frame.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'many';
      b.textContent = 'many';
      b.onclick = () => {
        for (let i = 0; i < 5; i++) window.open(`/join/click-${i}`);
      };
      document.body.append(b);
    });
    const clicked = opened.length;
    await frame.click('#many');
    await until(() => opened.length - clicked === 5, 'the five requests');
    // The first request uses the gesture up, so the other four of the same click count as unasked.
    expect(opened.slice(clicked).map(([, a]) => a)).toEqual([true, false, false, false, false]);
  });

  it('a document that arrives cut short still ends loading', async () => {
    const before = events.length;
    await frame.evaluate(() => location.assign('/truncated'));
    await until(() => events.slice(before).some(([e]) => e === 'did-stop-loading'), 'the end of loading');
    // back to the portal for the journeys that follow: the portal's own frame (the page's first one is same-origin;
    // sent there, a busy machine found the cut-short portal first and the next journeys clicked into it)
    const back = events.length;
    // Set from the surrounding page, so the return does not depend on the cut-short document in
    // the frame.
    await page.evaluate((src) => (document.querySelector<HTMLIFrameElement>('iframe[sandbox]')!.src = src), `${portalOrigin}/#/myMeeting`);
    await until(() => events.slice(back).some(([e]) => e === 'did-stop-loading'), 'the portal again');
    frame = await portalFrame();
  });

  it('in-page navigations are reported as such, with the whole address', async () => {
    const before = events.length;
    await frame.click('#inpage');
    // Changes the address without a load or a click, which must be reported just like the link's
    // fragment change.
    await frame.evaluate(() => history.replaceState(null, '', '/#/myMeeting'));
    await until(() => events.slice(before).length >= 2, 'two in-page navigations');
    // The full comparison also rules out a did-navigate or a loading event among them.
    expect(events.slice(before)).toEqual([
      ['did-navigate-in-page', `${portalOrigin}/#/login`],
      ['did-navigate-in-page', `${portalOrigin}/#/myMeeting`],
    ]);
  });

  it('reload reloads the portal only; the page around it stays', async () => {
    // A value on the page's window, lost if the reload took the whole page along.
    await page.evaluate(() => ((window as unknown as { pageMark: number }).pageMark = 7));
    const documents = requested('/').length;
    const before = events.length;
    win.embeddedView.reload();
    await until(() => events.slice(before).some(([e]) => e === 'did-stop-loading'), 'the reloaded portal');
    // "/" counts every path, so exactly one more request also means that asset.js came from the
    // cache.
    expect(requested('/').length).toBe(documents + 1);
    expect(await page.evaluate(() => (window as unknown as { pageMark: number }).pageMark)).toBe(7);
    // the reloaded document is guarded like the first
    frame = await portalFrame();
    const next = events.length;
    await frame.click('#open');
    await until(() => events.slice(next).some(([e]) => e === 'new-window'), 'the new-window event after the reload');
    // Covers the whole run: the button was pressed before and after the reload, and neither press
    // reached the server.
    expect(requested('/logout')).toEqual([]);
  });

  it('clearing the cache fetches the portal\'s files anew once; later loads use the cache again', async () => {
    // The event count is taken anew on each call, so an earlier did-stop-loading cannot satisfy
    // the wait.
    const reloaded = async () => {
      const before = events.length;
      win.embeddedView.reload();
      await until(() => events.slice(before).some(([e]) => e === 'did-stop-loading'), 'the reloaded portal');
      frame = await portalFrame();
    };
    const assets = () => requested('/asset.js').length;
    // The first reload makes sure the file is cached, the second proves that a plain reload
    // fetches nothing. Only then does the extra request after clearCache say anything.
    await reloaded();
    const cached = assets();
    await reloaded();
    expect(assets()).toBe(cached);
    await win.embeddedView.clearCache();
    await reloaded();
    expect(assets()).toBe(cached + 1);
    await reloaded();
    // Still one more than at the start: the clearing works once and does not switch the cache off.
    expect(assets()).toBe(cached + 1);
  });

  it('developer tools open the inspector of the portal\'s frame in a window of its own', async () => {
    const targets = async () => {
      const s = await browser.newBrowserCDPSession();
      try {
        return (await s.send('Target.getTargets')).targetInfos;
      } finally {
        await s.detach();
      }
    };
    // A frame of another site has a target of its own, of type iframe, which is what the inspector
    // has to attach to.
    const portalTarget = (await targets()).find((t) => t.type === 'iframe' && t.url.startsWith(portalOrigin));
    expect(portalTarget).toBeDefined();
    win.embeddedView.openDevTools();
    const inspector = await until(async () => (await targets()).find((t) => t.type === 'page' && t.url.includes('/devtools/inspector.html')), 'the inspector window');
    // The frame's target id in the address shows that the portal is inspected and not the page
    // around it.
    expect(inspector.url).toContain(`/devtools/page/${portalTarget!.targetId}`);
    expect(log.text()).toContain('/devtools/inspector.html');
    const s = await browser.newBrowserCDPSession();
    await s.send('Target.closeTarget', { targetId: inspector.targetId });
    await s.detach();
  });

  it('the page itself keeps its own window.open, and no event or address of the portal reached the log', async () => {
    // Whatever catches window.open in the portal must not have replaced it in the window's own
    // page.
    expect(await page.evaluate(() => window.open.toString().includes('[native code]'))).toBe(true);
    // T0 is the token from the first address the frame was given.
    expect(log.text()).not.toContain('T0');
    expect(log.text()).not.toContain('/join/123456789');
  });

  it('a portal that asks before leaving and reloads itself on a press does not close the window', async () => {
    let asked = 0;
    win.on('close', () => void asked++);
    await page.evaluate((src) => {
      const el = document.createElement('iframe');
      el.id = 'reloader';
      // Unlike the first frame, this one may open modals; without that its question before leaving
      // would be suppressed and the test would prove nothing.
      el.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-modals');
      // Fixed at the top left and slightly larger than the 300 x 200 target, so a press lands on
      // it without scrolling.
      el.style.cssText = 'position:fixed;left:0;top:0;width:320px;height:220px;border:0';
      el.src = src;
      document.body.append(el);
    }, `${portalOrigin}/reloader`);
    await until(() => page.frames().find((f) => f.url() === `${portalOrigin}/reloader`), 'the reloading portal');
    // each press once the document listens for it
    const ready = () => until(async () => {
      const f = page.frames().find((x) => x.url() === `${portalOrigin}/reloader`);
      return f && (await f.evaluate(() => document.readyState === 'complete').catch(() => false)) ? f : undefined;
    }, 'the reloading portal\'s document');
    // The first load was request one, so the first press brings the count to 2 and the second to
    // 3.
    for (const documents of [2, 3]) {
      // a real press (trusted input through the browser), once the frame can be hit
      await (await ready()).locator('#pad').click();
      // Each reload must have reached the server before the next press, or two presses could fall
      // on the same document.
      await until(() => requested('/reloader').length === documents, 'the portal\'s own reload');
    }
    // A leave question raised inside the frame must not be taken for a close of the window.
    expect(asked).toBe(0);
    expect(win.isDestroyed()).toBe(false);
    // A dialog left open would block the page's scripts, so an answer shows that the page is still
    // running.
    expect(await page.evaluate(() => document.title !== undefined)).toBe(true);
  });
});
