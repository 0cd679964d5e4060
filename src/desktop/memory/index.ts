// The memory host: a Desktop that records what the core asked of it and lets a test play the user and the system.
import type { Log } from '../../support/log.js';
import { cancellable, Emitter, type ListenerFailures } from '../events.js';
import type {
  AppEvent, AppEventArgs, Desktop, DesktopTray, DesktopWindow, EmbeddedView, EmbeddedViewEvent, EmbeddedViewEventArgs,
  LoginItemSettings, MenuItem, MessageBoxOptions, OsPlatform, PageEnvelope, PageHandler, StandardFolder, WindowEvent,
  WindowEventArgs, WindowOptions,
} from '../port.js';

/**
 * Without a log, a listener's failure is the test's failure: raised on its own once the other listeners have run,
 * as the real hosts go on past it.
 */
const raiseLater: ListenerFailures = {
  error(...parts) {
    const failure = parts.find((p) => p instanceof Error) ?? new Error(parts.map(String).join(' '));
    queueMicrotask(() => {
      throw failure;
    });
  },
};

/** The embedded view of a memory window: records what the core asked, and a test plays the portal. */
export class MemoryEmbeddedView implements EmbeddedView {
  private readonly events: Emitter<EmbeddedViewEventArgs>;
  userAgent: string | undefined;
  reloads = 0;
  cacheClears = 0;
  devToolsOpened = 0;
  constructor(failures: ListenerFailures = raiseLater, what = 'portal') {
    this.events = new Emitter(failures, what);
  }
  on<E extends EmbeddedViewEvent>(event: E, listener: (...args: EmbeddedViewEventArgs[E]) => void): void {
    this.events.on(event, listener);
  }
  setUserAgent(userAgent: string) { this.userAgent = userAgent; }
  reload() { this.reloads += 1; }
  async clearCache() { this.cacheClears += 1; }
  openDevTools() { this.devToolsOpened += 1; }

  // --- played by tests ---
  /** the portal asks for a new window */
  newWindow(url: string, activated?: boolean) { this.events.emit('new-window', url, activated); }
  /** the portal navigates: a new document, or within the document (inPage) */
  navigate(url: string, inPage = false) { this.events.emit(inPage ? 'did-navigate-in-page' : 'did-navigate', url); }
  /** the portal's document is ready, then stops loading */
  loaded() {
    this.events.emit('dom-ready');
    this.events.emit('did-stop-loading');
  }
}

export class MemoryWindow implements DesktopWindow {
  private readonly events: Emitter<WindowEventArgs>;
  visible = false;
  maximized = false;
  minimized = false;
  fullScreen = false;
  focused = false;
  destroyed = false;
  skipTaskbar = false;
  alwaysOnTop: string | false = false;
  buttonsVisible = true;
  bounds: { x?: number; y?: number; width?: number; height?: number } = {};
  /** every message delivered to this window's page, in order */
  readonly sent: { message: string; payload: unknown }[] = [];
  readonly embeddedView: MemoryEmbeddedView;
  /** every centring, in order, with the bounds at that moment */
  readonly centred: { width?: number; height?: number }[] = [];

  constructor(readonly id: number, readonly options: WindowOptions, private readonly host: MemoryDesktop) {
    this.events = new Emitter(host.failures, `window ${id}`);
    this.embeddedView = new MemoryEmbeddedView(host.failures, `window ${id} portal`);
    this.visible = options.show;
    this.bounds = { width: options.width, height: options.height };
  }

  on<E extends WindowEvent>(event: E, listener: (...args: WindowEventArgs[E]) => void): void {
    this.events.on(event, listener);
  }
  show() { this.visible = true; this.minimized = false; }
  hide() { this.visible = false; this.focused = false; }
  focus() { this.focused = true; }
  minimize() { this.minimized = true; }
  maximize() { this.maximized = true; this.events.emit('maximize'); }
  unmaximize() { this.maximized = false; this.events.emit('unmaximize'); }
  isMaximized() { return this.maximized; }
  isMinimized() { return this.minimized; }
  isVisible() { return this.visible && !this.destroyed; }
  isFullScreen() { return this.fullScreen; }
  setFullScreen(flag: boolean) {
    const was = this.fullScreen;
    this.fullScreen = flag;
    if (was && !flag) queueMicrotask(() => this.events.emit('leave-full-screen'));
  }
  isDestroyed() { return this.destroyed; }
  close() { this.userClose(); }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
  }
  setSkipTaskbar(skip: boolean) { this.skipTaskbar = skip; }
  setAlwaysOnTop(flag: boolean, level?: string) { this.alwaysOnTop = flag ? (level ?? 'floating') : false; }
  setWindowButtonVisibility(visible: boolean) { this.buttonsVisible = visible; }
  setBounds(bounds: { x?: number; y?: number; width?: number; height?: number }) { this.bounds = { ...this.bounds, ...bounds }; }
  setContentSize(width: number, height: number) { this.bounds = { ...this.bounds, width, height }; }
  center() { this.centred.push({ width: this.bounds.width, height: this.bounds.height }); }
  send(message: string, payload: unknown) {
    if (this.destroyed) throw new Error('window destroyed');
    this.sent.push({ message, payload: payload === undefined ? undefined : structuredClone(payload) });
  }

  // --- played by tests ---
  /** the content finished loading */
  load() { this.events.emit('did-finish-load'); }
  /** the page begins a new document (a reload) */
  startLoading() { this.events.emit('did-start-loading'); }
  /** the user (or a quit) asks to close the window; true when it closed */
  userClose(): boolean {
    if (this.destroyed) return true;
    const event = cancellable();
    this.events.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }
  blur() { this.focused = false; this.events.emit('blur'); }
  messages(name: string) { return this.sent.filter((m) => m.message === name); }
  /** a page message from this window */
  pageSend(message: string, payload?: unknown) { return this.host.fromPage(this, { kind: 'send', message, payload }); }
  pageCall(module: string, operation: string, ...args: unknown[]) { return this.host.fromPage(this, { kind: 'call', module, operation, args }); }
}

export class MemoryTray implements DesktopTray {
  toolTip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  private clicks: (() => void)[] = [];
  // shown: false plays a desktop without a tray (the icon is made but nothing shows it)
  constructor(readonly iconPath: string, public shown = true) {}
  setToolTip(text: string) { this.toolTip = text; }
  setContextMenu(items: MenuItem[]) { this.menu = items; }
  onClick(listener: () => void) { this.clicks.push(listener); }
  destroy() { this.destroyed = true; }
  isDestroyed() { return this.destroyed || !this.shown; }
  click() { for (const c of this.clicks) c(); }
  item(label: string) {
    const found = this.menu.find((m) => m.label === label);
    if (!found) throw new Error(`no tray item ${label}`);
    return found;
  }
}

export interface MemoryDesktopOptions {
  platform?: OsPlatform;
  argv?: string[];
  isPackaged?: boolean;
  lockWon?: boolean;
  userData?: string;
  systemLocale?: string;
  /** the primary screen's work area; 1920 × 1040 at 0, 0 when not given */
  workArea?: { x: number; y: number; width: number; height: number };
  openedAtLogin?: boolean;
  /** the single-instance lock cannot be taken at all (the folder refuses it) */
  lockError?: Error;
  /** tray: false plays a desktop without a tray */
  trayAvailable?: boolean;
  /** where a listener's failure is logged, as the real hosts log it; without one it fails the test */
  log?: Log;
}

export class MemoryDesktop implements Desktop {
  readonly platform: OsPlatform;
  readonly arch = 'x64';
  readonly release = 'memory';
  readonly isPackaged: boolean;
  readonly argv: string[];
  readonly windows: MemoryWindow[] = [];
  tray: MemoryTray | undefined;
  readonly shortcuts = new Map<string, () => void>();
  readonly calls: { op: string; args: unknown[] }[] = [];
  loginItem: LoginItemSettings | undefined;
  protocolClients: string[] = [];
  /** the arguments of each scheme registration, in order */
  protocolArgs: string[][] = [];
  messageBoxes: MessageBoxOptions[] = [];
  messageBoxResponse = 1;
  menus: { items: MenuItem[]; window: DesktopWindow }[] = [];
  exitCode: number | undefined;
  quitState: 'running' | 'cancelled' | 'will-quit' | 'ended' = 'running';
  dockVisible = true;
  /** where a listener's failure goes */
  readonly failures: ListenerFailures;
  private readonly events: Emitter<AppEventArgs>;
  private handler: PageHandler | undefined;
  private nextId = 1;
  private readonly opts: MemoryDesktopOptions;

  /** false: a desktop without a tray */
  readonly trayAvailable: boolean;
  constructor(opts: MemoryDesktopOptions = {}) {
    this.trayAvailable = opts.trayAvailable !== false;
    this.opts = opts;
    this.failures = opts.log ?? raiseLater;
    this.events = new Emitter(this.failures, 'app');
    this.platform = opts.platform ?? 'linux';
    this.argv = opts.argv ?? [];
    this.isPackaged = opts.isPackaged ?? true;
  }

  private record(op: string, ...args: unknown[]) { this.calls.push({ op, args }); }
  called(op: string) { return this.calls.filter((c) => c.op === op); }

  on<E extends AppEvent>(event: E, listener: (...args: AppEventArgs[E]) => void): void {
    this.events.on(event, listener);
  }
  async requestSingleInstanceLock() {
    this.record('requestSingleInstanceLock');
    if (this.opts.lockError) throw this.opts.lockError;
    return this.opts.lockWon ?? true;
  }
  quit() {
    this.record('quit');
    const before = cancellable();
    this.events.emit('before-quit', before);
    if (before.defaultPrevented) { this.quitState = 'cancelled'; return; }
    for (const w of [...this.windows]) {
      if (!w.userClose()) { this.quitState = 'cancelled'; return; }
    }
    const will = cancellable();
    this.quitState = 'will-quit';
    this.events.emit('will-quit', will);
    if (!will.defaultPrevented) this.quitState = 'ended';
  }
  exit(code = 0) { this.record('exit', code); this.exitCode = code; this.quitState = 'ended'; }
  relaunch(args: string[]) { this.record('relaunch', args); }
  getPath(name: StandardFolder) { return name === 'userData' ? (this.opts.userData ?? '/memory/userData') : `/memory/${name}`; }
  getLocale() { return this.opts.systemLocale ?? 'zh-CN'; }
  getSystemLocale() { return this.opts.systemLocale ?? 'zh-CN'; }
  setAsDefaultProtocolClient(scheme: string, args: string[] = []) { this.protocolClients.push(scheme); this.protocolArgs.push(args); return true; }
  setLoginItemSettings(settings: LoginItemSettings) { this.record('setLoginItemSettings', settings); this.loginItem = settings; }
  wasOpenedAtLogin() { return this.opts.openedAtLogin ?? false; }
  dockShow() { this.dockVisible = true; }
  dockHide() { this.dockVisible = false; }
  async getPrimaryWorkArea() { return { ...(this.opts.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 }) }; }
  createWindow(options: WindowOptions) {
    const w = new MemoryWindow(this.nextId++, options, this);
    this.windows.push(w);
    w.on('closed', () => this.windows.splice(this.windows.indexOf(w), 1));
    return w;
  }
  allWindows() { return [...this.windows]; }
  createTray(iconPath: string) { this.tray = new MemoryTray(iconPath, this.trayAvailable); return this.tray; }
  popupMenu(items: MenuItem[], window: DesktopWindow) { this.menus.push({ items, window }); }
  registerShortcut(accelerator: string, listener: () => void) { this.shortcuts.set(accelerator, listener); return true; }
  async showMessageBox(_w: DesktopWindow | undefined, options: MessageBoxOptions) {
    this.messageBoxes.push(options);
    return { response: this.messageBoxResponse };
  }
  async openExternal(url: string) { this.record('openExternal', url); }
  async openPath(path: string) { this.record('openPath', path); return ''; }
  setPageHandler(handler: PageHandler) { this.handler = handler; }

  // --- played by tests ---
  fire<E extends AppEvent>(event: E, ...args: AppEventArgs[E]) { this.events.emit(event, ...args); }
  fromPage(window: MemoryWindow, envelope: PageEnvelope) {
    if (!this.handler) throw new Error('no page handler installed');
    return this.handler(window, envelope);
  }
  window(route?: string) {
    return this.windows.find((w) => route === undefined || w.options.route === route);
  }
}
