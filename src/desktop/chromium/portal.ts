// The embedded view of a Chromium window: the portal in a frame of another site in the window's page. Its frame
// attaches as a child of the page's protocol session, paused; it is set up before it runs, so that every request
// for a new window reaches Node (and is refused) before any request goes out, as Electron's setWindowOpenHandler.
import { Emitter } from '../events.js';
import { GESTURE_WORLD, gestureWorldScript } from '../gesture-world.js';
import { isShortcut, SHORTCUT_BINDING, shortcutScript } from './shortcut.js';
import type { Log } from '../../support/log.js';
import type { EmbeddedView, EmbeddedViewEvent, EmbeddedViewEventArgs } from '../port.js';
import type { CdpSession } from './cdp.js';

/** The binding through which the portal frame's init script hands an address to Node. */
export const PORTAL_BINDING = '__ostrelNewWindow';

/**
 * Runs in the portal frame before its own scripts. window.open and links or forms that would open a new window
 * are stopped and their address handed to Node; the frame's sandbox refuses any popup that slips through.
 */
export function portalInitScript(binding: string = PORTAL_BINDING): string {
  return `(() => {
  if (window.top === window) return;
  const report = window[${JSON.stringify(binding)}];
  if (typeof report !== 'function') return;
  const hand = (address) => {
    let url;
    try { url = new URL(String(address), location.href).href; } catch { url = String(address); }
    report(url);
  };
  Object.defineProperty(window, 'open', {
    value: function open(url) { if (url !== undefined && url !== null && String(url) !== '') hand(url); return null; },
    writable: false, configurable: false,
  });
  const other = (target) => { const t = String(target || '').toLowerCase(); return t !== '' && t !== '_self' && t !== '_top' && t !== '_parent'; };
  const onClick = (e) => {
    const link = e.composedPath().find((n) => n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement);
    if (!link || !link.href) return;
    const mouse = e.button === 1 || e.ctrlKey || e.metaKey || e.shiftKey;
    if (!other(link.target) && !mouse) return;
    e.preventDefault();
    hand(link.href);
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('auxclick', onClick, true);
  window.addEventListener('submit', (e) => {
    const form = e.target;
    if (!(form instanceof HTMLFormElement) || !other(form.target)) return;
    e.preventDefault();
    hand(form.action);
  }, true);
})();`;
}

// the user's gestures are counted in an isolated world of the portal frame; the Electron host counts them the same way
export { GESTURE_WORLD, gestureWorldScript };

/** The frame being watched: its session and the id of its root frame. */
interface Watched {
  session: CdpSession;
  frameId: string;
  /** the origin of the frame's document */
  origin?: string;
  /** the next document loads past the HTTP cache (after the cache was cleared) */
  bypassing?: boolean;
  /** a new document is loading */
  loading?: boolean;
}

export class ChromiumEmbeddedView implements EmbeddedView {
  private readonly events: Emitter<EmbeddedViewEventArgs>;
  private frame: Watched | undefined;
  private userAgent: string | undefined;
  devToolsOpened = 0;

  constructor(
    private readonly log: Log,
    private readonly what: string,
    /** the user agent Chromium was launched with */
    private readonly launchUserAgent: string | undefined,
    /** the window page's session */
    private readonly page: () => CdpSession | undefined,
    /** the port of Chromium's debugging server, if it runs one */
    private readonly debuggingPort: () => number | undefined = () => undefined,
    /** the support shortcut pressed while the portal has focus */
    private readonly onShortcut?: (accelerator: string) => void,
  ) {
    // a failure report names the event only: the address is the portal's and may carry its sign-on query
    this.events = new Emitter(log, `${what} embedded view`);
  }

  on<E extends EmbeddedViewEvent>(event: E, listener: (...args: EmbeddedViewEventArgs[E]) => void): void {
    this.events.on(event, listener);
  }

  private emit<E extends EmbeddedViewEvent>(event: E, ...args: EmbeddedViewEventArgs[E]): void {
    this.events.emit(event, ...args);
  }

  /**
   * A frame of another site in the window's page, attached and paused: from now on it is the view. Everything is
   * in place before it runs on (the caller lets it go once this has settled).
   */
  async adopt(session: CdpSession): Promise<void> {
    const frameId = session.targetInfo!.targetId;
    // the binding must exist before the init script that captures it, and Runtime must be on for it to reach
    // the frame's documents
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: PORTAL_BINDING });
    await session.send('Page.enable');
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: portalInitScript() });
    if (this.onShortcut) {
      await session.send('Runtime.addBinding', { name: SHORTCUT_BINDING });
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: shortcutScript({ frame: true }) });
    }
    if (this.userAgent && this.userAgent !== this.launchUserAgent) {
      await session.send('Network.setUserAgentOverride', { userAgent: this.userAgent }).catch(() => undefined);
    }
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: gestureWorldScript(), worldName: GESTURE_WORLD });
    const watched: Watched = { session, frameId };
    this.frame = watched;
    session.onDetached(() => {
      if (this.frame === watched) this.frame = undefined;
    });
    // documents of the frame and of frames inside it: their page world, and the gesture world beside it
    const frameOfContext = new Map<number, string>();
    const gestureContext = new Map<string, number>();
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const c = context as { id: number; name?: string; auxData?: { frameId?: string; isDefault?: boolean } };
      const frame = c.auxData?.frameId;
      if (!frame) return;
      if (c.auxData?.isDefault) frameOfContext.set(c.id, frame);
      else if (c.name === GESTURE_WORLD) gestureContext.set(frame, c.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      const id = executionContextId as number;
      frameOfContext.delete(id);
      for (const [frame, ctx] of gestureContext) if (ctx === id) gestureContext.delete(frame);
    });
    session.on('Runtime.executionContextsCleared', () => {
      frameOfContext.clear();
      gestureContext.clear();
    });
    // requests are answered in the order they came, each with whether a gesture of the user was behind it
    let queue = Promise.resolve();
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === SHORTCUT_BINDING && isShortcut(payload)) {
        this.onShortcut?.(payload);
        return;
      }
      if (name !== PORTAL_BINDING || typeof payload !== 'string') return;
      const world = gestureContext.get(frameOfContext.get(executionContextId) ?? '');
      const asked = this.takeGesture(session, world);
      queue = queue.then(async () => this.emit('new-window', payload, await asked));
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== frameId) return;
      watched.origin = URL.canParse(frame.url) ? new URL(frame.url).origin : undefined;
      watched.loading = true;
      this.emit('did-navigate', frame.url + (frame.urlFragment ?? ''));
    });
    session.on('Page.navigatedWithinDocument', ({ frameId: id, url }) => {
      if (id === frameId) this.emit('did-navigate-in-page', url);
    });
    session.on('Page.domContentEventFired', () => this.emit('dom-ready'));
    session.on('Page.loadEventFired', () => {
      if (watched.bypassing) this.endCacheBypass(watched);
    });
    // the frame stops loading also when its document failed or arrived cut short: the end of loading either way
    // (a change of the address within the document is no load)
    session.on('Page.frameStoppedLoading', ({ frameId: id }) => {
      if (id !== frameId || !watched.loading) return;
      watched.loading = false;
      this.emit('did-stop-loading');
    });
  }

  private async takeGesture(session: CdpSession, world: number | undefined): Promise<boolean> {
    if (world === undefined) return false;
    try {
      const answer = await session.send<{ result?: { value?: unknown } }>('Runtime.evaluate', { expression: 'takeGesture()', contextId: world, returnByValue: true });
      return answer.result?.value === true;
    } catch {
      // the document is gone: nobody clicked in it any more
      return false;
    }
  }

  /** Chromium's user agent is fixed at launch; another one applies to the frame's later requests only. */
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    if (userAgent === this.launchUserAgent) return;
    this.log.info(`${this.what}: the embedded view's user agent differs from the one Chromium was launched with; it applies to later requests only`);
    void this.frame?.session.send('Network.setUserAgentOverride', { userAgent }).catch(() => undefined);
  }

  reload(): void {
    const frame = this.frame;
    if (!frame) return;
    // from inside the frame: only the portal's document reloads, not the page around it
    frame.session.send('Runtime.evaluate', { expression: 'location.reload()' }).catch((error: unknown) => {
      if (!frame.session.detached) this.log.error(`${this.what}: reloading the embedded view failed:`, error);
    });
  }

  /**
   * The portal's cache only: its site's cache storage and service workers, and its next document with everything
   * it loads fetched anew (which replaces what the HTTP cache held of it). The page and other sites keep theirs.
   */
  async clearCache(): Promise<void> {
    const frame = this.frame;
    if (!frame) return;
    if (frame.origin && frame.origin !== 'null') {
      await frame.session.send('Storage.clearDataForOrigin', { origin: frame.origin, storageTypes: 'cache_storage,service_workers,shader_cache' });
    }
    await frame.session.send('Network.enable');
    await frame.session.send('Network.setCacheDisabled', { cacheDisabled: true });
    frame.bypassing = true;
  }

  private endCacheBypass(frame: Watched): void {
    frame.bypassing = false;
    void frame.session
      .send('Network.setCacheDisabled', { cacheDisabled: false })
      .then(() => frame.session.send('Network.disable'))
      .catch(() => undefined);
  }

  /**
   * Chromium opens no developer tools of a frame by itself. With its debugging server running, the inspector of
   * the portal's frame opens in a window of its own; otherwise the log says how to start the client for it.
   */
  openDevTools(): void {
    this.devToolsOpened += 1;
    const frame = this.frame;
    const port = this.debuggingPort();
    if (!frame || port === undefined) {
      this.log.info(`${this.what}: developer tools of the embedded view: start the client with --remote-debugging-port=PORT and open chrome://inspect`);
      return;
    }
    const target = frame.session.targetInfo!.targetId;
    const address = `http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}/devtools/page/${target}`;
    this.log.info(`${this.what}: developer tools of the embedded view: ${address}`);
    const page = this.page();
    void page?.send('Target.createTarget', { url: address, newWindow: true }).catch((error: unknown) => {
      this.log.error(`${this.what}: the developer tools window could not be opened:`, error);
    });
  }
}
