// What the Tencent side of the meeting module shares between its lifecycle and its join dispatcher:
// the module's state, its timers and the outside things it talks to.
import type { WeMeetEvent } from '../../sdk/tencent/binding.js';
import type { WeMeetSdkLib } from '../../sdk/tencent/wrapper.js';
import type { Log } from '../../support/log.js';
import type { SettingStore } from '../setting.js';

/** A Tencent join's parameters, as the page or a link gives them. */
export interface JoinParams {
  meetingnum?: string;
  username?: string;
  password?: string;
  inviteurl?: string;
  account?: string;
  watermark?: boolean | string;
  zak?: string;
  isaudiooff?: boolean | string;
  isvideooff?: boolean | string;
  weMeet?: boolean | string;
}

/**
 * The platform operations this module uses (the core's `api` has them). Each resolves with the reply of a 200
 * answer (a `PlatformReply`, checked before use) and rejects with the failure as it came.
 */
export interface TencentPlatformApi {
  getTencentMeetingConfig(): Promise<unknown>;
  getAccountToken(type: 'tencent', username?: string, numericId?: string): Promise<unknown>;
  getMeetingForDevice(account: string, numericId: string): Promise<unknown>;
}

import type { Timers } from '../../common/timers.js';
export { defaultTimers, type Timers } from '../../common/timers.js';

/** A timer with at most one pending run: a new start cancels the old one. */
export interface OneTimer {
  start(ms: number, fn: () => void): void;
  cancel(): void;
  readonly pending: boolean;
}

export function oneTimer(timers: Timers): OneTimer {
  let handle: unknown;
  return {
    start(ms, fn) {
      this.cancel();
      handle = timers.setTimeout(() => {
        handle = undefined;
        fn();
      }, ms);
    },
    cancel() {
      if (handle === undefined) return;
      timers.clearTimeout(handle);
      handle = undefined;
    },
    get pending() {
      return handle !== undefined;
    },
  };
}

export interface MeetingState {
  WeMeetMeetingStatus: boolean;
  numericId: string | undefined;
  curUserName: string | undefined;
  joinMeetingParams: JoinParams | undefined;
  isInitializingSdk: boolean;
  againInitOrLogin: boolean;
  isLoginWeMeeting: boolean;
  isLogoutAgainLogin: boolean;
  isRepeatMultMeeting: boolean;
  isSubAccount: boolean;
  isJoinMeeting: boolean;
  isServerException: boolean;
  triggerCounter: number;
  /** the coming logout was asked for by a refused identity token ("-1002") */
  refusalRetry: boolean;
  MMidToken: string | undefined;
  /** the password-free identity token of the last direct login, until a login through the platform */
  passwordFreeLoginToken: string | undefined;
  errorBatch: WeMeetEvent[];
}

/** A join attempt is over (answered, or the meeting ended): nothing is pending any more. */
export function endJoinAttempt(state: MeetingState): void {
  state.isJoinMeeting = false;
  state.joinMeetingParams = undefined;
  state.againInitOrLogin = false;
  state.isRepeatMultMeeting = false;
}

export function initialState(): MeetingState {
  return {
    WeMeetMeetingStatus: false,
    numericId: undefined,
    curUserName: undefined,
    joinMeetingParams: undefined,
    isInitializingSdk: false,
    againInitOrLogin: false,
    isLoginWeMeeting: false,
    isLogoutAgainLogin: false,
    isRepeatMultMeeting: false,
    isSubAccount: false,
    isJoinMeeting: false,
    isServerException: false,
    triggerCounter: 0,
    refusalRetry: false,
    MMidToken: undefined,
    passwordFreeLoginToken: undefined,
    errorBatch: [],
  };
}

export interface MeetingTimers {
  tokenRefresh: OneTimer;
  loadingClear: OneTimer;
  errorCollect: OneTimer;
  proxyResult: OneTimer;
  joinWait: OneTimer;
}

export interface MeetingContext {
  state: MeetingState;
  timers: MeetingTimers;
  lib: WeMeetSdkLib;
  api: TencentPlatformApi;
  store: SettingStore;
  log: Log;
  notifyAll(message: string, payload?: unknown): void;
  minimizeMainWindow(): void;
  isMac: boolean;
}

export { text } from '../../common/validate.js';

/** Links carry flags as text: "true" / "1" and "false" / "0"; anything else is no flag at all. */
export function flagFromText(v: unknown): boolean | undefined {
  if (typeof v === 'boolean') return v;
  if (typeof v !== 'string') return undefined;
  const t = v.trim().toLowerCase();
  if (t === 'true' || t === '1') return true;
  if (t === 'false' || t === '0') return false;
  return undefined;
}
