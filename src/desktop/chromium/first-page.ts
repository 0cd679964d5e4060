// The first window takes over the page Chromium opened at launch (its --app page, fetched while the client was
// still starting) instead of loading the page again. It asks the document Chromium is loading where it stands:
// the page gets its route, its bridge endpoint and its scripts in place; a page not yet committed is waited for
// (the scripts for new documents set it up); anything else, and the window loads the page itself.
import type { BridgeEndpoint } from '../../common/bridge-protocol.js';
import type { CdpSession } from './cdp.js';
import { adoptScript, initScript } from './page-scripts.js';
import { shortcutScript } from './shortcut.js';

/** how long the first window waits for the page Chromium is loading before it loads the page itself */
export const ADOPT_WAIT_MS = 15_000;

/** The main frame's documents as Chromium commits them (the first window's may come after it was taken). */
export class MainFrameCommits {
  private committed: string | undefined;
  private next: ((url: string) => void) | undefined;

  constructor(private readonly isPage: (url: string) => boolean) {}

  /** Chromium committed a document of the main frame at this address. */
  saw(url: string): void {
    this.committed = url;
    this.next?.(url);
  }

  /** Whether Chromium commits the page: what it committed last, else its next commit within the wait. */
  pageComes(waitMs = ADOPT_WAIT_MS): Promise<boolean> {
    if (this.committed !== undefined) return Promise.resolve(this.isPage(this.committed));
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), waitMs);
      this.next = (url) => {
        clearTimeout(timer);
        this.next = undefined;
        resolve(this.isPage(url));
      };
    });
  }
}

export interface FirstPage {
  session: CdpSession;
  origin: string;
  route: string;
  endpoint: BridgeEndpoint;
  commits: MainFrameCommits;
  /** from now on the window reports the page's loads as its own */
  opened(): void;
}

/** True when the window took the page over; false when it must load the page itself. */
export async function adoptFirstPage(page: FirstPage): Promise<boolean> {
  const scripts = [initScript(page.origin, page.endpoint), shortcutScript({ origin: page.origin })];
  const { result } = await page.session.send('Runtime.evaluate', { expression: adoptScript(page.origin, page.route, scripts), returnByValue: true });
  const state = typeof result?.value === 'string' ? result.value : 'other';
  // before the wait: the page's load may follow its commit at once
  page.opened();
  if (state === 'blank') return page.commits.pageComes();
  return state !== 'other';
}

/** Resolves once the taken page has loaded: it may have loaded before the window listened for it. */
export function firstPageLoaded(session: CdpSession): Promise<unknown> {
  return session.send('Runtime.evaluate', {
    expression: "new Promise((resolve) => document.readyState === 'complete' ? resolve() : addEventListener('load', () => resolve(), { once: true }))",
    awaitPromise: true,
  });
}
