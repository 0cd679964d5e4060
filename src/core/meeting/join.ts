// Tencent joins: the dispatcher that waits for the SDK's initialisation and login, the second-terminal rule,
// sending the join, links from the portal or the scheme, and the user's meeting rights.
import { maskedParams, parseURLParams } from '../../common/link.js';
import { formatStartEndStr, MaskLength } from '../../common/mask.js';
import { isOk } from '../../common/platform.js';
import { SettingKeys } from '../../common/settings-keys.js';
import type { MeetingRights } from '../../common/surface.js';
import { isRecord } from '../../common/validate.js';
import { flagFromText, text, type JoinParams, type MeetingContext } from './context.js';

/**
 * Milliseconds from weMeetSdkJoinMeeting to the MeetingLeft notice. The timer starts before the
 * guards there, so it also runs for a join that is not sent.
 */
export const JOIN_WAIT_MS = 3_500;

export interface DispatcherPeer {
  handleInitWeMeet(): void;
  loginWeMeet(): void;
  startLoadingClear(): void;
}

export interface DispatcherDeps {
  /** the platform origin: portal join links begin with it and "/join/" */
  platformOrigin: string;
}

/** A join record for a log line: the account masked, no password, no access key. */
export function joinLogText(p: JoinParams): string {
  // The rest spread makes a new object, so the caller keeps its password and access key for the
  // real join. An undefined account stays undefined, and JSON.stringify then leaves the key out.
  const { password: _password, zak: _zak, ...rest } = p;
  return JSON.stringify({ ...rest, account: p.account === undefined ? undefined : formatStartEndStr(text(p.account), MaskLength.account) });
}

/**
 * Only undefined, null, an empty string and false count as no entry. Any other value grants the
 * right, so 0 or an empty object does too.
 */
const hasEntry = (rights: Record<string, unknown>, code: string) => {
  const v = rights[code];
  return v !== undefined && v !== null && v !== '' && v !== false;
};

export function createDispatcher(ctx: MeetingContext, deps: DispatcherDeps, peer: DispatcherPeer) {
  const { state, timers, lib, api, store, log, notifyAll } = ctx;

  // Reads the stored text afresh on each call, so changed permissions count from the next join on.
  // A missing value, unreadable JSON and JSON that is no record all end in the same answer: no
  // right at all.
  function getMultiTerminalPermissions(): MeetingRights {
    const none: MeetingRights = { isMultTencent: false, isTencent: false, isJoinTencent: false };
    const raw = store.get(SettingKeys.loginPermissions);
    if (typeof raw !== 'string') return none;
    let rights: unknown;
    try {
      rights = JSON.parse(raw);
    } catch {
      log.error('login.permissions is not readable');
      return none;
    }
    if (!isRecord(rights)) return none;
    return {
      isMultTencent: hasEntry(rights, 'sys:tencentMultiTerminalJoin'),
      isTencent: hasEntry(rights, 'sys:tencent'),
      isJoinTencent: hasEntry(rights, 'sys:joinTencent'),
    };
  }

  // Whatever val is, this sets isRepeatMultMeeting, and weMeetJoinMeeting then goes straight to
  // the SDK without asking about other terminals. Only the value true itself sets
  // isLogoutAgainLogin.
  function setLogoutAgainLogin(val = false): void {
    log.info('setLogoutAgainLogin:', val);
    state.isLogoutAgainLogin = val === true;
    state.isRepeatMultMeeting = true;
  }

  // The state is written before the branches because three of the four only wait: they set
  // againInitOrLogin and leave the join in joinMeetingParams. Only an initialised, signed-in SDK
  // with no initialisation under way reaches weMeetJoinMeeting.
  function join(opts: JoinParams): void {
    log.info('join:', joinLogText(opts));
    state.numericId = text(opts.meetingnum);
    state.curUserName = opts.account === undefined ? undefined : text(opts.account);
    // Keep this very object, not a copy: multiTerminalJoinMeeting compares it by identity to learn
    // whether its join is still wanted.
    state.joinMeetingParams = opts;
    const isInit = lib.wemeetSdkIsInit;
    const isAuth = lib.isSdkAuth;
    if (!isInit && !state.isInitializingSdk) {
      log.info('join: waiting for the SDK initialisation');
      state.againInitOrLogin = true;
      peer.handleInitWeMeet();
      peer.startLoadingClear();
    } else if (isInit && !isAuth && !state.isLoginWeMeeting && !state.isInitializingSdk) {
      log.info('join: waiting for the SDK login');
      state.againInitOrLogin = true;
      peer.loginWeMeet();
      peer.startLoadingClear();
    } else if (state.isInitializingSdk || !isAuth) {
      // the next join may start these steps again; a login the SDK wrapper still has under way it skips itself
      log.info(`join: waiting for the step under way (isInitializingSdk=${state.isInitializingSdk}, isLoginWeMeeting=${state.isLoginWeMeeting})`);
      state.againInitOrLogin = true;
      state.isInitializingSdk = false;
      state.isLoginWeMeeting = false;
      peer.startLoadingClear();
    } else {
      weMeetJoinMeeting(opts);
    }
  }

  // The other-terminal question is asked only with the multi-terminal right and while
  // isRepeatMultMeeting is unset. The promise can be left alone because a failing platform request
  // is caught inside multiTerminalJoinMeeting.
  function weMeetJoinMeeting(params: JoinParams): void {
    if (getMultiTerminalPermissions().isMultTencent && !state.isRepeatMultMeeting) {
      void multiTerminalJoinMeeting(params);
    } else {
      weMeetSdkJoinMeeting(params);
    }
  }

  async function multiTerminalJoinMeeting(opts: JoinParams): Promise<void> {
    // The signed-in account goes before the one in the join record, which only fills in when
    // nothing usable is stored.
    const stored = store.get(SettingKeys.loginAccount);
    const account = typeof stored === 'string' && stored !== '' ? stored : text(opts.account);
    const meetingnum = text(opts.meetingnum);
    log.info(`multiTerminalJoinMeeting: ${formatStartEndStr(account, MaskLength.account)} in ${meetingnum}?`);
    let reply: unknown;
    let failure: unknown;
    try {
      reply = await api.getMeetingForDevice(account, meetingnum);
    } catch (error) {
      // A rejection with undefined or null still has to count as a failure; without the fallback
      // text the check below would take it for an answer.
      failure = error ?? 'failed';
    }
    // Compares identity, not content: a second join of the same meeting with its own record also
    // replaces this one. Callers must therefore pass the record that the state holds.
    if (state.joinMeetingParams !== opts) {
      // declined, dropped or replaced by a newer join while the platform answered
      log.info(`multiTerminalJoinMeeting: the join of ${meetingnum} is no longer pending`);
      return;
    }
    // A platform that cannot answer does not keep the user out: the join goes to the SDK as if no
    // other terminal were in the meeting.
    if (failure !== undefined) {
      log.error('getMeetingForDevice failed; joining directly:', isRecord(failure) ? text(failure.statusCode) || text(failure.code) : String(failure));
      weMeetSdkJoinMeeting(opts);
      return;
    }
    // The join is not sent here. It stays in joinMeetingParams while the user is prompted, and
    // cancelMultiTerminalJoin removes it.
    if (isOk(reply) && reply.data) {
      log.info('multiTerminalJoinMeeting: the account is in the meeting on another terminal');
      state.isSubAccount = true;
      notifyAll('MultiTerminalPrompt');
      return;
    }
    if (state.isSubAccount) {
      // back from a second-terminal login: sign in as the ordinary account, the login result joins
      log.info('multiTerminalJoinMeeting: leaving the second-terminal login');
      state.isSubAccount = false;
      lib.logout();
      state.isLogoutAgainLogin = true;
      return;
    }
    weMeetSdkJoinMeeting(opts);
  }

  function weMeetSdkJoinMeeting(opts: JoinParams): void {
    log.info('weMeetSdkJoinMeeting:', joinLogText(opts));
    const audioSetting = store.get(SettingKeys.meetingJoinAudioOff);
    const videoSetting = store.get(SettingKeys.meetingJoinVideoOff);
    // The join record decides first, then the stored setting, then off. With isaudiooff undefined
    // and a stored false, muted is false and the SDK receives true for the microphone; with
    // neither, it receives false.
    const muted = typeof opts.isaudiooff === 'boolean' ? opts.isaudiooff : typeof audioSetting === 'boolean' ? audioSetting : true;
    const cameraOff = typeof opts.isvideooff === 'boolean' ? opts.isvideooff : typeof videoSetting === 'boolean' ? videoSetting : true;
    // ends the page's loading state also while the SDK keeps the user in a waiting room
    timers.joinWait.start(JOIN_WAIT_MS, () => notifyAll('MeetingLeft'));
    // Returns with joinWait already started, so the page still gets its notice. isJoinMeeting lets
    // one join through until it is reset.
    if (lib.getSdkAuth() !== true || state.isJoinMeeting) {
      log.info(`weMeetSdkJoinMeeting: not sent (isSdkAuth=${lib.isSdkAuth}, isJoinMeeting=${state.isJoinMeeting})`);
      return;
    }
    state.isJoinMeeting = true;
    store.set(SettingKeys.joinMeetingBeforeName, text(opts.username));
    const result = lib.JoinMeeting(text(opts.meetingnum), text(opts.username), text(opts.password), text(opts.inviteurl), !muted, !cameraOff, true, true);
    log.info(`JoinMeeting returned ${String(result)} (mic ${muted ? 'off' : 'on'}, camera ${cameraOff ? 'off' : 'on'})`);
  }

  function joinByURL(url: string): void {
    const params = parseURLParams(url);
    const { zak: _zak, ...shown } = maskedParams(params);
    log.info('joinByURL:', JSON.stringify(shown));
    store.set(SettingKeys.meetingMeetingUrl, withoutPassword(url));
    let meetingNumber: string;
    // A web link names the meeting in its last path segment, and its meetingNumber parameter is
    // ignored: /join/60012345?x=1 gives 60012345. A path that ends in a slash gives an empty
    // number.
    if (/^https?:/i.test(url)) {
      try {
        meetingNumber = new URL(url).pathname.split('/').pop() ?? '';
      } catch {
        meetingNumber = '';
      }
    } else {
      meetingNumber = params.meetingNumber ?? '';
    }
    log.info(`joinByURL: meeting ${meetingNumber} (${url.startsWith(`${deps.platformOrigin}/join/`) ? 'portal' : 'scheme'} link)`);
    state.numericId = meetingNumber;
    state.curUserName = params.account;
    join({
      meetingnum: meetingNumber,
      password: params.password,
      username: params.displayName,
      account: params.account,
      inviteurl: params.inviteurl,
      watermark: params.watermark,
      zak: params.zak,
      // links say "true"/"1" or "false"/"0"; anything else leaves it to the settings
      isaudiooff: flagFromText(params.muteAudioWhenJoinMeeting),
      isvideooff: flagFromText(params.muteVideoWhenJoinMeeting),
      weMeet: params.weMeet,
    });
  }

  // Clearing the record makes an answer still on its way fall out at the identity check. Resetting
  // isRepeatMultMeeting lets the next join ask about other terminals again.
  function cancelMultiTerminalJoin(): void {
    log.info('CancelMultiTerminalJoin');
    state.joinMeetingParams = undefined;
    state.isRepeatMultMeeting = false;
  }

  // Unlike cancelMultiTerminalJoin, this leaves isRepeatMultMeeting as it is and clears the
  // waiting mark instead.
  function forgetPendingJoin(): void {
    state.joinMeetingParams = undefined;
    state.againInitOrLogin = false;
  }

  return {
    join,
    joinByURL,
    weMeetJoinMeeting,
    multiTerminalJoinMeeting,
    weMeetSdkJoinMeeting,
    getMultiTerminalPermissions,
    setLogoutAgainLogin,
    cancelMultiTerminalJoin,
    forgetPendingJoin,
  };
}

/** The link as kept in the settings: its meeting password is not stored. */
export function withoutPassword(url: string): string {
  // Works on the raw text, so the other parameters keep their order and encoding:
  // ?a=1&password=x&b=2 becomes ?a=1&b=2. If the password was the only parameter, the question
  // mark goes too.
  const q = url.indexOf('?');
  if (q < 0) return url;
  const kept = url
    .slice(q + 1)
    .split('&')
    .filter((piece) => piece.split('=')[0] !== 'password');
  return kept.length ? `${url.slice(0, q)}?${kept.join('&')}` : url.slice(0, q);
}

export type Dispatcher = ReturnType<typeof createDispatcher>;
