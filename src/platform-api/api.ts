// The `api` module: one operation per platform endpoint. It keeps no state of its own; being signed in is
// `login.token` being present in the settings store.
import type os from 'node:os';
import { formatStartEndStr, MaskLength } from '../common/mask.js';
import type {
  AccountToken, AccountTokenType, AdvertRecord, ApiFailure, CaptchaPicture, EndedMeetingItem, LoginInput, LoginModeInfo, MeetingRecord,
  PasswordFreeInput, PasswordFreeJoinInfo, PinVerifyInput, PlatformReply, ResetPasswordInput, SendCaptchaInput, Tenant,
  TencentSdkConfig, UserDetails, VersionRecord,
} from '../common/platform.js';
import { PerRunKeys, SettingKeys } from '../common/settings-keys.js';
import { isRecord } from '../common/validate.js';
import type { DeploymentConfig } from '../common/deployment.js';
import type { Log } from '../support/log.js';
import type { SettingStore } from '../common/setting-store.js';
import { createHttpClient, type HttpClient } from './http.js';
import { isProtectFailure, passphraseProtect, passphraseUnprotect, rsaProtect, storedPasswordForm } from './protect.js';

/**
 * When no `http` is given, this whole object is handed to createHttpClient, so its fields must
 * also satisfy that client. createApi itself never reads `networkInterfaces`, `timeoutMs` or
 * `consoleError`.
 */
export interface ApiDeps {
  store: SettingStore;
  config: DeploymentConfig;
  log: Log;
  notifyAll(message: string, payload?: unknown): void;
  appVersion: string;
  platform: NodeJS.Platform;
  arch: string;
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  /** share one client (and its connections) with other core modules */
  http?: HttpClient;
  /** passed to the client when this module makes its own */
  timeoutMs?: number;
  consoleError?: (...parts: unknown[]) => void;
}

/** Values from outside go into a path segment percent-encoded, and never as a dot segment ("." or ".."). */
export function pathSegment(value: unknown): string {
  // Null and undefined give an empty segment, while 0 and false keep their text. A slash is
  // encoded as well, so "a/b" becomes "a%2Fb" and stays one segment.
  const text = encodeURIComponent(value === undefined || value === null ? '' : String(value));
  // encodeURIComponent leaves dots alone, hence this extra step: ".." becomes "%2E%2E", while
  // "a..b" is returned as it is. The HTTP client must send the result unchanged, because a WHATWG
  // URL parser treats the encoded form as a dot segment too.
  return text === '.' || text === '..' ? text.replace(/\./g, '%2E') : text;
}

/** Values from outside go into the query percent-encoded, so "&", "#" or "=" cannot add fields or cut it short. */
export function queryValue(value: unknown): string {
  // A null value still leaves its field in the query, as in "name=". A plus sign becomes "%2B", so
  // it cannot be read back as a space.
  return encodeURIComponent(value === undefined || value === null ? '' : String(value));
}

/** Version query client type: 11 Linux x64, 10 Linux arm64; `other` for any other Linux processor or system. */
export function versionClientType(platform: NodeJS.Platform, arch: string, other: number): number {
  // The processor matters on Linux only. checkUpdate passes 0 as `other`, whereas
  // getAppVersionInfo passes 3, so there an unlisted system is treated like win32.
  if (platform === 'win32') return 3;
  if (platform === 'darwin') return 4;
  if (platform === 'linux' && arch === 'x64') return 11;
  if (platform === 'linux' && arch === 'arm64') return 10;
  return other;
}

/**
 * This is matched against the message text, because toApiFailure does not read the `code` of a
 * transport failure. A lookup that fails with EAI_AGAIN does not match.
 */
const NOT_FOUND_PREFIX = 'getaddrinfo ENOTFOUND';

/**
 * The `ApiFailure` of a rejection: the failure's statusCode as code (none for a transport failure), its message
 * as detail. `mapNotFound`: an unresolved host becomes the code "ENOTFOUND" (the sign-in shows it as a network error).
 */
export function toApiFailure(failure: unknown, mapNotFound = false): ApiFailure {
  // A rejection can also be plain text, such as an HTML error page. It has no fields to read and
  // ends up as an empty ApiFailure.
  const record = isRecord(failure) ? failure : undefined;
  let code: string | undefined;
  // Protection failures carry their code in `code`, platform replies in `statusCode`. A statusCode
  // of "OK" is skipped, since a reply can say "OK" and still be rejected for its HTTP status, as a
  // 201 is.
  if (isProtectFailure(failure)) code = failure.code;
  else if (typeof record?.statusCode === 'string' && record.statusCode !== 'OK') code = record.statusCode;
  const detail = typeof record?.message === 'string' ? record.message : undefined;
  // This runs last so that it overrides a code found above. "getaddrinfo ENOTFOUND host" gives
  // code and message "ENOTFOUND", with the full text in `detail`.
  if (mapNotFound && detail?.startsWith(NOT_FOUND_PREFIX)) code = 'ENOTFOUND';
  // Fields are added only when they are known, so callers can test for their presence. `message`
  // repeats the code, and the readable text is in `detail` alone.
  const out: ApiFailure = {};
  if (code !== undefined) {
    out.code = code;
    out.message = code;
  }
  if (detail !== undefined) out.detail = detail;
  return out;
}

/** One line about a failure for the log: codes and the platform's text, never a request. */
export function describeFailure(failure: unknown): string {
  // For a text body only the length is logged, which keeps page content out of the log. The empty
  // text gets its own wording.
  if (typeof failure === 'string') return failure === '' ? 'empty reply' : `non-JSON reply of ${failure.length} characters`;
  if (!isRecord(failure)) return String(failure);
  const parts: string[] = [];
  // Each value loses its line breaks and is then cut to 300 characters, so one failure stays one
  // log line of limited length.
  for (const key of ['statusCode', 'code', 'message'] as const) {
    if (failure[key] !== undefined && failure[key] !== null) parts.push(`${key}=${oneLine(String(failure[key])).slice(0, 300)}`);
  }
  return parts.length ? parts.join(' ') : 'reply without statusCode or message';
}

const oneLine = (text: string) => text.replace(/[\r\n]+/g, ' ');
/**
 * Unlike a truthiness test, this counts 0, false and the empty string as present.
 */
const present = (value: unknown) => value !== undefined && value !== null;
// full names are personal values too; one character each end is enough to tell two apart
const NAME_MASK = 1;

/**
 * Failures reach callers in three ways. login, checkUpdate and the operations wrapped in
 * `asApiFailure` reject with an ApiFailure; getUserInfo logs the failure and resolves with
 * undefined; the remaining requests pass on the client's own rejection. Keep an operation in its
 * group when changing it, since callers depend on the form.
 */
export function createApi(deps: ApiDeps) {
  const { store, config, log, notifyAll, appVersion, platform, arch } = deps;
  // With a shared client, the timeout and console function in `deps` have no effect here.
  const client = deps.http ?? createHttpClient(deps);
  // The path is appended as it stands, so values must already have gone through `pathSegment` or
  // `queryValue`.
  const send = (method: string, path: string, body?: unknown) => client.sendRequest(method, config.api_domain + path, body);
  // what a 200 answer carries; a body that was not JSON arrives as its text, which no caller takes for "OK"
  const reply = <T = unknown>(method: string, path: string, body?: unknown) => send(method, path, body) as Promise<PlatformReply<T>>;

  /** Operations whose failure form is `ApiFailure`. */
  const asApiFailure = async <T>(run: () => Promise<T>, logAs?: string): Promise<T> => {
    try {
      // The `await` is needed: without it the promise would leave the try block and its rejection
      // would never reach the catch.
      return await run();
    } catch (failure) {
      // Logging comes before the conversion, because toApiFailure drops a transport code such as
      // ECONNREFUSED that describeFailure still prints.
      if (logAs) log.error(`${logAs} failed: ${describeFailure(failure)}`);
      throw toApiFailure(failure);
    }
  };

  // Nothing is stored until the reply has passed both token checks, so a rejected sign-in request
  // leaves the previous settings as they were.
  async function login(userInfo: LoginInput): Promise<string> {
    try {
      const { username, password, captcha, uuid, tenantUri } = userInfo;
      // The password is protected inside the try, so an error thrown there is logged and converted
      // like a failed request.
      const body: Record<string, string> = { username, password: rsaProtect(password, config.public_key) };
      // Empty optional values are left out of the body altogether. The captcha travels under the
      // name `code`.
      if (captcha) body.code = captcha;
      if (uuid) body.uuid = uuid;
      if (tenantUri) body.tenantUri = tenantUri;
      const answer = (await send('post', '/api/login', body)) as PlatformReply<{ token?: unknown }> | undefined;
      // A 200 answer can be plain text or lack `data`, so both levels are checked before the token
      // is read.
      const token = isRecord(answer) && isRecord(answer.data) ? answer.data.token : undefined;
      if (typeof token !== 'string' && typeof token !== 'number') {
        // a reply without a token is a failure without code, whatever its statusCode says
        throw { message: isRecord(answer) && typeof answer.message === 'string' ? answer.message : 'the sign-in reply carries no token' };
      }
      // An empty string passes the type check above. If it were stored, getUserInfo would go on to
      // use it, because it stops only on null and undefined.
      if (token === '') throw { message: 'the sign-in reply carries an empty token' };
      // The token is stored in the type it arrived in, while the caller gets it as a string: 42 is
      // stored as a number and returned as "42".
      store.set(SettingKeys.loginToken, token);
      store.set(SettingKeys.loginUsername, username);
      store.set(SettingKeys.loginPassword, storedPasswordForm(password, config.aes_key));
      return String(token);
    } catch (failure) {
      log.error(`login failed: ${describeFailure(failure)}`);
      // Only the sign-in passes `true`; the other conversions leave an unresolved host without a
      // code.
      throw toApiFailure(failure, true);
    }
  }

  // Signing out is local: settings are deleted and no request goes to the platform.
  function logout(): void {
    // login.userId stays: the next getUserInfo compares against it to notice an account switch
    for (const key of PerRunKeys.signOut) store.del(key);
  }

  // Loads user details and permissions, then writes both to the settings. Without a token no
  // request is made.
  async function getUserInfo(): Promise<UserDetails | undefined> {
    const token = store.get(SettingKeys.loginToken);
    if (!present(token)) return undefined;
    try {
      log.info('getUserInfo');
      const t = queryValue(token);
      // Both requests run at once and both are waited for. If both fail, the details failure is
      // the one logged, whichever came first.
      const [details, permissions] = await Promise.allSettled([
        send('get', `/api/api/v1/users/user/new?token=${t}`),
        send('get', `/api/api/v1//permission/user/permissions?token=${t}`),
      ]);
      if (details.status === 'rejected' || permissions.status === 'rejected') {
        const failed = details.status === 'rejected' ? details.reason : (permissions as PromiseRejectedResult).reason;
        log.error(`getUserInfo failed: ${describeFailure(failed)}`);
        return undefined;
      }
      const user = isRecord(details.value) ? details.value.data : undefined;
      const items = isRecord(permissions.value) ? permissions.value.data : undefined;
      // The permissions only have to be present here; a value that is not an array counts as an
      // empty list further down.
      if (!isRecord(user) || !present(items)) {
        log.error(`getUserInfo: a reply lacks its data (user details: ${describeFailure(details.value)}; permissions: ${describeFailure(permissions.value)})`);
        return undefined;
      }
      const details_ = user as UserDetails;
      // The old id must be read before the writes below, otherwise the comparison would see the
      // new id on both sides.
      const storedId = store.get(SettingKeys.loginUserId);
      const manualExit = store.get(SettingKeys.loginManualExit);
      log.info(
        `getUserInfo: name ${formatStartEndStr(present(details_.name) ? String(details_.name) : '', NAME_MASK)},` +
          ` stored userId ${formatStartEndStr(present(storedId) ? String(storedId) : '', MaskLength.userId)},` +
          ` new id ${formatStartEndStr(present(details_.id) ? String(details_.id) : '', MaskLength.userId)}, manualExit ${String(manualExit)}`,
      );
      // Comparing as text makes a stored 42 equal to "42". A missing stored id differs from any
      // real id and so counts as a switch.
      if (manualExit && String(storedId) !== String(details_.id)) notifyAll('AccountSwitchCleared');
      // The flag serves one successful load only and is cleared whether or not the message was
      // sent.
      store.del(SettingKeys.loginManualExit);
      // A field missing from the reply leaves the stored value untouched, here and in the three
      // lines below.
      if (present(details_.name)) store.set(SettingKeys.loginRealName, details_.name);
      if (present(details_.email)) store.set(SettingKeys.loginEmail, details_.email);
      if (present(details_.id)) store.set(SettingKeys.loginUserId, details_.id);
      if (present(details_.account)) store.set(SettingKeys.loginAccount, details_.account);

      const list = Array.isArray(items) ? items : [];
      const rights = list.filter((item): item is Record<string, unknown> => isRecord(item) && (item.type === 2 || item.type === '2'));
      if (rights.length > 0) {
        // The rights become one JSON object from code to id: an item with code "a" and id 7 gives
        // {"a":7}. If a code occurs twice, the later item wins.
        store.set(SettingKeys.loginPermissions, JSON.stringify(Object.fromEntries(rights.map((item) => [String(item.code), item.id]))));
      }
      log.info(`getUserInfo: ${list.length} permission items, ${rights.length} of type 2`);
      return details_;
    } catch (failure) {
      log.error(`getUserInfo failed: ${describeFailure(failure)}`);
      return undefined;
    }
  }

  async function checkUpdate(): Promise<VersionRecord> {
    const path = `/api/api/v1/apps/${versionClientType(platform, arch, 0)}?version=${queryValue(appVersion)}`;
    log.info(`checkUpdate ${config.api_domain}${path}`);
    try {
      const answer = await send('get', path);
      const record = isRecord(answer) ? answer.data : undefined;
      // Throwing the reply itself lets toApiFailure take the code and detail from it, as it would
      // for a rejected request.
      if (!isRecord(record)) throw answer;
      log.info(`checkUpdate: version ${String(record.version)}, url ${String(record.url)}`);
      return record as unknown as VersionRecord;
    } catch (failure) {
      log.error(`checkUpdate failed: ${describeFailure(failure)}`);
      throw toApiFailure(failure);
    }
  }

  return {
    login,
    logout,
    getUserInfo,
    // Works with the token it is given and leaves the settings alone, unlike getUserInfo, which
    // asks the same endpoint.
    getUserDetails: (token: string) => reply<UserDetails>('get', `/api/api/v1/users/user/new?token=${queryValue(token)}`),
    queryUserForClient: () => reply<UserDetails>('get', '/api/api/v1/users/queryUserForClient'),
    queryTenantInfo: (account: string) => reply<Tenant[]>('get', `/api/api/v1/users/queryTenantInfo/${pathSegment(account)}`),
    isRequired: (account: string) => asApiFailure(() => reply<boolean>('get', `/api/api/v1/captcha/isRequiredNew/${pathSegment(account)}`)),
    getPicCode: () => asApiFailure(() => reply<CaptchaPicture>('get', '/api/api/v1/captcha')),
    // A missing tenantUri is sent as an empty field, not left out.
    sendCaptcha: (formInfo: SendCaptchaInput) =>
      asApiFailure(() =>
        reply('get', `/api/api/v1/hrsms/send/code?phoneNumber=${queryValue(formInfo.account)}&tenantUri=${queryValue(formInfo.tenantUri ?? '')}`),
      ),
    // The two passwords are protected separately and not compared here. An error in either happens
    // before the request is made, so nothing is sent.
    resetPassword: (params: ResetPasswordInput) =>
      asApiFailure(async () =>
        reply('post', '/api/api/v1/hrsms/set/password', {
          account: params.account,
          passwordOnce: rsaProtect(params.password, config.public_key),
          passwordTwice: rsaProtect(params.passwordConfirm, config.public_key),
          code: params.code,
          tenantUri: params.tenantUri,
        }),
      ),
    unLoginGetConfigLoginMode: () => {
      const path = '/api/api/v1/configs/public/LOGIN_MODE';
      log.info(`unLoginGetConfigLoginMode ${config.api_domain}${path}`);
      return reply<LoginModeInfo>('get', path);
    },
    getPinCodeNumber: () => reply<string>('get', '/api/api/v1/certs/get-code-data'),
    // The fields are copied by name, so anything else on `params` stays out of the request.
    pinCodeVerifySignature: (params: PinVerifyInput) =>
      reply<{ token?: string }>('post', '/api/api/v1/certs/login/verifyToToken', { sign: params.sign, rand: params.rand, account: params.account }),
    getOstrelAdsCarousel: () => reply<{ records?: AdvertRecord[] }>('get', '/api/api/v1/ostreladv/searchAdvForPersion?current=1&size=6&location=1'),
    curDomain: () => config.api_domain,

    getMeetingInfo: (meetingNumber: string | number) => {
      log.info(`getMeetingInfo ${oneLine(String(meetingNumber))}`);
      return reply<MeetingRecord>('get', `/api/api/v1/meetings/numeric/${pathSegment(meetingNumber)}`);
    },
    // Being async turns an error thrown by rsaProtect into a rejection. The log line names the
    // operation but not the meeting token.
    getMMMeetingInfo: async (payload: PasswordFreeInput) => {
      log.info('getMMMeetingInfo');
      return reply<PasswordFreeJoinInfo>('post', '/api/api/v1/unlogin/meetingToken/joinMeeting', { meetToken: rsaProtect(payload.meetToken, config.public_key), name: payload.name });
    },
    getTencentMeetingConfig: () => {
      log.info('getTencentMeetingConfig');
      return reply<TencentSdkConfig>('get', '/api/api/v1/tencent/getTencentMeetingConfig');
    },
    // arguments left out may arrive as null from the page
    getAccountToken: (type?: AccountTokenType | null, username?: string | null, numericId?: string | number | null) => {
      // The token is read on each call, so a new sign-in takes effect at once. Signed out, the
      // query carries an empty "token=".
      const token = store.get(SettingKeys.loginToken);
      return reply<AccountToken>(
        'get',
        `/api/api/v1/${pathSegment(type ?? 'tencent')}/getAccountToken?token=${queryValue(token)}&name=${queryValue(username)}&numericId=${queryValue(numericId)}`,
      );
    },
    getMeetingForDevice: (account: string, numericId: string | number) =>
      reply<boolean>('get', `/api/api/v1/tencent/getMeetingForDevice?account=${queryValue(account)}&numericId=${queryValue(numericId)}`),
    ajaxAutoCascade: (numericId: string | number) => {
      log.info('ajaxAutoCascade');
      return asApiFailure(() => reply('get', `/api/api/v1/meetings/check-cascade?numericId=${queryValue(numericId)}`), 'ajaxAutoCascade');
    },
    // `params` is sent exactly as received, with no choice or check of fields.
    createTempAccount: (params: Record<string, unknown>) => {
      log.info('createTempAccount');
      return asApiFailure(() => reply('post', '/api/api/v1/meetings/tempAccount', params), 'createTempAccount');
    },
    queryNumericIdTranscode: (numericId: string | number) => reply<EndedMeetingItem[]>('get', `/api/api/v1/tencent/getEndMeetingDetail/${pathSegment(numericId)}`),

    checkUpdate,
    // Only a literal true adds the `formal` field. On win32 with version 3.4.1 the path then ends
    // in "/apps/3?version=3.4.1&formal=true". Unlike checkUpdate, this resolves with the whole
    // reply and does not check its data.
    getAppVersionInfo: (localVersion: string, formal: boolean | null = false) => {
      const path = `/api/api/v1/apps/${versionClientType(platform, arch, 3)}?version=${queryValue(localVersion)}${formal === true ? '&formal=true' : ''}`;
      log.info(`getAppVersionInfo ${config.api_domain}${path}`);
      return reply<VersionRecord>('get', path);
    },

    /** Passphrase protection for the login form's remembered accounts (Base64, one layer). */
    protectPassword: (text: string) => passphraseProtect(text, config.aes_key),
    // Works only on text protected with the same `aes_key`, so a changed key makes remembered
    // passwords unreadable.
    unprotectPassword: (protectedText: string) => passphraseUnprotect(protectedText, config.aes_key),
  };
}

/**
 * Derived from the returned object, so an operation added there appears in the type by itself.
 */
export type PlatformApi = ReturnType<typeof createApi>;
