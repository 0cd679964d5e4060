// Wake-up by link: brings the main window up for a link, hands the link to the page, keeps it until the page is ready.
import { findSchemeLink, maskedParams, parseURLParams, urlFormatKeyInfo } from '../common/link.js';
import type { Desktop } from '../desktop/port.js';
import type { Bridge } from './bridge.js';
import type { Log } from '../support/log.js';
import type { WindowManager } from './window.js';

/**
 * Starts with `&` because it is appended to text that is expected to carry a query already.
 */
export const AWAKEN_MARKERS = '&awaken=true&source=1';

export interface Wake {
  /** the pending link; undefined = nothing, "" = cleared by the main window's load */
  readonly pending: string | undefined;
  findLink(argv: readonly unknown[]): string | undefined;
  showMainWindow(url: string): void;
  awakenOpenNewWindow(url: string): void;
  joinMeetingByUrlSchema(url: string): void;
  /** macOS: a link delivered by the system */
  openUrl(url: string): void;
  mask(url: string): string;
}

export interface WakeDeps {
  desktop: Desktop;
  log: Log;
  bridge: Bridge;
  protocol: string;
  windows: () => WindowManager;
  /** starts the Tencent SDK initialisation when its module is installed */
  initTencent: () => void;
}

/**
 * The pending link lives in this closure. openUrl and awakenOpenNewWindow set it, the main
 * window's load empties it, and the page's PageReadyForWakeJoin request takes it.
 */
export function createWake(deps: WakeDeps): Wake {
  const { desktop, log, bridge, protocol } = deps;
  const joinPrefix = `${protocol}://join`;
  let pending: string | undefined;

  const mask = (url: string) => urlFormatKeyInfo(url, (error) => log.error('urlFormatKeyInfo()', error));

  const wake: Wake = {
    get pending() {
      return pending;
    },
    findLink: (argv) => findSchemeLink(argv, protocol),
    mask,
    joinMeetingByUrlSchema(url) {
      const isJoin = url.startsWith(joinPrefix);
      log.info('joinMeetingByUrlSchema:', mask(url), `isJoinLink=${isJoin}`);
      if (!isJoin) return;
      deps.windows().notifyAll('JoinFromLink', url + AWAKEN_MARKERS);
    },
    // With a main window the link is broadcast to the running page. Without one a new window is
    // opened and the link travels in its route or as the pending link.
    showMainWindow(url) {
      const windows = deps.windows();
      const main = windows.getMainWindow();
      if (!main) {
        wake.awakenOpenNewWindow(url);
        return;
      }
      if (url.startsWith(protocol)) {
        log.info('showMainWindow:', mask(url));
        wake.joinMeetingByUrlSchema(url);
      }
      // Outside the scheme test, so the window comes to the front even for a link that is not
      // passed on.
      windows.showAndFocus('index');
    },
    awakenOpenNewWindow(url) {
      const params = parseURLParams(url);
      const displayName = params.displayName ?? '';
      log.info('create new window:', `join?username=${displayName}`, JSON.stringify(maskedParams(params)));
      const isLive = params.isLive === '1';
      const q = url.indexOf('?');
      const route = isLive || q < 0 ? '' : `${url.slice(q)}&username=${displayName}${AWAKEN_MARKERS}`;
      deps.windows().openWindow('index', {
        route,
        // Runs when the content has loaded. A page that asks earlier gets the link, and one that
        // asks later gets nothing.
        callback: () => {
          log.info('callback');
          pending = '';
        },
      });
      if (isLive) {
        // The route is empty for a live link, so the replay is its only way to the page.
        if (url.startsWith(protocol)) pending = url + AWAKEN_MARKERS;
      } else {
        deps.initTencent();
        // On macOS the pending value is left alone here, so a link kept by openUrl is replayed
        // without the markers.
        if (desktop.platform !== 'darwin' && url.startsWith(protocol)) pending = url + AWAKEN_MARKERS;
      }
    },
    openUrl(url) {
      log.info('open-url => URL Schemes:', mask(url));
      const windows = deps.windows();
      if (windows.getMainWindow()) {
        windows.showAndFocus('index');
        if (url.startsWith(protocol)) wake.joinMeetingByUrlSchema(url);
        return;
      }
      // There is no window to send to yet, so the link is kept unchanged. A second link arriving
      // before it is used replaces the first.
      pending = url;
    },
  };

  bridge.handle('PageReadyForWakeJoin', () => {
    log.info('PageReadyForWakeJoin: page asks for a pending link', pending ? 'present' : 'none');
    if (pending) deps.windows().notifyAll('JoinFromLink', pending);
    // Reset after sending, so a page that asks again, for instance after a reload, does not join
    // twice.
    pending = undefined;
  });

  return wake;
}
