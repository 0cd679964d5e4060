// The core's module surface as the page sees it: an allow-list of named operations, each with the checks
// of its arguments. Nothing outside this table is reachable from the page.
import { isQuanshiJoinParams } from './quanshi.js';
import { isSettingKey } from './settings-keys.js';
import { is, type Check } from './validate.js';

/** http(s) address for the default browser; nothing else is opened externally */
export const isHttpUrl: Check = (v) => {
  if (typeof v !== 'string' || v.length > 8192) return false;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
};

/** a window size in pixels */
const isPixels: Check = (v) => typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= 100_000;

/** Folders the page may ask the core to open; the core maps each name to a path it owns. */
export const KnownFolders = ['logs', 'userData'] as const;
export type KnownFolder = (typeof KnownFolders)[number];

export const Surface = {
  setting: {
    get: [isSettingKey, is.optPlain],
    set: [isSettingKey, is.plain],
    del: [isSettingKey],
  },
  envConfig: {
    get: [],
  },
  window: {
    systemtype: [],
    isMaximized: [],
    // the main window's size and place (the home screen grows it and a sign-out shrinks it)
    workAreaSize: [],
    setContentSize: [isPixels, isPixels],
    center: [],
  },
  // the main window's embedded portal view
  portal: {
    watch: [],
    setUserAgent: [(v) => typeof v === 'string' && v.length > 0 && v.length <= 256],
    reload: [],
    clearCache: [],
    openDevTools: [],
  },
  app: {
    getVersion: [],
  },
  shell: {
    openExternal: [isHttpUrl],
    openFolder: [is.oneOf(...KnownFolders)],
  },
  log: {
    info: [is.text, is.optText],
    error: [is.text, is.optText],
  },
  // the platform client; failures arrive as the operation's failure record. protectPassword and
  // unprotectPassword are the passphrase protection of the login form's remembered accounts.
  api: {
    login: [
      is.shape({
        username: is.text, password: is.text,
        captcha: (v) => v == null || is.text(v), uuid: (v) => v == null || is.text(v), tenantUri: (v) => v == null || is.text(v),
      }),
    ],
    logout: [],
    getUserInfo: [],
    queryTenantInfo: [is.text],
    isRequired: [is.text],
    getPicCode: [],
    sendCaptcha: [is.shape({ account: is.text, tenantUri: (v) => v == null || is.text(v) })],
    resetPassword: [
      is.shape({ account: is.text, password: is.text, passwordConfirm: is.text, code: is.text, tenantUri: (v) => v == null || is.text(v) }),
    ],
    unLoginGetConfigLoginMode: [],
    getPinCodeNumber: [],
    pinCodeVerifySignature: [is.shape({ sign: is.text, rand: is.text, account: is.text })],
    getOstrelAdsCarousel: [],
    curDomain: [],
    getMeetingInfo: [(v) => is.text(v) || is.number(v)],
    getMMMeetingInfo: [is.shape({ meetToken: is.text, name: is.text })],
    getAccountToken: [
      (v) => v == null || v === 'tencent' || v === 'quanshi',
      (v) => v == null || is.text(v),
      (v) => v == null || is.text(v) || is.number(v),
    ],
    queryNumericIdTranscode: [(v) => is.text(v) || is.number(v)],
    getAppVersionInfo: [is.text, is.optBoolean],
    protectPassword: [is.text],
    unprotectPassword: [is.text],
  },
  tangSDK: {
    joinMeeting: [isQuanshiJoinParams],
    LeaveMeeting: [],
    getInitStatus: [],
    queryLocalRecordInfo: [is.optText],
    // the join feature: the recordings folder the SDK reported
    openRecordFolder: [(v) => is.text(v) && (v as string).length <= 4096],
  },
  gnet: {
    isInQsMeeting: [],
  },
  meeting: {
    join: [isJoinParams],
    joinByURL: [is.text],
    joinGnetByURL: [is.text],
    joinGnetLiveByURL: [is.text],
    isWeMeetInMeeting: [],
    handleInitWeMeet: [],
    loginWeMeet: [],
    getMultiTerminalPermissions: [],
    setLogoutAgainLogin: [is.optBoolean],
    initLoginStartup: [is.optBoolean, is.optText],
    ajaxGetTencentMeetingConfig: [],
  },
  weSdk: {
    wemeetSdkIsInit: [],
    getSdkAuth: [],
    logout: [],
    LeaveMeeting: [is.number],
    showWeMeetWindow: [],
    IsInitialized: [],
    GetSDKVersion: [],
    OpenLogDirectory: [],
    // the proxy reaches the page only through proxy.read, without its password
  },
  // settings screens, recordings dialogs and debug drawer: the recording folders the SDKs reported (checked in
  // the core), the Tencent SDK's proxy without its password, the main window's developer tools
  recordingFiles: {
    checkSources: [is.text, is.text],
    transcoded: [is.text, is.text],
    quanshiFolder: [],
    findQuanshiFolder: [],
    openQuanshiFolder: [],
  },
  proxy: {
    read: [],
  },
  devTools: {
    toggleMain: [is.boolean],
  },
  // certificate sign-in: the plugin's ports and whose program listens on one of them
  authPlugin: {
    prepare: [],
    checkListener: [(v) => typeof v === 'number' && Number.isInteger(v) && v > 0 && v < 65536],
  },
  // update: the checks and the page's narrow view of the installer folder
  update: {
    checkUpdate: [is.oneOf(1, 2, 3)],
    buildVersion: [],
    installerFile: [isHttpUrl],
    deleteInstaller: [isHttpUrl],
    dialogInstalls: [],
    stallIntervalMs: [],
  },
} as const satisfies Record<string, Record<string, readonly Check[]>>;

export type SurfaceModule = keyof typeof Surface;

// the join feature: what `meeting.join` takes from the page (texts and flags, as the page or a link gives them)
function isJoinParams(v: unknown): boolean {
  const textOrFlag = (x: unknown) => x === undefined || x === null || typeof x === 'boolean' || (is.text(x) && (x as string).length <= 2048);
  const shortText = (x: unknown) => x === undefined || x === null || ((is.text(x) || is.number(x)) && String(x).length <= 2048);
  return is.record(v) && is.shape({
    meetingnum: shortText, username: shortText, password: shortText, inviteurl: shortText, account: shortText, zak: shortText,
    watermark: textOrFlag, isaudiooff: textOrFlag, isvideooff: textOrFlag, weMeet: textOrFlag,
  })(v);
}
export type SurfaceOperation<M extends SurfaceModule> = keyof (typeof Surface)[M] & string;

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
