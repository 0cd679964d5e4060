// The App's join flows: one entry for every join request (form, link, a request that waited for sign-in),
// the platform lookup and the choice of back-end, the permission check, the hand-over to the core or the
// Quanshi SDK, and what the App does on the core's join-related broadcasts.
import { maskSecret } from '../../common/link.js';
import { isOk, type MeetingRecord } from '../../common/platform.js';
import { buildInviteInfo, codeForLog, type QuanshiJoinRequest } from '../../common/quanshi.js';
import { SettingKeys } from '../../common/settings-keys.js';
import type { MeetingJoinInput } from '../../common/surface.js';
import type { CoreMessage } from '../../common/messages.js';
import type { CoreHandle } from '../core.js';
import type { FrameCore, JoinEntryOptions, JoinFlows, JoinRequest } from '../frame/app-frame.js';
import type { Hub } from '../hub.js';
import { sdkErrorKey } from '../i18n/index.js';
import { describeError, quietlyFor, type PageLog } from '../log.js';
import { asked } from '../meeting-test.js';
import type { PageOps } from '../ops.js';
import { defaultTimers, type Timers } from '../../common/timers.js';
import { joinDesk, type JoinAttempt } from './join-request.js';

/**
 * Two places arm their fallback with this value, armQuanshiFallback here and startQuanshiRequest
 * in the join form, so a Quanshi join gets the same 25 seconds whichever way it starts.
 */
export const QUANSHI_FALLBACK_MS = 25_000;
export const PROMPT_DEBOUNCE_MS = 1_000;

/**
 * The join form shows some of these texts too, and its tests compare them character by character,
 * so a changed wording has to be changed there as well.
 */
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
  ops: Pick<PageOps, 'setting' | 'api' | 'meeting' | 'gnet' | 'weSdk' | 'tangSDK'>;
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
  /**
   * Drives both the delayed service-exception notice and the Quanshi fallback; the default timers
   * step in when it is left out.
   */
  timers?: Timers;
}

/**
 * Zero and false count as present; only undefined, null and the empty string do not.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';
/**
 * Accepts real booleans only: a setting stored as the text "false" yields the fallback, not false.
 */
const flagOr = (v: unknown, fallback: boolean) => (typeof v === 'boolean' ? v : fallback);

/**
 * Building the flows subscribes to nothing. The broadcasts and hub events are served between
 * attach() and detach(), while the returned join functions can be called directly.
 */
export function createJoinFlows(deps: JoinFlowsDeps): JoinFlows & { attach(): void; detach(): void; readonly data: JoinData } {
  const { frame, core, ops, hub, log, toast } = deps;
  const timers = deps.timers ?? defaultTimers;
  const { state, join } = frame;
  const form = () => join.joinMeetingForm;
  const desk = joinDesk(hub);

  // the page-wide service state; the per-meeting data belongs to each request (join-request.ts)
  const data: JoinData = { serviceException: false };
  let promptTimer: unknown;

  // A failed read looks the same as a setting that is not there, so callers go on with their
  // defaults instead of failing the join.
  const setting = async (key: Parameters<PageOps['setting']['get']>[0]) => ops.setting.get(key).catch(() => undefined);
  const quietly = quietlyFor(log);

  /** A Tencent or Quanshi meeting runs: say so, bring the Tencent meeting forward, refuse. */
  async function inMeetingGuard(): Promise<boolean> {
    // Quanshi is asked only when Tencent says no, so at most one of the two flags is true and the
    // window call below concerns a Tencent meeting alone.
    const tencent = await asked(() => ops.meeting.isWeMeetInMeeting());
    const quanshi = !tencent && (await asked(() => ops.gnet.isInQsMeeting()));
    if (!tencent && !quanshi) return true;
    toast.warning(Texts.inMeeting);
    // updateJoinMeetingFn has the overlay on before it calls this guard, so a refusal has to take
    // it off here.
    frame.setLoading(false);
    if (tencent) quietly('showWeMeetWindow', () => ops.weSdk.showWeMeetWindow());
    return false;
  }

  /** The microphone and camera choices: from the settings while a wake-up link is served, else the request's. */
  async function offChoices(request: Readonly<JoinRequest>): Promise<{ audioOff: boolean; videoOff: boolean }> {
    // The mere presence of the setting decides, not its value. endQuanshi deletes it, and from
    // then on the request's own choices count again.
    if (present(await setting(SettingKeys.loginFromAwaken))) {
      return {
        audioOff: flagOr(await setting(SettingKeys.meetingJoinAudioOff), true),
        videoOff: flagOr(await setting(SettingKeys.meetingJoinVideoOff), true),
      };
    }
    return { audioOff: request.audioOff, videoOff: request.videoOff };
  }

  /** A request with every field its own: what it does not carry comes from the initial values, not from an earlier request. */
  async function ownRequest(request: Partial<JoinRequest>): Promise<JoinRequest> {
    // Order of choice: the request's own boolean, then the stored setting, then true (off). With
    // audioOff missing and false stored, the result is false; with nothing stored it is true.
    const choice = async (given: unknown, key: typeof SettingKeys.meetingJoinAudioOff | typeof SettingKeys.meetingJoinVideoOff) =>
      typeof given === 'boolean' ? given : flagOr(await setting(key), true);
    // Compared as strings, so a number 1 or an unknown kind becomes '0', the kind whose back-end
    // is found by the platform lookup.
    const kind = request.resource;
    return {
      meetingNumber: request.meetingNumber === undefined || request.meetingNumber === null ? '' : String(request.meetingNumber),
      displayName: request.displayName === undefined || request.displayName === null ? '' : String(request.displayName),
      audioOff: await choice(request.audioOff, SettingKeys.meetingJoinAudioOff),
      videoOff: await choice(request.videoOff, SettingKeys.meetingJoinVideoOff),
      resource: kind === '1' || kind === '2' ? kind : '0',
    };
  }

  // Runs one request from start to refusal or hand-over. Each request gets an attempt from the
  // desk, and the steps below pass that attempt along instead of sharing data between requests. A
  // refusal ends the attempt and takes the overlay off; a hand-over leaves the overlay to the
  // core's reports.
  async function updateJoinMeetingFn(request: Partial<JoinRequest>, opts: JoinEntryOptions = {}): Promise<void> {
    const origin = opts.origin ?? 'form';
    const own = await ownRequest(request);
    // Read before desk.start makes the new attempt the current one; afterwards the id of the
    // replaced request could no longer be logged.
    const before = desk.current;
    const replaced = before && !before.ended ? before.id : undefined;
    const attempt = desk.start(own, origin, opts.account ?? '');
    if (replaced !== undefined) log.info(`join request ${replaced} replaced by ${attempt.id}`);
    // The page form gets a copy, so typing there during the awaits below does not change the
    // request being served.
    join.joinMeetingForm = { ...own };
    // The name is logged by its length only, so a user's name does not reach the log.
    log.info(`updateJoinMeetingFn (${attempt.id}, ${origin}): ${JSON.stringify({ ...own, displayName: own.displayName ? `(${own.displayName.length} characters)` : '' })}`);
    frame.setLoading(true);
    const allowed = await inMeetingGuard();
    // A newer request may have started during the await. This one then stops without touching the
    // overlay, which may already belong to the newer one.
    if (!desk.live(attempt)) return;
    if (!allowed) {
      desk.end(attempt);
      // a join that waited for sign-in keeps waiting
      if (origin === 'waiting') state.fromAwaken = true;
      return;
    }
    // Cleared only once the guard has passed: a form join refused because of a running meeting
    // leaves an earlier waiting join and its stored request as they were.
    state.fromAwaken = false;
    // a join that waited for sign-in is taken now or given up for this newer one
    await ops.setting.del(SettingKeys.noLoginJoinMeetingParams).catch(() => undefined);
    if (!desk.live(attempt)) return;
    const number = own.meetingNumber.trim();
    // '000' converts to 0 and counts as no number, while a token with letters converts to NaN and
    // goes on.
    if (number === '' || Number(number) === 0) {
      desk.end(attempt);
      frame.setLoading(false);
      // A link or a waiting join without a number opens the dialog so that the user can type one;
      // a form request gets no dialog.
      if (origin !== 'form') frame.showJoinMeetingDialog();
      return;
    }
    // Only kind '1' is taken as Tencent on the user's word. Kinds '0' and '2' both go through the
    // lookup, whose record decides the back-end.
    if (own.resource === '1') {
      await joinTencentMeeting(attempt, number, async () => {
        attempt.data.weMeet = true;
        await handleJoinTencentMeeting(attempt, number);
      });
    } else {
      await joinOstrelMeeting(attempt, number);
    }
  }

  async function joinTencentMeeting(a: JoinAttempt, number: string, next: () => Promise<void>): Promise<void> {
    // Counts characters, not digits, so the number must come without dashes: '123456789012' passes
    // with 12, while '1234-5678-9012' has 14 and is refused. The form removes dashes before it
    // emits.
    if (number.length >= 9 && number.length <= 12) return next();
    desk.end(a);
    toast.warning(Texts.invalidNumber);
    frame.setLoading(false);
  }

  async function handleJoinTencentMeeting(a: JoinAttempt, number: string): Promise<void> {
    try {
      // only whether the platform answers counts here
      await ops.api.getMeetingInfo(number);
    } catch (error) {
      // With a cached Tencent token the join goes ahead although the platform is down, skipping
      // the permission check, which needs the platform as well. Without a token only the notice is
      // left.
      const idToken = await setting(SettingKeys.weMeetIdToken);
      if (!desk.live(a)) return;
      log.error(`getMeetingInfo failed: ${describeError(error)}; weMeet.idToken ${present(idToken) ? maskSecret(String(idToken)) : '(none)'}`);
      if (present(idToken)) return joinMeeting(a);
      desk.end(a);
      frame.setLoading(false);
      serviceExceptionConfirm();
      return;
    }
    if (!desk.live(a)) return;
    await authJoinMeeting(a);
  }

  async function joinOstrelMeeting(a: JoinAttempt, number: string): Promise<void> {
    const d = a.data;
    // Set before the lookup, because the unreachable-platform branch goes straight to joinMeeting
    // and then joins as a non-Tencent meeting.
    d.weMeet = false;
    d.watermark = false;
    let reply: Awaited<ReturnType<PageOps['api']['getMeetingInfo']>>;
    try {
      reply = await ops.api.getMeetingInfo(number);
    } catch (error) {
      if (!desk.live(a)) return;
      // the platform cannot be reached: the core tries the typed number
      log.error(`getMeetingInfo failed: ${describeError(error)}; handing the number over as it is`);
      return joinMeeting(a);
    }
    if (!desk.live(a)) return;
    // An ok reply without a record counts as not found, the same as a failed status.
    if (!isOk<MeetingRecord>(reply) || !reply.data) {
      desk.end(a);
      frame.setLoading(false);
      d.meetingInfo = undefined;
      toast.error(Texts.notFound);
      return;
    }
    const record = reply.data;
    d.meetingInfo = record;
    // joinMeeting reads this later to send 'quanshi' meetings to the Quanshi SDK instead of to
    // meeting.join.
    d.joinResource = String(record.resource ?? '');
    d.account = String(record.account ?? '');
    d.inviteUrl = String(record.config?.url ?? '');
    d.watermark = record.watermark === true;
    if (state.isLogin) {
      const userId = await setting(SettingKeys.loginUserId);
      if (!desk.live(a)) return;
      // The pin is filled in only for a signed-in user listed in the record. Ids are compared as
      // strings, so 42 and '42' are the same user.
      if (present(userId) && (record.userIds ?? []).some((id) => String(id) === String(userId))) d.password = String(record.config?.pin ?? '');
    }
    if (record.resource === 'tencent') {
      // Puts the meeting under the Tencent permission check in authJoinMeeting, as if the user had
      // picked kind '1'.
      d.weMeet = true;
    } else if (record.resource === 'quanshi') {
      await ops.setting.set(SettingKeys.quanshiInviteInfo, JSON.stringify(buildInviteInfo(record)));
      if (!desk.live(a)) return;
      if (record.config?.allowLiveStreaming === true) log.info(`live address: ${String(record.config.playAddr ?? '')}`);
    }
    await authJoinMeeting(a);
  }

  async function authJoinMeeting(a: JoinAttempt): Promise<void> {
    log.info(`authJoinMeeting: meeting ${a.request.meetingNumber}, weMeet ${a.data.weMeet}, serviceException ${data.serviceException}`);
    // Stays false when the permission call fails, so an error counts as having no right.
    let mayJoin = false;
    try {
      mayJoin = (await ops.meeting.getMultiTerminalPermissions()).isJoinTencent === true;
    } catch (error) {
      log.error(`getMultiTerminalPermissions failed: ${describeError(error)}`);
    }
    if (!desk.live(a)) return;
    // Only a Tencent meeting can be stopped here, and a service exception lifts even that: weMeet
    // true, mayJoin false and serviceException true still joins.
    if (mayJoin || !a.data.weMeet || data.serviceException) return joinMeeting(a);
    desk.end(a);
    // Asking to sign in makes sense only for a signed-out user with the join dialog open; everyone
    // else is told about the missing right.
    toast.error(!state.isLogin && state.joinDialogOpened ? Texts.signInFirst : Texts.noRight);
    frame.setLoading(false);
  }

  async function joinMeeting(a: JoinAttempt): Promise<void> {
    const { request: r, data: d } = a;
    const { audioOff, videoOff } = await offChoices(r);
    if (!desk.live(a)) return;
    const params = {
      meetingnum: String(r.meetingNumber),
      username: r.displayName,
      inviteurl: d.inviteUrl,
      isaudiooff: audioOff,
      isvideooff: videoOff,
      weMeet: d.weMeet,
      password: d.password,
      watermark: d.watermark,
      account: d.account,
    } satisfies MeetingJoinInput;
    // Password and account are split off so that the logged object cannot contain them.
    const { password: _p, account: _a, ...shown } = params;
    log.info(`joinMeeting (${a.id}): ${JSON.stringify({ ...shown, username: `(${params.username.length} characters)` })}`);
    state.fromAwaken = false;
    if (!d.weMeet && d.joinResource === 'quanshi') return joinQuanshiMeeting(a);
    // Marked before the call, because a core report such as MeetingJoined can arrive while the
    // join is still pending.
    a.handedOver = true;
    join.password = d.password;
    // resume() passes this account on when it rebuilds a waiting join from the page form.
    join.account = d.account;
    try {
      await ops.meeting.join(params);
    } catch (error) {
      log.error(`meeting.join failed: ${describeError(error)}`);
      // The failure is logged above in either case, but a request that has been replaced or ended
      // shows no message and leaves the overlay alone.
      if (!desk.live(a)) return;
      desk.end(a);
      frame.setLoading(false);
      const failure = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
      // The failure's fields may sit under data or on the error itself: { data: { error: 2 } } and
      // { error: 2 } read the same.
      const record = typeof failure.data === 'object' && failure.data !== null ? (failure.data as Record<string, unknown>) : failure;
      const reason = typeof record.message === 'string' ? record.message : '';
      // This one SDK code on a watermarked meeting gets the plain retry text; other codes are
      // translated. The second argument makes the toast closable.
      if (Number(record.error) === 2 && reason === 'SDKERR_WRONG_USEAGE' && d.watermark) toast.error(Texts.retryLater, true);
      else toast.error(reason ? deps.translate(sdkErrorKey(reason)) : Texts.retryLater, true);
    }
  }

  /** The overlay ends by itself if the Quanshi SDK never reports back on this request. */
  function armQuanshiFallback(a: JoinAttempt): void {
    desk.fallback(a, QUANSHI_FALLBACK_MS, timers, () => {
      // If a report has already ended the overlay, the late timer does nothing. It shows no
      // message and takes back nothing that was sent.
      if (state.loading) {
        log.info(`Quanshi hand-over (${a.id}): no answer in time; overlay off`);
        frame.setLoading(false);
      }
    });
  }

  async function joinQuanshiMeeting(a: JoinAttempt): Promise<void> {
    const r = a.request;
    // Kept until QuanshiJoined copies it to the after-name, which the join form offers to
    // signed-out users as their name.
    await ops.setting.set(SettingKeys.joinMeetingBeforeName, r.displayName);
    const record = a.data.meetingInfo;
    const { audioOff, videoOff } = await offChoices(r);
    if (!desk.live(a)) return;
    const request: QuanshiJoinRequest = {
      displayName: r.displayName,
      numericId: String(record?.meetToken || record?.numericId || r.meetingNumber),
      videoEnable: videoOff,
      audioEnable: audioOff,
    };
    log.info(`joinQuanshiMeeting (${a.id}): ${codeForLog(request.numericId)}`);
    a.handedOver = true;
    armQuanshiFallback(a);
    // The send is not awaited; the outcome comes back as one of the Quanshi broadcasts handled
    // below, or the fallback armed above ends the overlay.
    core.send('JoinQuanshiByUserId', request as unknown as Record<string, unknown>);
  }

  /** A join that waited for sign-in, once a user is signed in (route "home" or the Tencent SDK's login). */
  async function resume(why: string): Promise<void> {
    // the first resume takes the waiting join; a second one finds nothing waiting
    if (!state.fromAwaken) return;
    // Must stay ahead of the first await. Route "home" and the Tencent login can both call this
    // shortly after each other, and both would pass the check above otherwise.
    state.fromAwaken = false;
    const stored = await setting(SettingKeys.noLoginJoinMeetingParams);
    const n = String(form().meetingNumber ?? '');
    // Without a stored request the page form's number serves. '' and tokens with letters are
    // refused; '0' passes and makes updateJoinMeetingFn open the dialog, since the origin is
    // 'waiting'.
    const numberOk = n !== '' && Number.isFinite(Number(n)) && Number(n) >= 0;
    if (!present(stored) && !numberOk) return;
    log.info(`resuming a waiting join (${why})`);
    if (present(stored)) {
      let request: Partial<JoinRequest> = {};
      try {
        const parsed: unknown = JSON.parse(String(stored));
        // Any object is accepted; ownRequest fills the fields it lacks.
        if (typeof parsed === 'object' && parsed !== null) request = parsed as Partial<JoinRequest>;
      } catch {
        log.error('noLoginJoinMeetingParams is not readable; dropped');
        // Removed so that the same unreadable text is not met again at the next sign-in.
        await ops.setting.del(SettingKeys.noLoginJoinMeetingParams).catch(() => undefined);
        return;
      }
      await updateJoinMeetingFn(request, { origin: 'waiting' });
    } else {
      const realName = String((await setting(SettingKeys.loginRealName)) ?? '');
      await updateJoinMeetingFn({ ...form(), displayName: realName }, { origin: 'waiting', account: join.account });
    }
  }

  function serviceExceptionConfirm(): void {
    // Each prompt restarts the wait, so a burst gives one notice: prompts at 0 and 600 ms show a
    // single box at 1600 ms.
    if (promptTimer !== undefined) timers.clearTimeout(promptTimer);
    promptTimer = timers.setTimeout(() => {
      promptTimer = undefined;
      frame.setLoading(false);
      deps.boxes.serviceException();
    }, PROMPT_DEBOUNCE_MS);
  }

  async function joinGnetLive(address: string): Promise<void> {
    // Unlike updateJoinMeetingFn, the guard runs before an attempt is started, so a refused live
    // join does not replace the current request.
    if (!(await inMeetingGuard())) return;
    // The address alone names the meeting. This request is a placeholder that gives the join an
    // attempt, and with it the fallback and the live checks.
    const a = desk.start({ meetingNumber: '', displayName: '', audioOff: true, videoOff: true, resource: '2' }, 'link');
    frame.setLoading(true);
    a.handedOver = true;
    armQuanshiFallback(a);
    try {
      await ops.meeting.joinGnetLiveByURL(address);
    } catch (error) {
      log.error(`joinGnetLiveByURL failed: ${describeError(error)}`);
      if (!desk.live(a)) return;
      desk.end(a);
      frame.setLoading(false);
    }
  }

  // Shared by a failed join, a room quit and a normal leave. The overlay goes off at once and the
  // settings are cleared afterwards, one after the other.
  const endQuanshi = () => {
    desk.settle();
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
        // The login broadcast alone is not enough: the SDK has to confirm that it is authorised
        // before the waiting join is taken.
        if (state.fromAwaken && (await asked(() => ops.weSdk.getSdkAuth()))) await resume('TencentLoginSucceeded');
      }),
    MultiTerminalPrompt: () =>
      quietly('the multi-terminal question', async () => {
        if (await deps.boxes.multiTerminal()) {
          // the flag first: the SDK may report the log-out before the log-out call has returned
          await ops.meeting.setLogoutAgainLogin(true);
          await ops.weSdk.logout();
        } else {
          // On a refusal nothing else ends this join's overlay here, and the core has to be told
          // to drop its side of the join.
          frame.setLoading(false);
          core.send('CancelMultiTerminalJoin');
        }
      }),
    TencentServiceExceptionPrompt: () => serviceExceptionConfirm(),
    ServiceExceptionChanged: (flag) => {
      data.serviceException = flag === true;
    },
    QuanshiJoined: (code) => {
      // Request, overlay and dialog are finished first and do not wait for the settings, which are
      // written in the background.
      desk.settle();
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
    QuanshiPasswordRequired: () => {
      desk.settle();
      frame.setLoading(false);
    },
    // the core reports on the request it was handed: that request is done
    MeetingJoined: () => desk.settle(),
    MeetingLeft: () => desk.settle(),
    TencentLoggedOut: () => desk.settle(),
    QuanshiRecordPath: (folder) =>
      quietly('opening the Quanshi recordings folder', async () => {
        // A missing or empty path counts as 'missing' without asking the SDK, so both cases end in
        // the same warning.
        const result = typeof folder === 'string' && folder !== '' ? await ops.tangSDK.openRecordFolder(folder) : 'missing';
        if (result === 'missing') toast.warning(Texts.fileMissing);
      }),
  };
  const hubHandlers = {
    // The origin 'form' matters: an empty number just ends the request, and a refusal does not
    // mark a join as waiting.
    JoinRequested: (request: JoinRequest) => quietly('join', () => updateJoinMeetingFn(request, { origin: 'form' })),
    ServiceExceptionPrompt: () => serviceExceptionConfirm(),
    // The form reports here whether its lookup reached the platform. True lets Tencent joins past
    // the permission check in authJoinMeeting.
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
    // Each call adds a full set of subscriptions together with their removal, so call it once per
    // detach().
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
      if (promptTimer !== undefined) timers.clearTimeout(promptTimer);
      promptTimer = undefined;
      // Ending the current attempt makes awaits still under way find it no longer live and stop,
      // instead of acting on a page that is gone.
      const at = desk.current;
      if (at) desk.end(at);
    },
  };
}

/**
 * Shared by all requests on the page. Core broadcasts and hub events both write it and the last
 * one wins, while facts about a single meeting stay on its attempt.
 */
export interface JoinData {
  serviceException: boolean;
}
