// Journeys through the home portal of the built client in Chromium, on its embedded default: the platform
// stand-in's portal in a frame of another site, its links caught by the host and acted on by the client.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import YAML from 'yaml';
import { type PlatformServer } from '../sim/platform/index.js';
import { clientLogs, freshFolder, holdPlatform, openedInBrowser, PLATFORM, portalOf, type RunningClient, startClient } from './support/client.js';
import { screens } from './support/screens.js';

let platform: PlatformServer;
let client: RunningClient | undefined;
const PASSWORD = 'Ostrel@2024';
/** every value that must never stand in a log as it is: filled in as the journeys go */
const secrets = new Set([PASSWORD, encodeURIComponent(PASSWORD)]);

beforeAll(async () => {
  platform = await holdPlatform();
});
afterAll(async () => {
  await platform?.close();
});
beforeEach(() => platform.control.reset());

/** Collects the tokens the platform handed out and the credentials stored now; how many stored ones were found. */
function collectSecrets(dir: string): number {
  let stored = 0;
  for (const request of platform.control.requests()) {
    if (request.query.token) secrets.add(request.query.token);
    const authorization = request.headers.authorization;
    if (typeof authorization === 'string' && authorization.length > 8) secrets.add(authorization);
  }
  try {
    const settings = YAML.parse(fs.readFileSync(path.join(dir, 'ostrel.yaml'), 'utf8')) as Record<string, unknown>;
    for (const key of ['login.token', 'login.password']) {
      const value = settings[key];
      if (typeof value === 'string' && value.length > 4) {
        secrets.add(value);
        secrets.add(encodeURIComponent(value));
        stored += 1;
      }
    }
  } catch {
    // no settings yet
  }
  return stored;
}

/** Every log the client wrote: the client's own and the page's lines in it (the stand-ins keep theirs apart). */

afterEach(async () => {
  if (!client) return;
  const { dir } = client;
  collectSecrets(dir);
  await client.stop();
  client = undefined;
  const logs = clientLogs(dir);
  expect(logs.length).toBeGreaterThan(0);
  for (const secret of secrets) expect(logs.includes(secret), `the client log holds a secret (${secret.slice(0, 3)}…)`).toBe(false);
  // the user name only masked; the sign-on address never whole
  expect(logs).not.toMatch(/username=zhangsan/);
  expect(logs).not.toMatch(/[?&]token=(?!\*)/);
  expect(logs).not.toMatch(/[?&]password=(?!\*)/);
});

async function signIn(c: RunningClient, account = 'zhangsan') {
  const s = screens(c.page);
  await s.toPasswordForm();
  await s.signIn(account, PASSWORD);
  await s.waitForHome();
  // while signed in: the session token and the stored form of the password join the secrets
  expect(collectSecrets(c.dir)).toBe(2);
  return s;
}


async function windowState(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    return (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState ?? 'normal';
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

async function waitForLog(c: RunningClient, pattern: RegExp, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!pattern.test(c.logText())) {
    if (Date.now() > end) throw new Error(`the log never matched ${pattern}:\n${c.logText().slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const row = (frame: Frame, numericId: string) => frame.locator(`tr[data-meeting="${numericId}"]`);

describe('the portal after signing in', () => {
  it('shows the user\'s meetings at 80 % of the screen; links join, open the dialog, warn in a meeting; outside links go to the browser only', async () => {
    client = await startClient();
    const { page } = client;
    const s = await signIn(client);
    const portal = await portalOf(page);
    expect(await portal.locator('#who').textContent()).toContain('张三');
    expect(portal.url()).toBe(`${PLATFORM}/#/myMeeting`);
    expect(await s.overlayGone()).toBe(true);
    // 80 % of the headless screen of 1600 × 900 (its 40-pixel panel notwithstanding)
    await page.waitForFunction(() => window.innerWidth === 1280 && window.innerHeight === 720, undefined, { timeout: 10_000 });
    await client.shot('portal-home');
    // the portal's own document request: the portal's user agent, and the sign-on query (after the hash) never sent
    const [document] = platform.control.requests({ path: '/' });
    expect(document.headers['user-agent']).toBe('Norvalink-linux');
    expect(platform.control.requests().filter((r) => r.rawQuery.includes('password='))).toEqual([]);

    // an outside site: the default browser and nothing else
    const before = openedInBrowser().length;
    await portal.getByText('平台动态').click();
    await waitForLog(client, /openExternal: https:\/\/www\.example\.com/);
    // the opener runs as its own process: its record lands a moment after the client's log line
    await vi.waitFor(() => expect(openedInBrowser().slice(before)).toEqual(['https://www.example.com/']), { timeout: 5000 });
    expect(await s.route()).toBe('#/home');

    // a portal script that opens pages and meetings by itself, with no click: nothing is opened or joined
    await portal.evaluate(() => {
      window.open('file:///etc/passwd');
      window.open('javascript:alert(1)');
      window.open('ostrelapp://join?meetingNumber=123456789');
      for (let i = 0; i < 200; i++) window.open(`https://www.example.com/?n=${i}`);
      window.open(`${location.origin}/join/123456789?weMeet=true`);
    });
    await waitForLog(client, /without a gesture of the user was dropped \(200 so far\)/);
    expect(openedInBrowser().slice(before)).toEqual(['https://www.example.com/']);
    expect(await s.overlayGone()).toBe(true);

    // "/join/0?": the join dialog, no join
    await portal.getByRole('button', { name: '输入会议号入会' }).click();
    await page.locator('.join-meeting-dialog').waitFor({ state: 'visible' });
    // the dialog fades in
    await page.waitForTimeout(400);
    await client.shot('portal-join-dialog');
    await page.locator('.join-meeting-dialog .el-dialog__headerbtn').click();
    await page.locator('.join-meeting-dialog').waitFor({ state: 'hidden' });

    // a Tencent meeting link: the core's link join, the Tencent stand-in's meeting, the main window minimised
    await row(portal, '123456789').getByText('加入会议').click();
    await waitForLog(client, /OnJoinMeeting code=0/);
    await page.waitForFunction(() => true);
    expect(await windowState(page)).toBe('minimized');
    // no link reached the platform: each was refused before its request went out
    expect(platform.control.requests().filter((r) => /^\/+join\//.test(r.path) || r.path === '/client-logined')).toEqual([]);

    // another link during the meeting: only the warning
    const joins = (client.logText().match(/JoinMeeting returned/g) ?? []).length;
    expect(joins).toBe(1);
    await row(portal, '555000111').getByText('加入会议').click();
    await s.notice('当前正在会议中...');
    await page.waitForTimeout(300);
    await client.shot('portal-in-meeting-warning');
    await waitForLog(client, /new-window: http:\/\/127\.0\.0\.1:\d+\/\/join\/555000111/);
    expect((client.logText().match(/JoinMeeting returned/g) ?? []).length).toBe(joins);

    // "/logout" during the meeting asks first; "取 消" keeps the user signed in and in the meeting
    await portal.getByText('退出登录').click();
    await page.getByText('当前正在会议中，退出登录将离开会议，请确认是否继续?').waitFor();
    await page.waitForTimeout(400);
    await client.shot('portal-logout-in-meeting');
    await page.getByRole('button', { name: '取 消' }).click();
    await page.waitForTimeout(500);
    expect(await s.route()).toBe('#/home');
    expect(client.logText()).not.toMatch(/OnLeaveMeeting|LeaveMeeting\(0\)/);

    // "退出所有设备" during the meeting asks like "退出登录"; "确认" leaves the meeting and signs out, to the sign-in
    // screens at 900 × 600
    await portal.getByText('退出所有设备').click();
    await page.getByText('当前正在会议中，退出登录将离开会议，请确认是否继续?').waitFor();
    expect(client.logText()).not.toMatch(/OnLeaveMeeting/);
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await page.waitForFunction(() => location.hash === '#/', undefined, { timeout: 15_000 });
    await waitForLog(client, /OnLeaveMeeting code=0/);
    await page.locator('[data-screen=index]').waitFor();
    // the window stays minimised as the meeting left it; its 900 × 600 applies when it is shown again
    expect(await windowState(page)).toBe('minimized');
    await client.shot('portal-force-logout-signed-out');
    expect(platform.control.requests().filter((r) => r.path === '/forceLogout' || r.path === '/logout')).toEqual([]);
  });

  it('"/logout" without a meeting signs out at 900 × 600; an expired session makes the portal fall back to "/#/login", which signs out', async () => {
    client = await startClient();
    const { page } = client;
    const s = await signIn(client);
    expect(await s.overlayGone()).toBe(true);
    await (await portalOf(page)).getByText('退出登录').click();
    await page.waitForFunction(() => location.hash === '#/', undefined, { timeout: 15_000 });
    await page.waitForFunction(() => window.innerWidth === 900 && window.innerHeight === 600, undefined, { timeout: 10_000 });
    await page.locator('[data-screen=index]').waitFor();
    await client.shot('portal-logout-signed-out');

    await signIn(client);
    await portalOf(page);
    platform.control.expireSessions('zhangsan');
    // the title bar's refresh reloads the portal, which finds its session gone
    await page.getByRole('button', { name: '刷新' }).click();
    await page.waitForFunction(() => location.hash === '#/', undefined, { timeout: 15_000 });
    await waitForLog(client, /did-navigate-in-page: http:\/\/127\.0\.0\.1:\d+\/#\/login/);
    await page.waitForFunction(() => window.innerWidth === 900 && window.innerHeight === 600, undefined, { timeout: 10_000 });
    await page.locator('[data-screen=index]').waitFor();
    await client.shot('portal-expired-signed-out');
  });
});

describe('the portal\'s own state', () => {
  const sessionCookie = (r: { headers: Record<string, unknown> }) => /portal_sid=([\w-]+)/.exec(String(r.headers.cookie ?? ''))?.[1];

  it('keeps its session in its cookie in the frame of another site, and still has it after the client restarts', async () => {
    const dir = freshFolder('cookie');
    client = await startClient({ dir });
    let page = client.page;
    await signIn(client);
    await portalOf(page);
    // the reload finds the session by the cookie alone: the sign-on query is gone from the portal's address
    const before = platform.control.requests({ path: '/portal/api/session' }).length;
    await page.getByRole('button', { name: '刷新' }).click();
    await vi.waitFor(() => expect(platform.control.requests({ path: '/portal/api/session' }).length).toBe(before + 1), { timeout: 15_000 });
    const [reloaded] = platform.control.requests({ path: '/portal/api/session' }).slice(before);
    expect([reloaded.method, reloaded.headers.authorization]).toEqual(['GET', undefined]);
    const sid = sessionCookie(reloaded);
    expect(sid).toBeDefined();
    await portalOf(page);

    collectSecrets(dir);
    await client.stop();
    const seen = platform.control.requests({ path: '/portal/api/session' }).length;
    client = await startClient({ dir });
    page = client.page;
    // signed in still, or at the sign-in screens: either way the portal comes back in the same profile
    await page.waitForFunction(() => location.hash.startsWith('#/home') || document.querySelector('[data-screen=index]') !== null, undefined, { timeout: 20_000 });
    if (!(await page.evaluate(() => location.hash.startsWith('#/home')))) await signIn(client);
    await portalOf(page);
    const [first] = platform.control.requests({ path: '/portal/api/session' }).slice(seen);
    expect(sessionCookie(first)).toBe(sid);
    await client.shot('portal-after-restart');
  });

  it('a portal whose first page never comes: after a bounded wait a message and a retry instead of the overlay', async () => {
    platform.control.script({ path: '/', action: 'hang', times: 1 });
    client = await startClient();
    const { page } = client;
    await signIn(client);
    const failed = page.getByTestId('portal-failed');
    await failed.waitFor({ state: 'visible', timeout: 40_000 });
    expect(await failed.textContent()).toContain('门户页面加载超时，请检查网络后重试。');
    expect(await screens(page).overlayGone()).toBe(true);
    await client.shot('portal-load-failed');
    await page.getByRole('button', { name: '重新加载' }).click();
    const portal = await portalOf(page);
    expect(await portal.locator('#who').textContent()).toContain('张三');
    expect(await failed.count()).toBe(0);
    expect(await screens(page).overlayGone()).toBe(true);
  });

  it('the portal\'s alerts and confirmations reach the user', async () => {
    client = await startClient();
    const { page } = client;
    await signIn(client);
    const portal = await portalOf(page);
    const dialogs: string[] = [];
    page.on('dialog', (d) => void dialogs.push(`${d.type()}: ${d.message()}`));
    await portal.evaluate(() => {
      alert('会议已结束');
      confirm('确定删除该会议吗？');
    });
    expect(dialogs).toEqual(['alert: 会议已结束', 'confirm: 确定删除该会议吗？']);
  });
});

describe('portal styles and Quanshi links', () => {
  it('style "2" shows the management portal; a Quanshi link and a live link join through the Quanshi stand-in', async () => {
    const dir = freshFolder('style');
    fs.writeFileSync(path.join(dir, 'ostrel.yaml'), YAML.stringify({ 'common.themeSet': '2' }));
    client = await startClient({ dir });
    const { page } = client;
    await signIn(client);
    let portal = await portalOf(page);
    expect(portal.url()).toBe(`${PLATFORM}/manage/#/myMeeting`);
    await client.shot('portal-manage-style');

    await row(portal, '60012345').getByText('加入会议').click();
    await waitForLog(client, /joinGnetByURL:/);
    await waitForLog(client, /meetingStatusChanged: 202/);
    await client.shot('portal-quanshi-joined');
    // the Quanshi SDK's report of the join ends the overlay (the 25-second fallback is for a join that never reports)
    await page.locator('.el-loading-mask.is-fullscreen').waitFor({ state: 'hidden', timeout: 10_000 });

    // leave through "退出所有设备" (asked first, confirmed), sign in again, then the live broadcast
    await portal.getByText('退出所有设备').click();
    await page.getByText('当前正在会议中，退出登录将离开会议，请确认是否继续?').waitFor();
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await page.waitForFunction(() => location.hash === '#/', undefined, { timeout: 15_000 });
    await signIn(client);
    portal = await portalOf(page);
    await row(portal, '60012345').getByText('观看直播').click();
    await waitForLog(client, /joinGnetLiveByURL:/);
    await waitForLog(client, /meetingStatusChanged: 202[\s\S]*meetingStatusChanged: 300[\s\S]*tangSDK joinMeeting:[\s\S]*meetingStatusChanged: 202/);
    await client.shot('portal-live-joined');
  });
});
