// The progress dialog of an "UpdateNow" download: it starts the download, or installs an installer this run
// already finished, shows the progress the core reports, cancels, and installs once the file is complete.
import type { CoreMessage } from '../../common/messages.js';
import { SettingKeys } from '../../common/settings-keys.js';
import { CANCELLED_TEXT } from '../../common/update.js';
import { describeError } from '../log.js';
import { fileFacts, readRecord, readReport, type UpgradeContext } from './upgrade-state.js';

/**
 * Drives the dialog for a download that installs itself as soon as it completes. showProgress()
 * joins a running download, installs a finished file or asks the core for a new download; the
 * core's reports then update the shared state. The last report hands over to installUpdateNow(),
 * while cancelling resets the state here before the core answers. The returned broadcasts have to
 * be registered by the caller.
 */
export function createUpdateNowDialog(ctx: UpgradeContext) {
  const { core, ops, g, log, notice, state, delFinished, watchdog } = ctx;

  async function showProgress(flag: boolean): Promise<void> {
    if (!flag) return;
    state.progressVisible = true;
    const stored = readRecord(await ops.setting.get(SettingKeys.meetingUpdater).catch(() => undefined));
    // The stored record can switch forced on but not off.
    if (stored?.forcedUpdate === true) state.forced = true;
    // A download is already running, so showing the dialog is enough; going on would send a second
    // request.
    if (g.prodFileDownloadering) return;
    // Held in a local because the final progress report clears g.updatedInfo, perhaps while the
    // calls below are awaited.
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
      // When the check fails the file's condition is unknown, so it is downloaded afresh.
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
      // The file exists but was not recorded as finished, so it counts as a leftover. A failed
      // deletion does not hold up the new download.
      await ops.update.deleteInstaller(r.url).catch(() => false);
      startUpdateNow();
    }
  }

  function cancelUpdateNowConfirmed(): void {
    core.send('CancelInstallerDownload', { type: 'UpdateNow' });
    g.prodFileDownloadering = false;
    g.prodProgress = 0;
    state.progressVisible = false;
    watchdog.stop();
    state.lastProgress = 0;
  }

  async function cancelProgress(): Promise<void> {
    if (await ctx.confirmCancel()) cancelUpdateNowConfirmed();
  }

  /** A download that was complete in its first chunk never reported a path: the expected one is it. */
  async function installUpdateNow(url: string | undefined): Promise<void> {
    if (!state.updateNowPath && url) state.updateNowPath = (await ops.update.installerFile(url))?.path ?? '';
    core.send('InstallDownloadedPackage', state.updateNowPath);
    // Records the file as complete, which lets showProgress() install it later without downloading
    // again.
    await ops.setting.set(SettingKeys.updateFinished, state.updateNowPath);
  }

  const broadcasts: [CoreMessage, (payload: unknown) => void][] = [
    [
      'DownloadProgress',
      (payload) => {
        const { p, whole, file, bytes } = readReport(payload);
        g.prodProgress = whole;
        state.updateNowBytes = whole === 100 ? 0 : bytes;
        if (whole === 100) {
          // The URL is read before updatedInfo is cleared two lines on; installUpdateNow() needs
          // it when no path was reported.
          const url = g.updatedInfo?.url;
          g.prodFileDownloadering = false;
          g.updatedInfo = undefined;
          g.prodVersion = '';
          state.updateNowRunning = false;
          watchdog.stop();
          void installUpdateNow(url).catch((e) => log.error(`installing failed: ${describeError(e)}`));
        } else {
          state.updateNowPath = file;
          g.prodFileDownloadering = true;
          // Must be the same p that the watchdog is restarted with: if it is unchanged when the
          // timer fires, the download counts as stalled.
          state.lastProgress = p;
          state.updateNowRunning = true;
          watchdog.restart(p);
        }
        ctx.afterProgress();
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
        // After a stall the cancel was automatic, so the success message is left out.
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
        // A cancel reported as a failure ends here, with the flags reset but no error message and
        // the dialog untouched.
        if (text === CANCELLED_TEXT) return;
        watchdog.stop();
        notice.error('下载失败, 请稍后再试');
        state.panelVisible = false;
        state.progressVisible = false;
      },
    ],
  ];

  return { showProgress, cancelUpdateNowConfirmed, cancelProgress, broadcasts };
}

export type UpdateNowDialog = ReturnType<typeof createUpdateNowDialog>;
