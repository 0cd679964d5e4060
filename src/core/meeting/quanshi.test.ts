/*
 * Drives the Quanshi joins from link, page request and surface down to a simulated SDK, and checks
 * what that SDK was handed, what the page was told and what the store and log keep. The setup
 * function boots a core, installs the Quanshi part, fires the ready event and loads the main
 * window. The simulated SDK is one module shared by all tests, so it is reset before each of them.
 * Time is faked, and SDK events arrive only when a test runs the timers; the platform test
 * switches to real time because it talks to a running server.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPlatform } from '../../../sim/platform/index.js';
import { bootCore, tempDir, testConfig } from '../../../test/support/core.js';
import type { MeetingRecord } from '../../common/platform.js';
import type { QuanshiInviteInfo } from '../../common/quanshi.js';
import { SettingKeys } from '../../common/settings-keys.js';
import { createApi } from '../../platform-api/api.js';
import { installQuanshi, type QuanshiApi } from './quanshi.js';

type StandIn = typeof import('../../../sim/quanshi-sdk/index.cjs');
const SIM = fileURLToPath(new URL('../../../sim/quanshi-sdk', import.meta.url));
/**
 * The tests see the SDK's calls only if this is the same module instance that the installed code
 * loads from the SIM folder. Node's require keeps one instance per resolved file, which is why the
 * module is loaded this way and not imported.
 */
const { control } = createRequire(import.meta.url)(path.join(SIM, 'index.cjs')) as StandIn;

const PORTAL = 'http://127.0.0.1:1/join/60012345';
const link = (query: string) => `${PORTAL}?gnet=1&${query}`;

/**
 * The config is merged after the extra fields, so a config inside extra would be overwritten: pass
 * it as the second argument. A field given as undefined in extra replaces the default, which is
 * how a test gets a record without a meeting token.
 */
const meeting = (extra: Partial<MeetingRecord> = {}, config: MeetingRecord['config'] = {}): MeetingRecord => ({
  resource: 'quanshi', numericId: '60012345', meetToken: 'qs5Hd7Lm2', presenterName: '张三', authCode: '606060',
  ...extra,
  config: { url: `${PORTAL}?gnet=1`, pin: '', allowLiveStreaming: false, playAddr: '', ...config },
});

interface Setup {
  argv?: string[];
  seed?: Record<string, unknown>;
  lookup?: (meetingNumber: string) => Promise<unknown>;
  sdkDir?: string;
  platform?: 'linux' | 'darwin' | 'win32';
  /**
   * Replaces both spies at once. The getMeetingInfo and ajaxAutoCascade that setup returns then
   * record nothing.
   */
  api?: QuanshiApi;
  openPath?: (folder: string) => Promise<string>;
}

/**
 * The core is booted without its ready event so that installQuanshi can attach first. Firing ready
 * before the installation would leave the SDK's start out of the sequence under test.
 */
async function setup(opts: Setup = {}) {
  const booted = await bootCore({ ready: false, argv: opts.argv, platform: opts.platform, seed: opts.seed });
  const getMeetingInfo = vi.fn(opts.lookup ?? (async () => ({ statusCode: 'OK', data: meeting() })));
  const ajaxAutoCascade = vi.fn(async (_id: string) => ({ statusCode: 'OK' }));
  const api = opts.api ?? { getMeetingInfo, ajaxAutoCascade };
  const installed = installQuanshi(booted.core, {
    store: booted.store, log: booted.log, config: { quanshiSdkDir: opts.sdkDir ?? SIM }, logFolder: path.join(booted.dir, 'logs'), api,
    openPath: opts.openPath,
  });
  booted.desktop.fire('ready');
  const main = booted.main();
  main.load();
  /** every join any SDK instance was handed */
  const sdkJoins = () => control.instances.flatMap((i) => i.joins);
  return { ...booted, ...installed, getMeetingInfo, ajaxAutoCascade, main, sdkJoins };
}

/**
 * The SDK gets the invitation details as JSON text. A join without details carries an empty
 * string, which would make this parse throw, so use it only where details are expected.
 */
const inviteOf = (extraInfo: unknown) => JSON.parse(extraInfo as string) as QuanshiInviteInfo;
const keysOf = (extraInfo: unknown) => inviteOf(extraInfo).meetingInviteInfo.map((r) => r.key);

// Instances, calls and delays live in the shared module and would otherwise leak into the next
// test's counts.
beforeEach(() => {
  control.reset();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('joinGnetByURL', () => {
  it('looks the meeting up and joins by user id with the meeting token and the invitation details', async () => {
    // The seeded Quanshi id comes back as userId in the join, while the meeting code is the
    // record's token and not the number in the link. Four rows are expected because this record
    // has an empty pin and live streaming off.
    const s = await setup({ seed: { [SettingKeys.quanshiUserId]: 'QS880001' } });
    await s.joins.joinGnetByURL(link('meetingNumber=60012345&displayName=Ann'));
    expect(s.getMeetingInfo.mock.calls).toEqual([['60012345']]);
    const [join] = s.sdkJoins();
    expect(join).toMatchObject({ kind: 'user', userName: 'Ann', userId: 'QS880001', meetingCode: 'qs5Hd7Lm2', showPreview: false });
    expect(keysOf(join.extraInfo)).toEqual(['主持人', '入会链接', '会议号', '主持人码']);
    // the empty custom configuration of this join is still applied
    expect(join.config).toEqual({ openVideoWhenJoinMeeting: true, isMuteMicrophoneWhenJoin: true });
    expect(s.store.get(SettingKeys.joinMeetingBeforeName)).toBe('Ann');
    // the details (with the password and the host code) served this join only
    expect(s.store.get(SettingKeys.quanshiInviteInfo)).toBeUndefined();
    // The join call returns before the SDK reports success. Running the timers delivers that
    // report, and only then is QuanshiJoined sent to the page.
    vi.runAllTimers();
    expect(s.main.messages('QuanshiJoined').map((m) => m.payload)).toEqual(['qs5Hd7Lm2']);
  });

  it('a meeting with pin and live streaming hands six rows, the password before the live address', async () => {
    // The pin adds the password row, and live streaming with its address adds the last one: four
    // rows plus two. The slice below skips the four rows that a plain meeting has as well.
    const s = await setup({ lookup: async () => ({ statusCode: 'OK', data: meeting({}, { pin: '1357', allowLiveStreaming: true, playAddr: 'http://127.0.0.1:1/live/60012345' }) }) });
    await s.joins.joinGnetByURL(link('meetingNumber=60012345&displayName=Ann'));
    const info = inviteOf(s.sdkJoins()[0].extraInfo);
    expect(info.meetingInviteInfo.map((r) => r.key)).toEqual(['主持人', '入会链接', '会议号', '主持人码', '会议密码', '直播链接']);
    expect(info.meetingInviteInfo.slice(4).map((r) => r.value)).toEqual(['1357', 'http://127.0.0.1:1/live/60012345']);
  });

  it('a record without meeting token joins with its number', async () => {
    // The explicit undefined overrides the default token, so the record's number 60054321 has to
    // serve as the meeting code.
    const s = await setup({ lookup: async () => ({ statusCode: 'OK', data: meeting({ numericId: '60054321', meetToken: undefined }) }) });
    await s.joins.joinGnetByURL(link('meetingNumber=60054321&displayName=Ann'));
    expect(s.sdkJoins().map((j) => j.meetingCode)).toEqual(['60054321']);
  });

  // In these cases the lookup promise rejects, whatever it rejects with. That is no verdict on the
  // meeting, so the join still goes ahead with what the link says.
  it.each([
    { name: 'no answer', failure: { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:1' } },
    { name: 'a failure reply', failure: { statusCode: 'SERVER_ERROR', message: 'oops' } },
    { name: 'a body that is no JSON', failure: '<html>' },
  ])('a failed lookup ($name) deletes the stored details and joins with the link\'s number', async ({ failure }) => {
    // The seeded details belong to some earlier lookup. They must be gone and the join must carry
    // an empty extraInfo, or a meeting would be joined with another one's invitation.
    const s = await setup({ lookup: async () => Promise.reject(failure), seed: { [SettingKeys.quanshiInviteInfo]: '{"hidden":[],"meetingInviteInfo":[]}' } });
    await s.joins.joinGnetByURL(link('meetingNumber=60054321&displayName=Ann'));
    expect(s.store.get(SettingKeys.quanshiInviteInfo)).toBeUndefined();
    expect(s.sdkJoins().map((j) => [j.meetingCode, j.extraInfo])).toEqual([['60054321', '']]);
  });

  // Here the lookup resolves, but without a usable success. This counts as an answer, so unlike
  // after a rejection nothing is joined, not even with the number in the link.
  it.each([
    { name: 'a reply without success', reply: { statusCode: 'MEETING_NOT_EXIST', message: '会议不存在', data: null } },
    { name: 'success without a record', reply: { statusCode: 'OK', data: null } },
    { name: 'a reply that is no record', reply: 'OK' },
  ])('$name joins nothing and stores nothing', async ({ reply }) => {
    const s = await setup({ lookup: async () => reply });
    await s.joins.joinGnetByURL(link('meetingNumber=60012345&displayName=Ann'));
    expect(s.sdkJoins()).toEqual([]);
    expect(s.store.get(SettingKeys.quanshiInviteInfo)).toBeUndefined();
  });

  // Both cases seed the same signed-in name, so the first shows that the link's name wins and the
  // second that the stored one fills in.
  it.each([
    { name: 'from the link', query: 'meetingNumber=60012345&displayName=Ann', realName: '张三', joinsAs: 'Ann' },
    { name: 'the signed-in user\'s name without one in the link', query: 'meetingNumber=60012345', realName: '张三', joinsAs: '张三' },
  ])('display name $name', async ({ query, realName, joinsAs }) => {
    const s = await setup({ seed: { [SettingKeys.loginRealName]: realName } });
    await s.joins.joinGnetByURL(link(query));
    expect(s.sdkJoins().map((j) => j.userName)).toEqual([joinsAs]);
    expect(s.store.get(SettingKeys.joinMeetingBeforeName)).toBe(joinsAs);
  });

  // Without settings both devices start off. The third case sets the two differently, which would
  // expose a mix-up of camera and microphone.
  it.each([
    { settings: {}, cameraOn: false, muted: true },
    { settings: { [SettingKeys.meetingJoinVideoOff]: false, [SettingKeys.meetingJoinAudioOff]: false }, cameraOn: true, muted: false },
    { settings: { [SettingKeys.meetingJoinVideoOff]: true, [SettingKeys.meetingJoinAudioOff]: false }, cameraOn: false, muted: false },
  ])('camera and microphone from the settings %#', async ({ settings, cameraOn, muted }) => {
    const s = await setup({ seed: settings });
    await s.joins.joinGnetByURL(link('meetingNumber=60012345&displayName=Ann'));
    // In the SDK's join record audioEnable is true when the microphone is muted, the reverse of
    // what its name suggests. The custom configuration has to carry the same value.
    expect(s.sdkJoins().map((j) => ({ cameraOn: j.cameraOn, muted: j.audioEnable, config: j.config?.isMuteMicrophoneWhenJoin }))).toEqual([
      { cameraOn, muted, config: muted },
    ]);
  });
});

describe('bad Quanshi links', () => {
  // Puts 60,000 characters (10,000 times six) in front of the real parameters, so both the parsing
  // and the length of the log lines are put to the test.
  const huge = `${'pad=x&'.repeat(10_000)}meetingNumber=60012345&displayName=Ann`;
  // The lookedUp list also decides whether a join is expected. One broken escape in the display
  // name costs the whole query, meeting number included, so that case expects no lookup.
  const cases: { name: string; url: string; lookedUp: string[] }[] = [
    {
      name: 'junk parameters around the real ones',
      url: link('&&=x&junk&==&meetingNumber=60012345&displayName=Ann&account=zhangsan001&webtoken=abcdefghijklmnopqrstuvwxyz012345&password=s3cr3tPw'),
      lookedUp: ['60012345'],
    },
    { name: 'duplicate parameters (the last one counts)', url: link('meetingNumber=60054321&meetingNumber=60012345&displayName=Ann'), lookedUp: ['60012345'] },
    { name: 'invalid percent escapes', url: link('meetingNumber=60012345&displayName=%E0%A4%A&account=zhangsan001'), lookedUp: [] },
    { name: 'no meeting number', url: link('displayName=Ann&account=zhangsan001'), lookedUp: [] },
    { name: 'an empty meeting number', url: link('meetingNumber=&displayName=Ann'), lookedUp: [] },
    { name: 'no query', url: PORTAL, lookedUp: [] },
    { name: 'no address at all', url: 'not a link %%% account=zhangsan001', lookedUp: [] },
    { name: 'a huge query', url: link(huge), lookedUp: ['60012345'] },
  ];
  it.each(cases)('$name', async ({ url, lookedUp }) => {
    const s = await setup();
    await expect(s.joins.joinGnetByURL(url)).resolves.toBeUndefined();
    expect(s.getMeetingInfo.mock.calls.map((c) => c[0])).toEqual(lookedUp);
    // Every lookup returns the same default record, so a case with a lookup joins with that
    // record's token whatever its link looked like.
    expect(s.sdkJoins().map((j) => j.meetingCode)).toEqual(lookedUp.length ? ['qs5Hd7Lm2'] : []);
    const text = s.log.text();
    expect(text).not.toMatch(/zhangsan001|s3cr3tPw|abcdefghijklmnopqrstuvwxyz012345|qs5Hd7Lm2/);
    // The huge link is over 60,000 characters long, so this holds only if long texts are shortened
    // before they reach the log.
    expect(Math.max(...s.log.lines.map((l) => l.text.length))).toBeLessThan(2200);
  });

  it('a live link with junk, duplicates or bad escapes joins only what it names', async () => {
    const s = await setup({ seed: { [SettingKeys.loginRealName]: '' } });
    s.joins.joinGnetLiveByURL(link('isLive=1&joinUrl=%E0%A4%A&displayName=Ann'));
    s.joins.joinGnetLiveByURL(link('isLive=1&&=&joinUrl=&joinUrl=http://127.0.0.1:1/live/60012345&displayName=Ann&account=zhangsan001'));
    // Both links went through the same setup, so a single join shows that the broken escape in the
    // first joined nothing. The second names joinUrl twice, first empty, and the last one counts.
    expect(s.sdkJoins().map((j) => j.meetingCode)).toEqual(['http://127.0.0.1:1/live/60012345']);
    expect(s.log.text()).not.toContain('zhangsan001');
  });
});

describe('joinMeetingByUserId and JoinQuanshiByUserId', () => {
  it('the page\'s request joins with the user\'s Quanshi id and the stored details, which it then drops', async () => {
    const invite = '{"hidden":[],"meetingInviteInfo":[{"key":"会议密码","value":"1357"}]}';
    const s = await setup({ seed: { [SettingKeys.quanshiUserId]: 'QS880001', [SettingKeys.quanshiInviteInfo]: invite } });
    await s.main.pageSend('JoinQuanshiByUserId', { displayName: 'Ann', numericId: 'qs5Hd7Lm2', videoEnable: false, audioEnable: false });
    // The page's two flags mean off: videoEnable false turns the camera on, and audioEnable false
    // leaves the microphone unmuted. The stored details are handed over as the very text that was
    // seeded.
    expect(s.sdkJoins()).toMatchObject([{ kind: 'user', userName: 'Ann', userId: 'QS880001', meetingCode: 'qs5Hd7Lm2', cameraOn: true, audioEnable: false, extraInfo: invite }]);
    expect(s.store.get(SettingKeys.quanshiInviteInfo)).toBeUndefined();
    expect(s.log.text()).not.toMatch(/1357|QS880001|qs5Hd7Lm2/);
  });

  // Absent flags fall back to the settings, and without settings to off, which the SDK sees as
  // cameraOn false and audioEnable true.
  it.each([
    { name: 'camera and microphone absent, no settings: both off', seed: {}, cameraOn: false, audioEnable: true },
    { name: 'camera and microphone absent: the user\'s settings', seed: { [SettingKeys.meetingJoinVideoOff]: false, [SettingKeys.meetingJoinAudioOff]: false }, cameraOn: true, audioEnable: false },
  ])('$name', async ({ seed, cameraOn, audioEnable }) => {
    const s = await setup({ seed });
    await s.main.pageSend('JoinQuanshiByUserId', { displayName: 'Ann', numericId: '60012345' });
    expect(s.sdkJoins()).toMatchObject([{ kind: 'user', meetingCode: '60012345', cameraOn, audioEnable }]);
  });

  // The number 60012345 is refused because a code must be text, and the text 'no' because a flag
  // must be a boolean. Neither is converted, since 'no' would turn into true.
  it.each([
    { name: 'no meeting code', payload: { displayName: 'Ann', videoEnable: true, audioEnable: true } },
    { name: 'an empty meeting code', payload: { displayName: 'Ann', numericId: '', videoEnable: true, audioEnable: true } },
    { name: 'a meeting code that is no text', payload: { displayName: 'Ann', numericId: 60012345 } },
    { name: 'flags that are no booleans', payload: { displayName: 'Ann', numericId: '60012345', audioEnable: 'no' } },
  ])('a request with $name joins nothing', async ({ payload }) => {
    const s = await setup();
    await s.main.pageSend('JoinQuanshiByUserId', payload);
    expect(s.sdkJoins()).toEqual([]);
    // The same message is expected for all four requests, including the one whose meeting code is
    // fine and whose flag is not.
    expect(s.log.text()).toContain('joinMeetingByUserId: no meeting code');
  });
});

describe('joinGnetLiveByURL', () => {
  it('joins the broadcast by its address under the display name', async () => {
    const s = await setup();
    s.joins.joinGnetLiveByURL(link('isLive=1&joinUrl=http://127.0.0.1:1/live/60012345&displayName=Ann'));
    expect(s.sdkJoins()).toMatchObject([{ kind: 'guest', userName: 'Ann', meetingCode: 'http://127.0.0.1:1/live/60012345' }]);
    // A broadcast is joined as a guest, so the name also travels in the configuration as nickName.
    // The join by user id has no such entry.
    expect(s.sdkJoins()[0].config).toEqual({ nickName: 'Ann', openVideoWhenJoinMeeting: true, isMuteMicrophoneWhenJoin: true });
    expect(s.store.get(SettingKeys.joinMeetingBeforeName)).toBe('Ann');
    vi.runAllTimers();
    expect(s.main.messages('QuanshiJoined')).toHaveLength(1);
    // a broadcast's address is no conference to cascade
    expect(s.ajaxAutoCascade).not.toHaveBeenCalled();
  });

  it('takes a percent-encoded join address as the address it encodes', async () => {
    const s = await setup();
    // The address has its own question mark and ampersand. Unencoded, x=1 would be split off as a
    // parameter of the link, so decoding has to come after the split.
    s.joins.joinGnetLiveByURL(link(`isLive=1&joinUrl=${encodeURIComponent('http://127.0.0.1:1/live/60012345?from=portal&x=1')}&displayName=Ann`));
    expect(s.sdkJoins().map((j) => j.meetingCode)).toEqual(['http://127.0.0.1:1/live/60012345?from=portal&x=1']);
  });

  it.each([
    { name: 'without join address', query: 'isLive=1&displayName=Ann', realName: '张三' },
    { name: 'with an empty join address', query: 'isLive=1&joinUrl=&displayName=Ann', realName: '张三' },
    { name: 'without any display name', query: 'isLive=1&joinUrl=http://127.0.0.1:1/live/60012345', realName: undefined },
  ])('a live link $name does nothing', async ({ query, realName }) => {
    const s = await setup({ seed: realName ? { [SettingKeys.loginRealName]: realName } : {} });
    s.joins.joinGnetLiveByURL(link(query));
    // The configuration call is checked along with the join: a link that is turned down must not
    // leave settings in the SDK for a later join. The display name must not be stored either.
    expect(control.calls.filter((c) => c.op === 'join' || c.op === 'setCustomConfig')).toEqual([]);
    expect(s.store.get(SettingKeys.joinMeetingBeforeName)).toBeUndefined();
  });

  it('falls back to the signed-in user\'s name', async () => {
    const s = await setup({ seed: { [SettingKeys.loginRealName]: '张三' } });
    s.joins.joinGnetLiveByURL(link('isLive=1&joinUrl=http://127.0.0.1:1/live/60012345'));
    expect(s.sdkJoins().map((j) => j.userName)).toEqual(['张三']);
  });
});

describe('start, quit and the close rules', () => {
  it('a normal start initialises the SDK at the end of the ready sequence', async () => {
    const s = await setup();
    expect(control.instances).toHaveLength(1);
    expect(s.tang.getInitStatus()).toBe(true);
  });

  it('a start with a link initialises the SDK after the link\'s window, so a Quanshi join can follow', async () => {
    const s = await setup({ argv: ['ostrelapp://join?meetingNumber=60054321&gnet=1'] });
    // The SDK already exists before the page asks for anything. The count is taken again after the
    // join to show that the join reuses this instance instead of creating another.
    expect(control.instances).toHaveLength(1);
    await s.main.pageSend('JoinQuanshiByUserId', { displayName: 'Ann', numericId: '60054321', videoEnable: true, audioEnable: true });
    expect(control.instances).toHaveLength(1);
    expect(control.calls.map((c) => c.op).filter((op) => op === 'initialize' || op === 'joinByUserId')).toEqual(['initialize', 'joinByUserId']);
  });

  // This request goes to tangSDK directly and passes by JoinQuanshiByUserId, so it covers the
  // other way from a link start to a join. It must also end with one instance and the joined
  // notice.
  it('a start with a link: the signed-out join straight to the wrapper initialises it as well', async () => {
    const s = await setup({ argv: ['ostrelapp://join?meetingNumber=60054321&gnet=1'] });
    await s.main.pageCall('tangSDK', 'joinMeeting', { userName: 'Ann', meetingCode: '60054321', videoEnable: true, audioEnable: true, showPreview: false, extraInfo: false });
    expect(control.instances).toHaveLength(1);
    vi.runAllTimers();
    expect(s.main.messages('QuanshiJoined').map((m) => m.payload)).toEqual(['60054321']);
  });

  it('quitting releases the SDK once every window has closed', async () => {
    const s = await setup();
    s.core.tray.destroyTray();
    const inst = control.latest()!;
    // No window count can be -1, so the check for 0 also fails if uninitialize is never called.
    let windowsAtRelease = -1;
    // The original method is bound before the spy replaces it, so the replacement can note the
    // window count and still release the SDK. Without that call the simulated SDK would not record
    // uninitialize.
    const release = inst.uninitialize.bind(inst);
    vi.spyOn(inst, 'uninitialize').mockImplementation(() => {
      windowsAtRelease = s.desktop.windows.length;
      return release();
    });
    s.desktop.quit();
    // The order matters as much as the calls: the SDK is stopped first and uninitialised after
    // that.
    expect(control.calls.filter((c) => c.op === 'stop' || c.op === 'uninitialize').map((c) => c.op)).toEqual(['stop', 'uninitialize']);
    expect(windowsAtRelease).toBe(0);
    expect(s.desktop.quitState).toBe('ended');
    expect(s.tang.getInitStatus()).toBe(false);
  });

  it('a quit during a Quanshi meeting asks first; cancelled, the SDK and the run\'s keys stay; confirmed, the SDK is released', async () => {
    const s = await setup();
    s.tang.wrapper.joinMeeting!({ userName: 'Ann', meetingCode: '60054321' });
    vi.runAllTimers();
    // These two keys belong to the running meeting. They are set by hand to show when they are
    // cleared: they survive a cancelled quit and are undefined after a confirmed one.
    s.store.set(SettingKeys.meetingJoinedSuccess, true);
    s.store.set(SettingKeys.quanshiRecordPath, '/rec');
    s.core.tray.destroyTray();
    s.desktop.quit();
    expect(s.desktop.quitState).toBe('cancelled');
    expect(s.main.messages('InMeetingCloseWarning')).toHaveLength(1);
    // "取 消": the meeting goes on
    await s.main.pageSend('SetCloseWindowFlag', true);
    expect(control.calls.filter((c) => c.op === 'stop' || c.op === 'uninitialize')).toEqual([]);
    expect(s.tang.getInitStatus()).toBe(true);
    expect({ joined: s.store.get(SettingKeys.meetingJoinedSuccess), record: s.store.get(SettingKeys.quanshiRecordPath) }).toEqual({ joined: true, record: '/rec' });
    // "确认": the guard is disarmed and the quit goes on
    await s.main.pageSend('SetCloseWindowFlag', false);
    await s.main.pageSend('CloseWindow', true);
    expect(s.desktop.quitState).toBe('ended');
    expect(control.calls.filter((c) => c.op === 'stop' || c.op === 'uninitialize').map((c) => c.op)).toEqual(['stop', 'uninitialize']);
    expect({ joined: s.store.get(SettingKeys.meetingJoinedSuccess), record: s.store.get(SettingKeys.quanshiRecordPath) }).toEqual({ joined: undefined, record: undefined });
  });

  it('the main window cannot be closed during a Quanshi meeting; after it, it hides to the tray', async () => {
    const s = await setup();
    const w = s.tang.wrapper;
    w.joinMeeting!({ userName: 'Ann', meetingCode: '60054321' });
    vi.runAllTimers();
    expect(s.main.userClose()).toBe(false);
    expect(s.main.messages('InMeetingCloseWarning')).toHaveLength(1);
    expect(s.main.isVisible()).toBe(true);
    w.LeaveMeeting!();
    vi.runAllTimers();
    // The close is refused again, but for another reason. During the meeting the window stayed
    // visible and warned; now it is hidden, and the warning count stays at one.
    expect(s.main.userClose()).toBe(false);
    expect(s.main.messages('InMeetingCloseWarning')).toHaveLength(1);
    expect(s.main.isVisible()).toBe(false);
  });
});

describe('the tangSDK and gnet surface', () => {
  it('the page joins, asks the state and leaves through the surface', async () => {
    const s = await setup();
    await s.main.pageCall('tangSDK', 'joinMeeting', { userName: 'Ann', meetingCode: '60054321', videoEnable: false, audioEnable: true, showPreview: false, extraInfo: false });
    // The meeting state follows the SDK's event and not the page's call, so the timers must run
    // before isInQsMeeting is asked, and again after leaving.
    vi.runAllTimers();
    expect(await s.main.pageCall('gnet', 'isInQsMeeting')).toBe(true);
    expect(await s.main.pageCall('tangSDK', 'getInitStatus')).toBe(true);
    await s.main.pageCall('tangSDK', 'LeaveMeeting');
    vi.runAllTimers();
    expect(await s.main.pageCall('gnet', 'isInQsMeeting')).toBe(false);
  });

  it('without an SDK module the page\'s Quanshi actions do nothing rather than fail', async () => {
    // An empty folder as the SDK folder means there is no module to load. The four joins counted
    // below are the surface call, the page's request, the meeting link and the live link.
    const s = await setup({ sdkDir: tempDir() });
    await expect(s.main.pageCall('tangSDK', 'joinMeeting', { userName: 'Ann', meetingCode: '60054321' })).resolves.toBeUndefined();
    await expect(s.main.pageCall('tangSDK', 'LeaveMeeting')).resolves.toBeUndefined();
    await expect(s.main.pageCall('tangSDK', 'queryLocalRecordInfo')).resolves.toBeUndefined();
    await expect(s.main.pageCall('tangSDK', 'getInitStatus')).resolves.toBe(false);
    await s.main.pageSend('JoinQuanshiByUserId', { displayName: 'Ann', numericId: '60054321', videoEnable: true, audioEnable: true });
    await s.joins.joinGnetByURL(link('meetingNumber=60054321&displayName=Ann'));
    s.joins.joinGnetLiveByURL(link('isLive=1&joinUrl=http://127.0.0.1:1/live/60012345&displayName=Ann'));
    expect(s.log.text()).toContain('no Quanshi SDK');
    // each of the four joins that could not start said so at once: the page ends its overlay without waiting
    expect(s.main.sent.filter((m) => m.message === 'QuanshiJoinFailed')).toHaveLength(4);
    // and quitting still works
    s.core.tray.destroyTray();
    s.desktop.quit();
    expect(s.desktop.quitState).toBe('ended');
  });

  // The first four cases have malformed arguments: no user name, a configuration or user info
  // given as text, a number as the query. The last two are operations the page may not call at
  // all.
  it.each([
    { op: 'joinMeeting', args: [{ meetingCode: '60054321' }] },
    { op: 'joinMeeting', args: [{ userName: 'Ann', meetingCode: '60054321', customConfig: 'x' }] },
    { op: 'joinMeetingByUserId', args: [{ userInfo: 'Ann', meetingCode: '60054321' }] },
    { op: 'queryLocalRecordInfo', args: [42] },
    { op: 'cleanUpSdk', args: [] },
    { op: 'initSDK', args: [] },
  ])('refuses $op with $args', async ({ op, args }) => {
    const s = await setup();
    await expect(s.main.pageCall('tangSDK', op, ...args)).rejects.toMatchObject({ code: 'REFUSED' });
    // A refusal has to come before the SDK is touched. Initialising is left out of the list
    // because the normal start in setup has already done it.
    expect(control.calls.filter((c) => ['join', 'joinByUserId', 'queryLocalRecordInfo', 'stop', 'uninitialize'].includes(c.op))).toEqual([]);
  });
});

describe('against the platform stand-in', () => {
  it('a portal link of a Quanshi meeting: lookup, invitation details, join, cascade', async () => {
    // The requests here go over a real connection, which faked timers would leave hanging. The
    // short delays below keep the SDK's events quick in real time.
    vi.useRealTimers();
    control.setDelays({ joinMs: 5, eventMs: 1 });
    const platform = await startPlatform({ port: 0 });
    try {
      const config = { ...testConfig, api_domain: platform.origin, public_key: platform.control.publicKeyLine };
      // the real client, built on the store of the booted core
      const ref: { api?: ReturnType<typeof createApi> } = {};
      // Keeps the outcome of each request as a text. Both results are mapped, so these promises
      // never reject, while the caller still gets the untouched request.
      const cascades: Promise<string>[] = [];
      // Setup needs an api before the core's store exists, and the real client needs that store.
      // The two functions therefore look the client up in ref at call time, which works as long as
      // nothing calls them before ref.api is filled below.
      const api = {
        getMeetingInfo: (n: string) => ref.api!.getMeetingInfo(n),
        ajaxAutoCascade: (n: string) => {
          const asked = ref.api!.ajaxAutoCascade(n);
          cascades.push(asked.then(() => 'answered OK', () => 'failed'));
          return asked;
        },
      };
      const s = await setup({ api, seed: { [SettingKeys.quanshiUserId]: 'QS880001', [SettingKeys.loginRealName]: '张三' } });
      ref.api = createApi({
        store: s.store, config, log: s.log, notifyAll: () => undefined, appVersion: '3.4.1', platform: 'linux', arch: 'x64',
        // A fixed interface list keeps the machine's own network out of the test.
        networkInterfaces: () => ({ eth0: [{ address: '10.0.0.2', netmask: '255.0.0.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: null }] }),
      });
      // The link has no display name, so the join must use the seeded signed-in name.
      await s.joins.joinGnetByURL(`${platform.origin}/join/60012345?gnet=1&meetingNumber=60012345`);
      const [join] = s.sdkJoins();
      expect(join).toMatchObject({ kind: 'user', userId: 'QS880001', userName: '张三', meetingCode: 'qs5Hd7Lm2' });
      expect(keysOf(join.extraInfo)).toEqual(['主持人', '入会链接', '会议号', '主持人码', '会议密码', '直播链接']);
      // The cascade is sent off without being awaited, so it may still be on its way when the join
      // returns. The test polls until the platform has seen exactly one request.
      await vi.waitFor(() => expect(platform.control.requests({ path: '/api/api/v1/meetings/check-cascade' })).toHaveLength(1));
      // the cascade names the meeting by its number, which the platform knows
      expect(platform.control.requests({ path: '/api/api/v1/meetings/check-cascade' })[0].query.numericId).toBe('60012345');
      expect(await cascades[0]).toBe('answered OK');
      expect(s.main.messages('QuanshiJoined').map((m) => m.payload)).toEqual(['qs5Hd7Lm2']);

      // an unknown meeting: the platform answers without success, nothing is joined
      await s.joins.joinGnetByURL(`${platform.origin}/join/60099999?gnet=1&meetingNumber=60099999`);
      // Still the one join from the first link: the unknown number added none.
      expect(s.sdkJoins()).toHaveLength(1);
      expect(s.log.text()).not.toMatch(/1357|606060|qs5Hd7Lm2|QS880001/);
    } finally {
      await platform.close();
    }
  });
});

describe('the recordings folder the SDK reports', () => {
  it('opens only that folder, and says when it is gone', async () => {
    const openPath = vi.fn(async (_folder: string) => '');
    const s = await setup({ openPath });
    const records = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-test-records-'));
    try {
      control.setRecordRoot(records);
      // the first answer of a run primes the setting, the next one reaches the page
      for (let i = 0; i < 2; i++) {
        await s.main.pageCall('tangSDK', 'queryLocalRecordInfo');
        // The asynchronous variant also lets promise callbacks run between the timers, so the
        // first answer is fully handled before the second query.
        await vi.runAllTimersAsync();
      }
      const reported = s.main.messages('QuanshiRecordPath').at(-1)?.payload as string;
      expect(reported).toBe(records);
      // This folder was not reported by the SDK, and being a real path does not help it. The
      // single openPath call checked below shows that the refusal came before any attempt to open
      // it.
      await expect(s.main.pageCall('tangSDK', 'openRecordFolder', '/etc')).resolves.toBe('refused');
      await expect(s.main.pageCall('tangSDK', 'openRecordFolder', reported)).resolves.toBe('opened');
      expect(openPath.mock.calls).toEqual([[records]]);
      // The path stays the one that was reported, but the folder behind it is gone, so the answer
      // changes from opened to missing and not to refused.
      fs.rmSync(records, { recursive: true });
      await expect(s.main.pageCall('tangSDK', 'openRecordFolder', reported)).resolves.toBe('missing');
    } finally {
      // The test has normally deleted this folder already; force makes the second removal pass
      // without an error and still cleans up when an earlier step failed.
      fs.rmSync(records, { recursive: true, force: true });
      fs.rmSync(s.dir, { recursive: true, force: true });
    }
  });
});
