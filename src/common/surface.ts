// The core's module surface as the page sees it, declared once for both sides: an allow-list of named
// operations, each with the checks of its arguments and the type of its result. Nothing outside this table is
// reachable from the page. The core's implementations and the page's handle are both typed from it.
import type {
  AccountToken, AdvertRecord, CaptchaPicture, EndedMeetingItem, LoginModeInfo, MeetingRecord, PasswordFreeJoinInfo, PlatformReply,
  Tenant, UserDetails, VersionRecord,
} from './platform.js';
import { isAccountTokenType, isLoginInput, isPasswordFreeInput, isPinVerifyInput, isResetPasswordInput, isSendCaptchaInput } from './platform.js';
import type { AuthPluginSettings, ListenerVerdict } from './plugin-ports.js';
import { isQuanshiJoinParams } from './quanshi.js';
import { isSettingKey } from './settings-keys.js';
import { is, type Check, type Checked } from './validate.js';

/** http(s) address for the default browser; nothing else is opened externally */
export const isHttpUrl = (v: unknown): v is string => {
  if (typeof v !== 'string' || v.length > 8192) return false;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
};

/** a window size in pixels */
const isPixels = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= 100_000;

/** Folders the page may ask the core to open; the core maps each name to a path it owns. */
export const KnownFolders = ['logs', 'userData'] as const;
export type KnownFolder = (typeof KnownFolders)[number];

// the join feature: what `meeting.join` takes from the page (texts and flags, as the page or a link gives them)
const textOrFlag = (x: unknown): x is string | boolean | null | undefined =>
  x === undefined || x === null || typeof x === 'boolean' || (is.text(x) && x.length <= 2048);
const shortText = (x: unknown): x is string | number | null | undefined =>
  x === undefined || x === null || ((is.text(x) || is.number(x)) && String(x).length <= 2048);
const joinFields = is.shape({
  meetingnum: shortText, username: shortText, password: shortText, inviteurl: shortText, account: shortText, zak: shortText,
  watermark: textOrFlag, isaudiooff: textOrFlag, isvideooff: textOrFlag, weMeet: textOrFlag,
});
/** A Tencent join's parameters as `meeting.join` admits them from the page. */
export type MeetingJoinInput = Checked<typeof joinFields>;
function isJoinParams(v: unknown): v is MeetingJoinInput {
  return is.record(v) && joinFields(v);
}

/** One operation: its argument checks in order, and the type of its result (for the compiler only). */
export interface Operation<C extends readonly Check[] = readonly Check[], R = unknown> {
  readonly args: C;
  readonly result?: R;
}

/** `op(...argument checks).returns<Result>()` */
function op<const C extends readonly Check[]>(...args: C) {
  return { returns: <R = void>(): Operation<C, R> => ({ args }) };
}

const isUserAgent = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 256;
const isPort = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0 && v < 65536;
const isMeetingNumber = is.either(is.text, is.number);

export const Surface = {
  setting: {
    get: op(isSettingKey, is.optPlain).returns<unknown>(),
    set: op(isSettingKey, is.plain).returns(),
    del: op(isSettingKey).returns(),
  },
  envConfig: {
    get: op().returns<PublicConfig>(),
  },
  window: {
    systemtype: op().returns<SystemType>(),
    isMaximized: op().returns<boolean>(),
    // the main window's size and place (the home screen grows it and a sign-out shrinks it)
    /** the primary screen's work area */
    workAreaSize: op().returns<WorkArea>(),
    setContentSize: op(isPixels, isPixels).returns(),
    center: op().returns(),
  },
  // the main window's embedded portal view
  portal: {
    /** from now on the portal's events reach this page */
    watch: op().returns(),
    setUserAgent: op(isUserAgent).returns(),
    reload: op().returns(),
    clearCache: op().returns(),
    openDevTools: op().returns(),
  },
  app: {
    getVersion: op().returns<string>(),
  },
  shell: {
    openExternal: op(isHttpUrl).returns(),
    openFolder: op(is.oneOf(...KnownFolders)).returns(),
  },
  log: {
    info: op(is.text, is.optText).returns(),
    error: op(is.text, is.optText).returns(),
  },
  // the platform client; failures arrive as the operation's failure record. protectPassword and
  // unprotectPassword are the passphrase protection of the login form's remembered accounts.
  api: {
    login: op(isLoginInput).returns<string>(),
    logout: op().returns(),
    getUserInfo: op().returns<UserDetails | undefined>(),
    queryTenantInfo: op(is.text).returns<PlatformReply<Tenant[]>>(),
    isRequired: op(is.text).returns<PlatformReply<boolean>>(),
    getPicCode: op().returns<PlatformReply<CaptchaPicture>>(),
    sendCaptcha: op(isSendCaptchaInput).returns<PlatformReply>(),
    resetPassword: op(isResetPasswordInput).returns<PlatformReply>(),
    unLoginGetConfigLoginMode: op().returns<PlatformReply<LoginModeInfo>>(),
    getPinCodeNumber: op().returns<PlatformReply<string>>(),
    pinCodeVerifySignature: op(isPinVerifyInput).returns<PlatformReply<{ token?: string }>>(),
    getOstrelAdsCarousel: op().returns<PlatformReply<{ records?: AdvertRecord[] }>>(),
    curDomain: op().returns<string>(),
    getMeetingInfo: op(isMeetingNumber).returns<PlatformReply<MeetingRecord>>(),
    getMMMeetingInfo: op(isPasswordFreeInput).returns<PlatformReply<PasswordFreeJoinInfo>>(),
    // arguments left out may arrive as null
    getAccountToken: op(is.maybe(isAccountTokenType), is.maybe(is.text), is.maybe(isMeetingNumber)).returns<PlatformReply<AccountToken>>(),
    queryNumericIdTranscode: op(isMeetingNumber).returns<PlatformReply<EndedMeetingItem[]>>(),
    getAppVersionInfo: op(is.text, is.optBoolean).returns<PlatformReply<VersionRecord>>(),
    protectPassword: op(is.text).returns<string>(),
    unprotectPassword: op(is.text).returns<string>(),
  },
  // without a Quanshi SDK module the wrapper's operations answer nothing
  tangSDK: {
    joinMeeting: op(isQuanshiJoinParams).returns<unknown>(),
    LeaveMeeting: op().returns<unknown>(),
    getInitStatus: op().returns<boolean>(),
    queryLocalRecordInfo: op(is.optText).returns<unknown>(),
    // the join feature: the recordings folder the SDK reported
    openRecordFolder: op((v: unknown): v is string => is.text(v) && v.length <= 4096).returns<RecordFolderOpening>(),
  },
  gnet: {
    isInQsMeeting: op().returns<boolean>(),
  },
  meeting: {
    join: op(isJoinParams).returns(),
    joinByURL: op(is.text).returns(),
    joinGnetByURL: op(is.text).returns(),
    joinGnetLiveByURL: op(is.text).returns(),
    isWeMeetInMeeting: op().returns<boolean>(),
    handleInitWeMeet: op().returns(),
    loginWeMeet: op().returns(),
    getMultiTerminalPermissions: op().returns<MeetingRights>(),
    setLogoutAgainLogin: op(is.optBoolean).returns(),
    initLoginStartup: op(is.optBoolean, is.optText).returns(),
    ajaxGetTencentMeetingConfig: op().returns(),
  },
  weSdk: {
    wemeetSdkIsInit: op().returns<boolean>(),
    getSdkAuth: op().returns<boolean | undefined>(),
    logout: op().returns<unknown>(),
    LeaveMeeting: op(is.number).returns<unknown>(),
    showWeMeetWindow: op().returns<boolean | undefined>(),
    IsInitialized: op().returns<unknown>(),
    GetSDKVersion: op().returns<unknown>(),
    OpenLogDirectory: op().returns<unknown>(),
    // the proxy reaches the page only through proxy.read, without its password
  },
  // settings screens, recordings dialogs and debug drawer: the recording folders the SDKs reported (checked in
  // the core), the Tencent SDK's proxy without its password, the main window's developer tools
  recordingFiles: {
    checkSources: op(is.text, is.text).returns<SourceCheck>(),
    transcoded: op(is.text, is.text).returns<boolean>(),
    quanshiFolder: op().returns<FolderState>(),
    /** the same without making a missing folder */
    findQuanshiFolder: op().returns<FolderState>(),
    openQuanshiFolder: op().returns<boolean>(),
  },
  proxy: {
    /** the Tencent SDK's proxy without its password; null when it has none */
    read: op().returns<ProxyView | null>(),
  },
  devTools: {
    toggleMain: op(is.boolean).returns<DevToolsAnswer>(),
  },
  // certificate sign-in: the plugin's ports and whose program listens on one of them
  authPlugin: {
    prepare: op().returns<AuthPluginSettings>(),
    checkListener: op(isPort).returns<ListenerVerdict>(),
  },
  // update: the checks and the page's narrow view of the installer folder
  update: {
    checkUpdate: op(is.oneOf(1, 2, 3)).returns(),
    buildVersion: op().returns<number>(),
    /** the expected installer of a package address, and whether a complete one of this run is there */
    installerFile: op(isHttpUrl).returns<FolderState | undefined>(),
    deleteInstaller: op(isHttpUrl).returns<boolean>(),
    /** whether the update dialog's "立即更新" starts the download on this system */
    dialogInstalls: op().returns<boolean>(),
    /** the stall watchdog's interval */
    stallIntervalMs: op().returns<number>(),
  },
// the clause names the checks only, so each `.returns<R>()` keeps its own R (void when it names none)
} as const satisfies Record<string, Record<string, Pick<Operation, 'args'>>>;

export type SurfaceModule = keyof typeof Surface;

export type SurfaceOperation<M extends SurfaceModule> = keyof (typeof Surface)[M] & string;

type Declared<M extends SurfaceModule, O extends SurfaceOperation<M>> = (typeof Surface)[M][O];
// trailing arguments whose check admits undefined may be left out, as the core's check lets them
type OptionalTail<T extends unknown[], Tail extends unknown[] = []> = T extends [...infer Head, infer Last]
  ? undefined extends Last ? OptionalTail<Head, [Last?, ...Tail]> : [...T, ...Tail]
  : Tail;
type ArgsOf<C extends readonly Check[]> = OptionalTail<{ -readonly [K in keyof C]: Checked<C[K]> }>;

/** The arguments of an operation, as its checks admit them. */
export type OperationArgs<M extends SurfaceModule, O extends SurfaceOperation<M>> =
  Declared<M, O> extends Operation<infer C, unknown> ? ArgsOf<C> : never;
/** The result of an operation. */
export type OperationResult<M extends SurfaceModule, O extends SurfaceOperation<M>> =
  Declared<M, O> extends Operation<readonly Check[], infer R> ? R : never;

/**
 * What the core registers for module M: every operation, none more, answering at once or with a promise. A
 * result the page does not read (void) may be anything. `This` is what an operation is called with as `this`.
 */
export type ModuleImplementation<M extends SurfaceModule, This> = {
  [O in SurfaceOperation<M>]: (
    this: This,
    ...args: OperationArgs<M, O>
  ) => [OperationResult<M, O>] extends [void] ? unknown : OperationResult<M, O> | PromiseLike<OperationResult<M, O>>;
};

/** The page's view of module M: every operation, answering later. */
export type ModuleClient<M extends SurfaceModule> = {
  readonly [O in SurfaceOperation<M>]: (...args: OperationArgs<M, O>) => Promise<OperationResult<M, O>>;
};

/** The page's view of the whole surface. */
export type SurfaceClient = { readonly [M in SurfaceModule]: ModuleClient<M> };

/** The page-visible part of the deployment configuration (the two secrets stay in the core). */
export interface PublicConfig {
  api_domain: string;
  protocol: string;
  buildVersion: number;
}

export interface SystemType {
  isMac: boolean;
  isWindows: boolean;
  isLinux: boolean;
}

/** The primary screen's work area. */
export interface WorkArea {
  width: number;
  height: number;
}

/** A file or folder the core names to the page, and whether it is there. */
export interface FolderState {
  path: string;
  exists: boolean;
}

/** The five source files of a Tencent recording. */
export interface SourceCheck {
  /** every one of the five files is there */
  complete: boolean;
  /** the five names looked for */
  names: string[];
}

/** The Tencent join rights of the signed-in user. */
export interface MeetingRights {
  isMultTencent: boolean;
  isTencent: boolean;
  isJoinTencent: boolean;
}

/** How opening the Quanshi recordings folder went. */
export type RecordFolderOpening = 'opened' | 'missing' | 'refused' | 'failed';

/** Whether the host opened the main window's developer tools, else how to reach them. */
export interface DevToolsAnswer {
  done: boolean;
  hint: string;
}

/** The Tencent SDK's proxy as the core shows it to the page: every member but the password. */
export interface ProxyView {
  enable: boolean;
  ip: string;
  port: number;
  username: string;
  /** the SDK holds a password for this proxy (its value stays in the core) */
  hasPassword: boolean;
  [member: string]: unknown;
}
