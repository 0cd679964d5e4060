/*
 * Drives Tencent joins through a booted harness: joins go in by page calls, links or direct calls,
 * and the tests read the recorded SDK calls, platform requests, page messages and log. A join
 * needs the SDK initialised and logged in, so a test either brings it there first or checks that
 * the join does so itself. Time is simulated: until() waits for a state, and advancing the clock
 * lets timeouts run out. The harness sits in one shared variable that is closed after each test.
 */
import { Paths, bootTencent, until, useSimTimers, type TencentHarness } from '../../../test/support/tencent.js';
import { SettingKeys } from '../../common/settings-keys.js';
import { JOIN_WAIT_MS } from './join.js';

let h: TencentHarness;

beforeEach(() => useSimTimers());
afterEach(async () => {
  // The harness is closed while the simulated timers are still in place, and the real ones return
  // afterwards. The ?. covers a first test that fails before a harness exists.
  await h?.close();
  vi.useRealTimers();
});

/**
 * The argument lists of the joins sent, in order. The tests read them by position: 0 is the
 * meeting number, 1 the name, 2 the password, 4 microphone on and 5 camera on.
 */
const joins = () => h.sdk.callsOf('JoinMeeting').map((c) => c.args);
/**
 * Waits for the simulated SDK to hold a meeting. A test whose join stays unanswered has to wait on
 * joins() instead.
 */
const inMeeting = () => until(() => h.sdk.meeting !== undefined, 'the meeting');

/** signed in and the SDK logged in, nothing joined yet */
async function readyToJoin(account = 'zhangsan', tenant?: string, seed?: Record<string, unknown>) {
  h = await bootTencent({ seed });
  await h.signIn(account, tenant);
  // The login is requested after the initialisation has finished, and is itself awaited, so a join
  // made afterwards finds the SDK ready and sets off neither step.
  await until(() => h.tencent.lib.wemeetSdkIsInit, 'the initialisation');
  h.main().pageSend('StartTencentLogin');
  await until(() => h.tencent.lib.isSdkAuth, 'the login');
}

describe('from a cold SDK', () => {
  it('one join initialises, logs in and joins with no further call', async () => {
    h = await bootTencent({ initAtReady: false });
    await h.signIn('zhangsan');
    // Neither the start nor the sign-in has touched the SDK, so the calls found below were brought
    // about by the join.
    expect(h.sdk.calls).toEqual([]);
    await h.main().pageCall('meeting', 'join', { meetingnum: '123456789', username: '张三', password: 'pw-9', account: 'zhangsan', weMeet: true });
    await inMeeting();
    // Other SDK calls are filtered out; what counts is that these three happen once each and in
    // this order.
    expect(h.sdk.calls.map((c) => c.fn).filter((f) => ['InitWemeetSDK', 'Login', 'JoinMeeting'].includes(f))).toEqual(['InitWemeetSDK', 'Login', 'JoinMeeting']);
    // The join says nothing about sound or picture and no setting is seeded, so microphone and
    // camera, the fifth and sixth items, are both off.
    expect(joins()).toEqual([['123456789', '张三', 'pw-9', '', false, false, true, true, 'Ostrel会议']]);
    // the identity token was asked for this meeting
    expect(h.requests(Paths.accountToken).map((r) => r.query.numericId)).toEqual(['123456789']);
    // A successful join also sends MeetingLeft, just before MeetingJoined. Only the last two
    // messages are compared, so earlier ones do not disturb the check.
    expect(h.sent('MeetingLeft', 'MeetingJoined').slice(-2)).toEqual(['MeetingLeft', 'MeetingJoined']);
    expect(h.tencent.meeting.isWeMeetInMeeting()).toBe(true);
    expect(h.main().minimized).toBe(true);
    expect(h.store.get(SettingKeys.joinMeetingAfterName)).toBe('张三');
    // The parameters are gone once the join is answered; left in place, they would still count as
    // a pending join.
    expect(h.tencent.state.joinMeetingParams).toBeUndefined();
  });

  it('a join while the initialisation hangs asks the platform again with the next join, but starts the SDK only once', async () => {
    h = await bootTencent({ initAtReady: false });
    await h.signIn('zhangsan');
    // The SDK start gets no answer, so the initialisation stays open while further joins arrive.
    h.sdk.script('InitWemeetSDK', { drop: true });
    h.tencent.meeting.join({ meetingnum: '123456789', username: '张三', weMeet: true });
    await until(() => h.sdk.callsOf('InitWemeetSDK').length === 1, 'the SDK start');
    h.tencent.meeting.join({ meetingnum: '123456789', username: '张三', weMeet: true });
    // Read straight after the second join, with no wait: that join has cleared the flag, so the
    // third is free to ask the platform for the configuration again.
    expect(h.tencent.state.isInitializingSdk).toBe(false);
    h.tencent.meeting.join({ meetingnum: '123456789', username: '张三', weMeet: true });
    await until(() => h.requests(Paths.config).length === 2, 'the second configuration request');
    // Fifteen simulated seconds give a second SDK start time to show itself. Two configuration
    // requests must still end in one InitWemeetSDK.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.sdk.callsOf('InitWemeetSDK')).toHaveLength(1);
    expect(h.sent('MeetingLeft').length).toBeGreaterThan(0);
  });
});

describe('sending the join', () => {
  it('holds back a second join while one is outstanding, and restarts the 3.5-second wait', async () => {
    await readyToJoin();
    // In the waiting room the first join is sent but not completed, so isJoinMeeting stays true
    // and the second join meets an outstanding one.
    h.sdk.waitingRoom('555000111');
    h.tencent.meeting.join({ meetingnum: '555000111', username: '张三', weMeet: true });
    await until(() => joins().length === 1, 'the first join');
    await vi.advanceTimersByTimeAsync(2_000);
    h.tencent.meeting.join({ meetingnum: '555000111', username: '张三', weMeet: true });
    await until(() => h.log.text().includes('not sent (isSdkAuth=true, isJoinMeeting=true)'), 'the held-back join');
    const leftBefore = h.sent('MeetingLeft').length;
    // The second join comes about 2000 ms after the first. Without a restart the wait would end at
    // 3500 ms; restarted, it ends at about 5500. This step reaches about 5400, where MeetingLeft
    // must still be missing, and the next 100 ms bring it.
    await vi.advanceTimersByTimeAsync(JOIN_WAIT_MS - 100);
    expect(h.sent('MeetingLeft').length).toBe(leftBefore);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.sent('MeetingLeft').length).toBe(leftBefore + 1);
    expect(joins()).toHaveLength(1);
  });

  // Settings and join parameters say "off" while the SDK call says "on", so audio: false expects a
  // microphone that is on. A boolean in the join wins, then the setting, and with neither both are
  // off. Text such as 'false' does not count in a direct join: the last row follows its settings.
  it.each([
    ['muted by the join, whatever the setting', { isaudiooff: true, isvideooff: true }, { audio: false, video: false }, [false, false]],
    ['unmuted by the join although the settings say off', { isaudiooff: false, isvideooff: false }, { audio: true, video: true }, [true, true]],
    ['by the settings when the join says nothing', {}, { audio: false, video: true }, [true, false]],
    ['muted and camera off when neither says anything', {}, {}, [false, false]],
    ['by the settings when the join carries text', { isaudiooff: 'false', isvideooff: 'no' }, { audio: true, video: false }, [false, true]],
  ] as const)('microphone and camera: %s', async (_name, params, settings, [micOn, cameraOn]) => {
    const seed: Record<string, unknown> = {};
    // Seeded only if the row names it, so that a setting never stored is tested apart from one
    // stored as false.
    if ('audio' in settings) seed[SettingKeys.meetingJoinAudioOff] = settings.audio;
    if ('video' in settings) seed[SettingKeys.meetingJoinVideoOff] = settings.video;
    await readyToJoin('zhangsan', undefined, seed);
    h.tencent.meeting.join({ meetingnum: '123456789', username: '张三', weMeet: true, ...params });
    await inMeeting();
    expect(joins()[0].slice(4, 8)).toEqual([micOn, cameraOn, true, true]);
  });
});

describe('link joins', () => {
  it('a portal link and a scheme link with the same number join the same meeting under the link\'s name', async () => {
    await readyToJoin();
    // The space in the name is encoded as %20 and has to reach the SDK as a space. The second
    // link's name has none, which tells the two joins apart.
    h.tencent.meeting.joinByURL(`${h.config.api_domain}/join/123456789?displayName=${encodeURIComponent('王 五')}&password=pw-1&account=zhangsan`);
    await inMeeting();
    h.sdk.endMeeting();
    // Both must hold before the next join: the SDK has left the meeting and the attempt is over.
    // With isJoinMeeting still true the next join would be held back.
    await until(() => h.sdk.meeting === undefined && !h.tencent.state.isJoinMeeting, 'the meeting end');
    h.tencent.meeting.joinByURL('ostrelapp://join?meetingNumber=123456789&displayName=%E7%8E%8B%E4%BA%94&account=zhangsan&weMeet=true');
    await inMeeting();
    expect(joins().map((a) => [a[0], a[1], a[2]])).toEqual([
      ['123456789', '王 五', 'pw-1'],
      ['123456789', '王五', ''],
    ]);
    // the stored link keeps no meeting password
    expect(h.store.get(SettingKeys.meetingMeetingUrl)).toBe('ostrelapp://join?meetingNumber=123456789&displayName=%E7%8E%8B%E4%BA%94&account=zhangsan&weMeet=true');
  });

  it.each([
    ['"false" joins unmuted', 'false', true],
    ['"0" joins unmuted', '0', true],
    ['"true" joins muted', 'true', false],
    ['"1" joins muted', '1', false],
    ['anything else leaves it to the setting', 'yes', true],
  ])('muteAudioWhenJoinMeeting %s', async (_name, value, micOn) => {
    // The setting says unmuted. 'true' and '1' therefore show the link overriding it, while 'yes'
    // is no flag and leaves the microphone on as the setting has it.
    await readyToJoin('zhangsan', undefined, { [SettingKeys.meetingJoinAudioOff]: false });
    h.tencent.meeting.joinByURL(`ostrelapp://join?meetingNumber=123456789&displayName=a&muteAudioWhenJoinMeeting=${value}&weMeet=true`);
    await inMeeting();
    expect(joins()[0][4]).toBe(micOn);
  });

  it('keeps password and access key out of the log and masks the account', async () => {
    await readyToJoin();
    h.tencent.meeting.joinByURL('ostrelapp://join?meetingNumber=123456789&displayName=a&password=PW-SECRET-1&zak=ZAK-SECRET-2&account=zhangsan');
    await inMeeting();
    // The log is searched from the boot on, so the sign-in and the SDK login must not write the
    // account in full either.
    expect(h.log.text()).not.toMatch(/PW-SECRET-1|ZAK-SECRET-2|zhangsan/);
    // The mask keeps the first two and the last two letters: zhangsan becomes zh...an.
    expect(h.log.text()).toContain('zh...an');
  });
});

describe('the second-terminal rule', () => {
  it('never asks a user without the right, even when the account sits in the meeting elsewhere', async () => {
    await readyToJoin('lisi', 'beichen');
    // The platform would report the account as being in the meeting, so the missing prompt comes
    // from the missing right and not from the answer.
    h.platform.control.setInMeetingElsewhere('lisi', '123456789');
    h.tencent.meeting.join({ meetingnum: '123456789', username: '李四', account: 'lisi', weMeet: true });
    await inMeeting();
    expect(h.sent('MultiTerminalPrompt')).toEqual([]);
    // No request at all: the right is looked at before the platform is asked.
    expect(h.requests(Paths.forDevice)).toEqual([]);
  });

  it('asks a user with the right who sits in the meeting elsewhere; confirmed, the SDK signs in anew and joins', async () => {
    await readyToJoin();
    h.platform.control.setInMeetingElsewhere('zhangsan', '123456789');
    h.tencent.meeting.join({ meetingnum: '123456789', username: '张三', account: 'zhangsan', weMeet: true });
    await until(() => h.sent('MultiTerminalPrompt').length === 1, 'the prompt');
    // The join is held back while the prompt is open; its parameters have to outlast the logout
    // that follows.
    expect(joins()).toEqual([]);
    // the page's answer to the prompt
    await h.main().pageCall('weSdk', 'logout');
    // The page answers in two calls: the logout, then this flag, after which the module logs in
    // again and sends the held join by itself.
    await h.main().pageCall('meeting', 'setLogoutAgainLogin', true);
    await inMeeting();
    expect(h.sdk.callsOf('Logout')).toHaveLength(1);
    // One login comes from readyToJoin() and one from the confirmed prompt.
    expect(h.sdk.callsOf('Login')).toHaveLength(2);
    // The last token request is the one for the new login, and it names the meeting; the first
    // login had already made a request of its own.
    expect(h.requests(Paths.accountToken).at(-1)?.query.numericId).toBe('123456789');
    expect(joins()).toHaveLength(1);
    // Marks the login as the one made for a second terminal. The next ordinary join has to undo it
    // first.
    expect(h.tencent.state.isSubAccount).toBe(true);

    // the next join of a meeting the account is not in elsewhere first returns to the ordinary login
    h.sdk.endMeeting();
    await until(() => !h.tencent.state.isJoinMeeting && h.sdk.meeting === undefined, 'the meeting end');
    h.tencent.meeting.join({ meetingnum: '555000111', username: '张三', account: 'zhangsan', weMeet: true });
    await inMeeting();
    // The counts run on from above: one more logout and one more login, made without a prompt,
    // before the second meeting is joined.
    expect(h.sdk.callsOf('Logout')).toHaveLength(2);
    expect(h.sdk.callsOf('Login')).toHaveLength(3);
    expect(joins().map((a) => a[0])).toEqual(['123456789', '555000111']);
    expect(h.tencent.state.isSubAccount).toBe(false);
  });

  it('declined, the join is dropped', async () => {
    await readyToJoin();
    h.platform.control.setInMeetingElsewhere('zhangsan', '123456789');
    h.tencent.meeting.join({ meetingnum: '123456789', username: '张三', weMeet: true });
    await until(() => h.sent('MultiTerminalPrompt').length === 1, 'the prompt');
    h.main().pageSend('CancelMultiTerminalJoin');
    // Checked without waiting: the page's message drops the join at once, and the 20 simulated
    // seconds below show that nothing revives it.
    expect(h.tencent.state.joinMeetingParams).toBeUndefined();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(joins()).toEqual([]);
  });

  it('joins directly when the platform cannot answer the check', async () => {
    await readyToJoin();
    // The check fails once. A failed check counts as no obstacle, so the join goes ahead without a
    // prompt.
    h.platform.control.script({ path: Paths.forDevice, action: 'drop', times: 1 });
    h.tencent.meeting.join({ meetingnum: '123456789', username: '张三', weMeet: true });
    await inMeeting();
    expect(h.sent('MultiTerminalPrompt')).toEqual([]);
  });
  it.each([
    ['CancelMultiTerminalJoin', (x: TencentHarness) => x.main().pageSend('CancelMultiTerminalJoin'), []],
    ['ClearWakeState', (x: TencentHarness) => x.main().pageSend('ClearWakeState'), []],
    ['a newer join', (x: TencentHarness) => x.tencent.meeting.join({ meetingnum: '555000111', username: '张三', weMeet: true }), ['555000111']],
  ])('%s while the platform answers the check: the old join is not sent', async (_name, interrupt, joined) => {
    await readyToJoin();
    // times: 1 delays just the old join's check by a second; the check for a newer join is not
    // held up by it.
    h.platform.control.script({ path: Paths.forDevice, delayMs: 1_000, times: 1 });
    h.tencent.meeting.join({ meetingnum: '123456789', username: '张三', weMeet: true });
    await until(() => h.requests(Paths.forDevice).length === 1, 'the check');
    interrupt(h);
    await vi.advanceTimersByTimeAsync(1_000);
    // The late answer must be seen to arrive and be discarded. Otherwise the test could pass
    // simply because the answer had not come yet.
    await until(() => h.log.text().includes('no longer pending'), 'the late answer');
    await until(() => joins().length === joined.length, 'the newer join');
    // Leaves time for a wrongly revived old join to appear before the list is compared.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(joins().map((a) => a[0])).toEqual(joined);
  });
});

describe('the user\'s rights', () => {
  // The setting is a JSON text whose entries count when they are not empty, be it a string such as
  // 'R2' or the number 7. In the fourth row 'sys:tencent' is empty and 'sys:joinTencent' is set,
  // which gives false, false, true. Text that does not parse, or parses to an array, grants
  // nothing.
  it.each([
    ['absent', undefined, [false, false, false]],
    ['unreadable', '{not json', [false, false, false]],
    ['not a record', '["sys:tencent"]', [false, false, false]],
    ['an empty entry does not count', JSON.stringify({ 'sys:tencent': '', 'sys:joinTencent': 'R2' }), [false, false, true]],
    ['all three', JSON.stringify({ 'sys:tencent': 'R1', 'sys:joinTencent': 'R2', 'sys:tencentMultiTerminalJoin': 7 }), [true, true, true]],
  ])('login.permissions %s', async (_name, permissions, [isMultTencent, isTencent, isJoinTencent]) => {
    h = await bootTencent({ initAtReady: false, seed: permissions === undefined ? {} : { [SettingKeys.loginPermissions]: permissions } });
    expect(await h.main().pageCall('meeting', 'getMultiTerminalPermissions')).toEqual({ isMultTencent, isTencent, isJoinTencent });
  });
});

describe('dropping the pending join', () => {
  it.each([
    ['ClearWakeState', (x: TencentHarness) => x.main().pageSend('ClearWakeState')],
    ['RestartApp', (x: TencentHarness) => x.main().pageSend('RestartApp')],
  ])('%s before the SDK is up: the login that follows joins nothing', async (_name, drop) => {
    h = await bootTencent({ initAtReady: false });
    await h.signIn('zhangsan');
    h.tencent.meeting.join({ meetingnum: '123456789', username: '张三', weMeet: true });
    // Dropped right after the join, before the initialisation it set off has finished. That
    // initialisation still completes; what must be gone is the join that a later login would
    // otherwise send.
    drop(h);
    expect(h.tencent.state.joinMeetingParams).toBeUndefined();
    expect(h.tencent.state.againInitOrLogin).toBe(false);
    await until(() => h.tencent.lib.wemeetSdkIsInit, 'the initialisation');
    h.main().pageSend('StartTencentLogin');
    await until(() => h.tencent.lib.isSdkAuth, 'the login');
    // The login is complete here, so a join left over by mistake would have these five seconds to
    // be sent.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(joins()).toEqual([]);
  });
});

describe('the surface', () => {
  it('offers the page no way to start the SDK from a folder of its own or to read its token', async () => {
    // The SDK is up and logged in, so a refusal below cannot come from a missing login.
    await readyToJoin();
    for (const op of ['initWeMeetSdk', 'loginWeMeet', 'GetCurrentSDKToken', 'RefreshSDKToken', 'SetProxyInfo', 'JoinMeeting', 'cleanUpSdk']) {
      // The operation name is passed as the message, so a failure tells which entry of the list
      // was let through.
      await expect(h.main().pageCall('weSdk', op, {}), op).rejects.toMatchObject({ code: 'REFUSED' });
    }
    expect(await h.main().pageCall('weSdk', 'getSdkAuth')).toBe(true);
    expect(await h.main().pageCall('weSdk', 'wemeetSdkIsInit')).toBe(true);
    // join is open to the page, but its argument has to be a record; a string is refused with the
    // same code.
    await expect(h.main().pageCall('meeting', 'join', 'not a record')).rejects.toMatchObject({ code: 'REFUSED' });
  });
});
