/*
 * Tests the join form's logic without its Vue component. The number helpers are called directly;
 * the join paths run through a model built on fake platform calls, a fake core and a real hub. A
 * test fills the form, starts the join and then checks what left it: hub events, core messages,
 * toasts, page changes, stored settings and log text. The cases are split by sign-in state,
 * because a signed-in form passes most work to the App while a signed-out one checks and stores
 * the request itself.
 */
import { createHub } from '../hub.js';
import { fakeCore, fakeOps, memoryLog, ok } from '../test-support.js';
import { createJoinForm, formatMeetingNumber, isPasswordFreeToken, stripNumber } from './join-form.js';

function setup(opts: { isLogin: boolean; seed?: Record<string, unknown> }) {
  const ops = fakeOps();
  for (const [k, v] of Object.entries(opts.seed ?? {})) void ops.setting.set(k as never, v);
  const core = fakeCore();
  const hub = createHub();
  const events: [string, unknown][] = [];
  // Records every hub event in the order it was emitted, so tests can check order and absence as
  // well as payloads.
  hub.on('*', (type, payload) => void events.push([String(type), payload]));
  const toasts: string[] = [];
  const pages: string[] = [];
  const log = memoryLog();
  const model = createJoinForm({
    ops, core: core.core, hub, log, isLogin: opts.isLogin,
    toast: { warning: (t) => void toasts.push(t), error: (t) => void toasts.push(t) },
    emitPage: (p) => void pages.push(p),
  });
  // The number and name go through the setters, so the form holds the grouped display number as
  // after real typing; '123456789' is held as '123-456-789'.
  const fill = (number: string, resource: '0' | '1' | '2', name = '李四') => {
    model.setNumber(number);
    model.setName(name);
    model.form.resource = resource;
  };
  // Payloads of one event, oldest first; an empty list means it was not emitted.
  const emitted = (name: string) => events.filter(([n]) => n === name).map(([, p]) => p);
  return { ops, core, hub, events, emitted, toasts, pages, log, model, fill };
}

describe('the number field', () => {
  // Covers the grouping and its exceptions. '80-001234' has 8 digits, a length without groups, so
  // its typed dash stays; '60012345#!' loses only the characters that are not allowed.
  it.each([
    [' 123 456 789 ', '123-456-789'],
    ['1234567890', '123-456-7890'],
    ['123456789012', '1234-5678-9012'],
    ['80-001234', '80-001234'],
    ['mt7Kp2Qx9', 'mt7Kp2Qx9'],
    ['60012345#!', '60012345'],
  ])('%j shows as %j', (typed, shown) => {
    expect(formatMeetingNumber(typed.trim())).toBe(shown);
  });

  it('a token is letters then a digit; the back-ends get the number without dashes or blanks', () => {
    // '7mt' fails because a digit comes first, 'mt' because no digit follows the letters.
    expect([isPasswordFreeToken('mt7Kp2Qx9'), isPasswordFreeToken('7mt'), isPasswordFreeToken('mt')]).toEqual([true, false, false]);
    expect(stripNumber('123-456 789')).toBe('123456789');
  });
});

describe('starting a join signed in', () => {
  it.each([['0'], ['1']] as const)('kind %s goes to the App with the stripped number and the choices', async (kind) => {
    const s = setup({ isLogin: true });
    s.fill('123456789', kind);
    // Both choices differ from the form's default of true, so the payload shows that they were
    // carried over and not filled in.
    s.model.form.audioOff = false;
    s.model.form.videoOff = false;
    await s.model.joiningMeetingLogic();
    expect(s.emitted('JoinRequested')).toEqual([{ meetingNumber: '123456789', displayName: '李四', audioOff: false, videoOff: false, resource: kind }]);
    expect(s.emitted('SignedOutJoinMarked')).toEqual([]);
  });

  it('kind "2" hands over by user id at once', async () => {
    // Seeds invite info left from an earlier meeting; the join has to delete it.
    const s = setup({ isLogin: true, seed: { 'quanshi.inviteInfo': '{}' } });
    s.fill('6001-2345', '2');
    await s.model.joiningMeetingLogic();
    // The whole list is compared, so a second message to the core would fail the test too.
    expect(s.core.sent).toEqual([['JoinQuanshiByUserId', { displayName: '李四', numericId: '60012345', videoEnable: true, audioEnable: true }]]);
    expect(await s.ops.setting.get('quanshi.inviteInfo')).toBeUndefined();
    expect(s.emitted('SetLoadingOverlay')).toEqual([true]);
    s.model.dispose();
  });

  it('a running meeting refuses the join', async () => {
    const s = setup({ isLogin: true });
    // A running Quanshi meeting also blocks a Tencent join: the guard covers both back-ends,
    // whichever kind is asked for.
    s.ops.gnet.isInQsMeeting.mockResolvedValue(true);
    s.fill('123456789', '1');
    await s.model.joiningMeetingLogic();
    expect(s.toasts).toEqual(['当前正在会议中...']);
    expect(s.emitted('JoinRequested')).toEqual([]);
  });
});

describe('starting a join signed out', () => {
  it('kind "0" found: the request is stored, the App waits for sign-in, the sign-in form is asked for', async () => {
    const s = setup({ isLogin: false });
    s.ops.api.getMeetingInfo.mockResolvedValue(ok({ resource: 'ostrel', numericId: '80001234' }) as never);
    s.fill('80001234', '0');
    // One choice true and one false, so swapping audio and video in the stored request would be
    // noticed.
    s.model.form.videoOff = false;
    await s.model.joiningMeetingLogic();
    expect(JSON.parse(String(await s.ops.setting.get('noLoginJoinMeetingParams')))).toEqual({ meetingNumber: '80001234', displayName: '李四', audioOff: true, videoOff: false, resource: '0' });
    // False clears a mark from an earlier attempt at the start; true follows once the request is
    // stored.
    expect(s.emitted('SignedOutJoinMarked')).toEqual([false, true]);
    expect(s.pages).toEqual(['login']);
    // The flag is lowered because the platform answered, and a kind "0" join tells the core so.
    expect(s.core.sent).toEqual([['SetServiceExceptionFlag', false]]);
  });

  // The last column is the expected number of lookups: 8 digits fail the length rule before the
  // platform is asked (0), while only the platform can tell that a kind "0" number does not exist
  // (1).
  it.each([
    ['kind "0" not found', '99999999', '0', '请确认会议号或会议资源是否正确', 1],
    ['kind "1" of 8 digits', '12345678', '1', '请确认会议号或会议资源是否正确', 0],
  ] as const)('%s is refused and stores nothing', async (_name, number, kind, text, lookups) => {
    const s = setup({ isLogin: false });
    s.fill(number, kind);
    await s.model.joiningMeetingLogic();
    expect(s.toasts).toEqual([text]);
    expect(s.ops.api.getMeetingInfo).toHaveBeenCalledTimes(lookups);
    expect(await s.ops.setting.get('noLoginJoinMeetingParams')).toBeUndefined();
    expect(s.pages).toEqual([]);
  });

  it('kind "1" of 12 digits is stored whatever the platform answers', async () => {
    const s = setup({ isLogin: false });
    s.fill('123456789012', '1');
    await s.model.joiningMeetingLogic();
    expect(s.pages).toEqual(['login']);
    // Reporting the platform's state to the core on an answered lookup belongs to kind "0" alone.
    expect(s.core.sent).toEqual([]);
  });

  it('kind "2" joins the Quanshi SDK as a guest with the typed name', async () => {
    const s = setup({ isLogin: false });
    s.fill('60012345', '2', '访客');
    s.model.form.audioOff = false;
    await s.model.joiningMeetingLogic();
    expect(s.ops.tangSDK.joinMeeting).toHaveBeenCalledWith({ userName: '访客', meetingCode: '60012345', videoEnable: true, audioEnable: false, showPreview: false, extraInfo: false });
    // A guest join needs no account, so the sign-in page must not be asked for.
    expect(s.pages).toEqual([]);
    s.model.dispose();
  });

  it('a password-free token of a Tencent meeting: the record and the token stored, the core signs the SDK in with it', async () => {
    const s = setup({ isLogin: false });
    const idToken = 'idt.eyJzdWIiOiJndWVzdCJ9.c2lnbmF0dXJl0123';
    s.ops.api.getMMMeetingInfo.mockResolvedValue(ok({ resource: 'tencent', numericId: '123456789', meetToken: 'mt7Kp2Qx9', idToken }) as never);
    s.fill('mt7Kp2Qx9', '0');
    await s.model.joiningMeetingLogic();
    expect(s.ops.api.getMMMeetingInfo).toHaveBeenCalledWith({ meetToken: 'mt7Kp2Qx9', name: '李四' });
    // The stored number is the numericId from the reply, not the token typed into the form.
    expect(JSON.parse(String(await s.ops.setting.get('MMJoinMeetingParams')))).toEqual({ meetingNumber: '123456789', displayName: '李四', audioOff: true, videoOff: true, weMeet: true });
    expect(await s.ops.setting.get('MMJoinMeeting.idToken')).toBe(idToken);
    expect(s.core.sent).toEqual([['PasswordFreeJoinLogin', idToken]]);
    // Logging the token is allowed in masked form only, so the full text must not turn up.
    expect(s.log.text()).not.toContain(idToken);
  });

  it.each([
    ['with a cached Tencent token the request goes to the App', { 'weMeet.idToken': 'idt.cached' }, 'JoinRequested'],
    ['without one the App is asked for the notice', {}, 'ServiceExceptionPrompt'],
  ])('platform unreachable, %s', async (_name, seed, event) => {
    const s = setup({ isLogin: false, seed });
    // The rejection is a plain object rather than an Error, so the failure path has to cope with
    // that shape.
    s.ops.api.getMeetingInfo.mockRejectedValue({ code: 'ECONNREFUSED' });
    s.fill('80001234', '0');
    await s.model.joiningMeetingLogic();
    // Both cases raise the service-exception flag and state; the cached token only decides which
    // event follows.
    expect(s.core.sent).toEqual([['SetServiceExceptionFlag', true]]);
    expect(s.emitted('ServiceExceptionState')).toEqual([true]);
    expect(s.emitted(event)).toHaveLength(1);
    expect(s.pages).toEqual([]);
  });
});
