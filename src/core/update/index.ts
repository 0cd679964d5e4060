// The `update` module of the core: the three check occasions and the tray check, the installer downloads
// of both kinds and the installation, and the page's narrow view of the installer folder.
import fs from 'node:fs';
import path from 'node:path';
import { Check_Version_Time } from '../../common/constants.js';
import { isOk, type PlatformReply, type VersionRecord } from '../../common/platform.js';
import { SettingKeys } from '../../common/settings-keys.js';
import { defaultTimers, type Timers } from '../../common/timers.js';
import { installerFileName, isNewerVersion, tipTimeContains, tipTimeEquals, type DownloadKind } from '../../common/update.js';
import type { Desktop } from '../../desktop/port.js';
import type { Log } from '../../support/log.js';
import type { Core } from '../app.js';
import type { SettingStore } from '../setting.js';
import { defaultTransfer, ensurePrivateFolder, FileDownloader, type DownloadSettings } from './downloader.js';
import { SemiAutoUpdater, type Occasion, type UpdateInfo } from './updater.js';

export interface UpdateApi {
  checkUpdate(): Promise<VersionRecord>;
  getAppVersionInfo(localVersion: string, formal?: boolean): Promise<PlatformReply<VersionRecord>>;
}


export interface UpdateDeps {
  desktop: Pick<Desktop, 'platform' | 'getPath' | 'openPath' | 'quit'>;
  store: SettingStore;
  log: Log;
  api: UpdateApi;
  appVersion: string;
  buildVersion: number;
  /** the private folder installers are kept in; by default inside the user-data folder */
  installerFolder?: string;
  timers?: Timers;
  transfer?: Partial<Pick<DownloadSettings, 'retries' | 'retryDelayMs' | 'timeoutMs' | 'maxBytes' | 'noProgressLimitMs'>>;
  /** the page's stall watchdog; the deployment may shorten it (tests) */
  stallIntervalMs?: number;
  /** Linux builds install from the title-bar panel only; a development host may allow the dialog too */
  dialogInstallsOnLinux?: boolean;
}

export const INSTALL_DELAY_MS = 3000;
/** the installers' folder inside the user-data folder: this user's alone, unlike a shared temporary folder */
export const INSTALLER_FOLDER = 'installers';
export const STALL_INTERVAL_MS = 180_000;

/** Why an install did not start, as the page shows it. */
export type InstallProblem = 'missing' | 'open';

const kindMessages = {
  UpdateNow: { progress: 'DownloadProgress', cancelled: 'DownloadCancelled', failed: 'DownloadFailed', started: undefined },
  DownloadOnly: { progress: 'DownloadOnlyProgress', cancelled: 'DownloadOnlyCancelled', failed: 'DownloadOnlyFailed', started: 'DownloadOnlyStarted' },
} as const;

export function installUpdate(core: Pick<Core, 'bridge' | 'windows' | 'tray' | 'hooks'>, deps: UpdateDeps) {
  const { desktop, store, log, api } = deps;
  const timers = deps.timers ?? defaultTimers;
  const folder = deps.installerFolder ?? path.join(desktop.getPath('userData'), INSTALLER_FOLDER);
  /** the folder, checked (this user's, no link, 0700) before every use; undefined when it fails the check */
  const privateFolder = (): string | undefined => {
    try {
      ensurePrivateFolder(folder);
      return folder;
    } catch (error) {
      log.error('the installer folder is refused:', errorText(error));
      return undefined;
    }
  };
  const notifyAll = (message: string, payload?: unknown) => core.windows.notifyAll(message, payload);
  const mainWindow = () => core.windows.getMainWindow()?.window ?? undefined;
  /** installers this run downloaded completely: the only files that may be installed */
  const completed = new Set<string>();
  const downloaders: Partial<Record<DownloadKind, FileDownloader>> = {};
  let current: SemiAutoUpdater | undefined;

  // --- the check ---

  /**
   * A quit-time check runs only because the user chose to quit (from the tray, or by leaving a meeting to
   * close): once it has answered without offering the update, the client ends, tray or not. Hiding the window
   * to the tray would leave the client running against the user's choice.
   */
  function quitChosen(why: string): void {
    log.info(`quit-time check: ${why}; quitting as the user chose`);
    mainWindow()?.close();
    core.tray.destroyTray();
    desktop.quit();
  }

  function checkUpdate(occasion: Occasion): void {
    try {
      const updateInfo: UpdateInfo = { tipTimeType: occasion };
      const isQuit = occasion === Check_Version_Time.Quit_App;
      current = new SemiAutoUpdater(
        updateInfo,
        {
          onUpdateAvailable(record, info) {
            const offersAtQuit = tipTimeContains(record.tipTime, Check_Version_Time.Quit_App);
            notifyAll('UpdateAvailable', { packageInfo: record, tipTimeType: info.tipTimeType });
            if (isQuit && !offersAtQuit) quitChosen('the update is not offered at quit');
          },
          onUpdateNotAvailable() {
            if (!isQuit) return;
            if (core.tray.isDestroyed() === false) log.info('判断升级可以关闭index窗口，当前托盘存在，执行 hide index');
            else log.info('判断升级可以关闭index窗口，当前无托盘，执行 close index');
            quitChosen('no newer version');
          },
          onError(error) {
            log.error('downloadError', error);
            // a failure record crosses as it is; an exception as its text
            notifyAll('UpdateFailed', error instanceof Error ? { message: `${error.name}: ${error.message}` } : error);
            if (isQuit) quitChosen('the check failed');
          },
        },
        { store, log, fetchRecord: () => api.checkUpdate() },
      );
      void current.checkUpdate(deps.appVersion, deps.buildVersion);
    } catch (error) {
      log.error('checkUpdate:', error);
    }
  }

  async function trayCheck(): Promise<void> {
    try {
      const reply = await api.getAppVersionInfo(deps.appVersion);
      const record = reply?.data;
      log.info(`tray check: ${JSON.stringify(record ?? null)}`);
      if (!isOk(reply) || !record || typeof record !== 'object' || record.id === undefined || record.id === null) return;
      store.set(SettingKeys.meetingUpdater, record);
      notifyAll('ResetUpdateTipTime', record.tipTime);
      const newer = isNewerVersion(record, deps.appVersion, deps.buildVersion);
      log.info(`tray check: newer=${newer} build=${String(record.build)} tipTime=${String(record.tipTime)}`);
      if (newer) {
        if (tipTimeEquals(record.tipTime, Check_Version_Time.Open_App)) checkUpdate(String(record.tipTime));
        notifyAll('UpdateAvailable', { packageInfo: record });
      } else {
        notifyAll('UpgradeFlagChanged', false);
      }
    } catch (error) {
      log.error('tray check failed:', error);
    }
  }

  // --- downloads ---

  const transfer: DownloadSettings = {
    folder,
    retries: deps.transfer?.retries ?? defaultTransfer.retries,
    retryDelayMs: deps.transfer?.retryDelayMs ?? defaultTransfer.retryDelayMs,
    timeoutMs: deps.transfer?.timeoutMs ?? defaultTransfer.timeoutMs,
    maxBytes: deps.transfer?.maxBytes ?? defaultTransfer.maxBytes,
    noProgressLimitMs: deps.transfer?.noProgressLimitMs ?? defaultTransfer.noProgressLimitMs,
    log,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    onComplete: (file) => completed.add(path.resolve(file)),
  };

  core.bridge.handle('DownloadInstaller', ({ fileUrl, type, size, sha256, sha512 }) => {
    const names = kindMessages[type];
    if (!names) return;
    // one transfer per kind: a second request while one runs would write the same file twice
    if (downloaders[type]?.running) {
      log.info(`${type}: a download of this kind is running; the request is ignored`);
      return;
    }
    let downloader: FileDownloader | undefined = undefined;
    downloader = FileDownloader.factory(
      { url: fileUrl, size: size ?? undefined, sha256: sha256 ?? undefined, sha512: sha512 ?? undefined },
      {
        onBeforeDownloaded: () => {
          if (names.started) notifyAll(names.started);
        },
        onDownloadProgress: (report) => notifyAll(names.progress, report),
        onUpdateDownloaded: () => {
          log.info(`${type}: installer complete at ${downloader?.filePath ?? ''}`);
          notifyAll(names.progress, { progress: 100 });
        },
        onCancel: () => {
          log.info(`${type}: download cancelled`);
          notifyAll(names.cancelled);
        },
        onError: (text) => {
          log.error(`${type}: download failed: ${text}`);
          notifyAll(names.failed, text);
        },
      },
      transfer,
    );
    downloaders[type] = downloader;
    downloader.downloadUpdate();
  });

  core.bridge.handle('CancelInstallerDownload', ({ type }) => {
    log.info('取消下载安装包', type);
    downloaders[type]?.cancelDownload();
  });

  const installFailed = (problem: InstallProblem) => notifyAll('InstallFailed', problem);

  core.bridge.handle('InstallDownloadedPackage', (filePath) => {
    const resolved = path.resolve(filePath);
    if (!privateFolder() || path.dirname(resolved) !== path.resolve(folder) || !completed.has(resolved) || !isRegularFile(resolved)) {
      log.error('InstallDownloadedPackage refused: not an installer this run downloaded');
      installFailed('missing');
      return;
    }
    log.info(`InstallDownloadedPackage: opening the installer in ${INSTALL_DELAY_MS} ms`);
    timers.setTimeout(() => {
      log.info('packagePath:', resolved);
      // the client quits only once the installer has started: quitting without one would leave no client at all
      void desktop.openPath(resolved).then(
        (problem) => {
          if (problem) {
            log.error(`opening the installer: ${problem}`);
            installFailed('open');
            return;
          }
          core.tray.destroyTray();
          desktop.quit();
        },
        (error: unknown) => {
          log.error('opening the installer failed:', error);
          installFailed('open');
        },
      );
    }, INSTALL_DELAY_MS);
  });

  /** The expected installer of a package address: its path, and whether a complete one of this run is there. */
  function installerFile(url: string): { path: string; exists: boolean } | undefined {
    const name = installerFileName(url);
    if (!name) return undefined;
    const dir = privateFolder();
    if (!dir) return undefined;
    const file = path.join(dir, name);
    return { path: file, exists: completed.has(path.resolve(file)) && isRegularFile(file) };
  }

  core.bridge.registerModule('update', {
    checkUpdate: (occasion: number) => checkUpdate(occasion),
    buildVersion: () => deps.buildVersion,
    installerFile,
    deleteInstaller: (url: string) => {
      const name = installerFileName(url);
      if (!name) return false;
      const dir = privateFolder();
      if (!dir) return false;
      const file = path.join(dir, name);
      if (!isRegularFile(file)) return false;
      try {
        fs.rmSync(file);
        completed.delete(path.resolve(file));
        log.info(`deleted the installer ${name}`);
        return true;
      } catch (error) {
        log.error('deleting the installer failed:', error);
        return false;
      }
    },
    stallIntervalMs: () => deps.stallIntervalMs ?? STALL_INTERVAL_MS,
    dialogInstalls: () => desktop.platform !== 'linux' || deps.dialogInstallsOnLinux === true,
  });

  core.hooks.checkUpdate = checkUpdate;
  core.hooks.trayCheck = trayCheck;

  return { checkUpdate, trayCheck, installerFile, folder, downloaders, get current() { return current; } };
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function isRegularFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}
