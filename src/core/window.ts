// The window manager: one window per kind, the main window's close rules, broadcasts to every window.
import type { SystemType } from '../common/surface.js';
import { START_HIDDEN_ARG } from '../common/constants.js';
import type { Desktop, DesktopWindow, WindowOptions } from '../desktop/port.js';
import type { Log } from '../support/log.js';
import type { Bridge } from './bridge.js';

export type WindowName = 'index' | 'tanginvite';

export interface WindowOpenOptions extends Partial<WindowOptions> {
  /** runs once the window's content has loaded */
  callback?: () => void;
}

/** What the close rules need to know about the rest of the client. */
export interface WindowEnv {
  desktop: Desktop;
  log: Log;
  /**
   * A shared, mutable object: the close handler both reads and clears the flag, so it has to be
   * the same object that the rest of the client uses.
   */
  app: { isAppQuitting: boolean };
  /** exactly false while the tray icon exists */
  trayDestroyed(): boolean | undefined;
  inMeeting(): { quanshi: boolean; tencent: boolean };
  setTimeout(fn: () => void, ms: number): unknown;
  /** the manager's own flag: the in-meeting close guard is armed */
  guard: { isCloseWindow: boolean };
}

/**
 * One registered window. create() opens the platform window and connects its events,
 * contentLoaded() decides how it first appears, and the closed event empties the window field and
 * reports through onGone. Kinds change this by overriding attach and contentLoaded.
 */
export class Window {
  window: DesktopWindow | null = null;

  constructor(
    readonly name: string,
    readonly options: WindowOptions & { callback?: () => void },
    protected readonly env: WindowEnv,
    protected readonly onGone: (w: Window) => void,
  ) {}

  create(): void {
    const { desktop, log } = this.env;
    log.info('====== Start 开始创建窗口 ======');
    // A copy, so the macOS title bar setting does not end up in the stored options.
    const opts: WindowOptions = { ...this.options };
    if (desktop.platform === 'darwin') opts.titleBarStyle = 'hiddenInset';
    const win = desktop.createWindow(opts);
    this.window = win;
    win.on('closed', () => {
      // Emptied before onGone, so code reached from there cannot use the closed platform window.
      this.window = null;
      this.onGone(this);
    });
    win.on('did-finish-load', () => this.contentLoaded());
    this.attach(win);
  }

  protected attach(_win: DesktopWindow): void {}

  protected contentLoaded(): void {
    const win = this.window;
    // The load event can arrive after the window is gone, in which case nothing is shown and the
    // callback does not run.
    if (!win) return;
    const { desktop } = this.env;
    // Starting hidden needs a packaged build plus either the start argument or, on macOS, a launch
    // at login. A development build therefore shows its window whatever the arguments are.
    const startHidden =
      desktop.isPackaged && (desktop.argv.includes(START_HIDDEN_ARG) || (desktop.platform === 'darwin' && desktop.wasOpenedAtLogin()));
    // without a tray a hidden window could not be found again: it shows, minimised
    const noTray = startHidden && this.env.trayDestroyed() !== false;
    this.env.log.info(`${this.name} window loaded: ${!startHidden ? 'shown' : noTray ? 'shown minimised (started at login, no tray)' : 'kept hidden (started at login)'}`);
    if (noTray) {
      win.show();
      win.minimize();
    } else if (startHidden) {
      win.hide();
    } else {
      win.show();
      win.focus();
    }
    this.options.callback?.();
  }
}

/**
 * The main window's close has three outcomes. A meeting with the guard armed refuses it, an
 * existing tray turns it into hiding, and otherwise it goes through, except on macOS outside a
 * quit, where it hides as well.
 */
export class IndexWindow extends Window {
  protected override attach(win: DesktopWindow): void {
    const { desktop, log, app } = this.env;
    const isMac = desktop.platform === 'darwin';
    // a close in full screen hides the window once full screen has been left, that one time only
    let hideOnLeavingFullScreen = false;
    win.on('leave-full-screen', () => {
      if (!hideOnLeavingFullScreen) return;
      hideOnLeavingFullScreen = false;
      win.hide();
    });
    win.on('close', (event) => {
      const { quanshi, tencent } = this.env.inMeeting();
      log.info(`main window close: isInQsMeeting=${quanshi}, isWeMeetInMeeting=${tencent}, isCloseWindow=${this.env.guard.isCloseWindow}`);
      // Tested before the tray, so during a meeting the warning wins over hiding, except on macOS
      // outside a quit.
      if ((quanshi || tencent) && this.name === 'index' && this.env.guard.isCloseWindow) {
        event.preventDefault();
        if (isMac) {
          if (app.isAppQuitting) {
            win.show();
            win.focus();
            win.send('InMeetingCloseWarning', undefined);
            // Clearing the flag is delayed because the last step of this handler runs right after
            // and hides the window if the flag is already false. The window and its warning would
            // then vanish at once.
            this.env.setTimeout(() => {
              app.isAppQuitting = false;
            }, 200);
          } else {
            win.hide();
          }
        } else {
          win.show();
          win.focus();
          win.send('InMeetingCloseWarning', undefined);
        }
      } else if (this.env.trayDestroyed() === false) {
        event.preventDefault();
        if (isMac && app.isAppQuitting) {
          desktop.dockHide();
          // The quit has become a hide, so the flag is cleared for the next close. The last step
          // then applies in this same event too, and for a window not in full screen it merely
          // hides it again.
          app.isAppQuitting = false;
        }
        win.hide();
      }
      // Runs after either branch above, and also when neither applied. Without a tray it is the
      // only thing that keeps an ordinary macOS close from destroying the window.
      if (isMac && !app.isAppQuitting) {
        event.preventDefault();
        if (win.isFullScreen()) {
          // Set before leaving full screen, so the mark is in place whenever the leave event
          // arrives.
          hideOnLeavingFullScreen = true;
          win.setFullScreen(false);
        } else {
          win.hide();
        }
      }
    });
  }
}

/**
 * The invitation window never shows itself. Its load handler replaces the base one entirely, so
 * the start-hidden rules do not apply, and losing focus hides it again.
 */
export class TangInviteWindow extends Window {
  protected override attach(win: DesktopWindow): void {
    win.on('blur', () => win.hide());
  }

  protected override contentLoaded(): void {
    const win = this.window;
    if (!win) return;
    win.hide();
    if (this.env.desktop.platform === 'darwin') win.setWindowButtonVisibility(false);
    win.setSkipTaskbar(true);
    win.setAlwaysOnTop(true, 'pop-up-menu');
    this.options.callback?.();
  }
}

/**
 * Default options for each kind, which the options passed to openWindow override field by field.
 * `show: false` leaves the first appearance to contentLoaded.
 */
const KINDS: Record<WindowName, { cls: typeof Window; options: WindowOptions }> = {
  index: {
    cls: IndexWindow,
    options: {
      width: 900, height: 620, minWidth: 900, minHeight: 620,
      show: false, frame: false, resizable: true, maximizable: true, movable: true, fullscreenable: true, route: '',
    },
  },
  tanginvite: {
    cls: TangInviteWindow,
    options: {
      width: 560, height: 420,
      show: false, frame: false, resizable: false, maximizable: false, movable: true, fullscreenable: false, route: 'tanginvite',
    },
  },
};

export interface WindowManager {
  openWindow(name: string, opts?: WindowOpenOptions, callback?: () => void): Window | undefined;
  getWindow(name: string): Window | undefined;
  getMainWindow(): Window | undefined;
  notifyAll(event: string, data?: unknown): void;
  /** hears every broadcast before the windows get it; gives back the way to stop listening */
  onBroadcast(listener: (event: string, data?: unknown) => void): () => void;
  readonly systemtype: SystemType;
  /** the in-meeting close guard; a quit that must happen disarms it */
  readonly guard: { isCloseWindow: boolean };
  /** show and focus a registered window's platform window */
  showAndFocus(name: string): void;
}

/**
 * Builds the manager and registers the page messages on the bridge. The close guard is one object
 * shared by the windows, the manager and the SetCloseWindowFlag handler, so a change takes effect
 * at the next close.
 */
export function createWindowManager(deps: Omit<WindowEnv, 'guard'> & { bridge: Bridge; destroyTray(): void }): WindowManager {
  // the page disarms the guard while the user confirms leaving a meeting
  const env: WindowEnv = { ...deps, guard: { isCloseWindow: true } };
  const { desktop, log } = env;
  const { bridge } = deps;
  const registry = new Map<string, Window>();
  // Gives undefined both for a name that is not registered and for a window whose platform side is
  // gone, so callers need one test only.
  const platformWindow = (name: string) => registry.get(name)?.window ?? undefined;
  const broadcastListeners = new Set<(event: string, data?: unknown) => void>();

  const manager: WindowManager = {
    openWindow(name, opts = {}, callback) {
      const existing = registry.get(name);
      // An open window is returned as it is: new options are ignored, the callback is skipped, and
      // it is not brought to the front.
      if (existing) return existing;
      // The own-property test keeps inherited names such as `toString` from being taken for a
      // kind.
      const kind = Object.hasOwn(KINDS, name) ? KINDS[name as WindowName] : undefined;
      if (!kind) {
        callback?.();
        return undefined;
      }
      const w = new kind.cls(name, { ...kind.options, ...opts }, env, (gone) => {
        // Compares identity, so a late close of an old window cannot remove a newer one registered
        // under the same name.
        if (registry.get(gone.name) === gone) registry.delete(gone.name);
      });
      // Registered before create(), so code that runs during creation already finds the window by
      // name.
      registry.set(name, w);
      w.create();
      // Runs as soon as the window has been created. The callback inside the options waits until
      // its content has loaded.
      callback?.();
      return w;
    },
    getWindow: (name) => registry.get(name),
    getMainWindow: () => registry.get('index'),
    notifyAll(event, data) {
      for (const listener of broadcastListeners) listener(event, data);
      // Goes through the desktop's windows rather than the registry and does not ask about
      // visibility, so hidden windows receive broadcasts too.
      for (const win of desktop.allWindows()) {
        if (!win.isDestroyed()) win.send(event, data);
      }
    },
    onBroadcast(listener) {
      broadcastListeners.add(listener);
      return () => void broadcastListeners.delete(listener);
    },
    systemtype: {
      isMac: desktop.platform === 'darwin',
      isWindows: desktop.platform === 'win32',
      isLinux: desktop.platform === 'linux',
    },
    guard: env.guard,
    showAndFocus(name) {
      const win = platformWindow(name);
      if (!win) return;
      win.show();
      win.focus();
    },
  };

  bridge.handle('ToggleMaximize', () => {
    const win = platformWindow('index');
    if (!win) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  });
  bridge.handle('MinimizeWindow', () => platformWindow('index')?.minimize());
  // The order matters when quitting: while the tray exists, the main window's close handler
  // prevents the close, which would cancel the quit.
  bridge.handle('CloseWindow', (force) => {
    if (env.trayDestroyed() === false && force !== true) {
      platformWindow('index')?.hide();
    } else {
      deps.destroyTray();
      desktop.quit();
    }
  });
  bridge.handle('HideWindow', (name) => {
    // without a tray a hidden main window could not be found again: hiding it is closing it
    if (name === 'index' && env.trayDestroyed() !== false && registry.has('index')) {
      log.info('HideWindow index without a tray: the client quits');
      deps.destroyTray();
      desktop.quit();
      return;
    }
    platformWindow(name)?.hide();
  });
  bridge.handle('ShowWindow', (name) => manager.showAndFocus(name));
  bridge.handle('SetCloseWindowFlag', (flag) => {
    log.info('====== 通知全部 notifyAll 设置变量 ======', flag);
    // Only a real true arms the guard. A missing or other value disarms it.
    env.guard.isCloseWindow = flag === true;
  });

  return manager;
}
