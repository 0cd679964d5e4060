// The embedded view of a Chromium window: the portal in a frame of another site in the window's page. Its frame
// attaches as a child of the page's protocol session, paused; it is set up before it runs, so that every request
// for a new window reaches Node (and is refused) before any request goes out, as Electron's setWindowOpenHandler.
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

type Listener = (...args: never[]) => void;

/** The frame being watched: its session and the id of its root frame. */
interface Watched {
  session: CdpSession;
  frameId: string;
}

export class ChromiumEmbeddedView implements EmbeddedView {
  private readonly listeners = new Map<EmbeddedViewEvent, Listener[]>();
  private frame: Watched | undefined;
  private userAgent: string | undefined;
  devToolsOpened = 0;

  constructor(
    private readonly log: Log,
    private readonly what: string,
    /** the user agent Chromium was launched with */
    private readonly launchUserAgent: string | undefined,
    /** the window page's session, for the browser-wide cache */
    private readonly page: () => CdpSession | undefined,
    /** the support shortcut pressed while the portal has focus */
    private readonly onShortcut?: (accelerator: string) => void,
  ) {}

  on<E extends EmbeddedViewEvent>(event: E, listener: (...args: EmbeddedViewEventArgs[E]) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as Listener]);
  }

  private emit<E extends EmbeddedViewEvent>(event: E, ...args: EmbeddedViewEventArgs[E]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      try {
        (l as (...a: unknown[]) => void)(...args);
      } catch (error) {
        // the address is the portal's and may carry its sign-on query: only the event is named
        this.log.error(`${this.what}: a listener of the embedded view's '${event}' failed:`, error);
      }
    }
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
    const watched: Watched = { session, frameId };
    this.frame = watched;
    session.onDetached(() => {
      if (this.frame === watched) this.frame = undefined;
    });
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === PORTAL_BINDING && typeof payload === 'string') this.emit('new-window', payload);
      if (name === SHORTCUT_BINDING && isShortcut(payload)) this.onShortcut?.(payload);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === frameId) this.emit('did-navigate', frame.url + (frame.urlFragment ?? ''));
    });
    session.on('Page.navigatedWithinDocument', ({ frameId: id, url }) => {
      if (id === frameId) this.emit('did-navigate-in-page', url);
    });
    session.on('Page.domContentEventFired', () => this.emit('dom-ready'));
    // the document's load event: a change of the address within the document is no load
    session.on('Page.loadEventFired', () => this.emit('did-stop-loading'));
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

  async clearCache(): Promise<void> {
    const session = this.frame?.session ?? this.page();
    if (!session) return;
    await session.send('Network.clearBrowserCache');
  }

  openDevTools(): void {
    this.devToolsOpened += 1;
    // Chromium shows no developer tools of a frame on request: they are reached over the debugging port
    this.log.info(`${this.what}: developer tools of the embedded view: start the client with --remote-debugging-port=PORT and open chrome://inspect`);
  }
}
