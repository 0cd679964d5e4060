import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../test/support/core.js';
import { issueToken } from '../platform/tokens.js';
import { loadTencentStandIn, type TencentStandInModule } from './control.js';

const SDK_ID = 'simsdk-test';
/**
 * Whole seconds, the unit the tokens' iat and exp are given in here. Fake timers also replace
 * Date, so this moves only when a test advances the clock.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * By default valid for an hour and issued for the id the tests initialise with; passing now() - 1
 * gives an expired token, and another sdkId a mismatched one.
 */
const sdkToken = (exp = now() + 3600, sdkId = SDK_ID) => issueToken('stk', { v: 1, sdkId, gen: 1, iat: now(), exp });
const idToken = (exp = now() + 3600, sdkId = SDK_ID) =>
  issueToken('idt', { v: 1, sdkId, sub: 'U10001', account: 'zhangsan', name: '张三', numericId: '', iat: now(), exp });
/**
 * The login text is this address with the identity token appended directly, without a separator.
 */
const SSO = 'http://127.0.0.1:9/sso/tencent';

let sdk: TencentStandInModule;
/**
 * The registered callback reads this variable at each event, so it fills whichever array is
 * current; beforeEach assigns a new one, while the helpers below empty it in place.
 */
let events: { func: string; code: string; msg?: unknown; param?: Record<string, unknown> }[];

beforeEach(() => {
  // Must come before any SDK call, so that the timers a call sets are fake ones and can be run on
  // demand.
  vi.useFakeTimers();
  sdk = loadTencentStandIn();
  sdk.__control.reset();
  events = [];
  // Events arrive as JSON text. The callback is registered after the reset, so each test begins
  // with its own listener on a freshly reset module.
  sdk.RegisterCallback((json: unknown) => events.push(JSON.parse(json as string)));
});
afterEach(() => vi.useRealTimers());

const funcs = () => events.map((e) => `${e.func} ${e.code}`);

/**
 * Leaves the SDK initialised but nobody logged in. Dropping the initialisation event lets a test
 * compare the complete list with just the events it caused.
 */
async function initialised() {
  sdk.InitWemeetSDK(SDK_ID, sdkToken(), tempDir(), 'Ostrel', '/icon.png', 'zh-cn');
  await vi.runAllTimersAsync();
  events.length = 0;
}

/**
 * Builds on initialised() because a login before a successful initialisation is answered with
 * -1001. The login event is dropped as well.
 */
async function ready() {
  await initialised();
  sdk.Login(SSO + idToken());
  await vi.runAllTimersAsync();
  events.length = 0;
}

describe('initialisation and login against the platform stand-in\'s tokens', () => {
  it('answers later, never inside the call, and in the order the calls were made', async () => {
    // The first token expired a second ago and the second is valid, so the codes -1019 and 0 show
    // which call each answer belongs to.
    sdk.InitWemeetSDK(SDK_ID, sdkToken(now() - 1), '/data', 'Ostrel', '/icon.png', 'zh-cn');
    sdk.InitWemeetSDK(SDK_ID, sdkToken(), '/data', 'Ostrel', '/icon.png', 'zh-cn');
    expect(events).toEqual([]);
    await vi.runAllTimersAsync();
    expect(funcs()).toEqual(['OnSDKInitializeResult -1019', 'OnSDKInitializeResult 0']);
    sdk.Login(SSO + idToken());
    // Still the two initialisation events: the login has not answered inside its own call either.
    expect(events).toHaveLength(2);
    await vi.runAllTimersAsync();
    expect(sdk.__control.account).toBe('zhangsan');
  });

  // The tokens are built by functions called inside the test, because the table itself is
  // evaluated before beforeEach installs the fake clock.
  it.each([
    ['an expired SDK token', '-1019', () => sdkToken(now() - 1)],
    ['a token of another SDK id', '-1019', () => sdkToken(now() + 3600, 'other-sdk')],
    ['a forged token', '-1019', () => sdkToken().slice(0, -3) + 'AAA'],
    ['a valid token', '0', () => sdkToken()],
  ])('initialisation with %s answers %s', async (_name, code, token) => {
    sdk.InitWemeetSDK(SDK_ID, token(), '/data', 'Ostrel', '/icon.png', 'zh-cn');
    await vi.runAllTimersAsync();
    expect(funcs()).toEqual([`OnSDKInitializeResult ${code}`]);
    // IsInitialized answers 0 for yes, so a non-zero result is expected for each refused token.
    expect(sdk.IsInitialized() === 0).toBe(code === '0');
  });

  it.each([
    ['an identity token of the platform', '0', () => SSO + idToken()],
    ['no sign-on address before the token', '-1002', () => idToken()],
    ['an expired identity token', '-1002', () => SSO + idToken(now() - 1)],
    ['an identity token for another SDK id', '-1002', () => SSO + idToken(now() + 3600, 'other-sdk')],
    ['an SDK token instead', '-1002', () => SSO + sdkToken()],
  ])('login with %s answers %s', async (_name, code, text) => {
    await initialised();
    sdk.Login(text());
    await vi.runAllTimersAsync();
    expect(funcs()).toEqual([`OnLogin ${code}`]);
    expect(sdk.__control.loggedIn).toBe(code === '0');
  });

  it('refuses a login before the initialisation has succeeded', async () => {
    sdk.Login(SSO + idToken());
    await vi.runAllTimersAsync();
    expect(funcs()).toEqual(['OnLogin -1001']);
  });

  // The refresh result comes straight back from the call, without an event. The new token expires
  // after 7200 seconds rather than 3600, so it differs from the one used at initialisation and the
  // last check can tell them apart.
  it('takes a fresh SDK token and refuses an outdated one', async () => {
    await ready();
    const next = sdkToken(now() + 7200);
    expect(sdk.RefreshSDKToken(sdkToken(now() - 5))).toBe(-1019);
    expect(sdk.RefreshSDKToken(next)).toBe(0);
    expect(sdk.GetCurrentSDKToken()).toBe(next);
  });
});

describe('meetings', () => {
  it('joins, reports the meeting as JSON in JSON, brings its window up and leaves', async () => {
    await ready();
    // Two parses are needed: the outer object carries a code and a data field, and data is itself
    // JSON text holding is_in_meeting as 0 or 1.
    expect(JSON.parse(JSON.parse(sdk.GetCurrentMeetingInfo() as string).data).is_in_meeting).toBe(0);
    // The fifth argument is the microphone switch; it alone is false here, which is what the
    // micOn: false check further down relies on.
    sdk.JoinMeeting('123456789', '张三', '', '', false, true, true, true, 'Ostrel会议');
    await vi.runAllTimersAsync();
    const info = JSON.parse(sdk.GetCurrentMeetingInfo() as string);
    expect([info.code, JSON.parse(info.data).is_in_meeting]).toEqual([0, 1]);
    expect(sdk.BringInMeetingViewTop()).toBe(0);
    expect(sdk.__control.meeting).toMatchObject({ code: '123456789', micOn: false, cameraOn: true });
    expect(sdk.LeaveMeeting(0)).toBe(0);
    await vi.runAllTimersAsync();
    expect(funcs()).toEqual(['OnJoinMeeting 0', 'OnLeaveMeeting 0']);
    // With the meeting left there is no window to raise, so the same call that returned 0 above
    // must now fail.
    expect(sdk.BringInMeetingViewTop()).not.toBe(0);
  });

  it.each([
    ['the host ends it', (c: TencentStandInModule['__control']) => c.endMeeting(), 'OnDissolveMeeting 0'],
    ['the host removes the user', (c: TencentStandInModule['__control']) => c.removeUser(), 'OnForcedLogout 0'],
  ])('a meeting ends when %s', async (_name, act, event) => {
    await ready();
    sdk.JoinMeeting('123456789', '张三', '', '', true, true, true, true, 'Ostrel会议');
    await vi.runAllTimersAsync();
    // The host's action is taken through the control object, not through an SDK call, so the
    // client learns of it only from the event.
    act(sdk.__control);
    await vi.runAllTimersAsync();
    expect(funcs()).toEqual(['OnJoinMeeting 0', event]);
    expect(sdk.__control.meeting).toBeUndefined();
  });

  // The refusal is reported twice, at once as the return value and later as an event, and the user
  // stays logged in.
  it('refuses a logout during a meeting with -1003, in the result and the event', async () => {
    await ready();
    sdk.JoinMeeting('123456789', '张三', '', '', true, true, true, true, 'Ostrel会议');
    await vi.runAllTimersAsync();
    expect(sdk.Logout()).toBe(-1003);
    await vi.runAllTimersAsync();
    expect(funcs()).toEqual(['OnJoinMeeting 0', 'OnLogout -1003']);
    expect(sdk.__control.loggedIn).toBe(true);
  });

  it('keeps a user in a waiting room without any answer, and refuses a second join meanwhile', async () => {
    await ready();
    sdk.__control.waitingRoom('555000111');
    sdk.JoinMeeting('555000111', '张三', '', '', true, true, true, true, 'Ostrel会议');
    // A whole minute passes without an event: waiting is neither success nor failure. The second
    // join is refused with -1022 while the first stays pending, and admit() then completes that
    // first one with code 0.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual([]);
    sdk.JoinMeeting('555000111', '张三', '', '', true, true, true, true, 'Ostrel会议');
    await vi.runAllTimersAsync();
    expect(funcs()).toEqual(['OnJoinMeeting -1022']);
    sdk.__control.admit();
    await vi.runAllTimersAsync();
    expect(funcs()).toEqual(['OnJoinMeeting -1022', 'OnJoinMeeting 0']);
  });

  it('refuses to join while logged out', async () => {
    await initialised();
    sdk.JoinMeeting('123456789', '张三', '', '', true, true, true, true, 'Ostrel会议');
    await vi.runAllTimersAsync();
    expect(funcs()).toEqual(['OnJoinMeeting -1005']);
  });
});

describe('scripted outcomes', () => {
  it('applies one outcome per call: code, delay, dropped answer, result', async () => {
    await ready();
    // Outcomes are used up in order, one per call: the first join answers -2001 after 500 ms, the
    // second gets no event, and the third returns 7 directly.
    sdk.__control.script('JoinMeeting', { code: '-2001', delay: 500 }, { drop: true }, { result: 7 });
    sdk.JoinMeeting('1', 'a', '', '', true, true, true, true, 'Ostrel会议');
    // Stops 1 ms short of the scripted delay to prove that the answer is not early; the next
    // single millisecond releases it.
    await vi.advanceTimersByTimeAsync(499);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(funcs()).toEqual(['OnJoinMeeting -2001']);
    sdk.JoinMeeting('1', 'a', '', '', true, true, true, true, 'Ostrel会议');
    await vi.runAllTimersAsync();
    expect(funcs()).toEqual(['OnJoinMeeting -2001']);
    expect(sdk.JoinMeeting('1', 'a', '', '', true, true, true, true, 'Ostrel会议')).toBe(7);
  });

  it('keeps the order of events even when a later one has a shorter delay', async () => {
    await ready();
    // The second answer has no delay of its own but must wait behind the first, 300 ms later, so a
    // client can match answers to calls by order.
    sdk.__control.script('SetProxyInfo', { code: '-1', delay: 300 }, { code: '0', delay: 0 });
    sdk.SetProxyInfo('{"enable":true}');
    sdk.SetProxyInfo('{"enable":false}');
    await vi.runAllTimersAsync();
    expect(funcs()).toEqual(['OnSetProxyResult -1', 'OnSetProxyResult 0']);
    // The record of the later call is the one kept, and a port that was not given reads back as 0.
    expect(sdk.GetProxyInfo()).toBe('{"enable":false,"port":0}');
  });
});

describe('proxy', () => {
  it('has none at first, takes a record and answers its result, refuses what is not a record', async () => {
    await ready();
    expect(JSON.parse(sdk.GetProxyInfo() as string)).toBeNull();
    // The port goes in as text and is read back as the number 8080. The malformed text sent next
    // is refused with -1006 and leaves this record in place.
    sdk.SetProxyInfo(JSON.stringify({ enable: true, ip: '10.0.0.1', port: '8080', password: 'pw' }));
    sdk.SetProxyInfo('not json');
    await vi.runAllTimersAsync();
    expect(funcs()).toEqual(['OnSetProxyResult 0', 'OnSetProxyResult -1006']);
    expect(JSON.parse(sdk.GetProxyInfo() as string)).toMatchObject({ ip: '10.0.0.1', port: 8080 });
  });

  it('tries a proxy on this machine: one that listens is taken, a closed port and a port of letters are refused', async () => {
    await ready();
    const server = net.createServer((socket) => socket.destroy());
    // Port 0 lets the system pick a free port. Closing the server again yields a port number on
    // which nothing listens, for the refusal case.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const open = (server.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    sdk.SetProxyInfo(JSON.stringify({ enable: true, ip: '127.0.0.1', port: String(open), password: 'pw' }));
    // The connection attempt is real network work that running fake timers does not wait for, so
    // this polls until the answer arrives.
    await vi.waitFor(() => expect(funcs()).toEqual(['OnSetProxyResult -1010']));
    sdk.SetProxyInfo(JSON.stringify({ enable: true, ip: '127.0.0.1', port: 'abc' }));
    await vi.runAllTimersAsync();
    expect(funcs()).toEqual(['OnSetProxyResult -1010', 'OnSetProxyResult -1006']);
    // Neither refused record was stored, so there is still no proxy.
    expect(JSON.parse(sdk.GetProxyInfo() as string)).toBeNull();

    // Sockets are destroyed on arrival, so accepting the connection is enough for the proxy to be
    // taken, and close() in the finally block is not held up by an open one.
    const listening = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', () => resolve()));
    try {
      const port = String((listening.address() as net.AddressInfo).port);
      sdk.SetProxyInfo(JSON.stringify({ enable: true, ip: '127.0.0.1', port, password: 'pw' }));
      await vi.waitFor(() => expect(funcs()).toHaveLength(3));
      expect(funcs()[2]).toBe('OnSetProxyResult 0');
      expect(JSON.parse(sdk.GetProxyInfo() as string)).toMatchObject({ enable: true, ip: '127.0.0.1', port: Number(port) });
    } finally {
      await new Promise<void>((resolve) => listening.close(() => resolve()));
    }
  });

  it.each([
    { module: 'as the client loads it', demo: true, logged: [] as string[] },
    { module: 'reset by a test', demo: false, logged: ['InitWemeetSDK', 'Login', 'Logout'] },
  ])('a module $module logs $logged.length calls, never an SSO address of a module the client runs', async ({ demo, logged }) => {
    try {
      // With demo set the module behaves as the client loads it and keeps no call log, so the
      // login text with its token is not recorded; without it all three calls are logged by name.
      sdk.__control.reset({ demo });
      // a module as the client loads it files its demonstration recordings beside the data folder: keep them in ours
      sdk.InitWemeetSDK(SDK_ID, sdkToken(), path.join(tempDir(), 'logs'), 'Ostrel', '/icon.png', 'zh-cn');
      await vi.runAllTimersAsync();
      sdk.Login(SSO + idToken());
      await vi.runAllTimersAsync();
      sdk.Logout();
      await vi.runAllTimersAsync();
      expect(sdk.__control.calls.map((c) => c.fn)).toEqual(logged);
    } finally {
      sdk.__control.reset();
    }
  });

  it('a test\'s call log keeps the latest 500 calls', () => {
    // 501 version calls and one more exceed the limit of 500, so the oldest entries are dropped
    // and the newest stays last.
    for (let i = 0; i < 501; i++) sdk.GetSDKVersion();
    sdk.IsAuthorized();
    const calls = sdk.__control.calls;
    expect([calls.length, calls.at(-1)?.fn, calls.at(-2)?.fn]).toEqual([500, 'IsAuthorized', 'GetSDKVersion']);
  });

  it('a just-loaded module keeps its proxy for the next start of the client; a reset one keeps nothing', async () => {
    const root = tempDir();
    try {
      const dataPath = path.join(root, 'logs');
      sdk.__control.reset({ demo: true });
      // Registered again because the module has just been reset, so the test does not depend on
      // the callback outliving a reset.
      sdk.RegisterCallback((text: string) => void events.push(JSON.parse(text)));
      sdk.__control.setRecordingsRoot(path.join(root, 'recordings'));
      sdk.InitWemeetSDK(SDK_ID, sdkToken(), dataPath, 'Ostrel', '/icon.png', 'zh-cn');
      await vi.runAllTimersAsync();
      sdk.SetProxyInfo(JSON.stringify({ enable: true, ip: '10.0.0.1', port: '8080' }));
      await vi.runAllTimersAsync();
      // The file lies beside the data folder, not inside it: for root/logs it is
      // root/tencent-standin/proxy.json. The mask removes the file type bits, leaving owner read
      // and write only.
      const file = path.join(root, 'tencent-standin', 'proxy.json');
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // Stands for the next start of the client: the same data path brings the proxy back, though
      // no SetProxyInfo call follows the reset. The plain reset further down uses that path too
      // and must find none.
      sdk.__control.reset({ demo: true });
      sdk.InitWemeetSDK(SDK_ID, sdkToken(), dataPath, 'Ostrel', '/icon.png', 'zh-cn');
      await vi.runAllTimersAsync();
      expect(JSON.parse(sdk.GetProxyInfo() as string)).toMatchObject({ enable: true, ip: '10.0.0.1', port: 8080 });
      sdk.__control.reset();
      sdk.InitWemeetSDK(SDK_ID, sdkToken(), dataPath, 'Ostrel', '/icon.png', 'zh-cn');
      await vi.runAllTimersAsync();
      expect(JSON.parse(sdk.GetProxyInfo() as string)).toBeNull();
    } finally {
      sdk.__control.reset();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('local recordings', () => {
  it('a client whose folder is removed before the initialisation answer gets no folder built up again', async () => {
    const root = tempDir();
    sdk.__control.reset({ demo: true });
    sdk.RegisterCallback((text: string) => void events.push(JSON.parse(text)));
    sdk.InitWemeetSDK(SDK_ID, sdkToken(), path.join(root, 'logs'), 'Ostrel', '/icon.png', 'zh-cn');
    // Removed after the call but before its delayed answer, the moment at which late work could
    // create the folder anew. Initialisation still succeeds with 0.
    fs.rmSync(root, { recursive: true, force: true });
    await vi.runAllTimersAsync();
    expect(funcs()).toEqual(['OnSDKInitializeResult 0']);
    expect(fs.existsSync(root)).toBe(false);
    sdk.__control.reset();
  });

  it('answers a query with the meeting\'s recordings as action 10, by meeting and occurrence', async () => {
    await ready();
    const root = tempDir();
    sdk.__control.setRecordingsRoot(root);
    const a = sdk.__control.addRecording({ meeting_id: 'm1', create_time: 100 });
    sdk.__control.addRecording({ meeting_id: 'm1', sub_meeting_id: 's1', create_time: 200 });
    sdk.__control.addRecording({ meeting_id: 'm2', create_time: 300 });
    // Occurrence '0' selects recordings added without a sub_meeting_id: of the two for m1, only
    // the first is returned, not the one for s1. The unknown m3 still answers code 0, with an
    // empty list.
    sdk.QueryLocalRecordInfo('m1', '0');
    sdk.QueryLocalRecordInfo('m3', '0');
    await vi.runAllTimersAsync();
    expect(events.map((e) => [e.func, e.code, e.param?.action_type])).toEqual([['OnActionResult', '0', 10], ['OnActionResult', '0', 10]]);
    expect(events[0].msg).toEqual([a]);
    expect(events[1].msg).toEqual([]);
    // full_path is a file stem ending in the title, not a folder; each source file is that stem
    // plus an extension.
    expect(a.full_path.endsWith(a.title)).toBe(true);
    for (const ext of sdk.__control.SOURCE_EXTENSIONS) expect(fs.existsSync(a.full_path + ext)).toBe(true);
  });

  it('transcodes into meeting<suffix>.mp4.tmp, later meeting<suffix>.mp4; refuses without all five sources', async () => {
    await ready();
    sdk.__control.setRecordingsRoot(tempDir());
    sdk.__control.setTranscodeDelay(1000);
    // The output takes the part after the title's last underscore: rec_2024_7 becomes meeting_7.
    // The second recording has only four source files, so its transcoding returns -1009 and leaves
    // not even a temporary file.
    const rec = sdk.__control.addRecording({ meeting_id: 'm1', title: 'rec_2024_7' });
    const broken = sdk.__control.addRecording({ meeting_id: 'm1', title: 'rec_8', sources: ['.wemta', '.wemtaidx', '.wemtv', '.wemtvidx'] });
    const folder = path.dirname(rec.full_path);
    expect(sdk.Transcode(rec.path_id)).toBe(0);
    expect(fs.readdirSync(folder).filter((f) => f.startsWith('meeting'))).toEqual(['meeting_7.mp4.tmp']);
    // Until the delay has passed only the .tmp name exists; the final name then replaces it, so a
    // reader seeing meeting_7.mp4 knows the work is done.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fs.readdirSync(folder).filter((f) => f.startsWith('meeting'))).toEqual(['meeting_7.mp4']);
    expect(sdk.Transcode(broken.path_id)).toBe(-1009);
    expect(fs.readdirSync(path.dirname(broken.full_path)).some((f) => f.startsWith('meeting'))).toBe(false);
  });

  it('opens a recording\'s folder through the opener', async () => {
    await ready();
    sdk.__control.setRecordingsRoot(tempDir());
    const opened: string[] = [];
    // Collects the paths instead of opening anything. The unknown id 999 must fail without
    // reaching the opener, so just one folder is listed.
    sdk.__control.setOpener((f) => opened.push(f));
    const rec = sdk.__control.addRecording({ meeting_id: 'm1' });
    expect(sdk.ShowRecordFolder(rec.path_id)).toBe(0);
    expect(sdk.ShowRecordFolder(999)).not.toBe(0);
    expect(opened).toEqual([path.dirname(rec.full_path)]);
  });
});

describe('release', () => {
  it('uninitialises: no login, no meeting, until initialised again', async () => {
    await ready();
    expect(sdk.UninitWemeetSDK('{"force": true}')).toBe(0);
    // Any non-zero value means not initialised. The login is dropped along with the
    // initialisation, although Logout was not called.
    expect(sdk.IsInitialized()).not.toBe(0);
    expect(sdk.__control.loggedIn).toBe(false);
  });
});
