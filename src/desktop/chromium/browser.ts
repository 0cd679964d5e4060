// Starting Chromium for the host: one persistent profile in the user-data folder, its disk cache in DIR/Cache
// (the folder the core clears at start), no background traffic of the browser's own.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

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
  cacheDir: string;
  headless: boolean;
  remoteDebuggingPort?: number;
}

export function chromiumArgs(opts: ChromiumArgsOptions): string[] {
  const args = [
    `--app=${opts.appUrl}`,
    `--disk-cache-dir=${opts.cacheDir}`,
    // no warning bar about the sandbox flag Playwright passes when run as root
    '--test-type',
    ...QUIET_FLAGS,
    // the first window starts hidden; the core shows it once its page has loaded
    `--window-position=${OFFSCREEN},${OFFSCREEN}`,
  ];
  // headless reports an 800x600 screen otherwise, smaller than the main window
  if (opts.headless) args.push('--screen-info={1600x900 workAreaBottom=40}');
  if (opts.remoteDebuggingPort !== undefined) args.push(`--remote-debugging-port=${opts.remoteDebuggingPort}`);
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
  context: BrowserContext;
  /** the browser-wide protocol session (windows and their bounds) */
  cdp: CDPSession;
  /** the window Chromium opened on the start address, until a window of the core takes it */
  firstPage: Page | undefined;
}

export interface LaunchOptions extends Omit<ChromiumArgsOptions, 'cacheDir'> {
  userDataDir: string;
  executablePath: string;
}

export async function launchBrowser(opts: LaunchOptions): Promise<LaunchedBrowser> {
  // loaded only here, so a start that hands over never loads the browser driver
  const { chromium } = await import('playwright-core');
  const context = await chromium.launchPersistentContext(path.join(opts.userDataDir, 'chromium-profile'), {
    executablePath: opts.executablePath,
    headless: opts.headless,
    viewport: null,
    args: chromiumArgs({ ...opts, cacheDir: path.join(opts.userDataDir, 'Cache') }),
    // the host ends Chromium itself on these signals
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 60_000,
  });
  const browser = context.browser();
  if (!browser) throw new Error('Chromium started without a browser connection');
  const cdp = await browser.newBrowserCDPSession();
  const firstPage = context.pages().find((p) => p.url().startsWith(opts.appUrl));
  return { context, cdp, firstPage };
}
