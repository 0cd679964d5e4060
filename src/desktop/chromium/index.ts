// The Chromium host: the Desktop port in plain Node, with every window a Chromium page driven through the
// browser's protocol on a pipe (cdp.ts), the page served over HTTP at 127.0.0.1 and the bridge on a
// WebSocket per window.
// The tray is a StatusNotifierItem where the desktop has a tray (tray.ts). What Chromium cannot do (global
// shortcuts, native menus and message boxes) is modelled (modelled.ts, and the shortcuts here) and reachable from
// tests. The pages Chromium attaches reach their windows through targets.ts; the standard folders, scheme
// handler, login item and relaunch are system.ts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Log } from '../../support/log.js';
import { traceStartup } from '../../support/trace.js';
import { cancellable, Emitter } from '../events.js';
import type {
  AppEvent, AppEventArgs, Desktop, DesktopWindow, LoginItemSettings, MenuItem, MessageBoxOptions, OsPlatform,
  PageHandler, StandardFolder, WindowOptions,
} from '../port.js';
import { startBridgeServer, type BridgeChannel, type BridgeServer } from './bridge-server.js';
import { forgetSessions, profileDir, type LaunchedBrowser } from './browser.js';
import type { CdpSession } from './cdp.js';
import { pageOrigin, startHost, type HostOptions, type HostStart } from './host-start.js';
import { systemLocale } from './locale.js';
import type { LockResult } from './lock.js';
import { answerMessageBox, popUpMenu, type MessageBoxResponder, type PoppedMenu } from './modelled.js';
import type { PageServer } from './page-server.js';
import { openExternal, openPath } from './shell.js';
import { setDefaultProtocolClient, setLoginItem, spawnRelaunch, standardFolder } from './system.js';
import { PageTargets } from './targets.js';
import { ChromiumTray } from './tray.js';
import { ChromiumWindow, type WindowHost } from './window.js';

export { ChromiumWindow } from './window.js';
export { ChromiumTray } from './tray.js';

export { pageOrigin, PLUGIN_SOURCES } from './host-start.js';

/** how long an ending process waits for Chromium and the servers to close */
const END_MS = 3000;

export interface ChromiumDesktopOptions extends HostOptions {
  platform?: OsPlatform;
  isPackaged?: boolean;
  /** ends the process (tests pass their own) */
  exitProcess?: (code: number) => void;
  /** SIGINT/SIGTERM/SIGHUP end the client and the lock socket is removed at exit (off in tests) */
  processHooks?: boolean;
  /** the core answers SIGINT/SIGTERM/SIGHUP with its quit sequence: the host leaves them alone */
  coreHandlesSignals?: boolean;
  /** the session D-Bus the tray registers on (DBUS_SESSION_BUS_ADDRESS by default); null: none */
  busAddress?: string | null;
  /** the lock and Chromium, already begun by the entry with the same options; else the desktop begins them */
  hostStart?: HostStart;
}

export type { MessageBoxResponder, PoppedMenu } from './modelled.js';
export { systemLocale };

type Started = { page: PageServer; bridge: BridgeServer; browser: LaunchedBrowser };

export class ChromiumDesktop implements Desktop, WindowHost {
  readonly platform: OsPlatform;
  readonly arch = process.arch;
  readonly release = os.release();
  readonly isPackaged: boolean;
  readonly argv: string[];
  readonly log: Log;
  readonly headless: boolean;
  readonly userAgent: string | undefined;
  tray: ChromiumTray | undefined;
  readonly shortcuts = new Map<string, () => void>();
  readonly menus: PoppedMenu[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  /** answers message boxes; without it a box is logged and answered with its last button (the cancel choice) */
  messageBoxResponder: MessageBoxResponder | undefined;
  dockVisible = true;
  private readonly opts: ChromiumDesktopOptions;
  private readonly events: Emitter<AppEventArgs>;
  private readonly windows: ChromiumWindow[] = [];
  private handler: PageHandler | undefined;
  private nextId = 1;
  private lockRequest: Promise<boolean> | undefined;
  private hostStart: HostStart | undefined;
  private lock: Extract<LockResult, { won: true }> | undefined;
  private startup: Promise<Started> | undefined;
  /** settles with the start-up, once it has begun (windows created before wait on it) */
  private readonly launched: Promise<Started>;
  private settleLaunch!: (startup: Promise<Started>) => void;
  private running = false;
  private quitting = false;
  private ending = false;
  private relaunchArgs: string[] | undefined;
  private readonly targets = new PageTargets(() => this.windows);
  private area: Promise<{ left: number; top: number; width: number; height: number }> | undefined;

  constructor(opts: ChromiumDesktopOptions) {
    this.opts = opts;
    this.log = opts.log;
    this.argv = opts.argv;
    this.headless = opts.headless;
    this.userAgent = opts.userAgent;
    this.platform = opts.platform ?? (['darwin', 'win32'].includes(process.platform) ? (process.platform as OsPlatform) : 'linux');
    this.isPackaged = opts.isPackaged ?? false;
    this.hostStart = opts.hostStart;
    this.events = new Emitter(opts.log, 'app');
    this.launched = new Promise<Promise<Started>>((resolve) => (this.settleLaunch = resolve)).then((p) => p);
    // a window that waits on a start that never comes must not count as an unhandled failure
    this.launched.catch(() => undefined);
  }

  // --- application lifecycle ---

  on<E extends AppEvent>(event: E, listener: (...args: AppEventArgs[E]) => void): void {
    this.events.on(event, listener);
  }

  requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequest ??= this.takeLock();
    return this.lockRequest;
  }

  private async takeLock(): Promise<boolean> {
    this.hostStart ??= startHost({
      argv: this.argv,
      userDataDir: this.opts.userDataDir,
      pageDir: this.opts.pageDir,
      headless: this.headless,
      remoteDebuggingPort: this.opts.remoteDebuggingPort,
      chromiumPath: this.opts.chromiumPath,
      log: this.log,
      platform: this.platform === 'win32' ? 'win32' : process.platform,
      userAgent: this.userAgent,
      connectSources: this.opts.connectSources,
      releaseAtExit: this.opts.processHooks !== false,
      // the core's clean-up after a won lock (the web cache folder among it) runs before Chromium starts
      deferLaunch: true,
    });
    const host = this.hostStart;
    host.setTargetHandler((session) => this.targets.setUp(session));
    let result: LockResult;
    try {
      result = await host.lock;
    } catch (error) {
      // no second client may run on the same folder: the core ends this start
      this.log.error('single instance: no lock could be taken:', error);
      throw error;
    }
    if (!result.won) return false;
    this.lock = result;
    if (this.opts.processHooks !== false) this.installProcessHooks();
    // the core's steps after a won lock run first, as the continuation of this promise: hand-overs that came
    // early then find its listener, and its windows wait for the start
    setImmediate(() => {
      host.onHandOver(({ argv, cwd }) => {
        if (!this.ending) this.events.emit('second-instance', argv, cwd);
      });
      void this.start(host);
    });
    return true;
  }

  private installProcessHooks(): void {
    if (this.opts.coreHandlesSignals) return;
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.once(signal, () => {
        this.log.info(`${signal}: the client ends`);
        this.exit(0);
      });
    }
  }

  /**
   * Takes over the page server and Chromium of the start, and starts the bridge while Chromium comes up. 'ready' is
   * emitted as soon as Chromium has been spawned: the core's ready sequence runs while Chromium starts, and the
   * windows it creates wait for Chromium. A Chromium that cannot be started ends the client with status 1.
   */
  private async start(host: HostStart): Promise<void> {
    if (this.ending) return;
    let spawned!: () => void;
    const spawning = new Promise<void>((resolve) => (spawned = resolve));
    this.startup = (async () => {
      const launched = await host.launch;
      if (!launched) throw new Error('the start lost the lock');
      const { page } = launched;
      spawned();
      const bridging = startBridgeServer({
        pageOrigin: pageOrigin(page.origin),
        log: this.log,
        onEnvelope: (channel, envelope) => this.fromPage(channel, envelope),
      });
      // the page Chromium is loading waits for the bridge only, not for Chromium's answer
      void bridging.then((bridge) => launched.setBridgeUrl(bridge.url), () => undefined);
      const [browser, bridge] = await Promise.allSettled([launched.browser, bridging]);
      if (browser.status === 'rejected' || bridge.status === 'rejected') {
        if (browser.status === 'fulfilled') browser.value.chromium.kill();
        if (bridge.status === 'fulfilled') await bridge.value.close();
        await page.close();
        throw browser.status === 'rejected' ? browser.reason : (bridge as PromiseRejectedResult).reason;
      }
      traceStartup('chromium answered');
      browser.value.chromium.connection.onClose((reason) => this.browserGone(reason.message));
      return { page, bridge: bridge.value, browser: browser.value };
    })();
    this.settleLaunch(this.startup);
    const failed = (error: unknown) => {
      this.log.error('Chromium host could not start:', error);
      process.stderr.write(`Ostrel: Chromium could not start: ${error instanceof Error ? error.message : String(error)}\n`);
      this.end(1);
    };
    // a start that fails before Chromium was spawned (no page folder, no Chromium) never becomes ready
    const early = await Promise.race([spawning.then(() => undefined), this.startup.then(() => undefined, (error: unknown) => ({ error }))]);
    if (early) return failed(early.error);
    if (this.ending) return;
    this.running = true;
    this.events.emit('ready');
    let started: Started;
    try {
      started = await this.startup;
    } catch (error) {
      return failed(error);
    }
    if (this.ending) return;
    this.log.info(
      `Chromium host: page ${pageOrigin(started.page.origin)}, bridge ${started.bridge.url}, ${started.browser.chromium.version} ${this.headless ? 'headless' : 'headed'}`,
    );
  }

  private browserGone(why: string): void {
    if (this.ending) return;
    // Chromium ends by itself when its last window closes
    if (this.windows.length === 0) return this.log.info(`Chromium ended with its last window: ${why}`);
    this.log.error(`Chromium ended (${why}): every window counts as closed`);
    for (const w of [...this.windows]) w.gone();
  }

  quit(): void {
    if (this.ending || this.quitting) return;
    this.quitting = true;
    try {
      const before = cancellable();
      this.events.emit('before-quit', before);
      if (before.defaultPrevented) {
        this.log.info('quit cancelled at before-quit');
        return;
      }
      for (const w of [...this.windows]) {
        if (!w.tryClose()) {
          this.log.info(`quit cancelled: window ${w.id} stayed open`);
          return;
        }
      }
      const will = cancellable();
      this.events.emit('will-quit', will);
      if (will.defaultPrevented) {
        this.log.info('quit held at will-quit');
        return;
      }
      this.end(0);
    } finally {
      this.quitting = false;
    }
  }

  exit(code = 0): void {
    this.end(code);
  }

  /** Closes Chromium, the servers and the lock socket, then ends the process. */
  private end(code: number): void {
    if (this.ending) return;
    this.ending = true;
    for (const w of this.windows.splice(0)) w.abandon();
    this.tray?.destroy();
    const finish = () => {
      this.lock?.release();
      this.lock = undefined;
      if (this.relaunchArgs) spawnRelaunch(this.relaunchArgs, this.log);
      (this.opts.exitProcess ?? ((c: number) => process.exit(c)))(code);
    };
    let closing: Promise<unknown>;
    if (this.startup) {
      closing = this.startup.then(
        (s) =>
          Promise.allSettled([
            s.browser.chromium.close(END_MS).then(() => forgetSessions(this.opts.userDataDir)),
            s.page.close(),
            s.bridge.close(),
          ]),
        () => undefined,
      );
    } else {
      this.settleLaunch(Promise.reject(new Error('the client ended before Chromium started')));
      // a start that handed over ends at once; one that won may have begun Chromium before the desktop took it over
      const begun = this.hostStart?.won ? this.hostStart.launch : undefined;
      if (!begun) {
        finish();
        return;
      }
      closing = begun.then(
        (l) =>
          l && Promise.allSettled([l.browser.then((b) => b.chromium.close(END_MS)).then(() => forgetSessions(this.opts.userDataDir)), l.page.close()]),
        () => undefined,
      );
    }
    void (async () => {
      let timer: NodeJS.Timeout | undefined;
      // Chromium's close waits for its helpers too (they write into the profile until they are gone)
      await Promise.race([closing, new Promise<void>((resolve) => (timer = setTimeout(resolve, 3 * END_MS)))]);
      clearTimeout(timer);
      finish();
    })();
  }

  relaunch(args: string[]): void {
    this.relaunchArgs = [...args];
    this.log.info(`relaunch: a new start follows when this one has ended (${args.length} argument(s))`);
  }

  getPath(name: StandardFolder): string {
    return standardFolder(name, this.opts.userDataDir);
  }

  getLocale(): string {
    return systemLocale(this.platform);
  }

  getSystemLocale(): string {
    return systemLocale(this.platform);
  }

  setAsDefaultProtocolClient(scheme: string, args: string[] = []): boolean {
    return setDefaultProtocolClient(this.opts, this.platform, scheme, args);
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    setLoginItem(this.opts, this.platform, settings);
  }

  wasOpenedAtLogin(): boolean {
    return false;
  }

  dockShow(): void {
    this.dockVisible = true;
  }

  dockHide(): void {
    this.dockVisible = false;
  }

  // --- windows ---

  createWindow(options: WindowOptions): ChromiumWindow {
    const win = new ChromiumWindow(this.nextId++, options, this);
    this.windows.push(win);
    return win;
  }

  allWindows(): ChromiumWindow[] {
    return [...this.windows];
  }

  /** WindowHost: resolves once the servers and Chromium are up. */
  async started() {
    const s = await this.launched;
    return {
      origin: pageOrigin(s.page.origin),
      cdp: s.browser.cdp,
      openChannel: (windowId: number): BridgeChannel => s.bridge.open(windowId),
    };
  }

  /** WindowHost: the page Chromium opened at launch, on the page's own document. */
  isFirstPage(session: CdpSession): boolean {
    return this.targets.isFirstPage(session);
  }

  /** WindowHost: the first window Chromium opened, else a new Chromium window, created off-screen. */
  async openPage(width: number, height: number): Promise<CdpSession> {
    const s = await this.launched;
    return this.targets.open(s.browser, width, height);
  }

  async getPrimaryWorkArea() {
    const area = await this.workArea();
    return { x: area.left, y: area.top, width: area.width, height: area.height };
  }

  /** WindowHost: the port of Chromium's debugging server, when the client was started with one. */
  debuggingPort(): number | undefined {
    const given = this.opts.remoteDebuggingPort;
    if (given === undefined) return undefined;
    // Chromium writes the port it chose only for port 0
    if (given > 0) return given;
    try {
      const port = Number(fs.readFileSync(path.join(profileDir(this.opts.userDataDir), 'DevToolsActivePort'), 'utf8').split('\n')[0]);
      return Number.isInteger(port) && port > 0 ? port : undefined;
    } catch {
      return undefined;
    }
  }

  /** WindowHost: the primary screen's work area. */
  workArea() {
    this.area ??= (async () => {
      const s = await this.launched;
      const { screenInfos } = await s.browser.cdp.send('Emulation.getScreenInfos');
      const screen = screenInfos.find((i) => i.isPrimary) ?? screenInfos[0];
      return { left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight };
    })().catch(() => ({ left: 0, top: 0, width: 1280, height: 800 }));
    return this.area;
  }

  /** WindowHost: a window closed for good. The last one gone ends the client, as desktop applications do. */
  windowGone(win: ChromiumWindow): void {
    const i = this.windows.indexOf(win);
    if (i >= 0) this.windows.splice(i, 1);
    if (this.windows.length === 0 && this.running && !this.quitting && !this.ending) {
      setImmediate(() => {
        if (this.windows.length > 0 || this.quitting || this.ending) return;
        this.log.info('the last window closed: the client quits');
        this.quit();
      });
    }
  }

  // --- tray, menus, shortcuts, dialogs (modelled) ---

  /** A StatusNotifierItem on Linux desktops that have a tray; elsewhere (and without one) a tray that reports itself absent. */
  createTray(iconPath: string): ChromiumTray {
    const busAddress = this.opts.busAddress === undefined ? process.env.DBUS_SESSION_BUS_ADDRESS : (this.opts.busAddress ?? undefined);
    this.tray = new ChromiumTray({ iconPath, log: this.log, busAddress: this.platform === 'linux' ? busAddress : undefined });
    return this.tray;
  }

  popupMenu(items: MenuItem[], window: DesktopWindow): void {
    this.menus.push(popUpMenu(items, window));
    this.log.info(`menu (modelled) over window ${window.id}: ${items.map((i) => i.label).join(', ')}`);
  }

  registerShortcut(accelerator: string, listener: () => void): boolean {
    this.shortcuts.set(accelerator, listener);
    this.log.info(`shortcut ${accelerator} recorded (no global shortcuts under Chromium: it works while a client window has focus)`);
    return true;
  }

  /** WindowHost: a page reported a key combination; "CommandOrControl" stands for Ctrl there. */
  shortcutPressed(accelerator: string): void {
    for (const [registered, listener] of this.shortcuts) {
      if (registered.replace('CommandOrControl', 'Ctrl') === accelerator) listener();
    }
  }

  async showMessageBox(window: DesktopWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    this.messageBoxes.push(options);
    return { response: await answerMessageBox({ log: this.log, windows: this.windows, responder: this.messageBoxResponder }, window, options) };
  }

  // --- shell ---

  openExternal(url: string): Promise<void> {
    return openExternal(url, this.platform, this.log);
  }

  openPath(folder: string): Promise<string> {
    return openPath(folder, this.platform, this.log);
  }

  // --- the bridge ---

  setPageHandler(handler: PageHandler): void {
    this.handler = handler;
  }

  private fromPage(channel: BridgeChannel, envelope: Parameters<PageHandler>[1]): Promise<unknown> | undefined {
    const sender = this.windows.find((w) => w.id === channel.windowId);
    if (!sender || this.ending) return envelope.kind === 'call' ? Promise.reject({ message: 'the window is closed', code: 'CLOSED' }) : undefined;
    if (!this.handler) {
      this.log.error(`bridge: no page handler installed; ${envelope.kind} from window ${sender.id} dropped`);
      return envelope.kind === 'call' ? Promise.reject({ message: 'the core is not ready', code: 'UNAVAILABLE' }) : undefined;
    }
    traceStartup('page first call');
    return this.handler(sender, envelope);
  }
}
