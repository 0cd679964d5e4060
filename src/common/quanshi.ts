// Quanshi join records shared by core and page: the join request, the wrapper's join record and the
// invitation details handed to the SDK with a join.
import type { MeetingRecord } from './platform.js';
import { is, isRecord, text, type Checked } from './validate.js';

/** Payload of `JoinQuanshiByUserId`. */
export interface QuanshiJoinRequest {
  displayName: string;
  /** meeting code for the SDK: the meeting's token when the platform gives one, else its number */
  numericId: string;
  /** true: camera off (the name notwithstanding) */
  videoEnable: boolean;
  /** true: microphone muted */
  audioEnable: boolean;
  /** the meeting's number when `numericId` is its token: the automatic cascade names the meeting by number */
  meetingNumber?: string;
}

export interface QuanshiCustomConfig {
  nickName?: string;
  openVideoWhenJoinMeeting?: boolean;
  isMuteMicrophoneWhenJoin?: boolean;
  [member: string]: unknown;
}

/** The record the wrapper's joins take. */
export interface QuanshiJoinParams {
  /** display name (`joinMeeting`) */
  userName?: string;
  /** the user (`joinMeetingByUserId`) */
  userInfo?: { userName: string; userId: string };
  /** meeting code, meeting token, or a live broadcast's join address */
  meetingCode: string;
  /** true: camera off; default false (also when null) */
  videoEnable?: boolean | null;
  /** true: microphone muted; default true (also when null) */
  audioEnable?: boolean | null;
  showPreview?: boolean | null;
  /** JSON text of the invitation record; the signed-out join form sends false */
  extraInfo?: string | boolean;
  customConfig?: QuanshiCustomConfig;
  /** the meeting's number for the automatic cascade, when `meetingCode` is a token */
  meetingNumber?: string;
}

export interface InviteInfoRow {
  key: string;
  value: string;
  type: string;
  replace: string;
}

export interface QuanshiInviteInfo {
  hidden: string[];
  meetingInviteInfo: InviteInfoRow[];
}

/** a meeting code for a log line: a meeting number as it is, a meeting token or an address only by its length */
export function codeForLog(code: string): string {
  return /^\d{1,20}$/.test(code) ? code : `(${code.length} characters)`;
}

/** The invitation details of a meeting, in the order the SDK shows them. */
export function buildInviteInfo(record: MeetingRecord): QuanshiInviteInfo {
  const config = isRecord(record.config) ? record.config : {};
  const row = (key: string, value: unknown, type = 'show, copy', replace = ''): InviteInfoRow => ({ key, value: text(value), type, replace });
  const rows = [
    row('主持人', record.presenterName),
    row('入会链接', config.url, 'show, copy', 'joinUrl'),
    row('会议号', record.numericId),
    row('主持人码', record.authCode, 'copy'),
  ];
  if (text(config.pin) !== '') rows.push(row('会议密码', config.pin));
  if (config.allowLiveStreaming === true) rows.push(row('直播链接', config.playAddr));
  return { hidden: ['InviteInfoTitle', 'LivePullUrl', 'EventWatchword'], meetingInviteInfo: rows };
}

const optRecord = (v: unknown): v is Record<string, unknown> | undefined => v === undefined || is.record(v);
const optTextOrBoolean = (v: unknown): v is string | boolean | undefined => v === undefined || typeof v === 'boolean' || is.text(v);
const withJoinFlags = {
  meetingCode: is.text,
  videoEnable: is.optBoolean,
  audioEnable: is.optBoolean,
  showPreview: is.optBoolean,
  extraInfo: optTextOrBoolean,
  customConfig: optRecord,
  meetingNumber: is.optText,
};

/** `tangSDK.joinMeeting` from the page */
const isGuestJoin = is.shape({ ...withJoinFlags, userName: is.text });
export const isQuanshiJoinParams = (v: unknown): v is QuanshiGuestJoin => is.record(v) && isGuestJoin(v);
/** What the page hands `tangSDK.joinMeeting`: a guest join by name. */
export type QuanshiGuestJoin = Checked<typeof isGuestJoin>;

/** payload of `JoinQuanshiByUserId` */
export const isQuanshiJoinRequest = is.shape({
  displayName: is.optText,
  numericId: is.text,
  videoEnable: is.optBoolean,
  audioEnable: is.optBoolean,
  meetingNumber: is.optText,
});
