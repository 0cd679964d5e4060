// The meeting windows of the SDK stand-ins, with a stand-in browser: a script that names a debugging port in its
// profile, as Chromium does, and lives until the pipe from its parent closes.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { tempDir } from '../../test/support/core.js';
import { issueToken } from '../platform/tokens.js';
import { loadTencentStandIn } from '../tencent-sdk/control.js';
import type { MeetingWindowHandle } from '../quanshi-sdk/index.cjs';

/**
 * The modules under test are CommonJS, so they are loaded through a `require` made for this ES
 * module. What it returns is untyped, hence the casts below; they check nothing at run time.
 */
const requireHere = createRequire(import.meta.url);
const mw = requireHere('./index.cjs') as {
  openMeetingWindow(meeting: Record<string, unknown>, onEnd: (reason: string, facts: { recorded: boolean }) => void, options?: { host: unknown }): Promise<MeetingWindowHandle>;
  groupNumber(n: string): string;
};
const quanshi = requireHere('../quanshi-sdk/index.cjs') as typeof import('../quanshi-sdk/index.cjs');
/**
 * `Symbol.for` looks the key up in the process-wide registry, so this is the same symbol as
 * `HOST_KEY` in index.cjs, and `hostOptions()` finds whatever is stored under it.
 */
const HOST = Symbol.for('ostrel.meetingHost');

/**
 * Signal 0 delivers nothing; the call only throws when the process cannot be signalled, which here
 * means it has ended.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * Polls every 20 ms. Only `undefined` and `false` mean "not yet": 0, null or an empty string would
 * end the wait. The probe runs before the deadline is looked at, so it gets at least one try, and
 * an error it throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => T | undefined | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

let host: { chromiumPath: string; headless: boolean; userDataDir: string };
/**
 * Browsers started by the running test; `afterEach` waits for them, so a test that opens a window
 * adds its pid here.
 */
const pids: number[] = [];

beforeEach(() => {
  const dir = tempDir('ostrel-meeting-window-');
  const browser = path.join(dir, 'browser.sh');
  // The script takes the profile folder from its arguments and writes the port file there;
  // `openMeetingWindow` polls for that file and reads 45678 from its first line. `exec` keeps the
  // shell's pid for `cat`, so the pid the handle reports is the process that lives on, and `cat`
  // ends when the parent's end of fd 3 closes.
  fs.writeFileSync(
    browser,
    [
      '#!/bin/sh',
      'for a in "$@"; do case "$a" in --user-data-dir=*) dir="${a#--user-data-dir=}";; esac; done',
      'printf "45678\\n/devtools/browser/stand-in\\n" > "$dir/DevToolsActivePort"',
      // lives as long as the pipe from its parent
      'exec cat <&3 >/dev/null',
    ].join('\n'),
    { mode: 0o755 },
  );
  host = { chromiumPath: browser, headless: true, userDataDir: path.join(dir, 'user-data') };
  (globalThis as Record<symbol, unknown>)[HOST] = host;
});
afterEach(async () => {
  delete (globalThis as Record<symbol, unknown>)[HOST];
  loadTencentStandIn().__control.reset();
  quanshi.control.reset();
  // A browser that outlives its test fails here after 5 seconds. The list is emptied afterwards,
  // so later tests do not wait on old pids.
  await until('every stand-in browser to end', () => pids.every((p) => !alive(p)));
  pids.length = 0;
});

/**
 * Fields in `meeting` override the defaults. `ends` keeps each call back in order, so a second
 * report of the same end would show up in a comparison.
 */
async function opened(meeting: Record<string, unknown> = {}) {
  const ends: [string, boolean][] = [];
  const w = await mw.openMeetingWindow({ sdk: '腾讯会议', number: '123456789', displayName: '张三', ...meeting }, (reason, f) => ends.push([reason, f.recorded]), { host });
  pids.push(w.pid!);
  return { w, ends };
}

/**
 * The window's URL ends in a slash after its random path, so the route can be appended directly.
 */
const post = (url: string, body: string, type = 'application/json') => fetch(`${url}action`, { method: 'POST', headers: { 'content-type': type }, body });

describe('the meeting window', () => {
  // Only 9 to 12 digits are grouped. Eleven digits use the sizes 3, 4, 4: 12345678901 is cut at 3
  // and 7 into 123-4567-8901. Eight or thirteen digits, or any letter, leave the text as it is.
  it.each([
    ['12345678', '12345678'],
    ['123456789', '123-456-789'],
    ['1234567890', '123-456-7890'],
    ['12345678901', '123-4567-8901'],
    ['123456789012', '1234-5678-9012'],
    ['1234567890123', '1234567890123'],
    ['mt7Kp2Qx9', 'mt7Kp2Qx9'],
  ])('shows %s as the client\'s join form does: %s', (n, shown) => {
    expect(mw.groupNumber(n)).toBe(shown);
  });

  it('names its debugging port and profile in the log; serves only under its own path and takes only JSON actions', async () => {
    const { w, ends } = await opened({ micOn: true, cameraOn: false, other: '李四' });
    expect(w.debuggingPort).toBe(45678);
    expect(fs.readFileSync(path.join(host.userDataDir, 'sim', 'meeting-window.log'), 'utf8')).toContain(`meeting window: debugging port 45678, profile ${w.profile}`);
    expect(w.state).toMatchObject({ number: '123-456-789', micOn: true, cameraOn: false, participants: [{ name: '张三', self: true }, { name: '李四', self: false }] });
    const origin = new URL(w.url).origin;
    // Both requests lack the random path, so even a well-formed leave action gets 404 and the
    // meeting goes on.
    expect((await fetch(`${origin}/`)).status).toBe(404);
    expect((await fetch(`${origin}/action`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"action":"leave"}' })).status).toBe(404);
    // a form post from another page cannot reach it
    expect((await post(w.url, 'action=leave', 'application/x-www-form-urlencoded')).status).toBe(415);
    // `constructor` is inherited by every plain object; the own-property check keeps it from being
    // taken for an action.
    expect((await post(w.url, '{"action":"constructor"}')).status).toBe(400);
    // This user is not the host, so `end` is a known action that declines: the status is 200, with
    // `ok: false` in the body, and no end is reported.
    expect((await post(w.url, '{"action":"end"}')).status).toBe(200);
    expect(ends).toEqual([]);
    expect((await post(w.url, '{"action":"mute"}')).status).toBe(200);
    expect(w.state.micOn).toBe(false);
    expect((await post(w.url, '{"action":"leave"}')).status).toBe(200);
    expect(ends).toEqual([['leave', false]]);
    // After a leave the server stays up for 400 ms before the window is killed, so this request
    // must follow at once. It gets 409, as the action is known but the meeting has ended.
    expect((await post(w.url, '{"action":"leave"}')).status).toBe(409);
    await until('the browser to end', () => !alive(w.pid!));
    await until('the profile to go', () => !fs.existsSync(w.profile));
  });

  it('a browser that cannot start is a meeting process that died at once', async () => {
    host.chromiumPath = path.join(host.userDataDir, 'no-such-browser');
    const ends: string[] = [];
    // The call resolves even though the spawn fails: the child's `error` event reports `died` and
    // stops the wait for a port. It bypasses `opened` because there is no pid to record.
    await mw.openMeetingWindow({ sdk: '全时会议', number: '60054321', displayName: '张三' }, (reason) => ends.push(reason), { host });
    await until('the end', () => ends.length > 0);
    expect(ends).toEqual(['died']);
    expect(fs.readFileSync(path.join(host.userDataDir, 'sim', 'meeting-window.log'), 'utf8')).toContain('meeting window: the browser did not start');
  });

  it('a browser that ends under the meeting ends it once; close() ends it without a call back', async () => {
    const first = await opened({ recording: true });
    process.kill(first.w.pid!, 'SIGKILL');
    await until('the end', () => first.ends.length > 0);
    expect(first.ends).toEqual([['died', true]]);
    const second = await opened();
    // `close()` marks the meeting ended before the browser exits, so the exit handler reports
    // nothing. Its promise resolves in that handler, which is why the pid can be checked without
    // polling.
    await second.w.close();
    expect(alive(second.w.pid!)).toBe(false);
    expect(second.ends).toEqual([]);
  });
});

describe('the Tencent stand-in\'s meeting', () => {
  const SDK_ID = 'simsdk-test';
  // Whole seconds, so `now() + 3600` is one hour ahead.
  const now = () => Math.floor(Date.now() / 1000);
  let sdk: ReturnType<typeof loadTencentStandIn>;
  let events: string[];

  beforeEach(async () => {
    sdk = loadTencentStandIn();
    sdk.__control.reset();
    events = [];
    sdk.RegisterCallback((json: unknown) => {
      const e = JSON.parse(json as string) as { func: string; code: string };
      events.push(`${e.func} ${e.code}`);
    });
    sdk.InitWemeetSDK(SDK_ID, issueToken('stk', { v: 1, sdkId: SDK_ID, gen: 1, iat: now(), exp: now() + 3600 }), path.join(host.userDataDir, 'logs'), 'Ostrel', '/icon.png', 'zh-cn');
    await until('initialised', () => events.includes('OnSDKInitializeResult 0'));
    sdk.Login(`http://127.0.0.1:9/sso/${issueToken('idt', { v: 1, sdkId: SDK_ID, sub: 'U10001', account: 'zhangsan', name: '张三', numericId: '', iat: now(), exp: now() + 3600 })}`);
    await until('signed in', () => events.includes('OnLogin 0'));
    // Drops the sign-in events, so the tests can compare the whole list with the meeting's own
    // events.
    events.length = 0;
  });

  async function joined(number = '123456789') {
    sdk.JoinMeeting(number, '张三', '', '', true, false, true, true, 'Ostrel会议');
    await until('in the meeting', () => sdk.__control.meeting);
    const handle = (await sdk.__control.meetingWindow())!;
    pids.push(handle.pid!);
    return handle;
  }

  // `end` works here only because the user hosts this meeting; otherwise the action would decline
  // and the wait would time out. A killed browser is reported like the user's own leaving.
  it.each([
    ['离开会议', (w: MeetingWindowHandle) => w.act('leave'), 'OnLeaveMeeting 0'],
    ['结束会议 of the host', (w: MeetingWindowHandle) => w.act('end'), 'OnDissolveMeeting 0'],
    ['the host ends it', (w: MeetingWindowHandle) => w.act('host-ends'), 'OnDissolveMeeting 0'],
    ['the meeting process is killed', (w: MeetingWindowHandle) => process.kill(w.pid!, 'SIGKILL'), 'OnLeaveMeeting 0'],
  ])('%s: one end event, out of the meeting, and the next join opens a new window', async (_, end, event) => {
    const w = await joined();
    // zhangsan hosts 123456789 in the platform's world
    expect(w.state).toMatchObject({ subject: '产品评审会', hosted: true, micOn: true, cameraOn: false });
    end(w);
    await until('out of the meeting', () => sdk.__control.meeting === undefined);
    expect(events).toEqual(['OnJoinMeeting 0', event]);
    await until('the browser to end', () => !alive(w.pid!));
    const next = await joined();
    expect(next.pid).not.toBe(w.pid);
  });

  it('LeaveMeeting closes the window with one OnLeaveMeeting; a recorded meeting leaves a recording the query lists', async () => {
    const w = await joined();
    w.act('recording-on');
    expect(sdk.LeaveMeeting(0)).toBe(0);
    await until('out of the meeting', () => sdk.__control.meeting === undefined);
    await until('the browser to end', () => !alive(w.pid!));
    expect(events).toEqual(['OnJoinMeeting 0', 'OnLeaveMeeting 0']);
    const listed: unknown[] = [];
    // The answer arrives through the callback, not as a return value, so the listener is
    // registered before the query.
    sdk.RegisterCallback((json: unknown) => listed.push(JSON.parse(json as string)));
    sdk.QueryLocalRecordInfo('14610009876543210001', '0');
    const answer = await until('the answer', () => listed[0] as { msg: { title: string; full_path: string }[] } | undefined);
    expect(answer.msg).toHaveLength(1);
    expect(fs.existsSync(`${answer.msg[0].full_path}.wemta`)).toBe(true);
  });
});

describe('the Quanshi stand-in\'s meeting', () => {
  // 202 comes first, on joining. A killed browser adds 400 before the closing 300; the other two
  // ends go straight to 300.
  it.each([
    ['离开会议', (w: MeetingWindowHandle) => w.act('leave'), [202, 300]],
    ['the meeting window\'s process is killed', (w: MeetingWindowHandle) => process.kill(w.pid!, 'SIGKILL'), [202, 400, 300]],
    ['stop(false)', () => quanshi.control.latest()!.stop(false), [202, 300]],
  ])('%s reports the end once', async (_, end, statuses) => {
    quanshi.control.reset();
    const logs = path.join(host.userDataDir, 'logs', 'sdk');
    const sdk = new quanshi.TangMeetingWrapper(logs);
    sdk.initialize();
    const seen: unknown[] = [];
    sdk.onEvent('meetingStatusChanged', (s) => seen.push(s));
    sdk.join('张三', '60054321', true, true, false, '');
    await until('in the meeting', () => seen.includes(202));
    const handle = (await quanshi.control.meetingWindow())!;
    pids.push(handle.pid!);
    expect(handle.state).toMatchObject({ subject: '技术交流会', number: '60054321', micOn: false, cameraOn: true, hosted: false });
    handle.act('recording-on');
    end(handle);
    await until('the end', () => seen.length === statuses.length);
    // Leaves time for a surplus status to arrive, since the wait above stops as soon as the
    // expected count is reached.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual(statuses);
    // Recording was switched on before the end, so exactly one record is expected, in a folder
    // beside the SDK's log folder rather than inside it.
    expect(fs.readdirSync(path.join(host.userDataDir, 'logs', 'quanshi-records'))).toEqual([expect.stringMatching(/^60054321_\d{14}\.gnr$/)]);
  });
});
