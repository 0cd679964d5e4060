// The quit path: before-quit, the per-run clean-up once a quit really goes on, will-quit with the Tencent SDK's
// bounded leave and release, the quit that must happen (stop signals, the error dialog), the restart, and the
// process-wide failure handlers that lead into them.
import { PerRunKeys } from '../common/settings-keys.js';
import type { CancellableEvent, Desktop } from '../desktop/port.js';
import type { Log } from '../support/log.js';
import { STOP_SIGNALS, type HeldStopSignals, type StopSignal } from '../support/stop-signals.js';
import type { CoreHooks } from './app.js';
import type { Lang } from './lang/index.js';
import type { SettingStore } from './setting.js';
import type { Tray } from './tray.js';
import type { WindowManager } from './window.js';

/** how long a quit that must happen (a signal, the error dialog) may take before the process is ended */
export const FORCED_QUIT_MS = 5000;
/** how long a quit waits for the Tencent SDK to report the end of the meeting it leaves */
export const QUIT_LEAVE_MEETING_MS = 2000;
/** how long the Tencent SDK's log-out and release may hold the end of the process */
export const QUIT_RELEASE_MS = 3000;

export interface QuitDeps {
  desktop: Desktop;
  store: SettingStore;
  log: Log;
  hooks: CoreHooks;
  lang: Lang;
  tray: Tray;
  windows: WindowManager;
  app: { isAppQuitting: boolean };
  /** the link scheme: a restart drops the link this start was opened with */
  protocol: string;
  later: (fn: () => void, ms: number) => unknown;
}

export function createQuit(deps: QuitDeps) {
  const { desktop, store, log, hooks, lang, tray, windows, app, later } = deps;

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
  const relaunchArgs = () => desktop.argv.filter((a) => !a.startsWith(deps.protocol));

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

  return {
    beforeQuit,
    willQuit,
    /** RestartApp: the per-run clean-up, then a new start without the start link */
    restart() {
      log.info('RestartApp: restarting the client');
      hooks.forgetPendingJoin?.();
      beforeQuit();
      quitGoesOn();
      desktop.relaunch(relaunchArgs());
      desktop.exit(0);
    },
    /** the error dialog after an uncaught exception: "OK" restarts; either way the client quits */
    async errorDialog() {
      const { response } = await desktop.showMessageBox(windows.getMainWindow()?.window ?? undefined, {
        type: 'error',
        title: lang.get('TITLE_DIALOG_ERROR') ?? 'Error',
        message: lang.get('UNCAUGHT_EXCEPTION') ?? '',
        buttons: ['OK', 'Cancel'],
      });
      if (response === 0) desktop.relaunch(relaunchArgs());
      quitForcibly('error dialog answered');
    },
    stop(signal: StopSignal) {
      if (forcedQuit) {
        log.info(`${signal}: the client is already quitting; it ends now`);
        desktop.exit(0);
        return;
      }
      quitForcibly(`${signal} received`);
    },
  };
}

export type Quit = ReturnType<typeof createQuit>;

/** Stop signals, unhandled rejections and uncaught exceptions, each led into the quit path. */
export function installProcessHandlers(
  core: { stop(signal: StopSignal): void; handleUncaughtEvent(): Promise<void> }, desktop: Desktop, log: Log, held?: HeldStopSignals,
): void {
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
