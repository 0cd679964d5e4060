// Wake-up by link: brings the main window up for a link, hands the link to the page, keeps it until the page is ready.
import { cleanLink, findSchemeLink, isJoinLink, isSchemeLink, maskedParams, MAX_LINK_LENGTH, parseURLParams, urlFormatKeyInfo } from '../common/link.js';
import type { Desktop, DesktopWindow } from '../desktop/port.js';
import type { Bridge } from './bridge.js';
import type { Log } from '../support/log.js';
import type { WindowManager } from './window.js';

export const AWAKEN_MARKERS = '&awaken=true&source=1';

export interface Wake {
  /** the pending link, until the page asks for it */
  readonly pending: string | undefined;
  /** the link of a command line, cleaned; undefined when there is none or it is refused */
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

export function createWake(deps: WakeDeps): Wake {
  const { desktop, log, bridge, protocol } = deps;
  let pending: string | undefined;
  // the main window whose page asked for its link: broadcasts reach that page; any other must wait for its ask
  let readyPage: DesktopWindow | undefined;
  const watched = new WeakSet<DesktopWindow>();

  const mask = (url: string) => urlFormatKeyInfo(url, (error) => log.error('urlFormatKeyInfo()', error));
  const mainPageReady = () => {
    const win = deps.windows().getMainWindow()?.window;
    return win !== null && win !== undefined && win === readyPage && !win.isDestroyed();
  };
  /** The latest link wins; the one it replaces is said in the log. */
  const keep = (link: string) => {
    if (pending && pending !== link) log.info('wake-up link replaced by a later one; dropped:', mask(pending));
    pending = link;
  };
  const take = (url: string): string | undefined => {
    const cleaned = cleanLink(url);
    if (cleaned === undefined) log.error(`link refused: longer than ${MAX_LINK_LENGTH} characters (${url.length})`);
    return cleaned;
  };

  const wake: Wake = {
    get pending() {
      return pending;
    },
    findLink: (argv) => {
      const found = findSchemeLink(argv, protocol);
      return found === undefined ? undefined : take(found);
    },
    mask,
    joinMeetingByUrlSchema(url) {
      const isJoin = isJoinLink(url, protocol);
      log.info('joinMeetingByUrlSchema:', mask(url), `isJoinLink=${isJoin}`);
      if (!isJoin) return;
      if (!mainPageReady()) {
        // the page has not asked yet: a broadcast now would reach nobody
        log.info('joinMeetingByUrlSchema: the page is not ready; the link waits for it');
        keep(url + AWAKEN_MARKERS);
        return;
      }
      deps.windows().notifyAll('JoinFromLink', url + AWAKEN_MARKERS);
    },
    showMainWindow(url) {
      const windows = deps.windows();
      const main = windows.getMainWindow();
      if (!main) {
        wake.awakenOpenNewWindow(url);
        return;
      }
      if (isSchemeLink(url, protocol)) {
        log.info('showMainWindow:', mask(url));
        wake.joinMeetingByUrlSchema(url);
      }
      windows.showAndFocus('index');
    },
    awakenOpenNewWindow(url) {
      const params = parseURLParams(url);
      const displayName = params.displayName ?? '';
      // the name as JSON: a decoded line break in it cannot start a log line of its own
      log.info('create new window:', `join?username=${JSON.stringify(displayName)}`, JSON.stringify(maskedParams(params)));
      const isLive = params.isLive === '1';
      const isJoin = isJoinLink(url, protocol);
      if (!isJoin) log.info('create new window: not a join link; no join follows');
      // the window's address is kept by the browser (history, sessions): it carries no part of the link's
      // query but the markers and the name; the page receives the link itself when it asks for it
      const route = isLive || !isJoin ? '' : `?username=${encodeURIComponent(displayName)}${AWAKEN_MARKERS}`;
      readyPage = undefined;
      deps.windows().openWindow('index', {
        route,
        callback: () => log.info('callback: main window loaded', pending ? '(a link waits for the page)' : ''),
      });
      if (isLive) {
        if (isJoin) keep(url + AWAKEN_MARKERS);
      } else {
        deps.initTencent();
        // a link the macOS link event kept stays as it came; any other (a command line, a second start) waits
        // for the page here on every system
        if (isJoin && !(desktop.platform === 'darwin' && pending === url)) keep(url + AWAKEN_MARKERS);
      }
    },
    openUrl(raw) {
      const url = take(raw);
      if (url === undefined) return;
      log.info('open-url => URL Schemes:', mask(url));
      const windows = deps.windows();
      if (windows.getMainWindow()) {
        windows.showAndFocus('index');
        if (isSchemeLink(url, protocol)) wake.joinMeetingByUrlSchema(url);
        return;
      }
      keep(url);
    },
  };

  bridge.handle('PageReadyForWakeJoin', (_payload, sender) => {
    log.info('PageReadyForWakeJoin: page asks for a pending link', pending ? 'present' : 'none');
    if (deps.windows().getMainWindow()?.window === sender) {
      readyPage = sender;
      if (!watched.has(sender)) {
        watched.add(sender);
        // a reloading page has lost its handlers: links wait for the reloaded page's ask
        sender.on('did-start-loading', () => {
          if (readyPage === sender) readyPage = undefined;
        });
      }
    }
    if (pending) deps.windows().notifyAll('JoinFromLink', pending);
    pending = undefined;
  });

  return wake;
}
