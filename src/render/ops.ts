// The core operations the page uses, in one place: typed, and replaceable as a whole in component tests.
import { inject, type InjectionKey } from 'vue';
import type {
  AccountToken, AdvertRecord, EndedMeetingItem, CaptchaPicture, LoginInput, LoginModeInfo, PlatformReply, ResetPasswordInput,
  SendCaptchaInput, Tenant, UserDetails, VersionRecord,
} from '../common/platform.js';
import type { MeetingRecord, PasswordFreeJoinInfo } from '../common/platform.js';
import type { QuanshiJoinParams } from '../common/quanshi.js';
import type { SettingKey } from '../common/settings-keys.js';
import type { PublicConfig, SystemType } from '../common/surface.js';
import { CoreCallError, type CoreHandle } from './core.js';

export interface PageOps {
  setting: {
    get(key: SettingKey, defaultValue?: unknown): Promise<unknown>;
    set(key: SettingKey, value: unknown): Promise<void>;
    del(key: SettingKey): Promise<void>;
  };
  api: {
    login(input: LoginInput): Promise<string>;
    logout(): Promise<void>;
    getUserInfo(): Promise<UserDetails | undefined>;
    queryTenantInfo(account: string): Promise<PlatformReply<Tenant[]>>;
    isRequired(key: string): Promise<PlatformReply<boolean>>;
    getPicCode(): Promise<PlatformReply<CaptchaPicture>>;
    sendCaptcha(input: SendCaptchaInput): Promise<PlatformReply>;
    resetPassword(input: ResetPasswordInput): Promise<PlatformReply>;
    unLoginGetConfigLoginMode(): Promise<PlatformReply<LoginModeInfo>>;
    getOstrelAdsCarousel(): Promise<PlatformReply<{ records?: AdvertRecord[] }>>;
    getAccountToken(type: 'quanshi' | 'tencent', name: string, numericId: string): Promise<PlatformReply<AccountToken>>;
    curDomain(): Promise<string>;
    protectPassword(text: string): Promise<string>;
    unprotectPassword(protectedText: string): Promise<string>;
    // certificate sign-in
    getPinCodeNumber(): Promise<PlatformReply<string>>;
    pinCodeVerifySignature(params: { sign: string; rand: string; account: string }): Promise<PlatformReply<{ token?: string }>>;
    // update: the settings tab's own version query
    getAppVersionInfo(localVersion: string, formal?: boolean): Promise<PlatformReply<VersionRecord>>;
  };
  app: { getVersion(): Promise<string> };
  envConfig: { get(): Promise<PublicConfig> };
  window: {
    systemtype(): Promise<SystemType>;
    isMaximized(): Promise<boolean>;
    /** the primary screen's work area */
    workAreaSize(): Promise<{ width: number; height: number }>;
    /** the main window's content size */
    setContentSize(width: number, height: number): Promise<void>;
    /** centres the main window */
    center(): Promise<void>;
  };
  shell: { openExternal(url: string): Promise<void> };
  meeting: {
    isWeMeetInMeeting(): Promise<boolean>;
    joinByURL(url: string): Promise<void>;
    joinGnetByURL(url: string): Promise<void>;
    joinGnetLiveByURL(url: string): Promise<void>;
  };
  gnet: { isInQsMeeting(): Promise<boolean> };
  tangSDK: { LeaveMeeting(): Promise<unknown>; queryLocalRecordInfo(meetingId?: string): Promise<unknown> };
  weSdk: { LeaveMeeting(reason: number): Promise<unknown>; logout(): Promise<unknown>; getSdkAuth(): Promise<boolean> };
  /** the main window's embedded portal view */
  portal: {
    /** from now on the portal's events reach this page */
    watch(): Promise<void>;
    setUserAgent(userAgent: string): Promise<void>;
    reload(): Promise<void>;
    clearCache(): Promise<void>;
    openDevTools(): Promise<void>;
  };
  log: { info(component: string, text: string): Promise<void>; error(component: string, text: string): Promise<void> };
  // settings screens, recordings dialogs and debug drawer
  settings: {
    queryNumericIdTranscode(numericId: string): Promise<PlatformReply<EndedMeetingItem[]>>;
    wemeetSdkIsInit(): Promise<boolean>;
    IsInitialized(): Promise<unknown>;
    GetSDKVersion(): Promise<unknown>;
    OpenLogDirectory(): Promise<unknown>;
    quanshiInitStatus(): Promise<boolean>;
    openLogFolder(): Promise<void>;
    /** the Tencent SDK's proxy without its password; null when it has none */
    readProxy(): Promise<ProxyView | null>;
    checkSources(folder: string, title: string): Promise<{ complete: boolean; names: string[] }>;
    transcoded(folder: string, title: string): Promise<boolean>;
    quanshiFolder(): Promise<{ path: string; exists: boolean }>;
    /** the same without making a missing folder */
    findQuanshiFolder(): Promise<{ path: string; exists: boolean }>;
    openQuanshiFolder(): Promise<boolean>;
    toggleMainDevTools(open: boolean): Promise<{ done: boolean; hint: string }>;
  };
  // update: the running build and the expected installer of a package address
  update: {
    buildVersion(): Promise<number>;
    installerFile(url: string): Promise<{ path: string; exists: boolean } | undefined>;
    deleteInstaller(url: string): Promise<boolean>;
    /** whether the update dialog's "立即更新" starts the download on this system */
    dialogInstalls(): Promise<boolean>;
    /** the stall watchdog's interval */
    stallIntervalMs(): Promise<number>;
  };
  // the join flows and the join form: platform lookups, the core's joins and the SDKs' views
  join: JoinOps;
  // certificate sign-in: the plugin's ports, and whose program listens on one of them
  authPlugin: {
    prepare(): Promise<{ wsPorts: [string, string]; wssPorts: [string, string]; publicKey?: string }>;
    checkListener(port: number): Promise<'trusted' | 'foreign' | 'unknown'>;
  };
}

/** The Tencent SDK's proxy as the core shows it to the page (no password). */
export interface ProxyView {
  enable: boolean;
  ip: string;
  port: number;
  username: string;
  hasPassword: boolean;
}

/** The core operations of the join feature. */
export interface JoinOps {
  getMeetingInfo(meetingNumber: string): Promise<PlatformReply<MeetingRecord>>;
  getMMMeetingInfo(input: { meetToken: string; name: string }): Promise<PlatformReply<PasswordFreeJoinInfo>>;
  /** `meeting.join` */
  meetingJoin(params: PageJoinParams): Promise<void>;
  getMultiTerminalPermissions(): Promise<{ isMultTencent: boolean; isTencent: boolean; isJoinTencent: boolean }>;
  setLogoutAgainLogin(val: boolean): Promise<void>;
  showWeMeetWindow(): Promise<unknown>;
  /** `tangSDK.joinMeeting`: a guest join by name */
  tangJoinMeeting(params: QuanshiJoinParams): Promise<unknown>;
  /** opens the recordings folder the Quanshi SDK reported */
  openRecordFolder(folder: string): Promise<'opened' | 'missing' | 'refused' | 'failed' | undefined>;
}

/** A Tencent join's parameters as the page fills them for `meeting.join`. */
export interface PageJoinParams {
  meetingnum: string;
  username: string;
  inviteurl: string;
  isaudiooff: boolean;
  isvideooff: boolean;
  weMeet: boolean;
  password: string;
  watermark: boolean;
  account: string;
}

/**
 * The failure record behind a rejected call: what the core's operation rejected with when that was a plain
 * record (platform and transport failures), else the bridge's own error.
 */
export function failureOf(error: unknown): Record<string, unknown> {
  if (error instanceof CoreCallError) {
    if (typeof error.data === 'object' && error.data !== null) return error.data as Record<string, unknown>;
    return { message: error.message, ...(error.code ? { code: error.code } : {}) };
  }
  if (typeof error === 'object' && error !== null) return error as Record<string, unknown>;
  return { message: String(error) };
}

/** The failure's `code` field as text, if it has one. */
export function failureCode(error: unknown): string | undefined {
  const code = failureOf(error).code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

export function createPageOps(core: CoreHandle): PageOps {
  // the names below are checked at run time by the core's surface (an unknown one is refused there), not here
  const call = core.call as unknown as (module: string, operation: string, ...args: unknown[]) => Promise<unknown>;
  const op = <R>(module: string, operation: string) => (...args: unknown[]) => call(module, operation, ...args) as Promise<R>;
  let domain: Promise<string> | undefined;
  return {
    setting: { get: op('setting', 'get'), set: op('setting', 'set'), del: op('setting', 'del') },
    api: {
      login: op('api', 'login'),
      logout: op('api', 'logout'),
      getUserInfo: op('api', 'getUserInfo'),
      queryTenantInfo: op('api', 'queryTenantInfo'),
      isRequired: op('api', 'isRequired'),
      getPicCode: op('api', 'getPicCode'),
      sendCaptcha: op('api', 'sendCaptcha'),
      resetPassword: op('api', 'resetPassword'),
      unLoginGetConfigLoginMode: op('api', 'unLoginGetConfigLoginMode'),
      getOstrelAdsCarousel: op('api', 'getOstrelAdsCarousel'),
      getAccountToken: op('api', 'getAccountToken'),
      // the origin is fixed for a run
      curDomain: () => {
        domain ??= (call('api', 'curDomain') as Promise<string>).catch((error) => {
          domain = undefined;
          throw error;
        });
        return domain;
      },
      protectPassword: op('api', 'protectPassword'),
      unprotectPassword: op('api', 'unprotectPassword'),
      // certificate sign-in
      getPinCodeNumber: op('api', 'getPinCodeNumber'),
      pinCodeVerifySignature: op('api', 'pinCodeVerifySignature'),
      // update
      getAppVersionInfo: op('api', 'getAppVersionInfo'),
    },
    app: { getVersion: op('app', 'getVersion') },
    envConfig: { get: op('envConfig', 'get') },
    window: {
      systemtype: op('window', 'systemtype'),
      isMaximized: op('window', 'isMaximized'),
      workAreaSize: op('window', 'workAreaSize'),
      setContentSize: op('window', 'setContentSize'),
      center: op('window', 'center'),
    },
    shell: { openExternal: op('shell', 'openExternal') },
    meeting: {
      isWeMeetInMeeting: op('meeting', 'isWeMeetInMeeting'),
      joinByURL: op('meeting', 'joinByURL'),
      joinGnetByURL: op('meeting', 'joinGnetByURL'),
      joinGnetLiveByURL: op('meeting', 'joinGnetLiveByURL'),
    },
    gnet: { isInQsMeeting: op('gnet', 'isInQsMeeting') },
    tangSDK: { LeaveMeeting: op('tangSDK', 'LeaveMeeting'), queryLocalRecordInfo: op('tangSDK', 'queryLocalRecordInfo') },
    weSdk: { LeaveMeeting: op('weSdk', 'LeaveMeeting'), logout: op('weSdk', 'logout'), getSdkAuth: op('weSdk', 'getSdkAuth') },
    portal: {
      watch: op('portal', 'watch'),
      setUserAgent: op('portal', 'setUserAgent'),
      reload: op('portal', 'reload'),
      clearCache: op('portal', 'clearCache'),
      openDevTools: op('portal', 'openDevTools'),
    },
    log: { info: op('log', 'info'), error: op('log', 'error') },
    settings: {
      queryNumericIdTranscode: op('api', 'queryNumericIdTranscode'),
      wemeetSdkIsInit: op('weSdk', 'wemeetSdkIsInit'),
      IsInitialized: op('weSdk', 'IsInitialized'),
      GetSDKVersion: op('weSdk', 'GetSDKVersion'),
      OpenLogDirectory: op('weSdk', 'OpenLogDirectory'),
      quanshiInitStatus: op('tangSDK', 'getInitStatus'),
      openLogFolder: () => call('shell', 'openFolder', 'logs') as Promise<void>,
      readProxy: op('proxy', 'read'),
      checkSources: op('recordingFiles', 'checkSources'),
      transcoded: op('recordingFiles', 'transcoded'),
      quanshiFolder: op('recordingFiles', 'quanshiFolder'),
      findQuanshiFolder: op('recordingFiles', 'findQuanshiFolder'),
      openQuanshiFolder: op('recordingFiles', 'openQuanshiFolder'),
      toggleMainDevTools: op('devTools', 'toggleMain'),
    },
    join: {
      getMeetingInfo: op('api', 'getMeetingInfo'),
      getMMMeetingInfo: op('api', 'getMMMeetingInfo'),
      meetingJoin: op('meeting', 'join'),
      getMultiTerminalPermissions: op('meeting', 'getMultiTerminalPermissions'),
      setLogoutAgainLogin: op('meeting', 'setLogoutAgainLogin'),
      showWeMeetWindow: op('weSdk', 'showWeMeetWindow'),
      tangJoinMeeting: op('tangSDK', 'joinMeeting'),
      openRecordFolder: op('tangSDK', 'openRecordFolder'),
    },
    authPlugin: { prepare: op('authPlugin', 'prepare'), checkListener: op('authPlugin', 'checkListener') },
    // update
    update: {
      buildVersion: op('update', 'buildVersion'),
      installerFile: op('update', 'installerFile'),
      deleteInstaller: op('update', 'deleteInstaller'),
      dialogInstalls: op('update', 'dialogInstalls'),
      stallIntervalMs: op('update', 'stallIntervalMs'),
    },
  };
}

export const OpsKey: InjectionKey<PageOps> = Symbol('ops');

export function useOps(): PageOps {
  const ops = inject(OpsKey);
  if (!ops) throw new Error('the core operations are provided by the page root');
  return ops;
}
