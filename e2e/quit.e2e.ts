// Closing and quitting the built client on the Chromium host without a tray (no session bus): the title bar's
// close button, a start for a link, and quitting during a Tencent meeting, confirmed,
// cancelled or by a stop signal.
import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';
import { type PlatformServer } from '../sim/platform/index.js';
import { clientLogs, holdPlatform, portalOf, type RunningClient, startClient } from './support/client.js';
import { screens } from './support/screens.js';

const PASSWORD = 'Ostrel@2024';
let platform: PlatformServer | undefined;
let client: RunningClient | undefined;
/**
 * Data folders of clients that have stopped. They are collected by afterEach and removed only once
 * every test is done, so a test's logs stay on disk until then.
 */
const folders: string[] = [];

beforeAll(async () => {
  platform = await holdPlatform();
});
afterAll(async () => {
  await platform?.close();
  // With retries, the removal waits and tries again if a folder is still busy or being written to;
  // force ignores one that is already gone.
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});
// The platform is shared by the tests, so its state is reset before each one.
beforeEach(() => platform?.control.reset());
afterEach(async () => {
  if (!client) return;
  await client.stop();
  folders.push(client.dir);
  client = undefined;
});

/**
 * Resolves at once if the process has already ended, because 'exit' would not fire a second time.
 * A process ended by a signal has a null exit code, so expecting 0 also proves that the client
 * quit by itself.
 */
const exited = (c: RunningClient) =>
  new Promise<number | null>((resolve) => (c.child.exitCode !== null || c.child.signalCode !== null ? resolve(c.child.exitCode) : c.child.once('exit', (code) => resolve(code))));

/**
 * Reads the logs afresh every 100 ms. Lines written before the call count too, so a pattern that
 * is already there returns immediately. Pass a pattern without the g flag, since test() would then
 * carry its position over from one read to the next.
 */
async function waitForLog(c: RunningClient, pattern: RegExp, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!pattern.test(clientLogs(c.dir))) {
    if (Date.now() > end) throw new Error(`the log never matched ${pattern}:\n${clientLogs(c.dir).slice(-4000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * An empty file parses to null and becomes an empty object; a missing file throws.
 */
const settingsOf = (dir: string) => (YAML.parse(fs.readFileSync(path.join(dir, 'ostrel.yaml'), 'utf8')) ?? {}) as Record<string, unknown>;

const closeButton = (c: RunningClient) => c.page.locator('[data-testid=app-header] .app-header__btn--close');

/** Signs in and joins the first meeting of the portal on the Tencent stand-in. */
async function inTencentMeeting(c: RunningClient): Promise<void> {
  const s = screens(c.page);
  await s.toPasswordForm();
  await s.signIn('zhangsan', PASSWORD);
  await s.waitForHome();
  // The home screen and the SDK login are awaited separately, so that joining starts only after
  // the login callback has reported success.
  await waitForLog(c, /OnLogin code=0/);
  const portal = await portalOf(c.page);
  await portal.locator('tr[data-meeting="123456789"]').getByText('加入会议').click();
  await waitForLog(c, /OnJoinMeeting code=0/);
  // A full-screen loading mask would catch the next click on the title bar. Its wait may time out
  // without failing here: a mask that stays shows up as a failure in the step that follows.
  await c.page.waitForFunction(() => document.querySelector('.el-loading-mask.is-fullscreen') === null || getComputedStyle(document.querySelector('.el-loading-mask.is-fullscreen')!).display === 'none', undefined, { timeout: 10_000 }).catch(() => undefined);
}

/**
 * Takes the last match, since a locator matching several dialogs with this text would be refused
 * as ambiguous.
 */
const closeDialog = (c: RunningClient) => c.page.locator('.el-dialog', { hasText: '当前正在会议中，确认离开会议？' }).last();

describe('without a tray', () => {
  it('the title bar\'s close button ends the client', async () => {
    client = await startClient();
    const c = client;
    const ended = exited(c);
    await closeButton(c).click();
    expect(await ended).toBe(0);
    expect(clientLogs(c.dir)).toContain('HideWindow index without a tray: the client quits');
  });

  it('a start for a browser link initialises the Quanshi SDK after the link\'s window', async () => {
    // The link is handed over as a command-line argument.
    client = await startClient({ args: ['ostrelapp://join?meetingNumber=246813579&displayName=Li'] });
    const { page } = client;
    await waitForLog(client, /start with a link: the Quanshi SDK is initialised after its window/);
    const drawer = page.locator('.debug-drawer');
    await page.keyboard.press('Control+Alt+Shift+K');
    await drawer.waitFor({ state: 'visible' });
    await drawer.getByRole('button', { name: '查询全时SDK初始化状态' }).click();
    await screens(page).notice('已初始化');
  });
});

describe('quitting during a Tencent meeting', () => {
  it('"取 消" keeps the meeting, the SDKs and the run\'s keys; "确认" leaves it, then the SDK logs out and is released', async () => {
    client = await startClient();
    const c = client;
    await inTencentMeeting(c);
    // The joined meeting leaves this key in the settings file, and the checks below use it to tell
    // a cancelled quit from a completed one.
    expect(settingsOf(c.dir)['meeting.joinedSuccess']).toBe(true);
    await closeButton(c).click();
    await closeDialog(c).waitFor({ state: 'visible' });
    await closeDialog(c).getByRole('button', { name: '取 消' }).click();
    await closeDialog(c).waitFor({ state: 'hidden' });
    // the quit was cancelled before anything was cleaned up
    expect(clientLogs(c.dir)).not.toContain('执行tangMeeting.stop(), tangMeeting.uninitialize()');
    expect(settingsOf(c.dir)['meeting.joinedSuccess']).toBe(true);
    expect(c.child.exitCode).toBeNull();

    const ended = exited(c);
    await closeButton(c).click();
    await closeDialog(c).waitFor({ state: 'visible' });
    await closeDialog(c).getByRole('button', { name: '确认' }).click().catch((error: Error) => {
      // the client quits on this click: the page may close before the click has returned
      if (!/closed/i.test(error.message)) throw error;
    });
    expect(await ended).toBe(0);
    const logs = clientLogs(c.dir);
    expect(logs).toContain('执行tangMeeting.stop(), tangMeeting.uninitialize()');
    expect(logs).toContain('cleanUpSdk: Logout returned 0, ReleaseWemeetSDK returned 0');
    expect(logs).not.toContain('SDK not released');
    // The path is given as an array because the key itself contains a dot. As a plain string it
    // would be read as "joinedSuccess" inside "meeting", which could be absent even with the key
    // still stored.
    expect(settingsOf(c.dir)).not.toHaveProperty(['meeting.joinedSuccess']);
  });

  it('SIGTERM leaves the meeting, waits for its end, then the SDK logs out and is released', async () => {
    client = await startClient();
    const c = client;
    await inTencentMeeting(c);
    const ended = exited(c);
    c.child.kill('SIGTERM');
    // Exit code 0 shows that the client handled the signal: ended by SIGTERM's default action, the
    // process would give null here.
    expect(await ended).toBe(0);
    const logs = clientLogs(c.dir);
    expect(logs).toContain('quit during a Tencent meeting: leaving it before the SDK logs out');
    expect(logs).toContain('cleanUpSdk: Logout returned 0, ReleaseWemeetSDK returned 0');
    expect(logs).not.toContain('SDK not released');
  });
});
