'use strict';
/* global URL, setTimeout, clearTimeout */
// Stand-in for the Quanshi meeting SDK's native module: the TangMeetingWrapper call surface the client
// relies on, with meetings that answer as a real one would. Events never fire inside the call that caused
// them; they come later on the event loop through the global timers (so fake timers drive them).
// `control` lets tests and the embedded client script outcomes; a vendor module has no such export.
const fs = require('node:fs');
const path = require('node:path');

const STATUS = { JOIN_SUCCESS: 202, JOIN_FAIL: 102, LEAVE: 300, WINDOW_CLOSED: 400, PASSWORD_REQUIRED: 401 };
const RECORD_INFO_ACTION = 5;
const DEFAULTS = { initializeResult: 0, joinDelayMs: 200, eventDelayMs: 20 };

// the meeting window is loaded with the first meeting that opens one
let meetingWindows;
function meetingWindowModule() {
  if (meetingWindows === undefined) {
    try {
      meetingWindows = require('../meeting-window/index.cjs');
    } catch {
      // a copy of this folder without the meeting window beside it: meetings run without a window
      meetingWindows = null;
    }
  }
  return meetingWindows;
}

const seeds = () => JSON.parse(fs.readFileSync(path.join(__dirname, 'meetings.json'), 'utf8')).meetings;

const state = {
  ...DEFAULTS,
  meetings: new Map(),
  instances: [],
  calls: [],
  recordRoot: undefined,
  /** what the next meeting windows show of the other side: { other, recording, hosted }; windows: false opens none */
  windowScript: {},
  /** one-shot outcomes: the next join's status (null: never answers), the next recording-folder answer */
  nextJoin: [],
  nextRecordAnswer: [],
};

function loadSeeds() {
  state.meetings.clear();
  for (const m of seeds()) state.meetings.set(m.numericId, { ...m });
}
loadSeeds();

let seq = 0;

/** the meeting a code names: its number, its token, or (a live broadcast) an address ending in /live/<number> */
function findMeeting(code) {
  if (typeof code !== 'string' || code === '') return undefined;
  if (state.meetings.has(code)) return { meeting: state.meetings.get(code), byAddress: false };
  for (const m of state.meetings.values()) if (m.meetToken && m.meetToken === code) return { meeting: m, byAddress: false };
  let url;
  try {
    url = new URL(code);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const match = /\/live\/([^/]+)\/?$/.exec(url.pathname);
  const live = match ? state.meetings.get(match[1]) : undefined;
  return live && live.live ? { meeting: live, byAddress: true } : undefined;
}

function parseRecord(json) {
  if (typeof json !== 'string') return undefined;
  try {
    const v = JSON.parse(json);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

class TangMeetingWrapper {
  constructor(logFolder) {
    if (typeof logFolder !== 'string' || !path.isAbsolute(logFolder)) {
      throw new TypeError('TangMeetingWrapper needs the absolute path of its log folder');
    }
    this.id = ++seq;
    this.logFolder = logFolder;
    this.initialized = false;
    /** event name -> handlers, in registration order */
    this.handlers = new Map();
    this.timers = new Set();
    this.pendingConfig = undefined;
    /** the meeting this instance is in or joining: { meeting, code, phase: 'joining' | 'password' | 'in', join } */
    this.current = undefined;
    /** every join handed to this instance, with the custom configuration that applied to it */
    this.joins = [];
    state.instances.push(this);
  }

  record(op, args) {
    state.calls.push({ instance: this.id, op, args });
  }

  later(ms, fn) {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  cancelTimers() {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  emit(name, ...values) {
    for (const handler of this.handlers.get(name) || []) handler(...values);
  }

  status(code, ms = state.eventDelayMs) {
    this.later(ms, () => this.emit('meetingStatusChanged', code));
  }

  writeLog(line) {
    try {
      fs.mkdirSync(this.logFolder, { recursive: true });
      fs.appendFileSync(path.join(this.logFolder, 'tangsdk-standin.log'), `${new Date().toISOString()} ${line}\n`);
    } catch {
      // a log folder we cannot write to does not stop the SDK
    }
  }

  initialize() {
    this.record('initialize', []);
    this.initialized = state.initializeResult === 0;
    if (this.initialized) this.writeLog(`initialize instance ${this.id}`);
    return state.initializeResult;
  }

  setCustomConfig(json) {
    this.record('setCustomConfig', [json]);
    const config = parseRecord(json);
    if (!config) return -1;
    this.pendingConfig = config;
    return 0;
  }

  join(userName, meetingCode, cameraOn, audioEnable, showPreview, extraInfo) {
    this.record('join', [userName, meetingCode, cameraOn, audioEnable, showPreview, extraInfo]);
    return this.startJoin({ kind: 'guest', userName, userId: '', meetingCode, cameraOn, audioEnable, showPreview, extraInfo });
  }

  joinByUserId(userInfo, meetingCode, cameraOn, audioEnable, showPreview, extraInfo) {
    this.record('joinByUserId', [userInfo, meetingCode, cameraOn, audioEnable, showPreview, extraInfo]);
    const user = parseRecord(userInfo) || {};
    const userName = typeof user.userName === 'string' ? user.userName : '';
    const userId = typeof user.userId === 'string' ? user.userId : '';
    return this.startJoin({ kind: 'user', userName, userId, meetingCode, cameraOn, audioEnable, showPreview, extraInfo, userInfo });
  }

  joinByThirdPartyMeetingCode(hostId, thirdConfId, selfUserId, role, displayName, conferenceName, loginStatus) {
    this.record('joinByThirdPartyMeetingCode', [hostId, thirdConfId, selfUserId, role, displayName, conferenceName, loginStatus]);
    return this.startJoin({ kind: 'third', userName: displayName, userId: selfUserId, meetingCode: thirdConfId });
  }

  startJoin(join) {
    join.config = this.pendingConfig;
    this.pendingConfig = undefined;
    this.joins.push(join);
    if (!this.initialized) {
      this.status(STATUS.JOIN_FAIL);
      return -1;
    }
    if (this.current) {
      // one meeting at a time
      this.status(STATUS.JOIN_FAIL);
      return -1;
    }
    const scripted = state.nextJoin.length ? state.nextJoin.shift() : undefined;
    const found = findMeeting(join.meetingCode);
    const meeting = found && found.meeting;
    const nickName = join.config && typeof join.config.nickName === 'string' ? join.config.nickName : '';
    const name = join.userName || nickName;
    let outcome;
    if (scripted !== undefined) outcome = scripted;
    else if (!meeting || name === '') outcome = STATUS.JOIN_FAIL;
    else if (join.kind === 'guest' && !meeting.guests) outcome = STATUS.JOIN_FAIL;
    else if (join.kind !== 'guest' && join.userId === '') outcome = STATUS.JOIN_FAIL;
    // invited members and a broadcast's audience are not asked for the password; guests by number are
    else if (meeting.password && join.kind === 'guest' && !found.byAddress) outcome = STATUS.PASSWORD_REQUIRED;
    else outcome = STATUS.JOIN_SUCCESS;
    if (outcome === null) {
      this.current = { meeting, code: join.meetingCode, phase: 'joining', join };
      return 0;
    }
    if (outcome === STATUS.JOIN_SUCCESS || outcome === STATUS.PASSWORD_REQUIRED) {
      this.current = { meeting, code: join.meetingCode, phase: outcome === STATUS.JOIN_SUCCESS ? 'in' : 'password', join };
    }
    if (outcome === STATUS.JOIN_SUCCESS) this.joined(this.current, state.joinDelayMs);
    else this.status(outcome, state.joinDelayMs);
    return 0;
  }

  /** The user is in the meeting: its window opens as the success is reported. */
  joined(current, ms) {
    this.later(ms, () => {
      if (this.current === current) this.openWindow(current);
      this.emit('meetingStatusChanged', STATUS.JOIN_SUCCESS);
    });
  }

  openWindow(current) {
    if (state.windowScript.windows === false) return;
    if (!globalThis[Symbol.for('ostrel.meetingHost')]) return;
    const mw = meetingWindowModule();
    if (!mw) {
      this.writeLog('no meeting window beside this SDK folder');
      return;
    }
    if (!mw.hostOptions()) return;
    const script = { ...mw.scriptedFromEnv(), ...state.windowScript };
    const { meeting, join } = current;
    const nickName = join.config && typeof join.config.nickName === 'string' ? join.config.nickName : '';
    current.window = mw
      .openMeetingWindow(
        {
          sdk: '全时会议',
          number: meeting && meeting.numericId ? meeting.numericId : join.meetingCode,
          subject: meeting && meeting.subject,
          displayName: join.userName || nickName,
          // audioEnable true: the microphone is muted at joining
          micOn: join.audioEnable !== true,
          cameraOn: join.cameraOn === true,
          hosted: script.hosted !== undefined ? script.hosted === true : Boolean(meeting && meeting.hostUserId && meeting.hostUserId === join.userId),
          other: script.other,
          recording: script.recording === true,
        },
        (reason, facts) => {
          if (this.current !== current) return;
          this.current = undefined;
          if (facts.recorded) this.leaveRecording(current);
          // a closed window (or the meeting process gone) is reported as such, then as the meeting left
          if (reason === 'closed' || reason === 'died') this.status(STATUS.WINDOW_CLOSED);
          this.status(STATUS.LEAVE);
        },
      )
      .catch((error) => {
        this.writeLog(`the meeting window did not open: ${error.message}`);
        return undefined;
      });
  }

  recordFolder() {
    return state.recordRoot || path.join(path.dirname(this.logFolder), 'quanshi-records');
  }

  /** A recorded meeting leaves its file in the recording folder the SDK reports. */
  leaveRecording(current) {
    if (current.recordingLeft) return;
    current.recordingLeft = true;
    try {
      const folder = this.recordFolder();
      fs.mkdirSync(folder, { recursive: true });
      const number = current.meeting && current.meeting.numericId ? current.meeting.numericId : String(current.code);
      const at = new Date();
      const p = (n) => String(n).padStart(2, '0');
      const stamp = `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}`;
      fs.writeFileSync(path.join(folder, `${number}_${stamp}.gnr`), 'stand-in Quanshi recording\n');
    } catch (error) {
      this.writeLog(`the recording could not be written: ${error.message}`);
    }
  }

  /** The SDK's side ends the meeting: its window goes, and a recording stays. */
  closeWindow(current) {
    if (!current || !current.window) return;
    current.window.then((w) => {
      if (!w) return;
      if (w.recorded) this.leaveRecording(current);
      return w.close();
    }, () => {});
  }

  stop(endForAll) {
    this.record('stop', [endForAll]);
    const was = this.current;
    this.current = undefined;
    this.closeWindow(was);
    if (was && this.initialized) this.status(STATUS.LEAVE);
    return 0;
  }

  uninitialize() {
    this.record('uninitialize', []);
    // the meeting process goes with the SDK: nothing more is reported
    this.closeWindow(this.current);
    this.cancelTimers();
    this.current = undefined;
    this.initialized = false;
    return 0;
  }

  queryLocalRecordInfo(meetingId, extra) {
    this.record('queryLocalRecordInfo', arguments.length ? [meetingId, extra] : []);
    const scripted = state.nextRecordAnswer.length ? state.nextRecordAnswer.shift() : undefined;
    if (scripted) {
      this.later(state.eventDelayMs, () => this.emit('actionResult', scripted.action, scripted.code, scripted.message));
      return 0;
    }
    if (!this.initialized) {
      this.later(state.eventDelayMs, () => this.emit('actionResult', RECORD_INFO_ACTION, -1, ''));
      return -1;
    }
    const recordPath = this.recordFolder();
    fs.mkdirSync(recordPath, { recursive: true });
    this.later(state.eventDelayMs, () => this.emit('actionResult', RECORD_INFO_ACTION, 0, JSON.stringify({ recordPath })));
    return 0;
  }

  onEvent(name, handler) {
    this.record('onEvent', [name]);
    if (typeof name !== 'string' || typeof handler !== 'function') throw new TypeError('onEvent(name, handler)');
    this.handlers.set(name, [...(this.handlers.get(name) || []), handler]);
  }
}

const latest = () => state.instances[state.instances.length - 1];

const control = {
  STATUS,
  get instances() {
    return [...state.instances];
  },
  get calls() {
    return [...state.calls];
  },
  latest,
  /** defaults again, seeded meetings again, every timer of every instance cancelled */
  reset() {
    for (const inst of state.instances) {
      inst.closeWindow(inst.current);
      inst.cancelTimers();
    }
    Object.assign(state, DEFAULTS, { instances: [], calls: [], recordRoot: undefined, windowScript: {}, nextJoin: [], nextRecordAnswer: [] });
    loadSeeds();
  },
  setInitializeResult(code) {
    state.initializeResult = code;
  },
  setDelays({ joinMs, eventMs } = {}) {
    if (joinMs !== undefined) state.joinDelayMs = joinMs;
    if (eventMs !== undefined) state.eventDelayMs = eventMs;
  },
  setMeeting(meeting) {
    state.meetings.set(meeting.numericId, { guests: true, ...meeting });
  },
  removeMeeting(numericId) {
    state.meetings.delete(numericId);
  },
  meeting: (code) => {
    const found = findMeeting(code);
    return found && found.meeting;
  },
  /** the status the next join reports instead of its real outcome; null: it never answers */
  scriptNextJoin(status) {
    state.nextJoin.push(status);
  },
  /** the next recording-folder answer, as the SDK would deliver it */
  scriptNextRecordAnswer(answer) {
    state.nextRecordAnswer.push(answer);
  },
  setRecordRoot(folder) {
    state.recordRoot = folder;
  },
  /** the user types the meeting password into the SDK's window */
  submitPassword(password) {
    const inst = latest();
    if (!inst || !inst.current || inst.current.phase !== 'password') return false;
    const ok = password === inst.current.meeting.password;
    if (ok) {
      inst.current.phase = 'in';
      inst.joined(inst.current, state.joinDelayMs);
    } else inst.status(STATUS.PASSWORD_REQUIRED, state.joinDelayMs);
    return ok;
  },
  /** the host ends the meeting the latest instance is in */
  endMeeting() {
    const inst = latest();
    if (!inst || !inst.current || inst.current.phase !== 'in') return false;
    inst.closeWindow(inst.current);
    inst.current = undefined;
    inst.status(STATUS.LEAVE);
    return true;
  },
  /** the user closes the SDK's meeting window */
  closeMeetingWindow() {
    const inst = latest();
    if (!inst || !inst.current) return false;
    inst.closeWindow(inst.current);
    inst.current = undefined;
    inst.status(STATUS.WINDOW_CLOSED);
    return true;
  },
  /** the next meetings' windows: { other (a participant's name), recording, hosted, windows: false for none } */
  scriptMeetingWindow(script) {
    state.windowScript = { ...state.windowScript, ...script };
  },
  /** the meeting window of the latest instance's meeting, once it is open */
  meetingWindow() {
    const inst = latest();
    return inst && inst.current && inst.current.window ? inst.current.window : Promise.resolve(undefined);
  },
  /** any event with any values, later, on the latest instance */
  emit(name, ...values) {
    const inst = latest();
    if (!inst) return false;
    inst.later(state.eventDelayMs, () => inst.emit(name, ...values));
    return true;
  },
};

module.exports = { TangMeetingWrapper, control };
