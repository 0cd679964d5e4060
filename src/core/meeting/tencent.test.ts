// The Tencent side of the meeting module through the SDK stand-in: lifecycle and events together, as each case
// drives both (an event answers a lifecycle step) with the boot and wait helpers above its first test.
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../../test/support/core.js';
import { Paths, bootTencent, until, useSimTimers, type TencentBootOptions, type TencentHarness } from '../../../test/support/tencent.js';
import { issueToken, verifySdkToken } from '../../../sim/platform/tokens.js';
import { SettingKeys } from '../../common/settings-keys.js';
import { refreshDelay } from './tencent.js';

/**
 * Runs the installed Tencent module from the outside: a test boots a client with a simulated SDK
 * and platform, acts through page messages, surface entries or emitted SDK events, moves the
 * clock, and then checks SDK calls, broadcasts, stored settings and the log. `h` holds the harness
 * of the running test; the helpers below read it when they are called, so a boot has to come
 * first. Scripted answers must be queued before the call that uses them up. Calls and messages add
 * up over a test, so most expectations are totals since its boot.
 */
let h: TencentHarness;

// The clock has to be replaced before a test boots, as a timer armed on the real clock would not
// move with `advanceTimersByTimeAsync`.
beforeEach(() => useSimTimers());
afterEach(async () => {
  // Closes the harness while its clock is still in place; real timers return afterwards. The `?.`
  // covers a first boot that threw before `h` was assigned.
  await h?.close();
  vi.useRealTimers();
});

const SDK_ID = 'simsdk-200012';
const seconds = () => Math.floor(Date.now() / 1000);
/**
 * Issue and expiry times are whole seconds, as `Date.now()` is divided by 1000 and rounded down.
 * With 3600 the token ends one hour after it is made; the default is 30 days, 2,592,000 seconds.
 */
const validSdkToken = (validFor = 30 * 24 * 3600) => issueToken('stk', { v: 1, sdkId: SDK_ID, gen: 99, iat: seconds(), exp: seconds() + validFor });
/**
 * Must be called after a boot, because the sign-on address is read from `h.config`. It answers one
 * request (`times: 1`), so two scripted refreshes need two of these. `fields` is spread last and
 * can replace a default; the SDK token has no default and comes from the caller.
 */
const configReply = (fields: Record<string, unknown>) => ({
  path: Paths.config, status: 200, times: 1,
  reply: { statusCode: 'OK', success: true, data: { sdkId: SDK_ID, appId: '200012345', ssoUrl: `${h.config.api_domain}/sso/tencent`, ...fields } },
});
const initialised = () => until(() => h.tencent.lib.wemeetSdkIsInit, 'the initialisation');
const loggedIn = () => until(() => h.tencent.lib.isSdkAuth, 'the login');
/**
 * Looks at the simulated SDK's own meeting instead of the module's flag, so getting past it shows
 * that a join really reached the SDK.
 */
const inMeeting = () => until(() => h.sdk.meeting !== undefined, 'the meeting');
const count = (fn: string) => h.sdk.callsOf(fn).length;

/**
 * `h` is assigned before the sign-in, so the clean-up can close the client even when signing in
 * fails.
 */
async function boot(opts: TencentBootOptions & { account?: string } = {}) {
  h = await bootTencent(opts);
  if (opts.account) await h.signIn(opts.account);
}

/**
 * Leaves one `Login` call and one configuration request behind, which the tests built on it
 * include in their totals.
 */
async function signedInAndLoggedIn() {
  await boot({ account: 'zhangsan' });
  await initialised();
  h.main().pageSend('StartTencentLogin');
  await loggedIn();
}

describe('initialisation', () => {
  it('runs in the ready sequence with the platform\'s configuration, and only once', async () => {
    await boot();
    await initialised();
    const [id, token, dataPath, name, icon, lang] = h.sdk.callsOf('InitWemeetSDK')[0].args;
    expect([id, dataPath, name, icon, lang]).toEqual([SDK_ID, h.logFolder, 'Ostrel', path.join(h.iconFolder, 'trayicon.png'), 'zh-cn']);
    // The token is issued by the platform during the run, so it is checked by verification instead
    // of against a fixed text.
    expect(verifySdkToken(token, { sdkId: SDK_ID }).ok).toBe(true);
    expect(h.sent('TencentSdkReady')).toEqual(['TencentSdkReady']);
    expect(h.main().messages('TencentSdkReady')[0].payload).toBe(true);
    expect(h.store.get(SettingKeys.weMeetConfig)).toMatchObject({ sdkId: SDK_ID, sdkToken: token });
    // Both ways into the initialisation are tried again, the core's hook and the page's message;
    // the single configuration request below shows that neither started a second round.
    h.core.hooks.initTencent?.();
    h.main().pageSend('InitTencentSdkRequest');
    await vi.advanceTimersByTimeAsync(100);
    expect(h.requests(Paths.config)).toHaveLength(1);
  });

  it('starts with the last configuration when the platform cannot give one', async () => {
    // Without the start in the ready sequence there is time to store a configuration and script
    // the platform before the first request goes out.
    h = await bootTencent({ initAtReady: false });
    h.store.set(SettingKeys.weMeetConfig, { sdkId: SDK_ID, appId: '1', ssoUrl: 'http://127.0.0.1:9/sso', sdkToken: validSdkToken(), sdkTokenExpire: 7200 });
    // The connection is dropped for one request, so the initialisation can succeed only with the
    // stored configuration. The request count of 1 shows that the platform was asked first.
    h.platform.control.script({ path: Paths.config, action: 'drop', times: 1 });
    h.tencent.meeting.handleInitWeMeet();
    await initialised();
    expect(h.requests(Paths.config)).toHaveLength(1);
  });

  it('stays uninitialised without any configuration, and the next initialisation asks again', async () => {
    h = await bootTencent({ initAtReady: false });
    h.platform.control.script({ path: Paths.config, status: 500, statusCode: 'SERVER_ERROR', times: 1 });
    h.tencent.meeting.handleInitWeMeet();
    // Waiting for the flag as well as the request makes sure that the first attempt has ended; the
    // next call must not land in an initialisation that is still running.
    await until(() => h.requests(Paths.config).length === 1 && !h.tencent.state.isInitializingSdk, 'the failed request');
    expect(h.sdk.callsOf('InitWemeetSDK')).toEqual([]);
    h.tencent.meeting.handleInitWeMeet();
    await initialised();
    expect(h.requests(Paths.config)).toHaveLength(2);
  });

  it('InitTencentSdkRequest starts the initialisation and clears the page\'s loading state 15 seconds later', async () => {
    h = await bootTencent({ initAtReady: false });
    // The SDK start gets no answer, so the module stays in its initialising state for the rest of
    // the test.
    h.sdk.script('InitWemeetSDK', { drop: true });
    const startedAt = Date.now();
    h.main().pageSend('InitTencentSdkRequest');
    await until(() => count('InitWemeetSDK') === 1, 'the SDK start');
    // Subtracts the time already spent waiting. If the SDK start took 40 ms, this advances 14,959
    // ms and stops at 14,999 ms after the request, one short of the clearing.
    await vi.advanceTimersByTimeAsync(startedAt + 15_000 - 1 - Date.now());
    expect(h.sent('MeetingLeft')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sent('MeetingLeft')).toEqual(['MeetingLeft']);
    expect(h.log.text()).toContain('clear loading...');
    // still initialising: a second request does nothing
    h.main().pageSend('InitTencentSdkRequest');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.requests(Paths.config)).toHaveLength(1);
    // Still a single `MeetingLeft` after 20 more seconds, so the second request did not arm
    // another 15-second clearing either.
    expect(h.sent('MeetingLeft')).toEqual(['MeetingLeft']);
  });

  it('without an SDK module in the folder: logged once, no crash, everything else goes on', async () => {
    // An empty folder takes the place of the `sdk` folder, so no module can be found there.
    await boot({ sdkRoot: tempDir(), account: 'zhangsan' });
    await until(() => h.requests(Paths.config).length === 1, 'the configuration request');
    await vi.advanceTimersByTimeAsync(10);
    // Three rounds of join, initialisation and login give the failure many chances to be logged
    // again; the count of matching lines must still be 1.
    for (let i = 0; i < 3; i++) {
      h.tencent.meeting.join({ meetingnum: '123456789', username: '张三', weMeet: true });
      h.main().pageSend('InitTencentSdkRequest');
      h.main().pageSend('StartTencentLogin');
      await vi.advanceTimersByTimeAsync(50);
    }
    // Lets the 15-second clearing run, so the page does not stay in its loading state although the
    // SDK will never answer.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.log.lines.filter((l) => l.text.includes('Tencent SDK could not be started'))).toHaveLength(1);
    expect(h.log.text()).toMatch(/no Tencent Meeting SDK module for linux\/x64/);
    expect(h.sent('MeetingLeft').length).toBeGreaterThan(0);
    expect(await h.main().pageCall('meeting', 'isWeMeetInMeeting')).toBe(false);
    expect(await h.main().pageCall('weSdk', 'getSdkAuth')).toBeUndefined();
    expect(await h.main().pageCall('setting', 'get', SettingKeys.loginAccount)).toBe('zhangsan');
    h.main().pageSend('CloseWindow', true);
    expect(h.desktop.quitState).toBe('ended');
  });
});

describe('the SDK token refresh', () => {
  // 7200 seconds give 7,200,000 ms plus 5 seconds. 2,000,000 seconds are cut to 20 days, which
  // also stays under the 2,147,483,647 ms a Node timer can hold. 59.9 seconds give 60,000 and not
  // 64,900, so expiries under a minute wait a flat minute instead of having the 5 seconds added.
  it.each([
    [7200, 7_205_000],
    [30, 60_000],
    [2_000_000, 1_728_000_000],
    [59.9, 60_000],
  ])('an expiry of %s seconds waits %s ms', (expire, delay) => {
    expect(refreshDelay(expire)).toBe(delay);
  });

  // The same delays seen from the outside, as the moment of the second configuration request. An
  // expiry of 0 or none at all arms no refresh.
  it.each([
    [7200, 7_205_000],
    [30, 60_000],
    [2_000_000, 1_728_000_000],
    [0, undefined],
    [undefined, undefined],
  ])('with sdkTokenExpire %s the platform is asked again after %s ms', async (expire, delay) => {
    h = await bootTencent({ initAtReady: false });
    h.platform.control.script(configReply({ sdkToken: validSdkToken(), sdkTokenExpire: expire }));
    h.tencent.meeting.handleInitWeMeet();
    await initialised();
    if (delay === undefined) {
      // 40 days are twice the longest wait in the table, so a refresh armed in spite of the
      // missing expiry would have shown up.
      await vi.advanceTimersByTimeAsync(40 * 24 * 3600 * 1000);
      expect(h.requests(Paths.config)).toHaveLength(1);
      return;
    }
    // the refresh is armed in the tick that starts the SDK
    const armedAt = h.sdk.callsOf('InitWemeetSDK')[0].at;
    // Stops 1 ms before the refresh is due, counted from the SDK start and not from now, since the
    // wait for the initialisation has already used some of the delay.
    await vi.advanceTimersByTimeAsync(armedAt + delay - 1 - Date.now());
    expect(h.requests(Paths.config)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => h.requests(Paths.config).length === 2, 'the refresh');
  });

  it('a refresh that brings the same token changes nothing and only reschedules', async () => {
    await signedInAndLoggedIn();
    const token = h.sdk.callsOf('InitWemeetSDK')[0].args[1];
    // One reply for the refresh asked for below and one for the refresh it schedules. Both carry
    // the token the SDK already has, and the expiry of 30 seconds makes the second follow after
    // 60,000 ms.
    h.platform.control.script(configReply({ sdkToken: token, sdkTokenExpire: 30 }));
    h.platform.control.script(configReply({ sdkToken: token, sdkTokenExpire: 30 }));
    h.tencent.meeting.ajaxGetTencentMeetingConfig();
    await until(() => h.requests(Paths.config).length === 2, 'the refresh');
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => h.requests(Paths.config).length === 3, 'the rescheduled refresh');
    // The one login is the helper's own; the unchanged token caused neither a hand-over to the SDK
    // nor a new login.
    expect([count('RefreshSDKToken'), count('Logout'), count('Login')]).toEqual([0, 0, 1]);
  });

  it('a new token reaches the SDK, which logs out and in again when no meeting runs', async () => {
    h = await bootTencent({ initAtReady: false });
    // 30 seconds is under the one-minute floor, so the refresh comes 60 seconds after the SDK
    // start.
    h.platform.control.setSdkTokenExpire(30);
    await h.signIn('zhangsan');
    h.tencent.meeting.handleInitWeMeet();
    await initialised();
    h.main().pageSend('StartTencentLogin');
    await loggedIn();
    const first = h.sdk.callsOf('InitWemeetSDK')[0].args[1];
    await vi.advanceTimersByTimeAsync(60_000);
    // The login count alone would be reached when the call is made; `isSdkAuth` waits for its
    // answer too.
    await until(() => count('Login') === 2 && h.tencent.lib.isSdkAuth, 'the new login');
    expect(h.sdk.callsOf('RefreshSDKToken')[0].args[0]).not.toBe(first);
    expect(h.store.get(SettingKeys.weMeetConfig)).toMatchObject({ sdkToken: h.sdk.callsOf('RefreshSDKToken')[0].args[0] });
    expect(count('Logout')).toBe(1);
    // `onLogout` broadcasts `TencentLoggedOut` only when no login is to follow. Here it goes
    // straight on to the new login, so the page does not see a signed-out state in between.
    expect(h.sent('TencentLoggedOut')).toEqual([]);
  });

  it('a new token during a meeting is handed over without logging out', async () => {
    h = await bootTencent({ initAtReady: false });
    h.platform.control.setSdkTokenExpire(30);
    await h.signIn('zhangsan');
    h.tencent.meeting.join({ meetingnum: '123456789', username: '张三', weMeet: true });
    await inMeeting();
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => count('RefreshSDKToken') === 1, 'the refresh');
    // Gives a logout that should not happen time to appear before its absence is checked.
    await vi.advanceTimersByTimeAsync(100);
    expect(count('Logout')).toBe(0);
    expect(h.sdk.meeting).toBeDefined();
  });
});

describe('the login', () => {
  it('StartTencentLogin for a user without the join right empties weMeet.idToken and never touches the SDK', async () => {
    // An old identity token is seeded, so the empty text expected below must have been written by
    // this run.
    h = await bootTencent({ initAtReady: false, seed: { [SettingKeys.weMeetIdToken]: 'idt.old.token' } });
    await h.signIn('chenqi');
    h.main().pageSend('StartTencentLogin');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.store.get(SettingKeys.weMeetIdToken)).toBe('');
    expect(h.sdk.calls).toEqual([]);
    // Not even the configuration is requested: the missing right ends the login before the
    // initialisation starts.
    expect(h.requests(Paths.config)).toEqual([]);
  });

  it('StartTencentLogin for a user with the right initialises and logs in with the platform\'s identity token', async () => {
    // Nothing is initialised at this point, so the login has to bring the SDK up itself before it
    // can go on.
    h = await bootTencent({ initAtReady: false });
    await h.signIn('zhangsan');
    h.main().pageSend('StartTencentLogin');
    await loggedIn();
    expect(h.sdk.account).toBe('zhangsan');
    // The SDK takes the sign-on address with the identity token directly behind it, as one text
    // without a separator.
    expect(h.sdk.callsOf('Login')[0].args[0]).toBe(`${h.config.api_domain}/sso/tencent${h.store.get(SettingKeys.weMeetIdToken) as string}`);
    expect(h.sent('TencentLoginSucceeded', 'ServiceExceptionChanged')).toEqual(['TencentLoginSucceeded', 'ServiceExceptionChanged']);
  });

  it('a logout the page asks for is not followed by a new login', async () => {
    await signedInAndLoggedIn();
    expect(await h.main().pageCall('weSdk', 'logout')).toBe(0);
    // With neither `isLogoutAgainLogin` nor stored password-free parameters, `onLogout` has no
    // login to start and reaches its broadcast.
    await until(() => h.sent('TencentLoggedOut').length === 1, 'TencentLoggedOut');
    expect(count('Login')).toBe(1);
    expect(await h.main().pageCall('weSdk', 'getSdkAuth')).toBe(false);
  });

  it.each([
    ['signed in on another device', 'signInElsewhere', 'USER_LOGIN_ANOTHER_DEVICE'],
    ['an expired session', 'expireSessions', 'EXPIRED_TOKEN'],
  ] as const)('an identity-token request refused for %s broadcasts OfflineNotice and logs nothing in', async (_name, act, code) => {
    // The cached identity token is there to tempt a fallback. No `Login` call may follow, since
    // these two refusals mean that the user is signed out, unlike the server failures in the next
    // tests.
    await boot({ account: 'zhangsan', seed: { [SettingKeys.weMeetIdToken]: 'idt.cached.token' } });
    await initialised();
    h.platform.control[act]('zhangsan');
    h.main().pageSend('StartTencentLogin');
    await until(() => h.sent('OfflineNotice').length === 1, 'OfflineNotice');
    expect(h.log.text()).toContain(code);
    expect(count('Login')).toBe(0);
    // The single `MeetingLeft` ends the page's loading state, which would otherwise wait for a
    // login that is not coming.
    expect(h.sent('MeetingLeft')).toEqual(['MeetingLeft']);
  });

  it('a failed identity-token request without a code is no sign-out: the last identity token logs in', async () => {
    await boot({ account: 'zhangsan' });
    await initialised();
    // Fetched before the failure is scripted, so this request cannot use up the one scripted
    // answer. It is a token from the platform itself, which the SDK accepts below.
    const fallback = (await h.api.getAccountToken('tencent', 'zhangsan', '')).data?.idToken;
    h.store.set(SettingKeys.weMeetIdToken, fallback);
    h.platform.control.script({ path: Paths.accountToken, status: 500, times: 1, statusCode: 'SERVER_BUSY', message: '服务繁忙' });
    h.main().pageSend('StartTencentLogin');
    await loggedIn();
    expect(h.sdk.callsOf('Login')[0].args[0]).toContain(fallback);
    expect(h.sent('OfflineNotice')).toEqual([]);
    expect(h.log.text()).toContain('SERVER_BUSY');
  });

  it.each([
    ['with the last identity token logs in with it', true],
    ['without one ends the loading state', false],
  ])('an identity-token answer without success %s', async (_name, cached) => {
    await boot({ account: 'zhangsan' });
    await initialised();
    const fallback = cached ? (await h.api.getAccountToken('tencent', 'zhangsan', '')).data?.idToken : undefined;
    if (fallback) h.store.set(SettingKeys.weMeetIdToken, fallback);
    // The request itself succeeds with status 200 and only `success` is false, so this path is
    // reached without a thrown request error.
    h.platform.control.script({ path: Paths.accountToken, status: 200, times: 1, reply: { statusCode: 'TOKEN_UNAVAILABLE', success: false, data: null } });
    h.main().pageSend('StartTencentLogin');
    if (cached) {
      await loggedIn();
      expect(h.sdk.callsOf('Login')[0].args[0]).toContain(fallback);
    } else {
      await until(() => h.sent('MeetingLeft').length === 1, 'MeetingLeft');
      expect(count('Login')).toBe(0);
    }
  });

  it('a password-free token that arrives before the initialisation logs in at its result, then joins', async () => {
    h = await bootTencent({ initAtReady: false });
    const info = await h.api.getMMMeetingInfo({ meetToken: 'mt7Kp2Qx9', name: '访客' });
    const idToken = (info as { data: { idToken: string } }).data.idToken;
    h.store.set(SettingKeys.MMJoinMeetingParams, JSON.stringify({ meetingNumber: '123456789', displayName: '访客', audioOff: false, videoOff: true, weMeet: true }));
    h.store.set(SettingKeys.MMJoinMeetingIdToken, idToken);
    h.main().pageSend('PasswordFreeJoinLogin', idToken);
    // The token came before the SDK was up, so it is only kept. `onSDKInitializeResult` later
    // finds it in `MMidToken` next to the stored parameters and logs in with it; `onLogin` then
    // joins from those parameters.
    expect(h.sdk.calls).toEqual([]);
    h.main().pageSend('InitTencentSdkRequest');
    await inMeeting();
    expect(h.sdk.callsOf('Login').map((c) => (c.args[0] as string).endsWith(idToken))).toEqual([true]);
    // The fifth and sixth arguments say on where the stored parameters say off: `audioOff: false`
    // arrives as true and `videoOff: true` as false. Password and invite address are empty for
    // such a join.
    expect(h.sdk.callsOf('JoinMeeting')[0].args.slice(0, 6)).toEqual(['123456789', '访客', '', '', true, false]);
    // A successful login deletes the stored token, so a later logout does not log in with it
    // again.
    expect(h.store.get(SettingKeys.MMJoinMeetingIdToken)).toBeUndefined();
  });

  it('a failed login while the service is in trouble offers the other ways; a good one clears it', async () => {
    await boot({ account: 'zhangsan' });
    await initialised();
    h.main().pageSend('SetServiceExceptionFlag', true);
    // Fails one login only. With the flag set, `onLogin` broadcasts the exception and the prompt;
    // the login started further down is not scripted and succeeds, which sends false and resets
    // the flag.
    h.sdk.script('Login', { code: '-1006' });
    h.main().pageSend('StartTencentLogin');
    await until(() => h.sent('TencentServiceExceptionPrompt').length === 1, 'the prompt');
    expect(h.main().messages('ServiceExceptionChanged').map((m) => m.payload)).toEqual([true]);
    h.tencent.meeting.loginWeMeet();
    await loggedIn();
    expect(h.main().messages('ServiceExceptionChanged').map((m) => m.payload)).toEqual([true, false]);
    expect(h.tencent.state.isServerException).toBe(false);
  });

  it('SetServiceExceptionFlag without payload clears the flag', async () => {
    await boot({ initAtReady: false });
    h.main().pageSend('SetServiceExceptionFlag', true);
    expect(h.tencent.state.isServerException).toBe(true);
    // The missing payload arrives as undefined, and the handler's `flag === true` turns that into
    // false. The message must also pass the bridge, hence the check of the log.
    h.main().pageSend('SetServiceExceptionFlag');
    expect(h.tencent.state.isServerException).toBe(false);
    expect(h.log.text()).not.toContain('bridge refused');
  });
});

describe('error events', () => {
  it('a join whose identity token is refused again is given up and forgotten; later logins never join it', async () => {
    await boot({ account: 'zhangsan' });
    // The first refusal finds `triggerCounter` at 0, so it logs out, logs in again and keeps the
    // join. The second finds 1 and starts no retry; 100 ms later its batch reports the code and
    // clears the join. That makes one logout, two logins and no join.
    h.sdk.script('Login', { code: '-1002' }, { code: '-1002' });
    h.tencent.meeting.join({ meetingnum: '123456789', username: '张三', weMeet: true });
    await until(() => h.sent('TencentJoinError').length === 1, 'TencentJoinError');
    expect(h.main().messages('TencentJoinError')[0].payload).toBe('-1002');
    expect([count('Logout'), count('Login'), count('JoinMeeting')]).toEqual([1, 2, 0]);
    expect(h.tencent.state.joinMeetingParams).toBeUndefined();
    // the user signs the SDK in later, and the SDK token changes: the old meeting stays forgotten
    h.main().pageSend('StartTencentLogin');
    await loggedIn();
    h.platform.control.script(configReply({ sdkToken: validSdkToken(3600), sdkTokenExpire: 3600 }));
    h.tencent.meeting.ajaxGetTencentMeetingConfig();
    // The fourth login completes the count: two refused ones, the user's own, and the one that
    // follows the new SDK token.
    await until(() => count('Login') === 4 && h.tencent.lib.isSdkAuth, 'the login with the new token');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(count('JoinMeeting')).toBe(0);
    // A successful login sets the counter back to 0, so a later refusal may be retried again.
    expect(h.tencent.state.triggerCounter).toBe(0);
  });

  it.each([
    ['initialisation', 'InitWemeetSDK', false],
    ['login', 'Login', true],
  ])('a join of a platform meeting whose %s failed is not sent by a later login', async (_name, failing, initialisedFirst) => {
    // The SDK start can be made to fail only if it has not happened yet, so the first row boots
    // without it. The second row needs a working SDK for its login to fail.
    await boot({ account: 'zhangsan', initAtReady: initialisedFirst });
    if (initialisedFirst) await initialised();
    h.sdk.script(failing, { code: '-1006' });
    // With `weMeet: false` the join does not count as a Tencent join and its failures are not
    // collected into a batch. `dropStrandedJoin` has to forget it, or the next successful login
    // would send it.
    h.tencent.meeting.join({ meetingnum: '123456789', username: '张三', weMeet: false });
    // Each row has its own sign of failure: `onLogin` clears `isLoginWeMeeting` as its last step,
    // while a failed initialisation broadcasts `TencentSdkReady` with false.
    await until(() => (failing === 'Login' ? count('Login') === 1 && !h.tencent.state.isLoginWeMeeting : h.main().messages('TencentSdkReady').some((m) => m.payload === false)), 'the failure');
    await vi.advanceTimersByTimeAsync(200);
    // later the user's sign-in logs the SDK in: no join of the old meeting
    h.main().pageSend('StartTencentLogin');
    await loggedIn();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(count('JoinMeeting')).toBe(0);
  });

  it('an SDK that keeps refusing identity tokens is retried once per attempt, not without end', async () => {
    await boot({ account: 'zhangsan' });
    // Eight refusals are more than the four used here, so an extra login would be refused as well
    // and could raise the count further.
    h.sdk.script('Login', ...Array.from({ length: 8 }, () => ({ code: '-1002' })));
    for (const attempt of [1, 2]) {
      h.tencent.meeting.join({ meetingnum: '123456789', username: '张三', weMeet: true });
      await until(() => h.sent('TencentJoinError').length === attempt, 'TencentJoinError');
      await vi.advanceTimersByTimeAsync(20_000);
      // Totals over both joins: 1 logout and 2 logins after the first, 2 and 4 after the second.
      // The second join gets a retry of its own, so the counter the first one used up must have
      // been started over.
      expect([count('Logout'), count('Login')]).toEqual([attempt, attempt * 2]);
    }
    expect(count('JoinMeeting')).toBe(0);
  });

  it('without a pending join, an SDK that keeps refusing the identity token is not logged in and out without end', async () => {
    await boot({ account: 'zhangsan' });
    await initialised();
    h.sdk.script('Login', ...Array.from({ length: 6 }, () => ({ code: '-1002' })));
    h.main().pageSend('StartTencentLogin');
    await until(() => count('Login') >= 2, 'the second login');
    await vi.advanceTimersByTimeAsync(10_000);
    // Checks for rest from both sides, the SDK having no event left to deliver and the module no
    // login under way, before the logins are counted.
    await until(() => h.sdk.pendingEvents === 0 && !h.tencent.state.isLoginWeMeeting, 'quiet');
    expect(count('Login')).toBe(2);
    // The second refusal is not retried; its logout has no login to go on to, so `onLogout` tells
    // the page.
    expect(h.sent('TencentLoggedOut').length).toBeGreaterThan(0);
  });

  it('a password-free token the SDK refuses is dropped, not tried again after every logout', async () => {
    h = await bootTencent({ initAtReady: false });
    const forged = 'idt.eyJ2IjoxfQ.forged';
    h.store.set(SettingKeys.MMJoinMeetingParams, JSON.stringify({ meetingNumber: '123456789', displayName: '访客', audioOff: true, videoOff: true, weMeet: true }));
    h.store.set(SettingKeys.MMJoinMeetingIdToken, forged);
    h.main().pageSend('PasswordFreeJoinLogin', forged);
    h.main().pageSend('InitTencentSdkRequest');
    await until(() => count('Login') === 1, 'the login');
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => h.sdk.pendingEvents === 0, 'quiet');
    // Counts only logins with the forged token. The password-free parameters stay stored, so
    // `onLogout` still starts a login, but with the token deleted it takes the way through the
    // platform.
    expect(h.sdk.callsOf('Login').filter((c) => (c.args[0] as string).endsWith(forged))).toHaveLength(1);
    expect(h.store.get(SettingKeys.MMJoinMeetingIdToken)).toBeUndefined();
    expect(count('JoinMeeting')).toBe(0);
  });

  it('a "-1002" that the new login mends leads on to the join', async () => {
    await boot({ account: 'zhangsan' });
    h.sdk.script('Login', { code: '-1002' });
    h.tencent.meeting.join({ meetingnum: '123456789', username: '张三', weMeet: true });
    await inMeeting();
    // One refusal, one logout, and the second login goes through and sends the join that was kept
    // during the retry.
    expect([count('Logout'), count('Login'), count('JoinMeeting')]).toEqual([1, 2, 1]);
    expect(h.tencent.state.triggerCounter).toBe(0);
  });

  it('"-1019" at the initialisation refreshes the SDK token and keeps the join', async () => {
    await boot({ account: 'zhangsan', initAtReady: false });
    h.sdk.script('InitWemeetSDK', { code: '-1019' });
    h.tencent.meeting.join({ meetingnum: '123456789', username: '张三', weMeet: true });
    await until(() => h.requests(Paths.config).length === 2, 'the refresh');
    // Longer than the 100 ms for which errors are collected, so the batch has been handled when
    // its effects are checked.
    await vi.advanceTimersByTimeAsync(200);
    expect(h.sent('TencentJoinError')).toEqual([]);
    // The batch still ends the loading state, but the event is marked as retried, so no join error
    // is sent and the join stays pending.
    expect(h.sent('MeetingLeft')).toEqual(['MeetingLeft']);
    expect(h.tencent.state.joinMeetingParams?.meetingnum).toBe('123456789');
    // For a Tencent join the failure goes into the batch, and the handler returns before it would
    // release the SDK; the refreshed token still needs it.
    expect(h.sdk.callsOf('UninitWemeetSDK')).toEqual([]);
  });

  it('an initialisation failure during a pending join gives TencentJoinError and drops the join', async () => {
    await boot({ account: 'zhangsan', initAtReady: false });
    h.sdk.script('InitWemeetSDK', { code: '-1006' });
    h.tencent.meeting.join({ meetingnum: '123456789', username: '张三', weMeet: true });
    await until(() => h.sent('TencentJoinError').length === 1, 'TencentJoinError');
    expect(h.main().messages('TencentJoinError')[0].payload).toBe('-1006');
    // The reason comes before the end of the loading state, in the order in which the batch sends
    // them.
    expect(h.sent('TencentJoinError', 'MeetingLeft')).toEqual(['TencentJoinError', 'MeetingLeft']);
    expect(h.tencent.state.joinMeetingParams).toBeUndefined();
    // a later initialisation and login no longer join
    h.main().pageSend('StartTencentLogin');
    await loggedIn();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(count('JoinMeeting')).toBe(0);
  });

  it('collects the burst of one failing step for 100 ms and answers it once', async () => {
    await boot({ account: 'zhangsan', initAtReady: false });
    h.sdk.script('InitWemeetSDK', { code: '-1006' });
    h.tencent.meeting.join({ meetingnum: '123456789', username: '张三', weMeet: true });
    await until(() => h.tencent.state.errorBatch.length === 1, 'the first error');
    h.sdk.emit({ func: 'OnLogin', code: '-1008' }, 50);
    // At 60 ms the second error has arrived and restarted the 100 ms, which now end at 150 ms. The
    // next step goes to 160 ms, where the batch has been answered.
    await vi.advanceTimersByTimeAsync(60);
    expect(h.sent('TencentJoinError')).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    // The first event of the batch gives the reported code; the later one from `OnLogin` is
    // dropped with the rest.
    expect(h.main().messages('TencentJoinError').map((m) => m.payload)).toEqual(['-1006']);
    expect(h.tencent.state.errorBatch).toEqual([]);
  });

  it('looks at each burst once: a later failure is reported with its own code, and the batch does not grow', async () => {
    await signedInAndLoggedIn();
    h.sdk.script('JoinMeeting', { code: '-2001' });
    h.tencent.meeting.join({ meetingnum: '555000111', username: '张三', weMeet: true });
    // A second failure next to the refused join. Both are handled while the SDK is logged in, so
    // the batch is logged and dropped without a join error.
    h.sdk.emit({ func: 'OnActionResult', code: '-1', param: { action_type: 3 } });
    await until(() => h.sent('MeetingJoined').length === 1, 'the join answer');
    await vi.advanceTimersByTimeAsync(200);
    // answered while the SDK was logged in: no join error, and nothing kept for later
    expect(h.sent('TencentJoinError')).toEqual([]);
    expect(h.tencent.state.errorBatch).toEqual([]);
    // The SDK must be logged out again, because a batch is reported only while `isSdkAuth` is
    // false and the next join has to go through a login.
    expect(await h.main().pageCall('weSdk', 'logout')).toBe(0);
    await until(() => h.sent('TencentLoggedOut').length === 1, 'TencentLoggedOut');
    h.sdk.script('Login', { code: '-1006' });
    h.tencent.meeting.join({ meetingnum: '555000111', username: '张三', weMeet: true });
    await until(() => h.sent('TencentJoinError').length === 1, 'TencentJoinError');
    // Only the new login's code may show up; an event left from the first batch would be its first
    // entry and be reported in its place.
    expect(h.main().messages('TencentJoinError').map((m) => m.payload)).toEqual(['-1006']);
    expect(h.tencent.state.errorBatch).toEqual([]);
  });

  it.each([
    ['an initialisation failure releases the SDK', 'InitWemeetSDK', 'UninitWemeetSDK'],
    ['a login failure logs the SDK out', 'Login', 'Logout'],
  ])('without a pending join %s', async (_name, failing, reaction) => {
    await boot({ account: 'zhangsan', initAtReady: false });
    h.sdk.script(failing, { code: '-1006' });
    h.main().pageSend('StartTencentLogin');
    // Only the login row gets past the initialisation; waiting for it in the other row would never
    // end.
    if (failing === 'Login') {
      await initialised();
      await until(() => count('Login') === 1, 'the login');
    }
    await until(() => count(reaction) === 1, reaction);
    expect(h.sent('TencentJoinError')).toEqual([]);
  });
});

describe('meeting events', () => {
  it.each(['linux', 'darwin'] as const)('a failing join answer still broadcasts MeetingLeft then MeetingJoined and leaves the meeting flag clear (%s)', async (platform) => {
    await boot({ account: 'zhangsan', platform });
    h.sdk.script('JoinMeeting', { code: '-2001' });
    h.tencent.meeting.join({ meetingnum: '123456789', username: '张三', weMeet: true });
    await until(() => h.sent('MeetingJoined').length === 1, 'the join answer');
    // An earlier step may already have sent `MeetingLeft`, so only the last two broadcasts are
    // compared. The handler sends both before it looks at the result, while the windows are
    // touched only after success.
    expect(h.sent('MeetingLeft', 'MeetingJoined').slice(-2)).toEqual(['MeetingLeft', 'MeetingJoined']);
    expect(h.tencent.state.WeMeetMeetingStatus).toBe(false);
    expect(h.tencent.meeting.isWeMeetInMeeting()).toBe(false);
    expect(h.tencent.state.isJoinMeeting).toBe(false);
    expect(h.main().minimized).toBe(false);
    expect(count('BringInMeetingViewTop')).toBe(0);
  });

  // Leaving, ending and removal reach three SDK events with one shared reaction; the logged text
  // is what tells them apart, so each row checks its own.
  it.each([
    ['leaving', (x: TencentHarness) => void x.main().pageCall('weSdk', 'LeaveMeeting', 0), '离开腾讯会议'],
    ['the host ending it', (x: TencentHarness) => x.sdk.endMeeting(), '结束腾讯会议'],
    ['being removed', (x: TencentHarness) => x.sdk.removeUser(), '踢出腾讯会议'],
  ])('a meeting that ends by %s broadcasts MeetingLeft and MeetingEndedLocally', async (_name, end, logText) => {
    await boot({ account: 'zhangsan', platform: 'darwin' });
    h.tencent.meeting.join({ meetingnum: '123456789', username: '张三', weMeet: true });
    await inMeeting();
    expect(h.tencent.meeting.isWeMeetInMeeting()).toBe(true);
    end(h);
    await until(() => h.sent('MeetingEndedLocally').length === 1, 'the end');
    expect(h.sent('MeetingLeft', 'MeetingEndedLocally').slice(-2)).toEqual(['MeetingLeft', 'MeetingEndedLocally']);
    expect(h.tencent.meeting.isWeMeetInMeeting()).toBe(false);
    expect(h.log.text()).toContain(logText);
  });

  it('a logout the SDK refuses during a meeting ("-1003") leaves the meeting', async () => {
    await boot({ account: 'zhangsan' });
    h.tencent.meeting.join({ meetingnum: '123456789', username: '张三', weMeet: true });
    await inMeeting();
    await h.main().pageCall('weSdk', 'logout');
    await until(() => h.sent('MeetingEndedLocally').length === 1, 'the end');
    // The refusal code makes the module leave on its own, and the argument 0 is the one
    // `onOtherCallback` passes.
    expect(h.sdk.callsOf('LeaveMeeting').map((c) => c.args)).toEqual([[0]]);
  });

  it('a join answer without a name stored before it keeps the name of the last meeting', async () => {
    await signedInAndLoggedIn();
    h.store.set(SettingKeys.joinMeetingAfterName, '上次的名字');
    // `onJoinMeeting` copies the name stored before the join only if there is one. With the entry
    // deleted, the older name must survive instead of being replaced by undefined.
    h.store.del(SettingKeys.joinMeetingBeforeName);
    h.sdk.emit({ func: 'OnJoinMeeting', code: '0', msg: 'join success' });
    await until(() => h.sent('MeetingJoined').length === 1, 'the join answer');
    expect(h.store.get(SettingKeys.joinMeetingAfterName)).toBe('上次的名字');
  });

  it('the main window may not close while the meeting runs', async () => {
    await boot({ account: 'zhangsan' });
    h.tencent.meeting.join({ meetingnum: '123456789', username: '张三', weMeet: true });
    await inMeeting();
    expect(h.main().userClose()).toBe(false);
    expect(h.main().messages('InMeetingCloseWarning')).toHaveLength(1);
  });
});

describe('proxy', () => {
  it('three results within 2 seconds give one ProxyResult with the last code; the password is not logged', async () => {
    await boot();
    await initialised();
    // The delays add up, so the answers come at 10, 510 and 2010 ms. Each restarts the 2-second
    // wait, and the single broadcast is due at 2010 + 2000 = 4010 ms with the last code.
    h.sdk.script('SetProxyInfo', { code: '-1', delay: 10 }, { code: '-2', delay: 500 }, { code: '0', delay: 1500 });
    const proxy = { enable: true, agent_type: 0, protocol: 'http', ip: '10.0.0.1', port: '8080', username: 'u', password: 'PROXY-PW-1' };
    for (let i = 0; i < 3; i++) h.main().pageSend('SetTencentProxy', proxy);
    // Ends at 4009 ms, 1 ms before the broadcast; a wait counted from the first answer would have
    // fired at 2010 ms already.
    await vi.advanceTimersByTimeAsync(2010 + 1999);
    expect(h.sent('ProxyResult')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.main().messages('ProxyResult').map((m) => m.payload)).toEqual(['0']);
    expect(JSON.parse(h.sdk.callsOf('SetProxyInfo')[0].args[0] as string)).toEqual(proxy);
    expect(h.log.text()).not.toContain('PROXY-PW-1');
    // The address shows that the proxy was logged at all, so the missing password is not merely
    // the result of a missing line.
    expect(h.log.text()).toContain('10.0.0.1');
  });

  it.each([
    ['switched off, the same proxy: the SDK keeps its password', { enable: false, ip: '10.0.0.1', port: '8080', username: 'u', password: '' }, 'PROXY-PW-1'],
    ['a new password typed: the new one', { enable: true, ip: '10.0.0.1', port: '8080', username: 'u', password: 'PROXY-PW-2' }, 'PROXY-PW-2'],
    ['another proxy without a password: none', { enable: true, ip: '10.0.0.2', port: '8080', username: 'u', password: '' }, ''],
  ])('%s', async (_name, next, password) => {
    await boot();
    await initialised();
    h.main().pageSend('SetTencentProxy', { enable: true, agent_type: 0, protocol: 'http', ip: '10.0.0.1', port: '8080', username: 'u', password: 'PROXY-PW-1' });
    // Waits past the 2 seconds of the first result, so the second setting is a change of its own
    // and not part of the same series.
    await vi.advanceTimersByTimeAsync(2100);
    h.main().pageSend('SetTencentProxy', { agent_type: 0, protocol: 'http', ...next });
    await vi.advanceTimersByTimeAsync(2100);
    // An empty password means keep the old one only while the proxy is the same. With the other
    // address the SDK must get an empty one, so a password is not handed to a proxy it was not
    // typed for.
    expect(JSON.parse(h.sdk.callsOf('SetProxyInfo')[1].args[0] as string)).toMatchObject({ ...next, password });
    expect(h.log.text()).not.toMatch(/PROXY-PW/);
  });
});

describe('local recordings', () => {
  it('lists a meeting\'s recordings, transcodes one and opens its folder', async () => {
    await boot();
    await initialised();
    h.sdk.setRecordingsRoot(tempDir());
    h.sdk.setTranscodeDelay(1_000);
    const opened: string[] = [];
    h.sdk.setOpener((f) => opened.push(f));
    // Added first although it is the newer one, so a list in the SDK's order would fail the
    // numbering below.
    const later = h.sdk.addRecording({ meeting_id: 'm1', create_time: 2_000_000, title: 'r_2' });
    const earlier = h.sdk.addRecording({ meeting_id: 'm1', create_time: 1_000_000, title: 'r_1', transcoded: 'mp4' });
    // Messages pile up over the test, so each call waits for one more than before and takes the
    // last. Without this a second query could return the first one's answer.
    const list = async () => {
      const before = h.main().messages('RecordingsList').length;
      h.main().pageSend('QueryLocalRecordings', { meeting_id: 'm1', sub_meeting_id: '0' });
      await until(() => h.main().messages('RecordingsList').length === before + 1, 'the list');
      return h.main().messages('RecordingsList').at(-1)?.payload as { path_id: number; transcode_state: number; filename: string }[];
    };
    // Only the start of the name is compared, as the rest is a time in the local zone of the
    // machine. The older recording has its mp4 and gives 1; the other has neither that file nor a
    // `.tmp` and gives 3.
    expect((await list()).map((r) => [r.path_id, r.transcode_state, r.filename.startsWith(`录制文件${r.path_id === earlier.path_id ? 1 : 2}_`)])).toEqual([
      [earlier.path_id, 1, true],
      [later.path_id, 3, true],
    ]);
    h.main().pageSend('TranscodeRecording', { path_id: later.path_id });
    // While transcoding runs, the list finds `meeting_2.mp4.tmp` without the finished file and
    // reports 2.
    expect((await list())[1].transcode_state).toBe(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await list())[1].transcode_state).toBe(1);
    h.main().pageSend('ShowRecordFolder', { path_id: later.path_id });
    expect(opened).toEqual([path.dirname(later.full_path)]);
    // The part of the title `r_2` from its last "_" on is `_2`, which gives the file name looked
    // for here and in the list.
    expect(fs.existsSync(path.join(path.dirname(later.full_path), 'meeting_2.mp4'))).toBe(true);
  });

  it('takes a numeric meeting id as the platform gives it', async () => {
    await boot();
    await initialised();
    h.sdk.setRecordingsRoot(tempDir());
    h.sdk.addRecording({ meeting_id: '123456789', create_time: 1_000_000, title: 'r_1' });
    // The handler turns both numbers into text, 123456789 into "123456789" and 0 into "0"; the
    // recording was stored under the text form.
    h.main().pageSend('QueryLocalRecordings', { meeting_id: 123456789, sub_meeting_id: 0 });
    await until(() => h.main().messages('RecordingsList').length === 1, 'the list');
    expect(h.main().messages('RecordingsList')[0].payload).toHaveLength(1);
  });

  it('a meeting without recordings gives NoRecordingsFound', async () => {
    await boot();
    await initialised();
    h.main().pageSend('QueryLocalRecordings', { meeting_id: 'nothing-here', sub_meeting_id: '0' });
    await until(() => h.sent('NoRecordingsFound').length === 1, 'NoRecordingsFound');
  });
});

describe('quit', () => {
  it.each([
    ['linux', ['Logout', 'UninitWemeetSDK']],
    ['darwin', ['Logout']],
  ] as const)('on %s the SDK is logged out and released at will-quit', async (platform, expected) => {
    await boot({ platform });
    await initialised();
    const before = h.sdk.calls.length;
    h.main().pageSend('CloseWindow', true);
    // Checked without any waiting: with no meeting running, the quit is complete when the message
    // has been handled.
    expect(h.desktop.quitState).toBe('ended');
    expect(h.sdk.calls.slice(before).map((c) => c.fn)).toEqual(expected);
  });

  // "确认" in the close dialog asks the SDK to leave and quits at once; a stop signal quits without asking
  it.each([
    ['the close dialog confirmed', async () => {
      await h.main().pageCall('weSdk', 'LeaveMeeting', 0);
      await h.main().pageSend('SetCloseWindowFlag', false);
      h.main().pageSend('CloseWindow', true);
    }],
    ['SIGTERM', async () => h.core.stop('SIGTERM')],
  ] as const)('a quit during a meeting (%s) waits for the end of the meeting, then logs out and releases', async (_name, quit) => {
    await boot({ account: 'zhangsan' });
    h.tencent.meeting.join({ meetingnum: '123456789', username: '张三', account: 'zhangsan', weMeet: true });
    await inMeeting();
    const before = h.sdk.calls.length;
    await quit();
    await until(() => h.desktop.quitState === 'ended', 'the end of the quit');
    // Queries of the current meeting are filtered out, as their number depends on the waiting. The
    // comparison starts at the logout, so what was called before it is left open, but nothing may
    // come after the release.
    const calls = h.sdk.calls.slice(before).map((c) => c.fn).filter((fn) => fn !== 'GetCurrentMeetingInfo');
    expect(calls.slice(calls.indexOf('Logout'))).toEqual(['Logout', 'UninitWemeetSDK']);
    expect(h.sdk.meeting).toBeUndefined();
    expect(h.sdk.loggedIn).toBe(false);
    expect(h.log.text()).not.toContain('SDK not released');
  });
});

describe('secrets', () => {
  it('no SDK token, identity token, sign-on address or password reaches the log in a whole run', async () => {
    await boot({ account: 'zhangsan' });
    h.tencent.meeting.join({ meetingnum: '123456789', username: '张三', password: 'MEETING-PW-7', account: 'zhangsan', weMeet: true });
    await inMeeting();
    await h.main().pageCall('weSdk', 'LeaveMeeting', 0);
    await until(() => h.sent('MeetingEndedLocally').length === 1, 'the end');
    h.main().pageSend('CloseWindow', true);
    const sdkToken = h.sdk.callsOf('InitWemeetSDK')[0].args[1] as string;
    const loginText = h.sdk.callsOf('Login')[0].args[0] as string;
    const ssoUrl = `${h.config.api_domain}/sso/tencent`;
    // Cuts the address off the login text, which leaves the identity token as the SDK received it.
    const idToken = loginText.slice(ssoUrl.length);
    const secrets = [sdkToken, idToken, ssoUrl, '/sso/tencent', 'MEETING-PW-7', h.store.get(SettingKeys.loginToken) as string, 'Ostrel@2024'];
    // Confirms that the cut fell at the start of the token; a wrong piece of text would be missing
    // from the log for no good reason and the check would prove nothing.
    expect(idToken.startsWith('idt.')).toBe(true);
    const text = h.log.text();
    // The secret is passed as the message of the expectation, so a failure names the one that was
    // found.
    for (const secret of secrets) expect(text.includes(secret), secret).toBe(false);
    // the token parts alone must not appear either
    for (const part of [...sdkToken.split('.').slice(1), ...idToken.split('.').slice(1)]) expect(text.includes(part)).toBe(false);
  });
});
