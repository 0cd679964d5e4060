'use strict';
/* global process, setTimeout, clearTimeout, URL */
// The meeting window of the SDK stand-ins: what the SDKs' own meeting process shows. A small page served on
// 127.0.0.1 (a free port, a random path so no other page or program can drive it), shown by a Chromium of its own
// (own temporary profile, an --app window, headless when the client is), never in the client's browser.
// The browser holds a DevTools pipe to this process: when this process ends in any way, SIGKILL included, the
// pipe closes and the browser ends with it. The SDK stand-ins require this module only when a join succeeds.
const crypto = require('node:crypto');
const fs = require('node:fs');
const http = require('node:http');
const os = require('node:os');
const path = require('node:path');
const { spawn } = require('node:child_process');

/** What the client's host tells its SDKs about the browser and its mode (absent: no meeting windows). */
const HOST_KEY = Symbol.for('ostrel.meetingHost');

function hostOptions() {
  const host = globalThis[HOST_KEY];
  if (!host || typeof host !== 'object' || process.env.OSTREL_MEETING_WINDOW === 'off') return undefined;
  return host;
}

/** What a demonstration or a journey scripts before a join: { other, recording, hosted } as JSON. */
function scriptedFromEnv() {
  const text = process.env.OSTREL_STANDIN_MEETING;
  if (!text) return {};
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** The number as the client shows it: 9 to 12 digits in groups, anything else as it is. */
function groupNumber(number) {
  const text = String(number);
  if (!/^\d+$/.test(text)) return text;
  const sizes = { 9: [3, 3, 3], 10: [3, 3, 4], 11: [3, 4, 4], 12: [4, 4, 4] }[text.length];
  if (!sizes) return text;
  let at = 0;
  return sizes.map((n) => text.slice(at, (at += n))).join('-');
}

function findChromium(given) {
  if (given) return given;
  if (process.env.OSTREL_CHROMIUM) return process.env.OSTREL_CHROMIUM;
  const names = process.platform === 'win32' ? ['chrome.exe', 'msedge.exe'] : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {
        // next
      }
    }
  }
  return '/usr/bin/chromium';
}

function logLine(userDataDir, line) {
  if (!userDataDir) return;
  try {
    const dir = path.join(userDataDir, 'sim');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.appendFileSync(path.join(dir, 'meeting-window.log'), `${new Date().toISOString()} ${line}\n`, { mode: 0o600 });
  } catch {
    // a log we cannot write does not stop the meeting
  }
}

const escapeHtml = (s) => String(s).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);

function pageHtml(title) {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font: 14px/1.5 system-ui, "Noto Sans CJK SC", sans-serif; background: #1f2329; color: #e8eaed; }
  header { padding: 14px 18px 8px; background: #2b3038; }
  header h1 { margin: 0; font-size: 16px; font-weight: 600; }
  header .meta { color: #aab0b8; font-size: 13px; }
  main { padding: 12px 18px; }
  .states { display: flex; gap: 16px; margin-bottom: 10px; }
  .state { padding: 4px 10px; border-radius: 12px; background: #343a43; }
  .state.on { background: #1e6f3e; } .state.off { background: #6b2b2b; }
  h2 { font-size: 13px; color: #aab0b8; margin: 10px 0 4px; font-weight: 500; }
  ul { list-style: none; margin: 0; padding: 0; }
  li { padding: 4px 0; border-bottom: 1px solid #2f343c; }
  .tag { color: #8ab4f8; font-size: 12px; margin-left: 6px; }
  .recording { color: #ff6b6b; font-size: 12px; }
  footer { display: flex; gap: 8px; padding: 12px 18px; border-top: 1px solid #2f343c; flex-wrap: wrap; }
  button { font: inherit; padding: 6px 14px; border-radius: 4px; border: 1px solid #4a515c; background: #343a43; color: #e8eaed; cursor: pointer; }
  button.danger { background: #c0392b; border-color: #c0392b; }
  details { margin: 0 18px 12px; color: #aab0b8; font-size: 12px; }
  details button { font-size: 12px; padding: 3px 8px; margin: 4px 4px 0 0; }
  .ended { padding: 40px 18px; text-align: center; font-size: 16px; }
</style></head>
<body>
<header>
  <h1 data-testid="subject"></h1>
  <div class="meta"><span data-testid="sdk"></span> · 会议号 <span data-testid="number"></span> <span class="recording" data-testid="recording" hidden>● 录制中</span></div>
  <div class="meta">入会名称 <span data-testid="name"></span></div>
</header>
<main>
  <div class="states">
    <span class="state" data-testid="mic"></span>
    <span class="state" data-testid="camera"></span>
  </div>
  <h2>参会者 (<span data-testid="count"></span>)</h2>
  <ul data-testid="participants"></ul>
</main>
<footer>
  <button data-testid="toggle-mic"></button>
  <button data-testid="toggle-camera"></button>
  <button data-testid="leave" class="danger">离开会议</button>
  <button data-testid="end" class="danger" hidden>结束会议</button>
</footer>
<details data-testid="demo">
  <summary>演示：模拟会议另一方</summary>
  <button data-act="host-ends">主持人结束会议</button>
  <button data-act="other-joins">其他参会者加入</button>
  <button data-act="other-leaves">其他参会者离开</button>
  <button data-act="recording-on">开始录制</button>
  <button data-act="recording-off">停止录制</button>
</details>
<script>
(function () {
  var $ = function (id) { return document.querySelector('[data-testid="' + id + '"]'); };
  function act(action) {
    return fetch('action', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action: action }) })
      .then(function (r) { return r.json(); });
  }
  window.meetingWindow = { act: act };
  var s;
  $('toggle-mic').onclick = function () { act(s.micOn ? 'mute' : 'unmute'); };
  $('toggle-camera').onclick = function () { act(s.cameraOn ? 'video-off' : 'video-on'); };
  $('leave').onclick = function () { act('leave'); };
  $('end').onclick = function () { act('end'); };
  document.querySelectorAll('[data-act]').forEach(function (b) { b.onclick = function () { act(b.getAttribute('data-act')); }; });
  function render(state) {
    s = state;
    document.title = state.subject + ' - ' + state.sdk;
    $('subject').textContent = state.subject;
    $('sdk').textContent = state.sdk;
    $('number').textContent = state.number;
    $('name').textContent = state.displayName;
    $('recording').hidden = !state.recording;
    $('mic').textContent = state.micOn ? '麦克风：已开启' : '麦克风：已静音';
    $('mic').className = 'state ' + (state.micOn ? 'on' : 'off');
    $('camera').textContent = state.cameraOn ? '摄像头：已开启' : '摄像头：已关闭';
    $('camera').className = 'state ' + (state.cameraOn ? 'on' : 'off');
    $('toggle-mic').textContent = state.micOn ? '静音' : '解除静音';
    $('toggle-camera').textContent = state.cameraOn ? '关闭视频' : '开启视频';
    $('end').hidden = !state.hosted;
    $('count').textContent = String(state.participants.length);
    $('participants').replaceChildren.apply($('participants'), state.participants.map(function (p) {
      var li = document.createElement('li');
      li.textContent = p.name;
      if (p.self) { var me = document.createElement('span'); me.className = 'tag'; me.textContent = '(我)'; li.appendChild(me); }
      if (p.host) { var h = document.createElement('span'); h.className = 'tag'; h.textContent = '(主持人)'; li.appendChild(h); }
      return li;
    }));
    if (state.ended) {
      document.body.replaceChildren();
      var p = document.createElement('p'); p.className = 'ended'; p.setAttribute('data-testid', 'ended'); p.textContent = '会议已结束';
      document.body.appendChild(p);
    }
  }
  new EventSource('events').onmessage = function (e) { render(JSON.parse(e.data)); };
})();
</script>
</body></html>
`;
}

const openWindows = new Set();
let exitHookSet = false;
function killAllAtExit() {
  for (const w of openWindows) w.kill();
}

/**
 * Opens the meeting window. `meeting`: { sdk (label), number, subject, displayName, micOn, cameraOn, hosted, other,
 * recording }. `onEnd(reason, facts)` is called once, when the meeting ends from the window's side: 'leave' (离开会议),
 * 'end' (结束会议), 'host-ends' (the other side), 'closed' (the window was closed), 'died' (the browser ended);
 * facts.recorded tells whether recording was on at some time. `close()` ends the window without a call back.
 * Resolves once the window's browser answers on its debugging port.
 */
async function openMeetingWindow(meeting, onEnd, options = {}) {
  const host = options.host || hostOptions();
  if (!host) throw new Error('no host for meeting windows');
  const userDataDir = host.userDataDir;
  const token = crypto.randomBytes(18).toString('base64url');
  const state = {
    sdk: meeting.sdk,
    number: groupNumber(meeting.number),
    subject: meeting.subject || `${meeting.displayName}的会议`,
    displayName: meeting.displayName,
    micOn: meeting.micOn === true,
    cameraOn: meeting.cameraOn === true,
    hosted: meeting.hosted === true,
    recording: meeting.recording === true,
    participants: [{ name: meeting.displayName, self: true, host: meeting.hosted === true }],
    ended: false,
  };
  let recorded = state.recording;
  if (meeting.other) state.participants.push({ name: String(meeting.other), self: false, host: meeting.hosted !== true });
  const streams = new Set();
  let ended = false;
  let closeTimer;
  let child;
  let exited = false;
  let exitPromise;

  const push = () => {
    const data = `data: ${JSON.stringify(state)}\n\n`;
    for (const res of streams) res.write(data);
  };

  const finish = (reason) => {
    if (ended) return;
    ended = true;
    logLine(userDataDir, `meeting window: the meeting ended (${reason})`);
    state.ended = true;
    push();
    // the window shows the end for a moment, as the click that ended it is answered; a window already gone goes now
    if (reason === 'closed' || reason === 'died') handle.kill();
    else setTimeout(() => handle.kill(), 400).unref();
    if (onEnd) onEnd(reason, { recorded });
  };

  const actions = {
    mute: () => (state.micOn = false),
    unmute: () => (state.micOn = true),
    'video-on': () => (state.cameraOn = true),
    'video-off': () => (state.cameraOn = false),
    leave: () => finish('leave'),
    end: () => (state.hosted ? finish('end') : false),
    'host-ends': () => finish('host-ends'),
    'other-joins': () => {
      if (state.participants.some((p) => !p.self)) return false;
      state.participants.push({ name: typeof meeting.other === 'string' ? meeting.other : '李四', self: false, host: !state.hosted });
      return true;
    },
    'other-leaves': () => {
      const before = state.participants.length;
      state.participants = state.participants.filter((p) => p.self);
      return before !== state.participants.length;
    },
    'recording-on': () => {
      state.recording = true;
      recorded = true;
    },
    'recording-off': () => (state.recording = false),
  };

  const base = `/${token}/`;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url || '/', 'http://127.0.0.1');
    if (!url.pathname.startsWith(base)) {
      res.writeHead(404).end();
      return;
    }
    const route = url.pathname.slice(base.length);
    if (req.method === 'GET' && route === '') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-security-policy': "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'" });
      res.end(pageHtml(`${state.subject} - ${state.sdk}`));
      return;
    }
    if (req.method === 'GET' && route === 'events') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      res.write(`data: ${JSON.stringify(state)}\n\n`);
      streams.add(res);
      if (closeTimer) clearTimeout(closeTimer);
      closeTimer = undefined;
      req.on('close', () => {
        streams.delete(res);
        // the page went away and did not come back (a reload comes back at once): the window was closed
        if (streams.size === 0 && !ended) {
          closeTimer = setTimeout(() => {
            closeTimer = undefined;
            if (streams.size === 0) finish('closed');
          }, 1500);
        }
      });
      return;
    }
    if (req.method === 'POST' && route === 'action') {
      // a page of another origin cannot send JSON here without a preflight we never answer
      if (!/^application\/json/.test(req.headers['content-type'] || '')) {
        res.writeHead(415).end();
        return;
      }
      let body = '';
      req.on('data', (d) => {
        body += d;
        if (body.length > 4096) req.destroy();
      });
      req.on('end', () => {
        let action;
        try {
          action = JSON.parse(body).action;
        } catch {
          action = undefined;
        }
        const fn = Object.prototype.hasOwnProperty.call(actions, action) ? actions[action] : undefined;
        if (!fn || ended) {
          res.writeHead(fn ? 409 : 400, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: false }));
          return;
        }
        const result = fn();
        logLine(userDataDir, `meeting window: ${action}`);
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: result !== false }));
        push();
      });
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  server.unref();
  const port = server.address().port;
  const url = `http://127.0.0.1:${port}${base}`;
  // beside the stand-ins' logs, so a profile a killed client could not remove goes with its user-data folder
  const profileParent = userDataDir ? path.join(userDataDir, 'sim') : os.tmpdir();
  fs.mkdirSync(profileParent, { recursive: true, mode: 0o700 });
  const profile = fs.mkdtempSync(path.join(profileParent, 'meeting-window-profile-'));

  const handle = {
    url,
    profile,
    port,
    debuggingPort: undefined,
    pid: undefined,
    get state() {
      return JSON.parse(JSON.stringify(state));
    },
    /** recording was on at some time of the meeting */
    get recorded() {
      return recorded;
    },
    /** the other side of the meeting, as the window's own controls do it */
    act(action) {
      const fn = actions[action];
      if (!fn || ended) return false;
      const result = fn();
      push();
      return result !== false;
    },
    /** ends the window and its browser; no call back */
    kill() {
      ended = true;
      if (closeTimer) clearTimeout(closeTimer);
      for (const res of streams) res.end();
      streams.clear();
      server.close();
      openWindows.delete(handle);
      if (child && !exited) {
        try {
          if (process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
          else child.kill('SIGKILL');
        } catch {
          // already gone
        }
      }
      if (!child) fs.rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
    },
    /** ends the meeting's window from the SDK's side (a leave call, the SDK released); resolves once the browser is gone */
    close() {
      handle.kill();
      return exitPromise || Promise.resolve();
    },
  };
  openWindows.add(handle);
  if (!exitHookSet) {
    exitHookSet = true;
    process.once('exit', killAllAtExit);
  }

  const executable = findChromium(host.chromiumPath);
  const args = [
    `--user-data-dir=${profile}`,
    `--app=${url}`,
    '--remote-debugging-port=0',
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-breakpad',
    '--password-store=basic',
    '--test-type',
    '--window-size=440,560',
  ];
  if (process.getuid && process.getuid() === 0) args.push('--no-sandbox');
  if (host.headless) args.push('--headless');
  child = spawn(executable, args, {
    detached: process.platform !== 'win32',
    // fds 3 and 4: the DevTools pipe, held open for the browser's lifetime and never spoken on
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: { ...process.env, BREAKPAD_DUMP_LOCATION: path.join(profile, 'Crash Reports') },
  });
  const fromBrowser = child.stdio[4];
  if (fromBrowser) {
    fromBrowser.on('data', () => {});
    fromBrowser.on('error', () => {});
  }
  if (child.stdio[3]) child.stdio[3].on('error', () => {});
  for (const s of [child.stdio[3], child.stdio[4]]) if (s && s.unref) s.unref();
  child.unref();
  exitPromise = new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      exited = true;
      logLine(userDataDir, `meeting window: browser ended (${signal || code})`);
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
      // the meeting process went away under the meeting: the SDK reports the meeting over
      if (!ended) finish('died');
      resolve();
    });
    child.once('error', (error) => {
      exited = true;
      logLine(userDataDir, `meeting window: the browser did not start: ${error.message}`);
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
      // a meeting process that cannot start is a meeting that ends at once
      if (!ended) finish('died');
      resolve();
    });
  });
  handle.pid = child.pid;

  // Chromium names the port it chose in its profile
  const portFile = path.join(profile, 'DevToolsActivePort');
  const deadline = Date.now() + 20000;
  while (!exited && !ended && Date.now() < deadline) {
    try {
      const text = fs.readFileSync(portFile, 'utf8');
      const n = Number(text.split('\n')[0]);
      if (n > 0) {
        handle.debuggingPort = n;
        break;
      }
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  logLine(
    userDataDir,
    `meeting window: debugging port ${handle.debuggingPort ?? '-'}, profile ${profile}, browser pid ${child.pid}, page port ${port}, ${meeting.sdk} ${state.number}`,
  );
  return handle;
}

module.exports = { openMeetingWindow, hostOptions, scriptedFromEnv, groupNumber, HOST_KEY };
