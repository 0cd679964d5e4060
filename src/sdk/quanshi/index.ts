// The wrapper over the Quanshi meeting SDK (`tangSDK`): initialisation, the join variants, leave, clean-up,
// the recording-folder query, and every SDK event turned into a message to the windows.
import { formatStartEndStr, MaskLength } from '../../common/mask.js';
import { codeForLog, type QuanshiCustomConfig, type QuanshiJoinParams } from '../../common/quanshi.js';
import { SettingKeys } from '../../common/settings-keys.js';
import { isRecord } from '../../common/validate.js';
import type { Gnet } from '../../common/gnet.js';
import type { Log } from '../../support/log.js';
import type { SettingStore } from '../../common/setting-store.js';
import { loadTangMeetingWrapper, type TangMeetingNative, type TangMeetingWrapperClass } from './load.js';

export const QuanshiStatus = {
  JOIN_SUCCESS: 202,
  JOIN_FAIL: 102,
  LEAVE: 300,
  WINDOW_CLOSED: 400,
  PASSWORD_REQUIRED: 401,
} as const;

const RECORD_INFO_ACTION = 5;

/** the events, registered in this order */
export const TANG_EVENTS = ['meetingStatusChanged', 'inviteContact', 'meetingCreated', 'getMeetingInfo', 'loginResult', 'actionResult'] as const;

export interface TangWrapperOps {
  joinMeeting(param: QuanshiJoinParams): void;
  joinMeetingByUserId(param: QuanshiJoinParams): void;
  joinByThirdPartyMeetingCode(
    hostId: string, thirdConfId: string, selfUserId: string, role: string, displayName: string, conferenceName: string, loginStatus: string,
    customConfig?: QuanshiCustomConfig,
  ): void;
  LeaveMeeting(): void;
  cleanUpSdk(): void;
  getInitStatus(): boolean;
  queryLocalRecordInfo(meetingId?: string): void;
}

/** What `initSDK` returns: without an SDK module it carries no operations. */
export type TangWrapper = Partial<TangWrapperOps>;

export interface TangSdk {
  initSDK(): TangWrapper;
  readonly wrapper: TangWrapper;
  /** the quit-time release; a no-op until an initialisation succeeded */
  cleanUpSdk(): void;
  getInitStatus(): boolean;
}

export interface TangSdkDeps {
  /** a broadcast to every window */
  notifyAll: (message: string, payload?: unknown) => void;
  /** opens the meeting invitation window once per meeting (the caller knows the windows) */
  openInvitationWindow: () => void;
  store: SettingStore;
  /** hears the recordings folder the first answer of a run stores */
  onFirstRecordFolder?: (folder: string) => void;
  log: Log;
  gnet: Pick<Gnet, 'onChangeQsMeetingStatus' | 'setQsMeetId'>;
  /** the folder holding the SDK module; undefined where the system has none */
  sdkFolder: string | undefined;
  sdkLogFolder: string;
  load?: (folder: string | undefined) => TangMeetingWrapperClass;
}

/** an integer as the SDK may hand it: a number or its text */
function integer(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^-?\d{1,9}$/.test(v)) return Number(v);
  return undefined;
}

const bool = (v: unknown, fallback: boolean) => (typeof v === 'boolean' ? v : fallback);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** the conference the platform cascades on a successful join: the meeting's code, never a broadcast's address */
// the cascade names a meeting by its number: a token or a live broadcast's address names none
const MEETING_NUMBER = /^\d{1,32}$/;
const cascadeId = (param: QuanshiJoinParams, meetingCode: string) => {
  const number = text(param.meetingNumber);
  if (MEETING_NUMBER.test(number)) return number;
  return MEETING_NUMBER.test(meetingCode) ? meetingCode : '';
};

/** a value for a log line that may hold invitation details (password, host code): its kind and size only */
const sizeOf = (v: unknown) => (typeof v === 'string' ? `${v.length} characters` : v === undefined ? 'none' : typeof v);

export function createTangSdk(deps: TangSdkDeps): TangSdk {
  const { notifyAll, openInvitationWindow, store, log, gnet } = deps;
  const load = deps.load ?? loadTangMeetingWrapper;
  let isInit = false;
  let curNumericId = '';
  let sdk: TangMeetingNative | undefined;
  const wrapper: TangWrapper = {};

  const call = (what: string, fn: (native: TangMeetingNative) => unknown) => {
    if (!sdk) return undefined;
    try {
      return fn(sdk);
    } catch (error) {
      log.error(`tangSDK ${what} failed:`, error);
      return undefined;
    }
  };

  /** the join flags with the wrapper's defaults; camera and microphone as the SDK takes them */
  const joinArgs = (param: QuanshiJoinParams) => {
    const videoEnable = bool(param.videoEnable, false);
    const audioEnable = bool(param.audioEnable, true);
    return {
      meetingCode: text(param.meetingCode),
      cameraOn: !videoEnable,
      audioEnable,
      showPreview: bool(param.showPreview, false),
      // the signed-out join form hands false for "no invitation details"
      extraInfo: text(param.extraInfo),
    };
  };

  const applyCustomConfig = (config: QuanshiCustomConfig | undefined, audioEnable: boolean) => {
    if (!isRecord(config)) return;
    const applied = { ...config, openVideoWhenJoinMeeting: true, isMuteMicrophoneWhenJoin: audioEnable };
    call('setCustomConfig', (native) => native.setCustomConfig(JSON.stringify(applied)));
  };

  const logJoin = (op: string, param: QuanshiJoinParams, args: ReturnType<typeof joinArgs>) => {
    const user = isRecord(param.userInfo)
      ? `userName=${formatStartEndStr(text(param.userInfo.userName), MaskLength.account)} userId=${formatStartEndStr(text(param.userInfo.userId), MaskLength.userId)}`
      : `userName=${formatStartEndStr(text(param.userName), MaskLength.account)}`;
    log.info(
      `tangSDK ${op}: ${user} meetingCode=${codeForLog(args.meetingCode)} cameraOn=${args.cameraOn} audioEnable=${args.audioEnable}`,
      `showPreview=${args.showPreview} extraInfo=${sizeOf(args.extraInfo)} customConfig=${isRecord(param.customConfig) ? 'yes' : 'no'}`,
    );
  };

  const ops: TangWrapperOps = {
    joinMeeting(param) {
      const args = joinArgs(param);
      logJoin('joinMeeting', param, args);
      applyCustomConfig(isRecord(param.customConfig) ? param.customConfig : {}, args.audioEnable);
      curNumericId = args.meetingCode;
      gnet.setQsMeetId(cascadeId(param, args.meetingCode));
      call('join', (native) => native.join(text(param.userName), args.meetingCode, args.cameraOn, args.audioEnable, args.showPreview, args.extraInfo));
    },
    joinMeetingByUserId(param) {
      const args = joinArgs(param);
      logJoin('joinMeetingByUserId', param, args);
      applyCustomConfig(param.customConfig, args.audioEnable);
      curNumericId = args.meetingCode;
      gnet.setQsMeetId(cascadeId(param, args.meetingCode));
      const userInfo = isRecord(param.userInfo) ? { userName: text(param.userInfo.userName), userId: text(param.userInfo.userId) } : { userName: '', userId: '' };
      call('joinByUserId', (native) =>
        native.joinByUserId(JSON.stringify(userInfo), args.meetingCode, args.cameraOn, args.audioEnable, args.showPreview, args.extraInfo),
      );
    },
    joinByThirdPartyMeetingCode(hostId, thirdConfId, selfUserId, role, displayName, conferenceName, loginStatus, customConfig) {
      log.info(`tangSDK joinByThirdPartyMeetingCode: thirdConfId=${text(thirdConfId)} selfUserId=${formatStartEndStr(text(selfUserId), MaskLength.userId)}`);
      gnet.setQsMeetId(thirdConfId);
      if (isRecord(customConfig)) call('setCustomConfig', (native) => native.setCustomConfig(JSON.stringify(customConfig)));
      curNumericId = text(thirdConfId);
      call('joinByThirdPartyMeetingCode', (native) =>
        native.joinByThirdPartyMeetingCode(hostId, thirdConfId, selfUserId, role, displayName, conferenceName, loginStatus),
      );
    },
    LeaveMeeting() {
      log.info(`tangSDK LeaveMeeting: isInit=${isInit}`);
      if (!isInit) return;
      call('stop', (native) => native.stop(false));
    },
    cleanUpSdk() {
      if (isInit) {
        call('stop', (native) => native.stop(false));
        call('uninitialize', (native) => native.uninitialize());
        // a released SDK reports nothing more, so its leave never arrives: the meeting is over now
        gnet.onChangeQsMeetingStatus(QuanshiStatus.LEAVE);
      }
      isInit = false;
    },
    getInitStatus: () => isInit,
    queryLocalRecordInfo(meetingId) {
      const id = text(meetingId);
      log.info(`tangSDK queryLocalRecordInfo(${id})`);
      call('queryLocalRecordInfo', (native) => (id ? native.queryLocalRecordInfo(id, '') : native.queryLocalRecordInfo()));
    },
  };

  // --- events ---
  const onStatus = (value: unknown) => {
    const status = integer(value);
    if (status === undefined) {
      log.error('meetingStatusChanged with an unexpected value, ignored:', typeof value === 'string' ? JSON.stringify(value.slice(0, 40)) : typeof value);
      return;
    }
    log.info('meetingStatusChanged:', status);
    gnet.onChangeQsMeetingStatus(status);
    switch (status) {
      case QuanshiStatus.JOIN_SUCCESS:
        notifyAll('QuanshiJoined', curNumericId);
        log.info('全会入会成功 202');
        openInvitationWindow();
        break;
      case QuanshiStatus.JOIN_FAIL:
        notifyAll('QuanshiJoinFailed');
        break;
      case QuanshiStatus.LEAVE:
        notifyAll('QuanshiLeft');
        notifyAll('MeetingEndedLocally');
        break;
      case QuanshiStatus.PASSWORD_REQUIRED:
        notifyAll('QuanshiPasswordRequired');
        break;
      case QuanshiStatus.WINDOW_CLOSED:
        notifyAll('QuanshiRoomQuit');
        break;
      default:
        break;
    }
  };

  const onActionResult = (action: unknown, code: unknown, message: unknown) => {
    log.info(`actionResult: action=${integer(action) ?? typeof action} code=${integer(code) ?? typeof code} message=${sizeOf(message)}`);
    if (integer(code) !== 0 || integer(action) !== RECORD_INFO_ACTION || typeof message !== 'string' || message === '') return;
    let recordPath: unknown;
    try {
      const parsed: unknown = JSON.parse(message);
      recordPath = isRecord(parsed) ? parsed.recordPath : undefined;
    } catch {
      log.error('actionResult: the recording-folder answer is not JSON, ignored');
      return;
    }
    if (typeof recordPath !== 'string') {
      log.error('actionResult: the recording-folder answer has no recordPath, ignored');
      return;
    }
    log.info('Quanshi recordPath:', recordPath);
    if (store.get(SettingKeys.quanshiRecordPath) === undefined && recordPath !== '') {
      // the first answer of a run only primes the setting
      deps.onFirstRecordFolder?.(recordPath);
      store.set(SettingKeys.quanshiRecordPath, recordPath);
      return;
    }
    notifyAll('QuanshiRecordPath', recordPath);
  };

  // inviteContact and getMeetingInfo carry meeting information (which may hold the password): sizes only
  const handlers: Record<(typeof TANG_EVENTS)[number], (...values: unknown[]) => void> = {
    meetingStatusChanged: (value) => onStatus(value),
    inviteContact: (info) => log.info(`inviteContact: ${sizeOf(info)}`),
    meetingCreated: (code, meetingId) => log.info(`meetingCreated: code=${integer(code) ?? typeof code} meetingId=${typeof meetingId === 'string' ? meetingId.slice(0, 64) : typeof meetingId}`),
    getMeetingInfo: (code, info) => log.info(`getMeetingInfo: code=${integer(code) ?? typeof code} info=${sizeOf(info)}`),
    loginResult: (code) => log.info(`loginResult: code=${integer(code) ?? typeof code}`),
    actionResult: (action, code, message) => onActionResult(action, code, message),
  };

  const initSDK = (): TangWrapper => {
    if (isInit) {
      log.info('tang sdk init already');
      return wrapper;
    }
    log.info('meetingUI init start', `sdkFolder=${deps.sdkFolder ?? '(none)'}`, `logFolder=${deps.sdkLogFolder}`);
    let instance: TangMeetingNative;
    try {
      const TangMeetingWrapper = load(deps.sdkFolder);
      instance = new TangMeetingWrapper(deps.sdkLogFolder);
    } catch (error) {
      log.error('Quanshi SDK not available; Quanshi meetings are off:', error instanceof Error ? error.message : error);
      return wrapper;
    }
    sdk = instance;
    let result: unknown;
    try {
      result = instance.initialize();
    } catch (error) {
      result = error instanceof Error ? error.message : String(error);
    }
    log.info('全时SDK初始化结果:', result);
    isInit = result === 0;
    Object.assign(wrapper, ops);
    for (const name of TANG_EVENTS) {
      try {
        instance.onEvent(name, (...values: unknown[]) => {
          // an instance replaced by a later initialisation no longer speaks for the SDK
          if (instance !== sdk) {
            log.info(`${name} from a replaced Quanshi SDK instance, ignored`);
            return;
          }
          try {
            handlers[name](...values);
          } catch (error) {
            log.error(`Quanshi event ${name} failed:`, error);
          }
        });
      } catch (error) {
        log.error(`Quanshi event ${name} could not be registered:`, error);
      }
    }
    return wrapper;
  };

  return {
    initSDK,
    wrapper,
    cleanUpSdk: () => ops.cleanUpSdk(),
    getInitStatus: () => isInit,
  };
}
