// The first steps of the Chromium host, which need only a few small modules: the single-instance lock and, once it
// is won, the page server and Chromium (loaded then). The entry runs them before it loads the rest of the client, so Chromium
// starts while Node loads and runs the core. The desktop takes them over when it is built.
import path from 'node:path';
import { pluginSources } from '../../common/plugin-ports.js';
import type { Installation } from '../../support/installation.js';
import type { Log } from '../../support/log.js';
import { traceStartup } from '../../support/trace.js';
import type { LaunchedBrowser } from './browser.js';
import type { CdpSession } from './cdp.js';
import { lockSocketPresent, requestLock, waitForExit, type HandOver, type LockResult } from './lock.js';
import type { PageServer } from './page-server.js';

/** Set in a relaunched start: the process it replaces, which it waits for before taking the lock. */
export const RELAUNCH_ENV = 'OSTREL_RELAUNCH_AFTER';
/** the authentication plugin's loopback WebSocket ports, which the page's plugin client probes */
export const PLUGIN_SOURCES = pluginSources();

/**
 * The page's address names the server by "localhost": the portal of a platform on 127.0.0.1 (the stand-in) is then
 * another site, which Chromium runs in a process of its own and reports as a frame target, as with any platform.
 */
export const pageOrigin = (served: string) => served.replace(/^http:\/\/127\.0\.0\.1:/, 'http://localhost:');

/** What the host's start is made of: the entry and the desktop pass the same. */
export interface HostOptions {
  argv: string[];
  userDataDir: string;
  /** the built page folder (index.html and assets) */
  pageDir: string;
  headless: boolean;
  remoteDebuggingPort?: number;
  chromiumPath?: string;
  log: Log;
  /** the portal's user agent: Chromium takes it at launch, for every page (the client's own page does not read it) */
  userAgent?: string;
  /** what the page may connect to beside the bridge */
  connectSources?: string[];
  /** the package's record when the client is an installed one */
  installation?: Installation;
}

export interface HostStartOptions extends HostOptions {
  platform: NodeJS.Platform;
  /** the lock socket is removed when the process exits */
  releaseAtExit?: boolean;
  /** runs once the lock is won, before Chromium starts (the web cache clean-up) */
  beforeLaunch?: () => void;
  /** Chromium starts on the next turn of the event loop, after what the lock's taker does when it is won */
  deferLaunch?: boolean;
}

/** The servers and the browser of a start that won the lock. */
export interface HostLaunch {
  page: PageServer;
  /** settles when Chromium answers on its pipe */
  browser: Promise<LaunchedBrowser>;
  /** the page's policy names the bridge once it is up; until then the server holds its answers */
  setBridgeUrl(url: string): void;
}

export interface HostStart {
  /** settles with the lock's outcome; rejects when no lock can be taken */
  readonly lock: Promise<LockResult>;
  /** true once the lock is won: from then on Chromium may have been begun */
  readonly won: boolean;
  /**
   * Once the lock is won: settles as soon as Chromium has been spawned, and rejects when the page server or
   * Chromium could not be started. Undefined for a start that lost the lock.
   */
  readonly launch: Promise<HostLaunch | undefined>;
  /** hand-overs from later starts; those that came before a listener are kept for it */
  onHandOver(listener: (handOver: HandOver) => void): void;
  /** sets up each target Chromium attaches; targets that attach before it wait for it */
  setTargetHandler(handler: (session: CdpSession) => void | Promise<void>): void;
}

/** the page server, the desktop's key store and the browser */
const loadServers = () => Promise.all([import('./browser.js'), import('../password-store.js'), import('./page-server.js')]);

export function startHost(opts: HostStartOptions): HostStart {
  // A start that finds no lock socket (or replaces a relaunched client) will most likely win: it loads the servers
  // while it takes the lock. Otherwise they load once the lock is won, and a start that hands over ends without them.
  let servers = Number(process.env[RELAUNCH_ENV]) || !lockSocketPresent(opts.userDataDir, opts.platform) ? loadServers() : undefined;
  servers?.catch(() => undefined);
  const waiting: HandOver[] = [];
  let won = false;
  let listener: ((handOver: HandOver) => void) | undefined;
  let setTargets!: (handler: (session: CdpSession) => void | Promise<void>) => void;
  const targets = new Promise<(session: CdpSession) => void | Promise<void>>((resolve) => (setTargets = resolve));

  const lock = (async () => {
    const previous = Number(process.env[RELAUNCH_ENV]);
    if (previous) {
      delete process.env[RELAUNCH_ENV];
      await waitForExit(previous);
    }
    const result = await requestLock({
      dir: opts.userDataDir,
      log: opts.log,
      platform: opts.platform,
      handOver: { argv: opts.argv, cwd: process.cwd() },
      onHandOver: (handOver) => (listener ? listener(handOver) : waiting.push(handOver)),
    });
    traceStartup(result.won ? 'lock won' : 'lock lost');
    won = result.won;
    if (result.won && opts.releaseAtExit) process.once('exit', () => result.release());
    return result;
  })();

  const launch = lock.then(async (result): Promise<HostLaunch | undefined> => {
    if (!result.won) return undefined;
    const [{ findChromium, launchBrowser }, { choosePasswordStore, passwordStoreLine }, { PAGE_DOCUMENT, pageCsp, startPageServer }] = await (servers ??= loadServers());
    if (opts.deferLaunch) await new Promise((resolve) => setImmediate(resolve));
    opts.beforeLaunch?.();
    const sources = opts.connectSources ?? PLUGIN_SOURCES;
    // the page's policy names the bridge, which starts once the rest of the client is loaded: answers wait for it
    let setPolicy!: (csp: string) => void;
    const policy = new Promise<string>((resolve) => (setPolicy = resolve));
    // the desktop's key store for the portal's cookies, asked while the page server starts
    const store = choosePasswordStore();
    const page = await startPageServer({ root: opts.pageDir, log: opts.log, csp: () => policy, portFile: path.join(opts.userDataDir, 'page-port') });
    const passwordStore = await store;
    if (passwordStore) opts.log.info(passwordStoreLine(passwordStore));
    let browser: Promise<LaunchedBrowser>;
    try {
      browser = launchBrowser({
        userDataDir: opts.userDataDir,
        executablePath: findChromium(opts.chromiumPath),
        headless: opts.headless,
        // the page itself: Chromium loads it while the client starts, and the first window takes it over
        appUrl: `${pageOrigin(page.origin)}${PAGE_DOCUMENT}`,
        remoteDebuggingPort: opts.remoteDebuggingPort,
        userAgent: opts.userAgent,
        passwordStore: passwordStore?.store,
        setUpTarget: async (session) => (await targets)(session),
        onError: (what, error) => opts.log.error(`Chromium host: ${what}:`, error),
      });
    } catch (error) {
      await page.close();
      throw error;
    }
    // a browser that fails before the desktop looks at it is reported there, not as an unhandled rejection
    browser.catch(() => undefined);
    traceStartup('chromium spawned');
    return { page, browser, setBridgeUrl: (url) => setPolicy(pageCsp(url, sources)) };
  });
  // the desktop reports both failures when it takes the start over
  lock.catch(() => undefined);
  launch.catch(() => undefined);

  return {
    lock,
    launch,
    get won() {
      return won;
    },
    onHandOver(next) {
      listener = next;
      for (const handOver of waiting.splice(0)) next(handOver);
    },
    setTargetHandler: (handler) => setTargets(handler),
  };
}
