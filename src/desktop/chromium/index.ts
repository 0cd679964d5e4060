// The Chromium host: the Desktop port in plain Node, with every window a Chromium page driven through the
// browser's protocol on a pipe (cdp.ts), the page served over HTTP at 127.0.0.1 and the bridge on a
// WebSocket per window.
// The tray is a StatusNotifierItem where the desktop has a tray (tray.ts). What Chromium cannot do (global
// shortcuts, native menus and message boxes) is modelled here and reachable from tests.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appDataFolder } from '../../support/paths.js';
import type { Log } from '../../support/log.js';
import { traceStartup } from '../../support/trace.js';
import { cancellable, Emitter } from '../events.js';
import type {
  AppEvent, AppEventArgs, Desktop, DesktopWindow, LoginItemSettings, MenuItem, MessageBoxOptions, OsPlatform,
  PageHandler, StandardFolder, WindowOptions,
} from '../port.js';
import { startBridgeServer, type BridgeChannel, type BridgeServer } from './bridge-server.js';
import { forgetSessions, OFFSCREEN, profileDir, type LaunchedBrowser } from './browser.js';
import type { CdpSession } from './cdp.js';
import { profileName, registerScheme, setAutostart } from '../desktop-entries.js';
import { adoptSchemeEntry } from './installed-entry.js';
import { pageOrigin, RELAUNCH_ENV, startHost, type HostOptions, type HostStart } from './host-start.js';
import type { LockResult } from './lock.js';
import type { PageServer } from './page-server.js';
import { openExternal, openPath, spawnDetached } from './shell.js';
import { ChromiumTray } from './tray.js';
import { frameDropGuardScript } from './page-scripts.js';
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

/** A menu the core popped up over a window: recorded, its items chosen by tests (or a later page-drawn menu). */
export interface PoppedMenu {
  items: MenuItem[];
  window: DesktopWindow;
  /** choose an item: its click, or its edit role carried out in the window's page */
  choose(index: number): Promise<void>;
}

export type MessageBoxResponder = (options: MessageBoxOptions, window: DesktopWindow | undefined) => number | Promise<number>;

import { systemLocale } from './locale.js';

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
  /** pages Chromium opened that no window has taken yet, by target id */
  private readonly arrived = new Map<string, CdpSession>();
  /** the window Chromium opened at launch, once a window took it */
  private firstPage: CdpSession | undefined;
  private readonly waiting = new Map<string, (page: CdpSession) => void>();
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
    host.setTargetHandler((session) => this.setUpTarget(session));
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
      this.spawnRelaunch();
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

  /**
   * The new start is spawned detached as this process ends; it waits for this process to be gone (its
   * pid in the environment) before it asks for the lock, so it cannot hand over to the ending instance.
   */
  private spawnRelaunch(): void {
    if (!this.relaunchArgs) return;
    const script = process.argv[1];
    const args = script ? [path.resolve(script), ...this.relaunchArgs] : this.relaunchArgs;
    try {
      const child = spawn(process.execPath, args, {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        env: { ...process.env, [RELAUNCH_ENV]: String(process.pid) },
      });
      child.on('error', (error) => this.log.error('relaunch failed:', error));
      child.unref();
    } catch (error) {
      this.log.error('relaunch failed:', error);
    }
  }

  getPath(name: StandardFolder): string {
    switch (name) {
      case 'userData':
        return this.opts.userDataDir;
      case 'logs':
        return path.join(this.opts.userDataDir, 'logs');
      case 'appData':
        return appDataFolder();
      case 'temp':
        return os.tmpdir();
      case 'home':
        return os.homedir();
      case 'downloads':
        return path.join(os.homedir(), 'Downloads');
      case 'documents':
        return path.join(os.homedir(), 'Documents');
      case 'exe':
        return process.execPath;
    }
  }

  getLocale(): string {
    return systemLocale(this.platform);
  }

  getSystemLocale(): string {
    return systemLocale(this.platform);
  }

  /** The command that starts this client: the given program, else the installed launcher, else Node with the entry script. */
  private startCommand(program?: string): string[] {
    if (program && program !== process.execPath) return [program];
    if (this.opts.installation) return [this.opts.installation.launcher];
    const script = process.argv[1];
    return script ? [process.execPath, path.resolve(script)] : [process.execPath];
  }

  setAsDefaultProtocolClient(scheme: string, args: string[] = []): boolean {
    if (this.platform !== 'linux') {
      this.log.info(`URL scheme ${scheme}: registration is not supported by the Chromium host on ${this.platform}`);
      return false;
    }
    try {
      // the package's own entry names the launcher and the scheme: a user entry of the same name would hide it
      if (this.opts.installation && args.length === 0 && fs.existsSync(this.opts.installation.desktopEntry)) {
        return adoptSchemeEntry(scheme, this.log, spawnDetached);
      }
      return registerScheme(scheme, [...this.startCommand(), ...args], this.log, spawnDetached, this.xdgProfile());
    } catch (error) {
      this.log.error(`URL scheme ${scheme} could not be registered:`, error);
      return false;
    }
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    if (this.platform !== 'linux') {
      this.log.info(`login item: not supported by the Chromium host on ${this.platform}`);
      return;
    }
    setAutostart(settings.openAtLogin, [...this.startCommand(settings.path), ...settings.args], this.log, this.xdgProfile());
  }

  /** a start with a user-data folder of its own names its desktop entries after it */
  private xdgProfile(): { profile?: string } {
    return this.opts.argv.some((a) => a.startsWith('--user-data-dir=')) ? { profile: profileName(this.opts.userDataDir) } : {};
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

  /**
   * Every target Chromium attaches, before it runs on: pages get their events switched on and wait for a window
   * to take them. Frames of other sites and workers run on as they are.
   */
  private async setUpTarget(session: CdpSession): Promise<void> {
    const info = session.targetInfo!;
    if (info.type === 'iframe' && session.parent?.id !== undefined) {
      // every frame of another site (the portal, and frames inside it) refuses drops that would open a page,
      // and its own frames of other sites attach paused like it
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: frameDropGuardScript() });
      await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      // a frame of another site in a window's page: that window's portal
      const owner = this.windows.find((w) => w.ownsPage(session.parent));
      if (owner) await owner.embeddedView.adopt(session);
      return;
    }
    if (info.type !== 'page' || session.parent?.id !== undefined) return;
    await session.send('Page.enable');
    // frames of other sites in the page attach to it, paused, like pages to the browser
    await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    const waiter = this.waiting.get(info.targetId);
    if (waiter) {
      this.waiting.delete(info.targetId);
      waiter(session);
      return;
    }
    this.arrived.set(info.targetId, session);
    session.onDetached(() => this.arrived.delete(info.targetId));
  }

  /** WindowHost: the page Chromium opened at launch, on the page's own document. */
  isFirstPage(session: CdpSession): boolean {
    return session === this.firstPage;
  }

  /** WindowHost: the first window Chromium opened, else a new Chromium window, created off-screen. */
  async openPage(width: number, height: number): Promise<CdpSession> {
    const s = await this.launched;
    const first = s.browser.firstPage;
    s.browser.firstPage = undefined;
    if (first && !first.detached) {
      this.arrived.delete(first.targetInfo!.targetId);
      this.firstPage = first;
      return first;
    }
    const { targetId } = await s.browser.cdp.send('Target.createTarget', {
      url: 'about:blank', newWindow: true, width, height, left: OFFSCREEN, top: OFFSCREEN,
    });
    const page = this.arrived.get(targetId);
    this.arrived.delete(targetId);
    return page ?? new Promise<CdpSession>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(targetId);
        reject(new Error('the new Chromium window never reported its page'));
      }, 15_000);
      this.waiting.set(targetId, (p) => {
        clearTimeout(timer);
        resolve(p);
      });
    });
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
    const menu: PoppedMenu = {
      items,
      window,
      choose: async (index) => {
        const item = items[index];
        if (!item) throw new Error(`no menu item ${index}`);
        if (item.click) item.click();
        else if (item.role && window instanceof ChromiumWindow) await window.editCommand(item.role);
      },
    };
    this.menus.push(menu);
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
    const last = Math.max(0, options.buttons.length - 1);
    if (this.messageBoxResponder) {
      this.log.info(`message box (answered by the host) "${options.title}" with ${options.buttons.length} button(s)`);
      const answer = await this.messageBoxResponder(options, window);
      return { response: Number.isInteger(answer) && answer >= 0 && answer <= last ? answer : last };
    }
    // the browser's own dialog in the given window's page, else in the first window
    const target = (window instanceof ChromiumWindow && !window.isDestroyed() ? window : undefined)
      ?? this.windows.find((w) => !w.isDestroyed());
    const shown = await target?.messageBox(`${options.title}\n\n${options.message}`, options.buttons.length);
    if (shown !== undefined) {
      this.log.info(`message box "${options.title}" shown in window ${target!.id}: button ${shown}`);
      return { response: shown };
    }
    this.log.info(`message box (modelled) "${options.title}" with ${options.buttons.length} button(s)`);
    return { response: last };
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
