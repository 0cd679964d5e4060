// Starting Chromium for the host: one profile in the user-data folder (DIR/chromium-profile), its disk cache in
// DIR/Cache (the folder the core clears at start), no background traffic of the browser's own, and the browser
// protocol on a pipe.
import fs from 'node:fs';
import path from 'node:path';
import { launchChromium, type CdpSession, type ChromiumProcess } from './cdp.js';

/** Where hidden windows wait: far outside every screen. */
export const OFFSCREEN = -32000;

/** The browser's own traffic (updates, sync, metrics, safe browsing) stays off; the client talks only to its platform. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-breakpad',
  '--metrics-recording-only',
  '--no-first-run',
  '--no-default-browser-check',
  '--no-pings',
  '--password-store=basic',
] as const;

export interface ChromiumArgsOptions {
  /** the first window's address; --app gives it no tab strip */
  appUrl: string;
  /** the client's user-data folder */
  userDataDir: string;
  headless: boolean;
  remoteDebuggingPort?: number;
  /** the client runs as root, where Chromium's sandbox cannot start */
  asRoot?: boolean;
  /** every page's user agent (the portal's; a frame's first request takes only the launch value) */
  userAgent?: string;
}

export const profileDir = (userDataDir: string) => path.join(userDataDir, 'chromium-profile');

export function chromiumArgs(opts: ChromiumArgsOptions): string[] {
  const args = [
    `--user-data-dir=${profileDir(opts.userDataDir)}`,
    `--disk-cache-dir=${path.join(opts.userDataDir, 'Cache')}`,
    `--app=${opts.appUrl}`,
    // no warning bar about the switches below
    '--test-type',
    ...QUIET_FLAGS,
    // the first window starts hidden; the core shows it once its page has loaded
    `--window-position=${OFFSCREEN},${OFFSCREEN}`,
  ];
  if (opts.asRoot ?? process.getuid?.() === 0) args.push('--no-sandbox');
  // headless reports an 800x600 screen otherwise, smaller than the main window
  if (opts.headless) args.push('--headless', '--screen-info={1600x900 workAreaBottom=40}');
  if (opts.remoteDebuggingPort !== undefined) args.push(`--remote-debugging-port=${opts.remoteDebuggingPort}`);
  if (opts.userAgent) args.push(`--user-agent=${opts.userAgent}`);
  return args;
}

/** The Chromium executable: the given path, else the first of the usual names on PATH. */
export function findChromium(given: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  if (given) return given;
  const names = process.platform === 'win32' ? ['chrome.exe', 'msedge.exe'] : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {
        // next
      }
    }
  }
  throw new Error('Chromium not found: install the package "chromium" or set chromiumPath in the deployment configuration');
}

export interface LaunchedBrowser {
  chromium: ChromiumProcess;
  /** the browser-wide protocol session (targets, windows and their bounds) */
  cdp: CdpSession;
  /** the window Chromium opened on the start address, until a window of the core takes it */
  firstPage: CdpSession | undefined;
}

export interface LaunchOptions extends ChromiumArgsOptions {
  executablePath: string;
  /** each attached target (pages, their out-of-process frames, workers) before it runs on */
  setUpTarget(session: CdpSession): void | Promise<void>;
  onError(what: string, error: unknown): void;
}

export async function launchBrowser(opts: LaunchOptions): Promise<LaunchedBrowser> {
  let firstPage: CdpSession | undefined;
  const chromium = await launchChromium({
    executablePath: opts.executablePath,
    args: chromiumArgs(opts),
    timeoutMs: 60_000,
    onError: opts.onError,
    setUp: async (connection) => {
      const cdp = connection.browser;
      connection.onAttached(async (session) => {
        const info = session.targetInfo!;
        if (!firstPage && session.parent === cdp && info.type === 'page' && info.url.startsWith(opts.appUrl)) firstPage = session;
        await opts.setUpTarget(session);
      });
      // the targets there are already attach before the answer; later ones wait until they are set up
      await Promise.all([
        cdp.send('Target.setDiscoverTargets', { discover: true }),
        cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ]);
    },
  });
  return { chromium, cdp: chromium.connection.browser, firstPage };
}
