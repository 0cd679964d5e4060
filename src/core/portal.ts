// The main window's embedded portal view as the page reaches it: its events handed to the page, and the host's
// operations on it (user agent, reload, cache, developer tools), plus the main window's size rules of the home screen.
import { GESTURE_FREE_SIGNALS, portalSignal } from '../common/portal-signal.js';
import type { DesktopWindow } from '../desktop/port.js';
import type { Core } from './app.js';
import type { Log } from '../support/log.js';

/** The core-to-page messages of the portal view. */
export const PortalMessages = {
  newWindow: 'PortalNewWindow',
  navigated: 'PortalNavigated',
  loaded: 'PortalLoaded',
} as const;

/** Payload of PortalNavigated. */
export interface PortalNavigation {
  url: string;
  /** within the document (hash or history change), as opposed to a new document */
  inPage: boolean;
}

/** Requests dropped for want of a gesture are logged at the first and then at every this many. */
const DROP_LOG_EVERY = 100;

export function installPortal(core: Pick<Core, 'bridge' | 'windows'>, deps: { log: Log; origin: string }): void {
  const { bridge, windows } = core;
  const { log, origin } = deps;
  let dropped = 0;
  /** a page for the browser or a meeting is opened only for the user's own gesture in the portal; a host that cannot tell gets none */
  const allowed = (url: string, activated: boolean | undefined) => {
    if (activated === true) return true;
    const signal = portalSignal(url, origin);
    if (GESTURE_FREE_SIGNALS.includes(signal)) return true;
    dropped += 1;
    if (dropped === 1 || dropped % DROP_LOG_EVERY === 0) {
      log.info(`portal: a new-window request (${signal}) without a gesture of the user was dropped (${dropped} so far)`);
    }
    return false;
  };
  const watched = new WeakSet<DesktopWindow>();
  const main = () => {
    const win = windows.getMainWindow()?.window;
    return win && !win.isDestroyed() ? win : undefined;
  };
  // the addresses are the portal's and may carry its sign-on query: they go to the page, never to the log
  const forward = (win: DesktopWindow, message: string, payload: unknown) => {
    if (!win.isDestroyed()) win.send(message, payload);
  };

  bridge.registerModule('portal', {
    /** from now on the main window's page hears its portal's events (once per window) */
    watch: () => {
      const win = main();
      if (!win || watched.has(win)) return;
      watched.add(win);
      const view = win.embeddedView;
      view.on('new-window', (url, activated) => {
        if (allowed(url, activated)) forward(win, PortalMessages.newWindow, url);
      });
      view.on('did-navigate', (url) => forward(win, PortalMessages.navigated, { url, inPage: false } satisfies PortalNavigation));
      view.on('did-navigate-in-page', (url) => forward(win, PortalMessages.navigated, { url, inPage: true } satisfies PortalNavigation));
      view.on('dom-ready', () => forward(win, PortalMessages.loaded, 'dom-ready'));
      view.on('did-stop-loading', () => forward(win, PortalMessages.loaded, 'did-stop-loading'));
    },
    setUserAgent: (userAgent: string) => main()?.embeddedView.setUserAgent(userAgent),
    reload: () => main()?.embeddedView.reload(),
    clearCache: async () => {
      const win = main();
      if (!win) return;
      await win.embeddedView.clearCache();
      log.info('portal: web cache cleared');
    },
    openDevTools: () => main()?.embeddedView.openDevTools(),
  });
}
