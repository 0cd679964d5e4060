// The Desktop port: everything the core needs from the operating system and the window system.
// Each operation maps onto one Electron main-process API (see docs/architecture.md) so the
// Electron host stays a thin adapter; the Chromium and memory hosts implement the same contract.

export type OsPlatform = 'darwin' | 'win32' | 'linux';

export type AppEvent = 'ready' | 'activate' | 'second-instance' | 'open-url' | 'before-quit' | 'will-quit';

/** A cancellable platform event (close, before-quit, will-quit), as Electron hands them out. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEventArgs {
  ready: [];
  activate: [];
  /** argv of the second start and its working directory */
  'second-instance': [argv: string[], cwd: string];
  'open-url': [url: string];
  'before-quit': [event: CancellableEvent];
  'will-quit': [event: CancellableEvent];
}

export type StandardFolder = 'home' | 'appData' | 'userData' | 'logs' | 'temp' | 'exe' | 'downloads' | 'documents';

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
  /** executable to start (Windows, Linux) */
  path?: string;
  args: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  buttons: string[];
}

export interface MenuItem {
  label: string;
  /** a system edit role, carried out by the host */
  role?: 'copy' | 'paste';
  accelerator?: string;
  click?: () => void;
}

export type WindowEvent = 'close' | 'closed' | 'did-start-loading' | 'did-finish-load' | 'blur' | 'leave-full-screen' | 'maximize' | 'unmaximize' | 'resize';

export interface WindowEventArgs {
  close: [event: CancellableEvent];
  closed: [];
  /** the page began loading a new document (a reload; not a route change inside it): what it had set up goes with the old one */
  'did-start-loading': [];
  'did-finish-load': [];
  blur: [];
  'leave-full-screen': [];
  maximize: [];
  unmaximize: [];
  resize: [];
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  show: boolean;
  frame: boolean;
  resizable: boolean;
  maximizable: boolean;
  movable: boolean;
  fullscreenable: boolean;
  /** macOS: 'hiddenInset' hides the title and insets the window buttons */
  titleBarStyle?: 'default' | 'hiddenInset';
  /** the page route the window shows ("" is the start route) */
  route: string;
}

/**
 * The events of a window's embedded web view (the platform's portal), as the host sees them in the main process.
 * Electron: the `<webview>` guest's webContents.
 */
export type EmbeddedViewEvent = 'new-window' | 'did-navigate' | 'did-navigate-in-page' | 'dom-ready' | 'did-stop-loading';

export interface EmbeddedViewEventArgs {
  /**
   * the view asked for a new window (window.open, a target=_blank link); the host always refuses it and hands on the
   * address. `activated`: a gesture of the user in the view came with it (each gesture counts once); a request
   * without it (absent: the host cannot tell) counts as one without a gesture
   */
  'new-window': [url: string, activated?: boolean];
  /** the view's document changed (a full navigation) */
  'did-navigate': [url: string];
  /** the view's address changed without a new document (hash, history) */
  'did-navigate-in-page': [url: string];
  /** the view's document has been parsed */
  'dom-ready': [];
  /** the view stopped loading */
  'did-stop-loading': [];
}

/**
 * The web view a window's page embeds for the portal. The page gives it its address itself (the element's
 * `src`), so the sign-on address never crosses the bridge; the host observes it and acts on it.
 */
export interface EmbeddedView {
  on<E extends EmbeddedViewEvent>(event: E, listener: (...args: EmbeddedViewEventArgs[E]) => void): void;
  setUserAgent(userAgent: string): void;
  /** reloads the view's document, not the page around it */
  reload(): void;
  clearCache(): Promise<void>;
  openDevTools(): void;
}

export interface DesktopWindow {
  readonly id: number;
  /** the web view this window's page embeds (at most one) */
  readonly embeddedView: EmbeddedView;
  /** debug drawer: opens or closes the window's developer tools; absent or false where the host cannot */
  setDevToolsOpen?(open: boolean): boolean;
  on<E extends WindowEvent>(event: E, listener: (...args: WindowEventArgs[E]) => void): void;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  isDestroyed(): boolean;
  /** ask to close: the 'close' event may refuse it */
  close(): void;
  /** close without the 'close' event */
  destroy(): void;
  setSkipTaskbar(skip: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: 'pop-up-menu' | 'floating'): void;
  setWindowButtonVisibility(visible: boolean): void;
  setBounds(bounds: { x?: number; y?: number; width?: number; height?: number }): void;
  /** the size of the window's content (the page), in pixels */
  setContentSize(width: number, height: number): void;
  center(): void;
  /** deliver one core-to-page message to this window's content */
  send(message: string, payload: unknown): void;
}

export interface DesktopTray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
  /**
   * No icon is there: it was destroyed, or the desktop shows none (a Linux desktop without a tray). The answer
   * may change while the client runs (a tray panel that starts or ends).
   */
  isDestroyed(): boolean;
}

// secret storage (Electron host: safeStorage)
/** Encryption of stored secrets with the system's key store; hosts without one leave `secretStorage` out. */
export interface SecretStorage {
  /** the system's key store can be used now (it may come only once the application is ready) */
  isAvailable(): boolean;
  /** text in, printable sealed text out */
  encrypt(text: string): string;
  decrypt(sealed: string): string;
}

/** What a page asked of the core, as the host received it on the bridge. */
export type PageEnvelope =
  | { kind: 'send'; message: string; payload: unknown }
  | { kind: 'call'; module: string; operation: string; args: unknown[] };

/**
 * Handler the core installs for its bridge. For 'send' the result is ignored; for 'call' the
 * returned promise settles the page's call. Envelopes of one window arrive in the order sent.
 */
export type PageHandler = (sender: DesktopWindow, envelope: PageEnvelope) => Promise<unknown> | undefined;

export interface Desktop {
  readonly platform: OsPlatform;
  readonly arch: string;
  readonly release: string;
  /** an installed build (not run from the source tree) */
  readonly isPackaged: boolean;
  /** the command line of this start, arguments only */
  readonly argv: string[];

  // application lifecycle (app.*)
  on<E extends AppEvent>(event: E, listener: (...args: AppEventArgs[E]) => void): void;
  /** resolves true when this process is the one running client of the user data folder */
  requestSingleInstanceLock(): Promise<boolean>;
  quit(): void;
  exit(code?: number): void;
  relaunch(args: string[]): void;
  getPath(name: StandardFolder): string;
  getLocale(): string;
  getSystemLocale(): string;
  /** `args`: what the system passes before the link (the running client's deployment and profile flags) */
  setAsDefaultProtocolClient(scheme: string, args?: string[]): boolean;
  setLoginItemSettings(settings: LoginItemSettings): void;
  /** macOS: the system opened the client at login */
  wasOpenedAtLogin(): boolean;
  dockShow(): void;
  dockHide(): void;

  // windows (BrowserWindow)
  createWindow(options: WindowOptions): DesktopWindow;
  /** the primary screen's work area (screen.getPrimaryDisplay().workArea) */
  getPrimaryWorkArea(): Promise<{ x: number; y: number; width: number; height: number }>;
  allWindows(): DesktopWindow[];

  // tray, menus, shortcuts, dialogs
  createTray(iconPath: string): DesktopTray;
  popupMenu(items: MenuItem[], window: DesktopWindow): void;
  registerShortcut(accelerator: string, listener: () => void): boolean;
  showMessageBox(window: DesktopWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;

  // shell
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;

  /** page-to-core traffic of every window */
  setPageHandler(handler: PageHandler): void;

  // secret storage: absent where the host has no system key store (the settings file alone, mode 0600)
  readonly secretStorage?: SecretStorage;
}
