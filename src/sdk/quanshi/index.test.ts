/*
 * Checks createTangSdk and its loader against the simulated SDK in sim/quanshi-sdk, with the core,
 * windows, store and log coming from bootCore. An operation on the wrapper reaches the simulated
 * SDK, which records the call in `control`. Its events come back through the registered handlers
 * to gnet, the store and the windows, where `heard` reads the broadcasts. `control` is shared by
 * all the tests, so it is reset before each one. Timers are faked, so a join's outcome arrives
 * only when a test advances them.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bootCore, tempDir } from '../../../test/support/core.js';
import { SettingKeys } from '../../common/settings-keys.js';
import { createGnet } from '../../core/meeting/quanshi-status.js';
import { openInvitationWindow } from '../../core/meeting/quanshi.js';
import { createTangSdk, TANG_EVENTS } from './index.js';
import { loadTangMeetingWrapper, quanshiSdkFolder, quanshiSdkLogFolder } from './load.js';

/**
 * A type-only import, erased when compiled; the module itself is loaded by the require below.
 */
type StandIn = typeof import('../../../sim/quanshi-sdk/index.cjs');
const SIM = fileURLToPath(new URL('../../../sim/quanshi-sdk', import.meta.url));
/**
 * Required from the same folder that harness passes as sdkFolder by default. `control` must belong
 * to the module instance createTangSdk loads, because the tests read from it the instances and
 * calls made there.
 */
const { control } = createRequire(import.meta.url)(path.join(SIM, 'index.cjs')) as StandIn;

/**
 * The filter for `heard`. Other messages to the main window are dropped, so a new broadcast must
 * be added here before a test can expect it or prove its absence.
 */
const QUANSHI_MESSAGES = ['QuanshiJoined', 'QuanshiJoinFailed', 'QuanshiLeft', 'MeetingEndedLocally', 'QuanshiPasswordRequired', 'QuanshiRoomQuit', 'QuanshiRecordPath'];

/**
 * Builds one SDK wrapper on a freshly booted core. Nothing is initialised yet: a test calls
 * initSDK itself, so it can first set the result of initialize or the recordings root on
 * `control`.
 */
async function harness(opts: { platform?: 'linux' | 'darwin' | 'win32'; sdkFolder?: string } = {}) {
  const booted = await bootCore({ platform: opts.platform ?? 'linux' });
  // Takes the place of the cascade request, so a test can read which meeting numbers gnet sent.
  const cascade = vi.fn(async (_id: string) => ({ statusCode: 'OK' }));
  const gnet = createGnet({ api: { ajaxAutoCascade: cascade }, log: booted.log });
  const windows = booted.core.windows;
  const firstFolders: string[] = [];
  // sdkFolder is picked with `in`, not `??`: leaving it out means the simulated SDK, while passing
  // undefined explicitly has to reach the loader as undefined, the case of a system without an SDK
  // folder.
  const tang = createTangSdk({
    notifyAll: (message, payload) => windows.notifyAll(message, payload),
    openInvitationWindow: () => openInvitationWindow(windows),
    store: booted.store,
    onFirstRecordFolder: (folder) => firstFolders.push(folder),
    log: booted.log,
    gnet,
    sdkFolder: 'sdkFolder' in opts ? opts.sdkFolder : SIM,
    sdkLogFolder: path.join(booted.dir, 'logs', 'sdk'),
  });
  const main = booted.main();
  main.load();
  /** the Quanshi broadcasts the main window received, in order */
  const heard = () => main.sent.filter((m) => QUANSHI_MESSAGES.includes(m.message)).map((m) => (m.payload === undefined ? m.message : [m.message, m.payload]));
  const calls = (op: string) => control.calls.filter((c) => c.op === op);
  return { ...booted, gnet, tang, cascade, heard, calls, firstFolders };
}

beforeEach(() => {
  control.reset();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('initSDK', () => {
  it('twice after a success creates one SDK instance and registers the six handlers once, in order', async () => {
    const { tang, log, calls } = await harness();
    const first = tang.initSDK();
    const second = tang.initSDK();
    // The early return on isInit hands back the one wrapper object created with the SDK, so
    // identity holds and not just equality.
    expect(second).toBe(first);
    expect(control.instances).toHaveLength(1);
    expect(calls('initialize')).toHaveLength(1);
    // Exact order and length: a handler registered a second time would make this list twelve long
    // instead of six.
    expect(calls('onEvent').map((c) => c.args[0])).toEqual([...TANG_EVENTS]);
    expect(tang.getInitStatus()).toBe(true);
    expect(log.text()).toContain('tang sdk init already');
    expect(log.text()).toContain('全时SDK初始化结果: 0');
  });

  it('gives the SDK its log folder', async () => {
    const { tang, dir } = await harness();
    tang.initSDK();
    expect(control.latest()!.logFolder).toBe(path.join(dir, 'logs', 'sdk'));
  });

  // initSDK keeps the instance and assigns the operations whatever initialize returned; only
  // isInit depends on the result being 0. Joins go through without looking at isInit, while
  // LeaveMeeting and cleanUpSdk check it first.
  it('a failed initialize leaves the operations usable and is retried with a new instance on the next call', async () => {
    const { tang, heard } = await harness();
    control.setInitializeResult(-1);
    const wrapper = tang.initSDK();
    expect(tang.getInitStatus()).toBe(false);
    expect(typeof wrapper.joinMeeting).toBe('function');
    // joins still reach the SDK; leave and clean-up do nothing
    wrapper.joinMeeting!({ userName: 'Ann', meetingCode: '60054321' });
    wrapper.LeaveMeeting!();
    wrapper.cleanUpSdk!();
    expect(control.calls.map((c) => c.op).filter((op) => ['join', 'stop', 'uninitialize'].includes(op))).toEqual(['join']);

    // The timers have not run yet, so the outcome of the first instance's join is still pending.
    // Initialising again before they run is what makes that instance a replaced one: its handlers
    // compare themselves with the current instance and drop the report.
    control.setInitializeResult(0);
    tang.initSDK();
    expect(control.instances).toHaveLength(2);
    expect(tang.getInitStatus()).toBe(true);
    vi.runAllTimers();
    // the replaced instance's failure report is not taken for the SDK's
    expect(heard()).toEqual([]);
  });

  // A load that throws is caught inside initSDK, which returns the still empty wrapper and leaves
  // isInit false. No failure is remembered, so the next call starts from the load again.
  it('without an SDK module: logged, no operations, and every later call tries again', async () => {
    const empty = tempDir();
    const { tang, log } = await harness({ sdkFolder: empty });
    const wrapper = tang.initSDK();
    expect(Object.keys(wrapper)).toEqual([]);
    expect(log.text()).toMatch(/Quanshi SDK not available.*no Quanshi SDK module \(tangsdk\.node or index\.cjs\)/);
    tang.initSDK();
    // This line is logged before the load is tried and after the isInit check, so two of them
    // prove two real attempts.
    expect(log.lines.filter((l) => l.text.includes('meetingUI init start'))).toHaveLength(2);
    // the module appears (an update installed it): the next call takes it
    fs.copyFileSync(path.join(SIM, 'index.cjs'), path.join(empty, 'index.cjs'));
    fs.copyFileSync(path.join(SIM, 'meetings.json'), path.join(empty, 'meetings.json'));
    // The operations are assigned onto the same object returned earlier, so a caller that kept the
    // empty wrapper gains them too.
    expect(typeof tang.initSDK().joinMeeting).toBe('function');
    expect(tang.getInitStatus()).toBe(true);
    tang.cleanUpSdk();
  });

  it('without an SDK folder for the system (Linux installation) nothing is loaded', async () => {
    // The key is present with the value undefined, which keeps harness from falling back to the
    // simulated SDK.
    const { tang, log } = await harness({ sdkFolder: undefined });
    expect(Object.keys(tang.initSDK())).toEqual([]);
    expect(log.text()).toContain('no Quanshi SDK folder for this system');
    tang.cleanUpSdk();
    expect(control.instances).toHaveLength(0);
  });
});

describe('the SDK module and its folders', () => {
  // The file exists and loads, so this is a different failure from a missing module: the error has
  // to name the absent export.
  it('refuses a module without TangMeetingWrapper', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'index.cjs'), 'module.exports = { somethingElse: 1 };\n');
    expect(() => loadTangMeetingWrapper(dir)).toThrow(/exports no TangMeetingWrapper/);
  });

  it('folder by system, the configured folder first; the SDK logs beside the client', () => {
    // Each row is platform, configured folder, expected folder. Linux has no default, so without a
    // configured folder the answer is undefined, which the loader then refuses.
    const cases: [NodeJS.Platform, string | undefined, string | undefined][] = [
      ['darwin', undefined, path.join('/inst', 'tangsdk', 'sdk', 'mac', 'x86_64', 'Frameworks')],
      ['win32', undefined, path.join('/inst', 'tangsdk', 'sdk', 'win32')],
      ['linux', undefined, undefined],
      ['linux', '/configured', '/configured'],
      ['darwin', '/configured', '/configured'],
    ];
    expect(cases.map(([platform, configured]) => quanshiSdkFolder(platform, '/inst', configured))).toEqual(cases.map((c) => c[2]));
    expect(quanshiSdkLogFolder(path.join('/home/u/Library/Logs/Ostrel'))).toBe(path.join('/home/u/Library/Logs/Ostrel', 'sdk'));
  });
});

describe('status reports', () => {
  it('202 then 300: QuanshiJoined with the meeting code, then QuanshiLeft and MeetingEndedLocally; in a meeting only between', async () => {
    const { tang, gnet, heard } = await harness();
    const wrapper = tang.initSDK();
    wrapper.joinMeeting!({ userName: 'Ann', meetingCode: '60054321' });
    // Joining only sends the request. gnet counts the meeting as begun when status 202 arrives,
    // not when joinMeeting returns.
    expect(gnet.isInQsMeeting()).toBe(false);
    // A bounded step rather than runAllTimers: 200 ms is enough for the 202 here.
    vi.advanceTimersByTime(200);
    expect(heard()).toEqual([['QuanshiJoined', '60054321']]);
    expect(gnet.isInQsMeeting()).toBe(true);
    wrapper.LeaveMeeting!();
    expect(control.calls.filter((c) => c.op === 'stop').map((c) => c.args)).toEqual([[false]]);
    // LeaveMeeting only calls stop(false). The meeting state and both leave messages wait for the
    // 300 that the SDK reports afterwards.
    expect(gnet.isInQsMeeting()).toBe(true);
    vi.runAllTimers();
    expect(heard()).toEqual([['QuanshiJoined', '60054321'], 'QuanshiLeft', 'MeetingEndedLocally']);
    expect(gnet.isInQsMeeting()).toBe(false);
  });

  // `after` runs between two rounds of timers, so the window is closed only once the join has been
  // reported. Rows that need no second step return undefined.
  it.each([
    { name: 'unknown meeting', code: '99999999', after: (): unknown => undefined, heard: ['QuanshiJoinFailed'] },
    { name: 'password asked', code: '60012345', after: (): unknown => undefined, heard: ['QuanshiPasswordRequired'] },
    { name: 'meeting window closed', code: '60054321', after: () => control.closeMeetingWindow(), heard: [['QuanshiJoined', '60054321'], 'QuanshiRoomQuit'] },
  ])('$name', async ({ code, after, heard: expected }) => {
    const { tang, gnet, heard } = await harness();
    tang.initSDK().joinMeeting!({ userName: 'Ann', meetingCode: code });
    vi.runAllTimers();
    after();
    vi.runAllTimers();
    expect(heard()).toEqual(expected);
    expect(gnet.isInQsMeeting()).toBe(false);
  });

  // Run on darwin because there the first join hides the main window. Showing it again before the
  // second 202 makes a repeated opening noticeable: it would hide the window once more.
  it('the first 202 opens the hidden invitation window once; a second 202 opens no other and leaves the main window be', async () => {
    const { tang, desktop, main } = await harness({ platform: 'darwin' });
    const wrapper = tang.initSDK();
    wrapper.joinMeeting!({ userName: 'Ann', meetingCode: '60054321' });
    vi.runAllTimers();
    const invite = desktop.window('tanginvite')!;
    expect(invite).toBeDefined();
    invite.load();
    expect(invite.visible).toBe(false);
    main().show();
    control.emit('meetingStatusChanged', 202);
    vi.runAllTimers();
    // Counts windows by route, since looking one up by name would not reveal a duplicate.
    expect(desktop.windows.filter((w) => w.options.route === 'tanginvite')).toHaveLength(1);
    expect(main().visible).toBe(true);
    // the invitation window hears the broadcasts too
    expect(invite.messages('QuanshiJoined')).toHaveLength(1);
    // The numbers differ because QuanshiJoined is broadcast before the invitation window is
    // opened: at the first 202 that window did not exist yet, so it hears only the second, while
    // the main window hears both.
    expect(main().messages('QuanshiJoined')).toHaveLength(2);
  });

  it.each([
    { platform: 'darwin' as const, mainVisible: false },
    { platform: 'linux' as const, mainVisible: true },
    { platform: 'win32' as const, mainVisible: true },
  ])('$platform: the main window after the first join is visible=$mainVisible', async ({ platform, mainVisible }) => {
    const { tang, main } = await harness({ platform });
    // Fixes the starting state, so that a hidden window afterwards can only be the result of the
    // join.
    expect(main().visible).toBe(true);
    tang.initSDK().joinMeeting!({ userName: 'Ann', meetingCode: '60054321' });
    vi.runAllTimers();
    expect(main().visible).toBe(mainVisible);
  });

  it('an unexpected status value is logged and ignored', async () => {
    const { tang, gnet, heard, log } = await harness();
    tang.initSDK().joinMeeting!({ userName: 'Ann', meetingCode: '60054321' });
    vi.runAllTimers();
    // integer() takes whole numbers and text made wholly of digits with an optional minus sign.
    // '300; rm -rf /' fails because the pattern is anchored at both ends, so a leading 300 does
    // not count as a leave.
    for (const junk of ['abc', undefined, { status: 300 }, 3.5, NaN, '300; rm -rf /', null]) control.emit('meetingStatusChanged', junk);
    vi.runAllTimers();
    expect(heard()).toEqual([['QuanshiJoined', '60054321']]);
    // onStatus returns before it tells gnet, so a refused value changes neither the broadcasts nor
    // the meeting state.
    expect(gnet.isInQsMeeting()).toBe(true);
    // One error line for each of the seven values in the list above.
    expect(log.lines.filter((l) => l.level === 'error' && l.text.includes('unexpected value'))).toHaveLength(7);
    // a status given as text is still a status
    control.emit('meetingStatusChanged', '300');
    vi.runAllTimers();
    expect(heard()).toEqual([['QuanshiJoined', '60054321'], 'QuanshiLeft', 'MeetingEndedLocally']);
  });

  it('the other events are only logged, without the meeting information they carry', async () => {
    const { tang, heard, log } = await harness();
    tang.initSDK();
    control.emit('inviteContact', '{"pin":"1357"}');
    control.emit('meetingCreated', 0, 'm-1');
    control.emit('getMeetingInfo', 0, '{"authCode":"998877"}');
    control.emit('loginResult', 0);
    vi.runAllTimers();
    expect(heard()).toEqual([]);
    expect(log.text()).toContain('meetingCreated: code=0 meetingId=m-1');
    // Text that may hold invitation details is logged by length: the inviteContact payload appears
    // as "14 characters" and the getMeetingInfo one as "21 characters". The meeting id of
    // meetingCreated is written out, cut at 64 characters.
    expect(log.text()).not.toMatch(/1357|998877/);
  });
});

describe('recording folder answers', () => {
  // What counts as first is decided by the store: while quanshiRecordPath is undefined, an answer
  // with a non-empty folder goes to onFirstRecordFolder and the store and stops there. Later
  // answers are broadcast and leave the stored value alone.
  it('the first answer of a run stores the folder and broadcasts nothing; the second broadcasts it', async () => {
    const { tang, store, heard, firstFolders } = await harness();
    const records = tempDir();
    control.setRecordRoot(records);
    const wrapper = tang.initSDK();
    wrapper.queryLocalRecordInfo!();
    vi.runAllTimers();
    expect(store.get(SettingKeys.quanshiRecordPath)).toBe(records);
    expect(heard()).toEqual([]);
    expect(firstFolders).toEqual([records]);
    wrapper.queryLocalRecordInfo!('m-1');
    vi.runAllTimers();
    expect(heard()).toEqual([['QuanshiRecordPath', records]]);
    expect(firstFolders).toEqual([records]);
    // Without an id the SDK method is called with no arguments at all; with one it also gets an
    // empty second argument.
    expect(control.calls.filter((c) => c.op === 'queryLocalRecordInfo').map((c) => c.args)).toEqual([[], ['m-1', '']]);
  });

  it.each([
    { name: 'a code other than 0', answer: { action: 5, code: 1, message: '{"recordPath":"/r"}' } },
    { name: 'another action', answer: { action: 4, code: 0, message: '{"recordPath":"/r"}' } },
    { name: 'no message', answer: { action: 5, code: 0, message: '' } },
    { name: 'a message that is no JSON', answer: { action: 5, code: 0, message: '{recordPath' } },
    { name: 'no recordPath', answer: { action: 5, code: 0, message: '{"path":"/r"}' } },
    { name: 'a recordPath that is no text', answer: { action: 5, code: 0, message: '{"recordPath":["/r"]}' } },
  ])('ignores $name', async ({ answer }) => {
    const { tang, store, heard, firstFolders } = await harness();
    const wrapper = tang.initSDK();
    // Two answers, because a wrongly accepted first one would only set the store, and a broadcast
    // could come no earlier than the second.
    for (let i = 0; i < 2; i++) control.scriptNextRecordAnswer(answer);
    wrapper.queryLocalRecordInfo!();
    wrapper.queryLocalRecordInfo!();
    vi.runAllTimers();
    expect(store.get(SettingKeys.quanshiRecordPath)).toBeUndefined();
    expect(heard()).toEqual([]);
    expect(firstFolders).toEqual([]);
  });
});

describe('joins', () => {
  // The SDK takes its configuration as JSON text. Parsing it back lets the tests compare objects
  // without depending on key order.
  const config = () => control.calls.filter((c) => c.op === 'setCustomConfig').map((c) => JSON.parse(c.args[0] as string));

  // Here a missing customConfig stays missing and applyCustomConfig returns at once, whereas
  // joinMeeting puts an empty record in its place.
  it('joinMeetingByUserId without customConfig calls no setCustomConfig', async () => {
    const { tang } = await harness();
    tang.initSDK().joinMeetingByUserId!({ userInfo: { userName: 'Ann', userId: 'u-1' }, meetingCode: '60010003' });
    expect(config()).toEqual([]);
    expect(control.latest()!.joins[0]).toMatchObject({ kind: 'user', userName: 'Ann', userId: 'u-1', meetingCode: '60010003', config: undefined });
    // Compared as exact text: the wrapper builds a new object with userName before userId, so
    // other fields of userInfo would not reach the SDK.
    expect(control.calls.find((c) => c.op === 'joinByUserId')!.args[0]).toBe('{"userName":"Ann","userId":"u-1"}');
  });

  it.each([
    { audioEnable: true, muted: true },
    { audioEnable: false, muted: false },
    { audioEnable: undefined, muted: true },
  ])('joinMeeting always sets the custom configuration: audioEnable=$audioEnable', async ({ audioEnable, muted }) => {
    const { tang } = await harness();
    const customConfig = { nickName: 'Ann' };
    tang.initSDK().joinMeeting!({ userName: 'Ann', meetingCode: '60054321', audioEnable, customConfig });
    // Called through tang.wrapper, the same object initSDK returned, and without customConfig, to
    // show that the two added settings are sent even then. In the row with audioEnable undefined
    // the default true applies to both joins.
    tang.wrapper.joinMeeting!({ userName: 'Bob', meetingCode: '60054321', audioEnable });
    expect(config()).toEqual([
      { nickName: 'Ann', openVideoWhenJoinMeeting: true, isMuteMicrophoneWhenJoin: muted },
      { openVideoWhenJoinMeeting: true, isMuteMicrophoneWhenJoin: muted },
    ]);
    // the caller's record stays as it was
    expect(customConfig).toEqual({ nickName: 'Ann' });
  });

  it('hands the SDK camera on = not videoEnable and the defaults for what is missing', async () => {
    const { tang } = await harness();
    const w = tang.initSDK();
    w.joinMeeting!({ userName: 'Ann', meetingCode: '1' });
    w.joinMeeting!({ userName: 'Ann', meetingCode: '2', videoEnable: true, audioEnable: false, showPreview: true, extraInfo: '{"hidden":[]}' });
    // the signed-out join form sends extraInfo false
    w.joinMeeting!({ userName: 'Ann', meetingCode: '3', extraInfo: false });
    // The arguments are name, code, camera on, audio, preview, extra information. In the first
    // join videoEnable is missing and defaults to false, so camera on is true; in the second it is
    // true, so camera on is false.
    expect(control.calls.filter((c) => c.op === 'join').map((c) => c.args)).toEqual([
      ['Ann', '1', true, true, false, ''],
      ['Ann', '2', false, false, true, '{"hidden":[]}'],
      ['Ann', '3', true, true, false, ''],
    ]);
  });

  it('a join names its meeting number for the cascade; a bare token or a live broadcast\'s address names none', async () => {
    const { tang, cascade } = await harness();
    const w = tang.initSDK();
    // Carries each join through to its reported leave before the next begins, so every one of the
    // four is a meeting of its own.
    const joinedThenLeft = (join: () => void) => {
      join();
      vi.runAllTimers();
      w.LeaveMeeting!();
      vi.runAllTimers();
    };
    joinedThenLeft(() => w.joinMeetingByUserId!({ userInfo: { userName: 'Ann', userId: 'QS880001' }, meetingCode: 'qs5Hd7Lm2', meetingNumber: '60012345' }));
    joinedThenLeft(() => w.joinMeetingByUserId!({ userInfo: { userName: 'Ann', userId: 'QS880001' }, meetingCode: '60012345' }));
    joinedThenLeft(() => w.joinMeetingByUserId!({ userInfo: { userName: 'Ann', userId: 'QS880001' }, meetingCode: 'qs5Hd7Lm2' }));
    joinedThenLeft(() => w.joinMeeting!({ userName: 'Ann', meetingCode: 'http://127.0.0.1:9/live/60012345' }));
    // Two requests for four joins. The first takes meetingNumber over its token, the second falls
    // back to a code made of digits, and the last two have neither, so gnet is given an empty id.
    expect(cascade.mock.calls).toEqual([['60012345'], ['60012345']]);
  });

  it('joinByThirdPartyMeetingCode records the conference for the cascade and passes its configuration as given', async () => {
    const { tang, cascade, heard } = await harness();
    // Adds a meeting under the id used below. That id is not all digits, yet it reaches the
    // cascade: this variant passes thirdConfId to gnet as it is, without the digits-only check of
    // the other two joins.
    control.setMeeting({ numericId: 'conf-9', guests: true });
    tang.initSDK().joinByThirdPartyMeetingCode!('h', 'conf-9', 'u-1', 'attendee', 'Ann', 'Review', '1', { nickName: 'Ann' });
    vi.runAllTimers();
    // Unlike the other joins, nothing is merged into the configuration, so the text holds only the
    // caller's nickName.
    expect(control.calls.find((c) => c.op === 'setCustomConfig')!.args).toEqual(['{"nickName":"Ann"}']);
    expect(control.calls.find((c) => c.op === 'joinByThirdPartyMeetingCode')!.args).toEqual(['h', 'conf-9', 'u-1', 'attendee', 'Ann', 'Review', '1']);
    expect(heard()).toEqual([['QuanshiJoined', 'conf-9']]);
    expect(cascade).toHaveBeenCalledWith('conf-9');
  });

  it('no invitation details, meeting token or display name reach the log', async () => {
    const { tang, log } = await harness();
    tang.initSDK().joinMeetingByUserId!({
      userInfo: { userName: 'Annabelle', userId: 'user-123456789' },
      meetingCode: 'qs5Hd7Lm2',
      extraInfo: '{"meetingInviteInfo":[{"key":"会议密码","value":"1357"},{"key":"主持人码","value":"998877"}]}',
      customConfig: {},
    });
    // Runs the events as well, so the check covers what the handlers log and not only the line
    // written by the join.
    vi.runAllTimers();
    expect(log.text()).not.toMatch(/1357|998877|qs5Hd7Lm2|Annabelle|user-123456789/);
    expect(log.text()).toContain('meetingCode=(9 characters)');
  });
});

describe('leave and clean-up', () => {
  it('cleanUpSdk before a successful initialisation calls nothing in the SDK', async () => {
    const { tang } = await harness();
    tang.cleanUpSdk();
    control.setInitializeResult(-1);
    // The operation exists on the wrapper although initialize failed, and it must still stop short
    // of the SDK because isInit is false.
    tang.initSDK().cleanUpSdk!();
    tang.wrapper.LeaveMeeting!();
    expect(control.calls.map((c) => c.op).filter((op) => op === 'stop' || op === 'uninitialize')).toEqual([]);
  });

  it('releasing the SDK during a meeting ends the meeting state without broadcasting a leave', async () => {
    const { tang, gnet, heard } = await harness();
    tang.initSDK().joinMeeting!({ userName: 'Ann', meetingCode: '60054321' });
    vi.runAllTimers();
    expect(gnet.isInQsMeeting()).toBe(true);
    // cleanUpSdk hands gnet the leave status directly instead of going through onStatus. That ends
    // the meeting state without QuanshiLeft or MeetingEndedLocally, both of which only onStatus
    // sends.
    tang.cleanUpSdk();
    vi.runAllTimers();
    expect(gnet.isInQsMeeting()).toBe(false);
    expect(heard()).toEqual([['QuanshiJoined', '60054321']]);
  });

  it('after success: stop(false), then uninitialize, and a later initSDK initialises again', async () => {
    const { tang } = await harness();
    tang.initSDK();
    tang.cleanUpSdk();
    // The filter keeps the order of the calls, so this also pins stop before uninitialize.
    expect(control.calls.filter((c) => c.op === 'stop' || c.op === 'uninitialize').map((c) => [c.op, ...c.args])).toEqual([['stop', false], ['uninitialize']]);
    expect(tang.getInitStatus()).toBe(false);
    // The first clean-up has set isInit to false, so the second finds nothing to release and the
    // count of uninitialize calls stays at one.
    tang.cleanUpSdk();
    expect(control.calls.filter((c) => c.op === 'uninitialize')).toHaveLength(1);
    tang.initSDK();
    expect(tang.getInitStatus()).toBe(true);
    // Initialising after a release constructs a new instance; the released one is not used again.
    expect(control.instances).toHaveLength(2);
  });
});
