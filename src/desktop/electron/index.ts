// The Electron host: the Desktop port on Electron's main process. Every decision lives in a pure module beside
// this one (navigation, new windows, web view attach, permissions, senders, frames, addresses, paths); this file
// only wires them to Electron.
import os from 'node:os';
import path from 'node:path';
import {
  app, dialog, globalShortcut, ipcMain, Menu, powerMonitor, screen, session, shell, Tray,
  type Event as ElectronEvent, type IpcMainEvent, type IpcMainInvokeEvent, type MenuItemConstructorOptions, type Session,
} from 'electron';
import type { Log } from '../../support/log.js';
import { toBridgeError } from '../bridge-error.js';
import { setAutostart } from '../desktop-entries.js';
import type {
  AppEvent, AppEventArgs, CancellableEvent, Desktop, DesktopTray, DesktopWindow, LoginItemSettings, MenuItem, MessageBoxOptions, OsPlatform,
  PageEnvelope, PageHandler, SecretStorage, StandardFolder, WindowOptions,
} from '../port.js';
import { handedOverArgs, ownArgs, relaunchArgs } from './argv.js';
import { CHANNEL, type CallResult } from './channels.js';
import { electronPageCsp } from './csp.js';
import { externalUrl } from './external.js';
import { callEnvelope, sendEnvelope } from './frames.js';
import { pageNavigationAllowed } from './navigation.js';
import { openPathVerdict } from './open-path.js';
import { permissionVerdict, type PermissionSurface } from './permissions.js';
import { handlePageScheme, registerPageScheme } from './protocol.js';
import { systemSecretStorage } from './secrets.js';
import { senderVerdict } from './sender.js';
import { PORTAL_PARTITION, sanitizeWebviewAttach } from './webview.js';
import { ElectronWindow } from './window.js';

export { ElectronWindow } from './window.js';

/**
 * What the host needs from its caller. platformOrigin feeds several rules at once (the page's CSP,
 * the permission verdicts of both sessions, the web view check and each window), so a wrong value
 * here shifts them together.
 */
export interface ElectronDesktopOptions {
  log: Log;
  /** the built page folder (index.html and assets) */
  pageDir: string;
  /** the bridge's preload script */
  preload: string;
  /** the platform's origin: the portal stays on it */
  platformOrigin: string;
  /** the portal's user agent */
  userAgent: string;
  /** what the page's plugin client connects to */
  connectSources: readonly string[];
}

/**
 * defaultPrevented is a getter so that it is read from Electron's event at the time of asking; a
 * copied value would miss a preventDefault called by a later listener.
 */
const cancellable = (e: ElectronEvent): CancellableEvent => ({
  preventDefault: () => e.preventDefault(),
  get defaultPrevented() {
    return e.defaultPrevented;
  },
});

const menuTemplate = (items: MenuItem[]): MenuItemConstructorOptions[] =>
  items.map((i) => ({ label: i.label, role: i.role, accelerator: i.accelerator, click: i.click ? () => i.click!() : undefined }));

/**
 * Electron throws when a destroyed tray is used, so the setters and destroy test for it first and
 * turn a late call into a no-op; destroying twice does no harm.
 */
class ElectronTray implements DesktopTray {
  private readonly tray: Tray;
  constructor(iconPath: string) {
    this.tray = new Tray(iconPath);
  }
  setToolTip(text: string) {
    if (!this.tray.isDestroyed()) this.tray.setToolTip(text);
  }
  setContextMenu(items: MenuItem[]) {
    if (!this.tray.isDestroyed()) this.tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items)));
  }
  onClick(listener: () => void) {
    this.tray.on('click', () => listener());
  }
  destroy() {
    if (!this.tray.isDestroyed()) this.tray.destroy();
  }
  isDestroyed() {
    return this.tray.isDestroyed();
  }
}

export class ElectronDesktop implements Desktop {
  /**
   * Any system other than macOS and Windows counts as linux, which also selects the autostart file
   * in setLoginItemSettings.
   */
  readonly platform: OsPlatform = process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
  readonly arch = process.arch;
  readonly release = os.release();
  readonly isPackaged = app.isPackaged;
  readonly argv = ownArgs(process.argv, app.isPackaged);
  readonly secretStorage: SecretStorage;
  private readonly log: Log;
  /**
   * The windows not yet closed. The bridge, the web view check, menus and dialogs all look windows
   * up here, so one missing from the list has its messages refused and cannot host the portal.
   */
  private readonly windows: ElectronWindow[] = [];
  private handler: PageHandler | undefined;
  /**
   * Counts up and is never reused, so an id in the log means one window for the whole run, unlike
   * a position in the list above.
   */
  private nextId = 1;
  /** the application is ready and the page scheme and sessions are set up */
  private readonly prepared: Promise<void>;
  /** links the system opened before the core listened (macOS delivers the launch link early) */
  private readonly openedUrls: string[] = [];
  private readonly openUrlListeners: ((url: string) => void)[] = [];

  /**
   * Must run synchronously at start-up: Electron accepts enableSandbox only before the application
   * is ready, and contents created before the web-contents-created listener is attached would miss
   * harden. Work that needs a ready application waits in prepare.
   */
  constructor(private readonly opts: ElectronDesktopOptions) {
    this.log = opts.log;
    this.secretStorage = systemSecretStorage(this.platform);
    // every renderer sandboxed, whatever its preferences say
    app.enableSandbox();
    registerPageScheme();
    app.on('open-url', (e, url) => {
      e.preventDefault();
      // Queued only while nobody listens; once there is a listener a link goes straight to it, so
      // none is delivered both ways.
      if (this.openUrlListeners.length === 0) this.openedUrls.push(url);
      for (const l of this.openUrlListeners) l(url);
    });
    app.on('web-contents-created', (_e, contents) => this.harden(contents));
    this.listenToPages();
    this.prepared = app.whenReady().then(() => this.prepare());
    // a failed set-up is logged where it happens; the ready listeners never run then
    this.prepared.catch((error: unknown) => this.log.error('Electron host: set-up failed:', error));
  }

  /**
   * Runs once, after Electron is ready, since sessions cannot be used earlier. Listeners for
   * "ready" wait for its end, so a window they create finds the page scheme served, both sessions
   * guarded and the portal's user agent set. A throw in here rejects prepared.
   */
  private prepare(): void {
    const csp = electronPageCsp({ connectSources: this.opts.connectSources, platformOrigin: this.opts.platformOrigin });
    handlePageScheme(this.opts.pageDir, csp, this.log);
    // no menu bar; macOS keeps its application menu for quitting and the edit keys, without reload or developer tools
    Menu.setApplicationMenu(this.platform === 'darwin' ? Menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }]) : null);
    this.guardSession(session.defaultSession, 'page');
    const portal = session.fromPartition(PORTAL_PARTITION);
    this.guardSession(portal, 'portal');
    portal.setUserAgent(this.opts.userAgent);
    powerMonitor.on('suspend', () => this.log.info('system: suspended'));
    powerMonitor.on('resume', () => this.log.info('system: resumed'));
    app.on('will-quit', () => globalShortcut.unregisterAll());
  }

  /** Web permissions by the tables of permissions.ts; no device access for anyone. */
  private guardSession(ses: Session, surface: PermissionSurface): void {
    const origin = this.opts.platformOrigin;
    // Electron asks twice over: this handler answers a page's request for a permission, the check
    // handler below answers status queries. Both go through permissionVerdict with the same
    // surface and origin, so keep them in step; the check has only an origin to pass as the
    // requesting address, and its refusals are not logged.
    ses.setPermissionRequestHandler((_contents, permission, callback, details) => {
      const granted = permissionVerdict({ permission, requestingUrl: details.requestingUrl }, surface, origin);
      if (!granted) this.log.info(`${surface}: permission ${permission} refused`);
      callback(granted);
    });
    ses.setPermissionCheckHandler((_contents, permission, requestingOrigin) => permissionVerdict({ permission, requestingUrl: requestingOrigin }, surface, origin));
    ses.setDevicePermissionHandler(() => false);
  }

  /** Every web contents: no new windows, no navigation off the page, no web view but the portal. */
  private harden(contents: Electron.WebContents): void {
    // Set before the return for web views, so a portal guest starts with new windows denied as
    // well.
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    if (contents.getType() === 'webview') return; // the portal's guest: its owner window sets it up (window.ts)
    // will-navigate fires for navigation started by the page or the user, not for a loadURL from
    // the main process, so loading a window's page is not judged here. Redirects have an event of
    // their own below.
    contents.on('will-navigate', (event) => {
      if (pageNavigationAllowed(event.url)) return;
      event.preventDefault();
      this.log.error('a client window tried to leave its page: refused');
    });
    contents.on('will-redirect', (event) => {
      if (pageNavigationAllowed(event.url)) return;
      event.preventDefault();
    });
    contents.on('will-attach-webview', (event, webPreferences, params) => {
      // The contents asking to embed belong to the owner window, so its id is matched. With no
      // match owner is undefined and the refusal branch applies, the same as for a window that
      // does not host the portal.
      const owner = this.windows.find((w) => w.contentsId === contents.id);
      // Sanitizing works on the very objects Electron will use for the guest, so passing copies
      // here would leave the guest with what the element asked for.
      const verdict = owner?.hostsPortal
        ? sanitizeWebviewAttach(webPreferences as Record<string, unknown>, params, { platformOrigin: this.opts.platformOrigin })
        : { ok: false as const, reason: 'this window embeds no web view' };
      if (verdict.ok) return;
      event.preventDefault();
      this.log.error(`web view refused: ${verdict.reason}`);
    });
  }

  // --- the bridge ---

  private senderWindow(event: IpcMainEvent | IpcMainInvokeEvent): ElectronWindow | undefined {
    // Finds the window by the sender's contents id, then lets senderVerdict judge the collected
    // facts. Callers get a window or undefined and must stop on undefined; the refusal is already
    // logged.
    const win = this.windows.find((w) => w.contentsId === event.sender.id && !w.isDestroyed());
    const frame = event.senderFrame;
    const verdict = senderVerdict({
      isWindowContents: win !== undefined,
      hasFrame: frame !== null && frame !== undefined,
      isTopFrame: !!frame && frame.processId === event.sender.mainFrame.processId && frame.routingId === event.sender.mainFrame.routingId,
      frameUrl: frame?.url,
    });
    if (verdict.ok) return win;
    this.log.error(`bridge: a message was refused: ${verdict.reason}`);
    return undefined;
  }

  private listenToPages(): void {
    ipcMain.on(CHANNEL.hello, (event) => this.senderWindow(event)?.pageListening());
    ipcMain.on(CHANNEL.frame, (event, frame: unknown) => {
      const win = this.senderWindow(event);
      if (!win) return;
      const envelope = sendEnvelope(frame);
      if (typeof envelope === 'string') return this.log.error(`bridge: a send from window ${win.id} was refused: ${envelope}`);
      // Nobody waits for a one-way message, so a rejection must be caught here or it would become
      // an unhandled one. The result is undefined when no handler is installed.
      const result = this.deliver(win, envelope);
      result?.catch((error: unknown) => this.log.error(`bridge: a send from window ${win.id} failed:`, error));
    });
    ipcMain.handle(CHANNEL.call, async (event, frame: unknown): Promise<CallResult> => {
      const win = this.senderWindow(event);
      // Refusals are returned as settled results, not thrown, so the code "REFUSED" reaches the
      // page intact.
      if (!win) return { ok: false, error: { message: 'refused', code: 'REFUSED' } };
      const envelope = callEnvelope(frame);
      if (typeof envelope === 'string') {
        this.log.error(`bridge: a call from window ${win.id} was refused: ${envelope}`);
        return { ok: false, error: { message: `refused: ${envelope}`, code: 'REFUSED' } };
      }
      try {
        // The await has to stay inside the try: returning the bare promise would let a rejection
        // of the handler pass the catch and skip toBridgeError.
        return { ok: true, value: await this.deliver(win, envelope) };
      } catch (error) {
        return { ok: false, error: toBridgeError(error) };
      }
    });
  }

  /**
   * Without a handler a send is logged and dropped, while a call must still settle, so it is
   * rejected with a code that the call listener turns into an error result for the page.
   */
  private deliver(win: ElectronWindow, envelope: PageEnvelope): Promise<unknown> | undefined {
    if (!this.handler) {
      this.log.error(`bridge: no page handler installed; ${envelope.kind} from window ${win.id} dropped`);
      return envelope.kind === 'call' ? Promise.reject({ message: 'the core is not ready', code: 'UNAVAILABLE' }) : undefined;
    }
    return this.handler(win, envelope);
  }

  setPageHandler(handler: PageHandler): void {
    // One slot, not a list: a second call replaces the first handler.
    this.handler = handler;
  }

  // --- application lifecycle ---

  on<E extends AppEvent>(event: E, listener: (...args: AppEventArgs[E]) => void): void {
    // The switch narrows event but not the argument types tied to E, so the listener is loosened
    // once here; each case must itself pass the arguments AppEventArgs declares.
    const l = listener as (...args: unknown[]) => void;
    switch (event) {
      case 'ready':
        // A promise rather than Electron's event, so a listener added after the set-up has
        // finished still runs.
        void this.prepared.then(() => l());
        return;
      case 'activate':
        app.on('activate', () => l());
        return;
      case 'second-instance':
        app.on('second-instance', (_e, argv, cwd, data) => l(handedOverArgs(data, argv, this.isPackaged), cwd));
        return;
      case 'open-url':
        this.openUrlListeners.push((url) => l(url));
        // splice(0) empties the queue while handing it over: with two links waiting, the first
        // listener gets both in order and a later one gets neither. No link can arrive between the
        // push and this loop, as both run in one turn.
        for (const url of this.openedUrls.splice(0)) l(url);
        return;
      case 'before-quit':
        app.on('before-quit', (e) => l(cancellable(e)));
        return;
      case 'will-quit':
        app.on('will-quit', (e) => l(cancellable(e)));
        return;
    }
  }

  requestSingleInstanceLock(): Promise<boolean> {
    // the second start hands over its own argument list; Chromium adds switches to the raw one
    return Promise.resolve(app.requestSingleInstanceLock({ argv: this.argv }));
  }

  /**
   * Goes through before-quit and will-quit, so a listener can still cancel it. exit below skips
   * both events, and with them the unregistering of shortcuts.
   */
  quit(): void {
    app.quit();
  }

  exit(code = 0): void {
    app.exit(code);
  }

  /**
   * Only schedules the new start, which happens when this process ends; the caller still has to
   * quit or exit.
   */
  relaunch(args: string[]): void {
    app.relaunch({ args: relaunchArgs(args, this.isPackaged, app.getAppPath()) });
  }

  getPath(name: StandardFolder): string {
    return app.getPath(name);
  }

  getLocale(): string {
    // before ready Electron knows no application locale yet
    return app.getLocale() || app.getPreferredSystemLanguages()[0] || 'en-US';
  }

  getSystemLocale(): string {
    return app.getSystemLocale() || this.getLocale();
  }

  /**
   * From the source tree the app folder is made absolute, because the system may start the handler
   * in another working directory: "electron ." registers the full path, not ".".
   */
  setAsDefaultProtocolClient(scheme: string): boolean {
    if (this.isPackaged) return app.setAsDefaultProtocolClient(scheme);
    // run from the source tree the system must start Electron with the app folder
    return app.setAsDefaultProtocolClient(scheme, process.execPath, [path.resolve(process.argv[1] ?? '.')]);
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    if (this.platform === 'linux') {
      // Electron keeps no login items on Linux: the freedesktop autostart entry, for the AppImage itself when run as one
      const program = process.env.APPIMAGE || settings.path || process.execPath;
      // Empty arguments are dropped because execLine would write each as a quoted empty string,
      // which the client would then receive as an argument. openAsHidden has no counterpart in the
      // entry, so on Linux it takes effect only through args.
      setAutostart(settings.openAtLogin, [program, ...settings.args.filter((a) => a !== '')], this.log);
      return;
    }
    app.setLoginItemSettings({ openAtLogin: settings.openAtLogin, openAsHidden: settings.openAsHidden, path: settings.path, args: settings.args });
  }

  wasOpenedAtLogin(): boolean {
    return this.platform === 'darwin' && app.getLoginItemSettings().wasOpenedAtLogin;
  }

  dockShow(): void {
    // app.dock exists on macOS only, so elsewhere both dock methods do nothing.
    void app.dock?.show();
  }

  dockHide(): void {
    app.dock?.hide();
  }

  // --- windows ---

  createWindow(options: WindowOptions): ElectronWindow {
    const win = new ElectronWindow(this.nextId++, options, {
      log: this.log,
      platform: this.platform,
      preload: this.opts.preload,
      platformOrigin: this.opts.platformOrigin,
      // Links from a window take the checked route of openExternal below instead of reaching the
      // shell directly.
      openExternal: (url) => this.openExternal(url),
      userAgent: () => this.opts.userAgent,
    });
    // Added in the same turn as the window is built, before any message from its page can be
    // handled.
    this.windows.push(win);
    win.browserWindow.once('closed', () => {
      // The position is looked up at closing time, since earlier closings shift it. The test for
      // -1 matters: splice(-1, 1) would remove the last window instead.
      const i = this.windows.indexOf(win);
      if (i >= 0) this.windows.splice(i, 1);
    });
    return win;
  }

  allWindows(): DesktopWindow[] {
    // A copy, so a window that closes while a caller loops over the result does not make the loop
    // skip another.
    return [...this.windows];
  }

  getPrimaryWorkArea() {
    return Promise.resolve({ ...screen.getPrimaryDisplay().workArea });
  }

  // --- tray, menus, shortcuts, dialogs ---

  createTray(iconPath: string): DesktopTray {
    return new ElectronTray(iconPath);
  }

  popupMenu(items: MenuItem[], window: DesktopWindow): void {
    // Matching by identity turns the port's window into the Electron one that has a browserWindow;
    // an unknown or destroyed window shows no menu.
    const target = this.windows.find((w) => w === window && !w.isDestroyed());
    if (!target) return;
    Menu.buildFromTemplate(menuTemplate(items)).popup({ window: target.browserWindow });
  }

  registerShortcut(accelerator: string, listener: () => void): boolean {
    // False when the system or another program already holds the combination. The shortcut stays
    // registered until will-quit clears them all.
    return globalShortcut.register(accelerator, listener);
  }

  async showMessageBox(window: DesktopWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    const box = { type: options.type, title: options.title, message: options.message, buttons: options.buttons, noLink: true };
    // With a live owner the box is modal to it; with none, or one already destroyed, it opens on
    // its own instead of failing. response is the index into options.buttons.
    const owner = this.windows.find((w) => w === window && !w.isDestroyed());
    const { response } = owner ? await dialog.showMessageBox(owner.browserWindow, box) : await dialog.showMessageBox(box);
    return { response };
  }

  // --- shell ---

  async openExternal(url: string): Promise<void> {
    const safe = externalUrl(url);
    if (!safe) {
      this.log.error('openExternal refused: only http(s) addresses open in the browser');
      throw new Error('only http and https addresses can be opened');
    }
    // the origin only: the rest of an address may carry a token
    this.log.info(`openExternal ${new URL(safe).origin}`);
    await shell.openExternal(safe);
  }

  /** A folder, or a file with its default handler (the installer); resolves with an error text, "" on success. */
  async openPath(target: string): Promise<string> {
    const verdict = openPathVerdict(target);
    // Unlike openExternal, a refusal here resolves with its reason, the same shape shell.openPath
    // uses for failures, so callers must test the text rather than catch.
    if ('refused' in verdict) {
      this.log.error(`openPath refused: ${verdict.refused}`);
      return verdict.refused;
    }
    this.log.info(`openPath: opening a ${verdict.open}`);
    return shell.openPath(verdict.target);
  }
}
