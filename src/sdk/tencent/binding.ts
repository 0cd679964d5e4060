// The binding over the Tencent Meeting SDK's native module: finds and loads the module for the running system,
// turns its one JSON callback into one handler per event kind, and gives its functions the argument shapes the
// core uses. A module is only ever loaded from the SDK folder the core was configured with.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Log } from '../../support/log.js';
import { appRoot } from '../../support/paths.js';

/** One event of the SDK, as it arrives in JSON. */
export interface WeMeetEvent {
  func: string;
  /** "0" is success; failures are negative numbers as text */
  code: string;
  msg?: unknown;
  param?: Record<string, unknown>;
}

export type WeMeetHandler = (event: WeMeetEvent) => void;

/** Event kind -> the handler it goes to. Nothing outside this table reaches a handler. */
export const EventHandlerNames = {
  OnSDKInitializeResult: 'onSDKInitializeResult',
  OnLogin: 'onLogin',
  OnLogout: 'onLogout',
  OnJoinMeeting: 'onJoinMeeting',
  OnShowMeetingInfo: 'onShowMeetingInfo',
  OnDissolveMeeting: 'onDissolveMeeting',
  OnShareToMeeting: 'onShareToMeeting',
  OnLeaveMeeting: 'onLeaveMeeting',
  OnForcedLogout: 'onForcedLogout',
  OnActionResult: 'onActionResult',
  OnSetProxyResult: 'onSetProxyResult',
} as const;

export type WeMeetHandlerName = (typeof EventHandlerNames)[keyof typeof EventHandlerNames] | 'onOtherCallback';
export type WeMeetHandlers = Partial<Record<WeMeetHandlerName, WeMeetHandler>>;

export interface WeMeetSDKOptions extends WeMeetHandlers {
  /** the folder holding the module for this system (see sdkModuleFolder) */
  path?: string;
}

export interface BindingEnv {
  platform: NodeJS.Platform;
  arch: string;
  log: Log;
  /** loads a module file (tests hand in their own) */
  load?: (file: string) => unknown;
  /** the installation's `sdk` folder, used when no folder is given */
  defaultRoot?: string;
}

type NativeFn = (...args: unknown[]) => unknown;
type NativeModule = Record<string, unknown>;

/** The SDK folder below the installation's `sdk` folder: `mac`, or `win64` / `win32` with `WeMeetSDK` inside. */
export function sdkModuleFolder(sdkRoot: string, platform: NodeJS.Platform, arch: string): string {
  if (platform === 'darwin') return path.join(sdkRoot, 'mac');
  return path.join(sdkRoot, arch === 'x64' ? 'win64' : 'win32', 'WeMeetSDK');
}

/** The files tried in the SDK folder, in order: the vendor's native module, then a JavaScript module. */
export function sdkModuleFiles(folder: string, platform: NodeJS.Platform, arch: string): string[] {
  const native = platform === 'darwin' ? `wemeetsdk-${arch === 'arm64' ? 'arm64' : 'x64'}.node` : 'wemeetsdk.node';
  return [path.join(folder, native), path.join(folder, 'index.cjs')];
}

export class SdkModuleMissingError extends Error {
  override name = 'SdkModuleMissingError';
}

const requireFromHere = createRequire(import.meta.url);

function loadModule(folder: string, env: BindingEnv): NativeModule {
  const file = sdkModuleFiles(folder, env.platform, env.arch).find((f) => fs.existsSync(f));
  if (!file) throw new SdkModuleMissingError(`no Tencent Meeting SDK module for ${env.platform}/${env.arch} in ${folder}`);
  const loaded = (env.load ?? requireFromHere)(file);
  if (typeof loaded !== 'object' || loaded === null) throw new SdkModuleMissingError(`${file} is not a Tencent Meeting SDK module`);
  env.log.info(`WeMeetSDK: module loaded from ${file}`);
  return loaded as NativeModule;
}

function summary(msg: unknown): string {
  if (Array.isArray(msg)) return `[${msg.length} items]`;
  if (typeof msg === 'string') return msg.length > 200 ? `${msg.slice(0, 200)}…` : msg;
  return msg === undefined ? '' : typeof msg;
}

export class WeMeetSDK {
  private static instance: WeMeetSDK | undefined;

  /** The process's binding: created (and the module loaded) on the first call; later calls ignore their options. */
  static getInstance(opts: WeMeetSDKOptions, env: BindingEnv): WeMeetSDK {
    if (!WeMeetSDK.instance) WeMeetSDK.instance = new WeMeetSDK(opts, env);
    return WeMeetSDK.instance;
  }

  /** Tests only: the next getInstance loads anew. */
  static dropInstance(): void {
    WeMeetSDK.instance = undefined;
  }

  private readonly native: NativeModule;
  private readonly handlers: WeMeetHandlers;
  private readonly log: Log;
  private readonly isMac: boolean;
  private preferLanguage = '';

  constructor(opts: WeMeetSDKOptions, env: BindingEnv) {
    const folder = opts.path ?? sdkModuleFolder(env.defaultRoot ?? path.join(appRoot(), 'sdk'), env.platform, env.arch);
    this.native = loadModule(folder, env);
    this.handlers = { ...opts };
    this.log = env.log;
    this.isMac = env.platform === 'darwin';
  }

  private call(name: string, ...args: unknown[]): unknown {
    const fn = this.native[name];
    if (typeof fn !== 'function') {
      this.log.error(`WeMeetSDK: the SDK module has no ${name}`);
      return undefined;
    }
    return (fn as NativeFn).apply(this.native, args);
  }

  /** The function registered with the SDK: one JSON text per event. */
  readonly dispatch = (json: unknown): void => {
    let event: WeMeetEvent;
    try {
      const parsed: unknown = typeof json === 'string' ? JSON.parse(json) : json;
      if (typeof parsed !== 'object' || parsed === null || typeof (parsed as WeMeetEvent).func !== 'string') throw new Error('not an event record');
      event = parsed as WeMeetEvent;
      event.code = event.code === undefined || event.code === null ? '' : String(event.code);
    } catch (error) {
      this.log.error('WeMeetSDK: unreadable SDK event ignored:', (error as Error).message);
      return;
    }
    this.log.info(`WeMeetSDK event ${event.func} code=${event.code} msg=${summary(event.msg)} lang=${this.preferLanguage}`);
    if (event.code !== '0') this.run('onOtherCallback', event);
    const name = Object.hasOwn(EventHandlerNames, event.func) ? EventHandlerNames[event.func as keyof typeof EventHandlerNames] : undefined;
    if (name) this.run(name, event);
  };

  private run(name: WeMeetHandlerName, event: WeMeetEvent): void {
    const handler = this.handlers[name];
    if (!handler) return;
    try {
      handler(event);
    } catch (error) {
      this.log.error(`WeMeetSDK: handler ${name} of ${event.func} failed:`, error);
    }
  }

  InitWeMeetSDK(sdk_id: string, sdk_token: string, data_path: string, app_name: string, app_icon: string, prefer_language: string): unknown {
    this.preferLanguage = prefer_language;
    this.call('RegisterCallback', this.dispatch);
    const language = String(prefer_language ?? '').includes('zh-') ? 'zh-cn' : 'en-us';
    return this.call('InitWemeetSDK', sdk_id, sdk_token, data_path, app_name, app_icon, language);
  }

  Login(sso_url: string, id_token: string): unknown {
    return this.call('Login', `${sso_url}${id_token}`);
  }

  JoinMeeting(
    meeting_code: string, user_display_name: string, password: string, invite_url: string,
    mic_on: boolean, camera_on: boolean, speaker_on: boolean, face_beauty_on: boolean,
  ): unknown {
    return this.call('JoinMeeting', meeting_code, user_display_name, password, invite_url, mic_on, camera_on, speaker_on, face_beauty_on, 'Ostrel会议');
  }

  /** macOS releases the SDK with the process; elsewhere it is uninitialised by force. */
  ReleaseWemeetSDK(): unknown {
    if (this.isMac) return undefined;
    return this.call('UninitWemeetSDK', '{"force": true}');
  }

  QueryLocalRecordInfo(record: { meeting_id?: unknown; sub_meeting_id?: unknown }): unknown {
    return this.call('QueryLocalRecordInfo', record?.meeting_id, record?.sub_meeting_id);
  }

  // The SDK's functions under their own names. The views and switches among them (GoToHomeView, ForceQuit, the two
  // Set…Callback, ScreenCasting, IsAuthorized, JumpUrlWithLoginStatus and the five Show…View) have no caller in the
  // client yet; the binding offers the SDK's surface whole, so a feature that needs one adds no binding code.
  GetSDKVersion() { return this.call('GetSDKVersion'); }
  GetCurrentMeetingInfo() { return this.call('GetCurrentMeetingInfo'); }
  GoToHomeView() { return this.call('GoToHomeView'); }
  BringInMeetingViewTop() { return this.call('BringInMeetingViewTop'); }
  Logout() { return this.call('Logout'); }
  LeaveMeeting(end_meeting: unknown) { return this.call('LeaveMeeting', end_meeting); }
  ForceQuit() { return this.call('ForceQuit'); }
  SetNeedShareCallback(invite_on: unknown, invite_show: unknown) { return this.call('SetNeedShareCallback', invite_on, invite_show); }
  SetNeedMeetingInfoCallback(info_on: unknown, info_show: unknown) { return this.call('SetNeedMeetingInfoCallback', info_on, info_show); }
  ScreenCasting() { return this.call('ScreenCasting'); }
  OpenLogDirectory() { return this.call('OpenLogDirectory'); }
  IsAuthorized() { return this.call('IsAuthorized'); }
  JumpUrlWithLoginStatus(jump_url: unknown) { return this.call('JumpUrlWithLoginStatus', jump_url); }
  ShowHistoricalMeetingView() { return this.call('ShowHistoricalMeetingView'); }
  ShowMeetingDetailView(meeting_id: unknown, current_sub_meeting_id: unknown) { return this.call('ShowMeetingDetailView', meeting_id, current_sub_meeting_id); }
  ShowJoinMeetingView() { return this.call('ShowJoinMeetingView'); }
  ShowScheduleMeetingView(meeting_type: unknown) { return this.call('ShowScheduleMeetingView', meeting_type); }
  ShowMeetingSettingView() { return this.call('ShowMeetingSettingView'); }
  Transcode(path_id: unknown) { return this.call('Transcode', path_id); }
  ShowRecordFolder(path_id: unknown) { return this.call('ShowRecordFolder', path_id); }
  GetCurrentSDKToken() { return this.call('GetCurrentSDKToken'); }
  RefreshSDKToken(sdk_token: unknown) { return this.call('RefreshSDKToken', sdk_token); }
  IsInitialized() { return this.call('IsInitialized'); }
  SetProxyInfo(proxy_info: unknown) { return this.call('SetProxyInfo', proxy_info); }
  GetProxyInfo() { return this.call('GetProxyInfo'); }
}
