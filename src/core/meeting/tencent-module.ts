// The meeting module's Tencent side as one piece: lifecycle, join dispatcher and link joins over one state,
// its page messages, the `meeting` and `weSdk` surface entries and the core's start-up and quit seams.
import path from 'node:path';
import { sdkModuleFolder, type BindingEnv, type WeMeetSDK, type WeMeetSDKOptions } from '../../sdk/tencent/binding.js';
import { WeMeetSdkLib } from '../../sdk/tencent/wrapper.js';
import type { Core } from '../app.js';
import type { ModuleImpl } from '../bridge.js';
import type { DeploymentConfig } from '../config.js';
import type { Log } from '../../support/log.js';
import { appRoot } from '../../support/paths.js';
import type { SettingStore } from '../setting.js';
import { defaultTimers, initialState, oneTimer, type JoinParams, type MeetingContext, type TencentPlatformApi, type Timers } from './context.js';
import { createDispatcher } from './join.js';
import { createLifecycle } from './tencent.js';

export type { JoinParams, TencentPlatformApi } from './context.js';

export interface TencentInstallDeps {
  desktop: { platform: NodeJS.Platform; arch: string };
  store: SettingStore;
  config: DeploymentConfig;
  log: Log;
  /** the client's log folder; the SDK keeps its own data there */
  logFolder: string;
  /** the installation's resources folder (trayicon.png is the SDK's application icon) */
  iconFolder: string;
  api: TencentPlatformApi;
  timers?: Timers;
  /** tests hand in a fresh binding instead of the process's one */
  createBinding?: (opts: WeMeetSDKOptions, env: BindingEnv) => WeMeetSDK;
}

/** The `sdk` folder: the deployment's `tencentSdkDir`, else the installation's own. */
export function tencentSdkRoot(config: DeploymentConfig): string {
  return config.tencentSdkDir ?? path.join(appRoot(), 'sdk');
}

/**
 * Installs the Tencent side of the meeting module. `extraMeetingOps` are merged into the `meeting` surface
 * object (the Quanshi joins); the returned `meeting` can also be merged and registered again later.
 */
export function installTencent(core: Core, deps: TencentInstallDeps, extraMeetingOps: ModuleImpl = {}) {
  const { store, log } = deps;
  const timers = deps.timers ?? defaultTimers;
  const lib = new WeMeetSdkLib({
    log,
    platform: deps.desktop.platform,
    arch: deps.desktop.arch,
    iconFile: path.join(deps.iconFolder, 'trayicon.png'),
    createBinding: deps.createBinding,
  });
  const ctx: MeetingContext = {
    state: initialState(),
    timers: {
      tokenRefresh: oneTimer(timers),
      loadingClear: oneTimer(timers),
      errorCollect: oneTimer(timers),
      proxyResult: oneTimer(timers),
      joinWait: oneTimer(timers),
    },
    lib,
    api: deps.api,
    store,
    log,
    notifyAll: (message, payload) => core.windows.notifyAll(message, payload),
    minimizeMainWindow: () => core.windows.getMainWindow()?.window?.minimize(),
    isMac: deps.desktop.platform === 'darwin',
  };
  const sdkFolder = sdkModuleFolder(tencentSdkRoot(deps.config), deps.desktop.platform, deps.desktop.arch);
  const dispatcher = createDispatcher(ctx, { platformOrigin: deps.config.api_domain }, {
    handleInitWeMeet: () => void lifecycle.handleInitWeMeet(),
    loginWeMeet: () => void lifecycle.loginWeMeet(),
    startLoadingClear: () => lifecycle.startLoadingClear(),
  });
  const lifecycle = createLifecycle(ctx, { sdkFolder, dataPath: deps.logFolder, preferLanguage: () => core.lang.getLocalLangForSdk() }, dispatcher);
  log.info(`Tencent SDK folder: ${sdkFolder}`);

  const { bridge } = core;
  bridge.handle('CancelMultiTerminalJoin', () => dispatcher.cancelMultiTerminalJoin());
  bridge.handle('ClearWakeState', () => {
    log.info('ClearWakeState');
    dispatcher.forgetPendingJoin();
  });
  bridge.handle('StartTencentLogin', () => lifecycle.startTencentLogin());
  bridge.handle('PasswordFreeJoinLogin', (idToken) => lifecycle.passwordFreeJoinLogin(idToken));
  bridge.handle('InitTencentSdkRequest', () => lifecycle.initTencentSdkRequest());
  bridge.handle('SetTencentProxy', (proxy) => lifecycle.setTencentProxy(proxy));
  bridge.handle('SetServiceExceptionFlag', (flag) => {
    log.info('SetServiceExceptionFlag:', flag);
    ctx.state.isServerException = flag === true;
  });
  bridge.handle('QueryLocalRecordings', (record) => {
    log.info('QueryLocalRecordings:', JSON.stringify(record));
    // the platform and links give meeting ids as numbers as well as text
    lib.QueryLocalRecordInfo({ ...record, meeting_id: String(record.meeting_id), sub_meeting_id: record.sub_meeting_id === undefined ? undefined : String(record.sub_meeting_id) });
  });
  bridge.handle('ShowRecordFolder', ({ path_id }) => void lib.ShowRecordFolder(path_id));
  bridge.handle('TranscodeRecording', ({ path_id }) => void lib.Transcode(path_id));

  const meeting = {
    join: (params: Record<string, unknown>) => dispatcher.join(params as JoinParams),
    joinByURL: (url: string) => dispatcher.joinByURL(url),
    isWeMeetInMeeting: () => lifecycle.isWeMeetInMeeting(),
    handleInitWeMeet: () => void lifecycle.handleInitWeMeet(),
    loginWeMeet: () => void lifecycle.loginWeMeet(),
    getMultiTerminalPermissions: () => dispatcher.getMultiTerminalPermissions(),
    setLogoutAgainLogin: (val?: boolean) => dispatcher.setLogoutAgainLogin(val ?? false),
    initLoginStartup: (status?: boolean, source?: string) => core.initLoginStartup(status === true, source ?? 'setting'),
    ajaxGetTencentMeetingConfig: () => void lifecycle.ajaxGetTencentMeetingConfig(),
    ...extraMeetingOps,
  };
  // what the page may ask of the wrapper: state and views, never a path, a token or a login of its own
  const weSdk = {
    wemeetSdkIsInit: () => lib.wemeetSdkIsInit,
    getSdkAuth: () => lib.getSdkAuth(),
    logout: () => lib.logout(),
    LeaveMeeting: (endMeeting: number) => lib.LeaveMeeting(endMeeting),
    showWeMeetWindow: () => lib.showWeMeetWindow(),
    IsInitialized: () => lib.IsInitialized(),
    GetSDKVersion: () => lib.GetSDKVersion(),
    OpenLogDirectory: () => lib.OpenLogDirectory(),
  };
  bridge.registerModule('meeting', meeting);
  bridge.registerModule('weSdk', weSdk);

  core.hooks.initTencent = () => void lifecycle.handleInitWeMeet();
  core.hooks.cleanUpTencent = () => lifecycle.cleanUp();
  core.hooks.leaveTencentMeeting = () => lifecycle.leaveForQuit();
  core.hooks.forgetPendingJoin = () => dispatcher.forgetPendingJoin();
  core.hooks.isWeMeetInMeeting = () => lifecycle.isWeMeetInMeeting();

  return { meeting, weSdk, lib, state: ctx.state, lifecycle, dispatcher };
}


