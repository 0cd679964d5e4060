'use strict';
/* global Buffer, process, setTimeout, clearTimeout */
// The Tencent Meeting SDK stand-in: the SDK's call surface as the client uses it, with one process-wide state like
// a native module. Results are returned at once; events arrive later, one JSON text each, through the function given
// to RegisterCallback, in the order they were caused. Tests steer it through the non-SDK export `__control`.
// See ../README.md for the codes, the tokens it accepts and the control surface.
// It stays one file on purpose: the client loads it as the SDK's single native module, and every call, event and
// recording works on the one state that module holds.
const crypto = require('node:crypto');
const fs = require('node:fs');
const net = require('node:net');
const path = require('node:path');
const { spawn } = require('node:child_process');

// the platform stand-in signs its tokens with this development key (sim/platform/tokens.ts)
const TOKEN_SIGNING_KEY = 'ostrel-sim-token-signing-key-v1';

const Codes = {
  OK: '0',
  NOT_INITIALISED: '-1001',
  ID_TOKEN_REFUSED: '-1002',
  LOGOUT_IN_MEETING: '-1003',
  NOT_LOGGED_IN: '-1005',
  INVALID_PARAMETER: '-1006',
  NOT_IN_MEETING: '-1008',
  SOURCE_FILES_MISSING: '-1009',
  PROXY_UNREACHABLE: '-1010',
  SDK_TOKEN_REFUSED: '-1019',
  JOIN_OUTSTANDING: '-1022',
};

const SOURCE_EXTENSIONS = ['.wemta', '.wemtaidx', '.wemtc', '.wemtv', '.wemtvidx'];

// the Tencent meetings of the platform stand-in's fixture, as the SDK knows them: subject, host account, and the
// ids its recordings are filed under (the platform lists the same ids for the number)
const KNOWN_MEETINGS = {
  123456789: { subject: '产品评审会', host: 'zhangsan', meetingId: '14610009876543210001' },
  555000111: { subject: '项目周例会', host: 'lisi', meetingId: '14610009876543210002', subMeetingId: '1700000003' },
};

// the meeting window is loaded with the first meeting that opens one
let meetingWindows;
function meetingWindowModule() {
  if (meetingWindows === undefined) {
    try {
      meetingWindows = require('../../meeting-window/index.cjs');
    } catch (error) {
      // a copy of this folder without the meeting window beside it: meetings run without a window
      process.stderr.write(`Tencent SDK stand-in: no meeting window (${error.code || error.message})\n`);
      meetingWindows = null;
    }
  }
  return meetingWindows;
}

function checkToken(kind, token, sdkId) {
  if (typeof token !== 'string') return { ok: false, reason: 'malformed' };
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== kind) return { ok: false, reason: 'malformed' };
  const expected = Buffer.from(crypto.createHmac('sha256', TOKEN_SIGNING_KEY).update(`${parts[0]}.${parts[1]}`).digest().toString('base64url'));
  const given = Buffer.from(parts[2]);
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return { ok: false, reason: 'signature' };
  let payload;
  try {
    payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!(payload && payload.exp > Math.floor(Date.now() / 1000))) return { ok: false, reason: 'expired' };
  if (sdkId !== undefined && payload.sdkId !== sdkId) return { ok: false, reason: 'sdkId' };
  return { ok: true, payload };
}

function openWithSystem(folder) {
  const command = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
  try {
    const child = spawn(command, [folder], { detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
  } catch {
    // no file manager on this machine: nothing to open
  }
}

// the stand-in can reach only proxies on this machine: those it tries, any other address it takes on trust
const isLoopback = (ip) => ip === 'localhost' || /^127\.\d+\.\d+\.\d+$/.test(ip);

function probeProxy(host, port) {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (reachable) => {
      socket.destroy();
      resolve(reachable);
    };
    socket.setTimeout(1500, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

function proxyFile() {
  if (!state.persist || !state.dataPath) return undefined;
  return path.join(path.dirname(path.resolve(state.dataPath)), 'tencent-standin', 'proxy.json');
}

function loadProxy() {
  const file = proxyFile();
  if (!file) return undefined;
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function keepProxy(proxy) {
  const file = proxyFile();
  if (!file) return;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, JSON.stringify(proxy), { mode: 0o600 });
  } catch {
    // kept for this run only
  }
}

const suffixOf = (title) => title.slice(title.lastIndexOf('_'));

function fresh(demo) {
  return {
    callback: null,
    initialized: false,
    sdkId: undefined,
    sdkToken: undefined,
    dataPath: undefined,
    language: undefined,
    loggedIn: false,
    account: undefined,
    joining: undefined,
    meeting: undefined,
    proxy: undefined,
    scripts: new Map(),
    calls: [],
    queue: [],
    queueTimer: undefined,
    fileTimers: new Set(),
    waitingRooms: new Set(),
    recordings: [],
    recordingsRoot: undefined,
    recordingsBase: undefined,
    nextPathId: 1,
    /** what the next meeting windows show of the other side: { other, recording, hosted }; windows: false opens none */
    windowScript: {},
    opener: openWithSystem,
    // a transcoding takes a few seconds, so the client can show it running
    transcodeDelay: 3000,
    delays: { InitWemeetSDK: 20, Login: 20, Logout: 10, JoinMeeting: 30, LeaveMeeting: 10, SetProxyInfo: 10, QueryLocalRecordInfo: 10, other: 5 },
    demo,
    // a just-loaded module keeps its proxy over restarts of the client, as the SDK does; a reset one does not
    persist: demo,
    // only a test's module (one it reset) logs its calls
    logCalls: !demo,
  };
}

let state = fresh(true);

/** the most calls a test's log holds: a long test keeps the latest ones */
const MAX_CALLS = 500;

// The client's own run keeps no call log: it would grow at every sign-in and hold each Login's SSO address with its
// id token.
function record(fn, args) {
  if (!state.logCalls) return;
  if (state.calls.length >= MAX_CALLS) state.calls.shift();
  state.calls.push({ fn, args, at: Date.now() });
}

/** The next scripted outcome of a call: { code, delay, drop, result, msg, waitingRoom } (all optional). */
function next(fn) {
  const list = state.scripts.get(fn);
  return (list && list.shift()) || {};
}

function pump() {
  if (state.queueTimer !== undefined || state.queue.length === 0) return;
  const item = state.queue[0];
  state.queueTimer = setTimeout(() => {
    state.queueTimer = undefined;
    state.queue.shift();
    if (item.before) item.before();
    const cb = state.callback;
    if (cb) cb(JSON.stringify(item.event));
    pump();
  }, item.delay);
}

/** Queues an event; `before` changes the state as the event is delivered. */
function emit(event, delay, before) {
  state.queue.push({ event, delay: Math.max(0, delay), before });
  pump();
}

function answer(fn, outcome, event, before) {
  if (outcome.drop) return;
  emit({ ...event, code: outcome.code !== undefined ? String(outcome.code) : event.code }, outcome.delay ?? state.delays[fn] ?? state.delays.other, before);
}

const numericResult = (code) => (code === Codes.OK ? 0 : Number(code));

function publicRecording(r) {
  return { title: r.title, full_path: r.full_path, create_time: r.create_time, path_id: r.path_id, meeting_id: r.meeting_id, sub_meeting_id: r.sub_meeting_id };
}

function addRecording(wanted) {
  const root = wanted.root || state.recordingsRoot;
  if (!root) throw new Error('no recordings folder: call setRecordingsRoot(dir) first');
  // the client's folder the recordings were filed beside is gone: do not build it up again
  if (!wanted.root && state.recordingsBase && !fs.existsSync(state.recordingsBase)) throw new Error(`the client's folder is gone: ${state.recordingsBase}`);
  const n = state.recordings.filter((r) => r.meeting_id === String(wanted.meeting_id)).length + 1;
  const createTime = wanted.create_time ?? Math.floor(Date.now() / 1000) - 3600 * n;
  const title = wanted.title || `${createTime}_${String(wanted.meeting_id).slice(-6)}_${n}`;
  const folder = path.join(root, String(wanted.meeting_id), `${title}-${state.nextPathId}`);
  fs.mkdirSync(folder, { recursive: true });
  const sources = wanted.sources === undefined ? SOURCE_EXTENSIONS : wanted.sources;
  for (const ext of sources) fs.writeFileSync(path.join(folder, title + ext), 'stand-in recording data\n');
  const mp4 = path.join(folder, `meeting${suffixOf(title)}.mp4`);
  if (wanted.transcoded === 'mp4' || wanted.transcoded === 'both') fs.writeFileSync(mp4, 'stand-in mp4\n');
  if (wanted.transcoded === 'tmp' || wanted.transcoded === 'both') fs.writeFileSync(`${mp4}.tmp`, 'stand-in mp4, partial\n');
  const rec = {
    meeting_id: String(wanted.meeting_id),
    sub_meeting_id: wanted.sub_meeting_id === undefined ? '0' : String(wanted.sub_meeting_id),
    title,
    full_path: path.join(folder, title),
    create_time: createTime,
    path_id: state.nextPathId++,
  };
  state.recordings.push(rec);
  return publicRecording(rec);
}

// a few recordings for the meetings of the platform stand-in's fixture, so a manual run has something to list
function seedDemo() {
  state.demo = false;
  if (!recordingsRoot()) return;
  // a client whose folder went before the SDK's answer gets no demonstration recordings
  if (state.recordingsBase && !fs.existsSync(state.recordingsBase)) return;
  if (fs.existsSync(state.recordingsRoot)) fs.rmSync(state.recordingsRoot, { recursive: true, force: true });
  const hour = 3600;
  const now = Math.floor(Date.now() / 1000);
  addRecording({ meeting_id: '14610009876543210001', create_time: now - 3 * 24 * hour, transcoded: 'mp4' });
  addRecording({ meeting_id: '14610009876543210001', create_time: now - 3 * 24 * hour + 1800 });
  addRecording({ meeting_id: '14610009876543210002', sub_meeting_id: '1700000001', create_time: now - 15 * 24 * hour, sources: ['.wemta', '.wemtaidx', '.wemtv', '.wemtvidx'] });
}

/** The recordings folder: the one a test set, or one beside the client's SDK data folder. */
function recordingsRoot() {
  if (state.recordingsRoot) return state.recordingsRoot;
  if (!state.dataPath) return undefined;
  state.recordingsBase = path.dirname(path.resolve(state.dataPath));
  return (state.recordingsRoot = path.join(state.recordingsBase, 'tencent-standin', 'recordings'));
}

/** A meeting that was recorded leaves its files where the recordings query finds them. */
function leaveRecording(attempt) {
  if (attempt.recordingLeft || !recordingsRoot()) return;
  attempt.recordingLeft = true;
  const known = KNOWN_MEETINGS[attempt.code] || {};
  try {
    addRecording({ meeting_id: known.meetingId || attempt.code, sub_meeting_id: known.subMeetingId, create_time: Math.floor(Date.now() / 1000) });
  } catch {
    // a folder we cannot write to: the meeting ends without a recording
  }
}

/** The SDK's side ends the meeting: its window goes, and a recording stays. */
function closeWindow(attempt) {
  if (!attempt || !attempt.window) return;
  const opened = attempt.window;
  opened.then((w) => {
    if (!w) return;
    if (w.recorded) leaveRecording(attempt);
    return w.close();
  }, () => {});
}

/** The user is in the meeting; the SDK shows its meeting window. */
function enterMeeting(attempt) {
  state.meeting = attempt;
  if (state.windowScript.windows === false) return;
  const host = globalThis[Symbol.for('ostrel.meetingHost')];
  if (!host) return;
  const mw = meetingWindowModule();
  if (!mw || !mw.hostOptions()) return;
  const script = { ...mw.scriptedFromEnv(), ...state.windowScript };
  const known = KNOWN_MEETINGS[attempt.code] || {};
  attempt.window = mw
    .openMeetingWindow(
      {
        sdk: '腾讯会议',
        number: attempt.code,
        subject: known.subject,
        displayName: attempt.name,
        micOn: attempt.micOn === true,
        cameraOn: attempt.cameraOn === true,
        hosted: script.hosted !== undefined ? script.hosted === true : known.host !== undefined && known.host === state.account,
        other: script.other,
        recording: script.recording === true,
      },
      (reason, facts) => {
        if (state.meeting !== attempt || attempt.ending) return;
        attempt.ending = true;
        if (facts.recorded) leaveRecording(attempt);
        // the user's own 结束会议 and the host's end dissolve the meeting; leaving, closing the window or the
        // meeting process ending are a leave
        const dissolved = reason === 'end' || reason === 'host-ends';
        emit({ func: dissolved ? 'OnDissolveMeeting' : 'OnLeaveMeeting', code: Codes.OK, msg: dissolved ? 'meeting ended' : `left (${reason})` }, state.delays.LeaveMeeting, () => {
          if (state.meeting === attempt) state.meeting = undefined;
        });
      },
    )
    .catch((error) => {
      process.stderr.write(`Tencent SDK stand-in: the meeting window did not open: ${error.message}\n`);
      return undefined;
    });
}

const sdk = {
  RegisterCallback(fn) {
    record('RegisterCallback', []);
    state.callback = typeof fn === 'function' ? fn : null;
    return 0;
  },

  InitWemeetSDK(sdkId, sdkToken, dataPath, appName, appIcon, language) {
    record('InitWemeetSDK', [sdkId, sdkToken, dataPath, appName, appIcon, language]);
    const o = next('InitWemeetSDK');
    state.dataPath = dataPath;
    state.language = language;
    const valid = checkToken('stk', sdkToken, sdkId).ok;
    const code = o.code !== undefined ? String(o.code) : valid ? Codes.OK : Codes.SDK_TOKEN_REFUSED;
    answer('InitWemeetSDK', o, { func: 'OnSDKInitializeResult', code, msg: code === Codes.OK ? 'init success' : 'init failed' }, () => {
      if (code !== Codes.OK) return;
      state.initialized = true;
      state.sdkId = sdkId;
      state.sdkToken = sdkToken;
      if (state.proxy === undefined) state.proxy = loadProxy();
      if (state.demo) seedDemo();
    });
    return o.result ?? 0;
  },

  UninitWemeetSDK(options) {
    record('UninitWemeetSDK', [options]);
    const o = next('UninitWemeetSDK');
    if (o.result !== undefined) return o.result;
    // the meeting process goes with the SDK
    closeWindow(state.meeting);
    state.initialized = false;
    state.loggedIn = false;
    state.meeting = undefined;
    state.joining = undefined;
    return 0;
  },

  IsInitialized() {
    record('IsInitialized', []);
    return state.initialized ? 0 : Number(Codes.NOT_INITIALISED);
  },

  GetSDKVersion() {
    record('GetSDKVersion', []);
    return '3.12.0-standin';
  },

  Login(text) {
    record('Login', [text]);
    const o = next('Login');
    let code = Codes.OK;
    let account;
    if (!state.initialized) {
      code = Codes.NOT_INITIALISED;
    } else {
      const match = /^(https?:\/\/\S+?)(idt\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/.exec(typeof text === 'string' ? text : '');
      const check = match ? checkToken('idt', match[2], state.sdkId) : { ok: false };
      if (check.ok && check.payload.sub) account = check.payload.account;
      else code = Codes.ID_TOKEN_REFUSED;
    }
    if (o.code !== undefined) code = String(o.code);
    answer('Login', o, { func: 'OnLogin', code, msg: code === Codes.OK ? 'login success' : 'login failed' }, () => {
      if (code !== Codes.OK) return;
      state.loggedIn = true;
      state.account = account;
    });
    return o.result ?? 0;
  },

  Logout() {
    record('Logout', []);
    const o = next('Logout');
    const code = o.code !== undefined ? String(o.code) : state.meeting ? Codes.LOGOUT_IN_MEETING : Codes.OK;
    answer('Logout', o, { func: 'OnLogout', code, msg: code === Codes.OK ? 'logout success' : 'logout failed' }, () => {
      if (code !== Codes.OK) return;
      state.loggedIn = false;
      state.account = undefined;
    });
    return o.result ?? numericResult(code);
  },

  IsAuthorized() {
    record('IsAuthorized', []);
    return state.loggedIn ? 0 : Number(Codes.NOT_LOGGED_IN);
  },

  JoinMeeting(meetingCode, displayName, password, inviteUrl, micOn, cameraOn, speakerOn, faceBeautyOn, appName) {
    record('JoinMeeting', [meetingCode, displayName, password, inviteUrl, micOn, cameraOn, speakerOn, faceBeautyOn, appName]);
    const o = next('JoinMeeting');
    let code = Codes.OK;
    if (!state.initialized) code = Codes.NOT_INITIALISED;
    else if (!state.loggedIn) code = Codes.NOT_LOGGED_IN;
    else if (state.joining || state.meeting) code = Codes.JOIN_OUTSTANDING;
    if (o.code !== undefined) code = String(o.code);
    const attempt = { code: String(meetingCode), name: displayName, micOn, cameraOn, speakerOn, faceBeautyOn };
    if (code === Codes.OK && (o.waitingRoom || state.waitingRooms.has(String(meetingCode)))) {
      // the host never lets the user in: no answer until admit()
      state.joining = attempt;
      return o.result ?? 0;
    }
    if (code === Codes.OK) state.joining = attempt;
    answer('JoinMeeting', o, { func: 'OnJoinMeeting', code, msg: code === Codes.OK ? 'join success' : 'join failed' }, () => {
      if (state.joining === attempt) state.joining = undefined;
      if (code === Codes.OK) enterMeeting(attempt);
    });
    return o.result ?? 0;
  },

  LeaveMeeting(endMeeting) {
    record('LeaveMeeting', [endMeeting]);
    const o = next('LeaveMeeting');
    if (!state.meeting && !state.joining) return o.result ?? Number(Codes.NOT_IN_MEETING);
    // the meeting is ending already (its window was left): its end is on the way
    if (state.meeting && state.meeting.ending && !state.joining) return o.result ?? 0;
    closeWindow(state.meeting);
    answer('LeaveMeeting', o, { func: 'OnLeaveMeeting', code: Codes.OK, msg: 'left' }, () => {
      state.meeting = undefined;
      state.joining = undefined;
    });
    return o.result ?? 0;
  },

  GetCurrentMeetingInfo() {
    record('GetCurrentMeetingInfo', []);
    if (!state.initialized || !state.loggedIn) return JSON.stringify({ code: Number(state.initialized ? Codes.NOT_LOGGED_IN : Codes.NOT_INITIALISED), data: '' });
    const m = state.meeting;
    return JSON.stringify({ code: 0, data: JSON.stringify({ is_in_meeting: m ? 1 : 0, meeting_code: m ? m.code : '' }) });
  },

  BringInMeetingViewTop() {
    record('BringInMeetingViewTop', []);
    return state.meeting ? 0 : Number(Codes.NOT_IN_MEETING);
  },

  GetCurrentSDKToken() {
    record('GetCurrentSDKToken', []);
    return state.sdkToken ?? '';
  },

  RefreshSDKToken(token) {
    record('RefreshSDKToken', [token]);
    const o = next('RefreshSDKToken');
    if (o.result !== undefined) return o.result;
    if (!checkToken('stk', token, state.sdkId).ok) return Number(Codes.SDK_TOKEN_REFUSED);
    state.sdkToken = token;
    return 0;
  },

  SetProxyInfo(json) {
    record('SetProxyInfo', [json]);
    const o = next('SetProxyInfo');
    let parsed;
    try {
      parsed = JSON.parse(json);
    } catch {
      parsed = undefined;
    }
    const valid = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed);
    const settle = (code) =>
      answer('SetProxyInfo', o, { func: 'OnSetProxyResult', code, msg: '' }, () => {
        if (code !== Codes.OK) return;
        state.proxy = { ...parsed, port: Number(parsed.port) || 0 };
        keepProxy(state.proxy);
      });
    if (o.code !== undefined || !state.initialized || !valid) {
      settle(o.code !== undefined ? String(o.code) : !state.initialized ? Codes.NOT_INITIALISED : Codes.INVALID_PARAMETER);
    } else if (parsed.enable !== true) {
      settle(Codes.OK);
    } else {
      const port = Number(parsed.port);
      if (typeof parsed.ip !== 'string' || parsed.ip === '' || !Number.isInteger(port) || port < 1 || port > 65535) settle(Codes.INVALID_PARAMETER);
      else if (!isLoopback(parsed.ip)) settle(Codes.OK);
      else probeProxy(parsed.ip, port).then((reachable) => settle(reachable ? Codes.OK : Codes.PROXY_UNREACHABLE));
    }
    return o.result ?? 0;
  },

  GetProxyInfo() {
    record('GetProxyInfo', []);
    return state.proxy ? JSON.stringify(state.proxy) : 'null';
  },

  QueryLocalRecordInfo(meetingId, subMeetingId) {
    record('QueryLocalRecordInfo', [meetingId, subMeetingId]);
    const o = next('QueryLocalRecordInfo');
    const sub = subMeetingId === undefined || subMeetingId === null || subMeetingId === '' ? '0' : String(subMeetingId);
    const found = state.recordings.filter((r) => r.meeting_id === String(meetingId) && r.sub_meeting_id === sub).map(publicRecording);
    const code = state.initialized ? Codes.OK : Codes.NOT_INITIALISED;
    answer('QueryLocalRecordInfo', o, { func: 'OnActionResult', code, msg: o.msg !== undefined ? o.msg : found, param: { action_type: 10 } });
    return o.result ?? 0;
  },

  Transcode(pathId) {
    record('Transcode', [pathId]);
    const o = next('Transcode');
    if (o.result !== undefined) return o.result;
    const rec = state.recordings.find((r) => r.path_id === pathId);
    if (!rec) return Number(Codes.INVALID_PARAMETER);
    const folder = path.dirname(rec.full_path);
    if (!SOURCE_EXTENSIONS.every((ext) => fs.existsSync(path.join(folder, rec.title + ext)))) return Number(Codes.SOURCE_FILES_MISSING);
    const mp4 = path.join(folder, `meeting${suffixOf(rec.title)}.mp4`);
    fs.writeFileSync(`${mp4}.tmp`, 'stand-in mp4, partial\n');
    const timer = setTimeout(() => {
      state.fileTimers.delete(timer);
      if (!fs.existsSync(folder)) return;
      fs.writeFileSync(mp4, 'stand-in mp4\n');
      fs.rmSync(`${mp4}.tmp`, { force: true });
    }, state.transcodeDelay);
    state.fileTimers.add(timer);
    return 0;
  },

  ShowRecordFolder(pathId) {
    record('ShowRecordFolder', [pathId]);
    const rec = state.recordings.find((r) => r.path_id === pathId);
    if (!rec) return Number(Codes.INVALID_PARAMETER);
    state.opener(path.dirname(rec.full_path));
    return 0;
  },

  OpenLogDirectory() {
    record('OpenLogDirectory', []);
    if (!state.dataPath) return Number(Codes.NOT_INITIALISED);
    state.opener(state.dataPath);
    return 0;
  },
};

// views and switches the client never depends on: accepted and recorded
for (const name of [
  'GoToHomeView', 'ForceQuit', 'SetNeedShareCallback', 'SetNeedMeetingInfoCallback', 'ScreenCasting', 'JumpUrlWithLoginStatus',
  'ShowHistoricalMeetingView', 'ShowMeetingDetailView', 'ShowJoinMeetingView', 'ShowScheduleMeetingView', 'ShowMeetingSettingView',
]) {
  sdk[name] = (...args) => {
    record(name, args);
    return state.initialized ? 0 : Number(Codes.NOT_INITIALISED);
  };
}

const control = {
  Codes,
  SOURCE_EXTENSIONS,
  /** back to a just-loaded module; `demo` seeds the demonstration recordings at the next initialisation */
  reset(options = {}) {
    closeWindow(state.meeting);
    if (state.queueTimer !== undefined) clearTimeout(state.queueTimer);
    for (const t of state.fileTimers) clearTimeout(t);
    state = fresh(options.demo === true);
  },
  /** outcomes for the next calls of one SDK function, used one per call: { code, delay, drop, result, msg, waitingRoom } */
  script(fn, ...outcomes) {
    state.scripts.set(fn, [...(state.scripts.get(fn) || []), ...outcomes]);
  },
  setDelay(fn, ms) {
    state.delays[fn] = ms;
  },
  get calls() {
    return state.calls;
  },
  callsOf(fn) {
    return state.calls.filter((c) => c.fn === fn);
  },
  get initialized() {
    return state.initialized;
  },
  get loggedIn() {
    return state.loggedIn;
  },
  get account() {
    return state.account;
  },
  get meeting() {
    return state.meeting ? { ...state.meeting } : undefined;
  },
  get joining() {
    return state.joining ? { ...state.joining } : undefined;
  },
  get proxy() {
    return state.proxy;
  },
  get pendingEvents() {
    return state.queue.length;
  },
  /** joins of this meeting wait for the host, who never answers */
  waitingRoom(meetingCode) {
    state.waitingRooms.add(String(meetingCode));
  },
  /** the host lets the waiting user in (or refuses with a code) */
  admit(code = Codes.OK, delay = 0) {
    const attempt = state.joining;
    if (!attempt) return false;
    emit({ func: 'OnJoinMeeting', code: String(code), msg: '' }, delay, () => {
      if (state.joining === attempt) state.joining = undefined;
      if (String(code) === Codes.OK) enterMeeting(attempt);
    });
    return true;
  },
  /** the host ends the meeting */
  endMeeting(delay = 0) {
    if (!state.meeting) return false;
    closeWindow(state.meeting);
    emit({ func: 'OnDissolveMeeting', code: Codes.OK, msg: 'meeting ended by the host' }, delay, () => (state.meeting = undefined));
    return true;
  },
  /** the host removes the user from the meeting */
  removeUser(delay = 0) {
    if (!state.meeting) return false;
    closeWindow(state.meeting);
    emit({ func: 'OnForcedLogout', code: Codes.OK, msg: 'removed from the meeting' }, delay, () => (state.meeting = undefined));
    return true;
  },
  /** any event, for cases the calls above do not produce */
  emit(event, delay = 0) {
    emit(event, delay);
  },
  setRecordingsRoot(dir) {
    state.recordingsRoot = dir;
    state.recordingsBase = undefined;
  },
  /** a recording on disk: { meeting_id, sub_meeting_id, title, create_time, sources (extensions written), transcoded ('mp4'|'tmp'|'both') } */
  addRecording(wanted) {
    return addRecording(wanted);
  },
  seedDemo,
  /** how folders are opened (default: the system's file manager) */
  setOpener(fn) {
    state.opener = fn;
  },
  setTranscodeDelay(ms) {
    state.transcodeDelay = ms;
  },
  /** the next meetings' windows: { other (a participant's name), recording, hosted, windows: false for none } */
  scriptMeetingWindow(script) {
    state.windowScript = { ...state.windowScript, ...script };
  },
  /** the meeting window of the running meeting, once it is open */
  meetingWindow() {
    return state.meeting && state.meeting.window ? state.meeting.window : Promise.resolve(undefined);
  },
};

module.exports = { ...sdk, __control: control };
