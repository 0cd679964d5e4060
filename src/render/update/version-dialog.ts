// `VersionDialog`'s rules: which update to offer when, its titles and modes, and what its buttons do.
import { reactive } from 'vue';
import { Check_Version_Time, IN_MEETING_WARNING } from '../../common/constants.js';
import type { CoreMessage } from '../../common/messages.js';
import type { VersionRecord } from '../../common/platform.js';
import { SettingKeys } from '../../common/settings-keys.js';
import { releaseKind, tipTimeContains, tipTimeEquals } from '../../common/update.js';
import type { CoreHandle } from '../core.js';
import type { GlobalVarObj } from '../frame/global-var.js';
import type { Hub } from '../hub.js';
import { describeError, type PageLog } from '../log.js';
import { meetingTests } from '../meeting-test.js';
import type { PageOps } from '../ops.js';
import { StorageKeys } from '../storage.js';

/**
 * `tipTimeType` is the code of the check that found the record. Without it the record is stored
 * but not offered, and its type matters: only the number 1 is subject to the once-per-session
 * limit, the text "1" is not.
 */
export interface UpdateAvailablePayload {
  packageInfo: VersionRecord;
  tipTimeType?: number | string;
}

export interface VersionDialogDeps {
  core: Pick<CoreHandle, 'on' | 'off' | 'send'>;
  ops: Pick<PageOps, 'setting' | 'meeting' | 'gnet' | 'weSdk' | 'update'>;
  hub: Hub;
  session: Storage;
  globalVarObj: GlobalVarObj;
  log: PageLog;
  warn(text: string): void;
  /** the title bar's "quitting": the user confirmed leaving a meeting to close the client */
  quitting(): boolean;
}

/**
 * Version 3.5.0 with build 2 gives "V3.5.0(2)"; any category not read as a beta gets the regular
 * wording.
 */
export const titleOf = (r: Pick<VersionRecord, 'category' | 'version' | 'build'>) =>
  `${releaseKind(r.category) === 'beta' ? '发现内测版本' : '发现新版本'}：V${r.version}(${r.build})`;

export function createVersionDialog(deps: VersionDialogDeps) {
  const { core, ops, hub, session, globalVarObj, log } = deps;
  const { meetingRuns } = meetingTests(ops);
  const state = reactive({
    visible: false,
    title: '',
    notes: '',
    forced: false,
    quitMode: false,
    settingsMode: false,
    /** "立即更新" starts the download here (not on Linux builds) */
    installs: true,
  });

  // Compares the whole stored value, so "2" turns quit mode on while "1,2" does not. It assigns
  // the result either way and can therefore also switch the mode off, except for a forced update.
  const computeQuitMode = () => {
    state.quitMode = state.forced || tipTimeEquals(session.getItem(StorageKeys.tipTime), Check_Version_Time.Quit_App);
  };

  // Title, notes, stored tipTime and shared record are renewed before the code is examined, so the
  // other screens and a later `EnterQuitMode` see the latest record even when no dialog opens.
  function onUpdateAvailable(payload: unknown): void {
    const { packageInfo: r, tipTimeType: t } = (payload ?? {}) as Partial<UpdateAvailablePayload>;
    if (!r || typeof r !== 'object') return;
    state.title = titleOf(r);
    state.notes = r.contentHtml ?? '';
    session.setItem(StorageKeys.tipTime, r.tipTime ?? '');
    globalVarObj.updatedInfo = { ...r };
    if (t === undefined || t === null || !tipTimeContains(r.tipTime, t)) return;
    // the page's own open-time triggers send the number; the tray's check sends the record's text
    if (t === Check_Version_Time.Open_App) {
      // The marker is set only after tipTime has matched, so a record that is not meant for
      // opening time does not use up the one offer.
      if (session.getItem(StorageKeys.updateInOpen) !== null) return;
      session.setItem(StorageKeys.updateInOpen, 'true');
    }
    if (r.forcedUpdate === true) {
      state.forced = true;
      state.quitMode = true;
    }
    state.visible = true;
  }

  // `kind` brings its own colon, so "更新版本：" becomes "发现更新版本：V3.5.0(2)". Without a shared record
  // the title ends after the kind.
  function openFromBanner(kind: string): void {
    const r = globalVarObj.updatedInfo;
    state.title = `发现${kind}${r ? `V${r.version}(${r.build})` : ''}`;
    state.visible = true;
  }

  function openFromSettings(): void {
    state.settingsMode = true;
    state.title = '发现新版本';
    const r = globalVarObj.updatedInfo;
    if (r) {
      state.title = titleOf(r);
      state.notes = r.contentHtml ?? '';
      state.forced = r.forcedUpdate === true;
    }
    state.visible = true;
  }

  // The check goes out before the first `await`, so a failing setting or SDK call cannot hold it
  // back. The stored parameters are deleted before the logout, so they stay deleted if the logout
  // fails. Errors are caught here because the broadcast table discards the promise.
  async function onMeetingEnded(): Promise<void> {
    core.send('CheckForUpdate', Check_Version_Time.Leave_Meeting);
    try {
      const params = await ops.setting.get(SettingKeys.MMJoinMeetingParams);
      if (params === undefined || params === null) return;
      if ((await ops.weSdk.getSdkAuth()) !== true) return;
      await ops.setting.del(SettingKeys.MMJoinMeetingParams);
      await ops.weSdk.logout();
      log.info('password-free join ended: Tencent SDK logged out');
    } catch (error) {
      log.error(`ending the password-free sign-in failed: ${describeError(error)}`);
    }
  }

  // Leaves `forced` and `quitMode` alone, which `leftButton` relies on when it asks `quits()`
  // after closing.
  const close = () => {
    state.visible = false;
    state.settingsMode = false;
  };

  // Settings mode wins over everything else; otherwise a forced update, quit mode or a running
  // quit each hide the control.
  const showClose = () => state.settingsMode || (!state.forced && !state.quitMode && !deps.quitting());
  const quits = () => state.quitMode || deps.quitting();

  function leftButton(): void {
    close();
    if (state.installs && quits()) core.send('CloseWindowsAndTray');
  }

  // The dialog closes only once no meeting runs, and before the progress dialog is asked for, so
  // the two are not shown together.
  async function updateNow(): Promise<void> {
    if (!state.installs) {
      close();
      return;
    }
    if (await meetingRuns()) {
      deps.warn(IN_MEETING_WARNING);
      return;
    }
    close();
    hub.emit('ShowUpdateProgress', true);
  }

  // Kept as one table so that `detach` passes the same function objects to `off` that `attach`
  // gave to `on`.
  const broadcasts: [CoreMessage, (payload: unknown) => void][] = [
    ['UpdateAvailable', onUpdateAvailable],
    ['UpdateFailed', (error) => log.error(`UpdateFailed ${describeError(error)}`)],
    ['MeetingEndedLocally', () => void onMeetingEnded()],
  ];
  const onBanner = (kind: string) => openFromBanner(kind);
  const onSettings = () => openFromSettings();

  function attach(): void {
    computeQuitMode();
    for (const [m, h] of broadcasts) core.on(m, h);
    hub.on('OpenUpdateDialog', onBanner);
    hub.on('OpenUpdateDialogFromSettings', onSettings);
    hub.on('EnterQuitMode', computeQuitMode);
    // `installs` stays true until the answer arrives, and only an explicit `false` turns it off; a
    // rejected call keeps the default.
    ops.update.dialogInstalls().then(
      (v) => (state.installs = v !== false),
      () => {},
    );
  }

  function detach(): void {
    for (const [m, h] of broadcasts) core.off(m, h);
    hub.off('OpenUpdateDialog', onBanner);
    hub.off('OpenUpdateDialogFromSettings', onSettings);
    hub.off('EnterQuitMode', computeQuitMode);
  }

  return { state, attach, detach, close, leftButton, updateNow, showClose, quits, onUpdateAvailable };
}
