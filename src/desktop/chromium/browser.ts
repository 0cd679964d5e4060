// Starting Chromium for the host: one profile in the user-data folder (DIR/chromium-profile), its disk cache in
// DIR/Cache (the folder the core clears at start), no background traffic of the browser's own, and the browser
// protocol on a pipe.
import fs from 'node:fs';
import path from 'node:path';
import type { CdpSession } from './cdp.js';
import { launchChromium, type ChromiumProcess } from './chromium-process.js';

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
  /** Linux: the key store of the profile's cookies; Chromium's built-in key when not given */
  passwordStore?: string;
}

export const profileDir = (userDataDir: string) => path.join(userDataDir, 'chromium-profile');

/**
 * Profile preferences written before every launch: the browser keeps no passwords, form entries or history of
 * the client's pages (the page's own storage stays, it is the page's).
 */
export const PROFILE_PREFS = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  history: { saving_disabled: true },
  search: { suggest_enabled: false },
  // no prefetching of addresses the page shows
  net: { network_prediction_options: 2 },
} as const;

/** Browser features that keep records of visited addresses on disk. */
const RECORDING_FEATURES = ['SegmentationPlatform'];
/** A renderer started ahead for the next site: the client opens no new sites after the portal, so it idles. */
const SPARE_PROCESS_FEATURES = ['SpareRendererForSitePerProcess'];

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function merge(into: Json, from: Json): Json {
  for (const [key, value] of Object.entries(from)) into[key] = isObject(value) ? merge(isObject(into[key]) ? into[key] : {}, value) : value;
  return into;
}

/**
 * Before a launch: the profile's preferences carry PROFILE_PREFS (the rest of them as Chromium left them), and the
 * records of the last run's windows and addresses (Sessions) are gone. Chromium being closed, nothing races us.
 */
export function prepareProfile(userDataDir: string): void {
  const profile = path.join(profileDir(userDataDir), 'Default');
  fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
  const file = path.join(profile, 'Preferences');
  let prefs: Json = {};
  try {
    const read: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isObject(read)) prefs = read;
  } catch {
    // absent or unreadable: Chromium starts from its defaults and ours
  }
  const temp = `${file}.ostrel-${process.pid}`;
  fs.writeFileSync(temp, JSON.stringify(merge(prefs, PROFILE_PREFS as unknown as Json)), { mode: 0o600 });
  fs.renameSync(temp, file);
  forgetSessions(userDataDir);
}

/** Removes the browser's records of open windows and their addresses (it writes them for a restore we never do). */
export function forgetSessions(userDataDir: string): void {
  fs.rmSync(path.join(profileDir(userDataDir), 'Default', 'Sessions'), { recursive: true, force: true, maxRetries: 3 });
}

/**
 * Chromium's crash reports go into the client's profile: without this it keeps them (and makes its folder) in
 * the user's own Chromium configuration folder, whatever profile it was given.
 */
export const chromiumEnv = (userDataDir: string): Record<string, string> => ({
  BREAKPAD_DUMP_LOCATION: path.join(profileDir(userDataDir), 'Crash Reports'),
});

export function chromiumArgs(opts: ChromiumArgsOptions): string[] {
  const args = [
    `--user-data-dir=${profileDir(opts.userDataDir)}`,
    `--disk-cache-dir=${path.join(opts.userDataDir, 'Cache')}`,
    `--app=${opts.appUrl}`,
    // the page's address names localhost, whose port the page server holds on 127.0.0.1: Chromium would try
    // [::1] first, where another local user could answer at that port
    '--host-resolver-rules=MAP localhost 127.0.0.1',
    // no warning bar about the switches below
    '--test-type',
    ...QUIET_FLAGS,
    `--password-store=${opts.passwordStore ?? 'basic'}`,
    // the first window starts hidden; the core shows it once its page has loaded
    `--window-position=${OFFSCREEN},${OFFSCREEN}`,
    `--disable-features=${[...RECORDING_FEATURES, ...SPARE_PROCESS_FEATURES].join(',')}`,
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
  try {
    prepareProfile(opts.userDataDir);
  } catch (error) {
    opts.onError('the browser profile could not be prepared', error);
  }
  const chromium = await launchChromium({
    executablePath: opts.executablePath,
    args: chromiumArgs(opts),
    env: chromiumEnv(opts.userDataDir),
    timeoutMs: 60_000,
    onError: opts.onError,
    setUp: async (connection) => {
      const cdp = connection.browser;
      connection.onAttached(async (session) => {
        const info = session.targetInfo!;
        if (!firstPage && session.parent === cdp && info.type === 'page' && info.url.startsWith(opts.appUrl)) {
          firstPage = session;
          // the first page runs on at once: Chromium fetches the page while the window is set up, which then
          // hands the document its route and bridge endpoint (every other target waits until it is set up)
          void session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
        }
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
