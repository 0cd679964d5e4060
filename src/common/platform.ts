// Records of the platform's REST API and the failure forms of its client, shared by core and page.
// Fields listed are the ones the client reads; the platform may send more.
import { is, type Checked } from './validate.js';

/** The body of every platform reply. Success is `statusCode` "OK", nothing else. */
export interface PlatformReply<T = unknown> {
  statusCode: string;
  message?: string;
  data?: T;
  success?: boolean;
  /** some failure replies carry a code beside their statusCode (the token query does) */
  code?: string;
}

/** A request that got no HTTP answer at all (or could not be sent). */
export interface TransportFailure {
  /** system error code as text: "ENOTFOUND", "ECONNREFUSED", "ETIMEDOUT", "ESOCKETTIMEDOUT", "ECONNRESET", ... */
  code: string;
  message: string;
}

/** The failure form of the sign-in and captcha operations. */
export interface ApiFailure {
  /** the failure's statusCode; absent for a transport failure */
  code?: string;
  /** the code again */
  message?: string;
  /** the failure's readable text */
  detail?: string;
}

/**
 * What a raw operation rejects with: the body of a non-200 answer (a reply, or its text when it was not JSON,
 * possibly empty) or a transport failure.
 */
export type RawFailure = PlatformReply | TransportFailure | string;

export const StatusOK = 'OK';

export function isOk<T>(reply: unknown): reply is PlatformReply<T> & { statusCode: 'OK' } {
  return typeof reply === 'object' && reply !== null && (reply as PlatformReply).statusCode === StatusOK;
}

export interface UserDetails {
  id: string | number;
  name?: string;
  email?: string;
  account?: string;
  /** 1: a new password must be set before the client may be used */
  resetPasswordFlag?: number;
  [field: string]: unknown;
}

/** One entry of the permissions list; only type 2 entries are rights of the client. */
export interface PermissionItem {
  type: number | string;
  code: string;
  id: string | number;
}

export interface Tenant {
  id: string | number;
  /** enterprise name shown to the user */
  name: string;
  /** the tenant's address text, sent back as `tenantUri` */
  uri: string;
}

export interface CaptchaPicture {
  /** BMP picture, Base64 */
  data: string;
  uuid: string;
}

export interface LoginModeInfo {
  /** 0 no sign-in allowed, 1 certificate only, 2 password only, 3 both */
  pcLoginMode: number;
  cfDownloadUrl?: string;
  cfGuide?: string;
}

export interface AdvertRecord {
  advUrl: string;
  name: string;
  url?: string;
  /** seconds on screen */
  rotationTime?: number;
}

export interface MeetingConfig {
  url?: string;
  pin?: string;
  allowLiveStreaming?: boolean;
  playAddr?: string;
}

export interface MeetingRecord {
  /** "tencent", "quanshi"; anything else is the platform's own web meeting */
  resource: string;
  numericId: string;
  meetToken?: string;
  account?: string;
  presenterId?: string | number;
  presenterName?: string;
  authCode?: string;
  userIds?: (string | number)[];
  watermark?: boolean;
  config?: MeetingConfig;
}

export interface PasswordFreeJoinInfo {
  resource: string;
  numericId: string;
  meetToken?: string;
  /** credential for the Tencent SDK sign-in */
  idToken?: string;
}

export interface TencentSdkConfig {
  sdkId: string;
  appId: string;
  ssoUrl: string;
  sdkToken: string;
  /** seconds */
  sdkTokenExpire: number;
}

export interface AccountToken {
  resource: 'tencent' | 'quanshi' | string;
  /** Tencent */
  idToken?: string;
  /** Quanshi */
  userId?: string | number;
  email?: string;
}

export interface VersionRecord {
  id?: string | number;
  version: string;
  build: number;
  url: string;
  /** occasion codes 1, 2, 3 as digits */
  tipTime?: string;
  forcedUpdate?: boolean;
  content?: string;
  contentHtml?: string;
  /** 1: beta */
  category?: number;
  /** the installer's size in bytes and its digests, hex or Base64, when the platform states them */
  size?: number;
  sha256?: string;
  sha512?: string;
}

export interface EndedMeetingItem {
  resource: string;
  meeting_id: string;
  sub_meeting_id?: string;
  start_time: number | string;
  end_time: number | string;
}

// What the page hands the sign-in and lookup operations: each type is what its check admits. A member left
// out may also arrive as null.
export const isLoginInput = is.shape({
  username: is.text, password: is.text, captcha: is.maybe(is.text), uuid: is.maybe(is.text), tenantUri: is.maybe(is.text),
});
export type LoginInput = Checked<typeof isLoginInput>;

export const isSendCaptchaInput = is.shape({ account: is.text, tenantUri: is.maybe(is.text) });
export type SendCaptchaInput = Checked<typeof isSendCaptchaInput>;

export const isResetPasswordInput = is.shape({
  account: is.text, password: is.text, passwordConfirm: is.text, code: is.text, tenantUri: is.maybe(is.text),
});
export type ResetPasswordInput = Checked<typeof isResetPasswordInput>;

export const isPinVerifyInput = is.shape({ sign: is.text, rand: is.text, account: is.text });
export type PinVerifyInput = Checked<typeof isPinVerifyInput>;

export const isPasswordFreeInput = is.shape({ meetToken: is.text, name: is.text });
export type PasswordFreeInput = Checked<typeof isPasswordFreeInput>;

export const isAccountTokenType = is.oneOf('tencent', 'quanshi');
export type AccountTokenType = Checked<typeof isAccountTokenType>;
