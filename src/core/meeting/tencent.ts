// The Tencent SDK's lifecycle: configuration and initialisation, the SDK token's refresh, the login with an identity
// token from the platform, the proxy, and leaving and releasing at quit. What the SDK's events do, resuming a join
// that had to wait for any of these steps included, is tencent-events.ts.
import { PRODUCT_NAME } from '../../common/constants.js';
import { formatStartEndStr, MaskLength } from '../../common/mask.js';
import { isOk, type TencentSdkConfig } from '../../common/platform.js';
import { SettingKeys } from '../../common/settings-keys.js';
import { isRecord } from '../../common/validate.js';
import { text, type JoinParams, type MeetingContext } from './context.js';
import { createTencentEvents } from './tencent-events.js';

/**
 * Wait before startLoadingClear sends MeetingLeft, unless the timer is cancelled first.
 */
export const LOADING_CLEAR_MS = 15_000;
/**
 * 20 days also stays below 2^31-1 ms, the longest delay a JavaScript timer accepts; a longer one
 * would fire almost at once.
 */
const MAX_REFRESH_MS = 1_728_000_000;
const MIN_REFRESH_MS = 60_000;

/** Delay of the SDK token refresh: expiry plus 5 seconds, kept between one minute and 20 days. */
export function refreshDelay(sdkTokenExpire: number): number {
  // The bounds are checked before the 5 seconds are added: 7200 gives 7,205,000 ms, while 30
  // becomes 30,000 and is raised to 60,000 ms.
  const time = sdkTokenExpire * 1000;
  if (time > MAX_REFRESH_MS) return MAX_REFRESH_MS;
  if (time < MIN_REFRESH_MS) return MIN_REFRESH_MS;
  return time + 5000;
}

/**
 * Refusals that mean the user is signed out: loginWeMeet answers them with OfflineNotice and does
 * not fall back to the stored identity token.
 */
const OFFLINE_CODES = ['USER_LOGIN_ANOTHER_DEVICE', 'EXPIRED_TOKEN'];

export interface LifecycleDeps {
  /** the SDK folder of this installation */
  sdkFolder: string;
  /** the client's log folder, where the SDK keeps its data */
  dataPath: string;
  /**
   * A function, not a value, so the language is read when the SDK starts and not when the
   * lifecycle is created.
   */
  preferLanguage(): string;
}

/**
 * The join side, handed in by the caller. This code asks it only for the permissions; the two join
 * methods are passed on to the event handlers.
 */
export interface JoinPeer {
  weMeetJoinMeeting(params: JoinParams): void;
  weMeetSdkJoinMeeting(params: JoinParams): void;
  getMultiTerminalPermissions(): { isMultTencent: boolean; isTencent: boolean; isJoinTencent: boolean };
}

/**
 * Masks both ids and leaves sdkToken out, so a configuration can be logged. Anything that is not a
 * record is treated as an empty one.
 */
const configLog = (cfg: unknown) => {
  const c = isRecord(cfg) ? cfg : {};
  return `sdkId=${formatStartEndStr(text(c.sdkId), MaskLength.sdkId)}, appId=${formatStartEndStr(text(c.appId), MaskLength.sdkId)}, sdkTokenExpire=${String(c.sdkTokenExpire)}`;
};

/**
 * Only a string code counts; with a numeric one loginWeMeet goes on to its fallback token.
 */
const failureCode = (failure: unknown): string | undefined => (isRecord(failure) && typeof failure.code === 'string' ? failure.code : undefined);
/**
 * For a record, statusCode is preferred to code and the message follows; a plain string is cut to
 * 200 characters to keep the log short.
 */
const failureText = (failure: unknown): string => {
  if (isRecord(failure)) return `${text(failure.statusCode) || text(failure.code)} ${text(failure.message)}`.trim();
  return typeof failure === 'string' ? failure.slice(0, 200) : String(failure);
};

/**
 * The closures share ctx.state, where the flags order initialisation and login. startSdk reads
 * handlers, which is assigned further down, so nothing may start the SDK while this function is
 * still building them.
 */
export function createLifecycle(ctx: MeetingContext, deps: LifecycleDeps, peer: JoinPeer) {
  const { state, timers, lib, api, store, log, notifyAll } = ctx;

  const startLoadingClear = () => {
    timers.loadingClear.start(LOADING_CLEAR_MS, () => {
      log.info('clear loading...');
      notifyAll('MeetingLeft');
    });
  };

  /** a login with an identity token the platform issued for the signed-in user */
  const platformLogin = (idToken: string) => {
    // Cleared before the login starts, so that the token in state is set only while the latest
    // login is a password-free one.
    state.passwordFreeLoginToken = undefined;
    lib.loginWeMeet(idToken);
  };

  /** a login with the identity token of a password-free join */
  const passwordFreeLogin = (idToken: string) => {
    state.passwordFreeLoginToken = idToken;
    lib.loginWeMeet(idToken);
  };

  // Number() accepts "7200" as well as 7200. The negated test also catches NaN, so a missing or
  // unreadable expiry starts no timer.
  const scheduleTokenRefresh = (sdkTokenExpire: unknown) => {
    const seconds = Number(sdkTokenExpire);
    if (!(seconds > 0)) return;
    const delay = refreshDelay(seconds);
    log.info(`SDK token refresh in ${delay} ms`);
    // The refresh calls this function again after an accepted reply, which keeps the chain going.
    timers.tokenRefresh.start(delay, () => void ajaxGetTencentMeetingConfig());
  };

  // Expects isInitializingSdk to be set already and does not clear it. After a throw it therefore
  // stays set, and later calls of handleInitWeMeet are skipped.
  const startSdk = (cfg: TencentSdkConfig) => {
    try {
      lib.initWeMeetSdk({
        path: deps.sdkFolder,
        data_path: deps.dataPath,
        app_key: text(cfg.sdkId),
        app_secret: text(cfg.sdkToken),
        prefer_language: deps.preferLanguage(),
        branding_name: PRODUCT_NAME,
        sso_url: text(cfg.ssoUrl),
        callbacks: handlers,
      });
    } catch (error) {
      // no SDK module for this system: the SDK stays out of use for this run, the rest of the client goes on
      log.error('Tencent SDK could not be started:', error instanceof Error ? error.message : error);
    }
  };

  async function handleInitWeMeet(): Promise<void> {
    const fallback = store.get(SettingKeys.weMeetConfig);
    if (lib.wemeetSdkIsInit || state.isInitializingSdk) {
      log.info(`handleInitWeMeet: skipped (wemeetSdkIsInit=${lib.wemeetSdkIsInit}, isInitializingSdk=${state.isInitializingSdk})`);
      return;
    }
    // Set before the first await, so a second call during the request is skipped instead of
    // initialising twice.
    state.isInitializingSdk = true;
    let reply: unknown;
    try {
      reply = await api.getTencentMeetingConfig();
      log.info(`getTencentMeetingConfig answered ${text((reply as { statusCode?: unknown })?.statusCode)}: ${configLog((reply as { data?: unknown })?.data)}`);
    } catch (error) {
      log.error('getTencentMeetingConfig failed:', failureText(error));
      // A failed request takes the same way as a refused reply: on to the last stored
      // configuration.
      reply = undefined;
    }
    if (isOk<TencentSdkConfig>(reply) && isRecord(reply.data)) {
      const cfg = reply.data;
      // Kept as the fallback for a later start at which the request fails.
      store.set(SettingKeys.weMeetConfig, cfg);
      startSdk(cfg);
      scheduleTokenRefresh(cfg.sdkTokenExpire);
      return;
    }
    // A stored value without an sdkId cannot start the SDK and counts as none. This path schedules
    // no token refresh.
    if (isRecord(fallback) && text(fallback.sdkId) !== '') {
      log.info('handleInitWeMeet: starting the SDK with the last configuration');
      startSdk(fallback as unknown as TencentSdkConfig);
      return;
    }
    log.info('handleInitWeMeet: no SDK configuration, the SDK stays uninitialised');
    // Nothing was started, so the flag is released and a later call can try again.
    state.isInitializingSdk = false;
  }

  async function ajaxGetTencentMeetingConfig(): Promise<void> {
    let reply: unknown;
    try {
      reply = await api.getTencentMeetingConfig();
    } catch (error) {
      log.error('SDK token refresh failed:', failureText(error));
      return;
    }
    log.info(`SDK token refresh answered ${text((reply as { statusCode?: unknown })?.statusCode)}: ${configLog((reply as { data?: unknown })?.data)}`);
    if (!isOk<TencentSdkConfig>(reply) || !isRecord(reply.data)) return;
    const cfg = reply.data;
    // Compared with the token the SDK holds, not with the stored configuration. An equal token
    // causes neither a new login nor a write to the store.
    if (lib.GetCurrentSDKToken() !== cfg.sdkToken) {
      lib.RefreshSDKToken(text(cfg.sdkToken));
      const signedIn = store.get(SettingKeys.loginUsername) !== undefined;
      // The new login is done only outside a meeting, for a signed-in user and while no other
      // login runs; otherwise the SDK just receives the new token.
      if (!isWeMeetInMeeting() && signedIn && !state.isLoginWeMeeting) {
        log.info('SDK token refreshed: logging the SDK out and in again');
        // Set before logout(), so it is in place whenever the SDK reports the logout.
        state.isLogoutAgainLogin = true;
        lib.logout();
      }
      store.set(SettingKeys.weMeetConfig, cfg);
    } else {
      log.info('SDK token refresh: the token is unchanged');
    }
    // Runs for a changed and an unchanged token alike, with the expiry from the new reply.
    scheduleTokenRefresh(cfg.sdkTokenExpire);
  }

  /** `afterRefusal`: the new login after a refused identity token, which keeps the refusal count */
  async function loginWeMeet(afterRefusal = false): Promise<void> {
    // A login needs an initialised SDK that is neither logged in nor logging in.
    if (!lib.wemeetSdkIsInit || state.isInitializingSdk || lib.getSdkAuth() === true || state.isLoginWeMeeting) {
      log.info(
        `loginWeMeet: skipped (wemeetSdkIsInit=${lib.wemeetSdkIsInit}, isInitializingSdk=${state.isInitializingSdk}, isSdkAuth=${lib.isSdkAuth}, isLoginWeMeeting=${state.isLoginWeMeeting})`,
      );
      return;
    }
    const account = store.get(SettingKeys.loginAccount);
    const userName = typeof account === 'string' ? account : text(state.curUserName);
    const stored = store.get(SettingKeys.weMeetIdToken);
    // An empty string, as startTencentLogin writes it, counts as no token.
    const fallback = typeof stored === 'string' && stored !== '' ? stored : undefined;
    // Set before the await, so a second call during the token request stops at the check above.
    state.isLoginWeMeeting = true;
    log.info(`loginWeMeet: identity token for ${formatStartEndStr(userName, MaskLength.account)}, meeting ${text(state.numericId)}`);
    let reply: unknown;
    try {
      reply = await api.getAccountToken('tencent', userName, text(state.numericId));
    } catch (error) {
      log.error('getAccountToken failed:', failureText(error));
      // While a join with a meeting number is pending, the notice is held back.
      if (!text(state.joinMeetingParams?.meetingnum)) notifyAll('MeetingLeft');
      const code = failureCode(error);
      if (code && OFFLINE_CODES.includes(code)) {
        log.info(`getAccountToken refused with ${code}: the user is signed out`);
        notifyAll('OfflineNotice');
      } else if (fallback) {
        platformLogin(fallback);
      }
      return;
    }
    if (isOk<{ idToken?: unknown }>(reply)) {
      // An accepted reply without a token gives '', which replaces the stored token and starts no
      // login.
      const idToken = isRecord(reply.data) ? text(reply.data.idToken) : '';
      store.set(SettingKeys.weMeetIdToken, idToken);
      // the retry after a refusal keeps the count, so an SDK that keeps refusing tokens is retried once
      if (!afterRefusal) state.triggerCounter = 0;
      log.info(`getAccountToken answered OK, ${idToken ? 'with' : 'without'} an identity token`);
      if (idToken) platformLogin(idToken);
      return;
    }
    log.info(`getAccountToken answered ${text((reply as { statusCode?: unknown })?.statusCode)}`);
    if (fallback) platformLogin(fallback);
    else notifyAll('MeetingLeft');
  }

  function isWeMeetInMeeting(): boolean {
    // On the Mac the flag in state decides; elsewhere the SDK is asked, and any answer but true
    // means no meeting.
    if (ctx.isMac) return state.WeMeetMeetingStatus;
    return lib.GetCurrentMeetingInfo() === true;
  }

  function startTencentLogin(): void {
    if (!peer.getMultiTerminalPermissions().isJoinTencent) {
      log.info('StartTencentLogin: no right to join Tencent meetings');
      // Emptying the stored token keeps loginWeMeet from falling back to it later.
      store.set(SettingKeys.weMeetIdToken, '');
      return;
    }
    if (!lib.wemeetSdkIsInit && !state.isInitializingSdk) {
      // Notes that a login is wanted once the SDK is ready; set before the initialisation starts
      // so that its result finds it.
      state.againInitOrLogin = true;
      void handleInitWeMeet();
    } else if (state.isInitializingSdk) {
      state.againInitOrLogin = true;
    } else {
      void loginWeMeet();
    }
  }

  function passwordFreeJoinLogin(idToken: string): void {
    if (lib.wemeetSdkIsInit) {
      log.info('PasswordFreeJoinLogin: logging the SDK in');
      passwordFreeLogin(idToken);
      return;
    }
    log.info('PasswordFreeJoinLogin: the login follows the SDK initialisation');
    // The token waits in state. Unlike startTencentLogin, this does not start the initialisation
    // itself.
    state.MMidToken = idToken;
    state.againInitOrLogin = true;
  }

  function initTencentSdkRequest(): void {
    if (lib.wemeetSdkIsInit || state.isInitializingSdk) return;
    void handleInitWeMeet();
    startLoadingClear();
  }

  /**
   * The page never holds the proxy's password, so an empty one from it means "unchanged": for the same proxy
   * (address, port, user) the SDK keeps the password it holds. Another proxy never gets it.
   */
  function withKeptPassword(proxy: Record<string, unknown>): Record<string, unknown> {
    if (typeof proxy.password === 'string' && proxy.password !== '') return proxy;
    let current: unknown;
    try {
      const answer = lib.GetProxyInfo();
      // The SDK's answer may be JSON text or an object. An empty string is not parsed, and the
      // record check below then returns the proxy unchanged.
      current = typeof answer === 'string' && answer !== '' ? JSON.parse(answer) : answer;
    } catch (error) {
      log.error('SetTencentProxy: the current proxy is not readable:', error instanceof Error ? error.message : 'failed');
      return proxy;
    }
    if (!isRecord(current) || typeof current.password !== 'string' || current.password === '') return proxy;
    // Compares as trimmed text, with null and undefined equal to '': port 8080 matches "8080 ".
    const same = (a: unknown, b: unknown) => String(a ?? '').trim() === String(b ?? '').trim();
    if (!same(current.ip, proxy.ip) || !same(current.port, proxy.port) || !same(current.username, proxy.username)) return proxy;
    log.info('SetTencentProxy: the proxy keeps the password the SDK holds');
    // A copy, so the caller's object never receives the password.
    return { ...proxy, password: current.password };
  }

  function setTencentProxy(proxy: Record<string, unknown>): void {
    // Takes the password out of what is logged; the SDK still gets the full proxy.
    const { password: _password, ...shown } = proxy;
    log.info('SetTencentProxy:', JSON.stringify(shown));
    const result = lib.SetProxyInfo(JSON.stringify(withKeptPassword(proxy)));
    log.info(`SetProxyInfo returned ${String(result)}`);
  }

  // Must come after the login functions it receives and before handlers is read from its result.
  const events = createTencentEvents(ctx, peer, { passwordFreeLogin, loginWeMeet, refreshConfig: () => void ajaxGetTencentMeetingConfig() });
  const { handlers } = events;

  /** Leaves a running meeting; settles once the SDK reports its end (undefined: no meeting runs). */
  function leaveForQuit(): Promise<void> | undefined {
    if (!isWeMeetInMeeting()) return undefined;
    // Requested before LeaveMeeting, so an end reported during that call is not missed.
    const ended = events.meetingEnded();
    log.info('quit during a Tencent meeting: leaving it before the SDK logs out');
    lib.LeaveMeeting(0);
    return ended;
  }

  function cleanUp(): void {
    // Timers go first, so no token refresh or loading notice fires after the SDK is released.
    for (const t of Object.values(timers)) t.cancel();
    const done = lib.cleanUpSdk();
    log.info(`Tencent SDK clean-up: ${String(done)}`);
  }

  return {
    handleInitWeMeet,
    ajaxGetTencentMeetingConfig,
    loginWeMeet,
    isWeMeetInMeeting,
    startTencentLogin,
    passwordFreeJoinLogin,
    initTencentSdkRequest,
    setTencentProxy,
    startLoadingClear,
    cleanUp,
    leaveForQuit,
    handlers,
  };
}

/**
 * Derived from the returned object, so a method added there appears in the type by itself.
 */
export type Lifecycle = ReturnType<typeof createLifecycle>;
