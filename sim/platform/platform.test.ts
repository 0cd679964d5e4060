/*
 * Runs the application's own API client against the platform server from `startPlatform`, and uses
 * bare HTTP where a request must differ from what the client sends. One server is shared by nearly
 * all tests and reset before each, while `client()` gives a test its own settings and session. The
 * server's time comes from the `clock` variable, so expiry is tested by adding to it. What a
 * person would read from a picture or a phone, the tests read through `platform.control`; the last
 * groups cover the same control over HTTP, and starting and closing.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createApi } from '../../src/platform-api/api.js';
import { parseConfig } from '../../src/core/config.js';
import { createMemoryLog } from '../../src/support/log.js';
import { appRoot } from '../../src/support/paths.js';
import { openSettingStore } from '../../src/core/setting.js';
import { CAPTCHA_HEIGHT, CAPTCHA_WIDTH } from './captcha.js';
import { CONTROL_SECRET_HEADER, FIXTURE_PASSWORD, startPlatform, verifyIdentityToken, verifySdkToken, type PlatformServer, type RecordedRequest } from './index.js';
import { issueToken } from './tokens.js';
import { demoDevices, signatureOf } from '../auth-plugin/certificates.js';
import { certificateVerifier } from './certificate.js';
import { tempDir } from '../../test/support/core.js';

let platform: PlatformServer;
const standInLog = createMemoryLog();
/**
 * The server reads this through a closure at each call of `now`, so raising it ages codes and
 * tokens at once, without waiting or fake timers.
 */
let clock = Date.now();

/**
 * Builds a client with its own log and settings store, so a sign-in made by one client is not seen
 * by another. It needs the running platform: the origin and the public key come from it, and
 * passwords encrypted under another key could not be decrypted there. The store is returned
 * because the session token is kept in it after login.
 */
function client() {
  const log = createMemoryLog();
  const store = openSettingStore(tempDir('ostrel-sim-'), log);
  const api = createApi({
    store, log, appVersion: '3.4.1', platform: 'linux', arch: 'x64', notifyAll: () => {}, consoleError: () => {},
    config: parseConfig({ api_domain: platform.origin, protocol: 'ostrelapp', aes_key: 'Z6CneFCkn3', public_key: platform.control.publicKeyLine, buildVersion: 1 }, '/'),
    networkInterfaces: () => ({ eth0: [{ address: '10.0.0.2', netmask: '255.0.0.0', family: 'IPv4', mac: '02:00:00:00:00:09', internal: false, cidr: null }] }),
  });
  return { api, store };
}

/**
 * Turns a rejection into a value to compare. A call that unexpectedly succeeds gives undefined,
 * which then fails the `toMatchObject` that follows, so a missing failure cannot pass unnoticed.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => undefined, (e: unknown) => e as Record<string, unknown>);
/**
 * A cast for the type checker without any check at run time; a reply with another shape shows up
 * in the assertion that uses it.
 */
const data = <T>(reply: unknown) => (reply as { data: T }).data;

/**
 * Sends the body exactly as given, bypassing the client and its password encryption.
 */
async function post(p: string, body: unknown) {
  const res = await fetch(platform.origin + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  platform = await startPlatform({ log: standInLog, now: () => clock });
});
afterAll(() => platform.close());
// Order matters for the verifier: it is installed after the reset, so a test that plugged in its
// own does not affect the next one. The log is emptied by truncating its array, because the server
// keeps writing to the same log object.
beforeEach(() => {
  clock = Date.now();
  platform.control.reset();
  platform.control.setSignatureVerifier(certificateVerifier());
  standInLog.lines.length = 0;
});
// Done here rather than inside the test that fakes the timers, so that the real ones come back
// even when that test fails halfway.
afterEach(() => vi.useRealTimers());

describe('password sign-in', () => {
  // A case with `code` must be refused with that code; a case with `userId` must sign in as that
  // user. Leaving out `tenantUri` means that no tenant was chosen.
  const cases: { name: string; username: string; password: string; tenantUri?: string; code?: string; userId?: string }[] = [
    { name: 'an account with one tenant', username: 'zhangsan', password: FIXTURE_PASSWORD, userId: 'U10001' },
    { name: 'a phone number', username: '13800138001', password: FIXTURE_PASSWORD, userId: 'U10001' },
    { name: 'a person in two tenants, without choosing', username: 'lisi', password: FIXTURE_PASSWORD, code: 'TENANT_NOT_SELECTED' },
    { name: 'a person in two tenants, at the second with its own password', username: 'lisi', password: 'Nanling#2024', tenantUri: 'nanling', userId: 'U20002' },
    { name: 'a person in two tenants, the first tenant password at the second', username: 'lisi', password: FIXTURE_PASSWORD, tenantUri: 'nanling', code: 'ERROR_PASSWORD' },
    { name: 'a locked account, even with its password', username: 'sunba', password: FIXTURE_PASSWORD, code: 'LOCKED_USER' },
    { name: 'a directory account with a wrong password', username: 'zhoujiu', password: 'nope', code: 'LDAP_ERROR' },
    { name: 'a directory account with its password', username: 'zhoujiu', password: FIXTURE_PASSWORD, userId: 'U10007' },
    { name: 'an unknown account', username: 'nobody', password: FIXTURE_PASSWORD, code: 'ERROR_PASSWORD' },
  ];
  it.each(cases)('$name', async ({ username, password, tenantUri, code, userId }) => {
    const { api } = client();
    // Success is wrapped as `{ token }` and failure yields the error itself, so both can be
    // matched as objects. A case that expects a code but signs in fails, since `{ token }` has no
    // `code`.
    const outcome = await api.login({ username, password, tenantUri }).then((token) => ({ token }), (e: { code?: string }) => e);
    if (code) {
      expect(outcome).toMatchObject({ code });
      return;
    }
    expect(outcome).toMatchObject({ token: expect.any(String) });
    // The login reply is just a token, so the identity is checked by a second call on the same
    // client, which also shows that the session works.
    expect(await api.getUserInfo()).toMatchObject({ id: userId });
  });

  it('the user who must set a new password signs in with resetPasswordFlag 1', async () => {
    const { api } = client();
    await api.login({ username: 'zhaoliu', password: FIXTURE_PASSWORD });
    expect(await api.getUserInfo()).toMatchObject({ resetPasswordFlag: 1 });
  });

  it('refuses a password that is not RSA-protected under its key', async () => {
    // This is well-formed Base64 of the bare password, so the text format is acceptable and it is
    // the RSA decryption that has to turn it down.
    const { status, body } = await post('/api/login', { username: 'zhangsan', password: Buffer.from(FIXTURE_PASSWORD).toString('base64') });
    expect([status, body.statusCode]).toEqual([500, 'DECRYPT_ERROR']);
  });

  it('after three failures of account.tenant a captcha is required for that key only, and must be right', async () => {
    const { api } = client();
    const required = async (key: string) => data<boolean>(await api.isRequired(key));
    // Two failures stay below the limit; the third one, two lines further on, reaches it. The
    // results are dropped here because what matters is the count they leave behind.
    for (let i = 0; i < 2; i++) await failureOf(api.login({ username: 'zhangsan', password: 'x1', tenantUri: 'beichen' }));
    expect(await required('zhangsan.beichen')).toBe(false);
    await failureOf(api.login({ username: 'zhangsan', password: 'x1', tenantUri: 'beichen' }));
    // Failures are counted under the whole key `account.tenant`, so the bare account name still
    // needs no captcha.
    expect([await required('zhangsan.beichen'), await required('zhangsan')]).toEqual([true, false]);

    // the right password alone is no longer enough
    expect(await failureOf(api.login({ username: 'zhangsan', password: FIXTURE_PASSWORD, tenantUri: 'beichen' }))).toMatchObject({ code: 'INVALID_CAPTCHA' });
    const wrong = data<{ uuid: string }>(await api.getPicCode());
    const answer = platform.control.captchaAnswer(wrong.uuid)!;
    // Picks a captcha that is certain to be wrong: `0000`, unless that happens to be the answer,
    // in which case `1111`.
    const other = answer === '0000' ? '1111' : '0000';
    expect(await failureOf(api.login({ username: 'zhangsan', password: FIXTURE_PASSWORD, tenantUri: 'beichen', captcha: other, uuid: wrong.uuid }))).toMatchObject({ code: 'INVALID_CAPTCHA' });
    // a captcha serves one attempt only
    expect(await failureOf(api.login({ username: 'zhangsan', password: FIXTURE_PASSWORD, tenantUri: 'beichen', captcha: answer, uuid: wrong.uuid }))).toMatchObject({ code: 'INVALID_CAPTCHA' });

    // A new picture is needed because the wrong attempt has already used up the first one, even
    // for its right answer.
    const picture = data<{ uuid: string }>(await api.getPicCode());
    await api.login({ username: 'zhangsan', password: FIXTURE_PASSWORD, tenantUri: 'beichen', captcha: platform.control.captchaAnswer(picture.uuid), uuid: picture.uuid });
    // The successful sign-in clears the failure count of this key; without that, the user would go
    // on being asked for a captcha.
    expect(await required('zhangsan.beichen')).toBe(false);
  });

  it('the captcha is a real BMP picture in Base64', async () => {
    const { api } = client();
    const picture = data<{ data: string; uuid: string }>(await api.getPicCode());
    const bmp = Buffer.from(picture.data, 'base64');
    expect(bmp.subarray(0, 2).toString('latin1')).toBe('BM');
    // In a BMP header the four bytes at offset 2 hold the file size, so a truncated or padded
    // picture is caught here.
    expect(bmp.readUInt32LE(2)).toBe(bmp.length);
    // Offsets 18, 22 and 28 hold the width, the height and the bits per pixel. The height is
    // compared as a signed number: a positive one means that the rows are stored from the bottom
    // up.
    expect([bmp.readInt32LE(18), bmp.readInt32LE(22), bmp.readUInt16LE(28)]).toEqual([CAPTCHA_WIDTH, CAPTCHA_HEIGHT, 24]);
    // 54 is the 14-byte file header plus the 40-byte info header. BMP rows are padded to a
    // multiple of four bytes, so this sum holds while `CAPTCHA_WIDTH * 3` is such a multiple: a
    // width of 100 gives 300 and fits, 101 gives 303 and would need a byte of padding.
    expect(bmp.length).toBe(54 + CAPTCHA_WIDTH * 3 * CAPTCHA_HEIGHT);
    expect(platform.control.captchaAnswer(picture.uuid)).toMatch(/^\d{4}$/);
  });
});

describe('password reset by SMS', () => {
  it('sends a code that the control reads and the stand-in logs, and sets the new password with it once', async () => {
    const { api } = client();
    await api.sendCaptcha({ account: '13800138001', tenantUri: 'beichen' });
    const [{ code }] = platform.control.smsCodes('13800138001');
    expect(code).toMatch(/^\d{6}$/);
    expect(standInLog.text()).toContain(code);

    const reset = (c: string) => api.resetPassword({ account: '13800138001', password: 'New#2025a', passwordConfirm: 'New#2025a', code: c, tenantUri: 'beichen' });
    // A wrong code is refused but does not use up the right one, which still works on the next
    // line. The captcha behaves differently: there a wrong attempt spends it.
    expect(await failureOf(reset(code === '000000' ? '111111' : '000000'))).toMatchObject({ code: 'HRSMS_CODE_INVALID' });
    await expect(reset(code)).resolves.toMatchObject({ statusCode: 'OK' });
    // The same code again, after it has set a password: a code is good for one successful reset.
    expect(await failureOf(reset(code))).toMatchObject({ code: 'HRSMS_CODE_INVALID' });
    // The reset must replace the old password, not add a second one, so the old one is tried
    // before the new one.
    expect(await failureOf(api.login({ username: 'zhangsan', password: FIXTURE_PASSWORD }))).toMatchObject({ code: 'ERROR_PASSWORD' });
    await expect(api.login({ username: 'zhangsan', password: 'New#2025a' })).resolves.toEqual(expect.any(String));
  });

  it('clears the must-reset flag', async () => {
    const { api } = client();
    await api.sendCaptcha({ account: '13500135005' });
    const [{ code }] = platform.control.smsCodes('13500135005');
    await api.resetPassword({ account: '13500135005', password: 'New#2025a', passwordConfirm: 'New#2025a', code });
    await api.login({ username: 'zhaoliu', password: 'New#2025a' });
    // The same account signs in with flag 1 before a reset, as the password sign-in group checks;
    // 0 here is therefore the effect of the reset.
    expect(await api.getUserInfo()).toMatchObject({ resetPasswordFlag: 0 });
  });

  it('a code expires after five minutes', async () => {
    const { api } = client();
    await api.sendCaptcha({ account: '13800138001' });
    const [{ code }] = platform.control.smsCodes('13800138001');
    // 300,001 ms, one millisecond past the five minutes. The code itself is right, so its age is
    // what gets it refused.
    clock += 5 * 60 * 1000 + 1;
    expect(await failureOf(api.resetPassword({ account: '13800138001', password: 'New#2025a', passwordConfirm: 'New#2025a', code }))).toMatchObject({ code: 'HRSMS_CODE_INVALID' });
  });

  it.each([
    { name: 'an unknown phone', phone: '13111111111', tenantUri: '', code: 'HRSMS_ACCOUNT_NO_EXIST' },
    { name: 'a phone in two tenants without choice', phone: '13900139002', tenantUri: '', code: 'HRSMS_TENANT_REQUIRED' },
  ])('refuses to send a code for $name', async ({ phone, tenantUri, code }) => {
    const { api } = client();
    expect(await failureOf(api.sendCaptcha({ account: phone, tenantUri }))).toMatchObject({ code });
    // Called without a phone number, this lists the codes of all phones. An empty list shows that
    // the refusal left no usable code behind.
    expect(platform.control.smsCodes()).toEqual([]);
  });

  it.each([
    { name: 'a directory account', phone: '13200132007', password: 'New#2025a', confirm: 'New#2025a', code: 'RESET_PWD_LDAP' },
    { name: 'two different passwords', phone: '13800138001', password: 'New#2025a', confirm: 'New#2025b', code: 'PASSWORD_NOT_SAME' },
  ])('refuses the reset for $name', async ({ phone, password, confirm, code }) => {
    const { api } = client();
    // Sending has to succeed in both cases, since a failure here would fail the test. The refusal
    // belongs to the reset step, which is then given a valid code so that the code cannot be the
    // cause.
    await api.sendCaptcha({ account: phone });
    const [sms] = platform.control.smsCodes(phone);
    expect(await failureOf(api.resetPassword({ account: phone, password, passwordConfirm: confirm, code: sms.code }))).toMatchObject({ code });
  });
});

describe('tokens for the meeting SDKs', () => {
  it('getAccountToken answers an identity token for the user, and Quanshi identities', async () => {
    const { api } = client();
    await api.login({ username: 'zhangsan', password: FIXTURE_PASSWORD });
    const tencent = data<{ resource: string; idToken: string }>(await api.getAccountToken('tencent', 'zhangsan', '123456789'));
    // The meeting number passed to `getAccountToken` comes back inside the signed payload, next to
    // the user's id and account.
    expect(verifyIdentityToken(tencent.idToken, { sdkId: platform.control.fixture.tencent.sdkId })).toMatchObject({
      ok: true, payload: { sub: 'U10001', account: 'zhangsan', numericId: '123456789' },
    });
    // The exact comparison also shows that a Quanshi answer carries plain identity fields and no
    // `idToken`.
    expect(data(await api.getAccountToken('quanshi', 'zhangsan', ''))).toEqual({ resource: 'quanshi', userId: 'QS880001', email: 'zhangsan@beichen.example' });
  });

  // `act` receives the control as an argument because this table is built while the tests are
  // being collected, before `beforeAll` has started the platform.
  it.each([
    { name: 'signed in elsewhere', act: (c: PlatformServer['control']) => c.signInElsewhere('zhangsan'), code: 'USER_LOGIN_ANOTHER_DEVICE' },
    { name: 'an expired session', act: (c: PlatformServer['control']) => c.expireSessions('zhangsan'), code: 'EXPIRED_TOKEN' },
  ])('getAccountToken fails with code $code for $name, readable as the raw failure code', async ({ act, code }) => {
    const { api } = client();
    await api.login({ username: 'zhangsan', password: FIXTURE_PASSWORD });
    // Runs after the login, so the client still holds a token that it believes good while the
    // server has already given it up.
    act(platform.control);
    expect(await failureOf(api.getAccountToken('tencent', 'zhangsan'))).toMatchObject({ code, statusCode: code, success: false });
  });

  it('a user without Quanshi identity gets a failure for the Quanshi token', async () => {
    const { api } = client();
    await api.login({ username: 'wangwu', password: FIXTURE_PASSWORD });
    // as most platform failures, without a `code` beside its statusCode
    const failure = await failureOf(api.getAccountToken('quanshi', 'wangwu'));
    expect(failure).toMatchObject({ statusCode: 'QUANSHI_ACCOUNT_NO_EXIST', success: false });
    expect(failure).not.toHaveProperty('code');
  });

  // The tokens are made by functions, so each is issued when its case runs. The first case keeps
  // the outer two parts of a genuine token and swaps the middle one for a payload with `sub` U2,
  // which the old signature does not cover. An `exp` of 10 lies ten seconds after the start of
  // 1970. The fourth is properly issued but of the other kind, so a good signature alone is not
  // enough.
  it.each([
    { name: 'a changed payload', token: () => { const t = issueToken('idt', payload()).split('.'); return `${t[0]}.${Buffer.from(JSON.stringify({ ...payload(), sub: 'U2' })).toString('base64url')}.${t[2]}`; }, reason: 'signature' },
    { name: 'an expired token', token: () => issueToken('idt', { ...payload(), exp: 10 }), reason: 'expired' },
    { name: 'another SDK id', token: () => issueToken('idt', { ...payload(), sdkId: 'other' }), reason: 'sdkId' },
    { name: 'an SDK token in place of an identity token', token: () => issueToken('stk', { v: 1, sdkId: 'simsdk-200012', gen: 1, iat: 1, exp: 9e9 }), reason: 'malformed' },
    { name: 'not a token', token: () => 'abc', reason: 'malformed' },
  ])('an identity token check refuses $name', ({ token, reason }) => {
    expect(verifyIdentityToken(token(), { sdkId: 'simsdk-200012' })).toEqual({ ok: false, reason });
  });

  it('the SDK token stays while valid, rotates on request and once expired', async () => {
    const { api } = client();
    // Asks the server anew at each call, so that the steps below see its current token and the
    // time it has left.
    const config = async () => data<{ sdkToken: string; sdkTokenExpire: number; sdkId: string }>(await api.getTencentMeetingConfig());
    const first = await config();
    expect(first).toMatchObject({ sdkId: 'simsdk-200012', sdkTokenExpire: 7200 });
    // The check is given the test's clock, in whole seconds, because the token's times follow that
    // clock and not necessarily the system's.
    expect(verifySdkToken(first.sdkToken, { sdkId: first.sdkId, nowSeconds: Math.floor(clock / 1000) })).toMatchObject({ ok: true });
    clock += 1000 * 1000;
    // 1000 seconds have passed, so the same token is handed out with 7200 - 1000 = 6200 seconds
    // left. `sdkTokenExpire` is thus the remaining time, not the full lifetime.
    expect(await config()).toMatchObject({ sdkToken: first.sdkToken, sdkTokenExpire: 6200 });
    const rotated = platform.control.rotateSdkToken();
    expect(rotated).not.toBe(first.sdkToken);
    expect((await config()).sdkToken).toBe(rotated);
    // Moves on by exactly 7200 seconds after the rotation. At that boundary the token already
    // counts as expired: a new one is issued with the full 7200 seconds, instead of the old one
    // with 0 left.
    clock += 7200 * 1000;
    const renewed = await config();
    expect(renewed.sdkToken).not.toBe(rotated);
    expect(renewed.sdkTokenExpire).toBe(7200);
  });
});

/**
 * A payload that passes as it stands: issued long ago and expiring in the far future. A refusal in
 * the table above therefore comes from the one thing its case changes. Being a function
 * declaration, it can be used before this point.
 */
function payload() {
  return { v: 1 as const, sdkId: 'simsdk-200012', sub: 'U1', account: 'a', name: 'n', numericId: '', iat: 1, exp: 9_999_999_999 };
}

describe('meetings', () => {
  it.each([
    { numericId: '123456789', resource: 'tencent', pin: '2468' },
    { numericId: '60012345', resource: 'quanshi', pin: '1357' },
    { numericId: '80001234', resource: 'ostrel', pin: '' },
  ])('meeting $numericId is a $resource meeting', async ({ numericId, resource, pin }) => {
    const { api } = client();
    const record = data<Record<string, unknown>>(await api.getMeetingInfo(numericId));
    expect(record).toMatchObject({ resource, numericId, config: { pin } });
    expect(record.userIds).toEqual(expect.any(Array));
  });

  it('an unknown meeting answers 200 without success', async () => {
    const { api } = client();
    // The call resolves instead of rejecting, so a caller must look at `statusCode` or `data` to
    // notice that there is no such meeting.
    expect(await api.getMeetingInfo('999')).toMatchObject({ statusCode: 'MEETING_NOT_EXIST', data: null });
  });

  it.each([
    { meetToken: 'mt7Kp2Qx9', resource: 'tencent', idToken: true },
    { meetToken: 'qs5Hd7Lm2', resource: 'quanshi', idToken: false },
  ])('a password-free token $meetToken resolves to its $resource meeting', async ({ meetToken, resource, idToken }) => {
    const { api } = client();
    const info = data<Record<string, unknown>>(await api.getMMMeetingInfo({ meetToken, name: '访客' }));
    expect(info.resource).toBe(resource);
    // Tests for the presence of the key, so an `idToken` that is there but undefined would fail
    // the Quanshi case.
    expect('idToken' in info).toBe(idToken);
    // A guest has no account, so the token's subject is made from the given name behind the prefix
    // `guest:`.
    if (idToken) expect(verifyIdentityToken(info.idToken)).toMatchObject({ ok: true, payload: { sub: 'guest:访客', name: '访客' } });
  });

  it('an unknown password-free token fails', async () => {
    const { api } = client();
    // Unlike an unknown meeting number, an unknown token rejects the call.
    expect(await failureOf(api.getMMMeetingInfo({ meetToken: 'zz1', name: 'x' }))).toMatchObject({ statusCode: 'MEETING_TOKEN_INVALID' });
  });

  it('getMeetingForDevice answers what the control set', async () => {
    const { api } = client();
    // The answer is false until the control says otherwise, which makes the true below an effect
    // of `setInMeetingElsewhere`.
    expect(data(await api.getMeetingForDevice('zhangsan', '123456789'))).toBe(false);
    platform.control.setInMeetingElsewhere('zhangsan', '123456789');
    expect(data(await api.getMeetingForDevice('zhangsan', '123456789'))).toBe(true);
  });

  it('ended meetings: one without occurrences, a recurring one with sub_meeting_id, none for an unknown number', async () => {
    const { api } = client();
    // Requires exactly one entry, and one without a usable `sub_meeting_id`; `expect.anything()`
    // matches whatever is not null or undefined.
    expect(data<unknown[]>(await api.queryNumericIdTranscode('123456789'))).toEqual([expect.not.objectContaining({ sub_meeting_id: expect.anything() })]);
    const recurring = data<{ sub_meeting_id: string; start_time: number; end_time: number }[]>(await api.queryNumericIdTranscode('555000111'));
    expect(recurring.map((m) => m.sub_meeting_id)).toEqual(['1700000001', '1700000002', '1700000003']);
    const last = recurring[2];
    // The last occurrence runs past midnight. `getDate` uses the local time zone, so the fixture's
    // times have to cross midnight in the zone where the tests run.
    expect(new Date(last.start_time).getDate()).not.toBe(new Date(last.end_time).getDate());
    expect(data(await api.queryNumericIdTranscode('1'))).toEqual([]);
  });

  it('check-cascade takes the meeting number, not its token; tempAccount answers OK', async () => {
    const { api } = client();
    await expect(api.ajaxAutoCascade('60012345')).resolves.toMatchObject({ statusCode: 'OK' });
    expect(await failureOf(api.ajaxAutoCascade('qs5Hd7Lm2'))).toMatchObject({ code: 'MEETING_NOT_EXIST' });
    await expect(api.createTempAccount({ name: 'guest' })).resolves.toMatchObject({ data: { account: 'temp0001' } });
  });
});

describe('certificate sign-in', () => {
  it('issues one-time challenges and checks the demo certificates\' signatures over the challenge in Base64', async () => {
    const { api } = client();
    const zhangsan = demoDevices()[0].identity[0];
    // The signature is made over the Base64 text of the challenge, the form that the server
    // checks, and not over the challenge as it was received.
    const signed = (rand: string) => signatureOf(zhangsan, Buffer.from(rand).toString('base64'));
    const rand = data<string>(await api.getPinCodeNumber());
    // signed over the challenge as received, not over its Base64 form: refused, and the challenge is spent
    expect(await failureOf(api.pinCodeVerifySignature({ sign: signatureOf(zhangsan, rand), rand, account: 'zhangsan' }))).toMatchObject({ statusCode: 'CERT_SIGN_INVALID' });
    // The signature is now the right one, so the used challenge is the remaining cause, and the
    // code differs accordingly. That is why the attempts below each fetch a new challenge.
    expect(await failureOf(api.pinCodeVerifySignature({ sign: signed(rand), rand, account: 'zhangsan' }))).toMatchObject({ statusCode: 'CERT_RAND_INVALID' });
    const next = data<string>(await api.getPinCodeNumber());
    // another certificate's signature under zhangsan's name
    const lisi = demoDevices()[1].identity[0];
    expect(await failureOf(api.pinCodeVerifySignature({ sign: signatureOf(lisi, Buffer.from(next).toString('base64')), rand: next, account: 'zhangsan' }))).toMatchObject({ statusCode: 'CERT_SIGN_INVALID' });
    const third = data<string>(await api.getPinCodeNumber());
    expect(data(await api.pinCodeVerifySignature({ sign: signed(third), rand: third, account: 'zhangsan' }))).toEqual({ token: expect.any(String) });
  });

  it('takes a plugged-in verifier instead', async () => {
    const { api } = client();
    const seen: unknown[] = [];
    // The comma expression records the input and then returns the verdict. This replaces the
    // certificate verifier that `beforeEach` installed, for the rest of this test.
    platform.control.setSignatureVerifier((input) => (seen.push(input), input.sign === 'good'));
    const rand = data<string>(await api.getPinCodeNumber());
    expect(data(await api.pinCodeVerifySignature({ sign: 'good', rand, account: 'zhangsan' }))).toEqual({ token: expect.any(String) });
    // The verifier is called once and gets exactly these three fields, with the challenge as the
    // server issued it.
    expect(seen).toEqual([{ sign: 'good', rand, account: 'zhangsan' }]);
  });
});

describe('versions, adverts and login mode', () => {
  it('answers the published release per client type; formal=true hides a beta; none published answers an empty record', async () => {
    const { api } = client();
    // The record is published under type 11, the one this client's requests are answered from.
    // Category 1 marks it as a beta, which is what the formal query two lines below must leave
    // out.
    platform.control.publishVersion(11, { id: 9, version: '3.5.0', build: 2, url: `${platform.origin}/x.deb`, tipTime: '12', category: 1 });
    expect(data(await api.getAppVersionInfo('3.4.1'))).toMatchObject({ version: '3.5.0', category: 1 });
    expect(data(await api.getAppVersionInfo('3.4.1', true))).toEqual({});
    // `checkUpdate` hands back the record itself, not wrapped in `data`, and it does not filter
    // out the beta.
    await expect(api.checkUpdate()).resolves.toMatchObject({ version: '3.5.0' });
    platform.control.publishVersion(11, null);
    // Withdrawing the release gives an empty object rather than null or a failure, so a caller
    // recognises "no release" by the missing fields.
    expect(data(await api.getAppVersionInfo('3.4.1'))).toEqual({});
  });

  it('adverts of the login page with their pictures served', async () => {
    const { api } = client();
    const records = data<{ records: { advUrl: string; rotationTime: number }[] }>(await api.getOstrelAdsCarousel()).records;
    expect(records.map((r) => r.rotationTime)).toEqual([5, 10, 3]);
    // The picture addresses are fetched exactly as listed, so they must be absolute and lead to a
    // server that answers.
    for (const r of records) {
      const res = await fetch(r.advUrl);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
      expect(await res.text()).toMatch(/^<svg/);
    }
    expect((await fetch(`${platform.origin}/adv/none.svg`)).status).toBe(404);
  });

  it('the public login mode, changed through the control', async () => {
    // No login comes first: this setting has to be available to a client without a session.
    const { api } = client();
    expect(data(await api.unLoginGetConfigLoginMode())).toMatchObject({ pcLoginMode: 3, cfDownloadUrl: expect.stringMatching(/^http/) });
    platform.control.setLoginMode({ pcLoginMode: 1 });
    expect(data(await api.unLoginGetConfigLoginMode())).toMatchObject({ pcLoginMode: 1 });
  });
});

describe('the control surface', () => {
  // A function rather than a constant, because the body of `describe` runs before `beforeAll` has
  // assigned `platform`. `host` below is one for the same reason.
  const secret = () => ({ [CONTROL_SECRET_HEADER]: platform.controlSecret });
  // Calls the HTTP control the way a permitted caller does: with the secret, and with a JSON
  // content type on anything but GET, since a change without that type is refused with 415. The
  // answer comes back with its status, so refusals can be compared too.
  const control = async (method: string, name: string, body?: unknown) => {
    const res = await fetch(`${platform.origin}/__sim/${name}`, {
      method, headers: { ...secret(), ...(method === 'GET' ? {} : { 'content-type': 'application/json' }) }, body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as { ok?: boolean; value?: unknown } };
  };
  /** a raw request, so the Host header is the test's to set */
  const raw = (name: string, headers: Record<string, string>) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const { port } = new URL(platform.origin);
      const req = http.request({ host: '127.0.0.1', port, path: `/__sim/${name}`, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
  const host = () => new URL(platform.origin).host;

  // The wrong secret differs from the real one in its first character alone, so the length cannot
  // give it away. A missing or wrong secret is answered with 401; a right secret under a wrong
  // Host with 403, where the name, the port and even `localhost` count as wrong.
  it.each([
    ['no secret', () => ({ host: host() }), 401],
    ['a wrong secret of the same length', () => ({ host: host(), [CONTROL_SECRET_HEADER]: platform.controlSecret.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) }), 401],
    ['an empty secret', () => ({ host: host(), [CONTROL_SECRET_HEADER]: '' }), 401],
    ['the secret but another site\'s name as Host (a rebound name)', () => ({ host: `rebound.example:${new URL(platform.origin).port}`, ...secret() }), 403],
    ['the secret but localhost as Host', () => ({ host: `localhost:${new URL(platform.origin).port}`, ...secret() }), 403],
    ['the secret but another port in Host', () => ({ host: '127.0.0.1:1', ...secret() }), 403],
  ])('refuses a read of the recorded requests with %s and shows none of them', async (_name, headers, status) => {
    const { api } = client();
    // Puts a sign-in on record first; without it there would be no `/api/login` entry that a
    // refused answer could reveal.
    await api.login({ username: 'zhangsan', password: FIXTURE_PASSWORD });
    const answer = await raw('requests', headers());
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('/api/login');
    // the same read with the secret and its own Host is answered
    expect((await raw('requests', { host: host(), ...secret() })).status).toBe(200);
  });

  it('hands out the recorded requests with every credential of the user replaced; the test\'s own recording keeps them', async () => {
    const { api, store } = client();
    await api.login({ username: 'zhangsan', password: FIXTURE_PASSWORD });
    const token = String(store.get('login.token'));
    // A token of very few characters could turn up in the listing by chance and blur the search
    // below.
    expect(token.length).toBeGreaterThan(8);
    await api.getAccountToken();
    // The token is now also sent in a query and a cookie, and on the next line in a plain text
    // body, so masking the authorization header alone would not be enough.
    await fetch(`${platform.origin}/api/anything?token=${token}&userPwd=x1y2z3&name=Li`, { headers: { cookie: `portal_sid=${token}` } });
    await fetch(`${platform.origin}/api/form`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: `pin=135790&t=${token}` });
    const listed = await control('GET', 'requests');
    const text = JSON.stringify(listed.body.value);
    expect(listed.status).toBe(200);
    // Searches the whole listing as one text, so a credential is found in whichever field it might
    // have been left.
    for (const secretText of [token, 'x1y2z3', '135790']) expect(text).not.toContain(secretText);
    const login = (listed.body.value as RecordedRequest[]).find((r) => r.path === '/api/login')!;
    expect(JSON.parse(login.body)).toMatchObject({ username: 'zhangsan', password: '***' });
    const withToken = (listed.body.value as RecordedRequest[]).find((r) => r.headers.authorization === '***');
    expect(withToken).toBeDefined();
    const query = (listed.body.value as RecordedRequest[]).find((r) => r.path === '/api/anything')!;
    // Masking keeps the parameter names, their order and harmless values, in the parsed and the
    // raw query alike: `name=Li` survives between the two forms.
    expect([query.query, query.rawQuery, query.headers.cookie]).toEqual([{ token: '***', userPwd: '***', name: 'Li' }, 'token=***&userPwd=***&name=Li', '***']);
    // A text body has no fields to mask one by one, so it is replaced as a whole by its length in
    // bytes.
    expect((listed.body.value as RecordedRequest[]).find((r) => r.path === '/api/form')!.body).toMatch(/^\[\d+ bytes not shown\]$/);
    // The control used in-process still holds the real token, so the masking applies to what goes
    // out over HTTP and does not alter the recording.
    expect(platform.control.requests().some((r) => r.headers.authorization === token)).toBe(true);
  });

  it('scripts a failure over HTTP and shows what the client sent, without recording itself', async () => {
    await control('POST', 'scripts', { path: '/api/api/v1/captcha', status: 503, statusCode: 'BUSY', message: 'later', times: 1 });
    const { api } = client();
    // The client reports the scripted `statusCode` as both `code` and `message`, and moves the
    // scripted text to `detail`.
    expect(await failureOf(api.getPicCode())).toEqual({ code: 'BUSY', message: 'BUSY', detail: 'later' });
    await expect(api.getPicCode()).resolves.toMatchObject({ statusCode: 'OK' });
    const listed = await control('GET', 'requests?path=/api/api/v1/captcha');
    // Two entries: the scripted failure was recorded just like the answer after it. The second
    // call succeeds because `times: 1` was used up by the first.
    expect((listed.body.value as { headers: Record<string, string> }[]).map((r) => r.headers['user-agent'])).toEqual(['Norvalink-linux', 'Norvalink-linux']);
    expect(platform.control.requests().every((r) => !r.path.startsWith('/__sim/'))).toBe(true);
  });

  it('reads SMS codes and switches sessions over HTTP', async () => {
    const { api } = client();
    await api.login({ username: 'zhangsan', password: FIXTURE_PASSWORD });
    await api.sendCaptcha({ account: '13800138001' });
    const sms = await control('GET', 'sms?phone=13800138001');
    // SMS codes are handed out readable here, unlike the credentials in the request listing,
    // because the caller needs them to finish a reset.
    expect(sms.body.value).toEqual([expect.objectContaining({ phone: '13800138001', code: platform.control.smsCodes()[0].code })]);
    await control('POST', 'signed-in-elsewhere', { account: 'zhangsan' });
    expect(await failureOf(api.getAccountToken())).toMatchObject({ code: 'USER_LOGIN_ANOTHER_DEVICE' });
  });

  // These requests all carry the valid secret, so the body type or the sign of another site is
  // what gets them refused: 415 for the type, 403 for the origin.
  it.each([
    ['a text/plain body, as a form of another site sends it', { 'content-type': 'text/plain' }, 415],
    ['no body type at all', {} as Record<string, string>, 415],
    ['another site\'s Origin', { 'content-type': 'application/json', origin: 'http://evil.example' }, 403],
    ['a cross-site fetch', { 'content-type': 'application/json', 'sec-fetch-site': 'cross-site' }, 403],
  ])('refuses a change with %s', async (_name, headers, status) => {
    const res = await fetch(`${platform.origin}/__sim/signed-in-elsewhere`, { method: 'POST', headers: { ...headers, ...secret() }, body: JSON.stringify({ account: 'zhangsan' }) });
    expect(res.status).toBe(status);
    const { api } = client();
    await api.login({ username: 'zhangsan', password: FIXTURE_PASSWORD });
    await expect(api.getAccountToken()).resolves.toMatchObject({ statusCode: 'OK' });
  });

  it('takes a change with a JSON body from its own origin, and reads from another site are refused too', async () => {
    // Shows that the checks are not too strict: a charset after the JSON type is accepted, and so
    // is an Origin header that names the server itself.
    const own = await fetch(`${platform.origin}/__sim/in-meeting-elsewhere`, {
      method: 'PUT', headers: { 'content-type': 'application/json; charset=utf-8', origin: platform.origin, ...secret() }, body: JSON.stringify({ account: 'zhangsan', numericId: '1', inMeeting: true }),
    });
    expect(own.status).toBe(200);
    expect((await fetch(`${platform.origin}/__sim/sms`, { headers: { origin: 'http://evil.example', ...secret() } })).status).toBe(403);
  });

  it('delays an answer by the scripted time (fake timers)', async () => {
    // Just these two functions are faked. `setImmediate` stays real, because the loops below use
    // it to let the network traffic between client and server go on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    platform.control.script({ path: '/api/api/v1/configs/public/LOGIN_MODE', delayMs: 3000 });
    const { api } = client();
    let answered = false;
    const done = api.unLoginGetConfigLoginMode().then(() => (answered = true));
    // Gives the event loop up to 5000 turns until the request has been recorded. Advancing the
    // time before it arrives would do nothing, since the server's delay timer would not exist yet.
    for (let i = 0; i < 5000 && platform.control.requests().length === 0; i++) await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(2999);
    // At 2999 of 3000 ms an answer sent too early would still need some turns to travel to the
    // client; these 50 give it the chance to show up and fail the test.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    expect(answered).toBe(false);
    // The last millisecond completes the 3000 and releases the answer, which `done` then waits
    // for.
    vi.advanceTimersByTime(1);
    await done;
    expect(answered).toBe(true);
  });

  // The first IPv4 address of this machine that is not loopback, or undefined when there is none.
  // It is looked up during collection because `skipIf` needs it before the test runs.
  const external = Object.values(os.networkInterfaces()).flat().find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
  it.skipIf(!external)('refuses the control from another address than loopback (skipped without a non-loopback address)', async () => {
    // A separate server that listens on every interface, since the shared one may not be reachable
    // from outside loopback at all.
    const open = await startPlatform({ host: '0.0.0.0' });
    try {
      const port = new URL(open.origin).port;
      const headers = { [CONTROL_SECRET_HEADER]: open.controlSecret };
      const res = await fetch(`http://${external}:${port}/__sim/requests`, { headers });
      expect(res.status).toBe(403);
      // The same server, secret and path through loopback succeed, so the refusal above is due to
      // the address used.
      expect((await fetch(`http://127.0.0.1:${port}/__sim/requests`, { headers })).status).toBe(200);
    } finally {
      await open.close();
    }
  });
});

describe('start-up', () => {
  it('its public key line is the one of the embedded configuration', () => {
    // The client in these tests takes its key from the control, so a key pair that no longer
    // matches the embedded configuration would go unnoticed elsewhere in this suite. The lines
    // must be equal character by character, including the spacing in the markers.
    const embedded = JSON.parse(fs.readFileSync(path.join(appRoot(), 'config', 'embedded.json'), 'utf8')) as { public_key: string };
    expect(platform.control.publicKeyLine).toBe(embedded.public_key);
  });

  it('rejects with the system code when the port is taken', async () => {
    // Listening on port 0 lets the system choose a free port, so the clash is certain without
    // relying on a fixed number.
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    try {
      const port = (blocker.address() as net.AddressInfo).port;
      // The `code` of the system error must survive, so that a caller can tell a taken port from
      // other failures.
      await expect(startPlatform({ port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      blocker.close();
    }
  });

  it('close ends hanging requests too', async () => {
    // Has its own server, because closing the shared one would break the tests that use it.
    const other = await startPlatform({});
    other.control.script({ path: '/hang', action: 'hang' });
    // Both outcomes become plain strings, so the broken connection is handled from the start and
    // cannot surface as an unhandled rejection while `close` runs.
    const pending = fetch(`${other.origin}/hang`).then(() => 'answered', () => 'closed');
    // Waits until the request has reached the server. Closing earlier could refuse the connection
    // instead, which would also give `closed` without a hanging request having been ended.
    for (let i = 0; i < 5000 && other.control.requests().length === 0; i++) await new Promise((r) => setImmediate(r));
    // Node's own server close waits for requests in progress, and this one gets no answer, so
    // `close` has to end it or this line would not return.
    await other.close();
    expect(await pending).toBe('closed');
  });
});
