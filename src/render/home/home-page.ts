// `HomePage`'s logic: the signed-in portal, what the client does with the addresses the portal opens, and the
// sign-out. HomePage.vue draws it; this file runs without a DOM.
import gt from 'semver/functions/gt.js';
import { ref } from 'vue';
import type { Router } from 'vue-router';
import { Check_Version_Time, IN_MEETING_WARNING } from '../../common/constants.js';
import { formatStartEndStr } from '../../common/mask.js';
import type { CoreMessage } from '../../common/messages.js';
import { SettingKeys } from '../../common/settings-keys.js';
import type { CoreHandle } from '../core.js';
import type { GlobalVarObj } from '../frame/global-var.js';
import type { Hub, HubEvents } from '../hub.js';
import { describeError, quietlyFor, type PageLog } from '../log.js';
import type { PageOps } from '../ops.js';
import { asked, meetingTests } from '../meeting-test.js';
import { followTranscodeLink } from '../recordings/recordings.js';
import { StorageKeys } from '../storage.js';
import { defaultTimers, type Timers } from '../../common/timers.js';
import { joinDesk } from '../join/join-request.js';
import {
  isSignInPage, isWebAddress, maskedPortalAddress, maskedSignOnAddress, portalSignal, portalUserAgent, schemeOf, signOnAddress,
} from './portal-address.js';

/** A Quanshi join reports back through its own meeting window; the overlay goes at the latest after this. */
export const QUANSHI_OVERLAY_MS = 25_000;
/** The window shrinks after the sign-in screens are shown. */
export const SIGN_OUT_RESIZE_MS = 100;
export const SIGNED_OUT_SIZE = { width: 900, height: 600 } as const;
/** The portal's first page gets this long before the overlay makes way for a message and a retry. */
export const PORTAL_LOAD_TIMEOUT_MS = 30_000;
export const CACHE_CLEARING = '正在清除WebView缓存...';
export const CACHE_CLEARED = 'WebView缓存已清除';
export const CACHE_CLEAR_FAILED = '清除WebView缓存失败';
export const PORTAL_LOAD_FAILED = '门户页面加载超时，请检查网络后重试。';
/** the version from which a sign-out during a meeting asks first */
const ASK_FROM_VERSION = '3.3.0';

export interface HomePageDeps {
  core: Pick<CoreHandle, 'send' | 'on' | 'off'>;
  ops: PageOps;
  hub: Hub;
  router: Pick<Router, 'push'>;
  session: Storage;
  log: PageLog;
  globalVarObj: Pick<GlobalVarObj, 'grayscaleFileDownloadering'>;
  /** the portal view loads this address (the element's src) */
  setAddress(url: string): void;
  nextTick(fn: () => void): void;
  toast: { warning(text: string): void; info(text: string): void; success(text: string): void; error(text: string): void };
  /** the download notice: "当前有新版本正在下载..." with the single button "我知道了"; resolves once it is closed */
  downloadNotice(): Promise<void>;
  timers?: Timers;
  now?: () => number;
  /** the whole screen the window is on (the browser's `screen`) */
  screenSize(): { width: number; height: number };
}

export function createHomePage(deps: HomePageDeps) {
  const { core, ops, hub, router, session, log } = deps;
  const timers = deps.timers ?? defaultTimers;
  const now = deps.now ?? Date.now;
  const logoutDialogVisible = ref(false);
  /** the portal did not load in time: the screen offers a retry */
  const portalLoadFailed = ref(false);
  let loadTimer: unknown;
  const stopLoadTimer = () => {
    if (loadTimer !== undefined) timers.clearTimeout(loadTimer);
    loadTimer = undefined;
  };
  let origin = '';
  let version = '';
  // a portal link's join is the page's join request at hand, with its own overlay fallback
  const desk = joinDesk(hub);
  let signingOut = false;
  const cleanups: (() => void)[] = [];

  const quietly = quietlyFor(log);
  const { inQuanshi, meetingRuns } = meetingTests(ops);

  // clearing takes a moment and shows nothing by itself: say when it starts and how it ended
  async function clearPortalCache(): Promise<void> {
    deps.toast.info(CACHE_CLEARING);
    try {
      await ops.portal.clearCache();
      deps.toast.success(CACHE_CLEARED);
    } catch (error) {
      log.error(`clearing the portal cache failed: ${describeError(error)}`);
      deps.toast.error(CACHE_CLEAR_FAILED);
    }
  }
  const fromAwaken = () => ops.setting.get(SettingKeys.loginFromAwaken).catch(() => undefined);

  /** The address rule (`changeSingleLogin`): the portal in the chosen style, signed in with the stored credentials. */
  async function changeSingleLogin(): Promise<void> {
    hub.emit('SetLoadingOverlay', true);
    const get = (key: Parameters<PageOps['setting']['get']>[0]) => ops.setting.get(key).catch(() => undefined);
    const [themeSet, token, username, password] = await Promise.all([
      get(SettingKeys.commonThemeSet), get(SettingKeys.loginToken), get(SettingKeys.loginUsername), get(SettingKeys.loginPassword),
    ]);
    const values = { origin, themeSet, token, username, password, now: now(), version };
    log.info(`portal address: ${maskedSignOnAddress(values)}`);
    portalLoadFailed.value = false;
    stopLoadTimer();
    // a portal that never finishes its page must not keep the window covered
    loadTimer = timers.setTimeout(() => {
      loadTimer = undefined;
      log.error(`the portal did not load within ${PORTAL_LOAD_TIMEOUT_MS / 1000} s`);
      portalLoadFailed.value = true;
      hub.emit('SetLoadingOverlay', false);
    }, PORTAL_LOAD_TIMEOUT_MS);
    deps.setAddress(signOnAddress(values));
  }

  /** The retry the screen offers after the portal failed to load. */
  function retryPortal(): Promise<void> {
    log.info('portal: loading again');
    return changeSingleLogin();
  }

  async function leaveMeeting(): Promise<void> {
    try {
      if (await inQuanshi()) await ops.tangSDK.LeaveMeeting();
      else await ops.weSdk.LeaveMeeting(0);
    } catch (error) {
      // the meeting SDKs report their own failures
      log.error(`leaving the meeting failed: ${describeError(error)}`);
    }
  }

  /** Sign-out (`handleLogout`), in its order. */
  async function handleLogout(): Promise<void> {
    if (signingOut) return;
    signingOut = true;
    try {
      await signOut();
    } finally {
      // a later sign-in on this screen signs out again
      signingOut = false;
    }
  }

  async function signOut(): Promise<void> {
    log.info('sign-out');
    await ops.setting.set(SettingKeys.loginManualExit, true).catch((e) => log.error(`storing login.manualExit failed: ${describeError(e)}`));
    await ops.setting.del(SettingKeys.loginFromAwaken).catch(() => {});
    await ops.setting.del(SettingKeys.quanshiRecordPath).catch(() => {});
    hub.emit('SetLoadingOverlay', true);
    logoutDialogVisible.value = false;
    await ops.api.logout().catch((error) => log.error(`api.logout failed: ${describeError(error)}`));
    await router.push('/');
    // the sign-out's own timer: it outlives this screen
    timers.setTimeout(() => {
      quietly('shrinking the main window', async () => {
        await ops.window.setContentSize(SIGNED_OUT_SIZE.width, SIGNED_OUT_SIZE.height);
        await ops.window.center();
      });
    }, SIGN_OUT_RESIZE_MS);
    hub.emit('ResetWakeJoin');
    if (await asked(() => ops.weSdk.getSdkAuth())) {
      // the overlay goes when the core reports TencentLoggedOut
      quietly('Tencent logout', () => ops.weSdk.logout());
    } else {
      hub.emit('SetLoadingOverlay', false);
    }
  }

  async function handleConfirmLogout(): Promise<void> {
    logoutDialogVisible.value = false;
    await leaveMeeting();
    await handleLogout();
  }

  function handleCancelDialog(): void {
    logoutDialogVisible.value = false;
  }

  /** The portal's logout address. */
  async function logoutRule(): Promise<void> {
    if ((await meetingRuns()) && gt(version || '0.0.0', ASK_FROM_VERSION)) {
      logoutDialogVisible.value = true;
      return;
    }
    if (deps.globalVarObj.grayscaleFileDownloadering) {
      await deps.downloadNotice().catch(() => {});
      hub.emit('ShowDownloadPanel', true);
      return;
    }
    await handleLogout();
  }

  async function joinAddress(url: string): Promise<void> {
    if (await meetingRuns()) {
      deps.toast.warning(IN_MEETING_WARNING);
      return;
    }
    if (url.includes('/join/0?')) {
      hub.emit('ShowJoinDialog');
      return;
    }
    hub.emit('SetLoadingOverlay', true);
    const quanshi = url.includes('gnet=1');
    const attempt = desk.start({ meetingNumber: '', displayName: '', audioOff: true, videoOff: true, resource: quanshi ? '2' : '0' }, 'link');
    attempt.handedOver = true;
    if (quanshi) {
      const live = url.includes('isLive=1');
      quietly('the Quanshi link join', () => (live ? ops.meeting.joinGnetLiveByURL(url) : ops.meeting.joinGnetByURL(url)));
      desk.fallback(attempt, QUANSHI_OVERLAY_MS, timers, () => hub.emit('SetLoadingOverlay', false));
      return;
    }
    // the Tencent link join clears the overlay through its own events
    quietly('the link join', () => ops.meeting.joinByURL(url));
  }

  /** A new-window request of the portal: it has been refused already; here is what the client does instead. */
  async function onNewWindow(url: string): Promise<void> {
    const recordPath = await ops.setting.get(SettingKeys.quanshiRecordPath).catch(() => undefined);
    if (recordPath === undefined) quietly('asking the Quanshi SDK for its recordings folder', () => ops.tangSDK.queryLocalRecordInfo());
    log.info(`new-window: ${maskedPortalAddress(url)}`);
    switch (portalSignal(url, origin)) {
      case 'join':
        return joinAddress(url);
      case 'transcode':
        return followTranscodeLink(url, { core, ops, hub, log });
      case 'logout':
        return logoutRule();
      case 'forceLogout':
        await leaveMeeting();
        return handleLogout();
      case 'signedIn': {
        const awaken = await fromAwaken();
        if (awaken !== undefined && awaken !== null && Number(awaken) === 0) {
          hub.emit('ShowJoinDialog');
          hub.emit('SetLoadingOverlay', false);
        }
        return;
      }
      case 'other':
        // only the web goes to the default browser: never a file, a script or another program's scheme
        if (!isWebAddress(url)) {
          log.info(`new-window: a ${schemeOf(url)} address is not opened`);
          return;
        }
        quietly('opening the address in the default browser', () => ops.shell.openExternal(url));
    }
  }

  function onNavigated(payload: unknown): void {
    const { url, inPage } = (payload ?? {}) as { url?: unknown; inPage?: unknown };
    if (typeof url !== 'string' || inPage !== true) return;
    log.info(`did-navigate-in-page: ${formatStartEndStr(maskedPortalAddress(url), 70)}`);
    if (isSignInPage(url, origin)) void handleLogout();
  }

  async function onLoaded(): Promise<void> {
    stopLoadTimer();
    portalLoadFailed.value = false;
    const awaken = await fromAwaken();
    // a wake-up join is being served: its overlay stays
    if (awaken !== undefined && awaken !== null && Number(awaken) > 0) return;
    hub.emit('SetLoadingOverlay', false);
  }

  const broadcasts: [CoreMessage, (payload: unknown) => void][] = [
    ['PortalNewWindow', (url) => typeof url === 'string' && quietly('handling a new-window request', () => onNewWindow(url))],
    ['PortalNavigated', onNavigated],
    ['PortalLoaded', () => quietly('the end of loading', onLoaded)],
  ];

  const hubHandlers: Partial<{ [K in keyof HubEvents]: (payload: HubEvents[K]) => void }> = {
    ReloadPortal: () => quietly('reloading the portal', () => ops.portal.reload()),
    ClearPortalCache: () => void clearPortalCache(),
    OpenPortalDevTools: () => quietly('opening the portal developer tools', () => ops.portal.openDevTools()),
    SignOutForProxy: () => void handleLogout(),
    PortalStyleChanged: () => quietly('rebuilding the portal address', changeSingleLogin),
  };

  /** Building the screen: events first (nothing of the portal is missed), then the portal's address. */
  async function build(): Promise<void> {
    for (const [message, handler] of broadcasts) {
      core.on(message, handler);
      cleanups.push(() => core.off(message, handler));
    }
    for (const [event, handler] of Object.entries(hubHandlers) as [keyof HubEvents, (p: never) => void][]) {
      hub.on(event, handler as never);
      cleanups.push(() => hub.off(event, handler as never));
    }
    await ops.portal.watch().catch((error) => log.error(`watching the portal failed: ${describeError(error)}`));
    const [domain, system, appVersion] = await Promise.all([
      ops.api.curDomain().catch(() => ''),
      ops.window.systemtype().catch(() => undefined),
      ops.app.getVersion().catch(() => ''),
    ]);
    origin = domain;
    version = appVersion;
    const userAgent = portalUserAgent(system);
    log.info(`portal user agent: ${userAgent}`);
    quietly('setting the portal user agent', () => ops.portal.setUserAgent(userAgent));
    await changeSingleLogin();
    core.send('SetServiceExceptionFlag', false);
  }

  /** The screen is shown (next UI tick): the window grows to 80 % of the screen, the open-time update check. */
  function shown(): void {
    deps.nextTick(() => {
      quietly('growing the main window', async () => {
        const screen = deps.screenSize();
        await ops.window.setContentSize(Math.floor(screen.width * 0.8), Math.floor(screen.height * 0.8));
        await ops.window.center();
      });
      if (session.getItem(StorageKeys.updateInOpen) === null) core.send('CheckForUpdate', Check_Version_Time.Open_App);
    });
  }

  function detach(): void {
    while (cleanups.length) cleanups.pop()!();
    stopLoadTimer();
  }

  return { logoutDialogVisible, portalLoadFailed, retryPortal, build, shown, detach, changeSingleLogin, handleLogout, handleConfirmLogout, handleCancelDialog, onNewWindow };
}

export type HomePageLogic = ReturnType<typeof createHomePage>;
