// Whole meetings of the built client in Chromium on its embedded default: each SDK stand-in shows its own meeting
// window in a browser of its own; leaving, ending, the host's end and a killed meeting process each end the
// client's meeting state, and quitting the client during a meeting leaves it and leaves nothing running.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import YAML from 'yaml';
import type { PlatformServer } from '../sim/platform/index.js';
import { holdPlatform, portalOf, SCREENSHOTS, startClient, type RunningClient } from './support/client.js';
import { screens } from './support/screens.js';

const PASSWORD = 'Ostrel@2024';
let client: RunningClient | undefined;
const attached: Browser[] = [];
/**
 * Process ids of the meeting browsers a test has attached to, filled by meetingWindow and emptied
 * by afterEach, which checks that they have all ended.
 */
const browserPids = new Set<number>();
let platform: PlatformServer | undefined;

beforeAll(async () => {
  platform = await holdPlatform();
});
afterAll(async () => {
  await platform?.close();
});
// One platform serves the whole file, so its control state is reset before each test to keep one
// journey from shaping the next.
beforeEach(() => platform?.control.reset());

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled; kill throws when it
 * is gone, which counts as not alive.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

afterEach(async (ctx) => {
  // a failed journey shows the end of its client's log
  if (ctx.task.result?.state === 'fail' && client) console.log(client.logText().split('\n').slice(-40).join('\n'));
  // splice(0) empties the shared list while handing over its entries, so a browser is not closed
  // again after the next test. Closing may fail because many tests have already ended the browser,
  // hence the ignored error.
  for (const b of attached.splice(0)) await b.close().catch(() => {});
  await client?.stop();
  client = undefined;
  // no meeting window outlives its client, whatever the test did
  const pids = [...browserPids];
  // Cleared before the check below can fail, so that one test's leftovers are not blamed on the
  // next.
  browserPids.clear();
  const end = Date.now() + 5000;
  // Browsers may take a moment to end after their client, so they get up to 5 seconds before they
  // count as survivors.
  while (pids.some(alive) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  const survivors = pids.filter(alive);
  // The negative id signals the whole process group, which takes the browser's helper processes
  // along. It comes before the expectation, so that even a failing test leaves nothing running.
  for (const pid of survivors) process.kill(-pid, 'SIGKILL');
  expect(survivors).toEqual([]);
});

/**
 * The probe may be asynchronous and is awaited in each round, which page queries need. Undefined
 * and false mean "try again"; other values are returned, and a probe that throws ends the wait at
 * once.
 */
async function until<T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * This looks at the whole log so far, so a line from an earlier meeting satisfies it at once.
 * Waiting for a repeated event needs count, compared before and after.
 */
const waitForLog = (c: RunningClient, pattern: RegExp) => until(`the log to match ${pattern}`, () => pattern.test(c.logText()));
/**
 * The pattern is rebuilt with the g flag because match without it reports the first hit alone.
 * Other flags of the pattern are not carried over.
 */
const count = (c: RunningClient, pattern: RegExp) => (c.logText().match(new RegExp(pattern.source, 'g')) ?? []).length;
/**
 * A missing file throws here, so this is for use once the client has written its settings; an
 * empty file gives an empty object.
 */
const settings = (c: RunningClient) => (YAML.parse(fs.readFileSync(path.join(c.dir, 'ostrel.yaml'), 'utf8')) ?? {}) as Record<string, unknown>;
/**
 * No log file simply means that no meeting window has been opened yet, so it reads as empty text.
 */
const windowLog = (c: RunningClient) => {
  try {
    return fs.readFileSync(path.join(c.dir, 'sim', 'meeting-window.log'), 'utf8');
  } catch {
    return '';
  }
};

/**
 * What a test needs of an attached meeting window: its page to drive, the browser's pid to watch
 * or kill, and its profile folder to check for removal.
 */
interface MeetingWindow {
  page: Page;
  pid: number;
  profile: string;
  shot(name: string): Promise<void>;
}

/** The nth meeting window the client's SDKs opened (1-based), attached over the debugging port its log names. */
async function meetingWindow(c: RunningClient, nth: number): Promise<MeetingWindow> {
  // The log keeps the lines of windows already closed, so nth counts all windows since the
  // client's folder was new: after one meeting has ended, the next window is number 2. The index
  // gives undefined until that line is there.
  const line = await until(`meeting window ${nth}`, () => [...windowLog(c).matchAll(/meeting window: debugging port (\d+), profile (\S+), browser pid (\d+)/g)][nth - 1]);
  const [, port, profile, pid] = line;
  // Noted before attaching, so that afterEach still checks this browser if the connection fails.
  browserPids.add(Number(pid));
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  attached.push(browser);
  const page = await until('its page', () => browser.contexts().flatMap((ctx) => ctx.pages())[0]);
  // The number is empty until the meeting's data is shown; waiting for it keeps the tests from
  // reading blank fields.
  await page.locator('[data-testid=number]:not(:empty)').waitFor();
  return {
    page,
    pid: Number(pid),
    profile,
    shot: async (name) => {
      fs.mkdirSync(SCREENSHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
    },
  };
}

async function signIn(c: RunningClient) {
  const s = screens(c.page);
  await s.toPasswordForm();
  await s.signIn('zhangsan', PASSWORD);
  await s.waitForHome();
  // The home screen and the SDK's sign-in are separate events, so both are awaited before a test
  // goes on to join a meeting.
  await waitForLog(c, /OnLogin code=0/);
  return s;
}

const KINDS = { '1': '加入腾讯会议', '2': '加入全时会议' } as const;

/** From the portal's "输入会议号入会": the kind, the number and the two choices, then "入会". */
async function joinFromForm(page: Page, kind: keyof typeof KINDS, number: string, choices: { micOff: boolean; cameraOff: boolean }): Promise<Locator> {
  // The button is inside the portal's frame, while the dialog it opens belongs to the client's own
  // page; hence the two different roots for the locators.
  const portal = await portalOf(page);
  await portal.getByRole('button', { name: '输入会议号入会' }).click();
  const dialog = page.locator('.join-meeting-dialog');
  await dialog.waitFor({ state: 'visible' });
  await dialog.locator('[data-testid=join-kind]').click();
  // The menu is looked up on the page, not in the dialog, and :visible passes over the items of
  // closed menus. The next line waits until it is hidden, so that it cannot cover the fields
  // below.
  await page.locator('.el-dropdown-menu__item:visible', { hasText: KINDS[kind] }).click();
  await page.locator('.el-dropdown-menu').waitFor({ state: 'hidden' });
  // Matches whether the test id sits on the input itself or on an element around it.
  const field = dialog.locator(':is(input[data-testid=join-number], [data-testid=join-number] input)');
  await field.fill('');
  // Typed key by key, so the field's own input handling runs as it does for a user; the fill
  // before it removes a number left from an earlier join.
  await field.pressSequentially(number);
  for (const [label, off] of [['入会时关闭麦克风', choices.micOff], ['入会时关闭摄像头', choices.cameraOff]] as const) {
    const box = dialog.getByLabel(label);
    // A click toggles the box, so it is clicked only when its state differs: a wanted "off" on an
    // unchecked box clicks once, a box that already fits is left alone.
    if ((await box.isChecked()) !== off) await dialog.getByText(label, { exact: true }).click();
  }
  await dialog.getByRole('button', { name: '入会', exact: true }).click();
  return dialog;
}

const CLOSE_GUARD = '当前正在会议中，确认离开会议？';
const closeButton = (page: Page) => page.getByRole('button', { name: '关闭', exact: true });

/**
 * One row per SDK, with what to enter and what the window must then show: 123456789 appears as
 * 123-456-789, while 60054321 stays as typed. The two rows have opposite microphone and camera
 * choices, so swapped or ignored choices would show up. The mic and camera texts must agree with
 * choices, and joined and ended are the log lines that mark the start and end of the meeting.
 */
const SDKS = [
  {
    name: 'Tencent', kind: '1' as const, number: '123456789', shown: '123-456-789', subject: '产品评审会', sdk: '腾讯会议',
    choices: { micOff: false, cameraOff: true }, mic: '麦克风：已开启', camera: '摄像头：已关闭',
    joined: /OnJoinMeeting code=0/, ended: /OnLeaveMeeting code=0/,
  },
  {
    name: 'Quanshi', kind: '2' as const, number: '60054321', shown: '60054321', subject: '技术交流会', sdk: '全时会议',
    choices: { micOff: true, cameraOff: false }, mic: '麦克风：已静音', camera: '摄像头：已开启',
    joined: /meetingStatusChanged: 202/, ended: /meetingStatusChanged: 300/,
  },
];

describe.each(SDKS)('a $name meeting from the join form', (m) => {
  it('shows its own window with number, name and choices; leaving there and closing it both end the client\'s meeting', async () => {
    client = await startClient();
    const { page } = client;
    await signIn(client);
    // No window may exist before the first join, which also makes the window found below surely
    // the one this join opened.
    expect(windowLog(client)).toBe('');

    const dialog = await joinFromForm(page, m.kind, m.number, m.choices);
    await waitForLog(client, m.joined);
    await dialog.waitFor({ state: 'hidden' });
    const first = await meetingWindow(client, 1);
    const w = first.page;
    expect(await w.getByTestId('number').textContent()).toBe(m.shown);
    expect(await w.getByTestId('subject').textContent()).toBe(m.subject);
    expect(await w.getByTestId('sdk').textContent()).toBe(m.sdk);
    expect(await w.getByTestId('name').textContent()).toBe('张三');
    expect(await w.getByTestId('mic').textContent()).toBe(m.mic);
    expect(await w.getByTestId('camera').textContent()).toBe(m.camera);
    expect(await w.getByTestId('participants').textContent()).toContain('张三');
    // the window's browser is not the client's: its own profile, outside the client's
    expect(first.profile.startsWith(path.join(client.dir, 'sim'))).toBe(true);
    expect(fs.existsSync(first.profile)).toBe(true);
    expect(settings(client)['meeting.joinedSuccess']).toBe(true);
    await first.shot(`meeting-${m.name.toLowerCase()}-window`);
    await client.shot(`meeting-${m.name.toLowerCase()}-main-in-meeting`);

    // the controls change what the window shows
    await w.getByRole('button', { name: m.choices.micOff ? '解除静音' : '静音', exact: true }).click();
    // The button names the action, not the state: with micOff true it reads 解除静音, and pressing it
    // must turn the text to 麦克风：已开启. The camera follows the same pattern.
    await w.getByTestId('mic').getByText(m.choices.micOff ? '麦克风：已开启' : '麦克风：已静音').waitFor();
    await w.getByRole('button', { name: m.choices.cameraOff ? '开启视频' : '关闭视频', exact: true }).click();
    await w.getByTestId('camera').getByText(m.choices.cameraOff ? '摄像头：已开启' : '摄像头：已关闭').waitFor();


    await w.getByRole('button', { name: '离开会议', exact: true }).click();
    await waitForLog(client, m.ended);
    // The process, the settings key and the profile folder go at their own pace after the log
    // line, so each is polled rather than checked once.
    await until('the meeting window\'s browser to end', () => !alive(first.pid));
    await until('"meeting.joinedSuccess" to go', () => !('meeting.joinedSuccess' in settings(client!)));
    await until('its profile to go', () => !fs.existsSync(first.profile));
    await client.shot(`meeting-${m.name.toLowerCase()}-main-after-leave`);

    // a second join works; closing its window is leaving
    await joinFromForm(page, m.kind, m.number, m.choices);
    const second = await meetingWindow(client, 2);
    expect(await second.page.getByTestId('number').textContent()).toBe(m.shown);
    // The first meeting has already logged this pattern, so the count is taken before the window
    // closes and must then grow.
    const endedBefore = count(client, m.ended);
    await second.page.close();
    await until('the closed window to end the meeting', () => count(client!, m.ended) > endedBefore);
    await until('the second window\'s browser to end', () => !alive(second.pid));
    await until('"meeting.joinedSuccess" to go again', () => !('meeting.joinedSuccess' in settings(client!)));

    // no meeting: the close button asks nothing (without a tray, as here, it ends the client)
    const exited = new Promise((resolve) => client!.child.once('exit', resolve));
    // The exit listener is in place before the press, because a client that ends quickly would
    // otherwise be missed and the await would hang.
    await closeButton(page).click();
    await exited;
    const closes = client.logText().match(/main window close: .*/g) ?? [];
    // The last close line belongs to this press, and both flags must be false for the client to
    // end without a question.
    expect(closes.at(-1)).toMatch(/isInQsMeeting=false, isWeMeetInMeeting=false/);
  });
});

describe.each(SDKS)('closing the main window during a $name meeting', (m) => {
  it('asks first; "取 消" keeps the meeting and its window', async () => {
    client = await startClient();
    const { page } = client;
    await signIn(client);
    await joinFromForm(page, m.kind, m.number, m.choices);
    const w = await meetingWindow(client, 1);
    await closeButton(page).click();
    const guard = page.locator('.el-dialog', { hasText: CLOSE_GUARD });
    await guard.waitFor({ state: 'visible' });
    await guard.getByRole('button', { name: '取 消' }).click();
    await guard.waitFor({ state: 'hidden' });
    // That nothing happens cannot be polled for, so a wrongly started end of the meeting gets 300
    // ms to show before the checks.
    await page.waitForTimeout(300);
    expect(alive(w.pid)).toBe(true);
    expect(count(client, m.ended)).toBe(0);
    // a cancelled quit is no quit: the meeting's per-run key stays
    expect(settings(client)['meeting.joinedSuccess']).toBe(true);
    // the meeting still answers: leaving it from its window ends it
    await w.page.getByRole('button', { name: '离开会议', exact: true }).click();
    await waitForLog(client, m.ended);
  });
});

describe('a meeting ended from elsewhere', () => {
  // Each row has its own way to end the meeting, through a button in the window or by killing its
  // browser, and the log pattern that must follow. For the killed Quanshi meeting, status 400 has
  // to come before 300, and [\s\S]* lets other lines stand between them.
  it.each([
    { how: 'the user, its host, ends the Tencent meeting with 结束会议', sdk: SDKS[0], end: (w: MeetingWindow) => w.page.getByRole('button', { name: '结束会议', exact: true }).click(), ended: /OnDissolveMeeting code=0/ },
    { how: 'the host ends the Tencent meeting', sdk: SDKS[0], end: (w: MeetingWindow) => w.page.getByRole('button', { name: '主持人结束会议' }).click(), ended: /OnDissolveMeeting code=0/ },
    { how: 'the Tencent meeting process is killed', sdk: SDKS[0], end: (w: MeetingWindow) => process.kill(w.pid, 'SIGKILL'), ended: /OnLeaveMeeting code=0/ },
    { how: 'the Quanshi meeting process is killed', sdk: SDKS[1], end: (w: MeetingWindow) => process.kill(w.pid, 'SIGKILL'), ended: /meetingStatusChanged: 400[\s\S]*meetingStatusChanged: 300/ },
  ])('$how: the client\'s meeting ends and the next join works', async ({ sdk, end, ended }) => {
    client = await startClient();
    await signIn(client);
    await joinFromForm(client.page, sdk.kind, sdk.number, sdk.choices);
    const w = await meetingWindow(client, 1);
    // The demo section is unfolded first in every row, since controls inside a folded section
    // cannot be clicked.
    await w.page.getByTestId('demo').locator('summary').click();
    await end(w);
    await waitForLog(client, ended);
    await until('the meeting window\'s browser to end', () => !alive(w.pid));
    await until('"meeting.joinedSuccess" to go', () => !('meeting.joinedSuccess' in settings(client!)));
    // the update dialog's leave-meeting check follows the end
    await waitForLog(client, /checking for an update \(occasion 3\)/);
    // Joining again shows that no meeting state was left behind; asking for window 2 makes sure
    // that it is a new window and not the ended one.
    await joinFromForm(client.page, sdk.kind, sdk.number, sdk.choices);
    await meetingWindow(client, 2);
  });
});

describe('the client ends during a meeting', () => {
  it('closing and confirming leaves the Tencent meeting first; nothing keeps running', async () => {
    client = await startClient();
    const { page } = client;
    await signIn(client);
    await joinFromForm(page, '1', '123456789', SDKS[0].choices);
    const w = await meetingWindow(client, 1);
    await closeButton(page).click();
    const guard = page.locator('.el-dialog', { hasText: CLOSE_GUARD });
    await guard.waitFor({ state: 'visible' });
    // the dialog fades in
    await page.waitForTimeout(400);
    await client.shot('meeting-close-guard');
    // Registered before the confirmation, since the client may exit as soon as it is pressed.
    const exited = new Promise((resolve) => client!.child.once('exit', resolve));
    await guard.getByRole('button', { name: '确认' }).click();
    await exited;
    const log = client.logText();
    // the meeting was left before the quit that ended the client began
    expect(log).toMatch(/LeaveMeeting\(0\) returned 0/);
    // The match above guarantees that the first index is not -1, which would pass here by itself.
    // The last before-quit is the one compared, because a close that the question held back may
    // have logged an earlier one.
    expect(log.indexOf('LeaveMeeting(0) returned 0')).toBeLessThan(log.lastIndexOf('before-quit'));
    await until('the meeting window\'s browser to end', () => !alive(w.pid));
    expect(fs.existsSync(w.profile)).toBe(false);
  });

  it.each(SDKS)('a killed client takes its $name meeting window with it', async (sdk) => {
    client = await startClient();
    await signIn(client);
    await joinFromForm(client.page, sdk.kind, sdk.number, sdk.choices);
    const w = await meetingWindow(client, 1);
    const exited = new Promise((resolve) => client!.child.once('exit', resolve));
    // SIGKILL leaves the client no chance to leave the meeting or run its quit sequence, so the
    // window's browser has to end without being told by it.
    client.child.kill('SIGKILL');
    await exited;
    await until('the meeting window\'s browser to end with its client', () => !alive(w.pid), 10_000);
  });
});

describe('recording', () => {
  it('a recorded Tencent meeting is listed in the recordings dialog after it; a Quanshi one leaves its file in the SDK\'s folder', async () => {
    // The variable adds a second participant to the meeting; the check of the participants below
    // shows that it reached the meeting window.
    client = await startClient({ env: { OSTREL_STANDIN_MEETING: JSON.stringify({ other: '李四' }) } });
    const { page } = client;
    await signIn(client);
    await joinFromForm(page, '1', '123456789', SDKS[0].choices);
    let w = await meetingWindow(client, 1);
    expect(await w.page.getByTestId('participants').textContent()).toContain('李四');
    await w.page.getByTestId('demo').locator('summary').click();
    await w.page.getByRole('button', { name: '开始录制' }).click();
    // Leaving waits for this mark, so that the recording has really begun when the meeting ends.
    await w.page.getByTestId('recording').getByText('● 录制中').waitFor();
    await w.shot('meeting-tencent-window-recording');
    await w.page.getByRole('button', { name: '离开会议', exact: true }).click();
    await waitForLog(client, /OnLeaveMeeting code=0/);

    await page.locator('[data-testid=app-header] button[aria-label="设置"]').click();
    const settingsDialog = page.locator('.setting-page');
    await settingsDialog.getByRole('tab', { name: '录制', exact: true }).click();
    await settingsDialog.getByPlaceholder('请输入会议号', { exact: true }).fill('123456789');
    await settingsDialog.getByRole('button', { name: '确定', exact: true }).click();
    const rows = page.locator('.transcode-tencent .el-table__body tr');
    // The count comes from the page and is asynchronous, so the comparison happens inside the
    // awaited probe; a bare promise would count as a result at once.
    await until('three recordings', async () => (await rows.count()) === 3);
    const today = new Date();
    // getMonth starts at 0 and the parts are padded, so 5 March gives month 2 + 1 and the ending
    // "-03-05". The local date is used, not UTC.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    // nth counts from 0, so this is the third row, the one named 录制文件3.
    expect(await rows.nth(2).textContent()).toContain(`录制文件3_${day}`);
    // the dialog fades in
    await page.waitForTimeout(400);
    await client.shot('meeting-recording-listed');
    // The recordings dialog is closed before the settings dialog, which must be hidden before the
    // portal's button can be pressed for the next join.
    await page.locator('.el-dialog', { hasText: '本地录制' }).locator('.el-dialog__headerbtn').click();
    await page.waitForTimeout(400);
    await settingsDialog.locator('.el-dialog__headerbtn').first().click();
    await settingsDialog.waitFor({ state: 'hidden' });

    await joinFromForm(page, '2', '60054321', SDKS[1].choices);
    // The client is still the same one and its window log goes on, so the Quanshi meeting is
    // window 2 although it is the first of its kind.
    w = await meetingWindow(client, 2);
    await w.page.getByTestId('demo').locator('summary').click();
    await w.page.getByRole('button', { name: '开始录制' }).click();
    await w.page.getByRole('button', { name: '离开会议', exact: true }).click();
    await waitForLog(client, /meetingStatusChanged: 300/);
    const folder = /Quanshi recordPath: (\S+)/.exec(client.logText())?.[1];
    // Checked first, so that a missing log line fails here plainly instead of as a bad argument to
    // readdirSync.
    expect(folder).toBeDefined();
    // The one-element array demands exactly one file in the folder, named with the meeting number,
    // an underscore, 14 digits and .gnr.
    expect(fs.readdirSync(folder!)).toEqual([expect.stringMatching(/^60054321_\d{14}\.gnr$/)]);
  });
});
