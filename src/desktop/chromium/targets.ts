// The page targets Chromium attaches, handed to the windows that asked for them. A page is set up (its events on,
// its frames of other sites attached paused like it) before it runs; a window takes the page Chromium opened at
// launch, or a new Chromium window it creates, once that page has arrived.
import { OFFSCREEN, type LaunchedBrowser } from './browser.js';
import type { CdpSession } from './cdp.js';
import { frameDropGuardScript } from './page-scripts.js';
import type { ChromiumWindow } from './window.js';

/** how long a new Chromium window may take to report its page */
const NEW_PAGE_MS = 15_000;

export class PageTargets {
  /** pages Chromium opened that no window has taken yet, by target id */
  private readonly arrived = new Map<string, CdpSession>();
  /** the window Chromium opened at launch, once a window took it */
  private firstPage: CdpSession | undefined;
  private readonly waiting = new Map<string, (page: CdpSession) => void>();

  /** @param windows the host's windows, to find the one whose page a frame belongs to */
  constructor(private readonly windows: () => readonly ChromiumWindow[]) {}

  /**
   * Every target Chromium attaches, before it runs on: pages get their events switched on and wait for a window
   * to take them. Frames of other sites and workers run on as they are.
   */
  async setUp(session: CdpSession): Promise<void> {
    const info = session.targetInfo!;
    if (info.type === 'iframe' && session.parent?.id !== undefined) {
      // every frame of another site (the portal, and frames inside it) refuses drops that would open a page,
      // and its own frames of other sites attach paused like it
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: frameDropGuardScript() });
      await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      // a frame of another site in a window's page: that window's portal
      const owner = this.windows().find((w) => w.ownsPage(session.parent));
      if (owner) await owner.embeddedView.adopt(session);
      return;
    }
    if (info.type !== 'page' || session.parent?.id !== undefined) return;
    await session.send('Page.enable');
    // frames of other sites in the page attach to it, paused, like pages to the browser
    await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    const waiter = this.waiting.get(info.targetId);
    if (waiter) {
      this.waiting.delete(info.targetId);
      waiter(session);
      return;
    }
    this.arrived.set(info.targetId, session);
    session.onDetached(() => this.arrived.delete(info.targetId));
  }

  /** The page Chromium opened at launch, on the page's own document. */
  isFirstPage(session: CdpSession): boolean {
    return session === this.firstPage;
  }

  /** The first window Chromium opened, else a new Chromium window, created off-screen. */
  async open(browser: LaunchedBrowser, width: number, height: number): Promise<CdpSession> {
    const first = browser.firstPage;
    browser.firstPage = undefined;
    if (first && !first.detached) {
      this.arrived.delete(first.targetInfo!.targetId);
      this.firstPage = first;
      return first;
    }
    const { targetId } = await browser.cdp.send('Target.createTarget', {
      url: 'about:blank', newWindow: true, width, height, left: OFFSCREEN, top: OFFSCREEN,
    });
    const page = this.arrived.get(targetId);
    this.arrived.delete(targetId);
    return page ?? new Promise<CdpSession>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(targetId);
        reject(new Error('the new Chromium window never reported its page'));
      }, NEW_PAGE_MS);
      this.waiting.set(targetId, (p) => {
        clearTimeout(timer);
        resolve(p);
      });
    });
  }
}
