/*
 * Drives the update dialog, the title-bar upgrade control, the settings version tab and the banner
 * against in-memory fakes of the core, the page operations and storage. A test broadcasts a core
 * message or emits a hub event, then reads the reactive state of the screen and the messages
 * recorded in `core.sent`. The two setup helpers attach the handlers before they return, since a
 * broadcast sent earlier would reach nobody. Handlers that await settings or operations finish
 * after the broadcast has returned, so those results are polled with `vi.waitFor`, while
 * synchronous effects are asserted directly.
 */
import type { VersionRecord } from '../../common/platform.js';
import { SettingKeys } from '../../common/settings-keys.js';
import { createGlobalVarObj } from '../frame/global-var.js';
import { createHub } from '../hub.js';
import { StorageKeys } from '../storage.js';
import { fakeCore, fakeOps, memoryLog, memoryStorage } from '../test-support.js';
import { createQuickUpgrade, STALL_INTERVAL_MS } from './quick-upgrade.js';
import { createVersionDialog } from './version-dialog.js';
import { createVersionTab } from './version-tab.js';

/**
 * The default is a regular release newer than the 3.4.1 that the fakes report as running.
 * Overrides are spread last, so `record({ id: undefined })` really removes the id instead of
 * keeping 1.
 */
const record = (over: Partial<VersionRecord> = {}): VersionRecord => ({
  id: 1, version: '3.5.0', build: 2, url: 'http://p.test/downloads/installers/Ostrel-3.5.0-2.deb', tipTime: '1', forcedUpdate: false, category: 2,
  contentHtml: '<p>notes</p>', ...over,
});

/**
 * Each call builds its own hub, session storage and shared variables, so the once-per-session
 * marker of one test cannot suppress the dialog in another. `quitting` is read from `opts` at
 * every call, not copied at setup.
 */
function dialogSetup(opts: { quitting?: boolean } = {}) {
  const core = fakeCore();
  const ops = fakeOps();
  const hub = createHub();
  const storage = memoryStorage();
  const g = createGlobalVarObj();
  const warn = vi.fn();
  const d = createVersionDialog({ core: core.core, ops, hub, session: storage.session, globalVarObj: g, log: memoryLog(), warn, quitting: () => opts.quitting === true });
  d.attach();
  return { core, ops, hub, storage, g, d, warn };
}

describe('the offer rule', () => {
  it('the open-time dialog opens once per page life; the tray check may offer on every return', async () => {
    const { core, d, storage, g } = dialogSetup();
    // The number 1 is the open-time code. This first broadcast also writes the session marker that
    // silences the next one.
    core.broadcast('UpdateAvailable', { packageInfo: record(), tipTimeType: 1 });
    expect(d.state.visible).toBe(true);
    expect(d.state.title).toBe('发现新版本：V3.5.0(2)');
    expect(storage.session.getItem(StorageKeys.tipTime)).toBe('1');
    expect(g.updatedInfo).toEqual(record());
    d.close();
    // Same number, same session: the marker is found and the handler returns before it shows the
    // dialog.
    core.broadcast('UpdateAvailable', { packageInfo: record(), tipTimeType: 1 });
    expect(d.state.visible).toBe(false);
    for (let i = 0; i < 2; i++) {
      // The text "1" fails the strict comparison with the numeric open-time code, so the marker is
      // never consulted and both rounds of the loop open the dialog.
      core.broadcast('UpdateAvailable', { packageInfo: record(), tipTimeType: '1' });
      expect(d.state.visible).toBe(true);
      d.close();
      // the tray's second broadcast, without a code, offers nothing
      core.broadcast('UpdateAvailable', { packageInfo: record() });
      // Without a code the handler still renews the title and the shared record, but returns
      // before touching `visible`.
      expect(d.state.visible).toBe(false);
    }
  });

  // Codes 2 and 3 bypass the open-time marker, so the result rests on tipTime alone: "1,2"
  // contains 2 and offers, "1" does not. With an empty tipTime even the open-time code 1 offers
  // nothing.
  it.each([
    ['quit-time check, tipTime "1"', false, record({ tipTime: '1' }), 2],
    ['leave-meeting check, tipTime "3"', true, record({ tipTime: '3' }), 3],
    ['no tipTime', false, record({ tipTime: '' }), 1],
    ['a list containing the code', true, record({ tipTime: '1,2' }), 2],
  ] as const)('%s: offered %s', (_n, offered, r, t) => {
    const { core, d } = dialogSetup();
    core.broadcast('UpdateAvailable', { packageInfo: r, tipTimeType: t });
    expect(d.state.visible).toBe(offered);
  });

  it('a mandatory record loses the close control; "退出" quits; a beta is titled as one', async () => {
    const { core, d } = dialogSetup();
    core.broadcast('UpdateAvailable', { packageInfo: record({ forcedUpdate: true, category: 1 }), tipTimeType: 1 });
    expect(d.state.title).toBe('发现内测版本：V3.5.0(2)');
    // The forced record sets both `forced` and `quitMode`; either one is enough to hide the close
    // control while settings mode is off.
    expect([d.state.forced, d.state.quitMode, d.showClose(), d.quits()]).toEqual([true, true, false, true]);
    d.leftButton();
    // Quit mode survives the closing of the dialog, which is why the left button can close first
    // and still send the quit message.
    expect(core.names()).toContain('CloseWindowsAndTray');
    expect(d.state.visible).toBe(false);
  });

  it('tipTime "2" puts the dialog into quit mode on EnterQuitMode; settings mode keeps the close control', () => {
    const { core, d, hub, storage, g } = dialogSetup();
    // Written after `attach` has already computed quit mode once, so the value takes effect only
    // when `EnterQuitMode` triggers a new computation.
    storage.session.setItem(StorageKeys.tipTime, '2');
    hub.emit('EnterQuitMode');
    expect(d.state.quitMode).toBe(true);
    g.updatedInfo = record({ forcedUpdate: true });
    hub.emit('OpenUpdateDialogFromSettings', 'setting');
    // Settings mode outranks the forced flag: the record is mandatory and quit mode is on, yet the
    // close control stays.
    expect([d.state.visible, d.state.settingsMode, d.showClose()]).toEqual([true, true, true]);
    d.leftButton();
    // The left button still quits here, because opening from the settings leaves the quit mode set
    // above untouched. Comparing the whole list also proves that nothing else was sent.
    expect(core.names()).toEqual(['CloseWindowsAndTray']);
    expect(d.state.settingsMode).toBe(false);
  });

  // Offering and quit mode read tipTime differently. "1,2" contains 2 and would be offered by the
  // quit-time check, but quit mode needs the value to equal "2", so a list leaves it off, as does
  // "21".
  it.each([
    ['2', true],
    ['1,2', false],
    ['21', false],
    ['3', false],
    ['', false],
  ])('EnterQuitMode with tipTime "%s": quit mode %s (the whole value must be 2)', (tipTime, quitMode) => {
    const { d, hub, storage } = dialogSetup();
    storage.session.setItem(StorageKeys.tipTime, tipTime);
    hub.emit('EnterQuitMode');
    expect(d.state.quitMode).toBe(quitMode);
  });

  it('"立即更新": a running meeting only warns; otherwise the progress dialog takes over; without installs it only closes', async () => {
    const { d, ops, hub, warn, core } = dialogSetup();
    const progress = vi.fn();
    hub.on('ShowUpdateProgress', progress);
    d.state.visible = true;
    // Holds for one call only, so the second `updateNow` finds no running meeting and goes on to
    // the progress dialog.
    ops.meeting.isWeMeetInMeeting.mockResolvedValueOnce(true);
    await d.updateNow();
    // A refused update leaves the dialog open, so the user can try again after the meeting.
    expect([warn.mock.calls, d.state.visible, progress.mock.calls.length]).toEqual([[['当前正在会议中...']], true, 0]);
    await d.updateNow();
    expect([d.state.visible, progress.mock.calls]).toEqual([false, [[true]]]);
    // With `installs` off, `updateNow` closes before it asks about a meeting and emits nothing, so
    // the progress count stays at 1. The left button sends nothing either, although quit mode is
    // on.
    d.state.installs = false;
    d.state.visible = true;
    d.state.quitMode = true;
    await d.updateNow();
    d.leftButton();
    expect([d.state.visible, progress.mock.calls.length, core.names()]).toEqual([false, 1, []]);
  });

  it('a meeting that ended asks for the leave-meeting check and ends a password-free Tencent sign-in', async () => {
    const { core, ops } = dialogSetup();
    // The stored join parameters are what tells a password-free join apart; without them the
    // handler stops after asking for the check.
    await ops.setting.set(SettingKeys.MMJoinMeetingParams, '{"a":1}');
    ops.weSdk.getSdkAuth.mockResolvedValue(true);
    core.broadcast('MeetingEndedLocally');
    // No wait is needed: the check is sent before the handler's first `await`.
    expect(core.sent).toEqual([['CheckForUpdate', 3]]);
    // Logging out is the handler's last operation, after the setting was deleted, so once it has
    // been called the setting can be read without polling.
    await vi.waitFor(() => expect(ops.weSdk.logout).toHaveBeenCalledTimes(1));
    expect(await ops.setting.get(SettingKeys.MMJoinMeetingParams)).toBeUndefined();
  });
});

/**
 * Builds the title-bar control with a cancel question that always answers yes and a retry dialog
 * that only records. `retry.onRetry` keeps the callback handed over with the dialog, so a test can
 * press retry itself, and `retry.closed` counts how often the control closed it.
 */
function upgradeSetup() {
  const core = fakeCore();
  const ops = fakeOps();
  const hub = createHub();
  const g = createGlobalVarObj();
  const notice = { success: vi.fn(), error: vi.fn(), warning: vi.fn() };
  const retry = { shown: 0, forced: undefined as boolean | undefined, closed: 0, onRetry: () => {} };
  const u = createQuickUpgrade({
    core: core.core, ops, hub, globalVarObj: g, log: memoryLog(), notice,
    confirmCancel: async () => true,
    showRetry: (forced, onRetry) => {
      retry.shown += 1;
      retry.forced = forced;
      retry.onRetry = onRetry;
      // `void` drops the number the addition yields, so `close` returns nothing.
      return { close: () => void (retry.closed += 1) };
    },
  });
  u.attach();
  return { core, ops, hub, g, notice, retry, u };
}

describe('the stall watchdog', () => {
  // The clock is faked before each test sets up its control, so a timer started there runs on the
  // fake clock and moves only when advanced.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fires 180 s after the last report, cancels the UpdateNow download and offers a retry that continues in the panel', async () => {
    const { core, g, u, retry, notice, ops } = upgradeSetup();
    core.broadcast('UpdateAvailable', { packageInfo: record() });
    await vi.waitFor(() => expect(u.state.updateMark).toBe(true));
    // The version dialog, which copies a broadcast record into the shared variables, is not part
    // of this setup, so the test stores the record itself.
    g.updatedInfo = record();
    await u.showProgress(true);
    await vi.waitFor(() => expect(core.names()).toEqual(['DownloadInstaller']));
    core.broadcast('DownloadProgress', { progress: 10.5, filePath: '/t/x.deb' });
    vi.advanceTimersByTime(STALL_INTERVAL_MS - 1000);
    // Arrives one second before the first interval would end and starts a full new one. From here
    // the retry must stay away for `STALL_INTERVAL_MS - 1` and appear with the next millisecond.
    core.broadcast('DownloadProgress', { progress: 20.2, filePath: '/t/x.deb' });
    vi.advanceTimersByTime(STALL_INTERVAL_MS - 1);
    expect(retry.shown).toBe(0);
    vi.advanceTimersByTime(1);
    expect(retry.shown).toBe(1);
    // The cancel names the kind of download that stalled, here the one started by the progress
    // dialog.
    expect(core.sent.at(-1)).toEqual(['CancelInstallerDownload', { type: 'UpdateNow' }]);
    expect(u.state.progressVisible).toBe(false);
    expect(ops.update.deleteInstaller).toHaveBeenCalledWith(record().url);
    // These two are the echo of the cancel sent by the watchdog itself. The user already sees the
    // retry dialog, so neither a success nor an error notice may appear on top of it.
    core.broadcast('DownloadCancelled');
    core.broadcast('DownloadFailed', 'Error: Request cancelled');
    expect(notice.success).not.toHaveBeenCalled();
    expect(notice.error).not.toHaveBeenCalled();
    retry.onRetry();
    // The download began as `UpdateNow`, but the retry asks for `DownloadOnly`, which moves it
    // from the progress dialog to the panel.
    expect(core.sent.at(-1)).toEqual(['DownloadInstaller', { fileUrl: record().url, type: 'DownloadOnly' }]);
    core.broadcast('DownloadOnlyStarted');
    core.broadcast('DownloadOnlyProgress', { progress: 1.3, filePath: '/t/x.deb' });
    // The first report after the retry closes the retry dialog, and 1.3 % is kept as the whole
    // number 1.
    expect([retry.closed, u.state.panelState, g.grayscaleProgress]).toEqual([1, 1, 1]);
  });

  it('never fires at 0 %, nor after the download ended; one watchdog serves both kinds', () => {
    const { core, retry } = upgradeSetup();
    // A report of 0 % does not arm the watchdog, so even two full intervals pass without a retry.
    core.broadcast('DownloadOnlyProgress', { progress: 0, filePath: '/t/x.deb' });
    vi.advanceTimersByTime(STALL_INTERVAL_MS * 2);
    core.broadcast('DownloadOnlyProgress', { progress: 5, filePath: '/t/x.deb' });
    vi.advanceTimersByTime(STALL_INTERVAL_MS / 2);
    // Comes from the other kind of download, half an interval after the 5 % report. By the check
    // below, a full interval and 1 ms have passed since 5 % but only half of one since 7 %; a
    // separate watchdog for each kind would have fired.
    core.broadcast('DownloadProgress', { progress: 7, filePath: '/t/y.deb' });
    vi.advanceTimersByTime(STALL_INTERVAL_MS / 2 + 1);
    expect(retry.shown).toBe(0);
    // Reaching 100 % stops the watchdog, so the idle time that follows is no stall.
    core.broadcast('DownloadProgress', { progress: 100 });
    vi.advanceTimersByTime(STALL_INTERVAL_MS * 2);
    expect(retry.shown).toBe(0);
  });

  it('a forced update offers only "重新下载"', async () => {
    const { core, retry, u } = upgradeSetup();
    core.broadcast('UpdateAvailable', { packageInfo: record({ forcedUpdate: true }) });
    // The record is processed asynchronously, so the stall must wait until `forced` is set, or the
    // retry dialog would be opened with the old value.
    await vi.waitFor(() => expect(u.state.forced).toBe(true));
    core.broadcast('DownloadOnlyProgress', { progress: 3, filePath: '/t/x.deb' });
    vi.advanceTimersByTime(STALL_INTERVAL_MS);
    expect([retry.shown, retry.forced]).toEqual([1, true]);
  });
});

describe('the title-bar control', () => {
  it('a newer package marks the control and clears a completion record of another package', async () => {
    const { core, ops, u } = upgradeSetup();
    // The stored path ends in the file name of 3.4.9, not in that of the offered 3.5.0, so it says
    // nothing about the new package and has to go.
    await ops.setting.set(SettingKeys.updateFinished, '/t/Ostrel-3.4.9-1.deb');
    core.broadcast('UpdateAvailable', { packageInfo: record() });
    await vi.waitFor(() => expect(u.state.updateMark).toBe(true));
    await vi.waitFor(async () => expect(await ops.setting.get(SettingKeys.updateFinished)).toBeUndefined());
    expect([u.state.label, u.state.kindText]).toEqual(['V3.5.0(2)', '新版本']);
    // 3.4.0 is older than the running 3.4.1, so the same message that set the mark now takes it
    // away.
    core.broadcast('UpdateAvailable', { packageInfo: record({ version: '3.4.0' }) });
    await vi.waitFor(() => expect(u.state.updateMark).toBe(false));
  });

  it('a download complete in its first chunk installs the expected file', async () => {
    const { core, ops, g, u } = upgradeSetup();
    g.updatedInfo = record();
    await u.showProgress(true);
    // The only report of this download is already the final one and carries no `filePath`. The
    // path to install therefore cannot come from an earlier report and has to be the place
    // expected for the record's file.
    core.broadcast('DownloadProgress', { progress: 100 });
    await vi.waitFor(() => expect(core.sent.at(-1)).toEqual(['InstallDownloadedPackage', '/home/u/.config/Ostrel/installers/Ostrel-3.5.0-2.deb']));
    expect(await ops.setting.get(SettingKeys.updateFinished)).toBe('/home/u/.config/Ostrel/installers/Ostrel-3.5.0-2.deb');
  });

  it('the progress dialog installs a complete installer at once and starts nothing while its download runs', async () => {
    const { core, ops, g, u } = upgradeSetup();
    g.updatedInfo = record();
    // The file on disk and the stored completion path agree here, and the control installs without
    // requesting a download.
    ops.update.installerFile.mockResolvedValue({ path: '/t/Ostrel-3.5.0-2.deb', exists: true });
    await ops.setting.set(SettingKeys.updateFinished, '/t/Ostrel-3.5.0-2.deb');
    await u.showProgress(true);
    expect(core.sent).toEqual([['InstallDownloadedPackage', '/t/Ostrel-3.5.0-2.deb']]);
    expect([g.prodProgress, u.state.updateNowComplete]).toEqual([100, true]);
    // With this flag set, a second call must neither install again nor start a download, so the
    // list of sent messages keeps its length of 1.
    g.prodFileDownloadering = true;
    await u.showProgress(true);
    expect(core.sent).toHaveLength(1);
  });

  it('panel download: started, progress, 100 % offers "立即更新" for the file; a failure shows the message and returns to the offer', async () => {
    const { core, ops, g, u, notice } = upgradeSetup();
    g.updatedInfo = record();
    await u.openPanel();
    expect([u.state.panelVisible, u.state.installerPresent]).toEqual([true, false]);
    u.start();
    expect(core.sent.at(-1)).toEqual(['DownloadInstaller', { fileUrl: record().url, type: 'DownloadOnly' }]);
    core.broadcast('DownloadOnlyStarted');
    // 42.5 is rounded down to 42. This report also supplies the path, which the 100 % report below
    // leaves out.
    core.broadcast('DownloadOnlyProgress', { progress: 42.5, filePath: '/t/Ostrel-3.5.0-2.deb' });
    expect([u.state.panelState, g.grayscaleProgress, g.grayscaleFileDownloadering]).toEqual([1, 42, true]);
    core.broadcast('DownloadOnlyProgress', { progress: 100 });
    expect(u.state.panelState).toBe(2);
    // The path stored as finished is the one remembered from the 42.5 % report.
    await vi.waitFor(async () => expect(await ops.setting.get(SettingKeys.updateFinished)).toBe('/t/Ostrel-3.5.0-2.deb'));
    await u.installFromPanel();
    expect(core.sent.at(-1)).toEqual(['InstallDownloadedPackage', '/t/Ostrel-3.5.0-2.deb']);
    core.broadcast('DownloadOnlyFailed', 'Error: Response status was 500');
    // A failure puts the panel back to state 0 even from the finished state 2, and closes it.
    expect([u.state.panelState, u.state.panelVisible]).toEqual([0, false]);
    // The user gets a fixed text; the core's own error message is not shown.
    expect(notice.error).toHaveBeenCalledWith('下载失败, 请稍后再试');
  });
});

describe('the settings version tab', () => {
  // The last row keeps the newer version 3.5.0 but has no id, which shows that the id decides
  // whether the reply counts as a record at all, before versions are compared.
  it.each([
    ['a newer record', record(), 'V3.5.0(2)', true],
    ['the running release', record({ version: '3.4.1', build: 1 }), '', false],
    ['a record without id', record({ id: undefined }), '', false],
  ] as const)('"检查更新" with %s', async (_n, r, found, mark) => {
    const ops = fakeOps();
    const hub = createHub();
    const g = createGlobalVarObj();
    // Must return a promise, because the check awaits the closing of the notice before it clears
    // the mark.
    const notice = vi.fn(async () => {});
    const marks: boolean[] = [];
    hub.on('SetUpdateMark', (m) => marks.push(m));
    ops.api.getAppVersionInfo.mockResolvedValue({ statusCode: 'OK', data: r, message: '', success: true });
    const tab = createVersionTab({ ops, hub, globalVarObj: g, log: memoryLog(), notice });
    // Fills in the running version and build that the check compares the record with.
    await tab.load();
    await tab.check();
    expect(ops.api.getAppVersionInfo).toHaveBeenCalledWith('3.4.1', false);
    expect(tab.state.found).toBe(found);
    // Either outcome emits the mark exactly once; the `false` is needed to clear a mark left by an
    // earlier check.
    expect(marks).toEqual([mark]);
    expect(notice.mock.calls).toEqual(mark ? [] : [['当前版本已是最新版本']]);
    // The check empties the shared record before asking, so nothing stays there when no newer
    // version is found.
    expect(g.updatedInfo).toEqual(mark ? r : undefined);
    expect(tab.state.busy).toBe(false);
  });
});

describe('quitting from the tray with a quit-time reminder', () => {
  it('tipTime "2": quit mode, the quit-time check, the dialog with "退出", which quits', async () => {
    const { useCloseRules } = await import('../frame/close-rules.js');
    const { core, ops, hub, storage, d } = dialogSetup();
    const rules = useCloseRules({ ops, send: core.core.send, hub, session: storage.session, log: memoryLog() });
    // tipTime "2" does not contain code 1, so no dialog opens, yet the handler has already stored
    // "2" in the session. Quit mode is computed from that stored value when the tray quits.
    core.broadcast('UpdateAvailable', { packageInfo: record({ tipTime: '2' }), tipTimeType: 1 });
    expect(d.state.visible).toBe(false);
    await rules.trayQuit();
    expect(core.sent).toEqual([['ShowWindow', 'index'], ['CheckForUpdate', 2]]);
    expect(d.state.quitMode).toBe(true);
    // The fake core only records the check, so the test plays its answer, now with the quit-time
    // code 2 that tipTime contains.
    core.broadcast('UpdateAvailable', { packageInfo: record({ tipTime: '2' }), tipTimeType: 2 });
    // The record is not forced; quit mode alone hides the close control and turns the left button
    // into quitting.
    expect([d.state.visible, d.showClose(), d.quits()]).toEqual([true, false, true]);
    d.leftButton();
    expect(core.names().at(-1)).toBe('CloseWindowsAndTray');
  });
});

describe('one reading of category on every screen', () => {
  // what each screen reads for a record: the dialog's titles, the panel's title, the banner and the settings tab
  async function screensFor(category: unknown) {
    // The cast lets the text "1" through the numeric type, as a platform reply is not checked at
    // run time by its TypeScript type.
    const r = record({ category: category as number });
    const { core, d, hub } = dialogSetup();
    core.broadcast('UpdateAvailable', { packageInfo: r, tipTimeType: 1 });
    // Read now, because opening the dialog from the banner further down overwrites the same title.
    const offered = d.state.title;
    const { createBanner } = await import('./banner.js');
    const ops = fakeOps();
    const banner = createBanner({ core: core.core, ops, hub, log: memoryLog() });
    banner.attach();
    // Repeated because the banner was attached after the first broadcast. The dialog hears it too,
    // but the session marker keeps it from being offered again.
    core.broadcast('UpdateAvailable', { packageInfo: r, tipTimeType: 1 });
    await vi.waitFor(() => expect(banner.state.label).not.toBe(''));
    // `kind` already ends in the full-width colon, so none is added here, unlike in the panel and
    // tab texts below.
    const bannerText = `当前有${banner.state.kind} ${banner.state.label} `;
    banner.open();
    const fromBanner = d.state.title;
    // A second, separate core, so this broadcast reaches only the title-bar control.
    const { u, core: c2 } = upgradeSetup();
    c2.broadcast('UpdateAvailable', { packageInfo: r });
    await vi.waitFor(() => expect(u.state.updateMark).toBe(true));
    const panel = `发现${u.state.kindText}：${u.state.label}`;
    ops.api.getAppVersionInfo.mockResolvedValue({ statusCode: 'OK', data: r, message: '', success: true });
    const tab = createVersionTab({ ops, hub, globalVarObj: createGlobalVarObj(), log: memoryLog(), notice: async () => {} });
    await tab.load();
    await tab.check();
    return { offered, bannerText, fromBanner, panel, tab: `发现${tab.state.foundKind}版本：${tab.state.found}` };
  }

  // For a regular release the banner, and the dialog opened from it, say "更新版本" where the other
  // screens say "新版本"; a beta reads "内测版本" everywhere. Categories 0 and 2 give equal texts, and so
  // do the number 1 and the text "1".
  it.each([
    ['0, a regular release', 0, { offered: '发现新版本：V3.5.0(2)', bannerText: '当前有更新版本： V3.5.0 (2) ', fromBanner: '发现更新版本：V3.5.0(2)', panel: '发现新版本：V3.5.0(2)', tab: '发现新版本：V3.5.0(2)' }],
    ['2, a regular release', 2, { offered: '发现新版本：V3.5.0(2)', bannerText: '当前有更新版本： V3.5.0 (2) ', fromBanner: '发现更新版本：V3.5.0(2)', panel: '发现新版本：V3.5.0(2)', tab: '发现新版本：V3.5.0(2)' }],
    ['1, a beta', 1, { offered: '发现内测版本：V3.5.0(2)', bannerText: '当前有内测版本： V3.5.0 (2) ', fromBanner: '发现内测版本：V3.5.0(2)', panel: '发现内测版本：V3.5.0(2)', tab: '发现内测版本：V3.5.0(2)' }],
    ['"1" as text, a beta as well', '1', { offered: '发现内测版本：V3.5.0(2)', bannerText: '当前有内测版本： V3.5.0 (2) ', fromBanner: '发现内测版本：V3.5.0(2)', panel: '发现内测版本：V3.5.0(2)', tab: '发现内测版本：V3.5.0(2)' }],
  ])('category %s', async (_n, category, texts) => {
    expect(await screensFor(category)).toEqual(texts);
  });
});

describe('the title-bar control during a download', () => {
  it('shows the progress itself from the first byte to the end, for both kinds and for a download of unstated size', async () => {
    const { core, u, g } = upgradeSetup();
    // `undefined` means that no download is shown, which differs from a download standing at 0 %.
    expect(u.controlProgress()).toBeUndefined();
    core.broadcast('DownloadOnlyStarted');
    expect(u.controlProgress()).toEqual({ percent: 0, text: '0%' });
    core.broadcast('DownloadOnlyProgress', { progress: 42.5, filePath: '/t/x.deb', downloaded: 425, total: 1000 });
    expect(u.controlProgress()).toEqual({ percent: 42, text: '42%' });
    core.broadcast('DownloadOnlyProgress', { progress: 100 });
    expect(u.controlProgress()).toEqual({ percent: 100, text: '100%' });
    core.broadcast('DownloadOnlyCancelled');
    expect(u.controlProgress()).toBeUndefined();
    core.broadcast('DownloadOnlyStarted');
    // `total: null` marks the unstated size, so the percentage is dropped and the bytes are shown:
    // 3 × 1024 × 1024 gives "3.0 MB".
    core.broadcast('DownloadOnlyProgress', { progress: 0.01, filePath: '/t/x.deb', downloaded: 3 * 1024 * 1024, total: null });
    expect(u.controlProgress()).toEqual({ percent: null, text: '3.0 MB' });
    core.broadcast('DownloadOnlyFailed', 'Error: Request cancelled');
    g.updatedInfo = record();
    // No started message precedes this one; the report alone is enough to show the progress, with
    // 7.9 cut to 7.
    core.broadcast('DownloadProgress', { progress: 7.9, filePath: '/t/y.deb', downloaded: 79, total: 1000 });
    expect(u.controlProgress()).toEqual({ percent: 7, text: '7%' });
  });

  it('the watchdog interval is the core\'s; a download of unstated size is watched by its bytes', async () => {
    // Only this test of the group fakes the clock, so the `finally` restores it even when an
    // assertion throws.
    vi.useFakeTimers();
    try {
      const core = fakeCore();
      const ops = fakeOps();
      ops.update.stallIntervalMs.mockResolvedValue(5000);
      const retry = { shown: 0 };
      const u = createQuickUpgrade({
        core: core.core, ops, hub: createHub(), globalVarObj: createGlobalVarObj(), log: memoryLog(), notice: { success: vi.fn(), error: vi.fn(), warning: vi.fn() },
        confirmCancel: async () => true,
        // The comma expression counts the call and then returns the handle whose `close` the
        // control may call.
        showRetry: () => (retry.shown += 1, { close: () => {} }),
      });
      u.attach();
      await vi.waitFor(() => expect(ops.update.stallIntervalMs).toHaveBeenCalled());
      // The call having been made does not mean that its result has been taken over; this lets
      // pending promise callbacks run before the first report.
      await Promise.resolve();
      core.broadcast('DownloadOnlyProgress', { progress: 0.01, filePath: '/t/x.deb', downloaded: 1024 * 1024, total: null });
      vi.advanceTimersByTime(4000);
      // The percentage stays at 0.01 and its whole part at 0, so only the grown byte count can
      // show that the download is alive. It restarts the 5000 ms: the retry appears 9000 ms after
      // the first report, not at 5000.
      core.broadcast('DownloadOnlyProgress', { progress: 0.01, filePath: '/t/x.deb', downloaded: 2 * 1024 * 1024, total: null });
      vi.advanceTimersByTime(4999);
      expect(retry.shown).toBe(0);
      vi.advanceTimersByTime(1);
      expect(retry.shown).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the panel follows its package', () => {
  it('a finished installer of an older package is not offered for a newer one; a refused install says why', async () => {
    const { core, u, g, notice, ops } = upgradeSetup();
    g.updatedInfo = record();
    await u.openPanel();
    u.start();
    core.broadcast('DownloadOnlyStarted');
    core.broadcast('DownloadOnlyProgress', { progress: 50, filePath: '/t/Ostrel-3.5.0-2.deb' });
    core.broadcast('DownloadOnlyProgress', { progress: 100 });
    expect(u.state.panelState).toBe(2);
    const newer = record({ version: '3.6.0', build: 1, url: 'http://p.test/downloads/installers/Ostrel-3.6.0-1.deb' });
    // Another package arrives while the old one is finished. The panel must fall back to the
    // offer, or its install button would start the 3.5.0 file under the label of 3.6.0.
    core.broadcast('UpdateAvailable', { packageInfo: newer });
    await vi.waitFor(() => expect(u.state.label).toBe('V3.6.0(1)'));
    expect([u.state.panelState, u.state.installerPresent]).toEqual([0, false]);
    // the same package again keeps its finished state
    ops.update.installerFile.mockResolvedValue({ path: '/t/Ostrel-3.6.0-1.deb', exists: true });
    await ops.setting.set(SettingKeys.updateFinished, '/t/Ostrel-3.6.0-1.deb');
    g.updatedInfo = newer;
    u.state.panelVisible = false;
    await u.openPanel();
    // State 0 with `installerPresent` is the offer of a package whose file is already on disk; it
    // can be installed without a download in this panel.
    expect([u.state.panelState, u.state.installerPresent]).toEqual([0, true]);
    await u.installFromPanel();
    expect(core.sent.at(-1)).toEqual(['InstallDownloadedPackage', '/t/Ostrel-3.6.0-1.deb']);
    // "missing" means the file cannot be used, so both the flag and the stored completion path are
    // dropped and a new download becomes possible. The "open" failure below has its own text.
    core.broadcast('InstallFailed', 'missing');
    expect(notice.error).toHaveBeenCalledWith('安装包不存在或未下载完成，请重新下载');
    expect(u.state.installerPresent).toBe(false);
    await vi.waitFor(async () => expect(await ops.setting.get(SettingKeys.updateFinished)).toBeUndefined());
    core.broadcast('InstallFailed', 'open');
    expect(notice.error).toHaveBeenLastCalledWith('无法打开安装包，请稍后再试');
  });

  it('the download request carries what the record says of its file', async () => {
    const { core, u, g } = upgradeSetup();
    // 'ab' repeated 32 times gives 64 characters, the length of a SHA-256 digest in hex.
    const r = record({ size: 1234, sha256: 'ab'.repeat(32) });
    g.updatedInfo = r;
    await u.openPanel();
    u.start();
    expect(core.sent.at(-1)).toEqual(['DownloadInstaller', { fileUrl: r.url, type: 'DownloadOnly', size: 1234, sha256: 'ab'.repeat(32) }]);
    // The second kind of download must carry the same size and digest as the panel's.
    await u.showProgress(true);
    expect(core.sent.at(-1)).toEqual(['DownloadInstaller', { fileUrl: r.url, type: 'UpdateNow', size: 1234, sha256: 'ab'.repeat(32) }]);
  });
});
