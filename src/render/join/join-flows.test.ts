// @vitest-environment happy-dom
import { createHub } from '../hub.js';
import { createAppFrame } from '../frame/app-frame.js';
import { fakeCore, fakeOps, memoryLog, memoryStorage, ok, settle, testRouter } from '../test-support.js';
import { createJoinFlows, PROMPT_DEBOUNCE_MS, QUANSHI_FALLBACK_MS } from './join-flows.js';
import { createJoinForm } from './join-form.js';

/**
 * Lists 'U1', the id setup stores as login.userId, so the user is a member and the pin '2468' may
 * serve as the join password.
 */
const tencentRecord = { resource: 'tencent', numericId: '123456789', account: 'zhangsan', userIds: ['U1'], watermark: true, config: { url: 'http://p/join/123456789', pin: '2468' } };
/**
 * The typed number and meetToken differ, so a test can tell which of them was handed over.
 * Presenter, link, number, code, pin and live address give the stored invitation its six rows.
 */
const quanshiRecord = { resource: 'quanshi', numericId: '60012345', meetToken: 'qs5Hd7Lm2', presenterName: '张三', authCode: '6', userIds: ['U1'], config: { url: 'http://p/j', pin: '1357', allowLiveStreaming: true, playAddr: 'http://p/live/1' } };
/**
 * Has neither members nor a pin, so a join made from it takes the account but no password from the
 * record.
 */
const ownRecord = { resource: 'ostrel', numericId: '80001234', account: 'wangwu', userIds: [], watermark: false, config: { url: 'http://p/web' } };
/**
 * A function rather than a ready promise: a rejected promise created while loading, with nobody
 * handling it yet, would be reported as an unhandled rejection.
 */
const unreachable = () => Promise.reject({ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' });

/**
 * Connects a real hub, frame and join flows to a fake core and fake operations. The frame is
 * neither built nor attached until the test calls start, so mocks can be changed before that. The
 * user is signed in as U1 unless signedIn is false, which leaves out the token and makes
 * getUserInfo answer undefined.
 */
function setup(opts: { address?: string; signedIn?: boolean; seed?: Record<string, unknown> } = {}) {
  const ops = fakeOps();
  // Seeds go in first, so the login id and name written below win over seeded ones. The promises
  // are dropped because setup is synchronous.
  for (const [k, v] of Object.entries(opts.seed ?? {})) void ops.setting.set(k as never, v);
  if (opts.signedIn !== false) void ops.setting.set('login.token', 'tok-1');
  if (opts.signedIn === false) ops.api.getUserInfo.mockResolvedValue(undefined);
  void ops.setting.set('login.userId', 'U1');
  void ops.setting.set('login.realName', '张三');
  const core = fakeCore();
  const hub = createHub();
  const hubEvents: string[] = [];
  // mitt calls a '*' handler for every event with the name first; just the names are kept, in
  // order.
  hub.on('*', (type) => hubEvents.push(String(type)));
  const router = testRouter();
  // Callbacks the frame defers wait here until start runs them; those queued after start has
  // finished stay unrun.
  const ticks: (() => void)[] = [];
  const dialog = { show: vi.fn(), close: vi.fn() };
  // Warnings and errors from the frame and the flows share this list, so tests see texts and their
  // order but not the severity.
  const toasts: string[] = [];
  // The multi-terminal question is answered with yes by default; a test that wants a refusal must
  // say so.
  const boxes = { multiTerminal: vi.fn(async () => true), serviceException: vi.fn() };
  const log = memoryLog();
  let flows!: ReturnType<typeof createJoinFlows>;
  const frame = createAppFrame({
    core: core.core, ops, hub, router, storage: memoryStorage(), log, isJoinMeetinged: false,
    nextTick: (fn) => void ticks.push(fn),
    // Without an address from the test the page starts with no query, which means no wake-up.
    address: () => opts.address ?? 'http://127.0.0.1:5000/index.html#/',
    joinDialog: dialog,
    toast: { warning: (text) => void toasts.push(text) },
    // The flows need the frame and the frame needs the flows, so the frame receives a factory and
    // passes itself in. The result is kept in a variable, which is why flows is returned as a
    // function that reads it later.
    joinFlows: (f) => (flows = createJoinFlows({
      frame: f, core: core.core, ops, hub, log, boxes,
      toast: { warning: (t) => void toasts.push(t), error: (t) => void toasts.push(t) },
      // The wrapper T(...) shows in a toast that the text went through translation and by which
      // key.
      translate: (key) => `T(${key})`,
    })),
  });
  // Keeps the order the page needs: route first, then build, attach and the deferred callbacks. A
  // test must await it before it emits or broadcasts anything.
  const start = async () => {
    await router.push('/');
    frame.build();
    frame.attach();
    // Looks at the length again on each turn, so a callback that queues another one is served too.
    while (ticks.length) ticks.shift()!();
    await settle(20);
  };
  // The name '李四' differs from the stored '张三', so an expected username tells where it came from.
  // Audio and video choices are unequal, so swapping them in a join would be noticed.
  const request = (meetingNumber: string, resource: '0' | '1' | '2' = '0', extra: Record<string, unknown> = {}) =>
    ({ meetingNumber, displayName: '李四', audioOff: true, videoOff: false, resource, ...extra }) as never;
  // The first argument of each join call, in order. An empty list is how the tests state that no
  // ordinary join went out.
  const joins = () => ops.meeting.join.mock.calls.map(([p]) => p);
  return { ops, core, hub, hubEvents, router, frame, flows: () => flows, start, request, joins, dialog, toasts, boxes, log };
}

afterEach(() => {
  // Runs even after a failed test, so a fake clock is not carried over into tests that wait in
  // real time.
  vi.useRealTimers();
});

describe('from request to back-end', () => {
  // Columns: name, requested kind, number, lookup answer and the fields the join must carry. In
  // the non-member row 'U10', 'u1' and ' U1' each differ from 'U1', so the password must be '' and
  // not '2468'.
  it.each([
    ['Tencent kind, any answer', '1', '123456789', async () => ok(undefined), { weMeet: true, password: '' }],
    ['platform record of a Tencent meeting', '0', '123456789', async () => ok(tencentRecord), { weMeet: true, password: '2468', watermark: true, account: 'zhangsan', inviteurl: 'http://p/join/123456789' }],
    ['platform\'s own meeting', '0', '80001234', async () => ok(ownRecord), { weMeet: false, account: 'wangwu' }],
    // the record's pin is the members' alone: a user whose id is only like a member's joins without it
    ['platform record of a Tencent meeting the user is no member of', '0', '123456789', async () => ok({ ...tencentRecord, userIds: ['U10', 'u1', ' U1'] }), { weMeet: true, password: '' }],
    ['platform record of a Tencent meeting without a member list', '0', '123456789', async () => ok({ ...tencentRecord, userIds: undefined }), { weMeet: true, password: '' }],
    ['platform unreachable, other kind: the typed number as it is', '0', '80001234', unreachable, { weMeet: false, inviteurl: '', password: '' }],
  ])('%s', async (_name, resource, number, answer, expected) => {
    const s = setup();
    await s.start();
    s.ops.api.getMeetingInfo.mockImplementation(answer as never);
    s.hub.emit('JoinRequested', s.request(number, resource as '0' | '1'));
    await settle(20);
    // A list of one also proves that there was a single join. Fields that a row does not name are
    // left unchecked.
    expect(s.joins()).toEqual([expect.objectContaining({ meetingnum: number, username: '李四', isaudiooff: true, isvideooff: false, ...expected })]);
    // A join call that resolved is not yet a joined meeting, so the overlay must still be up.
    expect(s.frame.state.loading).toBe(true);
  });

  it('a Quanshi record stores the invitation and hands over by user id with the meeting token; 25 s later the overlay goes', async () => {
    // Switched on before the request, so that the fallback timer is created on the fake clock and
    // can be moved by the test.
    vi.useFakeTimers();
    const s = setup();
    await s.start();
    s.ops.api.getMeetingInfo.mockResolvedValue(ok(quanshiRecord) as never);
    s.hub.emit('JoinRequested', s.request('60012345'));
    // Advancing by zero lets pending promise steps run without moving the clock, so the countdown
    // measured below still starts at zero.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.core.sent.filter(([m]) => m === 'JoinQuanshiByUserId')).toEqual([
      ['JoinQuanshiByUserId', { displayName: '李四', numericId: 'qs5Hd7Lm2', videoEnable: false, audioEnable: true }],
    ]);
    const invite = JSON.parse(String(await s.ops.setting.get('quanshi.inviteInfo')));
    // The order of the rows is checked as well as their presence.
    expect(invite.meetingInviteInfo.map((r: { key: string }) => r.key)).toEqual(['主持人', '入会链接', '会议号', '主持人码', '会议密码', '直播链接']);
    expect(s.joins()).toEqual([]);
    // Checks both sides of the limit: one millisecond before it the overlay is still up, and the
    // next millisecond takes it down.
    await vi.advanceTimersByTimeAsync(QUANSHI_FALLBACK_MS - 1);
    expect(s.frame.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.frame.state.loading).toBe(false);
  });

  // The accepted length is 9 to 12 with both ends included; 8 and 13 are the nearest lengths
  // outside.
  it.each([
    ['8 characters', '12345678', false],
    ['13 characters', '1234567890123', false],
    ['9 characters', '123456789', true],
    ['12 characters', '123456789012', true],
  ])('a Tencent number of %s', async (_name, number, accepted) => {
    const s = setup();
    await s.start();
    s.hub.emit('JoinRequested', s.request(number, '1'));
    await settle(20);
    expect(s.joins()).toHaveLength(accepted ? 1 : 0);
    // Compares two booleans, so it holds both ways: a refused number must give the toast and an
    // accepted one must not.
    expect(s.toasts.includes('无效会议号')).toBe(!accepted);
    if (!accepted) expect(s.frame.state.loading).toBe(false);
  });

  it('a meeting not found, a missing Tencent right and a running meeting each end the overlay and say why', async () => {
    const s = setup();
    await s.start();
    // The lookup keeps the fake's default answer here, which must lead to the 'not found' text.
    s.hub.emit('JoinRequested', s.request('999999999'));
    await settle(20);
    // This stays in force for the third request as well. That one must still report the running
    // meeting, so the missing right must not be what it complains about.
    s.ops.meeting.getMultiTerminalPermissions.mockResolvedValue({ isMultTencent: false, isTencent: false, isJoinTencent: false });
    s.hub.emit('JoinRequested', s.request('123456789', '1'));
    await settle(20);
    s.ops.meeting.isWeMeetInMeeting.mockResolvedValue(true);
    s.hub.emit('JoinRequested', s.request('123456789', '1'));
    await settle(20);
    // One page handles the three requests in turn, so the list holds exactly one text for each, in
    // the order they were made.
    expect(s.toasts).toEqual(['请确认会议号或会议资源是否正确', '暂无腾讯入会权限，您可以联系服务台或管理员申请开通', '当前正在会议中...']);
    expect(s.ops.weSdk.showWeMeetWindow).toHaveBeenCalledTimes(1);
    expect(s.joins()).toEqual([]);
    expect(s.frame.state.loading).toBe(false);
  });

  it('a failing core join of the platform\'s own meeting shows the SDK error text', async () => {
    const s = setup();
    await s.start();
    s.ops.api.getMeetingInfo.mockResolvedValue(ok(ownRecord) as never);
    // The toast is built from data.message, the SDK's error name, and not from the outer text
    // 'refused'.
    s.ops.meeting.join.mockRejectedValue({ message: 'refused', data: { error: 5, message: 'SDKERR_INVALID_PARAM' } });
    s.hub.emit('JoinRequested', s.request('80001234'));
    await settle(20);
    expect(s.toasts).toEqual(['T(message.sdk_error.SDKERR_INVALID_PARAM)']);
    expect(s.frame.state.loading).toBe(false);
  });

  it('after a Quanshi meeting, a request whose lookup fails carries nothing of it', async () => {
    const s = setup();
    await s.start();
    // The answers are used up in order: the first lookup gets the Quanshi record, the second one
    // fails.
    s.ops.api.getMeetingInfo.mockResolvedValueOnce(ok(quanshiRecord) as never).mockImplementationOnce(unreachable as never);
    s.hub.emit('JoinRequested', s.request('60012345'));
    await settle(20);
    // The first meeting counts as joined before the next request, so its data has had every chance
    // to linger.
    s.core.broadcast('QuanshiJoined', 'qs5Hd7Lm2');
    await settle(20);
    s.hub.emit('JoinRequested', s.request('80001234'));
    await settle(20);
    expect(s.joins()).toEqual([{ meetingnum: '80001234', username: '李四', inviteurl: '', isaudiooff: true, isvideooff: false, weMeet: false, password: '', watermark: false, account: '' }]);
  });
});

describe('the platform cannot be reached (Tencent kind)', () => {
  it('with a cached Tencent token the join goes straight to the core, without the permission check', async () => {
    // The token is the only difference in set-up from the next test, and it decides between
    // joining and prompting.
    const s = setup({ seed: { 'weMeet.idToken': 'idt.cached-token-0123456789' } });
    await s.start();
    s.ops.api.getMeetingInfo.mockImplementation(unreachable as never);
    s.hub.emit('JoinRequested', s.request('123456789', '1'));
    await settle(20);
    expect(s.joins()).toEqual([expect.objectContaining({ meetingnum: '123456789', weMeet: true })]);
    expect(s.ops.meeting.getMultiTerminalPermissions).not.toHaveBeenCalled();
    // The token may be used for the join but must not be written to the log.
    expect(s.log.text()).not.toContain('idt.cached-token-0123456789');
  });

  it('without one: one box for two prompts half a second apart, one second after the second', async () => {
    vi.useFakeTimers();
    const s = setup();
    await s.start();
    s.ops.api.getMeetingInfo.mockImplementation(unreachable as never);
    s.hub.emit('JoinRequested', s.request('123456789', '1'));
    // The failed lookup prompts at 0 ms and the core's prompt at 500 ms starts the wait again.
    // With a one-second wait the box is due at 1500 ms, so at 1499 ms it must not have been shown.
    await vi.advanceTimersByTimeAsync(500);
    s.core.broadcast('TencentServiceExceptionPrompt');
    await vi.advanceTimersByTimeAsync(PROMPT_DEBOUNCE_MS - 1);
    expect(s.boxes.serviceException).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // A single call proves that the first prompt's own wait was dropped and not merely followed by
    // a second one.
    expect(s.boxes.serviceException).toHaveBeenCalledTimes(1);
    expect(s.joins()).toEqual([]);
    expect(s.frame.state.loading).toBe(false);
  });
});

describe('the multi-terminal question', () => {
  it.each([
    [true, 'logs the Tencent SDK out and asks the core to sign in again and join'],
    [false, 'ends the overlay and cancels the join'],
  ])('answered %s: %s', async (answer) => {
    const s = setup();
    await s.start();
    s.boxes.multiTerminal.mockResolvedValue(answer);
    // Put up by hand, so that the refusal below has an overlay to take down; otherwise the last
    // check would pass without the flow doing anything.
    s.frame.setLoading(true);
    s.core.broadcast('MultiTerminalPrompt');
    await settle(10);
    if (answer) {
      expect(s.ops.weSdk.logout).toHaveBeenCalledTimes(1);
      expect(s.ops.meeting.setLogoutAgainLogin).toHaveBeenCalledWith(true);
      // the SDK may report the log-out at once: the core must know by then that a new login follows
      expect(s.ops.meeting.setLogoutAgainLogin.mock.invocationCallOrder[0]).toBeLessThan(s.ops.weSdk.logout.mock.invocationCallOrder[0]!);
      // After a yes the join is still wanted, so the core must not be told to cancel it.
      expect(s.core.names()).not.toContain('CancelMultiTerminalJoin');
    } else {
      expect(s.ops.weSdk.logout).not.toHaveBeenCalled();
      expect(s.core.names()).toContain('CancelMultiTerminalJoin');
      expect(s.frame.state.loading).toBe(false);
    }
  });
});

describe('wake-up links and joins that wait for sign-in', () => {
  it('a cold start: own address, then the link answering the ask; signed in later, one join with the settings\' choices', async () => {
    // The address says that the page was woken but names no meeting; the number comes with the
    // link below. The seeded audio and video choices are unequal, so the final join shows that
    // each one reached its own field.
    const s = setup({ signedIn: false, address: 'http://127.0.0.1:5000/index.html#/?username=Li&awaken=true&source=1', seed: { 'meeting.joinAudioOff': false, 'meeting.joinVideoOff': true } });
    s.ops.api.getMeetingInfo.mockResolvedValue(ok(tencentRecord) as never);
    await s.start();
    // the core answers the page's ask with the pending link
    s.core.broadcast('JoinFromLink', 'ostrelapp://join?meetingNumber=123456789&displayName=Li&password=pw1&awaken=true&source=1');
    await settle(20);
    // While signed out the link is only parked: the flag is raised, sign-in is asked for and the
    // number is stored.
    expect(s.frame.state.fromAwaken).toBe(true);
    expect(s.hubEvents).toContain('ShowSignInForWake');
    expect(await s.ops.setting.get('login.fromAwaken')).toBe('123456789');
    // signing in: the route goes home and the Tencent SDK logs in; the join runs once
    await s.router.push('/home');
    // From here the SDK reports itself as signed in. The route change and the login event can each
    // resume the parked link, so the single join expected below also rules out a double one.
    s.ops.weSdk.getSdkAuth.mockResolvedValue(true);
    s.core.broadcast('TencentLoginSucceeded');
    await settle(30);
    // The username is the stored real name, not the link's 'Li'.
    expect(s.joins()).toEqual([expect.objectContaining({ meetingnum: '123456789', username: '张三', isaudiooff: false, isvideooff: true, weMeet: true })]);
    expect(s.frame.state.fromAwaken).toBe(false);
    // The link's password must not turn up in the log.
    expect(s.log.text()).not.toContain('pw1');
  });

  it('signed in: a link with gnet "1" joins the Quanshi number; a live link goes to the live join only', async () => {
    const s = setup();
    await s.start();
    await s.router.push('/home');
    // With gnet=1 the number is taken from quanshiNumericId; the '1' in meetingNumber is not what
    // gets looked up.
    s.core.broadcast('JoinFromLink', 'ostrelapp://join?meetingNumber=1&gnet=1&quanshiNumericId=60012345&awaken=true&source=1');
    await settle(20);
    expect(s.ops.api.getMeetingInfo).toHaveBeenCalledWith('60012345');
    // joinUrl is percent-encoded, so the inner address stays one parameter. The link must be
    // passed on whole, exactly as it came.
    const live = 'ostrelapp://join?gnet=1&isLive=1&joinUrl=http%3A%2F%2Fp%2Flive%2F60012345&awaken=true&source=1';
    s.core.broadcast('JoinFromLink', live);
    await settle(20);
    expect(s.ops.meeting.joinGnetLiveByURL).toHaveBeenCalledWith(live);
    // Still the one lookup made for the first link, so the live link caused none.
    expect(s.ops.api.getMeetingInfo).toHaveBeenCalledTimes(1);
  });

  it('a link with meeting number "0" opens the join dialog; the same from the form only clears the overlay', async () => {
    const s = setup();
    await s.start();
    await s.router.push('/home');
    s.core.broadcast('JoinFromLink', 'ostrelapp://join?meetingNumber=0&awaken=true&source=1');
    await settle(20);
    // '0' stands for no particular meeting here: the link leads to the dialog, where a number can
    // be typed, and not to a lookup.
    expect(s.dialog.show).toHaveBeenCalledTimes(1);
    s.hub.emit('JoinRequested', s.request('0'));
    await settle(20);
    // The count has not moved, so the form's '0' did not open the dialog a second time.
    expect(s.dialog.show).toHaveBeenCalledTimes(1);
    expect(s.frame.state.loading).toBe(false);
    expect(s.joins()).toEqual([]);
  });

  it('a stored signed-out request is replayed on the way home, with its own kind and choices', async () => {
    const s = setup();
    await s.start();
    // Stored before the mark is emitted, so whoever reacts to the mark finds the request in place.
    await s.ops.setting.set('noLoginJoinMeetingParams', JSON.stringify({ meetingNumber: '123456789', displayName: '王五', audioOff: false, videoOff: false, resource: '1' }));
    s.hub.emit('SignedOutJoinMarked', true);
    // No join request is emitted in this test; reaching '/home' is what sets the replay going.
    await s.router.push('/home');
    await settle(30);
    // Name and choices are those of the stored text: '王五', not the signed-in '张三', with audio and
    // video both on.
    expect(s.joins()).toEqual([expect.objectContaining({ meetingnum: '123456789', username: '王五', isaudiooff: false, isvideooff: false, weMeet: true })]);
  });
});

describe('Quanshi meeting events', () => {
  it('joined without a name stored before it: the name of the last meeting stays', async () => {
    const s = setup({ seed: { 'joinMeeting.afterName': '上次的名字' } });
    await s.start();
    s.core.broadcast('QuanshiJoined', '60012345');
    await settle(20);
    expect(await s.ops.setting.get('joinMeeting.numericId')).toBe('60012345');
    // No beforeName was stored, so there is nothing to take over, and writing undefined here would
    // lose the last name.
    expect(await s.ops.setting.get('joinMeeting.afterName')).toBe('上次的名字');
  });

  it('joined: overlay off, dialog closed, the meeting and the name kept, the window minimised; left: the state cleared', async () => {
    const s = setup();
    await s.start();
    // The name waits under beforeName until the meeting is really joined; the event then makes it
    // the afterName that is checked below.
    await s.ops.setting.set('joinMeeting.beforeName', '李四');
    s.frame.setLoading(true);
    s.core.broadcast('QuanshiJoined', '60012345');
    await settle(20);
    expect(s.frame.state.loading).toBe(false);
    expect(s.dialog.close).toHaveBeenCalled();
    expect(await s.ops.setting.get('meeting.joinedSuccess')).toBe(true);
    expect(await s.ops.setting.get('joinMeeting.numericId')).toBe('60012345');
    expect(await s.ops.setting.get('joinMeeting.afterName')).toBe('李四');
    expect(s.core.names()).toContain('MinimizeWindow');
    s.core.broadcast('QuanshiLeft');
    await settle(20);
    // Leaving removes the value altogether, so readers must expect undefined and not false.
    expect(await s.ops.setting.get('meeting.joinedSuccess')).toBeUndefined();
  });

  it('a reported recordings folder is opened through the core; a missing one is said', async () => {
    const s = setup();
    await s.start();
    s.core.broadcast('QuanshiRecordPath', '/home/u/records');
    await settle(10);
    expect(s.ops.tangSDK.openRecordFolder).toHaveBeenCalledWith('/home/u/records');
    // An opened folder is not announced; a toast is shown for the failure alone.
    expect(s.toasts).toEqual([]);
    // The call resolves with 'missing' instead of rejecting, so the flow has to look at the answer
    // to notice the failure.
    s.ops.tangSDK.openRecordFolder.mockResolvedValue('missing' as never);
    s.core.broadcast('QuanshiRecordPath', '/home/u/gone');
    await settle(10);
    expect(s.toasts).toEqual(['文件不存在']);
  });
});

/** A lookup the test answers when it wants. */
function heldLookups(s: ReturnType<typeof setup>) {
  // Keeps the resolve function of each open lookup by meeting number, so a test can answer in any
  // order. Two open lookups of one number would share an entry, and the later one would replace
  // the earlier.
  const held = new Map<string, (reply: unknown) => void>();
  s.ops.api.getMeetingInfo.mockImplementation(((number: string) => new Promise((resolve) => held.set(number, resolve))) as never);
  return (number: string, reply: unknown) => {
    // Throws when no lookup of that number is open, so a test cannot answer a request that was
    // never made.
    held.get(number)!(reply);
    held.delete(number);
  };
}

describe('one join request at a time', () => {
  // U1 is a member and pin, account and watermark are all filled, so anything carried over to
  // another meeting would be visible.
  const ownWithPin = { resource: 'ostrel', numericId: '80001234', account: 'wangwu', userIds: ['U1'], watermark: true, config: { url: 'http://p/web/80001234', pin: '9753' } };

  it('a link arriving while a form join waits for its lookup replaces it; the link\'s meeting joins with its own data only', async () => {
    const s = setup();
    await s.start();
    await s.router.push('/home');
    // Stored so that the final check also shows that the user's own account does not fill the
    // join's empty one.
    await s.ops.setting.set('login.account', 'lisi');
    const answer = heldLookups(s);
    s.hub.emit('JoinRequested', s.request('80001234'));
    await settle(10);
    s.core.broadcast('JoinFromLink', 'ostrelapp://join?meetingNumber=555000111&awaken=true&source=1');
    await settle(10);
    // The second lookup starts while the first is still open, so the link does not wait for the
    // request it replaces.
    expect(s.ops.api.getMeetingInfo.mock.calls.map(([n]) => n)).toEqual(['80001234', '555000111']);
    // the older request's answer comes last but one: it joins nothing and lends nothing
    answer('80001234', ok(ownWithPin));
    // Gives the outdated answer time to do harm before the valid one arrives; answering both at
    // once would test less.
    await settle(10);
    answer('555000111', ok({ resource: 'ostrel', numericId: '555000111', userIds: [], config: {} }));
    await settle(20);
    // Compared as a whole: the pin '9753', the account 'wangwu' and watermark true belong to the
    // older record and would fail it. The link gives no name, so the stored real name is used.
    expect(s.joins()).toEqual([{ meetingnum: '555000111', username: '张三', inviteurl: '', isaudiooff: true, isvideooff: true, weMeet: false, password: '', watermark: false, account: '' }]);
  });

  // Moves the login event to different points of the link's promise chain, because a double start
  // could show up at some of them and not at others.
  it.each([0, 1, 2, 3, 5])('a signed-in link and the Tencent login %i steps later: one lookup, one join', async (gap) => {
    const s = setup();
    await s.start();
    await s.router.push('/home');
    s.ops.weSdk.getSdkAuth.mockResolvedValue(true);
    s.ops.api.getMeetingInfo.mockResolvedValue(ok(tencentRecord) as never);
    s.core.broadcast('JoinFromLink', 'ostrelapp://join?meetingNumber=123456789&awaken=true&source=1');
    await settle(gap);
    s.core.broadcast('TencentLoginSucceeded');
    await settle(30);
    // Both the link and the login could start the same request, so lookups are counted as well as
    // joins.
    expect(s.ops.api.getMeetingInfo).toHaveBeenCalledTimes(1);
    expect(s.joins()).toHaveLength(1);
  });

  it('a refused Tencent-kind request leaves nothing behind: a later Quanshi link of 8 digits is looked up and handed over', async () => {
    const s = setup();
    await s.start();
    await s.router.push('/home');
    s.hub.emit('JoinRequested', s.request('12345678', '1'));
    await settle(20);
    expect(s.toasts).toEqual(['无效会议号']);
    s.ops.api.getMeetingInfo.mockResolvedValue(ok(quanshiRecord) as never);
    s.core.broadcast('JoinFromLink', 'ostrelapp://join?meetingNumber=1&gnet=1&quanshiNumericId=60012345&awaken=true&source=1');
    await settle(20);
    // The link's number 60012345 also has 8 digits. If the Tencent kind of the refused request had
    // stuck, the length rule would have added a second toast here.
    expect(s.toasts).toEqual(['无效会议号']);
    expect(s.ops.api.getMeetingInfo).toHaveBeenCalledWith('60012345');
    expect(s.core.names()).toContain('JoinQuanshiByUserId');
  });

  it.each([
    ['resumed, joined and left', true],
    ['replaced while it waited', false],
  ])('a stored signed-out request is gone once %s: a later signed-out link joins its own meeting', async (_name, resumedFirst) => {
    const s = setup({ signedIn: false });
    // Answers with a meeting of the number asked for, so the joined numbers show directly which
    // requests were carried out.
    s.ops.api.getMeetingInfo.mockImplementation((async (n: string) => ok({ resource: 'ostrel', numericId: n, userIds: [], config: {} })) as never);
    await s.start();
    await s.ops.setting.set('noLoginJoinMeetingParams', JSON.stringify({ meetingNumber: '80001234', displayName: '王五', audioOff: true, videoOff: true, resource: '0' }));
    s.hub.emit('SignedOutJoinMarked', true);
    // In the first case the stored request is resumed, joined and left before the link comes. In
    // the second the page stays on '/', so the link arrives while the request is still waiting.
    if (resumedFirst) {
      await s.router.push('/home');
      await settle(20);
      s.core.broadcast('MeetingJoined');
      s.core.broadcast('MeetingLeft');
      await settle(10);
      // Back on the signed-out route, so the link has to wait for '/home' like the stored request
      // did.
      await s.router.push('/');
    }
    s.core.broadcast('JoinFromLink', 'ostrelapp://join?meetingNumber=555000111&awaken=true&source=1');
    await settle(20);
    await s.router.push('/home');
    await settle(30);
    // Resumed first, both meetings are joined in order; replaced, '80001234' is never joined and
    // only the link's number remains.
    expect(s.joins().map((p) => p.meetingnum)).toEqual(resumedFirst ? ['80001234', '555000111'] : ['555000111']);
    // Removed from the settings in both cases, so a later visit to '/home' has nothing old to
    // replay.
    expect(await s.ops.setting.get('noLoginJoinMeetingParams')).toBeUndefined();
  });

  it('a Quanshi join from the form that failed takes its 25-second fallback with it: a later Tencent join keeps its overlay', async () => {
    vi.useFakeTimers();
    const s = setup();
    await s.start();
    await s.router.push('/home');
    // A real form on the same hub and core, so the frame and flows see its join as they would on
    // the page.
    const form = createJoinForm({ ops: s.ops, core: s.core.core, hub: s.hub, log: s.log, isLogin: true, toast: { warning: () => {}, error: () => {} }, emitPage: () => {} });
    form.setNumber('60012345');
    form.setName('李四');
    form.form.resource = '2';
    await form.joiningMeetingLogic();
    expect(s.frame.state.loading).toBe(true);
    // Five seconds into the 25-second wait: the fallback is still pending when the failure
    // arrives, so the failure has something to cancel.
    await vi.advanceTimersByTimeAsync(5_000);
    s.core.broadcast('QuanshiJoinFailed');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.frame.state.loading).toBe(false);
    s.ops.api.getMeetingInfo.mockResolvedValue(ok(tencentRecord) as never);
    s.hub.emit('JoinRequested', s.request('123456789'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.joins()).toHaveLength(1);
    // Moves the clock from 5 s to 30 s, past the 25 s at which the first join's fallback was due.
    // If it had survived, it would have taken down the second join's overlay.
    await vi.advanceTimersByTimeAsync(QUANSHI_FALLBACK_MS);
    expect(s.frame.state.loading).toBe(true);
    // The form was created by hand and belongs to no component that could unmount it, so the test
    // has to dispose of it.
    form.dispose();
  });
});
