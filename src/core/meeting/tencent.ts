// The Tencent SDK's lifecycle: configuration and initialisation, the SDK token's refresh, the login with an identity
// token from the platform, every SDK event, and resuming a join that had to wait for any of these.
import { PRODUCT_NAME } from '../../common/constants.js';
import { formatStartEndStr, MaskLength } from '../../common/mask.js';
import { isOk, type TencentSdkConfig } from '../../common/platform.js';
import { SettingKeys } from '../../common/settings-keys.js';
import { isRecord } from '../../common/validate.js';
import type { WeMeetEvent, WeMeetHandlers } from '../../sdk/tencent/binding.js';
import { endJoinAttempt, text, type JoinParams, type MeetingContext } from './context.js';
import { handleActionResult } from './recordings.js';

export const LOADING_CLEAR_MS = 15_000;
export const ERROR_COLLECT_MS = 100;
export const PROXY_RESULT_MS = 2_000;
const MAX_REFRESH_MS = 1_728_000_000;
const MIN_REFRESH_MS = 60_000;

/** Delay of the SDK token refresh: expiry plus 5 seconds, kept between one minute and 20 days. */
export function refreshDelay(sdkTokenExpire: number): number {
  const time = sdkTokenExpire * 1000;
  if (time > MAX_REFRESH_MS) return MAX_REFRESH_MS;
  if (time < MIN_REFRESH_MS) return MIN_REFRESH_MS;
  return time + 5000;
}

const OFFLINE_CODES = ['USER_LOGIN_ANOTHER_DEVICE', 'EXPIRED_TOKEN'];
const JOIN_STEP_EVENTS = ['OnJoinMeeting', 'OnLogin', 'OnSDKInitializeResult'];

export interface LifecycleDeps {
  /** the SDK folder of this installation */
  sdkFolder: string;
  /** the client's log folder, where the SDK keeps its data */
  dataPath: string;
  preferLanguage(): string;
}

export interface JoinPeer {
  weMeetJoinMeeting(params: JoinParams): void;
  weMeetSdkJoinMeeting(params: JoinParams): void;
  getMultiTerminalPermissions(): { isMultTencent: boolean; isTencent: boolean; isJoinTencent: boolean };
}

/** A pending join counts as a Tencent join when its `weMeet` is set (links carry it as text). */
export function isTencentJoin(params: JoinParams | undefined): boolean {
  const w = params?.weMeet;
  if (typeof w === 'string') return !['', 'false', '0'].includes(w.trim().toLowerCase());
  return w === true;
}

const configLog = (cfg: unknown) => {
  const c = isRecord(cfg) ? cfg : {};
  return `sdkId=${formatStartEndStr(text(c.sdkId), MaskLength.sdkId)}, appId=${formatStartEndStr(text(c.appId), MaskLength.sdkId)}, sdkTokenExpire=${String(c.sdkTokenExpire)}`;
};

const failureCode = (failure: unknown): string | undefined => (isRecord(failure) && typeof failure.code === 'string' ? failure.code : undefined);
const failureText = (failure: unknown): string => {
  if (isRecord(failure)) return `${text(failure.statusCode) || text(failure.code)} ${text(failure.message)}`.trim();
  return typeof failure === 'string' ? failure.slice(0, 200) : String(failure);
};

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
    state.passwordFreeLoginToken = undefined;
    lib.loginWeMeet(idToken);
  };

  /** a login with the identity token of a password-free join */
  const passwordFreeLogin = (idToken: string) => {
    state.passwordFreeLoginToken = idToken;
    lib.loginWeMeet(idToken);
  };

  const scheduleTokenRefresh = (sdkTokenExpire: unknown) => {
    const seconds = Number(sdkTokenExpire);
    if (!(seconds > 0)) return;
    const delay = refreshDelay(seconds);
    log.info(`SDK token refresh in ${delay} ms`);
    timers.tokenRefresh.start(delay, () => void ajaxGetTencentMeetingConfig());
  };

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
    state.isInitializingSdk = true;
    let reply: unknown;
    try {
      reply = await api.getTencentMeetingConfig();
      log.info(`getTencentMeetingConfig answered ${text((reply as { statusCode?: unknown })?.statusCode)}: ${configLog((reply as { data?: unknown })?.data)}`);
    } catch (error) {
      log.error('getTencentMeetingConfig failed:', failureText(error));
      reply = undefined;
    }
    if (isOk<TencentSdkConfig>(reply) && isRecord(reply.data)) {
      const cfg = reply.data;
      store.set(SettingKeys.weMeetConfig, cfg);
      startSdk(cfg);
      scheduleTokenRefresh(cfg.sdkTokenExpire);
      return;
    }
    if (isRecord(fallback) && text(fallback.sdkId) !== '') {
      log.info('handleInitWeMeet: starting the SDK with the last configuration');
      startSdk(fallback as unknown as TencentSdkConfig);
      return;
    }
    log.info('handleInitWeMeet: no SDK configuration, the SDK stays uninitialised');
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
    if (lib.GetCurrentSDKToken() !== cfg.sdkToken) {
      lib.RefreshSDKToken(text(cfg.sdkToken));
      const signedIn = store.get(SettingKeys.loginUsername) !== undefined;
      if (!isWeMeetInMeeting() && signedIn && !state.isLoginWeMeeting) {
        log.info('SDK token refreshed: logging the SDK out and in again');
        state.isLogoutAgainLogin = true;
        lib.logout();
      }
      store.set(SettingKeys.weMeetConfig, cfg);
    } else {
      log.info('SDK token refresh: the token is unchanged');
    }
    scheduleTokenRefresh(cfg.sdkTokenExpire);
  }

  /** `afterRefusal`: the new login after a refused identity token, which keeps the refusal count */
  async function loginWeMeet(afterRefusal = false): Promise<void> {
    if (!lib.wemeetSdkIsInit || state.isInitializingSdk || lib.getSdkAuth() === true || state.isLoginWeMeeting) {
      log.info(
        `loginWeMeet: skipped (wemeetSdkIsInit=${lib.wemeetSdkIsInit}, isInitializingSdk=${state.isInitializingSdk}, isSdkAuth=${lib.isSdkAuth}, isLoginWeMeeting=${state.isLoginWeMeeting})`,
      );
      return;
    }
    const account = store.get(SettingKeys.loginAccount);
    const userName = typeof account === 'string' ? account : text(state.curUserName);
    const stored = store.get(SettingKeys.weMeetIdToken);
    const fallback = typeof stored === 'string' && stored !== '' ? stored : undefined;
    state.isLoginWeMeeting = true;
    log.info(`loginWeMeet: identity token for ${formatStartEndStr(userName, MaskLength.account)}, meeting ${text(state.numericId)}`);
    let reply: unknown;
    try {
      reply = await api.getAccountToken('tencent', userName, text(state.numericId));
    } catch (error) {
      log.error('getAccountToken failed:', failureText(error));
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
    if (ctx.isMac) return state.WeMeetMeetingStatus;
    return lib.GetCurrentMeetingInfo() === true;
  }

  function startTencentLogin(): void {
    if (!peer.getMultiTerminalPermissions().isJoinTencent) {
      log.info('StartTencentLogin: no right to join Tencent meetings');
      store.set(SettingKeys.weMeetIdToken, '');
      return;
    }
    if (!lib.wemeetSdkIsInit && !state.isInitializingSdk) {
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
      current = typeof answer === 'string' && answer !== '' ? JSON.parse(answer) : answer;
    } catch (error) {
      log.error('SetTencentProxy: the current proxy is not readable:', error instanceof Error ? error.message : 'failed');
      return proxy;
    }
    if (!isRecord(current) || typeof current.password !== 'string' || current.password === '') return proxy;
    const same = (a: unknown, b: unknown) => String(a ?? '').trim() === String(b ?? '').trim();
    if (!same(current.ip, proxy.ip) || !same(current.port, proxy.port) || !same(current.username, proxy.username)) return proxy;
    log.info('SetTencentProxy: the proxy keeps the password the SDK holds');
    return { ...proxy, password: current.password };
  }

  function setTencentProxy(proxy: Record<string, unknown>): void {
    const { password: _password, ...shown } = proxy;
    log.info('SetTencentProxy:', JSON.stringify(shown));
    const result = lib.SetProxyInfo(JSON.stringify(withKeptPassword(proxy)));
    log.info(`SetProxyInfo returned ${String(result)}`);
  }

  // a quit waits for the SDK's end of the meeting before it logs out
  const endWaiters: (() => void)[] = [];
  const endedMeeting = (what: string) => (event: WeMeetEvent) => {
    log.info(`${what} code=${event.code}`);
    state.WeMeetMeetingStatus = false;
    for (const done of endWaiters.splice(0)) done();
    notifyAll('MeetingLeft');
    notifyAll('MeetingEndedLocally');
    endJoinAttempt(state);
  };

  const readPasswordFreeJoin = (): Record<string, unknown> | undefined => {
    const raw = store.get(SettingKeys.MMJoinMeetingParams);
    if (raw === undefined) return undefined;
    try {
      const parsed: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
      return isRecord(parsed) ? parsed : undefined;
    } catch {
      log.error('MMJoinMeetingParams is not readable; ignored');
      return undefined;
    }
  };

  /**
   * A join of a meeting that is not a Tencent one (no error collection for it) whose initialisation or login failed:
   * nothing resumes it but some later, unrelated login, which must not join a meeting the user gave up on.
   */
  const dropStrandedJoin = (step: string) => {
    const pending = state.joinMeetingParams;
    if (!pending || isTencentJoin(pending)) return;
    log.info(`the join of ${text(pending.meetingnum)} waited for a ${step} that failed; it is dropped`);
    state.joinMeetingParams = undefined;
    state.againInitOrLogin = false;
  };

  // events whose code started a retry ("-1019" always, "-1002" only while the count allowed one)
  const retried = new WeakSet<WeMeetEvent>();

  const reviewErrorBatch = () => {
    const first = state.errorBatch[0];
    // each burst is looked at once: a later failure is reported with its own code
    const size = state.errorBatch.length;
    state.errorBatch = [];
    if (!first) return;
    if (!JOIN_STEP_EVENTS.includes(first.func) || lib.isSdkAuth) {
      log.info(`error batch of ${size} dropped, first ${first.func} ${first.code}`);
      return;
    }
    if (!retried.has(first)) {
      log.error(`Tencent join failed at ${first.func} with ${first.code}`);
      notifyAll('TencentJoinError', first.code);
      state.joinMeetingParams = undefined;
    }
    notifyAll('MeetingLeft');
  };

  const handlers: WeMeetHandlers = {
    onSDKInitializeResult(event) {
      const success = event.code === '0';
      lib.setInitSdkStatus(success);
      lib.setInitSdkingStatus(false);
      state.isInitializingSdk = false;
      notifyAll('TencentSdkReady', success);
      if (!success) dropStrandedJoin('initialisation');
      if (!success || !state.againInitOrLogin) return;
      if (store.get(SettingKeys.MMJoinMeetingParams) !== undefined && state.MMidToken) {
        const token = state.MMidToken;
        state.MMidToken = undefined;
        passwordFreeLogin(token);
      } else {
        void loginWeMeet();
      }
    },

    onLogin(event) {
      const success = event.code === '0';
      lib.setLoginStatus(success);
      lib.setLoginInStatus(false);
      const passwordFree = readPasswordFreeJoin();
      const pending = state.joinMeetingParams;
      const ownLogin = state.isLoginWeMeeting && !state.isRepeatMultMeeting && (state.isSubAccount || !pending);
      if (!ownLogin && pending) {
        if (state.againInitOrLogin) {
          state.againInitOrLogin = false;
          peer.weMeetJoinMeeting(pending);
        } else {
          peer.weMeetSdkJoinMeeting(pending);
        }
      }
      if (success) {
        state.isServerException = false;
        store.del(SettingKeys.MMJoinMeetingIdToken);
        notifyAll('TencentLoginSucceeded');
        state.againInitOrLogin = false;
        state.triggerCounter = 0;
        if (passwordFree) {
          peer.weMeetSdkJoinMeeting({
            meetingnum: text(passwordFree.meetingNumber),
            username: text(passwordFree.displayName),
            password: '',
            inviteurl: '',
            isaudiooff: passwordFree.audioOff as boolean | undefined,
            isvideooff: passwordFree.videoOff as boolean | undefined,
            weMeet: passwordFree.weMeet as boolean | undefined,
          });
        }
        notifyAll('ServiceExceptionChanged', false);
      } else {
        const refused = state.passwordFreeLoginToken;
        if (refused !== undefined && store.get(SettingKeys.MMJoinMeetingIdToken) === refused) {
          // a refused password-free token is not tried again by every following logout
          log.info('the SDK refused the password-free identity token; it is dropped');
          store.del(SettingKeys.MMJoinMeetingIdToken);
        }
        log.info('服务异常：入会登录腾讯失败给出提示', state.isServerException);
        if (state.isServerException) {
          notifyAll('ServiceExceptionChanged', true);
          notifyAll('TencentServiceExceptionPrompt');
        }
        // a login that is tried again keeps the join for it
        if (!state.isLogoutAgainLogin) dropStrandedJoin('login');
      }
      state.isLoginWeMeeting = false;
    },

    onLogout() {
      state.isLoginWeMeeting = false;
      lib.setLoginStatus(false);
      lib.setLoginInStatus(false);
      if (state.isLogoutAgainLogin || store.get(SettingKeys.MMJoinMeetingParams) !== undefined) {
        state.isLogoutAgainLogin = false;
        const afterRefusal = state.refusalRetry;
        state.refusalRetry = false;
        if (afterRefusal && timers.errorCollect.pending) {
          // the refusal's burst is over once its retry begins; the retry's failures form a batch of their own
          timers.errorCollect.cancel();
          reviewErrorBatch();
        }
        const token = store.get(SettingKeys.MMJoinMeetingIdToken);
        if (typeof token === 'string' && token !== '') passwordFreeLogin(token);
        else void loginWeMeet(afterRefusal);
        return;
      }
      notifyAll('TencentLoggedOut');
    },

    onJoinMeeting(event) {
      const success = event.code === '0';
      state.WeMeetMeetingStatus = success;
      notifyAll('MeetingLeft');
      notifyAll('MeetingJoined');
      endJoinAttempt(state);
      const before = store.get(SettingKeys.joinMeetingBeforeName);
      if (before !== undefined) store.set(SettingKeys.joinMeetingAfterName, before);
      timers.joinWait.cancel();
      if (!success) return;
      lib.showWeMeetWindow();
      ctx.minimizeMainWindow();
    },

    onLeaveMeeting: endedMeeting('离开腾讯会议'),
    onDissolveMeeting: endedMeeting('结束腾讯会议'),
    onForcedLogout: endedMeeting('踢出腾讯会议'),

    onActionResult(event) {
      handleActionResult(event, { log, notifyAll });
    },

    onSetProxyResult(event) {
      timers.proxyResult.start(PROXY_RESULT_MS, () => notifyAll('ProxyResult', event.code));
    },

    onOtherCallback(event) {
      switch (event.code) {
        case '-1019':
          retried.add(event);
          void ajaxGetTencentMeetingConfig();
          break;
        case '-1002':
          if (state.triggerCounter < 1) {
            retried.add(event);
            state.isLogoutAgainLogin = true;
            state.refusalRetry = true;
            lib.logout();
          }
          state.triggerCounter += 1;
          break;
        case '-1003':
          if (state.WeMeetMeetingStatus) lib.LeaveMeeting(0);
          break;
        default:
          break;
      }
      if (isTencentJoin(state.joinMeetingParams)) {
        state.errorBatch.push(event);
        timers.errorCollect.start(ERROR_COLLECT_MS, reviewErrorBatch);
        return;
      }
      if (event.func === 'OnSDKInitializeResult') lib.releaseWemeetSDK();
      else if (event.func === 'OnLogin') lib.logout();
    },
  };

  /** Leaves a running meeting; settles once the SDK reports its end (undefined: no meeting runs). */
  function leaveForQuit(): Promise<void> | undefined {
    if (!isWeMeetInMeeting()) return undefined;
    const ended = new Promise<void>((resolve) => endWaiters.push(resolve));
    log.info('quit during a Tencent meeting: leaving it before the SDK logs out');
    lib.LeaveMeeting(0);
    return ended;
  }

  function cleanUp(): void {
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

export type Lifecycle = ReturnType<typeof createLifecycle>;
