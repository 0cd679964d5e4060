// The login page's update banner `updateVersion`: its label and kind from the stored keys and each new record.
import { reactive } from 'vue';
import type { CoreMessage } from '../../common/messages.js';
import type { VersionRecord } from '../../common/platform.js';
import { SettingKeys } from '../../common/settings-keys.js';
import { installerFileName, isNewerSafe, releaseKind } from '../../common/update.js';
import type { CoreHandle } from '../core.js';
import type { Hub } from '../hub.js';
import { describeError, type PageLog } from '../log.js';
import type { PageOps } from '../ops.js';
import { readRecord } from './quick-upgrade.js';

/** "内测版本：" for a beta, "更新版本：" for another non-zero category; undefined leaves it */
export function bannerKind(category: unknown): string | undefined {
  const kind = releaseKind(category);
  return kind && `${kind === 'beta' ? '内测' : '更新'}版本：`;
}

/**
 * The label appears in two ways: start() reads it from the stored keys when the banner attaches,
 * and onUpdateAvailable() replaces it when the core reports a newer package. Both write to the one
 * reactive state that is returned.
 */
export function createBanner(deps: { core: Pick<CoreHandle, 'on' | 'off'>; ops: Pick<PageOps, 'setting' | 'app' | 'update'>; hub: Hub; log: PageLog }) {
  const { core, ops, hub, log } = deps;
  const state = reactive({ label: '', kind: '' });

  async function start(): Promise<void> {
    const [label, stored] = await Promise.all([ops.setting.get(SettingKeys.updateVersionBuild), ops.setting.get(SettingKeys.meetingUpdater)]);
    const record = readRecord(stored);
    // A stored label wins and is shown without comparing versions. The record is checked against
    // the running version when no label is stored.
    if (typeof label === 'string' && label !== '') state.label = label;
    else if (record) {
      // the record of this run arrived while the login page was being built: the banner must not miss it
      const [version, build] = await Promise.all([ops.app.getVersion(), ops.update.buildVersion()]);
      // A record with version 3.5.0 and build 2 gives "V3.5.0 (2)", the same form that
      // onUpdateAvailable() stores.
      if (isNewerSafe(record, version, build)) state.label = `V${record.version} (${record.build})`;
    }
    const kind = bannerKind(record?.category);
    if (kind !== undefined) state.kind = kind;
  }

  async function onUpdateAvailable(payload: unknown): Promise<void> {
    const r = (payload as { packageInfo?: VersionRecord } | undefined)?.packageInfo;
    if (!r) return;
    const [version, build] = await Promise.all([ops.app.getVersion(), ops.update.buildVersion()]);
    if (!isNewerSafe(r, version, build)) return;
    const finished = await ops.setting.get(SettingKeys.updateFinished);
    const name = installerFileName(r.url);
    // The stored path counts as finished for this package when it ends with the package's file
    // name. With the name a.deb, a path ending in b.deb is deleted, and so is any stored path when
    // the record yields no name.
    if (typeof finished === 'string' && finished !== '' && (!name || !finished.endsWith(name))) await ops.setting.del(SettingKeys.updateFinished);
    state.label = `V${r.version} (${r.build})`;
    // Stored so that a later start() finds the label without a new report.
    await ops.setting.set(SettingKeys.updateVersionBuild, state.label);
    const kind = bannerKind(r.category);
    if (kind !== undefined) state.kind = kind;
  }

  const handler = (payload: unknown) => void onUpdateAvailable(payload).catch((e) => log.error(`UpdateAvailable failed: ${describeError(e)}`));
  // attach() and detach() both walk this list, so core.off gets the very function that core.on
  // got.
  const broadcasts: [CoreMessage, (payload: unknown) => void][] = [['UpdateAvailable', handler]];

  return {
    state,
    attach() {
      // The handlers are registered before the keys are read, so a report that arrives during the
      // read is still heard.
      for (const [m, h] of broadcasts) core.on(m, h);
      void start().catch((e) => log.error(`reading the update keys failed: ${describeError(e)}`));
    },
    detach() {
      for (const [m, h] of broadcasts) core.off(m, h);
    },
    open: () => hub.emit('OpenUpdateDialog', state.kind),
  };
}
