// The App's frame: its state, the sign-in check at build, the broadcasts and hub events it answers, route
// changes and the wake-up handling. App.vue draws it; this file holds the logic so it runs without a DOM.
import { reactive } from 'vue';
import type { Router } from 'vue-router';
import { maskedParams, urlFormatKeyInfo } from '../../common/link.js';
import type { CoreMessage } from '../../common/messages.js';
import { SettingKeys } from '../../common/settings-keys.js';
import { Check_Version_Time } from '../../common/constants.js';
import type { CoreHandle } from '../core.js';
import type { Hub, HubEvents } from '../hub.js';
import { describeError, quietlyFor, type PageLog } from '../log.js';
import type { PageOps } from '../ops.js';
import { StorageKeys, type PageStorage } from '../storage.js';
import { createSignInCheck } from './sign-in-check.js';
import { readWakeQuery } from './wake-query.js';

/** The join request record of the join form. */
export type JoinRequest = HubEvents['JoinRequested'];

/** The join flows the App runs for a request (meeting lookup, back-end choice, hand-over to the core). */
/** Where a request comes from, and the account it starts with (a link's: the signed-in account). */
export interface JoinEntryOptions {
  origin?: 'form' | 'link' | 'waiting';
  account?: string;
}

export interface JoinFlows {
  updateJoinMeetingFn(request: JoinRequest, opts?: JoinEntryOptions): void | Promise<void>;
  /** a route change to "home" may resume a join that waited for sign-in */
  resumeWaitingJoin(): void | Promise<void>;
  /** a Quanshi live-broadcast link */
  joinGnetLive(address: string): void | Promise<void>;
  /** their own broadcasts and hub events, subscribed with the App's */
  attach?(): void;
  detach?(): void;
}

export interface AppFrameDeps {
  core: Pick<CoreHandle, 'send' | 'on' | 'off'>;
  ops: PageOps;
  hub: Hub;
  router: Router;
  storage: PageStorage;
  log: PageLog;
  /** "meeting.joinedSuccess" was present when the page was loaded */
  isJoinMeetinged: boolean;
  /** runs a step on the next UI tick */
  nextTick(fn: () => void): void;
  /** the page's own address */
  address(): string;
  joinDialog: { show(): void; close(): void };
  toast: { warning(text: string): void };
  joinFlows?: (frame: FrameCore) => JoinFlows;
  document?: Document;
}

/** What the join flows reach of the frame. */
export interface FrameCore {
  state: { isLogin: boolean; loading: boolean; fromAwaken: boolean; joinDialogOpened: boolean };
  join: { joinMeetingForm: JoinRequest; account: string; password: string };
  setLoading(on: boolean): void;
  resetJoinForm(): Promise<void>;
  showJoinMeetingDialog(): void;
  closeJoinDialog(): void;
}

/** The hash route of a page address, without its query. */
const routeOf = (address: string) => (address.split('#')[1] ?? '/').split('?')[0] || '/';

const truthy = (v: unknown) => v !== undefined && v !== null && v !== '';

export function createAppFrame(deps: AppFrameDeps) {
  const { core, ops, hub, router, storage, log } = deps;
  const state = reactive({
    isLogin: false,
    loading: false,
    fromAwaken: false,
    isJoinMeetinged: deps.isJoinMeetinged,
    showDebug: false,
    tencentFilelist: [] as unknown[],
    joinDialogOpened: false,
  });
  const join = reactive({
    joinMeetingForm: { meetingNumber: '', displayName: '', audioOff: true, videoOff: true, resource: '0' } as JoinRequest,
    account: '',
    password: '',
  });

  const setLoading = (on: boolean) => {
    state.loading = on;
  };
  const quietly = quietlyFor(log);

  async function resetJoinForm(): Promise<void> {
    const [audio, video] = await Promise.all([
      ops.setting.get(SettingKeys.meetingJoinAudioOff).catch(() => undefined),
      ops.setting.get(SettingKeys.meetingJoinVideoOff).catch(() => undefined),
    ]);
    join.joinMeetingForm = {
      meetingNumber: '',
      displayName: '',
      audioOff: audio === undefined || audio === null ? true : audio === true,
      videoOff: video === undefined || video === null ? true : video === true,
      resource: '0',
    };
  }

  const signIn = createSignInCheck({
    ops,
    send: core.send,
    log,
    setLoading,
    setLogin: (signedIn) => {
      state.isLogin = signedIn;
    },
    goHome: () => router.push('/home'),
  });

  const frame = {
    state,
    join,
    signIn,
    resetJoinForm,
    setLoading,
    showJoinMeetingDialog() {
      deps.joinDialog.show();
      state.joinDialogOpened = true;
    },
    closeJoinDialog() {
      deps.joinDialog.close();
    },
    /** the join dialog closed, by its close button or because a join succeeded */
    joinDialogClosed() {
      quietly('deleting login.fromAwaken', () => ops.setting.del(SettingKeys.loginFromAwaken));
    },
    awakenParams,
  };
  const flows: JoinFlows = deps.joinFlows?.(frame) ?? {
    // a frame without join flows (tests of the frame alone) only releases the overlay
    updateJoinMeetingFn: () => setLoading(false),
    resumeWaitingJoin: () => {},
    joinGnetLive: () => {},
  };

  // one wake-up handling at a time: the page's own address and a link that answers the page's ask arrive
  // together, and each reads and writes the join form across its waits
  let wakeChain: Promise<void> = Promise.resolve();
  function awakenParams(address: string): Promise<void> {
    const run = wakeChain.then(() => awakenOne(address));
    wakeChain = run.catch(() => {});
    return run;
  }

  /** The wake-up handling of a link (or the page's own address at start). */
  async function awakenOne(address: string): Promise<void> {
    const query = readWakeQuery(address);
    log.info(`awakenParams query: ${JSON.stringify(maskedParams(query))}`);
    if (query.isLive === '1' && query.gnet === '1') {
      await flows.joinGnetLive(address);
      return;
    }
    const hasMeeting = truthy(query.meetingNumber);
    const account = String((await ops.setting.get(SettingKeys.loginAccount).catch(() => undefined)) ?? '');
    const [audio, video] = await Promise.all([
      ops.setting.get(SettingKeys.meetingJoinAudioOff).catch(() => undefined),
      ops.setting.get(SettingKeys.meetingJoinVideoOff).catch(() => undefined),
    ]);
    // the link's request from its own values: nothing of an earlier request (its kind, its choices) carries over
    const request: JoinRequest = {
      meetingNumber: (query.gnet === '1' && truthy(query.quanshiNumericId) ? query.quanshiNumericId : query.meetingNumber) ?? '',
      displayName: String((await ops.setting.get(SettingKeys.loginRealName).catch(() => undefined)) ?? ''),
      audioOff: typeof audio === 'boolean' ? audio : true,
      videoOff: typeof video === 'boolean' ? video : true,
      resource: '0',
    };
    if (hasMeeting) await ops.setting.set(SettingKeys.loginFromAwaken, query.meetingNumber);
    if (state.isLogin) {
      // served at once: nothing waits, so a Tencent login at this moment has nothing to resume
      state.fromAwaken = false;
      await flows.updateJoinMeetingFn(request, { origin: hasMeeting ? 'link' : 'form', account });
      return;
    }
    join.joinMeetingForm = request;
    join.account = account;
    state.fromAwaken = hasMeeting;
    // only a link that carries a meeting waits for sign-in; a plain start stays on the entry page
    if (hasMeeting) {
      // it replaces a signed-out request stored before it
      await ops.setting.del(SettingKeys.noLoginJoinMeetingParams).catch(() => undefined);
      hub.emit('ShowSignInForWake');
    }
  }

  const broadcasts: Partial<Record<CoreMessage, (payload: unknown) => void>> = {
    MeetingJoined: () => {
      setLoading(false);
      join.password = '';
      quietly('storing meeting.joinedSuccess', () => ops.setting.set(SettingKeys.meetingJoinedSuccess, true));
      quietly('resetting the join form', resetJoinForm);
      deps.joinDialog.close();
    },
    MeetingLeft: () => {
      setLoading(false);
      quietly('clearing the meeting state', async () => {
        await ops.setting.del(SettingKeys.meetingJoinedSuccess);
        await ops.setting.del(SettingKeys.loginFromAwaken);
      });
    },
    TencentLoggedOut: () => setLoading(false),
    NoRecordingsFound: () => deps.toast.warning('文件不存在'),
    RecordingsList: (list) => {
      state.tencentFilelist = Array.isArray(list) ? list : [];
    },
    OfflineNotice: () => {
      state.isLogin = false;
    },
    JoinFromLink: (link) => {
      const address = typeof link === 'string' ? link : '';
      log.info(`JoinFromLink ${urlFormatKeyInfo(address, (error) => log.error(`masking the link failed: ${describeError(error)}`))}`);
      quietly('wake-up handling', () => awakenParams(address));
    },
    ShowDebugDrawer: () => {
      state.showDebug = !state.showDebug;
    },
    ResetUpdateTipTime: (tipTime) => {
      storage.session.setItem(StorageKeys.tipTime, tipTime === undefined || tipTime === null ? '' : String(tipTime));
    },
  };

  const hubHandlers = {
    ShowJoinDialog: () => frame.showJoinMeetingDialog(),
    SetLoadingOverlay: (flag: boolean | undefined) => setLoading(flag === true),
    ResetWakeJoin: () => {
      state.fromAwaken = false;
      quietly('resetting the join form', resetJoinForm);
    },
    SignedOutJoinMarked: (flag: boolean | undefined) => {
      state.fromAwaken = flag === true;
      quietly('deleting login.fromAwaken', () => ops.setting.del(SettingKeys.loginFromAwaken));
    },
  } satisfies Partial<{ [K in keyof HubEvents]: (payload: HubEvents[K]) => void }>;

  const cleanups: (() => void)[] = [];

  const onContextMenu = (event: Event) => {
    event.preventDefault();
    const el = (deps.document ?? document).activeElement;
    if (el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') && el.hasAttribute('copypaste')) core.send('ShowEditContextMenu');
  };

  /** Building the App: the sign-in check (not in bare mode) and the edit context menu rule. */
  function build(): void {
    log.info(`isJoinMeetinged: ${String(state.isJoinMeetinged)}`);
    if (!state.isJoinMeetinged) void signIn.getLoginStatus();
    const doc = deps.document ?? document;
    doc.addEventListener('contextmenu', onContextMenu);
    cleanups.push(() => doc.removeEventListener('contextmenu', onContextMenu));
  }

  /** Attaching the App: subscriptions at once, the start-up messages and wake-up handling on the next tick. */
  function attach(): void {
    if (state.isJoinMeetinged) return;
    for (const [message, handler] of Object.entries(broadcasts) as [CoreMessage, (p: unknown) => void][]) {
      core.on(message, handler);
      cleanups.push(() => core.off(message, handler));
    }
    for (const [event, handler] of Object.entries(hubHandlers) as [keyof HubEvents, (p: never) => void][]) {
      hub.on(event, handler as never);
      cleanups.push(() => hub.off(event, handler as never));
    }
    flows.attach?.();
    cleanups.push(() => flows.detach?.());
    cleanups.push(
      router.afterEach((to) => {
        state.isLogin = to.name !== 'index';
        if (to.name === 'home') quietly('resuming a waiting join', async () => flows.resumeWaitingJoin());
      }),
    );
    deps.nextTick(() => {
      if (storage.session.getItem(StorageKeys.updateInOpen) === null) core.send('CheckForUpdate', Check_Version_Time.Open_App);
      core.send('PageReadyForWakeJoin');
      const address = deps.address();
      // the first navigation may still be resolving: the route is read from the address; its query is
      // logged masked by the wake-up handling itself
      log.info(`start: route ${routeOf(address)}`);
      quietly('wake-up handling', () => awakenParams(address));
    });
  }

  function detach(): void {
    while (cleanups.length) cleanups.pop()!();
  }

  return { ...frame, build, attach, detach, flows };
}

export type AppFrame = ReturnType<typeof createAppFrame>;
