// `HeaderQuickUpgrade`'s rules: the title-bar control, the package it offers, the stall watchdog shared by both
// kinds of download and the retry after a stall, and a failed install. The download panel ("DownloadOnly") is
// download-panel.ts, the progress dialog ("UpdateNow") update-now.ts, their shared state upgrade-state.ts.
import type { CoreMessage } from '../../common/messages.js';
import type { VersionRecord } from '../../common/platform.js';
import { SettingKeys } from '../../common/settings-keys.js';
import { installerFileName, isNewerSafe, releaseKind, versionLabel } from '../../common/update.js';
import type { CoreHandle } from '../core.js';
import type { GlobalVarObj } from '../frame/global-var.js';
import type { Hub } from '../hub.js';
import { describeError, quietlyFor, type PageLog } from '../log.js';
import { meetingTests } from '../meeting-test.js';
import type { PageOps } from '../ops.js';
import { defaultTimers, type Timers } from '../../common/timers.js';
import { createDownloadPanel } from './download-panel.js';
import { createUpdateNowDialog } from './update-now.js';
import { createUpgradeState, fileFacts, type UpgradeContext, type UpgradeNotice } from './upgrade-state.js';

export { readRecord } from './upgrade-state.js';

export const STALL_INTERVAL_MS = 180_000;
export const CANCEL_QUESTION = '取消后将重新下载，是否确定取消?';
/** why an install did not start, as the core reports it */
export const INSTALL_PROBLEMS: Record<string, string> = {
  missing: '安装包不存在或未下载完成，请重新下载',
  open: '无法打开安装包，请稍后再试',
};

/** "12.3 MB": bytes so far of a download whose size the server did not state */
export const bytesText = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

export interface QuickUpgradeDeps {
  core: Pick<CoreHandle, 'on' | 'off' | 'send'>;
  ops: Pick<PageOps, 'setting' | 'meeting' | 'gnet' | 'update' | 'app'>;
  hub: Hub;
  globalVarObj: GlobalVarObj;
  log: PageLog;
  notice: UpgradeNotice;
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

export function createQuickUpgrade(deps: QuickUpgradeDeps) {
  const { core, ops, hub, globalVarObj: g, log, notice } = deps;
  const timers = deps.timers ?? defaultTimers;
  const { meetingRuns } = meetingTests(ops);
  const state = createUpgradeState();
  /** the package the panel shows, for what its record says of the file */
  let pkg: VersionRecord | undefined;
  let stallMs = STALL_INTERVAL_MS;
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
    if (state.updateNowRunning) updateNow.cancelUpdateNowConfirmed();
    else panel.cancelPanelConfirmed();
    state.stallDetected = true;
    retry = deps.showRetry(state.forced, () => start(), () => panel.stopHideTimer());
  }

  /** the panel's download button and the retry after a stall: the kind that runs, else the panel's */
  function start(): void {
    g.grayscaleVersion = state.label;
    if (state.updateNowRunning && g.updatedInfo) {
      core.send('DownloadInstaller', { fileUrl: g.updatedInfo.url, type: 'UpdateNow', ...fileFacts(g.updatedInfo) });
      return;
    }
    state.startedFromPanel = true;
    core.send('DownloadInstaller', { fileUrl: state.packageUrl, type: 'DownloadOnly', ...fileFacts(pkg) });
  }

  // --- what the core reports ---
  const afterProgress = () => {
    if (!state.stallDetected) return;
    retry?.close();
    retry = undefined;
    state.stallDetected = false;
  };

  const ctx: UpgradeContext = {
    core, ops, g, log, notice, state, timers, quietly, delFinished,
    confirmCancel: () => deps.confirmCancel(),
    watchdog: { restart: restartWatchdog, stop: stopWatchdog },
    afterProgress,
  };
  const panel = createDownloadPanel(ctx, { takePackage, meetingRuns });
  const updateNow = createUpdateNowDialog(ctx);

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
    ['InstallFailed', installFailed],
    ...panel.broadcasts,
    ...updateNow.broadcasts,
  ];

  const onPanelFlag = (flag: boolean) => (state.panelVisible = flag === true);
  const onMark = (flag: boolean) => (state.updateMark = flag === true);
  const onProgress = (flag: boolean) => void updateNow.showProgress(flag).catch((e) => log.error(`opening the progress dialog failed: ${describeError(e)}`));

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
    panel.stopHideTimer();
    stopWatchdog();
    retry?.close();
  }

  const { openPanel, cancelPanel, installFromPanel, startHideTimer, stopHideTimer } = panel;
  const { showProgress, cancelProgress } = updateNow;
  return {
    state, attach, detach, openPanel, start, controlProgress, cancelPanel, installFromPanel, showProgress, cancelProgress,
    startHideTimer, stopHideTimer,
  };
}
