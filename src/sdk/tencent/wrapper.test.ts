/*
 * Checks WeMeetSdkLib on top of a real WeMeetSDK whose module is a recording proxy, so a call
 * passes through both layers before its name and arguments are noted. The library's state lies in
 * its binding and four flags: initialising, initialised, logging in and logged in. No SDK events
 * are fired here; tests move the flags with the setters instead. Those that need a logged-in
 * client first call initWeMeetSdk and then setLoginStatus(true).
 */
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../../test/support/core.js';
import { createMemoryLog } from '../../support/log.js';
import { WeMeetSDK, type BindingEnv, type WeMeetSDKOptions } from './binding.js';
import { WeMeetSdkLib, type WeMeetInitOptions } from './wrapper.js';

function fakeNative(answers: Record<string, unknown> = {}) {
  const calls: { fn: string; args: unknown[] }[] = [];
  const mod = new Proxy({} as Record<string, unknown>, {
    get: (_t, name: string) => (...args: unknown[]) => {
      calls.push({ fn: name, args });
      const a = answers[name];
      // An answer may be a function, run at the moment of the call so it can observe state then.
      // Its result is returned as it is, even undefined, whereas an undefined table entry becomes
      // 0.
      return typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a ?? 0;
    },
  });
  return { mod, calls, names: () => calls.map((c) => c.fn) };
}

function makeLib(platform: NodeJS.Platform = 'linux', answers: Record<string, unknown> = {}) {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'index.cjs'), '');
  const native = fakeNative(answers);
  const log = createMemoryLog();
  const created: WeMeetSDKOptions[] = [];
  const lib = new WeMeetSdkLib({
    log, platform, arch: 'x64', iconFile: '/install/resources/trayicon.png',
    // The hook notes the options, so a test can count how many bindings were made, and builds the
    // real binding with only its loader replaced.
    createBinding: (opts: WeMeetSDKOptions, env: BindingEnv) => {
      created.push(opts);
      return new WeMeetSDK(opts, { ...env, load: () => native.mod });
    },
  });
  const opts: WeMeetInitOptions = {
    path: dir, callbacks: {}, app_key: 'sdk-id-1234', app_secret: 'SDK-TOKEN-SECRET', data_path: '/logs',
    branding_name: 'Ostrel', prefer_language: 'zh-Hans', sso_url: 'https://sso.example/secret-sso?t=',
  };
  return { lib, native, log, opts, created };
}

describe('guarded initialisation and login', () => {
  it('initialises once and passes id, token, data folder, name, icon and language', () => {
    const { lib, native, opts, created } = makeLib();
    lib.initWeMeetSdk(opts);
    // The second call must return early, so one binding is created. With no result event fired,
    // the flags stay at initialising and not yet initialised.
    lib.initWeMeetSdk(opts);
    expect(created).toHaveLength(1);
    expect(native.calls.find((c) => c.fn === 'InitWemeetSDK')?.args).toEqual(['sdk-id-1234', 'SDK-TOKEN-SECRET', '/logs', 'Ostrel', '/install/resources/trayicon.png', 'zh-cn']);
    expect(lib.isInitSdking).toBe(true);
    expect(lib.wemeetSdkIsInit).toBe(false);
  });

  it('sends one login for two calls in a row, with the stored sign-on address', () => {
    const { lib, native, opts } = makeLib();
    lib.initWeMeetSdk(opts);
    lib.loginWeMeet('idt.first');
    // The second login is dropped because the first is still under way. Below, that flag is
    // cleared and the logged-in flag set, which shows that being logged in blocks a login by
    // itself.
    lib.loginWeMeet('idt.second');
    expect(native.calls.filter((c) => c.fn === 'Login')).toEqual([{ fn: 'Login', args: ['https://sso.example/secret-sso?t=idt.first'] }]);
    lib.setLoginInStatus(false);
    lib.setLoginStatus(true);
    lib.loginWeMeet('idt.third');
    expect(native.names().filter((n) => n === 'Login')).toHaveLength(1);
  });

  it('leaves isInitSdking set when the module cannot be loaded, so later initialisations return at once', () => {
    const log = createMemoryLog();
    // No loader is replaced here, so the binding does its real lookup. The folder is empty, and
    // the constructor throws before an instance exists.
    const lib = new WeMeetSdkLib({ log, platform: 'linux', arch: 'x64', iconFile: '/icon.png', createBinding: (o, e) => new WeMeetSDK(o, e) });
    const opts = { ...makeLib().opts, path: tempDir() };
    expect(() => lib.initWeMeetSdk(opts)).toThrow(/no Tencent Meeting SDK module/);
    expect(lib.isInitSdking).toBe(true);
    // The flag left set by the failed attempt makes this call return before it tries the folder
    // again, so it neither throws nor creates a binding.
    expect(() => lib.initWeMeetSdk(opts)).not.toThrow();
    expect(lib.sdk).toBeUndefined();
  });

  it('writes neither the SDK token nor the sign-on address nor an identity token to the log', () => {
    const { lib, log, opts } = makeLib();
    lib.initWeMeetSdk(opts);
    lib.loginWeMeet('idt.IDENTITY-SECRET');
    lib.RefreshSDKToken('SDK-TOKEN-NEXT');
    lib.SetProxyInfo(JSON.stringify({ ip: '10.0.0.1', password: 'PROXY-SECRET' }));
    // Address and identity token travel to the SDK as one joined text, so a fragment of each is
    // searched for separately.
    for (const secret of ['SDK-TOKEN-SECRET', 'secret-sso', 'IDENTITY-SECRET', 'SDK-TOKEN-NEXT', 'PROXY-SECRET']) expect(log.text()).not.toContain(secret);
  });
});

describe('before the binding exists', () => {
  it('does nothing and answers nothing, while the four setters still work', () => {
    const { lib, native } = makeLib();
    const ops: [string, () => unknown][] = [
      ['loginWeMeet', () => lib.loginWeMeet('x')],
      ['getSdkAuth', () => lib.getSdkAuth()],
      ['logout', () => lib.logout()],
      ['cleanUpSdk', () => lib.cleanUpSdk()],
      ['releaseWemeetSDK', () => lib.releaseWemeetSDK()],
      ['showWeMeetWindow', () => lib.showWeMeetWindow()],
      ['GetCurrentSDKToken', () => lib.GetCurrentSDKToken()],
      ['RefreshSDKToken', () => lib.RefreshSDKToken('t')],
      ['LeaveMeeting', () => lib.LeaveMeeting(0)],
      ['GetCurrentMeetingInfo', () => lib.GetCurrentMeetingInfo()],
      ['QueryLocalRecordInfo', () => lib.QueryLocalRecordInfo({ meeting_id: '1', sub_meeting_id: '0' })],
      ['Transcode', () => lib.Transcode(1)],
      ['ShowRecordFolder', () => lib.ShowRecordFolder(1)],
      ['GetProxyInfo', () => lib.GetProxyInfo()],
      ['IsInitialized', () => lib.IsInitialized()],
    ];
    // Being logged in rules out the logged-out check as the reason for an empty answer: with a
    // binding, GetCurrentMeetingInfo answers false when logged out, not undefined.
    lib.setLoginStatus(true);
    for (const [name, op] of ops) expect(op(), name).toBeUndefined();
    expect(native.calls).toEqual([]);
    expect(lib.isLogingIn).toBe(false);
    lib.setInitSdkStatus(true);
    lib.setInitSdkingStatus(true);
    lib.setLoginInStatus(true);
    // The logged-in flag was set before the loop and is still true, so logout and cleanUpSdk leave
    // it alone while there is no binding.
    expect([lib.wemeetSdkIsInit, lib.isInitSdking, lib.isSdkAuth, lib.isLogingIn]).toEqual([true, true, true, true]);
  });
});

describe('clean-up at quit', () => {
  // A failed Logout stops the clean-up before the release. On macOS the binding's release returns
  // undefined rather than 0, so the clean-up answers false although Logout succeeded.
  it.each([
    ['Logout fails', 'linux', { Logout: -1003 }, ['Logout'], false],
    ['both succeed', 'linux', {}, ['Logout', 'UninitWemeetSDK'], true],
    ['release fails', 'win32', { UninitWemeetSDK: 5 }, ['Logout', 'UninitWemeetSDK'], false],
    ['macOS releases nothing', 'darwin', {}, ['Logout'], false],
  ] as const)('%s', (_name, platform, answers, expected, result) => {
    const { lib, native, opts } = makeLib(platform, answers);
    lib.initWeMeetSdk(opts);
    lib.setLoginStatus(true);
    // Drops the calls made by initialisation, so the expected names cover the clean-up alone. The
    // array is emptied in place because the proxy keeps writing to this same one.
    native.calls.length = 0;
    expect(lib.cleanUpSdk()).toBe(result);
    expect(native.names()).toEqual(expected);
    // The flag is cleared in each case, including the one where Logout returned -1003.
    expect(lib.isSdkAuth).toBe(false);
  });

  it('logout clears the login flag before asking the SDK', () => {
    let authWhenAsked: boolean | undefined;
    // The comma expression stores the flag as it stands when the SDK is asked, then answers 0.
    // Reading it after logout returned could not show which came first.
    const { lib, opts } = makeLib('linux', { Logout: () => ((authWhenAsked = lib.isSdkAuth), 0) });
    lib.initWeMeetSdk(opts);
    lib.setLoginStatus(true);
    expect(lib.logout()).toBe(0);
    expect(authWhenAsked).toBe(false);
  });
});

describe('the meeting test', () => {
  it('answers false while logged out without asking the SDK', () => {
    // The prepared answer reports a meeting, so a false result can only come from the login check,
    // which the empty call record confirms.
    const { lib, native, opts } = makeLib('linux', { GetCurrentMeetingInfo: JSON.stringify({ code: 0, data: '{"is_in_meeting":1}' }) });
    lib.initWeMeetSdk(opts);
    native.calls.length = 0;
    expect(lib.GetCurrentMeetingInfo()).toBe(false);
    expect(native.calls).toEqual([]);
  });

  // The answer is JSON whose data field is itself JSON text, so either layer can fail to parse.
  // Code 0 is required as well: -1005 with is_in_meeting 1 still gives false.
  it.each([
    ['in a meeting', JSON.stringify({ code: 0, data: JSON.stringify({ is_in_meeting: 1 }) }), true],
    ['not in a meeting', JSON.stringify({ code: 0, data: JSON.stringify({ is_in_meeting: 0 }) }), false],
    ['a failure code', JSON.stringify({ code: -1005, data: JSON.stringify({ is_in_meeting: 1 }) }), false],
    ['no data', JSON.stringify({ code: 0 }), false],
    ['data that does not parse', JSON.stringify({ code: 0, data: '{is_in' }), false],
    ['an answer that does not parse', 'not json', false],
    ['an empty answer', '', false],
    ['no answer', undefined, false],
  ])('%s', (_name, answer, expected) => {
    // Undefined has to be wrapped in a function, or the proxy would replace it with 0 and the case
    // of no answer would go untested.
    const { lib, opts } = makeLib('linux', { GetCurrentMeetingInfo: answer === undefined ? () => undefined : answer });
    lib.initWeMeetSdk(opts);
    lib.setLoginStatus(true);
    expect(lib.GetCurrentMeetingInfo()).toBe(expected);
  });
});

describe('results of the forwarded operations', () => {
  it.each([
    ['showWeMeetWindow', 'BringInMeetingViewTop', 0, true],
    ['showWeMeetWindow', 'BringInMeetingViewTop', -1008, false],
    ['RefreshSDKToken', 'RefreshSDKToken', 0, true],
    ['RefreshSDKToken', 'RefreshSDKToken', -1019, false],
  ] as const)('%s is true only when %s returned 0 (%s)', (op, fn, answer, expected) => {
    // Only the one function gets a set answer. The logged-in flag is left unset, so these two
    // operations are shown to reach the SDK without a login.
    const { lib, opts } = makeLib('linux', { [fn]: answer });
    lib.initWeMeetSdk(opts);
    expect(op === 'showWeMeetWindow' ? lib.showWeMeetWindow() : lib.RefreshSDKToken('t')).toBe(expected);
  });
});
