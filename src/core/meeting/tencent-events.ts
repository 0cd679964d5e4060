// What the Tencent SDK's events do: the initialisation's and the login's results (each resuming a join that
// waited for it), the log-out, the meeting's start and end, the proxy's and the recordings' answers, and the
// failure codes, collected per burst for a Tencent join. The lifecycle (tencent.ts) hands these to the SDK.
import { SettingKeys } from '../../common/settings-keys.js';
import { isRecord } from '../../common/validate.js';
import type { WeMeetEvent, WeMeetHandlers } from '../../sdk/tencent/binding.js';
import { endJoinAttempt, text, type JoinParams, type MeetingContext } from './context.js';
import { handleActionResult } from './recordings.js';
import type { JoinPeer } from './tencent.js';

export const ERROR_COLLECT_MS = 100;
export const PROXY_RESULT_MS = 2_000;

const JOIN_STEP_EVENTS = ['OnJoinMeeting', 'OnLogin', 'OnSDKInitializeResult'];

/** A pending join counts as a Tencent join when its `weMeet` is set (links carry it as text). */
export function isTencentJoin(params: JoinParams | undefined): boolean {
  const w = params?.weMeet;
  if (typeof w === 'string') return !['', 'false', '0'].includes(w.trim().toLowerCase());
  return w === true;
}

/** The lifecycle's steps the events start. */
export interface EventSteps {
  /** a login with the identity token of a password-free join */
  passwordFreeLogin(idToken: string): void;
  /** the login through the platform; `afterRefusal` keeps the refusal count */
  loginWeMeet(afterRefusal?: boolean): Promise<void>;
  /** asks the platform for the SDK configuration again (a new SDK token) */
  refreshConfig(): void;
}

export function createTencentEvents(ctx: MeetingContext, peer: JoinPeer, steps: EventSteps) {
  const { state, timers, lib, store, log, notifyAll } = ctx;
  const { passwordFreeLogin, loginWeMeet } = steps;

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
          steps.refreshConfig();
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

  return {
    handlers,
    /** settles at the SDK's next end of the meeting (a leave, an end or a forced log-out) */
    meetingEnded: () => new Promise<void>((resolve) => endWaiters.push(resolve)),
  };
}
