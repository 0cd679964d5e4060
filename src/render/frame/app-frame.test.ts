// @vitest-environment happy-dom
import { createHub } from '../hub.js';
import { fakeCore, fakeOps, memoryLog, memoryStorage, settle, testRouter } from '../test-support.js';
import { createAppFrame, type JoinFlows } from './app-frame.js';

/**
 * Builds a frame on fakes and hands back both the frame and what the fakes record. The options
 * stand for what is already there when the page loads: a running meeting (bare), a start address,
 * a stored token or the "updateInOpen" mark. Nothing is built or attached here; each test calls
 * build and attach itself.
 */
function setup(opts: { bare?: boolean; address?: string; token?: string; updateInOpen?: boolean } = {}) {
  const ops = fakeOps();
  if (opts.token) void ops.setting.set('login.token', opts.token);
  const core = fakeCore();
  const hub = createHub();
  const hubEvents: string[] = [];
  hub.on('*', (type) => hubEvents.push(String(type)));
  const router = testRouter();
  const storage = memoryStorage();
  if (opts.updateInOpen) storage.session.setItem('updateInOpen', 'true');
  // Steps handed to nextTick are held here until tick() runs them, so a test can look at the state
  // between attach and the start-up messages.
  const ticks: (() => void)[] = [];
  const dialog = { show: vi.fn(), close: vi.fn() };
  const toasts: string[] = [];
  const flows: JoinFlows = { updateJoinMeetingFn: vi.fn(), resumeWaitingJoin: vi.fn(), joinGnetLive: vi.fn() };
  const frame = createAppFrame({
    core: core.core,
    ops,
    hub,
    router,
    storage,
    log: memoryLog(),
    isJoinMeetinged: opts.bare === true,
    nextTick: (fn) => void ticks.push(fn),
    // The default address has a route but no query, so the wake-up handling at start finds no
    // meeting in it.
    address: () => opts.address ?? 'http://127.0.0.1:5000/index.html#/',
    joinDialog: dialog,
    toast: { warning: (text) => void toasts.push(text) },
    joinFlows: () => flows,
  });
  // The loop also runs steps that are queued while it drains. The settle after it lets the promise
  // chains those steps started, such as setting reads and the wake-up handling, come to an end.
  const tick = async () => {
    while (ticks.length) ticks.shift()!();
    await settle();
  };
  return { ops, core, hub, hubEvents, router, storage, frame, tick, ticks, dialog, toasts, flows };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('attaching the App', () => {
  it('subscribes at once; the update check, the wake-up readiness and the wake-up handling wait for the next tick', async () => {
    const s = setup();
    s.frame.build();
    s.frame.attach();
    expect(s.core.listeners('JoinFromLink')).toBe(1);
    expect(s.core.listeners('MeetingJoined')).toBe(1);
    // Still empty although attach has returned: both messages are sent from the step held in
    // ticks.
    expect(s.core.names()).toEqual([]);
    await s.tick();
    expect(s.core.sent).toEqual([
      ['CheckForUpdate', 1],
      ['PageReadyForWakeJoin', undefined],
    ]);
  });

  // Attach compares the stored item with null, so its presence alone suppresses the check,
  // whatever its value. The readiness message does not depend on it.
  it('no open-time update check while "updateInOpen" is present', async () => {
    const s = setup({ updateInOpen: true });
    s.frame.attach();
    await s.tick();
    expect(s.core.names()).toEqual(['PageReadyForWakeJoin']);
  });

  it('bare mode while a meeting runs: no sign-in check, no messages, no subscriptions', async () => {
    // The token gives a sign-in check something to find, so the absence of any read of it shows
    // that build skipped the check.
    const s = setup({ bare: true, token: 'tok-1' });
    s.frame.build();
    s.frame.attach();
    await s.tick();
    // Attach returns before it subscribes or queues its start-up step, so not even an empty step
    // is left here.
    expect(s.ticks).toEqual([]);
    expect(s.core.sent).toEqual([]);
    expect(s.core.listeners('JoinFromLink')).toBe(0);
    expect(s.ops.api.getUserInfo).not.toHaveBeenCalled();
    expect(s.ops.setting.get).not.toHaveBeenCalledWith('login.token');
  });

  it('taken down, it hears nothing more', () => {
    const s = setup();
    s.frame.attach();
    s.frame.detach();
    expect(s.core.listeners('MeetingJoined')).toBe(0);
    // A handler still subscribed would set loading to true at once, so the unchanged false shows
    // that detach removed it.
    s.hub.emit('SetLoadingOverlay', true);
    expect(s.frame.state.loading).toBe(false);
  });
});

describe('what the App does on broadcasts and hub events', () => {
  // Runs the start-up to its end and then empties the record of sent messages, so a test sees only
  // what its own broadcast or event causes.
  async function attached() {
    const s = setup();
    s.frame.attach();
    await s.tick();
    s.core.sent.length = 0;
    return s;
  }

  it('MeetingJoined: marked in the settings, overlay off, meeting password forgotten, form reset, join dialog closed', async () => {
    const s = await attached();
    s.frame.state.loading = true;
    s.frame.join.password = 'pin-1';
    s.frame.join.joinMeetingForm.meetingNumber = '123456789';
    // Only the audio choice is stored. The reset form therefore takes audioOff false from the
    // settings, while videoOff falls back to its default of true.
    await s.ops.setting.set('meeting.joinAudioOff', false);
    s.core.broadcast('MeetingJoined');
    // The overlay and the password change during the broadcast itself; the stored mark and the
    // form reset run as promises and need this wait.
    await settle();
    expect(await s.ops.setting.get('meeting.joinedSuccess')).toBe(true);
    expect(s.frame.state.loading).toBe(false);
    expect(s.frame.join.password).toBe('');
    expect(s.frame.join.joinMeetingForm).toEqual({ meetingNumber: '', displayName: '', audioOff: false, videoOff: true, resource: '0' });
    expect(s.dialog.close).toHaveBeenCalled();
  });

  it('MeetingLeft: overlay off and the meeting marks deleted', async () => {
    const s = await attached();
    await s.ops.setting.set('meeting.joinedSuccess', true);
    await s.ops.setting.set('login.fromAwaken', '123456789');
    s.frame.state.loading = true;
    s.core.broadcast('MeetingLeft');
    // The two marks are deleted one after the other in a single promise chain, so both reads must
    // come after it.
    await settle();
    expect(s.frame.state.loading).toBe(false);
    expect(await s.ops.setting.get('meeting.joinedSuccess')).toBeUndefined();
    expect(await s.ops.setting.get('login.fromAwaken')).toBeUndefined();
  });

  // The handler tests for exactly true, so a missing payload turns the overlay off just as false
  // does.
  it.each([
    ['SetLoadingOverlay true', (s: Awaited<ReturnType<typeof attached>>) => s.hub.emit('SetLoadingOverlay', true), true],
    ['SetLoadingOverlay without payload', (s: Awaited<ReturnType<typeof attached>>) => s.hub.emit('SetLoadingOverlay', undefined), false],
    ['SetLoadingOverlay false', (s: Awaited<ReturnType<typeof attached>>) => s.hub.emit('SetLoadingOverlay', false), false],
    ['TencentLoggedOut', (s: Awaited<ReturnType<typeof attached>>) => s.core.broadcast('TencentLoggedOut'), false],
  ])('%s sets the overlay to %s', async (_name, act, loading) => {
    const s = await attached();
    // Starting from true makes each "off" row prove a change instead of finding the initial value.
    s.frame.state.loading = true;
    act(s);
    expect(s.frame.state.loading).toBe(loading);
  });

  it('the other frame events', async () => {
    const s = await attached();
    s.frame.state.isLogin = true;
    s.core.broadcast('OfflineNotice');
    expect(s.frame.state.isLogin).toBe(false);

    s.core.broadcast('ResetUpdateTipTime', '2,3');
    expect(s.storage.session.getItem('tipTime')).toBe('2,3');

    s.core.broadcast('ShowDebugDrawer');
    expect(s.frame.state.showDebug).toBe(true);
    // The broadcast carries no target state; each one flips the drawer, so the second hides it
    // again.
    s.core.broadcast('ShowDebugDrawer');
    expect(s.frame.state.showDebug).toBe(false);

    s.core.broadcast('NoRecordingsFound');
    expect(s.toasts).toEqual(['文件不存在']);
    s.core.broadcast('RecordingsList', [{ path_id: 1 }]);
    expect(s.frame.state.tencentFilelist).toEqual([{ path_id: 1 }]);
    // A payload that is not an array empties the list, so the recordings of the previous broadcast
    // do not linger.
    s.core.broadcast('RecordingsList');
    expect(s.frame.state.tencentFilelist).toEqual([]);

    s.hub.emit('ShowJoinDialog');
    expect(s.dialog.show).toHaveBeenCalled();
    expect(s.frame.state.joinDialogOpened).toBe(true);

    await s.ops.setting.set('login.fromAwaken', '1');
    // One event does two things: it sets the flag in memory, at once, and deletes the stored mark,
    // which needs the settle before it is read.
    s.hub.emit('SignedOutJoinMarked', true);
    await settle();
    expect(s.frame.state.fromAwaken).toBe(true);
    expect(await s.ops.setting.get('login.fromAwaken')).toBeUndefined();
    s.hub.emit('ResetWakeJoin');
    expect(s.frame.state.fromAwaken).toBe(false);
  });

  it('the join dialog closing deletes "login.fromAwaken"', async () => {
    const s = await attached();
    await s.ops.setting.set('login.fromAwaken', '123456789');
    // This is the callback for a dialog that has closed; unlike closeJoinDialog it does not close
    // anything, it only drops the stored mark.
    s.frame.joinDialogClosed();
    await settle();
    expect(await s.ops.setting.get('login.fromAwaken')).toBeUndefined();
  });

  it('route changes set the signed-in flag and arriving at home may resume a waiting join', async () => {
    const s = await attached();
    await s.router.push('/home');
    expect(s.frame.state.isLogin).toBe(true);
    expect(s.flows.resumeWaitingJoin).toHaveBeenCalledTimes(1);
    // This navigation ends on "index", as the next check shows. The flag follows the name of the
    // route arrived at, so it turns false although "/setting" was asked for.
    await s.router.push('/setting');
    expect(s.router.currentRoute.value.name).toBe('index');
    expect(s.frame.state.isLogin).toBe(false);
  });
});

describe('wake-up handling', () => {
  // Without a meeting number the handling still fills the form, but it stores no mark and emits no
  // event, so no sign-in is asked for.
  it('a plain start waits for nothing and leaves the entry page alone', async () => {
    const s = setup();
    s.frame.attach();
    await s.tick();
    expect(s.frame.state.fromAwaken).toBe(false);
    expect(s.hubEvents).not.toContain('ShowSignInForWake');
    expect(await s.ops.setting.get('login.fromAwaken')).toBeUndefined();
  });

  it('a start address with a meeting while signed out: the join waits for sign-in', async () => {
    const s = setup({ address: 'http://127.0.0.1:5000/index.html#/?meetingNumber=123456789&account=zhangsan&webtoken=w%2B1' });
    // Must be stored before the tick, because the handling reads the display name from the
    // settings and not from the link.
    await s.ops.setting.set('login.realName', '张三');
    s.frame.attach();
    await s.tick();
    expect(s.frame.state.fromAwaken).toBe(true);
    expect(s.frame.join.joinMeetingForm).toMatchObject({ meetingNumber: '123456789', displayName: '张三' });
    expect(await s.ops.setting.get('login.fromAwaken')).toBe('123456789');
    expect(s.hubEvents).toContain('ShowSignInForWake');
    expect(s.flows.updateJoinMeetingFn).not.toHaveBeenCalled();
  });

  it('a link while signed in goes to the join at once; a Quanshi link uses its Quanshi number', async () => {
    const s = setup();
    s.frame.attach();
    await s.tick();
    // Set after the start-up has finished, so the page's own address was handled as signed out and
    // only the link below takes the signed-in path.
    s.frame.state.isLogin = true;
    s.core.broadcast('JoinFromLink', 'ostrelapp://join?meetingNumber=60012345&gnet=1&quanshiNumericId=QS-777');
    await settle();
    // With gnet=1 and a Quanshi number present, QS-777 replaces 60012345 in the request. The
    // origin is still decided by meetingNumber: a link without one would be passed on as "form".
    expect(s.flows.updateJoinMeetingFn).toHaveBeenCalledWith(expect.objectContaining({ meetingNumber: 'QS-777' }), expect.objectContaining({ origin: 'link' }));
  });

  it('a live-broadcast link goes to the live join and nothing waits', async () => {
    const s = setup();
    s.frame.attach();
    await s.tick();
    const link = 'ostrelapp://join?isLive=1&gnet=1&meetingNumber=60012345';
    s.core.broadcast('JoinFromLink', link);
    await settle();
    // The whole link is passed on, not its parsed query. The handling returns right after this
    // call, before it reads settings or touches the form.
    expect(s.flows.joinGnetLive).toHaveBeenCalledWith(link);
    expect(s.frame.state.fromAwaken).toBe(false);
  });
});

describe('the edit context menu rule', () => {
  it.each([
    ['an input marked "copypaste"', '<input copypaste>', true],
    ['a text area marked "copypaste"', '<textarea copypaste></textarea>', true],
    ['an unmarked input', '<input>', false],
    ['a marked element that is no field', '<div copypaste tabindex="0"></div>', false],
  ])('a right click with the focus on %s shows the core menu: %s', (_name, html, shown) => {
    // Bare mode skips the sign-in check, yet build still installs the menu listener, so the core
    // record can hold nothing but the menu message.
    const s = setup({ bare: true });
    s.frame.build();
    document.body.innerHTML = html;
    // The rule looks at the focused element, not at the one clicked. The div row has a tabindex so
    // that it can take the focus and fail on its tag alone.
    (document.body.firstElementChild as HTMLElement).focus();
    // It must bubble, since the listener sits on the document, and be cancelable, or
    // defaultPrevented would stay false.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(s.core.names()).toEqual(shown ? ['ShowEditContextMenu'] : []);
    // The listener is on the document all rows share, so it has to be removed before the next row
    // dispatches its event.
    s.frame.detach();
  });
});
