// The Quanshi joins of the meeting module (by link with a meeting lookup, by user id, live broadcast) and the
// installation of the Quanshi pieces: the SDK wrapper `tangSDK`, the status module `gnet` and their hooks.
import fs from 'node:fs';
import path from 'node:path';
import { parseURLParams, urlFormatKeyInfo } from '../../common/link.js';
import { formatStartEndStr, MaskLength } from '../../common/mask.js';
import { isOk, type MeetingRecord } from '../../common/platform.js';
import { buildInviteInfo, codeForLog, isQuanshiJoinRequest, type QuanshiJoinParams, type QuanshiJoinRequest } from '../../common/quanshi.js';
import { SettingKeys } from '../../common/settings-keys.js';
import { isRecord, text } from '../../common/validate.js';
import { createTangSdk, type TangSdk, type TangWrapperOps } from '../../sdk/quanshi/index.js';
import { quanshiSdkFolder, quanshiSdkLogFolder, type TangMeetingWrapperClass } from '../../sdk/quanshi/load.js';
import type { Core } from '../app.js';
import type { DeploymentConfig } from '../config.js';
import { createGnet, type Gnet, type GnetApi } from './quanshi-status.js';
import type { Log } from '../../support/log.js';
import { appRoot } from '../../support/paths.js';
import type { SettingStore } from '../setting.js';

/** The platform operations the Quanshi side uses. */
export interface QuanshiApi extends GnetApi {
  /** resolves with the platform's reply; rejects when the lookup failed */
  getMeetingInfo(meetingNumber: string): Promise<unknown>;
}

export interface QuanshiJoins {
  joinGnetByURL(url: string): Promise<void>;
  joinMeetingByUserId(params: QuanshiJoinRequest): void;
  joinGnetLiveByURL(url: string): void;
}

// a link of any length becomes a log line of bounded length
const LOG_LINK_MAX = 2000;

export function createQuanshiJoins(deps: {
  store: SettingStore;
  log: Log;
  api: Pick<QuanshiApi, 'getMeetingInfo'>;
  tang: Pick<TangSdk, 'initSDK'>;
  /** a join that cannot start is reported at once, so the page does not wait for an answer that never comes */
  joinFailed: () => void;
}): QuanshiJoins {
  const { store, log, api, tang } = deps;

  const maskLink = (url: string) => {
    // the parser's error carries the whole link as its input: only its message is logged
    const masked = urlFormatKeyInfo(url, (error) => log.error('urlFormatKeyInfo()', error instanceof Error ? error.message : 'failed'));
    return masked.length > LOG_LINK_MAX ? `${masked.slice(0, LOG_LINK_MAX)}... (${masked.length} characters)` : masked;
  };

  const displayNameOf = (params: Record<string, string | undefined>) => params.displayName || text(store.get(SettingKeys.loginRealName));

  // absent means muted / camera off; the page stores booleans
  const flag = (key: string) => {
    const v = store.get(key);
    return typeof v === 'boolean' ? v : true;
  };

  const wrapperOp = <K extends keyof TangWrapperOps>(op: K): TangWrapperOps[K] | undefined => {
    const fn = tang.initSDK()[op];
    if (!fn) {
      log.error(`${op}: no Quanshi SDK in this installation; the join is dropped`);
      deps.joinFailed();
    }
    return fn;
  };

  const joinMeetingByUserId = (params: QuanshiJoinRequest) => {
    if (!isQuanshiJoinRequest(params) || params.numericId === '') {
      log.error('joinMeetingByUserId: no meeting code; nothing joined');
      return;
    }
    const stored = store.get(SettingKeys.quanshiInviteInfo);
    // the invitation details carry the meeting password and host code: they serve this one join only
    if (stored !== undefined) store.del(SettingKeys.quanshiInviteInfo);
    const record: QuanshiJoinParams = {
      userInfo: { userName: text(params.displayName), userId: text(store.get(SettingKeys.quanshiUserId)) },
      meetingCode: params.numericId,
      // as given; a choice not given is the user's setting
      videoEnable: typeof params.videoEnable === 'boolean' ? params.videoEnable : flag(SettingKeys.meetingJoinVideoOff),
      audioEnable: typeof params.audioEnable === 'boolean' ? params.audioEnable : flag(SettingKeys.meetingJoinAudioOff),
      showPreview: false,
      extraInfo: typeof stored === 'string' ? stored : isRecord(stored) ? JSON.stringify(stored) : '',
      customConfig: {},
      ...(params.meetingNumber ? { meetingNumber: params.meetingNumber } : {}),
    };
    log.info(
      `joinMeetingByUserId: userName=${formatStartEndStr(record.userInfo!.userName, MaskLength.account)}`,
      `userId=${formatStartEndStr(record.userInfo!.userId, MaskLength.userId)} meetingCode=${codeForLog(record.meetingCode)}`,
      `videoEnable=${record.videoEnable} audioEnable=${record.audioEnable} inviteInfo=${record.extraInfo ? 'yes' : 'no'}`,
    );
    wrapperOp('joinMeetingByUserId')?.(record);
  };

  const joinGnetByURL = async (url: string) => {
    if (typeof url !== 'string') return;
    log.info('joinGnetByURL:', maskLink(url));
    const params = parseURLParams(url);
    const meetingNumber = params.meetingNumber ?? '';
    if (meetingNumber === '') {
      log.error('joinGnetByURL: the link has no meeting number; nothing joined');
      return;
    }
    const displayName = displayNameOf(params);
    store.set(SettingKeys.joinMeetingBeforeName, displayName);
    const request = { displayName, videoEnable: flag(SettingKeys.meetingJoinVideoOff), audioEnable: flag(SettingKeys.meetingJoinAudioOff) };
    let reply: unknown;
    try {
      reply = await api.getMeetingInfo(meetingNumber);
    } catch (failure) {
      const code = isRecord(failure) ? text(failure.code) || text(failure.statusCode) : '';
      log.error(`joinGnetByURL: meeting lookup failed (${code || 'no code'}); joining ${codeForLog(meetingNumber)} without invitation details`);
      store.del(SettingKeys.quanshiInviteInfo);
      joinMeetingByUserId({ ...request, numericId: meetingNumber });
      return;
    }
    if (!isOk<MeetingRecord>(reply) || !isRecord(reply.data)) {
      log.info(`joinGnetByURL: meeting lookup answered ${isRecord(reply) ? text(reply.statusCode) || 'without status' : typeof reply}; nothing joined`);
      return;
    }
    const meeting = reply.data;
    store.set(SettingKeys.quanshiInviteInfo, JSON.stringify(buildInviteInfo(meeting)));
    joinMeetingByUserId({ ...request, numericId: text(meeting.meetToken) || text(meeting.numericId) || meetingNumber, meetingNumber: text(meeting.numericId) || meetingNumber });
  };

  const joinGnetLiveByURL = (url: string) => {
    if (typeof url !== 'string') return;
    log.info('joinGnetLiveByURL:', maskLink(url));
    const params = parseURLParams(url);
    const displayName = displayNameOf(params);
    const joinUrl = liveAddress(params.joinUrl);
    if (displayName === '' || joinUrl === '') {
      log.info(`joinGnetLiveByURL: ${displayName === '' ? 'no display name' : 'no join address'}; ignored`);
      return;
    }
    store.set(SettingKeys.joinMeetingBeforeName, displayName);
    wrapperOp('joinMeeting')?.({ userName: displayName, meetingCode: joinUrl, customConfig: { nickName: displayName } });
  };

  return { joinGnetByURL, joinMeetingByUserId, joinGnetLiveByURL };
}

/** The join address as the link carries it; an address sent percent-encoded is decoded once. */
function liveAddress(value: string | undefined): string {
  if (!value) return '';
  if (value.includes('://')) return value;
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

export interface QuanshiInstallDeps {
  store: SettingStore;
  /** hears the recordings folder the SDK's first answer of a run stores */
  onFirstRecordFolder?: (folder: string) => void;
  log: Log;
  config: Pick<DeploymentConfig, 'quanshiSdkDir'>;
  /** the client's log folder; the SDK logs into its "sdk" folder */
  logFolder: string;
  api: QuanshiApi;
  /** the installation's resources folder (default: the installation root) */
  resourcesDir?: string;
  load?: (folder: string | undefined) => TangMeetingWrapperClass;
  /** opens a folder in the file manager ("" when done, else the problem) */
  openPath?: (folder: string) => Promise<string>;
}

export interface QuanshiInstalled {
  gnet: Gnet;
  tang: TangSdk;
  /** the Quanshi operations of the `meeting` surface object */
  joins: QuanshiJoins;
}

/** Installs the Quanshi side: message handler, the `tangSDK` and `gnet` surface modules, the start and quit hooks. */
export function installQuanshi(core: Core, deps: QuanshiInstallDeps): QuanshiInstalled {
  const { store, log, api } = deps;
  const { systemtype } = core.windows;
  const platform: NodeJS.Platform = systemtype.isMac ? 'darwin' : systemtype.isWindows ? 'win32' : 'linux';
  const gnet = createGnet({ api, log });
  const windows = core.windows;
  // the recordings folder the SDK named last: the only folder the page may have opened (QuanshiRecordPath)
  let reportedFolder: string | undefined;
  const tang = createTangSdk({
    notifyAll: (message, payload) => {
      if (message === 'QuanshiRecordPath' && typeof payload === 'string') reportedFolder = payload;
      windows.notifyAll(message, payload);
    },
    openInvitationWindow: () => openInvitationWindow(windows),
    store,
    onFirstRecordFolder: deps.onFirstRecordFolder,
    log,
    gnet,
    sdkFolder: quanshiSdkFolder(platform, deps.resourcesDir ?? appRoot(), deps.config.quanshiSdkDir),
    sdkLogFolder: quanshiSdkLogFolder(deps.logFolder),
    load: deps.load,
  });
  const joinFailed = () => windows.notifyAll('QuanshiJoinFailed');
  const joins = createQuanshiJoins({ store, log, api, tang, joinFailed });

  core.bridge.handle('JoinQuanshiByUserId', (payload) => joins.joinMeetingByUserId(payload as unknown as QuanshiJoinRequest));

  // Without an SDK module the wrapper has no operations: the page's calls then do nothing instead of failing.
  // A join initialises the SDK first (a start with a link skipped that at ready).
  const forward = <K extends keyof TangWrapperOps>(op: K, initFirst: boolean) =>
    (...args: Parameters<TangWrapperOps[K]>) => {
      const wrapper = initFirst ? tang.initSDK() : tang.wrapper;
      const fn = wrapper[op] as ((...a: Parameters<TangWrapperOps[K]>) => unknown) | undefined;
      if (!fn) {
        log.info(`tangSDK.${op}: no Quanshi SDK available; nothing done`);
        if (op === 'joinMeeting' || op === 'joinMeetingByUserId') joinFailed();
        return undefined;
      }
      return fn(...args);
    };
  core.bridge.registerModule('tangSDK', {
    joinMeeting: forward('joinMeeting', true),
    LeaveMeeting: forward('LeaveMeeting', false),
    getInitStatus: () => tang.getInitStatus(),
    queryLocalRecordInfo: forward('queryLocalRecordInfo', false),
    // the join feature: opens the folder the SDK reported, never one the page names
    openRecordFolder: async (folder: string) => {
      if (folder !== reportedFolder || !path.isAbsolute(folder)) {
        log.error('openRecordFolder: not the folder the Quanshi SDK reported; refused');
        return 'refused';
      }
      const isFolder = await fs.promises.stat(folder).then((st) => st.isDirectory(), () => false);
      if (!isFolder || !deps.openPath) return 'missing';
      const problem = await deps.openPath(folder);
      if (problem) log.error('openRecordFolder:', problem);
      return problem ? 'failed' : 'opened';
    },
  });
  core.bridge.registerModule('gnet', { isInQsMeeting: () => gnet.isInQsMeeting() });

  core.hooks.initQuanshi = () => void tang.initSDK();
  core.hooks.cleanUpQuanshi = () => tang.cleanUpSdk();
  core.hooks.isInQsMeeting = () => gnet.isInQsMeeting();
  return { gnet, tang, joins };
}

/** The invitation window, once per meeting; on macOS the main window steps aside for it. */
export function openInvitationWindow(windows: Pick<Core['windows'], 'getWindow' | 'openWindow' | 'getMainWindow' | 'systemtype'>): void {
  if (windows.getWindow('tanginvite')) return;
  windows.openWindow('tanginvite');
  if (windows.systemtype.isMac) windows.getMainWindow()?.window?.hide();
}
