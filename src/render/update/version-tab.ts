// The settings dialog's version tab: the running version, and its own check with the platform.
import { reactive } from 'vue';
import { isOk, type VersionRecord } from '../../common/platform.js';
import { SettingKeys } from '../../common/settings-keys.js';
import { installerFileName, isNewerSafe, releaseKind } from '../../common/update.js';
import type { GlobalVarObj } from '../frame/global-var.js';
import type { Hub } from '../hub.js';
import { describeError, type PageLog } from '../log.js';
import type { PageOps } from '../ops.js';

export interface VersionTabDeps {
  ops: Pick<PageOps, 'api' | 'app' | 'update' | 'setting'>;
  hub: Hub;
  globalVarObj: GlobalVarObj;
  log: PageLog;
  /** a notice with the single button "我知道了"; resolves once it is closed */
  notice(text: string): Promise<void>;
}

export function createVersionTab(deps: VersionTabDeps) {
  const { ops, hub, globalVarObj: g, log } = deps;
  const state = reactive({ version: '', build: '' as string | number, busy: false, found: '', foundKind: '' });

  // Call this before `check`, which compares a found record with the version and build stored
  // here; both are set together, after both reads have succeeded.
  async function load(): Promise<void> {
    const [version, build] = await Promise.all([ops.app.getVersion(), ops.update.buildVersion()]);
    state.version = version;
    state.build = build;
  }

  // `busy` turns away a second call while one runs, including the time a notice stays open, and
  // the `finally` releases it on every path.
  async function check(): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      if (g.grayscaleFileDownloadering) {
        await deps.notice('当前有新版本正在下载...');
        hub.emit('ShowDownloadPanel', true);
        return;
      }
      // Cleared before the request, so a failed or empty reply leaves no record of an earlier
      // check behind.
      g.updatedInfo = undefined;
      const reply = await ops.api.getAppVersionInfo(state.version || (await ops.app.getVersion()), false);
      const r = isOk<VersionRecord>(reply) ? reply.data : undefined;
      const hasRecord = !!r && typeof r === 'object' && r.id !== undefined && r.id !== null;
      if (hasRecord && isNewerSafe(r, state.version, state.build)) {
        const finished = await ops.setting.get(SettingKeys.updateFinished);
        const name = installerFileName(r.url);
        // The completion path survives only if it ends in this record's file name:
        // "/t/Ostrel-3.4.9-1.deb" is deleted when 3.5.0 is found. If no name can be read from the
        // address, it is deleted as well.
        if (typeof finished === 'string' && finished !== '' && (!name || !finished.endsWith(name))) await ops.setting.del(SettingKeys.updateFinished);
        state.foundKind = releaseKind(r.category) === 'beta' ? '内测' : '新';
        // A record without a build is shown as the bare version, without brackets.
        state.found = `V${r.version}${r.build !== undefined && r.build !== null ? `(${r.build})` : ''}`;
        g.updatedInfo = { ...r };
        hub.emit('SetUpdateMark', true);
      } else {
        await deps.notice('当前版本已是最新版本');
        hub.emit('SetUpdateMark', false);
      }
    } catch (error) {
      log.error(`getAppVersionInfo failed: ${describeError(error)}`);
    } finally {
      state.busy = false;
    }
  }

  // A running progress-dialog download is brought back into view; otherwise the version dialog
  // opens in settings mode, where it can be closed even for a forced update.
  function download(): void {
    if (g.prodFileDownloadering) hub.emit('ShowUpdateProgress', true);
    else hub.emit('OpenUpdateDialogFromSettings', 'setting');
  }

  return { state, load, check, download };
}
