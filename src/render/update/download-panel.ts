// The title-bar control's download panel ("DownloadOnly"): opening it on the package it shows, the installer
// it finds or offers to download, cancel and install, its hide timer, and what the core reports of its download.
import type { CoreMessage } from '../../common/messages.js';
import type { VersionRecord } from '../../common/platform.js';
import { SettingKeys } from '../../common/settings-keys.js';
import { CANCELLED_TEXT } from '../../common/update.js';
import { IN_MEETING_WARNING } from '../../common/constants.js';
import { describeError } from '../log.js';
import { readRecord, readReport, type UpgradeContext } from './upgrade-state.js';

/**
 * Runs the title-bar panel for a download that is stored first and installed on request.
 * openPanel() settles which package is shown and whether its installer may be offered, and the
 * core's reports then move panelState from 0 (idle) to 1 (downloading) to 2 (finished). The caller
 * registers the returned broadcasts with the core. State, the global download flags and the
 * watchdog come from the shared context, so the reports and the buttons act on the same values.
 * This delay is how long the panel stays open once the hide timer starts.
 */
export const HIDE_DELAY_MS = 800;

export interface PanelSteps {
  /** the panel shows this package from now on */
  takePackage(r: VersionRecord): void;
  /** whether a meeting of either kind runs */
  meetingRuns(): Promise<boolean>;
}

export function createDownloadPanel(ctx: UpgradeContext, steps: PanelSteps) {
  const { core, ops, g, log, notice, state, timers, quietly, delFinished, watchdog } = ctx;
  let hideTimer: unknown;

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

  async function openPanel(): Promise<void> {
    let r = g.updatedInfo;
    // The record in memory goes first; the stored one is a fallback, and a failed read counts as
    // no record.
    if (!r) r = readRecord(await ops.setting.get(SettingKeys.meetingUpdater).catch(() => undefined));
    if (r) steps.takePackage(r);
    try {
      // Without a package URL there is no file to ask about, which leads into the same branch as a
      // missing installer.
      const file = state.packageUrl ? await ops.update.installerFile(state.packageUrl) : undefined;
      if (!file || !file.exists) {
        delFinished();
        // a leftover of an interrupted download is never offered
        if (file && !g.grayscaleFileDownloadering) quietly('deleting a leftover installer', () => ops.update.deleteInstaller(state.packageUrl));
        state.installerPresent = false;
      } else if ((await ops.setting.get(SettingKeys.updateFinished)) !== undefined) {
        // A file on disk is not enough: the update.finished key must be set too, because an
        // interrupted download also leaves a file.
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
    // This toggles, so a call while the panel is visible closes it, after the same checks have
    // run.
    state.panelVisible = !state.panelVisible;
  }

  // Called after the user confirms, and also by the stall handling, which asks no question.
  function cancelPanelConfirmed(): void {
    watchdog.stop();
    state.lastProgress = 0;
    core.send('CancelInstallerDownload', { type: 'DownloadOnly' });
    state.panelState = 0;
    g.grayscaleFileDownloadering = false;
    g.grayscaleProgress = 0;
  }

  async function cancelPanel(): Promise<void> {
    // A hide timer started as the question opens would fire at 800 ms; stopping it at 500 ms keeps
    // the panel open behind the question.
    timers.setTimeout(stopHideTimer, 500);
    if (await ctx.confirmCancel()) cancelPanelConfirmed();
  }

  async function installFromPanel(): Promise<void> {
    if (await steps.meetingRuns()) {
      notice.warning(IN_MEETING_WARNING);
      return;
    }
    core.send('InstallDownloadedPackage', state.downloadOnlyPath);
  }

  const broadcasts: [CoreMessage, (payload: unknown) => void][] = [
    ['DownloadOnlyStarted', () => (state.panelState = 1)],
    [
      'DownloadOnlyProgress',
      (payload) => {
        const { p, whole, file, bytes } = readReport(payload);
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
          watchdog.stop();
          // openPanel() requires this key before it offers the file, so it is written when the
          // download is complete.
          quietly('storing update.finished', () => ops.setting.set(SettingKeys.updateFinished, state.downloadOnlyPath));
        } else {
          state.downloadOnlyPath = file;
          g.grayscaleFileDownloadering = true;
          // The flag is cleared at once, so the hide timer is stopped a single time per download
          // started from the panel.
          if (p === 0.01 && state.startedFromPanel) {
            state.startedFromPanel = false;
            timers.setTimeout(stopHideTimer, 500);
          }
          // Replaces the value set from `whole` above: the watchdog compares lastProgress with the
          // p it was restarted with, so both must be the same number.
          state.lastProgress = p;
          watchdog.restart(p);
        }
        ctx.afterProgress();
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
        // A stall cancels the download as well, but the user did not ask for that, so no success
        // message appears.
        if (!state.stallDetected) notice.success('取消下载成功');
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
        // A cancelled download can be reported as a failure too; it resets the state but shows no
        // error and leaves the panel as it is.
        if (text === CANCELLED_TEXT) return;
        watchdog.stop();
        notice.error('下载失败, 请稍后再试');
        state.panelVisible = false;
      },
    ],
  ];

  return { openPanel, cancelPanelConfirmed, cancelPanel, installFromPanel, startHideTimer, stopHideTimer, broadcasts };
}

export type DownloadPanel = ReturnType<typeof createDownloadPanel>;
