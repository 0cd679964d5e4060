import os from 'node:os';
import { FIXTURE_PASSWORD, startPlatform, verifyIdentityToken, type PlatformServer } from '../../sim/platform/index.js';
import { Surface } from '../common/surface.js';
import { parseConfig } from '../core/config.js';
import { createMemoryLog } from '../support/log.js';
import { openSettingStore } from '../core/setting.js';
import { createApi, type ApiDeps } from './api.js';
import { REQUEST_TIMEOUT_MS } from './http.js';
import { passphraseUnprotect } from './protect.js';
import { tempDir } from '../../test/support/core.js';
import { unresolvedCode } from '../../test/support/resolver.js';

const AES_KEY = 'Z6CneFCkn3';
const iface = (mac: string): os.NetworkInterfaceInfo => ({ address: '10.0.0.5', netmask: '255.0.0.0', family: 'IPv4', mac, internal: false, cidr: null });

let platform: PlatformServer;
const closers: (() => void)[] = [];

function make(over: Partial<ApiDeps> & { origin?: string; seed?: Record<string, unknown> } = {}) {
  const log = createMemoryLog();
  const store = openSettingStore(tempDir('ostrel-api-'), log);
  for (const [k, v] of Object.entries(over.seed ?? {})) store.set(k, v);
  const broadcasts: string[] = [];
  const config = parseConfig(
    { api_domain: over.origin ?? platform.origin, protocol: 'ostrelapp', aes_key: AES_KEY, public_key: platform.control.publicKeyLine, buildVersion: 1 },
    '/',
  );
  const api = createApi({
    store, config, log, appVersion: '3.4.1', platform: 'linux', arch: 'x64',
    notifyAll: (message) => broadcasts.push(message),
    networkInterfaces: () => ({ eth0: [iface('52:54:00:12:34:56')] }),
    consoleError: () => {},
    ...over,
  });
  return { api, store, log, broadcasts };
}

const sent = (p: string) => platform.control.requests({ path: p });
const bodyOf = (p: string) => JSON.parse(sent(p).at(-1)!.body) as Record<string, unknown>;

beforeAll(async () => {
  platform = await startPlatform({});
});
afterAll(async () => {
  for (const close of closers) close();
  await platform.close();
});
beforeEach(() => platform.control.reset());
afterEach(() => vi.useRealTimers());

describe('login', () => {
  it('sends only username, protected password and the chosen tenant when there is no captcha, and stores the sign-in', async () => {
    const { api, store } = make();
    const token = await api.login({ username: 'zhangsan', password: FIXTURE_PASSWORD, captcha: '', uuid: '', tenantUri: 'beichen' });
    const body = bodyOf('/api/login');
    expect(Object.keys(body).sort()).toEqual(['password', 'tenantUri', 'username']);
    expect(body).toMatchObject({ username: 'zhangsan', tenantUri: 'beichen' });
    expect(body.password).not.toBe(FIXTURE_PASSWORD);
    expect(platform.control.decrypt(body.password as string)).toBe(FIXTURE_PASSWORD);
    expect(store.get('login.token')).toBe(token);
    expect(store.get('login.username')).toBe('zhangsan');
    const storedPassword = store.get('login.password') as string;
    expect(passphraseUnprotect(Buffer.from(storedPassword, 'base64').toString('latin1'), AES_KEY)).toBe(FIXTURE_PASSWORD);
  });

  it('sends the captcha as code with its uuid when given, and leaves out an empty tenant', async () => {
    const { api } = make();
    await api.login({ username: 'zhangsan', password: 'wrong', captcha: 'ab12', uuid: 'u-1' }).catch(() => undefined);
    expect(Object.keys(bodyOf('/api/login')).sort()).toEqual(['code', 'password', 'username', 'uuid']);
    expect(bodyOf('/api/login')).toMatchObject({ code: 'ab12', uuid: 'u-1' });
  });

  const failures: { name: string; setup?: () => void; origin?: string; transport?: { code: string; message: string }; input?: { username: string; password: string }; expected: unknown }[] = [
    { name: 'a wrong password', expected: { code: 'ERROR_PASSWORD', message: 'ERROR_PASSWORD', detail: '账号或密码错误' } },
    {
      name: 'a directory account with a wrong password keeps the directory text as detail',
      input: { username: 'zhoujiu', password: 'nope' },
      expected: { code: 'LDAP_ERROR', message: 'LDAP_ERROR', detail: expect.stringMatching(/^LDAP认证失败/) },
    },
    // the resolver's failure as the transport passes it on, whatever this machine's resolver answers
    { name: 'a host that does not resolve', transport: { code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND no-such-host.invalid' }, expected: { code: 'ENOTFOUND', message: 'ENOTFOUND', detail: 'getaddrinfo ENOTFOUND no-such-host.invalid' } },
    { name: 'a resolver that cannot be asked (no network) keeps no code', transport: { code: 'EAI_AGAIN', message: 'getaddrinfo EAI_AGAIN no-such-host.invalid' }, expected: { detail: 'getaddrinfo EAI_AGAIN no-such-host.invalid' } },
    { name: 'a 200 reply without token', setup: () => platform.control.script({ path: '/api/login', status: 200, reply: { statusCode: 'OK', data: {} } }), expected: { detail: expect.any(String) } },
    { name: 'a 200 reply with an empty token', setup: () => platform.control.script({ path: '/api/login', status: 200, reply: { statusCode: 'OK', data: { token: '' } } }), expected: { detail: expect.any(String) } },
    { name: 'an HTML error page', setup: () => platform.control.script({ path: '/api/login', status: 502, body: '<html>bad gateway</html>' }), expected: {} },
    { name: 'a reset connection', setup: () => platform.control.script({ path: '/api/login', action: 'drop' }), expected: { detail: expect.any(String) } },
    { name: 'a password longer than one RSA block, before anything is sent', input: { username: 'zhangsan', password: 'p'.repeat(118) }, expected: { code: 'RSA_INPUT_TOO_LONG', message: 'RSA_INPUT_TOO_LONG', detail: expect.stringMatching(/117/) } },
  ];
  it.each(failures)('rejects with an ApiFailure for $name, logged at error level, storing nothing', async ({ setup, origin, transport, input, expected }) => {
    setup?.();
    const failing = transport && { sendRequest: () => Promise.reject(transport), close: () => {} };
    const { api, store, log } = make({ origin, ...(failing ? { http: failing } : {}) });
    const failure = await api.login({ username: 'zhangsan', password: 'wrong-password', ...input }).catch((e: unknown) => e);
    expect(failure).toStrictEqual(expected);
    expect(store.get('login.token')).toBeUndefined();
    expect(store.get('login.password')).toBeUndefined();
    expect(log.lines.some((l) => l.level === 'error' && l.text.startsWith('login failed'))).toBe(true);
    if (input?.password.length === 118) expect(sent('/api/login')).toHaveLength(0);
  });

  it('a time-out rejects without code', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    platform.control.script({ path: '/api/login', action: 'hang' });
    const { api } = make();
    const outcome = api.login({ username: 'zhangsan', password: FIXTURE_PASSWORD }).catch((e: unknown) => e);
    for (let i = 0; i < 5000 && sent('/api/login').length === 0; i++) await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    expect(await outcome).toStrictEqual({ detail: expect.any(String) });
  });
});

describe('getUserInfo', () => {
  async function signIn(account = 'zhangsan', tenantUri?: string, password = FIXTURE_PASSWORD) {
    const env = make();
    await env.api.login({ username: account, password, tenantUri });
    return env;
  }

  it('without a token resolves with nothing and sends nothing', async () => {
    const { api } = make();
    await expect(api.getUserInfo()).resolves.toBeUndefined();
    expect(platform.control.requests()).toHaveLength(0);
  });

  it('asks for details and permissions with the token, stores the user and keeps type-2 rights only', async () => {
    const { api, store, log } = await signIn();
    const token = store.get('login.token') as string;
    const user = await api.getUserInfo();
    expect(user).toMatchObject({ id: 'U10001', name: '张三', account: 'zhangsan', email: 'zhangsan@beichen.example' });
    expect(sent('/api/api/v1/users/user/new')[0].query.token).toBe(token);
    expect(sent('/api/api/v1//permission/user/permissions')[0].query.token).toBe(token);
    expect(store.get('login.userId')).toBe('U10001');
    expect(store.get('login.realName')).toBe('张三');
    expect(store.get('login.account')).toBe('zhangsan');
    expect(store.get('login.email')).toBe('zhangsan@beichen.example');
    expect(JSON.parse(store.get('login.permissions') as string)).toEqual({
      'sys:tencent': 'P2001', 'sys:joinTencent': 'P2002', 'sys:tencentMultiTerminalJoin': 'P2003',
    });
    expect(log.text()).toMatch(/getUserInfo: 5 permission items/);
  });

  it('a permissions list without type-2 items leaves login.permissions as it was', async () => {
    const { api, store } = await signIn('wangwu');
    store.set('login.permissions', '{"sys:joinTencent":"old"}');
    await api.getUserInfo();
    expect(store.get('login.permissions')).toBe('{"sys:joinTencent":"old"}');
  });

  const switches: { name: string; seed: Record<string, unknown>; broadcast: boolean }[] = [
    { name: 'another user after a manual logout broadcasts', seed: { 'login.manualExit': true, 'login.userId': 'U10002' }, broadcast: true },
    { name: 'the same user after a manual logout does not', seed: { 'login.manualExit': true, 'login.userId': 'U10001' }, broadcast: false },
    { name: 'another user at start-up, without a manual logout, does not', seed: { 'login.userId': 'U10002' }, broadcast: false },
  ];
  it.each(switches)('account switch: $name', async ({ seed, broadcast }) => {
    const { api, store, broadcasts } = await signIn();
    for (const [k, v] of Object.entries(seed)) store.set(k, v);
    await api.getUserInfo();
    expect(broadcasts).toEqual(broadcast ? ['AccountSwitchCleared'] : []);
    expect(store.get('login.manualExit')).toBeUndefined();
    expect(store.get('login.userId')).toBe('U10001');
  });

  it.each([
    { name: 'the details request fails', rule: { path: '/api/api/v1/users/user/new', status: 500, statusCode: 'SERVER_ERROR' } },
    { name: 'the permissions request is reset', rule: { path: '/api/api/v1//permission/user/permissions', action: 'drop' as const } },
    { name: 'the details reply lacks its data', rule: { path: '/api/api/v1/users/user/new', status: 200, reply: { statusCode: 'EXPIRED_TOKEN' } } },
    { name: 'the permissions reply is not JSON', rule: { path: '/api/api/v1//permission/user/permissions', status: 200, body: '<html></html>' } },
  ])('resolves with nothing and stores nothing when $name', async ({ rule }) => {
    const { api, store, log } = await signIn();
    platform.control.script(rule);
    await expect(api.getUserInfo()).resolves.toBeUndefined();
    expect(store.get('login.userId')).toBeUndefined();
    expect(log.lines.some((l) => l.level === 'error' && l.text.startsWith('getUserInfo'))).toBe(true);
  });
});

describe('logout', () => {
  it('deletes the sign-in but keeps login.userId, and sends nothing', async () => {
    const seed = {
      'login.token': 't', 'login.username': 'u', 'login.account': 'a', 'login.password': 'p', 'login.realName': 'r',
      'login.email': 'e', 'login.permissions': '{}', 'login.userId': 'U1',
    };
    const { api, store } = make({ seed });
    api.logout();
    expect(Object.keys(seed).filter((k) => store.get(k) !== undefined)).toEqual(['login.userId']);
    expect(platform.control.requests()).toHaveLength(0);
  });
});

describe('version queries', () => {
  const types: { platform: NodeJS.Platform; arch: string; check: string; info: string }[] = [
    { platform: 'win32', arch: 'x64', check: '3', info: '3' },
    { platform: 'darwin', arch: 'arm64', check: '4', info: '4' },
    { platform: 'linux', arch: 'x64', check: '11', info: '11' },
    { platform: 'linux', arch: 'arm64', check: '10', info: '10' },
    { platform: 'linux', arch: 'ia32', check: '0', info: '3' },
    { platform: 'freebsd', arch: 'x64', check: '0', info: '3' },
  ];
  it.each(types)('$platform on $arch asks checkUpdate for type $check and getAppVersionInfo for type $info', async (c) => {
    const { api } = make({ platform: c.platform, arch: c.arch });
    await api.checkUpdate().catch(() => undefined);
    await api.getAppVersionInfo('3.4.1');
    const paths = platform.control.requests().map((r) => `${r.path}?${r.rawQuery}`);
    expect(paths).toEqual([`/api/api/v1/apps/${c.check}?version=3.4.1`, `/api/api/v1/apps/${c.info}?version=3.4.1`]);
  });

  it('getAppVersionInfo sends formal=true only when formal is true', async () => {
    const { api } = make();
    await api.getAppVersionInfo('3.4.1', false);
    await api.getAppVersionInfo('3.4.1', true);
    expect(platform.control.requests().map((r) => r.rawQuery)).toEqual(['version=3.4.1', 'version=3.4.1&formal=true']);
  });

  it('checkUpdate resolves with the record itself and logs its version and address', async () => {
    const { api, log } = make();
    const record = await api.checkUpdate();
    expect(record).toMatchObject({ version: '3.4.1', build: 1, url: expect.stringMatching(/Ostrel-3\.4\.1-1-11\.deb$/) });
    expect(log.text()).toMatch(/checkUpdate: version 3\.4\.1, url http/);
  });

  it.each([
    { name: 'an OK reply without data', rule: { path: '/api/api/v1/apps/11', status: 200, reply: { statusCode: 'OK', data: null } }, code: undefined },
    { name: 'a failure reply', rule: { path: '/api/api/v1/apps/11', status: 500, statusCode: 'APP_NOT_FOUND', message: 'none' }, code: 'APP_NOT_FOUND' },
  ])('checkUpdate rejects with an ApiFailure for $name, logged at error level', async ({ rule, code }) => {
    platform.control.script(rule);
    const { api, log } = make();
    const failure = (await api.checkUpdate().catch((e: unknown) => e)) as Record<string, unknown>;
    expect(failure.code).toBe(code);
    expect(log.lines.some((l) => l.level === 'error' && l.text.startsWith('checkUpdate failed'))).toBe(true);
  });
});

describe('request building', () => {
  it('getAccountToken defaults to tencent, sends an empty "numericId=" and encodes the name', async () => {
    const { api } = make({ seed: { 'login.token': 'tok-1' } });
    await api.getAccountToken(undefined, '张 三').catch(() => undefined);
    const [r] = sent('/api/api/v1/tencent/getAccountToken');
    expect(r.rawQuery).toBe('token=tok-1&name=%E5%BC%A0%20%E4%B8%89&numericId=');
  });

  it('getAccountToken takes null for arguments the page left out (they cross the bridge as null)', async () => {
    const { api } = make({ seed: { 'login.token': 'tok-1' } });
    await api.getAccountToken(null, null, null).catch(() => undefined);
    expect(sent('/api/api/v1/tencent/getAccountToken')[0].rawQuery).toBe('token=tok-1&name=&numericId=');
  });

  it('every operation the page may call exists in the module', () => {
    const { api } = make();
    expect(Object.keys(Surface.api).filter((op) => typeof (api as Record<string, unknown>)[op] !== 'function')).toEqual([]);
  });

  it('getAccountToken hands the platform identity token back for the signed-in user', async () => {
    const { api, store } = make();
    await api.login({ username: 'zhangsan', password: FIXTURE_PASSWORD });
    const reply = (await api.getAccountToken('tencent', 'zhangsan', '123456789')) as { data: { idToken: string } };
    const check = verifyIdentityToken(reply.data.idToken);
    expect(check).toMatchObject({ ok: true, payload: { sub: 'U10001', numericId: '123456789' } });
    expect(store.get('login.token')).toBeTruthy();
  });

  // a value from outside stays inside its path segment or query value, whatever it holds
  const hostile = ['a/b', 'a?b=1', 'a#b', '..', '.', 'a b', 'x&numericId=9', '%2e%2e', 'a+b'];
  it.each(hostile)('keeps %j inside its path segment or query value', async (value) => {
    const { api } = make({ seed: { 'login.token': 'tok' } });
    await api.queryTenantInfo(value);
    await api.getMeetingInfo(value);
    await api.queryNumericIdTranscode(value);
    await api.isRequired(value);
    await api.getMeetingForDevice(value, value);
    await api.ajaxAutoCascade(value).catch(() => undefined);
    await api.getAccountToken('quanshi', value, value).catch(() => undefined);
    await api.sendCaptcha({ account: value, tenantUri: value }).catch(() => undefined);
    await api.getAppVersionInfo(value);
    const requests = platform.control.requests();
    const lastSegment = (p: string) => decodeURIComponent(p.split('/').at(-1)!);
    expect(requests.map((r) => r.path.split('/').length)).toEqual([7, 7, 7, 7, 6, 6, 6, 7, 6]);
    expect(requests.slice(0, 4).map((r) => lastSegment(r.path))).toEqual([value, value, value, value]);
    expect(requests[4].query).toEqual({ account: value, numericId: value });
    expect(requests[5].query).toEqual({ numericId: value });
    expect(requests[6].query).toEqual({ token: 'tok', name: value, numericId: value });
    expect(requests[7].query).toEqual({ phoneNumber: value, tenantUri: value });
    expect(requests[8].query).toEqual({ version: value });
    // the stand-in looked the value up as given
    expect(requests[0].path.startsWith('/api/api/v1/users/queryTenantInfo/')).toBe(true);
  });

  it('resetPassword protects both passwords separately', async () => {
    const { api } = make();
    await api.resetPassword({ account: '13800138001', password: 'New#2025a', passwordConfirm: 'New#2025a', code: '000000', tenantUri: 'beichen' }).catch(() => undefined);
    const body = bodyOf('/api/api/v1/hrsms/set/password');
    expect(body.passwordOnce).not.toBe(body.passwordTwice);
    expect([platform.control.decrypt(body.passwordOnce as string), platform.control.decrypt(body.passwordTwice as string)]).toEqual(['New#2025a', 'New#2025a']);
    expect(body).toMatchObject({ account: '13800138001', code: '000000', tenantUri: 'beichen' });
  });

  it('getMMMeetingInfo protects the meeting token and logs its start', async () => {
    const { api, log } = make();
    const reply = await api.getMMMeetingInfo({ meetToken: 'mt7Kp2Qx9', name: '访客' });
    expect(reply.data).toMatchObject({ resource: 'tencent', numericId: '123456789', idToken: expect.any(String) });
    expect(platform.control.decrypt(bodyOf('/api/api/v1/unlogin/meetingToken/joinMeeting').meetToken as string)).toBe('mt7Kp2Qx9');
    expect(log.text()).toMatch(/getMMMeetingInfo/);
  });

  it('the operations with a start log write it', async () => {
    const { api, log } = make();
    await api.getMeetingInfo('123456789');
    await api.getTencentMeetingConfig();
    await api.ajaxAutoCascade('60012345');
    await api.createTempAccount({ name: 'guest' });
    expect(log.lines.filter((l) => l.level === 'info' && !l.text.startsWith('platform request') && !l.text.startsWith('platform device id')).map((l) => l.text)).toEqual([
      'getMeetingInfo 123456789', 'getTencentMeetingConfig', 'ajaxAutoCascade', 'createTempAccount',
    ]);
  });

  it('curDomain answers the configured origin; the passphrase operations round-trip with the configured key', () => {
    const { api } = make();
    expect(api.curDomain()).toBe(platform.origin);
    const protectedText = api.protectPassword('记住的密码');
    expect(passphraseUnprotect(protectedText, AES_KEY)).toBe('记住的密码');
    expect(api.unprotectPassword(protectedText)).toBe('记住的密码');
    expect(() => api.unprotectPassword('bm90IGEgY2lwaGVy')).toThrow(expect.objectContaining({ code: 'PASSPHRASE_DECRYPT_FAILED' }));
  });
});

describe('failure forms', () => {
  const apiFailureOps = [
    ['isRequired', (a: ReturnType<typeof make>['api']) => a.isRequired('zhangsan'), '/api/api/v1/captcha/isRequiredNew/zhangsan'],
    ['getPicCode', (a: ReturnType<typeof make>['api']) => a.getPicCode(), '/api/api/v1/captcha'],
    ['sendCaptcha', (a: ReturnType<typeof make>['api']) => a.sendCaptcha({ account: '13800138001' }), '/api/api/v1/hrsms/send/code'],
    ['ajaxAutoCascade', (a: ReturnType<typeof make>['api']) => a.ajaxAutoCascade('1'), '/api/api/v1/meetings/check-cascade'],
  ] as const;
  it.each(apiFailureOps)('%s rejects with an ApiFailure: the code of a failure reply, none for a transport failure', async (_name, call, p) => {
    const { api } = make();
    platform.control.script({ path: p, status: 500, statusCode: 'HRSMS_CODE_INVALID', message: '验证码已失效', times: 1 });
    await expect(call(api)).rejects.toStrictEqual({ code: 'HRSMS_CODE_INVALID', message: 'HRSMS_CODE_INVALID', detail: '验证码已失效' });
    platform.control.script({ path: p, action: 'drop', times: 1 });
    await expect(call(api)).rejects.toStrictEqual({ detail: expect.any(String) });
  });

  it.each([
    { name: 'a failure reply with a code beside its statusCode', rule: { path: '/api/api/v1/users/queryTenantInfo/zhangsan', status: 500, statusCode: 'X', code: 'X' }, expected: { statusCode: 'X', code: 'X', message: '', data: null, success: false } },
    { name: 'a refused connection', origin: 'http://127.0.0.1:1', expected: { code: 'ECONNREFUSED', message: expect.any(String) } },
    { name: 'an unresolved host', origin: 'https://no-such-host.invalid', expected: { code: unresolvedCode, message: expect.stringMatching(`^getaddrinfo ${unresolvedCode}`) } },
  ])('a raw operation rejects with the failure as it came: $name', async ({ rule, origin, expected }) => {
    if (rule) platform.control.script(rule);
    const { api } = make({ origin });
    await expect(api.queryTenantInfo('zhangsan')).rejects.toStrictEqual(expected);
  });

  it('a 200 reply that is not OK resolves for the raw and ApiFailure operations alike', async () => {
    const { api } = make();
    await expect(api.getMeetingInfo('000')).resolves.toMatchObject({ statusCode: 'MEETING_NOT_EXIST' });
    platform.control.script({ path: '/api/api/v1/captcha', status: 200, reply: { statusCode: 'CAPTCHA_BUSY' } });
    await expect(api.getPicCode()).resolves.toEqual({ statusCode: 'CAPTCHA_BUSY' });
  });
});

describe('secrets stay out of the log', () => {
  it('a sign-in with captcha, user details, identity tokens and a password reset write no password, token, captcha answer or SMS code', async () => {
    const { api, log, store } = make();
    // three failures make the captcha necessary
    for (let i = 0; i < 3; i++) await api.login({ username: 'zhangsan', password: 'Wrong-pass-1', tenantUri: 'beichen' }).catch(() => undefined);
    const required = (await api.isRequired('zhangsan.beichen')) as { data: boolean };
    expect(required.data).toBe(true);
    const picture = (await api.getPicCode()) as { data: { data: string; uuid: string } };
    const answer = platform.control.captchaAnswer(picture.data.uuid)!;
    const token = await api.login({ username: 'zhangsan', password: FIXTURE_PASSWORD, tenantUri: 'beichen', captcha: answer, uuid: picture.data.uuid });
    await api.getUserInfo();
    const idToken = ((await api.getAccountToken('tencent', 'zhangsan', '123456789')) as { data: { idToken: string } }).data.idToken;
    const sdkToken = ((await api.getTencentMeetingConfig()) as { data: { sdkToken: string } }).data.sdkToken;
    await api.sendCaptcha({ account: '13800138001', tenantUri: 'beichen' });
    const smsCode = platform.control.smsCodes('13800138001')[0].code;
    await api.resetPassword({ account: '13800138001', password: 'New#2025a', passwordConfirm: 'New#2025a', code: smsCode, tenantUri: 'beichen' });
    await api.getMMMeetingInfo({ meetToken: 'mt7Kp2Qx9', name: '访客' });

    const text = log.text();
    const secrets = [FIXTURE_PASSWORD, 'Wrong-pass-1', 'New#2025a', token, idToken, sdkToken, answer, smsCode, 'mt7Kp2Qx9', store.get('login.password') as string];
    expect(secrets.filter((s) => text.includes(s))).toEqual([]);
    // personal values appear masked only
    expect(text).not.toMatch(/U10001/);
    expect(text).not.toMatch(/张三/);
  });
});
