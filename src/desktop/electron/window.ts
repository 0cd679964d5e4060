// A client window on Electron: a BrowserWindow showing the page, isolated and sandboxed, with the portal's web
// view observed in the main process.
import { BrowserWindow, session, type Event as ElectronEvent, type WebContents } from 'electron';
import type { Log } from '../../support/log.js';
import { Emitter } from '../events.js';
import type {
  CancellableEvent, DesktopWindow, EmbeddedView, EmbeddedViewEvent, EmbeddedViewEventArgs, OsPlatform, WindowEvent, WindowEventArgs,
  WindowOptions,
} from '../port.js';
import { CHANNEL } from './channels.js';
import { portalNavigation } from './navigation.js';
import { Outbox } from './outbox.js';
import { pageUrl } from './scheme.js';
import { PORTAL_PARTITION } from './webview.js';
import { decideNavigation, decideNewWindow, installGestureWorld, takeGesture } from './portal-gesture.js';

export interface WindowDeps {
  log: Log;
  platform: OsPlatform;
  /** the preload script (the bridge) */
  preload: string;
  platformOrigin: string;
  /** the default browser, for portal addresses outside the platform */
  openExternal(url: string): Promise<void>;
  userAgent: () => string | undefined;
}

const cancellable = (e: ElectronEvent): CancellableEvent => ({
  preventDefault: () => e.preventDefault(),
  get defaultPrevented() {
    return e.defaultPrevented;
  },
});

export class ElectronEmbeddedView implements EmbeddedView {
  private guest: WebContents | undefined;
  private readonly events: Emitter<EmbeddedViewEventArgs>;

  constructor(private readonly deps: WindowDeps, private readonly label: string) {
    this.events = new Emitter(deps.log, `${label} portal`);
  }

  on<E extends EmbeddedViewEvent>(event: E, listener: (...args: EmbeddedViewEventArgs[E]) => void): void {
    this.events.on(event, listener);
  }

  private emit<E extends EmbeddedViewEvent>(event: E, ...args: EmbeddedViewEventArgs[E]): void {
    this.events.emit(event, ...args);
  }

  /** The guest of the page's portal element has attached: observe it and keep it on the platform. */
  adopt(guest: WebContents): void {
    this.guest = guest;
    const { log, platformOrigin } = this.deps;
    const ua = this.deps.userAgent();
    if (ua) guest.setUserAgent(ua);
    // the user's gestures in the portal are counted in an isolated world of each of its documents
    guest.on('dom-ready', () => void installGestureWorld(guest));
    const take = () => takeGesture(guest);
    guest.setWindowOpenHandler(({ url }) => {
      const decision = decideNewWindow(url, take);
      // the address may carry the portal's sign-on query: it goes to the page, never to the log
      if (decision.request) void decision.request.then(({ url: forward, activated }) => this.emit('new-window', forward, activated));
      else log.info(`${this.label} portal: a new window without an http(s) address was refused`);
      return { action: decision.action };
    });
    const guard = (kind: 'navigation' | 'redirect') => (event: ElectronEvent<{ url: string; isMainFrame: boolean }>) => {
      const decision = decideNavigation(event.url, event.isMainFrame, platformOrigin, take, kind);
      if (!decision.prevent) return;
      event.preventDefault();
      if (!decision.external) {
        log.error(`${this.label} portal: a ${kind} off the platform was refused`);
        return;
      }
      void decision.external.then((url) => {
        if (!url) {
          log.info(`${this.label} portal: a navigation off the platform without a gesture of the user was refused`);
          return;
        }
        log.info(`${this.label} portal: a navigation off the platform goes to the default browser`);
        this.deps.openExternal(url).catch((error: unknown) => log.error('portal: the default browser could not open an address:', (error as Error).message));
      });
    };
    guest.on('will-navigate', guard('navigation'));
    guest.on('will-redirect', guard('redirect'));
    // an address given to the element itself raises no will-navigate: such a load off the platform is stopped
    guest.on('did-start-navigation', (details) => {
      if (!details.isMainFrame || details.isSameDocument || portalNavigation(details.url, platformOrigin) === 'allow') return;
      guest.stop();
      log.error(`${this.label} portal: a load off the platform was stopped`);
    });
    guest.on('did-navigate', (_e, url) => this.emit('did-navigate', url));
    guest.on('did-navigate-in-page', (_e, url, isMainFrame) => {
      if (isMainFrame) this.emit('did-navigate-in-page', url);
    });
    guest.on('dom-ready', () => this.emit('dom-ready'));
    guest.on('did-stop-loading', () => this.emit('did-stop-loading'));
    guest.once('destroyed', () => {
      if (this.guest === guest) this.guest = undefined;
    });
  }

  private live(): WebContents | undefined {
    return this.guest && !this.guest.isDestroyed() ? this.guest : undefined;
  }

  setUserAgent(userAgent: string): void {
    session.fromPartition(PORTAL_PARTITION).setUserAgent(userAgent);
    this.live()?.setUserAgent(userAgent);
  }

  reload(): void {
    this.live()?.reload();
  }

  async clearCache(): Promise<void> {
    await (this.live()?.session ?? session.fromPartition(PORTAL_PARTITION)).clearCache();
  }

  openDevTools(): void {
    this.live()?.openDevTools({ mode: 'detach' });
  }
}

export class ElectronWindow implements DesktopWindow {
  readonly browserWindow: BrowserWindow;
  readonly embeddedView: ElectronEmbeddedView;
  /** the window's page contents: its bridge messages are known by this id */
  readonly contentsId: number;
  /** the window shows the portal (the main window) and may embed its web view */
  readonly hostsPortal: boolean;
  private readonly outbox: Outbox<{ message: string; payload: unknown }>;

  constructor(readonly id: number, readonly options: WindowOptions, private readonly deps: WindowDeps) {
    // the main window (the start route) shows the home portal; no other window may embed a web view
    this.hostsPortal = options.route === '';
    const win = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      show: options.show,
      frame: options.frame,
      resizable: options.resizable,
      maximizable: options.maximizable,
      movable: options.movable,
      fullscreenable: options.fullscreenable,
      titleBarStyle: deps.platform === 'darwin' ? options.titleBarStyle : undefined,
      webPreferences: {
        preload: deps.preload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        experimentalFeatures: false,
        webviewTag: this.hostsPortal,
        navigateOnDragDrop: false,
        spellcheck: false,
        safeDialogs: true,
        disableBlinkFeatures: 'Auxclick',
      },
    });
    this.browserWindow = win;
    this.contentsId = win.webContents.id;
    this.embeddedView = new ElectronEmbeddedView(deps, `window ${id}`);
    this.outbox = new Outbox(({ message, payload }) => {
      if (win.isDestroyed()) return;
      try {
        win.webContents.send(CHANNEL.frame, { t: 'msg', message, payload });
      } catch (error) {
        deps.log.error(`window ${id}: ${message} could not be sent:`, (error as Error).message);
      }
    });
    win.setMenu(null);
    // a new document of the page: messages wait until its preload says it listens
    win.webContents.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument) this.outbox.hold();
    });
    win.webContents.on('did-attach-webview', (_e, guest) => {
      if (this.hostsPortal) this.embeddedView.adopt(guest);
    });
    win.once('closed', () => this.outbox.drop());
    win.loadURL(pageUrl(options.route)).catch((error: unknown) => deps.log.error(`window ${id}: the page did not load:`, (error as Error).message));
  }

  /** the preload of the window's current document listens: deliver what waited */
  pageListening(): void {
    this.outbox.release();
  }

  on<E extends WindowEvent>(event: E, listener: (...args: WindowEventArgs[E]) => void): void {
    const win = this.browserWindow;
    if (win.isDestroyed()) return;
    const safe = (...args: unknown[]) => {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        this.deps.log.error(`window ${this.id}: a ${event} listener failed:`, error);
      }
    };
    switch (event) {
      case 'close':
        win.on('close', (e) => safe(cancellable(e)));
        return;
      case 'did-finish-load':
        win.webContents.on('did-finish-load', () => safe());
        return;
      case 'did-start-loading':
        // a new document of the page itself, not a route change inside it nor a frame's
        win.webContents.on('did-start-navigation', (details) => {
          if (details.isMainFrame && !details.isSameDocument) safe();
        });
        return;
      case 'closed':
        win.on('closed', () => safe());
        return;
      default:
        win.on(event as 'blur', () => safe());
    }
  }

  private act(fn: (win: BrowserWindow) => void): void {
    if (!this.browserWindow.isDestroyed()) fn(this.browserWindow);
  }

  private ask(fn: (win: BrowserWindow) => boolean): boolean {
    return this.browserWindow.isDestroyed() ? false : fn(this.browserWindow);
  }

  show = () => this.act((w) => w.show());
  hide = () => this.act((w) => w.hide());
  focus = () => this.act((w) => w.focus());
  minimize = () => this.act((w) => w.minimize());
  maximize = () => this.act((w) => w.maximize());
  unmaximize = () => this.act((w) => w.unmaximize());
  isMaximized = () => this.ask((w) => w.isMaximized());
  isMinimized = () => this.ask((w) => w.isMinimized());
  isVisible = () => this.ask((w) => w.isVisible());
  isFullScreen = () => this.ask((w) => w.isFullScreen());
  setFullScreen = (flag: boolean) => this.act((w) => w.setFullScreen(flag));
  isDestroyed = () => this.browserWindow.isDestroyed();
  close = () => this.act((w) => w.close());
  destroy = () => this.act((w) => w.destroy());
  setSkipTaskbar = (skip: boolean) => this.act((w) => w.setSkipTaskbar(skip));
  setAlwaysOnTop = (flag: boolean, level?: 'pop-up-menu' | 'floating') => this.act((w) => w.setAlwaysOnTop(flag, level));
  setWindowButtonVisibility = (visible: boolean) => this.act((w) => {
    if (this.deps.platform === 'darwin') w.setWindowButtonVisibility(visible);
  });
  setBounds = (bounds: { x?: number; y?: number; width?: number; height?: number }) => this.act((w) => w.setBounds(bounds));
  setContentSize = (width: number, height: number) => this.act((w) => w.setContentSize(width, height));
  center = () => this.act((w) => w.center());
  // the support drawer's developer tools, in a window of their own
  setDevToolsOpen = (open: boolean) => this.ask((w) => {
    if (open) w.webContents.openDevTools({ mode: 'detach' });
    else w.webContents.closeDevTools();
    return true;
  });

  send(message: string, payload: unknown): void {
    this.outbox.push({ message, payload });
  }
}
