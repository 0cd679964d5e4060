// The App's join flows: one entry for every join request (form, link, a request that waited for sign-in),
// the platform lookup and the choice of back-end, the permission check, the hand-over to the core or the
// Quanshi SDK, and what the App does on the core's join-related broadcasts.
import { maskSecret } from '../../common/link.js';
import { isOk, type MeetingRecord } from '../../common/platform.js';
import { buildInviteInfo, codeForLog, type QuanshiJoinRequest } from '../../common/quanshi.js';
import { SettingKeys } from '../../common/settings-keys.js';
import type { CoreMessage } from '../../common/messages.js';
import type { CoreHandle } from '../core.js';
import type { FrameCore, JoinFlows, JoinRequest } from '../frame/app-frame.js';
import type { Hub } from '../hub.js';
import { sdkErrorKey } from '../i18n/index.js';
import { describeError, type PageLog } from '../log.js';
import { asked } from '../meeting-test.js';
import type { PageJoinParams, PageOps } from '../ops.js';
import { defaultTimers, type Timers } from '../timers.js';

export const QUANSHI_FALLBACK_MS = 25_000;
export const PROMPT_DEBOUNCE_MS = 1_000;

export const Texts = {
  inMeeting: '当前正在会议中...',
  invalidNumber: '无效会议号',
  notFound: '请确认会议号或会议资源是否正确',
  signInFirst: '登录完成后支持加入会议',
  noRight: '暂无腾讯入会权限，您可以联系服务台或管理员申请开通',
  retryLater: '请稍后重试',
  fileMissing: '文件不存在',
} as const;

export interface JoinFlowsDeps {
  frame: FrameCore;
  core: Pick<CoreHandle, 'send' | 'on' | 'off'>;
  ops: Pick<PageOps, 'setting' | 'join' | 'meeting' | 'gnet' | 'weSdk'>;
  hub: Hub;
  log: PageLog;
  toast: { warning(text: string): void; error(text: string, closable?: boolean): void };
  boxes: {
    /** the multi-terminal question: true for "确定入会" */
    multiTerminal(): Promise<boolean>;
    /** the service-exception notice with its one button */
    serviceException(): void;
  };
  translate(key: string): string;
  timers?: Timers;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const flagOr = (v: unknown, fallback: boolean) => (typeof v === 'boolean' ? v : fallback);

export function createJoinFlows(deps: JoinFlowsDeps): JoinFlows & { attach(): void; detach(): void; readonly data: JoinData } {
  const { frame, core, ops, hub, log, toast } = deps;
  const timers = deps.timers ?? defaultTimers;
  const { state, join } = frame;
  const form = () => join.joinMeetingForm;

  // the per-meeting data: every request starts from these, only its own lookup fills them
  const data: JoinData = { weMeet: false, joinResource: '', meetingInfo: undefined, inviteUrl: '', watermark: false, serviceException: false };
  let promptTimer: unknown;
  let quanshiTimer: unknown;
  let resuming = false;

  const setting = async (key: Parameters<PageOps['setting']['get']>[0]) => ops.setting.get(key).catch(() => undefined);
  const quietly = (what: string, run: () => Promise<unknown>) => void run().catch((error) => log.error(`${what} failed: ${describeError(error)}`));

  /** A Tencent or Quanshi meeting runs: say so, bring the Tencent meeting forward, refuse. */
  async function inMeetingGuard(): Promise<boolean> {
    const tencent = await asked(() => ops.meeting.isWeMeetInMeeting());
    const quanshi = !tencent && (await asked(() => ops.gnet.isInQsMeeting()));
    if (!tencent && !quanshi) return true;
    toast.warning(Texts.inMeeting);
    frame.setLoading(false);
    if (tencent) quietly('showWeMeetWindow', () => ops.join.showWeMeetWindow());
    return false;
  }

  /** The microphone and camera choices: from the settings while a wake-up link is served, else the form's. */
  async function offChoices(): Promise<{ audioOff: boolean; videoOff: boolean }> {
    if (present(await setting(SettingKeys.loginFromAwaken))) {
      return {
        audioOff: flagOr(await setting(SettingKeys.meetingJoinAudioOff), true),
        videoOff: flagOr(await setting(SettingKeys.meetingJoinVideoOff), true),
      };
    }
    return { audioOff: form().audioOff, videoOff: form().videoOff };
  }

  async function updateJoinMeetingFn(request: Partial<JoinRequest>): Promise<void> {
    const f = form();
    for (const key of ['meetingNumber', 'displayName', 'audioOff', 'videoOff', 'resource'] as const) {
      if (request[key] !== undefined && request[key] !== null) (f as Record<string, unknown>)[key] = request[key];
    }
    log.info(`updateJoinMeetingFn: ${JSON.stringify({ ...f, displayName: f.displayName ? `(${f.displayName.length} characters)` : '' })}`);
    frame.setLoading(true);
    if (!(await inMeetingGuard())) return;
    const waiting = state.fromAwaken;
    // the first resume that passes the guard takes the waiting join
    state.fromAwaken = false;
    Object.assign(data, { weMeet: false, joinResource: '', meetingInfo: undefined, inviteUrl: '', watermark: false });
    join.password = '';
    const number = String(f.meetingNumber ?? '').trim();
    if (number === '' || Number(number) === 0) {
      frame.setLoading(false);
      if (waiting) frame.showJoinMeetingDialog();
      return;
    }
    if (request.resource === '1' || (request.resource === undefined && f.resource === '1')) {
      await joinTencentMeeting(number, async () => {
        data.weMeet = true;
        await handleJoinTencentMeeting(number);
      });
    } else {
      await joinOstrelMeeting(number);
    }
  }

  async function joinTencentMeeting(number: string, next: () => Promise<void>): Promise<void> {
    if (number.length >= 9 && number.length <= 12) return next();
    toast.warning(Texts.invalidNumber);
    frame.setLoading(false);
  }

  async function handleJoinTencentMeeting(number: string): Promise<void> {
    try {
      // only whether the platform answers counts here
      await ops.join.getMeetingInfo(number);
    } catch (error) {
      const idToken = await setting(SettingKeys.weMeetIdToken);
      log.error(`getMeetingInfo failed: ${describeError(error)}; weMeet.idToken ${present(idToken) ? maskSecret(String(idToken)) : '(none)'}`);
      if (present(idToken)) return joinMeeting();
      frame.setLoading(false);
      serviceExceptionConfirm();
      return;
    }
    await authJoinMeeting();
  }

  async function joinOstrelMeeting(number: string): Promise<void> {
    data.weMeet = false;
    data.watermark = false;
    let reply: Awaited<ReturnType<PageOps['join']['getMeetingInfo']>>;
    try {
      reply = await ops.join.getMeetingInfo(number);
    } catch (error) {
      // the platform cannot be reached: the core tries the typed number
      log.error(`getMeetingInfo failed: ${describeError(error)}; handing the number over as it is`);
      return joinMeeting();
    }
    if (!isOk<MeetingRecord>(reply) || !reply.data) {
      frame.setLoading(false);
      data.meetingInfo = undefined;
      toast.error(Texts.notFound);
      return;
    }
    const record = reply.data;
    data.meetingInfo = record;
    data.joinResource = String(record.resource ?? '');
    join.account = String(record.account ?? '');
    data.inviteUrl = String(record.config?.url ?? '');
    data.watermark = record.watermark === true;
    if (state.isLogin) {
      const userId = await setting(SettingKeys.loginUserId);
      if (present(userId) && (record.userIds ?? []).some((id) => String(id) === String(userId))) join.password = String(record.config?.pin ?? '');
    }
    if (record.resource === 'tencent') {
      data.weMeet = true;
    } else if (record.resource === 'quanshi') {
      await ops.setting.set(SettingKeys.quanshiInviteInfo, JSON.stringify(buildInviteInfo(record)));
      if (record.config?.allowLiveStreaming === true) log.info(`live address: ${String(record.config.playAddr ?? '')}`);
    }
    await authJoinMeeting();
  }

  async function authJoinMeeting(): Promise<void> {
    log.info(`authJoinMeeting: meeting ${form().meetingNumber}, weMeet ${data.weMeet}, serviceException ${data.serviceException}`);
    let mayJoin = false;
    try {
      mayJoin = (await ops.join.getMultiTerminalPermissions()).isJoinTencent === true;
    } catch (error) {
      log.error(`getMultiTerminalPermissions failed: ${describeError(error)}`);
    }
    if (mayJoin || !data.weMeet || data.serviceException) return joinMeeting();
    toast.error(!state.isLogin && state.joinDialogOpened ? Texts.signInFirst : Texts.noRight);
    frame.setLoading(false);
  }

  async function joinMeeting(): Promise<void> {
    const f = form();
    const { audioOff, videoOff } = await offChoices();
    const params: PageJoinParams = {
      meetingnum: String(f.meetingNumber),
      username: f.displayName,
      inviteurl: data.inviteUrl,
      isaudiooff: audioOff,
      isvideooff: videoOff,
      weMeet: data.weMeet,
      password: join.password,
      watermark: data.watermark,
      account: join.account,
    };
    const { password: _p, account: _a, ...shown } = params;
    log.info(`joinMeeting: ${JSON.stringify({ ...shown, username: `(${params.username.length} characters)` })}`);
    state.fromAwaken = false;
    if (!data.weMeet && data.joinResource === 'quanshi') return joinQuanshiMeeting();
    try {
      await ops.join.meetingJoin(params);
    } catch (error) {
      log.error(`meeting.join failed: ${describeError(error)}`);
      frame.setLoading(false);
      const failure = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
      const record = typeof failure.data === 'object' && failure.data !== null ? (failure.data as Record<string, unknown>) : failure;
      const reason = typeof record.message === 'string' ? record.message : '';
      if (Number(record.error) === 2 && reason === 'SDKERR_WRONG_USEAGE' && data.watermark) toast.error(Texts.retryLater, true);
      else toast.error(reason ? deps.translate(sdkErrorKey(reason)) : Texts.retryLater, true);
    }
  }

  /** The overlay ends by itself if the Quanshi SDK never reports back. */
  function armQuanshiFallback(): void {
    if (quanshiTimer !== undefined) timers.clearTimeout(quanshiTimer);
    quanshiTimer = timers.setTimeout(() => {
      quanshiTimer = undefined;
      if (state.loading) {
        log.info('Quanshi hand-over: no answer in time; overlay off');
        frame.setLoading(false);
      }
    }, QUANSHI_FALLBACK_MS);
  }

  async function joinQuanshiMeeting(): Promise<void> {
    const f = form();
    await ops.setting.set(SettingKeys.joinMeetingBeforeName, f.displayName);
    const record = data.meetingInfo;
    const { audioOff, videoOff } = await offChoices();
    const request: QuanshiJoinRequest = {
      displayName: f.displayName,
      numericId: String(record?.meetToken || record?.numericId || f.meetingNumber),
      videoEnable: videoOff,
      audioEnable: audioOff,
    };
    log.info(`joinQuanshiMeeting: ${codeForLog(request.numericId)}`);
    core.send('JoinQuanshiByUserId', request as unknown as Record<string, unknown>);
    armQuanshiFallback();
  }

  /** A join that waited for sign-in, once a user is signed in (route "home" or the Tencent SDK's login). */
  async function resume(why: string): Promise<void> {
    if (!state.fromAwaken || resuming) return;
    resuming = true;
    try {
      const stored = await setting(SettingKeys.noLoginJoinMeetingParams);
      const n = String(form().meetingNumber ?? '');
      const numberOk = n !== '' && Number.isFinite(Number(n)) && Number(n) >= 0;
      if (!present(stored) && !numberOk) return;
      log.info(`resuming a waiting join (${why})`);
      if (present(stored)) {
        let request: Partial<JoinRequest> = {};
        try {
          const parsed: unknown = JSON.parse(String(stored));
          if (typeof parsed === 'object' && parsed !== null) request = parsed as Partial<JoinRequest>;
        } catch {
          log.error('noLoginJoinMeetingParams is not readable');
          return;
        }
        await updateJoinMeetingFn(request);
      } else {
        form().displayName = String((await setting(SettingKeys.loginRealName)) ?? '');
        await updateJoinMeetingFn({ ...form() });
      }
    } finally {
      resuming = false;
    }
  }

  function serviceExceptionConfirm(): void {
    if (promptTimer !== undefined) timers.clearTimeout(promptTimer);
    promptTimer = timers.setTimeout(() => {
      promptTimer = undefined;
      frame.setLoading(false);
      deps.boxes.serviceException();
    }, PROMPT_DEBOUNCE_MS);
  }

  async function joinGnetLive(address: string): Promise<void> {
    if (!(await inMeetingGuard())) return;
    frame.setLoading(true);
    try {
      await ops.meeting.joinGnetLiveByURL(address);
      armQuanshiFallback();
    } catch (error) {
      log.error(`joinGnetLiveByURL failed: ${describeError(error)}`);
      frame.setLoading(false);
    }
  }

  const endQuanshi = () => {
    frame.setLoading(false);
    quietly('clearing the Quanshi join state', async () => {
      await ops.setting.del(SettingKeys.meetingJoinedSuccess);
      await ops.setting.del(SettingKeys.noLoginJoinMeetingParams);
      await ops.setting.del(SettingKeys.loginFromAwaken);
    });
  };

  const broadcasts: Partial<Record<CoreMessage, (payload: unknown) => void>> = {
    TencentLoginSucceeded: () =>
      quietly('resuming a waiting join', async () => {
        if (state.fromAwaken && (await asked(() => ops.weSdk.getSdkAuth()))) await resume('TencentLoginSucceeded');
      }),
    MultiTerminalPrompt: () =>
      quietly('the multi-terminal question', async () => {
        if (await deps.boxes.multiTerminal()) {
          await ops.weSdk.logout();
          await ops.join.setLogoutAgainLogin(true);
        } else {
          frame.setLoading(false);
          core.send('CancelMultiTerminalJoin');
        }
      }),
    TencentServiceExceptionPrompt: () => serviceExceptionConfirm(),
    ServiceExceptionChanged: (flag) => {
      data.serviceException = flag === true;
    },
    QuanshiJoined: (code) => {
      frame.setLoading(false);
      frame.closeJoinDialog();
      quietly('storing the Quanshi meeting', async () => {
        await frame.resetJoinForm();
        await ops.setting.set(SettingKeys.meetingJoinedSuccess, true);
        await ops.setting.set(SettingKeys.joinMeetingNumericId, code === undefined || code === null ? '' : String(code));
        const before = await setting(SettingKeys.joinMeetingBeforeName);
        if (present(before)) await ops.setting.set(SettingKeys.joinMeetingAfterName, before);
      });
      core.send('MinimizeWindow');
    },
    QuanshiJoinFailed: endQuanshi,
    QuanshiRoomQuit: endQuanshi,
    QuanshiLeft: endQuanshi,
    QuanshiPasswordRequired: () => frame.setLoading(false),
    QuanshiRecordPath: (folder) =>
      quietly('opening the Quanshi recordings folder', async () => {
        const result = typeof folder === 'string' && folder !== '' ? await ops.join.openRecordFolder(folder) : 'missing';
        if (result === 'missing') toast.warning(Texts.fileMissing);
      }),
  };
  const hubHandlers = {
    JoinRequested: (request: JoinRequest) => quietly('join', () => updateJoinMeetingFn(request)),
    ServiceExceptionPrompt: () => serviceExceptionConfirm(),
    ServiceExceptionState: (flag: boolean) => {
      data.serviceException = flag === true;
    },
  };
  const cleanups: (() => void)[] = [];

  return {
    data,
    updateJoinMeetingFn,
    resumeWaitingJoin: () => resume('route home'),
    joinGnetLive,
    attach() {
      for (const [message, handler] of Object.entries(broadcasts) as [CoreMessage, (p: unknown) => void][]) {
        core.on(message, handler);
        cleanups.push(() => core.off(message, handler));
      }
      for (const [event, handler] of Object.entries(hubHandlers) as [keyof typeof hubHandlers, (p: never) => void][]) {
        hub.on(event, handler as never);
        cleanups.push(() => hub.off(event, handler as never));
      }
    },
    detach() {
      while (cleanups.length) cleanups.pop()!();
      for (const t of [promptTimer, quanshiTimer]) if (t !== undefined) timers.clearTimeout(t);
      promptTimer = quanshiTimer = undefined;
    },
  };
}

export interface JoinData {
  weMeet: boolean;
  joinResource: string;
  meetingInfo: MeetingRecord | undefined;
  inviteUrl: string;
  watermark: boolean;
  serviceException: boolean;
}
