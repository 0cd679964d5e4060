// The holder of the Tencent SDK binding and its four status flags, with guarded initialisation and login.
// The meeting module drives it; the page reaches a read-mostly part of it as `weSdk`.
// Nothing here logs the SDK token, an identity token or the sign-on address.
import type { Log } from '../../support/log.js';
import { WeMeetSDK, type BindingEnv, type WeMeetHandlers, type WeMeetSDKOptions } from './binding.js';

export interface WeMeetInitOptions {
  /** the SDK folder of this installation */
  path: string;
  callbacks: WeMeetHandlers;
  /** SDK id */
  app_key: string;
  /** SDK token */
  app_secret: string;
  data_path: string;
  branding_name: string;
  prefer_language: string;
  /** sign-on address prefix of every login */
  sso_url: string;
}

export interface WeMeetSdkLibDeps {
  log: Log;
  platform: NodeJS.Platform;
  arch: string;
  /** trayicon.png of the installation's resources */
  iconFile: string;
  /** creates the binding; the process-wide instance unless a test hands in its own */
  createBinding?: (opts: WeMeetSDKOptions, env: BindingEnv) => WeMeetSDK;
}

export const isZero = (v: unknown): boolean => v === 0 || v === '0';

export class WeMeetSdkLib {
  sdk: WeMeetSDK | undefined;
  clientOpts: WeMeetInitOptions | undefined;
  wemeetSdkIsInit = false;
  isInitSdking = false;
  isSdkAuth = false;
  isLogingIn = false;
  private sso_url: string | undefined;
  private readonly log: Log;

  constructor(private readonly deps: WeMeetSdkLibDeps) {
    this.log = deps.log;
  }

  /** Starts the SDK once. A module that cannot be loaded throws here and leaves `isInitSdking` set. */
  initWeMeetSdk(opts: WeMeetInitOptions): void {
    if (this.wemeetSdkIsInit || this.isInitSdking) {
      this.log.info(`initWeMeetSdk: skipped (wemeetSdkIsInit=${this.wemeetSdkIsInit}, isInitSdking=${this.isInitSdking})`);
      return;
    }
    this.isInitSdking = true;
    this.clientOpts = opts;
    const env: BindingEnv = { platform: this.deps.platform, arch: this.deps.arch, log: this.log };
    const create = this.deps.createBinding ?? ((o, e) => WeMeetSDK.getInstance(o, e));
    this.sdk = create({ path: opts.path, ...opts.callbacks }, env);
    this.sso_url = opts.sso_url;
    const result = this.sdk.InitWeMeetSDK(opts.app_key, opts.app_secret, opts.data_path, opts.branding_name, this.deps.iconFile, opts.prefer_language);
    this.log.info(`initWeMeetSdk: InitWemeetSDK returned ${String(result)}, SDK version ${String(this.sdk.GetSDKVersion())}`);
  }

  /** Sends one login; a second is never sent while one is pending or done. */
  loginWeMeet(id_token: string): void {
    if (!this.sdk) return;
    if (this.isSdkAuth || this.isLogingIn) {
      this.log.info(`loginWeMeet: skipped (isSdkAuth=${this.isSdkAuth}, isLogingIn=${this.isLogingIn})`);
      return;
    }
    this.isLogingIn = true;
    const result = this.sdk.Login(this.sso_url ?? '', id_token);
    this.log.info(`loginWeMeet: Login returned ${String(result)}`);
  }

  setInitSdkStatus(b: boolean): void {
    this.wemeetSdkIsInit = b;
    this.log.info('setInitSdkStatus:', b);
  }

  setInitSdkingStatus(b: boolean): void {
    this.isInitSdking = b;
    this.log.info('setInitSdkingStatus:', b);
  }

  setLoginStatus(b: boolean): void {
    this.isSdkAuth = b;
    this.log.info('setLoginStatus:', b);
  }

  setLoginInStatus(b: boolean): void {
    this.isLogingIn = b;
    this.log.info('setLoginInStatus:', b);
  }

  getSdkAuth(): boolean | undefined {
    if (!this.sdk) return undefined;
    this.log.info('getSdkAuth:', this.isSdkAuth);
    return this.isSdkAuth;
  }

  logout(): unknown {
    if (!this.sdk) return undefined;
    this.isSdkAuth = false;
    const result = this.sdk.Logout();
    this.log.info(`logout: Logout returned ${String(result)}`);
    return result;
  }

  /** Quit: log out, and release only after a successful logout. True when both succeeded. */
  cleanUpSdk(): boolean | undefined {
    if (!this.sdk) return undefined;
    this.isSdkAuth = false;
    const out = this.sdk.Logout();
    if (!isZero(out)) {
      this.log.info(`cleanUpSdk: Logout returned ${String(out)}, SDK not released`);
      return false;
    }
    const released = this.sdk.ReleaseWemeetSDK();
    this.log.info(`cleanUpSdk: Logout returned 0, ReleaseWemeetSDK returned ${String(released)}`);
    return isZero(released);
  }

  releaseWemeetSDK(): unknown {
    if (!this.sdk) return undefined;
    const result = this.sdk.ReleaseWemeetSDK();
    this.log.info(`releaseWemeetSDK: ${String(result)}`);
    return result;
  }

  showWeMeetWindow(): boolean | undefined {
    if (!this.sdk) return undefined;
    return isZero(this.sdk.BringInMeetingViewTop());
  }

  GetCurrentSDKToken(): unknown {
    if (!this.sdk) return undefined;
    return this.sdk.GetCurrentSDKToken();
  }

  RefreshSDKToken(sdk_token: string): boolean | undefined {
    if (!this.sdk) return undefined;
    const result = this.sdk.RefreshSDKToken(sdk_token);
    this.log.info(`RefreshSDKToken returned ${String(result)}`);
    return isZero(result);
  }

  LeaveMeeting(end_meeting: number): unknown {
    if (!this.sdk) return undefined;
    const result = this.sdk.LeaveMeeting(end_meeting);
    this.log.info(`LeaveMeeting(${end_meeting}) returned ${String(result)}`);
    return result;
  }

  JoinMeeting(...args: Parameters<WeMeetSDK['JoinMeeting']>): unknown {
    if (!this.sdk) return undefined;
    return this.sdk.JoinMeeting(...args);
  }

  /** True only while the SDK is logged in and reports a running meeting. */
  GetCurrentMeetingInfo(): boolean | undefined {
    if (!this.sdk) return undefined;
    if (!this.isSdkAuth) return false;
    const answer = this.sdk.GetCurrentMeetingInfo();
    if (typeof answer !== 'string' || answer === '') return false;
    try {
      const outer = JSON.parse(answer) as { code?: unknown; data?: unknown };
      if (!isZero(outer?.code) || outer.data === undefined || outer.data === null || outer.data === '') return false;
      const inner = (typeof outer.data === 'string' ? JSON.parse(outer.data) : outer.data) as { is_in_meeting?: unknown };
      return Number(inner?.is_in_meeting) === 1;
    } catch (error) {
      this.log.error('GetCurrentMeetingInfo: unreadable answer:', (error as Error).message);
      return false;
    }
  }

  QueryLocalRecordInfo(params: { meeting_id?: unknown; sub_meeting_id?: unknown }): unknown {
    if (!this.sdk) return undefined;
    this.log.info(`QueryLocalRecordInfo: meeting_id=${String(params?.meeting_id)}, sub_meeting_id=${String(params?.sub_meeting_id)}`);
    return this.sdk.QueryLocalRecordInfo(params);
  }

  Transcode(path_id: unknown): unknown {
    if (!this.sdk) return undefined;
    this.log.info(`Transcode: path_id=${String(path_id)}`);
    return this.sdk.Transcode(path_id);
  }

  ShowRecordFolder(path_id: unknown): unknown {
    if (!this.sdk) return undefined;
    this.log.info(`ShowRecordFolder: path_id=${String(path_id)}`);
    return this.sdk.ShowRecordFolder(path_id);
  }

  OpenLogDirectory(): unknown {
    return this.sdk?.OpenLogDirectory();
  }

  GetSDKVersion(): unknown {
    return this.sdk?.GetSDKVersion();
  }

  IsInitialized(): unknown {
    return this.sdk?.IsInitialized();
  }

  /** The record may hold the proxy password: it is passed on, never logged. */
  SetProxyInfo(proxy_info: string): unknown {
    return this.sdk?.SetProxyInfo(proxy_info);
  }

  GetProxyInfo(): unknown {
    return this.sdk?.GetProxyInfo();
  }
}
