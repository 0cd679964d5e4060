/*
 * Checks what happens to the window, the meeting and the client when the user closes or quits,
 * depending on a running meeting and the session's "tipTime". Each case sets the answers of the
 * meeting queries, calls one rule and compares the messages sent to the core in exact order. Hub
 * events, the dialog's visibility and log lines show the effects that do not go through the core.
 */
import { createHub } from '../hub.js';
import { fakeCore, fakeOps, memoryLog, memoryStorage } from '../test-support.js';
import { tipTimeIs, useCloseRules } from './close-rules.js';

// The whole string has to be one number: " 2 " and "02" both count as 2, while a list such as
// "1,2" matches neither 2 nor 3 although it contains a 2.
describe('tipTime compared as a number', () => {
  it.each<[string | null, boolean, boolean]>([
    ['2', true, false],
    ['3', false, true],
    ['1', false, false],
    ['1,2', false, false],
    ['2,3', false, false],
    [' 2 ', true, false],
    ['', false, false],
    [null, false, false],
    ['02', true, false],
  ])('%j: quit %s, leave-meeting %s', (tipTime, quit, leave) => {
    expect(tipTimeIs(tipTime, 2)).toBe(quit);
    expect(tipTimeIs(tipTime, 3)).toBe(leave);
  });
});

/**
 * With no options there is no meeting of either kind and no tip time at all, which is a different
 * start from an empty one. The value "absent" makes the Quanshi query reject instead of answering
 * false.
 */
function setup(opts: { tencent?: boolean; quanshi?: boolean | 'absent'; tipTime?: string } = {}) {
  const ops = fakeOps();
  ops.meeting.isWeMeetInMeeting.mockResolvedValue(opts.tencent === true);
  if (opts.quanshi === 'absent') ops.gnet.isInQsMeeting.mockRejectedValue({ message: 'gnet.isInQsMeeting is not available', code: 'UNAVAILABLE' });
  else ops.gnet.isInQsMeeting.mockResolvedValue(opts.quanshi === true);
  const core = fakeCore();
  const hub = createHub();
  const hubEvents: string[] = [];
  // An event with a payload is recorded as "name:payload", for example "SetLoadingOverlay:true",
  // and one without as its bare name.
  hub.on('*', (type, payload) => hubEvents.push(payload === undefined ? String(type) : `${String(type)}:${String(payload)}`));
  const storage = memoryStorage();
  if (opts.tipTime !== undefined) storage.session.setItem('tipTime', opts.tipTime);
  const log = memoryLog();
  const rules = useCloseRules({ ops, send: core.core.send, hub, session: storage.session, log });
  return { ops, core, hubEvents, log, rules };
}

describe('the close button', () => {
  // A meeting of either kind leaves the decision to the core with CloseWindow; only when neither
  // runs is the window hidden.
  it.each([
    ['no meeting: the window hides to the tray', {}, [['HideWindow', 'index']]],
    ['a Tencent meeting: the core decides (hide with tray, else ask)', { tencent: true }, [['CloseWindow', undefined]]],
    ['a Quanshi meeting', { quanshi: true }, [['CloseWindow', undefined]]],
    ['no Quanshi SDK in this build counts as no Quanshi meeting', { quanshi: 'absent' as const }, [['HideWindow', 'index']]],
  ])('%s', async (_name, opts, sent) => {
    const { core, rules } = setup(opts);
    await rules.closeButton();
    expect(core.sent).toEqual(sent);
  });
});

describe('the tray quit rule', () => {
  // The columns after the options are the core messages, the hub events and whether the close
  // dialog is open afterwards. The first row also has tip time "2", which shows that a running
  // meeting takes precedence over the update check.
  it.each([
    ['a meeting runs: window forward, close dialog', { tencent: true, tipTime: '2' }, [['ShowWindow', 'index']], [], true],
    ['"2" and no meeting: quit-time update check instead of closing', { tipTime: '2' }, [['ShowWindow', 'index'], ['CheckForUpdate', 2]], ['EnterQuitMode'], false],
    ['"1,2" closes at once', { tipTime: '1,2' }, [['CloseWindowsAndTray', undefined]], [], false],
    ['"3" closes at once', { tipTime: '3' }, [['CloseWindowsAndTray', undefined]], [], false],
    ['no tip time closes at once', {}, [['CloseWindowsAndTray', undefined]], [], false],
  ])('%s', async (_name, opts, sent, hubEvents, dialog) => {
    const s = setup(opts);
    await s.rules.trayQuit();
    expect(s.core.sent).toEqual(sent);
    expect(s.hubEvents).toEqual(hubEvents);
    expect(s.rules.closeDialogVisible.value).toBe(dialog);
  });

  // Only "2" and "3" are checked here. Both have no meeting running, so the log line depends on
  // the tip time alone.
  it('logs which occasion it followed', async () => {
    const quit = setup({ tipTime: '2' });
    await quit.rules.trayQuit();
    expect(quit.log.lines).toContain('info header: Quit_App');
    const leave = setup({ tipTime: '3' });
    await leave.rules.trayQuit();
    expect(leave.log.lines).toContain('info header: Leave_Meeting');
  });
});

describe('the in-meeting close dialog', () => {
  // Cancelling sends the flag as true, while the confirm cases below send false. No leave call is
  // made and the quit status stays false.
  it('"取 消" asks the core to ask again next time and keeps everything running', () => {
    const s = setup({ tencent: true });
    s.rules.showInMeetingCloseDialog();
    s.rules.dialogCancel();
    expect(s.core.sent).toEqual([['SetCloseWindowFlag', true]]);
    expect(s.rules.closeDialogVisible.value).toBe(false);
    expect(s.ops.weSdk.LeaveMeeting).not.toHaveBeenCalled();
    expect(s.rules.isQuitAppStatus.value).toBe(false);
  });

  // The rows share their first message and the leave call; the tip time decides only what follows.
  // With "3" nothing follows, so the client stays open, while "1,2" is no single number and falls
  // to the last case.
  it.each([
    ['"2": the quit-time update check decides', '2', [['SetCloseWindowFlag', false], ['CheckForUpdate', 2]], []],
    ['"3": leaves the meeting and keeps the client open', '3', [['SetCloseWindowFlag', false]], []],
    ['anything else: overlay on and the client closes', '1,2', [['SetCloseWindowFlag', false], ['CloseWindow', true]], ['SetLoadingOverlay:true']],
  ])('"确认" with %s', async (_name, tipTime, sent, hubEvents) => {
    const s = setup({ tencent: true, tipTime });
    s.rules.showInMeetingCloseDialog();
    await s.rules.dialogConfirm();
    expect(s.core.sent).toEqual(sent);
    expect(s.hubEvents).toEqual(hubEvents);
    expect(s.rules.isQuitAppStatus.value).toBe(true);
    expect(s.rules.closeDialogVisible.value).toBe(false);
    expect(s.ops.weSdk.LeaveMeeting).toHaveBeenCalledWith(0);
  });

  // The confirm rule is called without opening the dialog first, so it has to find out for itself
  // which meeting runs.
  it('"确认" leaves the Quanshi meeting when one runs, not the Tencent one', async () => {
    const s = setup({ quanshi: true, tipTime: '3' });
    await s.rules.dialogConfirm();
    expect(s.ops.tangSDK.LeaveMeeting).toHaveBeenCalledTimes(1);
    expect(s.ops.weSdk.LeaveMeeting).not.toHaveBeenCalled();
    expect(s.log.lines).toContain('info header: 离开会议弹窗升级');
  });

  it('a failing leave does not stop the rule', async () => {
    // An empty tip time is neither 2 nor 3, so this takes the closing path, where CloseWindow has
    // to follow even though the leave call rejects.
    const s = setup({ tencent: true, tipTime: '' });
    s.ops.weSdk.LeaveMeeting.mockRejectedValue(new Error('SDK gone'));
    await s.rules.dialogConfirm();
    expect(s.core.names()).toEqual(['SetCloseWindowFlag', 'CloseWindow']);
  });
});
