// The stand-in platform's behaviour: sessions, sign-in with captcha after failures, SMS codes, password reset,
// certificate challenges, meetings, SDK credentials and versions, all over the seeded fixture.
import crypto from 'node:crypto';
import type { LoginModeInfo, PlatformReply, VersionRecord } from '../../src/common/platform.js';
import type { Log } from '../../src/support/log.js';
import { captchaBmp, randomCaptchaText } from './captcha.js';
import { seed, type Fixture, type FixtureUser } from './fixture.js';
import type { PlatformKeys } from './keys.js';
import { issueToken } from './tokens.js';

/**
 * Counts of 0, 1 and 2 let a sign-in through without a captcha. The third wrong password still
 * answers ERROR_PASSWORD but raises the count to 3, so the fourth attempt is the first that must
 * bring one.
 */
export const CAPTCHA_AFTER_FAILURES = 3;
/**
 * Shared by captchas, SMS codes and certificate challenges. The comparisons are strict, so
 * something exactly 300,000 ms old is still accepted.
 */
const CODE_LIFETIME_MS = 5 * 60 * 1000;

export interface Answer {
  status: number;
  /** a record is sent as JSON */
  body: unknown;
  contentType?: string;
  /** further response headers (cache rules of the portal's files) */
  headers?: Record<string, string>;
}

export interface Incoming {
  method: string;
  path: string;
  /** path parameters, percent-decoded */
  params: string[];
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Untyped on purpose of the contract: a handler has to narrow it with isRecord before reading a
   * field.
   */
  json: unknown;
}

/** Decides a certificate sign-in's signature; plugged in where the certificates are known. */
export type SignatureVerifier = (input: { sign: string; rand: string; account: string }) => boolean | Promise<boolean>;

/**
 * One code that was sent. Records stay in the list after use, with `used` set, until reset
 * replaces the list.
 */
export interface SmsRecord {
  phone: string;
  tenantUri: string;
  code: string;
  sentAt: number;
  used: boolean;
}

/**
 * Ended sessions keep their map entry with a new state, because session() needs it to tell a
 * sign-in elsewhere from an expiry.
 */
type SessionState = 'active' | 'elsewhere' | 'expired';

const ok = (data: unknown = null, message = 'success'): Answer => ({
  status: 200,
  body: { statusCode: 'OK', message, data, success: true } satisfies PlatformReply,
});
/** a failure as most of the platform sends it: `statusCode` and `message`, no `code` */
const fail = (status: number, statusCode: string, message: string): Answer => ({
  status,
  body: { statusCode, message, data: null, success: false } satisfies PlatformReply,
});
/** the session failures also carry `code`, which the token query's callers read */
const sessionFail = (statusCode: string, message: string): Answer => ({
  status: 401,
  body: { statusCode, code: statusCode, message, data: null, success: false } satisfies PlatformReply,
});

/**
 * Missing values become '' and a number such as 7 becomes '7', so handlers can compare query and
 * body fields without testing for null first.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/**
 * Arrays and null also have typeof 'object', so both are ruled out explicitly.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

// stable ids of the permission items, so a test can expect them
const RIGHT_IDS: Record<string, string> = { 'sys:tencent': 'P2001', 'sys:joinTencent': 'P2002', 'sys:tencentMultiTerminalJoin': 'P2003' };
const MENU_ITEMS = [
  { type: 1, code: 'menu:myMeeting', id: 'M1001' },
  { type: 1, code: 'menu:record', id: 'M1002' },
];

/**
 * Builds one independent world whose state lives in this closure. Time comes only from `now`, so a
 * caller that controls it can make codes, challenges and SDK tokens expire without waiting.
 */
export function createWorld(deps: { origin: string; keys: PlatformKeys; log: Log; now: () => number; verifySignature?: SignatureVerifier }) {
  const { keys, log, now } = deps;
  // Assigned by reset() and replaced as a whole there. Handlers read this variable on each
  // request, so they must not keep a reference to an earlier fixture.
  let fixture: Fixture;
  const sessions = new Map<string, { userId: string; state: SessionState }>();
  // Keyed by the name typed at sign-in, or by name and tenant joined with a dot: "amy" with tenant
  // "t1" counts under "amy.t1", apart from "amy" alone.
  const failures = new Map<string, number>();
  const captchas = new Map<string, { answer: string; expires: number }>();
  const challenges = new Map<string, number>();
  const inMeetingElsewhere = new Set<string>();
  let sms: SmsRecord[] = [];
  // Times here are in seconds, unlike the millisecond expiries of captchas and challenges. An
  // empty token means none has been issued yet, which makes the first configuration request issue
  // one.
  let sdk = { gen: 0, token: '', exp: 0 };
  let tempCount = 0;
  let verifySignature = deps.verifySignature;

  const seconds = () => Math.floor(now() / 1000);

  // Puts back the seeded fixture and forgets everything issued since, so old session tokens answer
  // as expired. The signature verifier is left plugged in.
  function reset(): void {
    fixture = seed(deps.origin, now());
    sessions.clear();
    failures.clear();
    captchas.clear();
    challenges.clear();
    inMeetingElsewhere.clear();
    sms = [];
    sdk = { gen: 0, token: '', exp: 0 };
    tempCount = 0;
  }
  // Needed before the world is returned: `fixture` has no value until this call.
  reset();

  const userById = (id: string) => fixture.users.find((u) => u.id === id);
  // An account name or a phone number both identify a user. The same name can match users of
  // several tenants, so callers that need one user must filter by tenant too.
  const matches = (u: FixtureUser, name: string) => u.account === name || u.phone === name;

  // Resolves a token to its user or to a ready failure answer; callers tell them apart with
  // `'answer' in s`. An empty token, an unknown one, an expired one and one whose user is no
  // longer in the fixture all give EXPIRED_TOKEN.
  function session(token: string): { user: FixtureUser } | { answer: Answer } {
    const s = token ? sessions.get(token) : undefined;
    if (s?.state === 'elsewhere') return { answer: sessionFail('USER_LOGIN_ANOTHER_DEVICE', '您的账号已在其他设备登录') };
    const user = s?.state === 'active' ? userById(s.userId) : undefined;
    if (!user) return { answer: sessionFail('EXPIRED_TOKEN', '登录已过期，请重新登录') };
    return { user };
  }

  // Adds a session without ending the user's earlier ones. The 24 random bytes become 32 base64url
  // characters, which need no escaping in a query string.
  function startSession(user: FixtureUser): string {
    const token = crypto.randomBytes(24).toString('base64url');
    sessions.set(token, { userId: user.id, state: 'active' });
    return token;
  }

  const details = (u: FixtureUser) => ({
    id: u.id, name: u.name, email: u.email, account: u.account, phone: u.phone, tenantUri: u.tenant, resetPasswordFlag: u.resetPasswordFlag ?? 0,
  });

  // Turns a decryption error into undefined. Callers must compare with undefined rather than test
  // truthiness, since an empty string is a different result.
  function decrypt(cipher: unknown): string | undefined {
    try {
      return keys.decrypt(text(cipher));
    } catch {
      return undefined;
    }
  }

  // Raises the generation each time, so two tokens issued within the same second still carry
  // different contents. The state is replaced first because the token is built from the new
  // `sdk.gen`.
  function rotateSdkToken(): string {
    const iat = seconds();
    const exp = iat + fixture.tencent.sdkTokenExpire;
    sdk = { gen: sdk.gen + 1, exp, token: '' };
    sdk.token = issueToken('stk', { v: 1, sdkId: fixture.tencent.sdkId, gen: sdk.gen, iat, exp });
    return sdk.token;
  }

  // Valid for 3600 seconds from now. `sub` is the user id for a signed-in user and "guest:" plus
  // the name for someone joining by meeting token.
  function identityToken(sub: string, account: string, name: string, numericId: string): string {
    const iat = seconds();
    return issueToken('idt', { v: 1, sdkId: fixture.tencent.sdkId, sub, account, name, numericId, iat, exp: iat + 3600 });
  }

  // Tried from top to bottom by answer(), first match wins. The patterns are anchored at both ends
  // and run on the still-encoded path; their capture groups become `params` in order.
  const routes: [string, RegExp, (r: Incoming) => Answer | Promise<Answer>][] = [
    ['POST', /^\/api\/login$/, (r) => {
      const b = r.json;
      if (!isRecord(b) || typeof b.username !== 'string' || typeof b.password !== 'string') return fail(400, 'BAD_REQUEST', '请求参数错误');
      const username = b.username;
      const tenantUri = text(b.tenantUri);
      // Decrypted before the captcha is looked at, so an unreadable password neither uses up a
      // captcha nor counts as a failure.
      const password = decrypt(b.password);
      if (password === undefined) return fail(500, 'DECRYPT_ERROR', '密码解密失败');
      // failures count per account, or per account and tenant, the same key the captcha check asks with
      const key = tenantUri ? `${username}.${tenantUri}` : username;
      const failed = failures.get(key) ?? 0;
      if (failed >= CAPTCHA_AFTER_FAILURES) {
        const held = captchas.get(text(b.uuid));
        // Removed before it is checked, so a captcha is good for one attempt whether or not the
        // answer was right.
        captchas.delete(text(b.uuid));
        // A wrong captcha returns here without raising the failure count. Stored answers are lower
        // case, so the typed code is lowered to match.
        if (!held || held.expires < now() || held.answer !== text(b.code).toLowerCase()) return fail(500, 'INVALID_CAPTCHA', '验证码错误或已经过期');
      }
      const candidates = fixture.users.filter((u) => matches(u, username) && (!tenantUri || u.tenant === tenantUri));
      // Reached when a name exists in several tenants and no tenant was sent. The password has not
      // been compared yet, and nothing is counted.
      if (candidates.length > 1) return fail(500, 'TENANT_NOT_SELECTED', '该账号关联多个企业，请选择企业后登录');
      const user = candidates[0];
      // Tested before the password, so a locked user gets this answer even with the right one.
      if (user?.locked) return fail(500, 'LOCKED_USER', '账号已被锁定，请联系管理员');
      if (!user || user.password !== password) {
        // Unknown accounts are counted as well, so they come to need a captcha just as existing
        // ones do.
        failures.set(key, failed + 1);
        if (user?.ldap) return fail(500, 'LDAP_ERROR', 'LDAP认证失败：用户名或密码无效（data 52e）');
        return fail(500, 'ERROR_PASSWORD', '账号或密码错误');
      }
      failures.delete(key);
      return ok({ token: startSession(user) });
    }],

    ['GET', /^\/api\/api\/v1\/users\/user\/new$/, (r) => {
      const s = session(text(r.query.get('token')));
      return 'answer' in s ? s.answer : ok(details(s.user));
    }],

    ['GET', /^\/api\/api\/v1\/\/permission\/user\/permissions$/, (r) => {
      const s = session(text(r.query.get('token')));
      if ('answer' in s) return s.answer;
      // the type comes as a number or as text, as the platform's lists do
      const rights = s.user.rights.map((code, i) => ({ type: i % 2 ? '2' : 2, code, id: RIGHT_IDS[code] ?? `P${2100 + i}` }));
      return ok([...MENU_ITEMS, ...rights]);
    }],

    ['GET', /^\/api\/api\/v1\/users\/queryUserForClient$/, (r) => {
      // The header value is looked up as it is; no scheme prefix is stripped from it.
      const s = session(text(r.headers.authorization));
      return 'answer' in s ? s.answer : ok(details(s.user));
    }],

    ['GET', /^\/api\/api\/v1\/users\/queryTenantInfo\/([^/]*)$/, (r) => {
      // A name that matches nobody gives an empty list with a success answer, not a failure.
      const uris = new Set(fixture.users.filter((u) => matches(u, r.params[0])).map((u) => u.tenant));
      return ok(fixture.tenants.filter((t) => uris.has(t.uri)));
    }],

    ['GET', /^\/api\/api\/v1\/captcha\/isRequiredNew\/([^/]*)$/, (r) => ok((failures.get(r.params[0]) ?? 0) >= CAPTCHA_AFTER_FAILURES)],

    ['GET', /^\/api\/api\/v1\/captcha$/, () => {
      const answer = randomCaptchaText();
      const uuid = crypto.randomUUID();
      captchas.set(uuid, { answer: answer.toLowerCase(), expires: now() + CODE_LIFETIME_MS });
      return ok({ data: captchaBmp(answer).toString('base64'), uuid });
    }],

    ['GET', /^\/api\/api\/v1\/hrsms\/send\/code$/, (r) => {
      const phone = text(r.query.get('phoneNumber'));
      const tenantUri = text(r.query.get('tenantUri'));
      const users = fixture.users.filter((u) => u.phone === phone && (!tenantUri || u.tenant === tenantUri));
      if (users.length === 0) return fail(500, 'HRSMS_ACCOUNT_NO_EXIST', '该账号不存在或为第三方系统同步账号，不支持重置密码');
      if (users.length > 1) return fail(500, 'HRSMS_TENANT_REQUIRED', '该手机号关联多个企业，请选择企业');
      // The upper bound is exclusive, so the number runs from 0 to 999999; 42 becomes "000042".
      const code = String(crypto.randomInt(1_000_000)).padStart(6, '0');
      // Stores the tenant of the user found, not the one in the query, which may be empty. The
      // password reset uses it to pick the user.
      sms.push({ phone, tenantUri: users[0].tenant, code, sentAt: now(), used: false });
      log.info(`SMS code for ${phone} at ${users[0].tenant}: ${code}`);
      return ok(null, '验证码已发送');
    }],

    ['POST', /^\/api\/api\/v1\/hrsms\/set\/password$/, (r) => {
      const b = r.json;
      if (!isRecord(b)) return fail(400, 'BAD_REQUEST', '请求参数错误');
      const phone = text(b.account);
      const tenantUri = text(b.tenantUri);
      // Takes the newest unused code for the phone, so sending a second code makes the first one
      // fail while the second is still unused.
      const sent = [...sms].reverse().find((s) => s.phone === phone && !s.used && (!tenantUri || s.tenantUri === tenantUri));
      if (!sent || sent.code !== text(b.code) || now() - sent.sentAt > CODE_LIFETIME_MS) return fail(500, 'HRSMS_CODE_INVALID', '验证码已失效，请重新发送验证码');
      const once = decrypt(b.passwordOnce);
      const twice = decrypt(b.passwordTwice);
      if (once === undefined || twice === undefined) return fail(500, 'DECRYPT_ERROR', '密码解密失败');
      if (once !== twice) return fail(500, 'PASSWORD_NOT_SAME', '两次输入密码不一致');
      const user = fixture.users.find((u) => u.phone === phone && u.tenant === sent.tenantUri);
      if (!user) return fail(500, 'HRSMS_ACCOUNT_NO_EXIST', '该账号不存在或为第三方系统同步账号，不支持重置密码');
      if (user.ldap) return fail(500, 'RESET_PWD_LDAP', '该账号为LDAP系统同步账号，请通过LDAP系统重置密码');
      // Marked only after every check has passed, so a mismatch between the two passwords leaves
      // the code usable for another try.
      sent.used = true;
      user.password = once;
      user.resetPasswordFlag = 0;
      // Clears the counts under account and phone, each with and without the tenant, so the next
      // sign-in is not asked for a captcha whichever form is typed.
      for (const name of [user.account, user.phone]) {
        failures.delete(name);
        failures.delete(`${name}.${user.tenant}`);
      }
      return ok(null, '设置密码成功');
    }],

    ['GET', /^\/api\/api\/v1\/configs\/public\/LOGIN_MODE$/, () => ok({ ...fixture.loginMode })],

    ['GET', /^\/api\/api\/v1\/certs\/get-code-data$/, () => {
      const rand = crypto.randomBytes(16).toString('hex');
      challenges.set(rand, now() + CODE_LIFETIME_MS);
      return ok(rand);
    }],

    ['POST', /^\/api\/api\/v1\/certs\/login\/verifyToToken$/, async (r) => {
      const b = r.json;
      if (!isRecord(b)) return fail(400, 'BAD_REQUEST', '请求参数错误');
      const rand = text(b.rand);
      const expires = challenges.get(rand);
      // Taken out before any check, so each challenge serves one attempt even if the signature
      // then fails.
      challenges.delete(rand);
      if (expires === undefined || expires < now()) return fail(500, 'CERT_RAND_INVALID', '挑战值无效或已过期');
      const user = fixture.users.find((u) => u.certCn !== undefined && u.certCn === text(b.account));
      if (!user) return fail(500, 'CERT_ACCOUNT_NO_EXIST', '证书账号不存在');
      if (!verifySignature) return fail(500, 'CERT_VERIFY_UNAVAILABLE', '证书验签服务未接入');
      // Awaiting accepts both a plain boolean and a promise. The verifier receives the challenge
      // along with the signature so that it can check one against the other.
      if (!(await verifySignature({ sign: text(b.sign), rand, account: text(b.account) }))) return fail(500, 'CERT_SIGN_INVALID', '证书签名验证失败');
      return ok({ token: startSession(user) });
    }],

    ['GET', /^\/api\/api\/v1\/ostreladv\/searchAdvForPersion$/, (r) => {
      // A missing or non-numeric value falls back to page 1, and a negative one is raised to 1.
      const current = Math.max(1, Number(r.query.get('current')) || 1);
      const size = Math.max(1, Number(r.query.get('size')) || 10);
      const location = Number(r.query.get('location')) || 1;
      const all = fixture.adverts.filter((a) => a.location === location).map(({ location: _l, ...advert }) => advert);
      // Page 2 with size 10 takes indexes 10 to 19. `total` counts the adverts at this location
      // before paging.
      return ok({ records: all.slice((current - 1) * size, current * size), total: all.length, current, size });
    }],

    ['GET', /^\/api\/api\/v1\/meetings\/numeric\/([^/]*)$/, (r) => {
      const meeting = fixture.meetings.find((m) => m.numericId === r.params[0]);
      // An unknown meeting answers with HTTP status 200, so callers have to read `success` or
      // `statusCode`. A found one is cloned so that changes to the answer do not reach the
      // fixture.
      return meeting ? ok(structuredClone(meeting)) : { status: 200, body: { statusCode: 'MEETING_NOT_EXIST', message: '会议不存在', data: null, success: false } };
    }],

    ['POST', /^\/api\/api\/v1\/unlogin\/meetingToken\/joinMeeting$/, (r) => {
      const b = r.json;
      if (!isRecord(b)) return fail(400, 'BAD_REQUEST', '请求参数错误');
      const meetToken = decrypt(b.meetToken);
      if (meetToken === undefined) return fail(500, 'DECRYPT_ERROR', '会议令牌解密失败');
      const meeting = fixture.meetings.find((m) => m.meetToken !== undefined && m.meetToken === meetToken);
      if (!meeting) return fail(500, 'MEETING_TOKEN_INVALID', '免密入会令牌无效或已过期');
      const info: Record<string, unknown> = { resource: meeting.resource, numericId: meeting.numericId, meetToken: meeting.meetToken };
      if (meeting.resource === 'tencent') info.idToken = identityToken(`guest:${text(b.name)}`, '', text(b.name), meeting.numericId);
      return ok(info);
    }],

    ['GET', /^\/api\/api\/v1\/tencent\/getTencentMeetingConfig$/, () => {
      if (!sdk.token || sdk.exp <= seconds()) rotateSdkToken();
      const { sdkId, appId, ssoUrl } = fixture.tencent;
      // Reports the seconds left, not the full lifetime: a token issued for 7200 seconds reports
      // 7100 after 100 seconds.
      return ok({ sdkId, appId, ssoUrl, sdkToken: sdk.token, sdkTokenExpire: Math.max(0, sdk.exp - seconds()) });
    }],

    ['GET', /^\/api\/api\/v1\/(tencent|quanshi)\/getAccountToken$/, (r) => {
      const s = session(text(r.query.get('token')));
      if ('answer' in s) return s.answer;
      if (r.params[0] === 'tencent') {
        return ok({ resource: 'tencent', idToken: identityToken(s.user.id, s.user.account, s.user.name, text(r.query.get('numericId'))) });
      }
      if (!s.user.quanshi) return fail(500, 'QUANSHI_ACCOUNT_NO_EXIST', '该账号未开通全时会议');
      return ok({ resource: 'quanshi', userId: s.user.quanshi.userId, email: s.user.quanshi.email });
    }],

    ['GET', /^\/api\/api\/v1\/tencent\/getMeetingForDevice$/, (r) =>
      ok(inMeetingElsewhere.has(`${text(r.query.get('account'))}|${text(r.query.get('numericId'))}`))],

    ['GET', /^\/api\/api\/v1\/meetings\/check-cascade$/, (r) =>
      // the numeric id only: a meeting token is not a meeting number
      fixture.meetings.some((m) => m.numericId === text(r.query.get('numericId')))
        ? ok(null)
        : fail(500, 'MEETING_NOT_EXIST', '会议不存在')],

    ['POST', /^\/api\/api\/v1\/meetings\/tempAccount$/, (r) => {
      tempCount += 1;
      const name = isRecord(r.json) ? text(r.json.name) : '';
      return ok({ account: `temp${String(tempCount).padStart(4, '0')}`, userId: `TMP${tempCount}`, name });
    }],

    ['GET', /^\/api\/api\/v1\/tencent\/getEndMeetingDetail\/([^/]*)$/, (r) => ok(structuredClone(fixture.endedMeetings[r.params[0]] ?? []))],

    ['GET', /^\/api\/api\/v1\/apps\/([^/]*)$/, (r) => {
      // A type with no record and one published as null are treated alike: both answer an empty
      // object.
      const record = fixture.versions[r.params[0]] ?? null;
      // formal=true asks for official releases only; a beta (category 1) is not one
      if (!record || (r.query.get('formal') === 'true' && record.category === 1)) return ok({});
      return ok(structuredClone(record));
    }],

    ['GET', /^\/adv\/([a-z0-9-]+)\.svg$/, (r) => {
      const advert = fixture.adverts.find((a) => a.advUrl.endsWith(`/adv/${r.params[0]}.svg`));
      if (!advert) return { status: 404, body: 'not found', contentType: 'text/plain; charset=utf-8' };
      return { status: 200, body: advertSvg(advert.name, r.params[0]), contentType: 'image/svg+xml' };
    }],
  ];

  // Resolves to undefined when no route fits, including a known path with another method; the
  // caller decides what to send then.
  async function answer(r: Omit<Incoming, 'params'>): Promise<Answer | undefined> {
    for (const [method, pattern, handler] of routes) {
      if (method !== r.method) continue;
      const m = pattern.exec(r.path);
      if (!m) continue;
      let params: string[];
      try {
        // Decoding after matching keeps an encoded slash inside its own parameter. Malformed
        // escapes such as "%zz" throw and become a 400.
        params = m.slice(1).map((p) => decodeURIComponent(p));
      } catch {
        return fail(400, 'BAD_REQUEST', '请求路径编码错误');
      }
      return handler({ ...r, params });
    }
    return undefined;
  }

  return {
    answer,
    reset,
    // A getter rather than a plain property, because reset() replaces the object and a copied
    // reference would go stale.
    get fixture() {
      return fixture;
    },
    setLoginMode(mode: Partial<LoginModeInfo>) {
      fixture.loginMode = { ...fixture.loginMode, ...mode };
    },
    publishVersion(type: string | number, record: VersionRecord | null) {
      fixture.versions[String(type)] = record;
    },
    /** the account's open sessions now answer "USER_LOGIN_ANOTHER_DEVICE" */
    signInElsewhere(account: string) {
      setState(account, 'elsewhere');
    },
    /** the account's open sessions now answer "EXPIRED_TOKEN" */
    expireSessions(account: string) {
      setState(account, 'expired');
    },
    setInMeetingElsewhere(account: string, numericId: string, inMeeting = true) {
      const key = `${account}|${numericId}`;
      if (inMeeting) inMeetingElsewhere.add(key);
      else inMeetingElsewhere.delete(key);
    },
    rotateSdkToken,
    setSdkTokenExpire(secondsValid: number) {
      // Rotating right after the change makes the new lifetime apply at once instead of at the
      // next expiry.
      fixture.tencent.sdkTokenExpire = secondsValid;
      rotateSdkToken();
    },
    smsCodes: (phone?: string) => sms.filter((s) => phone === undefined || s.phone === phone).map((s) => ({ ...s })),
    captchaAnswer: (uuid: string) => captchas.get(uuid)?.answer,
    /** the captcha issued last and not yet used, for tests that cannot see the picture's uuid */
    latestCaptcha: () => {
      // A Map iterates in insertion order, so the last entry is the newest captcha still held.
      const last = [...captchas.entries()].at(-1);
      return last ? { uuid: last[0], answer: last[1].answer } : undefined;
    },
    failedLogins: (key: string) => failures.get(key) ?? 0,
    /** the signed-in user behind a session token, or the failure answer the REST paths give for it */
    sessionOf: (token: string) => session(token),
    setSignatureVerifier(verifier: SignatureVerifier | undefined) {
      verifySignature = verifier;
    },
  };

  // Changes the sessions that exist now, for each user matching the account or phone in any
  // tenant. Later sign-ins start active again.
  function setState(account: string, state: SessionState) {
    const ids = new Set(fixture.users.filter((u) => matches(u, account)).map((u) => u.id));
    for (const s of sessions.values()) if (ids.has(s.userId)) s.state = state;
  }
}

export type World = ReturnType<typeof createWorld>;

function advertSvg(name: string, id: string): string {
  // Derives a stable colour from the id, always from 0 to 359. For "a": (7 * 31 + 97) % 360 = 314.
  const hue = [...id].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 360, 7);
  // One pass over the name, so the ampersands of the inserted entities are not escaped again.
  const escaped = name.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="260" height="470" viewBox="0 0 260 470">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},70%,35%)"/></linearGradient></defs>
<rect width="260" height="470" fill="url(#g)"/>
<text x="130" y="235" font-size="20" text-anchor="middle" fill="#fff" font-family="sans-serif">${escaped}</text>
</svg>
`;
}
