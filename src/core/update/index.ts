// The `update` module of the core: the three check occasions and the tray check, the installer downloads
// of both kinds and the installation, and the page's narrow view of the installer folder.
import fs from 'node:fs';
import path from 'node:path';
import { Check_Version_Time } from '../../common/constants.js';
import { isOk, type PlatformReply, type VersionRecord } from '../../common/platform.js';
import { SettingKeys } from '../../common/settings-keys.js';
import { installerFileName, isNewerVersion, tipTimeContains, tipTimeEquals, type DownloadKind } from '../../common/update.js';
import type { Desktop } from '../../desktop/port.js';
import type { Log } from '../../support/log.js';
import type { Core } from '../app.js';
import type { SettingStore } from '../setting.js';
import { defaultTransfer, FileDownloader, type DownloadSettings } from './downloader.js';
import { SemiAutoUpdater, type Occasion, type UpdateInfo } from './updater.js';

export interface UpdateApi {
  checkUpdate(): Promise<VersionRecord>;
  getAppVersionInfo(localVersion: string, formal?: boolean): Promise<PlatformReply<VersionRecord>>;
}

export interface UpdateTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface UpdateDeps {
  desktop: Pick<Desktop, 'platform' | 'getPath' | 'openPath' | 'quit'>;
  store: SettingStore;
  log: Log;
  api: UpdateApi;
  appVersion: string;
  buildVersion: number;
  /** the system's temporary folder; installers go to a private folder inside it */
  tempFolder?: string;
  timers?: UpdateTimers;
  transfer?: Partial<Pick<DownloadSettings, 'retries' | 'retryDelayMs' | 'timeoutMs'>>;
  /** Linux builds install from the title-bar panel only; a development host may allow the dialog too */
  dialogInstallsOnLinux?: boolean;
}

export const INSTALL_DELAY_MS = 3000;
export const INSTALLER_FOLDER = 'Ostrel-installers';

const kindMessages = {
  UpdateNow: { progress: 'DownloadProgress', cancelled: 'DownloadCancelled', failed: 'DownloadFailed', started: undefined },
  DownloadOnly: { progress: 'DownloadOnlyProgress', cancelled: 'DownloadOnlyCancelled', failed: 'DownloadOnlyFailed', started: 'DownloadOnlyStarted' },
} as const;

export function installUpdate(core: Pick<Core, 'bridge' | 'windows' | 'tray' | 'hooks'>, deps: UpdateDeps) {
  const { desktop, store, log, api } = deps;
  const timers: UpdateTimers = deps.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  const folder = path.join(deps.tempFolder ?? desktop.getPath('temp'), INSTALLER_FOLDER);
  const notifyAll = (message: string, payload?: unknown) => core.windows.notifyAll(message, payload);
  const mainWindow = () => core.windows.getMainWindow()?.window ?? undefined;
  /** installers this run downloaded completely: the only files that may be installed */
  const completed = new Set<string>();
  const downloaders: Partial<Record<DownloadKind, FileDownloader>> = {};
  let current: SemiAutoUpdater | undefined;

  // --- the check ---

  function checkUpdate(occasion: Occasion): void {
    try {
      const updateInfo: UpdateInfo = { tipTimeType: occasion };
      const isQuit = occasion === Check_Version_Time.Quit_App;
      current = new SemiAutoUpdater(
        updateInfo,
        {
          onUpdateAvailable(record, info) {
            if (isQuit && !tipTimeContains(record.tipTime, Check_Version_Time.Quit_App)) mainWindow()?.close();
            notifyAll('UpdateAvailable', { packageInfo: record, tipTimeType: info.tipTimeType });
          },
          onUpdateNotAvailable() {
            if (!isQuit) return;
            if (core.tray.isDestroyed() === false) {
              log.info('判断升级可以关闭index窗口，当前托盘存在，执行 hide index');
              mainWindow()?.hide();
            } else {
              log.info('判断升级可以关闭index窗口，当前无托盘，执行 close index');
              mainWindow()?.close();
            }
          },
          onError(error) {
            log.error('downloadError', error);
            // a failure record crosses as it is; an exception as its text
            notifyAll('UpdateFailed', error instanceof Error ? { message: `${error.name}: ${error.message}` } : error);
            if (isQuit) mainWindow()?.close();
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
    log,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    onComplete: (file) => completed.add(path.resolve(file)),
  };

  core.bridge.handle('DownloadInstaller', ({ fileUrl, type }) => {
    const names = kindMessages[type];
    if (!names) return;
    let downloader: FileDownloader | undefined = undefined;
    downloader = FileDownloader.factory(
      { url: fileUrl },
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

  core.bridge.handle('InstallDownloadedPackage', (filePath) => {
    const resolved = path.resolve(filePath);
    if (!completed.has(resolved) || !isRegularFile(resolved)) {
      log.error('InstallDownloadedPackage refused: not an installer this run downloaded');
      return;
    }
    log.info(`InstallDownloadedPackage: opening the installer in ${INSTALL_DELAY_MS} ms`);
    timers.setTimeout(() => {
      log.info('packagePath:', resolved);
      void desktop.openPath(resolved).then(
        (problem) => problem && log.error(`opening the installer: ${problem}`),
        (error) => log.error('opening the installer failed:', error),
      ).finally(() => {});
      core.tray.destroyTray();
      desktop.quit();
    }, INSTALL_DELAY_MS);
  });

  /** The expected installer of a package address: its path, and whether a complete one of this run is there. */
  function installerFile(url: string): { path: string; exists: boolean } | undefined {
    const name = installerFileName(url);
    if (!name) return undefined;
    const file = path.join(folder, name);
    return { path: file, exists: completed.has(path.resolve(file)) && isRegularFile(file) };
  }

  core.bridge.registerModule('update', {
    checkUpdate: (occasion: number) => checkUpdate(occasion),
    buildVersion: () => deps.buildVersion,
    installerFile,
    deleteInstaller: (url: string) => {
      const name = installerFileName(url);
      if (!name) return false;
      const file = path.join(folder, name);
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
    dialogInstalls: () => desktop.platform !== 'linux' || deps.dialogInstallsOnLinux === true,
  });

  core.hooks.checkUpdate = checkUpdate;
  core.hooks.trayCheck = trayCheck;

  return { checkUpdate, trayCheck, installerFile, folder, downloaders, get current() { return current; } };
}

function isRegularFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}
