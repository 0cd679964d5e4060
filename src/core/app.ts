// Start-up and single instance of the core, as one ordered list. The quit path (quit.ts), the login item
// (login-item.ts) and the end of a left-over meeting program (leftover-process.ts) are steps it calls.
import { setMaskErrorSink } from '../common/mask.js';
import { PerRunKeys, SettingKeys } from '../common/settings-keys.js';
import type { Desktop } from '../desktop/port.js';
import { createBridge, type Bridge } from './bridge.js';
import type { DeploymentConfig } from './config.js';
import { createLang, type Lang } from './lang/index.js';
import type { Log } from '../support/log.js';
import type { HeldStopSignals, StopSignal } from '../support/stop-signals.js';
import { traceStartup } from '../support/trace.js';
import { clearWebCache } from '../support/web-cache.js';
import type { SettingStore, UnwritableSettings } from './setting.js';
import { attachFoundationSurface } from './surface.js';
import { createLeftoverProcessEnder, type CommandRunner } from './leftover-process.js';
import { createLoginItem } from './login-item.js';
import { createQuit, installProcessHandlers } from './quit.js';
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

export type { CommandRunner } from './leftover-process.js';
export { STOP_SIGNALS, type StopSignal } from '../support/stop-signals.js';
export { FORCED_QUIT_MS, QUIT_LEAVE_MEETING_MS, QUIT_RELEASE_MS } from './quit.js';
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

export function startCore(deps: CoreDeps): Core {
  const { desktop, store, config, log } = deps;
  const hooks: CoreHooks = deps.hooks ?? {};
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
  const quit = createQuit({ desktop, store, log, hooks, lang, tray, windows, app, protocol: config.protocol, later });

  const core: Core = {
    bridge, windows, tray, lang, wake, app, hooks,
    started: Promise.resolve(false),
    initLoginStartup: createLoginItem({ desktop, store, log, startFlags }),
    deleteFolder() {
      // the host that starts its browser before the core runs empties the cache itself, before that browser
      if (deps.webCacheCleared) return log.info('deleteFolder: the web cache was emptied before the browser started');
      clearWebCache(desktop.getPath('userData'), log);
    },
    quitApp: createLeftoverProcessEnder(desktop, log, deps.runCommand),
    handleUncaughtEvent: () => quit.errorDialog(),
    stop: (signal) => quit.stop(signal),
  };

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
  bridge.handle('RestartApp', () => quit.restart());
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
    desktop.on('before-quit', quit.beforeQuit);
    desktop.on('will-quit', quit.willQuit);
    if (deps.processHandlers) installProcessHandlers(core, desktop, log, deps.stopSignals);
    await afterLock;
    return true;
  })();
  (core as { started: Promise<boolean> }).started = started;
  return core;
}
