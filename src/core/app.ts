// Start-up, single instance and the quit sequence of the core, as one ordered list.
import { execFile } from 'node:child_process';
import { START_HIDDEN_ARG } from '../common/constants.js';
import { setMaskErrorSink } from '../common/mask.js';
import { PerRunKeys, SettingKeys } from '../common/settings-keys.js';
import type { CancellableEvent, Desktop } from '../desktop/port.js';
import { createBridge, type Bridge } from './bridge.js';
import type { DeploymentConfig } from './config.js';
import { createLang, type Lang } from './lang/index.js';
import type { Log } from '../support/log.js';
import { STOP_SIGNALS, type HeldStopSignals, type StopSignal } from '../support/stop-signals.js';
import { traceStartup } from '../support/trace.js';
import { clearWebCache } from '../support/web-cache.js';
import type { SettingStore, UnwritableSettings } from './setting.js';
import { attachFoundationSurface } from './surface.js';
import { createTray, type Tray } from './tray.js';
import { createWake, type Wake } from './link-wake.js';
import { createWindowManager, type WindowManager } from './window.js';

/**
 * What the meeting SDKs and the updater plug into start-up and quit. Each is installed by the module
 * that owns it; without it the step is skipped (and no meeting can be running).
 */
export interface CoreHooks {
  /** Tencent SDK initialisation (handleInitWeMeet) */
  initTencent?(): void;
  /** Quanshi SDK initialisation (initSDK) at the end of the ready sequence */
  initQuanshi?(): void;
  /** Quanshi SDK clean-up at before-quit */
  cleanUpQuanshi?(): void;
  /** Tencent SDK log-out and release at will-quit */
  cleanUpTencent?(): void | Promise<void>;
  /** leaves a running Tencent meeting at quit; settles on the SDK's end of the meeting (undefined: none runs) */
  leaveTencentMeeting?(): Promise<void> | undefined;
  /** forgets the pending Tencent join (RestartApp) */
  forgetPendingJoin?(): void;
  isWeMeetInMeeting?(): boolean;
  isInQsMeeting?(): boolean;
  /** the update check for an occasion (CheckForUpdate) */
  checkUpdate?(occasion: number): void;
  /** the tray check before a hidden main window is shown */
  trayCheck?(): Promise<void>;
}

export type CommandRunner = (file: string, args: string[]) => Promise<string>;

export { STOP_SIGNALS, type StopSignal } from '../support/stop-signals.js';
/** how long a quit that must happen (a signal, the error dialog) may take before the process is ended */
export const FORCED_QUIT_MS = 5000;
/** how long a quit waits for the Tencent SDK to report the end of the meeting it leaves */
export const QUIT_LEAVE_MEETING_MS = 2000;
/** how long the Tencent SDK's log-out and release may hold the end of the process */
export const QUIT_RELEASE_MS = 3000;
/** status of a start that could not take the single-instance lock */
export const LOCK_FAILED_EXIT = 3;

export interface CoreDeps {
  desktop: Desktop;
  store: SettingStore;
  config: DeploymentConfig;
  log: Log;
  appVersion: string;
  logFolder: string;
  /** folder with the tray icon files */
  iconFolder: string;
  hooks?: CoreHooks;
  /** runs once the lock is won, before the ready event (the embedded default starts its stand-ins here) */
  onLockWon?: () => Promise<void> | void;
  runCommand?: CommandRunner;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  /**
   * the flags that chose this start's deployment and user-data folder (`--config=FILE`, `--user-data-dir=DIR`,
   * absolute): the login item and the scheme handler start the client with them
   */
  startFlags?: string[];
  /** installs the process-wide failure handlers (off in tests) */
  processHandlers?: boolean;
  /** the stop signals the entry has held since its first line; the core takes them over with its handlers */
  stopSignals?: HeldStopSignals;
  /** the host emptied the web cache when it won the lock, before its browser started */
  webCacheCleared?: boolean;
}

export interface Core {
  readonly bridge: Bridge;
  readonly windows: WindowManager;
  readonly tray: Tray;
  readonly lang: Lang;
  readonly wake: Wake;
  readonly app: { isAppQuitting: boolean; ready: boolean };
  readonly hooks: CoreHooks;
  /** resolves once start-up has run up to waiting for ready (false: this start handed over and ends) */
  readonly started: Promise<boolean>;
  initLoginStartup(status: boolean, source: string): void;
  deleteFolder(): void;
  quitApp(appName: string): Promise<void>;
  handleUncaughtEvent(): Promise<void>;
  /** a stop signal: the quit sequence, whatever the tray and the close guard would say, bounded in time */
  stop(signal: StopSignal): void;
}

const defaultRunner: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { windowsHide: true, timeout: 10_000 }, (error, stdout) => (error ? reject(error) : resolve(String(stdout))));
  });

export function startCore(deps: CoreDeps): Core {
  const { desktop, store, config, log } = deps;
  const hooks: CoreHooks = deps.hooks ?? {};
  const run = deps.runCommand ?? defaultRunner;
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const app = { isAppQuitting: false, ready: false };
  const startFlags = deps.startFlags ?? [];
  const isMac = desktop.platform === 'darwin';
  setMaskErrorSink((error) => log.error('formatStartEndStr failed:', error));

  // --- module load ---
  log.info('====== module loading start ======');
  const bridge = createBridge(log);
  desktop.setPageHandler(bridge.pageHandler);
  const lang = createLang({ store, log, systemLocale: () => desktop.getSystemLocale() });
  // eslint-disable-next-line prefer-const
  let windows: WindowManager;
  const tray = createTray({
    desktop, log, bridge, windows: () => windows, iconFolder: deps.iconFolder,
    // read when the tray is used: the updater installs its check after start-up
    beforeShowHidden: () => hooks.trayCheck?.() ?? Promise.resolve(),
  });
  windows = createWindowManager({
    desktop, log, bridge, app,
    trayDestroyed: () => tray.isDestroyed(),
    destroyTray: () => tray.destroyTray(),
    inMeeting: () => ({ quanshi: hooks.isInQsMeeting?.() ?? false, tencent: hooks.isWeMeetInMeeting?.() ?? false }),
    setTimeout: later,
  });
  const initTencent = () => hooks.initTencent?.();
  const wake = createWake({ desktop, log, bridge, protocol: config.protocol, windows: () => windows, initTencent });
  for (const key of PerRunKeys.afterModuleLoad) store.del(key);
  log.info('====== module loading end ======');

  const core: Core = {
    bridge, windows, tray, lang, wake, app, hooks,
    started: Promise.resolve(false),
    initLoginStartup(status, source) {
      if (!desktop.isPackaged) {
        log.info(`initLoginStartup(${status}, ${source}): development build, login item left alone`);
        return;
      }
      const on = store.get(SettingKeys.commonAutoStart) === true;
      log.info(`initLoginStartup(${status}, ${source}): start at login=${on}`);
      try {
        desktop.setLoginItemSettings({
          openAtLogin: on,
          openAsHidden: on,
          args: on ? [...startFlags, START_HIDDEN_ARG] : [''],
          path: desktop.platform === 'darwin' ? undefined : desktop.getPath('exe'),
        });
      } catch (error) {
        log.error('login item could not be set:', error);
      }
    },
    deleteFolder() {
      // the host that starts its browser before the core runs empties the cache itself, before that browser
      if (deps.webCacheCleared) return log.info('deleteFolder: the web cache was emptied before the browser started');
      clearWebCache(desktop.getPath('userData'), log);
    },
    async quitApp(appName) {
      if (!/^[A-Za-z0-9_.-]+$/.test(appName)) {
        log.error('执行的错误: ', `refused program name ${JSON.stringify(appName)}`);
        return;
      }
      if (desktop.platform !== 'win32') {
        log.error('执行的错误: ', `taskkill is a Windows command; no ${appName} process ended on ${desktop.platform}`);
        return;
      }
      try {
        log.info(await run('taskkill', ['/f', '/im', `${appName}.exe`]));
      } catch (error) {
        log.error('执行的错误: ', error);
      }
    },
    async handleUncaughtEvent() {
      const { response } = await desktop.showMessageBox(windows.getMainWindow()?.window ?? undefined, {
        type: 'error',
        title: lang.get('TITLE_DIALOG_ERROR') ?? 'Error',
        message: lang.get('UNCAUGHT_EXCEPTION') ?? '',
        buttons: ['OK', 'Cancel'],
      });
      if (response === 0) desktop.relaunch(relaunchArgs());
      quitForcibly('error dialog answered');
    },
    stop(signal) {
      if (forcedQuit) {
        log.info(`${signal}: the client is already quitting; it ends now`);
        desktop.exit(0);
        return;
      }
      quitForcibly(`${signal} received`);
    },
  };

  // A quit that must happen: neither the tray nor a running meeting keeps the client, and a quit that hangs
  // (a window that never closes, an SDK that never logs out) is ended after FORCED_QUIT_MS.
  let forcedQuit = false;
  const quitForcibly = (why: string) => {
    forcedQuit = true;
    log.info(`${why}: the client quits`);
    const bound = later(() => {
      log.error(`the quit did not end within ${FORCED_QUIT_MS} ms; ending now`);
      desktop.exit(0);
    }, FORCED_QUIT_MS);
    (bound as { unref?: () => void } | undefined)?.unref?.();
    tray.destroyTray();
    windows.guard.isCloseWindow = false;
    desktop.quit();
  };

  // a restart must not replay the link this start was opened with
  const relaunchArgs = () => desktop.argv.filter((a) => !a.startsWith(config.protocol));

  const openMainWindow = () => {
    if (isMac && wake.pending) {
      wake.awakenOpenNewWindow(wake.pending);
      return;
    }
    windows.openWindow('index');
    initTencent();
  };

  const ready = () => {
    traceStartup('ready');
    log.info('whenReady time:', Date.now());
    store.del(SettingKeys.updateVersionBuild);
    let endsHere = false;
    try {
      log.info(`Ostrel is starting. platform=${desktop.platform}, arch=${desktop.arch}, release=${desktop.release}`);
      const accelerator = isMac ? 'CommandOrControl+Alt+K' : 'Ctrl+Alt+Shift+K';
      desktop.registerShortcut(accelerator, () => {
        log.info('Ctrl+Alt+Shift+K: 展示调试窗口');
        windows.notifyAll('ShowDebugDrawer');
      });
      lang.init();
      tray.initTray();
      attachFoundationSurface({ bridge, store, config, windows, desktop, log, appVersion: deps.appVersion, logFolder: deps.logFolder });
      app.ready = true;
      const link = wake.findLink(desktop.argv);
      if (link) {
        log.info('start with URL Schemes:', wake.mask(link));
        wake.showMainWindow(link);
        endsHere = true;
      } else {
        openMainWindow();
      }
    } catch (error) {
      log.error('ready sequence failed, opening the main window:', error);
      app.ready = true;
      if (!windows.getMainWindow()) openMainWindow();
    }
    store.onUnwritable((problem) => void tellUnwritable(problem));
    // second starts that came in while the client was not ready yet, now that the window and surface exist
    for (const argv of earlyHandOvers.splice(0)) secondInstance(argv);
    // a start for a link initialises the Quanshi SDK too, after the link's window: else no Quanshi meeting
    // could be joined in this run
    if (endsHere) log.info('start with a link: the Quanshi SDK is initialised after its window');
    hooks.initQuanshi?.();
    log.info('whenReady endTime:', Date.now());
  };

  const tellUnwritable = async ({ folder, unreadable }: UnwritableSettings) => {
    const message = unreadable
      ? (lang.get('SETTINGS_UNREADABLE') ?? 'The settings file {file} cannot be read.').replace('{file}', unreadable)
      : (lang.get('SETTINGS_UNWRITABLE') ?? 'Settings cannot be saved in the folder {folder}.').replace('{folder}', folder);
    process.stderr.write(unreadable
      ? `Ostrel: the settings file ${unreadable} cannot be read and is left as it is; this run keeps the settings in memory only\n`
      : `Ostrel: settings cannot be saved in ${folder}; this run keeps them in memory only\n`);
    try {
      await desktop.showMessageBox(windows.getMainWindow()?.window ?? undefined, {
        type: 'warning', title: lang.get('TITLE_DIALOG_WARNING') ?? 'Warning', message, buttons: ['OK'],
      });
    } catch (error) {
      log.error('settings message could not be shown:', error);
    }
  };

  const beforeQuit = () => {
    log.info('before-quit 窗口被关闭之前回调');
    app.isAppQuitting = true;
  };

  // The per-run clean-up waits until the quit really goes on: a window may still cancel it (a meeting runs), and
  // a cancelled quit must leave the SDKs and the run's keys as they were.
  let cleanedUp = false;
  const quitGoesOn = () => {
    if (cleanedUp) return;
    cleanedUp = true;
    try {
      hooks.cleanUpQuanshi?.();
    } catch (error) {
      log.error('Quanshi clean-up failed:', error);
    }
    log.info('执行tangMeeting.stop(), tangMeeting.uninitialize()');
    for (const key of PerRunKeys.beforeQuit) store.del(key);
  };

  const cleanUpTencent = (): void | Promise<void> => {
    try {
      return hooks.cleanUpTencent?.();
    } catch (error) {
      log.error('Tencent clean-up failed:', error);
      return undefined;
    }
  };

  const willQuit = (event: CancellableEvent) => {
    quitGoesOn();
    log.info('will-quit 窗口已经被关闭, 应用即将退出时回调');
    let leaving: Promise<void> | undefined;
    try {
      leaving = hooks.leaveTencentMeeting?.();
    } catch (error) {
      log.error('leaving the Tencent meeting at quit failed:', error);
    }
    // the SDK refuses to log out while its meeting runs: leave it first and wait (bounded) for its end
    const pending = leaving
      ? (async () => {
        const ended = await Promise.race([leaving.then(() => true), new Promise<boolean>((resolve) => later(() => resolve(false), QUIT_LEAVE_MEETING_MS))]);
        if (!ended) log.error(`the Tencent SDK did not report the end of the meeting within ${QUIT_LEAVE_MEETING_MS} ms`);
        await cleanUpTencent();
      })()
      : cleanUpTencent();
    if (pending instanceof Promise) {
      // let the SDK log out and release before the process ends, but never hang the quit
      event.preventDefault();
      const bound = new Promise<void>((resolve) => later(resolve, (leaving ? QUIT_LEAVE_MEETING_MS : 0) + QUIT_RELEASE_MS));
      void Promise.race([pending.catch((error) => log.error('Tencent clean-up failed:', error)), bound]).then(() => desktop.exit(0));
    }
  };

  const earlyHandOvers: string[][] = [];
  const secondInstance = (argv: string[]) => {
    if (!app.ready) {
      log.info('second-instance before ready: the hand-over waits for the ready sequence');
      earlyHandOvers.push(argv);
      return;
    }
    const link = wake.findLink(argv);
    log.info('second-instance => URL Schemes:', link ? wake.mask(link) : '(none)');
    if (link) {
      wake.showMainWindow(link);
    } else if (!windows.getMainWindow()) {
      windows.openWindow('index');
    } else {
      windows.showAndFocus('index');
    }
  };

  bridge.handle('SetLaunchAtLogin', (choice) => core.initLoginStartup(choice, 'setting'));
  bridge.handle('RestartApp', () => {
    log.info('RestartApp: restarting the client');
    hooks.forgetPendingJoin?.();
    beforeQuit();
    quitGoesOn();
    desktop.relaunch(relaunchArgs());
    desktop.exit(0);
  });
  bridge.handle('CheckForUpdate', (occasion) => {
    if (!hooks.checkUpdate) {
      log.info(`CheckForUpdate(${occasion}): no update service in this build`);
      return;
    }
    hooks.checkUpdate(occasion);
  });

  // --- single instance ---
  // a development build would make every link on the desktop start a development checkout
  if (desktop.isPackaged) desktop.setAsDefaultProtocolClient(config.protocol, startFlags);
  else log.info(`URL scheme ${config.protocol}: development build, not registered`);
  const started = (async () => {
    let won: boolean;
    try {
      won = await desktop.requestSingleInstanceLock();
    } catch (error) {
      // without the lock a second client could run on the same folder and overwrite this one's files
      const folder = desktop.getPath('userData');
      const reason = error instanceof Error ? error.message : String(error);
      log.error(`the single-instance lock of ${folder} could not be taken (${reason}); this start ends`);
      process.stderr.write(`Ostrel: the single-instance lock of the folder ${folder} could not be taken (${reason}). `
        + 'The client does not start without it, so that no two clients share the folder.\n');
      desktop.exit(LOCK_FAILED_EXIT);
      return false;
    }
    traceStartup(won ? 'lock won' : 'lock lost');
    if (!won) {
      log.info('APP is already opened.');
      lang.init();
      desktop.exit(0);
      return false;
    }
    void core.quitApp('TangMeeting');
    core.deleteFolder();
    core.initLoginStartup(true, 'setting');
    for (const key of PerRunKeys.lockWon) store.del(key);
    for (const key of PerRunKeys.staleAtStart) {
      if (store.get(key) === undefined) continue;
      log.info(`${key} left by a run that did not quit: removed`);
      store.del(key);
    }
    // the ready sequence waits for the steps after the lock (the embedded stand-ins), whichever comes first
    const afterLock = (async () => {
      try {
        await deps.onLockWon?.();
      } catch (error) {
        log.error('start-up step after the lock failed:', error);
      }
    })();
    desktop.on('second-instance', secondInstance);
    desktop.on('open-url', (url) => wake.openUrl(url));
    desktop.on('ready', () => {
      if (!deps.onLockWon) ready();
      else void afterLock.then(ready);
    });
    desktop.on('activate', () => windows.showAndFocus('index'));
    desktop.on('before-quit', beforeQuit);
    desktop.on('will-quit', willQuit);
    if (deps.processHandlers) installProcessHandlers(core, desktop, log, deps.stopSignals);
    await afterLock;
    return true;
  })();
  (core as { started: Promise<boolean> }).started = started;
  return core;
}

function installProcessHandlers(core: Core, desktop: Desktop, log: Log, held?: HeldStopSignals): void {
  if (held) held.handTo((signal) => core.stop(signal));
  else for (const signal of STOP_SIGNALS) process.on(signal, () => core.stop(signal));
  process.on('unhandledRejection', (reason) => log.error('unhandledRejection:', reason));
  process.on('uncaughtException', (error) => {
    log.error('UncaughtException:', error);
    if (!desktop.isPackaged) {
      process.stderr.write(`${error.stack ?? error}\n`);
      desktop.exit(1);
      return;
    }
    void core.handleUncaughtEvent().catch((dialogError) => {
      log.error('error dialog failed:', dialogError);
      desktop.exit(1);
    });
  });
}
