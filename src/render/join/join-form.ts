// The join form's logic: input rules, the number display, and starting a join signed in or signed out
// (platform check and stored request, guest Quanshi join, password-free join). JoinMeetingForm.vue draws it.
import { reactive } from 'vue';
import { maskSecret } from '../../common/link.js';
import { isOk, type PasswordFreeJoinInfo } from '../../common/platform.js';
import type { QuanshiJoinParams, QuanshiJoinRequest } from '../../common/quanshi.js';
import { SettingKeys } from '../../common/settings-keys.js';
import type { CoreHandle } from '../core.js';
import type { Hub, HubEvents } from '../hub.js';
import { describeError, type PageLog } from '../log.js';
import { meetingTests } from '../meeting-test.js';
import { failureOf, type PageOps } from '../ops.js';
import { defaultTimers, type Timers } from '../../common/timers.js';
import { QUANSHI_FALLBACK_MS, Texts } from './join-flows.js';
import { joinDesk } from './join-request.js';

/**
 * '1' is a Tencent number and '2' a Quanshi one, both on the user's word; '0' leaves it to the
 * platform to say what the number is.
 */
export type Kind = '0' | '1' | '2';
/**
 * Taken from the hub event itself, so what the form builds and what the App receives cannot drift
 * apart.
 */
export type JoinRequest = HubEvents['JoinRequested'];

/** Letters first, then a digit: a meeting token for the password-free join (kind "0" only). */
export const isPasswordFreeToken = (number: string) => /^[A-Za-z]+\d/.test(number);

/** The number as every back-end takes it: no "-" and no white space. */
export const stripNumber = (number: string) => number.replace(/[-\s]/g, '');

/**
 * The number as shown: a plain number of 9 to 12 digits in groups for readability (3-3-3, 3-3-4, 3-4-4,
 * 4-4-4); anything else (shorter numbers, numbers with letters, meeting tokens) as typed.
 */
export function formatMeetingNumber(typed: string): string {
  // Dashes survive this step, because they are given back as typed when no grouping applies.
  const kept = typed.replace(/[^A-Za-z0-9-]/g, '');
  if (/[A-Za-z]/.test(kept)) return kept;
  const digits = kept.replace(/-/g, '');
  // Each row adds up to its digit count. Lengths outside 9 to 12 have no row and return the kept
  // text.
  const sizes: Record<number, number[]> = { 9: [3, 3, 3], 10: [3, 3, 4], 11: [3, 4, 4], 12: [4, 4, 4] };
  const groups = sizes[digits.length];
  if (!groups) return kept;
  let at = 0;
  // The start index is read before at moves on, so ten digits are cut at 0-3, 3-6 and 6-10:
  // '1234567890' becomes '123-456-7890'.
  return groups.map((n) => digits.slice(at, (at += n))).join('-');
}

export interface JoinFormDeps {
  ops: Pick<PageOps, 'setting' | 'join' | 'meeting' | 'gnet'>;
  core: Pick<CoreHandle, 'send'>;
  hub: Hub;
  log: PageLog;
  toast: { warning(text: string): void; error(text: string): void };
  /** the route is "home" when the form is built */
  isLogin: boolean;
  /** `updataCurrentPage` to the host */
  emitPage(page: 'login'): void;
  timers?: Timers;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

export function createJoinForm(deps: JoinFormDeps) {
  const { ops, core, hub, log, toast, isLogin } = deps;
  const timers = deps.timers ?? defaultTimers;
  // meetingNumber holds the display form with dashes, so it has to pass stripNumber before it goes
  // to a back-end.
  const form = reactive({ meetingNumber: '', displayName: '', resource: '0' as Kind, videoOff: true, audioOff: true });
  const { meetingRuns } = meetingTests(ops);
  const desk = joinDesk(hub);

  async function prefill(): Promise<void> {
    const realName = await ops.setting.get(SettingKeys.loginRealName).catch(() => undefined);
    let name = present(realName) ? String(realName) : '';
    // A signed-out user is offered the name of the last successful Quanshi join, if there is one,
    // ahead of the stored real name.
    if (!isLogin) {
      const after = await ops.setting.get(SettingKeys.joinMeetingAfterName).catch(() => undefined);
      if (present(after)) name = String(after);
    }
    // a name typed meanwhile wins
    if (form.displayName === '') form.displayName = name;
  }

  const setNumber = (typed: string) => {
    form.meetingNumber = formatMeetingNumber(typed.trim());
  };
  const setName = (typed: string) => {
    form.displayName = typed.trim();
  };

  // Reads the form at the moment of the call, so an edit made during an earlier await goes into
  // the request.
  const request = (number: string): JoinRequest => ({
    meetingNumber: stripNumber(number),
    displayName: form.displayName,
    audioOff: form.audioOff,
    videoOff: form.videoOff,
    resource: form.resource,
  });
  const emitHandleJoinMeeting = (number: string) => hub.emit('JoinRequested', request(number));

  /**
   * A Quanshi join from the form is the request at hand (it replaces any other); the App's Quanshi events
   * report on it, and if none ever comes its own fallback ends the overlay.
   */
  const startQuanshiRequest = async (number: string) => {
    const attempt = desk.start(request(number), 'form');
    // Set straight away because the form hands the join over itself, without the App's lookup and
    // permission steps.
    attempt.handedOver = true;
    hub.emit('SetLoadingOverlay', true);
    // Only the overlay is ended when the time is up; the user gets no message.
    desk.fallback(attempt, QUANSHI_FALLBACK_MS, timers, () => hub.emit('SetLoadingOverlay', false));
    // a join that waited for sign-in is given up for this one
    await ops.setting.del(SettingKeys.noLoginJoinMeetingParams).catch(() => undefined);
    return attempt;
  };

  async function joiningMeetingLogic(): Promise<void> {
    // Comes before the first event, so a refused join leaves an earlier waiting join and the
    // overlay untouched.
    if (await meetingRuns()) {
      toast.warning(Texts.inMeeting);
      return;
    }
    // Withdraws the mark of an earlier signed-out join; setJoinMeetingInfo sets it again once this
    // request has been stored.
    if (!isLogin) hub.emit('SignedOutJoinMarked', false);
    const number = form.meetingNumber;
    // Tested ahead of the sign-in split, so both sides take the token path. With kind '1' or '2'
    // the same text is handled as an ordinary number.
    if (form.resource === '0' && isPasswordFreeToken(number)) return MMJoinMeeting(number);
    if (isLogin) {
      if (form.resource === '2') {
        await startQuanshiRequest(number);
        // This join skips the lookup that would write fresh invite info, so what is stored belongs
        // to another meeting.
        await ops.setting.del(SettingKeys.quanshiInviteInfo);
        const payload: QuanshiJoinRequest = { displayName: form.displayName, numericId: stripNumber(number), videoEnable: form.videoOff, audioEnable: form.audioOff };
        core.send('JoinQuanshiByUserId', payload as unknown as Record<string, unknown>);
        return;
      }
      emitHandleJoinMeeting(number);
      return;
    }
    await handleUnLoginJoinMeeting(number);
  }

  async function MMJoinMeeting(token: string): Promise<void> {
    hub.emit('SetLoadingOverlay', true);
    let reply: Awaited<ReturnType<PageOps['join']['getMMMeetingInfo']>>;
    try {
      reply = await ops.join.getMMMeetingInfo({ meetToken: token, name: form.displayName });
    } catch (error) {
      log.error(`getMMMeetingInfo failed: ${describeError(error)}`);
      hub.emit('SetLoadingOverlay', false);
      const message = failureOf(error).message;
      toast.error(typeof message === 'string' && message !== '' ? message : Texts.retryLater);
      return;
    }
    // Falls back to an empty object so that the log line below can print a refused reply too,
    // before the check that stops it.
    const info: Partial<PasswordFreeJoinInfo> = isOk<PasswordFreeJoinInfo>(reply) && reply.data ? reply.data : {};
    log.info(`getMMMeetingInfo: statusCode ${String(reply?.statusCode)}, resource ${String(info.resource)}, idToken ${info.idToken ? maskSecret(info.idToken) : '(none)'}`);
    if (!isOk(reply) || !reply.data) {
      hub.emit('SetLoadingOverlay', false);
      return;
    }
    if (isLogin) {
      // request() strips dashes, which could damage a token, so the number is set again to the
      // exact meetToken, or to numericId when there is no token.
      hub.emit('JoinRequested', { ...request(String(info.meetToken || info.numericId || '')), meetingNumber: String(info.meetToken || info.numericId || '') });
      return;
    }
    if (info.resource === 'tencent' && present(info.idToken)) {
      const record = { meetingNumber: String(info.numericId ?? ''), displayName: form.displayName, audioOff: form.audioOff, videoOff: form.videoOff, weMeet: true };
      // Both settings are written before the core is told, so the meeting record is already in
      // place when the sign-in starts.
      await ops.setting.set(SettingKeys.MMJoinMeetingParams, JSON.stringify(record));
      await ops.setting.set(SettingKeys.MMJoinMeetingIdToken, info.idToken);
      core.send('PasswordFreeJoinLogin', String(info.idToken));
      return;
    }
    if (info.resource === 'quanshi') {
      await joinMeetingQuanShi(form.displayName, String(info.numericId ?? ''));
      return;
    }
    // Reached by a meeting that is neither Quanshi nor Tencent with an idToken: no join follows,
    // so the overlay has to go.
    hub.emit('SetLoadingOverlay', false);
  }

  async function handleUnLoginJoinMeeting(typed: string): Promise<void> {
    const number = stripNumber(typed);
    if (form.resource === '2') return joinMeetingQuanShi(form.displayName, number);
    // Checked on the stripped number, so '123-456-789' counts as 9. Kind '0' has no such rule,
    // because the platform decides what exists.
    if (form.resource === '1' && (/[A-Za-z]/.test(number) || number.length < 9 || number.length > 12)) {
      toast.error(Texts.notFound);
      return;
    }
    let reply: unknown;
    try {
      reply = await ops.join.getMeetingInfo(number);
    } catch (error) {
      await handleServiceException(error, number);
      return;
    }
    if (form.resource === '0') {
      // Any answer, even "not found", shows that the platform can be reached.
      core.send('SetServiceExceptionFlag', false);
      if (isOk(reply) && (reply as { data?: unknown }).data) await setJoinMeetingInfo(number);
      else toast.error(Texts.notFound);
    } else {
      // a Tencent number: whatever the platform knows of it
      await setJoinMeetingInfo(number);
    }
    hub.emit('ServiceExceptionState', false);
  }

  async function joinMeetingQuanShi(name: string, typed: string): Promise<void> {
    // The password-free path passes numericId as the platform gave it, so it is stripped here;
    // stripping a clean number again changes nothing.
    const number = stripNumber(typed);
    if (/[A-Za-z]/.test(number)) {
      toast.error(Texts.notFound);
      return;
    }
    const attempt = await startQuanshiRequest(number);
    await ops.setting.del(SettingKeys.quanshiInviteInfo);
    const params: QuanshiJoinParams = {
      userName: name, meetingCode: number, videoEnable: form.videoOff, audioEnable: form.audioOff, showPreview: false, extraInfo: false,
    };
    try {
      await ops.join.tangJoinMeeting(params);
    } catch (error) {
      log.error(`tangSDK.joinMeeting failed: ${describeError(error)}`);
      // If another request has taken over, its overlay must stay on and this failure must not show
      // a message.
      if (!desk.live(attempt)) return;
      desk.end(attempt);
      hub.emit('SetLoadingOverlay', false);
      toast.error(Texts.retryLater);
    }
  }

  async function setJoinMeetingInfo(number: string): Promise<void> {
    // Stored before the mark and the sign-in page, because the join is resumed from this setting
    // once the user is signed in.
    await ops.setting.set(SettingKeys.noLoginJoinMeetingParams, JSON.stringify(request(number)));
    hub.emit('SignedOutJoinMarked', true);
    deps.emitPage('login');
  }

  async function handleServiceException(error: unknown, number: string): Promise<void> {
    log.error(`the platform cannot be reached: ${describeError(error)}`);
    core.send('SetServiceExceptionFlag', true);
    // Emitted before the join request below, so the App already knows of the exception when
    // authJoinMeeting decides on a Tencent join.
    hub.emit('ServiceExceptionState', true);
    const idToken = await ops.setting.get(SettingKeys.weMeetIdToken).catch(() => undefined);
    log.info(`weMeet.idToken ${present(idToken) ? maskSecret(String(idToken)) : '(none)'}`);
    // A cached Tencent token gives the join a chance without the platform, so the App gets the
    // request; otherwise it is asked for the notice.
    if (present(idToken)) {
      hub.emit('SetLoadingOverlay', true);
      emitHandleJoinMeeting(number);
    } else {
      hub.emit('ServiceExceptionPrompt');
    }
  }

  // the request outlives the form (the dialog closes on the join's report): its fallback is the request's own
  function dispose(): void {
    form.resource = '0';
    form.meetingNumber = '';
    form.displayName = '';
  }

  return { form, prefill, setNumber, setName, joiningMeetingLogic, dispose };
}

export type JoinForm = ReturnType<typeof createJoinForm>;
