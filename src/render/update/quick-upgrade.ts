// `HeaderQuickUpgrade`'s rules: the title-bar control and its download panel ("DownloadOnly"), the progress
// dialog ("UpdateNow"), the completion record, and the stall watchdog shared by both kinds.
import { reactive } from 'vue';
import type { CoreMessage } from '../../common/messages.js';
import type { VersionRecord } from '../../common/platform.js';
import { SettingKeys } from '../../common/settings-keys.js';
import { CANCELLED_TEXT, installerFileName, isNewerSafe, releaseKind, versionLabel } from '../../common/update.js';
import { IN_MEETING_WARNING } from '../../common/constants.js';
import type { CoreHandle } from '../core.js';
import type { GlobalVarObj } from '../frame/global-var.js';
import type { Hub } from '../hub.js';
import { describeError, quietlyFor, type PageLog } from '../log.js';
import { meetingTests } from '../meeting-test.js';
import type { PageOps } from '../ops.js';
import { defaultTimers, type Timers } from '../../common/timers.js';

export const STALL_INTERVAL_MS = 180_000;
export const HIDE_DELAY_MS = 800;
export const CANCEL_QUESTION = '取消后将重新下载，是否确定取消?';
/** why an install did not start, as the core reports it */
export const INSTALL_PROBLEMS: Record<string, string> = {
  missing: '安装包不存在或未下载完成，请重新下载',
  open: '无法打开安装包，请稍后再试',
};

/** "12.3 MB": bytes so far of a download whose size the server did not state */
export const bytesText = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/** What the version record says of its file, passed on with the download request when the record says it. */
function fileFacts(r: Pick<VersionRecord, 'size' | 'sha256' | 'sha512'> | undefined): { size?: number; sha256?: string; sha512?: string } {
  const facts: { size?: number; sha256?: string; sha512?: string } = {};
  if (typeof r?.size === 'number') facts.size = r.size;
  if (typeof r?.sha256 === 'string' && r.sha256 !== '') facts.sha256 = r.sha256;
  if (typeof r?.sha512 === 'string' && r.sha512 !== '') facts.sha512 = r.sha512;
  return facts;
}

export interface QuickUpgradeDeps {
  core: Pick<CoreHandle, 'on' | 'off' | 'send'>;
  ops: Pick<PageOps, 'setting' | 'meeting' | 'gnet' | 'update' | 'app'>;
  hub: Hub;
  globalVarObj: GlobalVarObj;
  log: PageLog;
  notice: { success(text: string): void; error(text: string): void; warning(text: string): void };
  /** asks the cancel question; resolves true on "确定" */
  confirmCancel(): Promise<boolean>;
  /** shows the retry dialog; "重新下载" calls onRetry and leaves it open; the handle closes it */
  showRetry(forced: boolean, onRetry: () => void, onCancel: () => void): { close(): void };
  timers?: Timers;
}

/** "内测版本" for a beta, "新版本" for another non-zero category; undefined leaves the text as it is */
export function kindTextOf(category: unknown): string | undefined {
  const kind = releaseKind(category);
  return kind && (kind === 'beta' ? '内测版本' : '新版本');
}

/** the file name at the end of a path */
const baseName = (file: string) => file.split(/[/\\]/).pop() ?? '';

export function readRecord(raw: unknown): VersionRecord | undefined {
  if (typeof raw !== 'string' || raw === '') return typeof raw === 'object' && raw !== null ? (raw as VersionRecord) : undefined;
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === 'object' && v !== null ? (v as VersionRecord) : undefined;
  } catch {
    return undefined;
  }
}

export function createQuickUpgrade(deps: QuickUpgradeDeps) {
  const { core, ops, hub, globalVarObj: g, log, notice } = deps;
  const timers = deps.timers ?? defaultTimers;
  const { meetingRuns } = meetingTests(ops);
  const state = reactive({
    updateMark: false,
    label: '',
    kindText: '',
    notes: '',
    packageUrl: '',
    forced: false,
    panelVisible: false,
    panelState: 0 as 0 | 1 | 2,
    installerPresent: false,
    startedFromPanel: false,
    progressVisible: false,
    updateNowComplete: false,
    updateNowPath: '',
    downloadOnlyPath: '',
    updateNowRunning: false,
    lastProgress: 0,
    stallDetected: false,
    /** bytes so far of a download of unstated size (its percentage is unknown); 0 otherwise */
    downloadOnlyBytes: 0,
    updateNowBytes: 0,
  });
  /** the package the panel shows, for what its record says of the file */
  let pkg: VersionRecord | undefined;
  let stallMs = STALL_INTERVAL_MS;
  let hideTimer: unknown;
  let watchdog: unknown;
  let retry: { close(): void } | undefined;
  let running: Promise<{ version: string; build: number }> | undefined;
  const current = () =>
    (running ??= Promise.all([ops.app.getVersion(), ops.update.buildVersion()]).then(([version, build]) => ({ version, build })));

  const quietly = quietlyFor(log);
  const delFinished = () => quietly('deleting update.finished', () => ops.setting.del(SettingKeys.updateFinished));

  function takePackage(r: VersionRecord): void {
    // the panel follows the package it shows: a finished installer of another package is not this one's
    const name = installerFileName(r.url);
    if (state.panelState === 2 && (!name || baseName(state.downloadOnlyPath) !== name)) {
      state.panelState = 0;
      state.installerPresent = false;
    }
    pkg = r;
    state.label = versionLabel(r);
    state.notes = r.contentHtml ?? '';
    state.packageUrl = r.url ?? '';
    state.forced = r.forcedUpdate === true;
    const kind = kindTextOf(r.category);
    if (kind !== undefined) state.kindText = kind;
    quietly('storing update.versionBuild', () => ops.setting.set(SettingKeys.updateVersionBuild, state.label));
  }

  /** deletes update.finished when it names another package's installer */
  async function dropOtherFinished(r: VersionRecord): Promise<void> {
    const finished = await ops.setting.get(SettingKeys.updateFinished);
    const name = installerFileName(r.url);
    if (typeof finished === 'string' && finished !== '' && (!name || !finished.endsWith(name))) await ops.setting.del(SettingKeys.updateFinished);
  }

  async function onUpdateAvailable(payload: unknown): Promise<void> {
    const r = (payload as { packageInfo?: VersionRecord } | undefined)?.packageInfo;
    if (!r) return;
    const { version, build } = await current();
    const newer = isNewerSafe(r, version, build);
    state.updateMark = newer;
    if (!newer) return;
    await dropOtherFinished(r).catch((error) => log.error(`checking update.finished failed: ${describeError(error)}`));
    takePackage(r);
  }

  // --- hide timer ---
  const stopHideTimer = () => {
    if (hideTimer !== undefined) timers.clearTimeout(hideTimer);
    hideTimer = undefined;
  };
  const startHideTimer = () => {
    stopHideTimer();
    hideTimer = timers.setTimeout(() => {
      hideTimer = undefined;
      state.panelVisible = false;
    }, HIDE_DELAY_MS);
  };

  // --- watchdog ---
  const stopWatchdog = () => {
    if (watchdog !== undefined) timers.clearTimeout(watchdog);
    watchdog = undefined;
  };
  function restartWatchdog(p: number): void {
    stopWatchdog();
    watchdog = timers.setTimeout(() => {
      watchdog = undefined;
      if (p > 0 && state.lastProgress === p) void stalled();
    }, stallMs);
  }

  async function stalled(): Promise<void> {
    log.info(`download stalled at ${state.lastProgress}%`);
    const url = g.updatedInfo?.url;
    if (url) quietly('deleting the partial installer', () => ops.update.deleteInstaller(url));
    if (state.updateNowRunning) cancelUpdateNowConfirmed();
    else cancelPanelConfirmed();
    state.stallDetected = true;
    retry = deps.showRetry(state.forced, () => start(), () => stopHideTimer());
  }

  // --- panel ---
  async function openPanel(): Promise<void> {
    let r = g.updatedInfo;
    if (!r) r = readRecord(await ops.setting.get(SettingKeys.meetingUpdater).catch(() => undefined));
    if (r) takePackage(r);
    try {
      const file = state.packageUrl ? await ops.update.installerFile(state.packageUrl) : undefined;
      if (!file || !file.exists) {
        delFinished();
        // a leftover of an interrupted download is never offered
        if (file && !g.grayscaleFileDownloadering) quietly('deleting a leftover installer', () => ops.update.deleteInstaller(state.packageUrl));
        state.installerPresent = false;
      } else if ((await ops.setting.get(SettingKeys.updateFinished)) !== undefined) {
        state.installerPresent = true;
      } else {
        if (!g.grayscaleFileDownloadering) quietly('deleting a leftover installer', () => ops.update.deleteInstaller(state.packageUrl));
        state.installerPresent = false;
      }
      if (file) state.downloadOnlyPath = file.path;
    } catch (error) {
      log.error(`checking the installer failed: ${describeError(error)}`);
      state.installerPresent = false;
    }
    state.panelVisible = !state.panelVisible;
  }

  function start(): void {
    g.grayscaleVersion = state.label;
    if (state.updateNowRunning && g.updatedInfo) {
      core.send('DownloadInstaller', { fileUrl: g.updatedInfo.url, type: 'UpdateNow', ...fileFacts(g.updatedInfo) });
      return;
    }
    state.startedFromPanel = true;
    core.send('DownloadInstaller', { fileUrl: state.packageUrl, type: 'DownloadOnly', ...fileFacts(pkg) });
  }

  function cancelPanelConfirmed(): void {
    stopWatchdog();
    state.lastProgress = 0;
    core.send('CancelInstallerDownload', { type: 'DownloadOnly' });
    state.panelState = 0;
    g.grayscaleFileDownloadering = false;
    g.grayscaleProgress = 0;
  }

  async function cancelPanel(): Promise<void> {
    timers.setTimeout(stopHideTimer, 500);
    if (await deps.confirmCancel()) cancelPanelConfirmed();
  }

  async function installFromPanel(): Promise<void> {
    if (await meetingRuns()) {
      notice.warning(IN_MEETING_WARNING);
      return;
    }
    core.send('InstallDownloadedPackage', state.downloadOnlyPath);
  }

  // --- progress dialog ---
  async function showProgress(flag: boolean): Promise<void> {
    if (!flag) return;
    state.progressVisible = true;
    const stored = readRecord(await ops.setting.get(SettingKeys.meetingUpdater).catch(() => undefined));
    if (stored?.forcedUpdate === true) state.forced = true;
    if (g.prodFileDownloadering) return;
    const r = g.updatedInfo;
    if (!r) return;
    const startUpdateNow = () => {
      g.prodVersion = state.label;
      core.send('DownloadInstaller', { fileUrl: r.url, type: 'UpdateNow', ...fileFacts(r) });
    };
    let file: { path: string; exists: boolean } | undefined;
    try {
      file = await ops.update.installerFile(r.url);
    } catch (error) {
      log.error(`checking the installer failed: ${describeError(error)}`);
      startUpdateNow();
      return;
    }
    if (!file || !file.exists) {
      delFinished();
      startUpdateNow();
    } else if ((await ops.setting.get(SettingKeys.updateFinished)) !== undefined) {
      state.updateNowComplete = true;
      g.prodProgress = 100;
      core.send('InstallDownloadedPackage', file.path);
    } else {
      await ops.update.deleteInstaller(r.url).catch(() => false);
      startUpdateNow();
    }
  }

  function cancelUpdateNowConfirmed(): void {
    core.send('CancelInstallerDownload', { type: 'UpdateNow' });
    g.prodFileDownloadering = false;
    g.prodProgress = 0;
    state.progressVisible = false;
    stopWatchdog();
    state.lastProgress = 0;
  }

  async function cancelProgress(): Promise<void> {
    if (await deps.confirmCancel()) cancelUpdateNowConfirmed();
  }

  /** A download that was complete in its first chunk never reported a path: the expected one is it. */
  async function installUpdateNow(url: string | undefined): Promise<void> {
    if (!state.updateNowPath && url) state.updateNowPath = (await ops.update.installerFile(url))?.path ?? '';
    core.send('InstallDownloadedPackage', state.updateNowPath);
    await ops.setting.set(SettingKeys.updateFinished, state.updateNowPath);
  }

  // --- what the core reports ---
  const afterProgress = () => {
    if (!state.stallDetected) return;
    retry?.close();
    retry = undefined;
    state.stallDetected = false;
  };

  const report = (payload: unknown) => {
    const r = (payload ?? {}) as { progress?: unknown; filePath?: unknown; downloaded?: unknown; total?: unknown };
    const p = typeof r.progress === 'number' && Number.isFinite(r.progress) ? r.progress : 0;
    // a download of unstated size reports its bytes so far
    const bytes = r.total === null && typeof r.downloaded === 'number' ? r.downloaded : 0;
    return { p, whole: Math.floor(p), file: typeof r.filePath === 'string' ? r.filePath : '', bytes };
  };

  function installFailed(problem: unknown): void {
    const text = INSTALL_PROBLEMS[String(problem)] ?? INSTALL_PROBLEMS.open;
    log.error(`the install did not start: ${String(problem)}`);
    notice.error(text);
    state.progressVisible = false;
    state.updateNowComplete = false;
    if (problem === 'missing') {
      delFinished();
      state.installerPresent = false;
      if (state.panelState === 2) state.panelState = 0;
    }
  }

  const broadcasts: [CoreMessage, (payload: unknown) => void][] = [
    ['UpgradeFlagChanged', (flag) => (state.updateMark = flag === true)],
    ['UpdateAvailable', (payload) => void onUpdateAvailable(payload).catch((e) => log.error(`UpdateAvailable failed: ${describeError(e)}`))],
    ['DownloadOnlyStarted', () => (state.panelState = 1)],
    ['InstallFailed', installFailed],
    [
      'DownloadProgress',
      (payload) => {
        const { p, whole, file, bytes } = report(payload);
        g.prodProgress = whole;
        state.updateNowBytes = whole === 100 ? 0 : bytes;
        if (whole === 100) {
          const url = g.updatedInfo?.url;
          g.prodFileDownloadering = false;
          g.updatedInfo = undefined;
          g.prodVersion = '';
          state.updateNowRunning = false;
          stopWatchdog();
          void installUpdateNow(url).catch((e) => log.error(`installing failed: ${describeError(e)}`));
        } else {
          state.updateNowPath = file;
          g.prodFileDownloadering = true;
          state.lastProgress = p;
          state.updateNowRunning = true;
          restartWatchdog(p);
        }
        afterProgress();
      },
    ],
    [
      'DownloadOnlyProgress',
      (payload) => {
        const { p, whole, file, bytes } = report(payload);
        g.grayscaleProgress = whole;
        state.downloadOnlyBytes = whole === 100 ? 0 : bytes;
        // a page that missed the start (reloaded meanwhile) still shows the download
        if (whole < 100) state.panelState = 1;
        state.lastProgress = whole;
        if (whole === 100) {
          state.panelState = 2;
          g.grayscaleFileDownloadering = false;
          g.grayscaleVersion = '';
          state.panelVisible = true;
          stopWatchdog();
          quietly('storing update.finished', () => ops.setting.set(SettingKeys.updateFinished, state.downloadOnlyPath));
        } else {
          state.downloadOnlyPath = file;
          g.grayscaleFileDownloadering = true;
          if (p === 0.01 && state.startedFromPanel) {
            state.startedFromPanel = false;
            timers.setTimeout(stopHideTimer, 500);
          }
          state.lastProgress = p;
          restartWatchdog(p);
        }
        afterProgress();
      },
    ],
    [
      'DownloadCancelled',
      () => {
        g.prodProgress = 0;
        g.prodFileDownloadering = false;
        g.prodVersion = '';
        state.updateNowRunning = false;
        delFinished();
        if (!state.stallDetected) notice.success('取消下载成功');
      },
    ],
    [
      'DownloadOnlyCancelled',
      () => {
        g.grayscaleProgress = 0;
        state.panelState = 0;
        g.grayscaleFileDownloadering = false;
        g.grayscaleVersion = '';
        state.panelVisible = true;
        delFinished();
        if (!state.stallDetected) notice.success('取消下载成功');
      },
    ],
    [
      'DownloadFailed',
      (text) => {
        state.panelState = 0;
        g.prodFileDownloadering = false;
        g.prodProgress = 0;
        g.prodVersion = '';
        state.updateNowRunning = false;
        delFinished();
        if (text === CANCELLED_TEXT) return;
        stopWatchdog();
        notice.error('下载失败, 请稍后再试');
        state.panelVisible = false;
        state.progressVisible = false;
      },
    ],
    [
      'DownloadOnlyFailed',
      (text) => {
        log.error(`DownloadOnlyFailed ${String(text).slice(0, 200)}`);
        state.panelState = 0;
        g.grayscaleFileDownloadering = false;
        g.grayscaleProgress = 0;
        g.grayscaleVersion = '';
        delFinished();
        if (text === CANCELLED_TEXT) return;
        stopWatchdog();
        notice.error('下载失败, 请稍后再试');
        state.panelVisible = false;
      },
    ],
  ];

  const onPanelFlag = (flag: boolean) => (state.panelVisible = flag === true);
  const onMark = (flag: boolean) => (state.updateMark = flag === true);
  const onProgress = (flag: boolean) => void showProgress(flag).catch((e) => log.error(`opening the progress dialog failed: ${describeError(e)}`));

  /** What the title-bar control itself shows of a running download: from its first byte to its end. */
  function controlProgress(): { percent: number | null; text: string } | undefined {
    if (g.prodFileDownloadering || state.updateNowRunning) {
      return state.updateNowBytes > 0 ? { percent: null, text: bytesText(state.updateNowBytes) } : { percent: g.prodProgress, text: `${g.prodProgress}%` };
    }
    if (state.panelState === 0) return undefined;
    if (state.panelState === 1 && state.downloadOnlyBytes > 0) return { percent: null, text: bytesText(state.downloadOnlyBytes) };
    return { percent: g.grayscaleProgress, text: `${g.grayscaleProgress}%` };
  }

  function attach(): void {
    ops.update.stallIntervalMs().then(
      (ms) => {
        if (typeof ms === 'number' && ms > 0) stallMs = ms;
      },
      () => {},
    );
    for (const [m, h] of broadcasts) core.on(m, h);
    hub.on('ShowDownloadPanel', onPanelFlag);
    hub.on('SetUpdateMark', onMark);
    hub.on('ShowUpdateProgress', onProgress);
  }

  function detach(): void {
    for (const [m, h] of broadcasts) core.off(m, h);
    hub.off('ShowDownloadPanel', onPanelFlag);
    hub.off('SetUpdateMark', onMark);
    hub.off('ShowUpdateProgress', onProgress);
    stopHideTimer();
    stopWatchdog();
    retry?.close();
  }

  return {
    state, attach, detach, openPanel, start, controlProgress, cancelPanel, installFromPanel, showProgress, cancelProgress,
    startHideTimer, stopHideTimer,
  };
}
