// Joins of the built client in Chromium on its embedded default: the join form signed in and signed out,
// the platform's failures, the multi-terminal question, links handed over by a second start or given to a
// first one, and a deployment whose SDK folders hold other SDK modules.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import YAML from 'yaml';
import { type PlatformServer } from '../sim/platform/index.js';
import { clientLogs, holdPlatform, holdUnreachablePlatform, PLATFORM, portalOf, type RunningClient, secondStart, startClient } from './support/client.js';
import { screens } from './support/screens.js';

const PASSWORD = 'Ostrel@2024';
const root = path.resolve(import.meta.dirname, '..');
let platform: PlatformServer | undefined;
let client: RunningClient | undefined;
const folders: string[] = [];

beforeAll(async () => {
  platform = await holdPlatform();
});
afterAll(async () => {
  await platform?.close();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});
beforeEach(() => platform?.control.reset());

/** Every log the client wrote. */

afterEach(async () => {
  if (!client) return;
  const { dir } = client;
  await client.stop();
  client = undefined;
  const logs = clientLogs(dir);
  // no meeting password, no password-free or identity token, no sign-in password in any line
  for (const secret of [PASSWORD, 'pw-Zq81x', 'zk8f7e6d5c4b3a21', 'wt0123456789abcdefXYZ0', '"password":"2468"']) {
    expect(logs.includes(secret), `the client log holds a secret (${secret.slice(0, 2)}…)`).toBe(false);
  }
  expect(logs).not.toMatch(/idt\.[A-Za-z0-9_-]{20,}/);
  folders.push(dir);
});

async function waitForLog(c: RunningClient, pattern: RegExp, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!pattern.test(c.logText())) {
    if (Date.now() > end) throw new Error(`the log never matched ${pattern}:\n${c.logText().slice(-4000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
const count = (c: RunningClient, pattern: RegExp) => (c.logText().match(new RegExp(pattern.source, 'g')) ?? []).length;

async function signIn(c: RunningClient, account = 'zhangsan') {
  const s = screens(c.page);
  await s.toPasswordForm();
  await s.signIn(account, PASSWORD);
  await s.waitForHome();
  return s;
}


async function openJoinDialog(page: Page): Promise<Locator> {
  const portal = await portalOf(page);
  await portal.getByRole('button', { name: '输入会议号入会' }).click();
  const dialog = page.locator('.join-meeting-dialog');
  await dialog.waitFor({ state: 'visible' });
  return dialog;
}

const KINDS = { '0': '加入Ostrel会议', '1': '加入腾讯会议', '2': '加入全时会议' } as const;

/** Fills the join form in `scope` and presses the join button. */
async function join(page: Page, scope: Locator, kind: keyof typeof KINDS, number: string, name?: string) {
  await scope.locator('[data-testid=join-kind]').click();
  await page.locator('.el-dropdown-menu__item:visible', { hasText: KINDS[kind] }).click();
  await page.locator('.el-dropdown-menu').waitFor({ state: 'hidden' });
  const field = scope.locator(':is(input[data-testid=join-number], [data-testid=join-number] input)');
  await field.fill('');
  await field.pressSequentially(number);
  if (name !== undefined) await scope.locator(':is(input[data-testid=join-name], [data-testid=join-name] input)').fill(name);
  await scope.getByRole('button', { name: '入会', exact: true }).click();
}

/** The Tencent stand-in's join of a meeting as the core sent it: number, name and the choices. */
const tencentJoin = (number: string, name = '张三') => new RegExp(`weMeetSdkJoinMeeting: \\{"meetingnum":"${number}","username":"${name}"`);

describe('the join form, signed in', () => {
  it('kind "1": 8 and 13 characters are refused with "无效会议号", 9 joins the Tencent stand-in', async () => {
    client = await startClient();
    const { page } = client;
    const s = await signIn(client);
    await waitForLog(client, /OnLogin code=0/);
    const dialog = await openJoinDialog(page);
    await dialog.locator('[data-testid=join-kind]').click();
    await page.locator('.el-dropdown-menu').waitFor({ state: 'visible' });
    await client.shot('join-form-kinds');
    await page.locator('.el-dropdown-menu__item:visible', { hasText: KINDS['0'] }).click();
    await page.locator('.el-dropdown-menu').waitFor({ state: 'hidden' });
    for (const wrong of ['12345678', '1234567890123']) {
      await join(page, dialog, '1', wrong);
      await s.notice('无效会议号');
      await s.clearNotices();
    }
    expect(count(client, /weMeetSdkJoinMeeting/)).toBe(0);
    await join(page, dialog, '1', '123456789');
    expect(await dialog.locator(':is(input[data-testid=join-number], [data-testid=join-number] input)').inputValue()).toBe('123-456-789');
    await waitForLog(client, tencentJoin('123456789'));
    await waitForLog(client, /JoinMeeting returned 0 \(mic off, camera off\)/);
    await waitForLog(client, /OnJoinMeeting code=0/);
    await dialog.waitFor({ state: 'hidden' });
    await client.shot('join-tencent-joined');
  });

  it('kind "2" hands the Quanshi meeting over by user id; its report ends the overlay and closes the dialog', async () => {
    client = await startClient();
    const { page } = client;
    await signIn(client);
    await waitForLog(client, /OnLogin code=0/);
    const dialog = await openJoinDialog(page);
    await join(page, dialog, '2', '60054321');
    await waitForLog(client, /tangSDK joinMeetingByUserId: userName=张三 userId=QS880\.\.\.80001 meetingCode=60054321 cameraOn=false audioEnable=true/);
    await waitForLog(client, /meetingStatusChanged: 202/);
    // the Quanshi join reports back: the overlay and the dialog go at once, the main window steps aside
    await dialog.waitFor({ state: 'hidden', timeout: 10_000 });
    expect(await screens(page).overlayGone()).toBe(true);
    await client.shot('join-quanshi-joined');
  });

  it('the multi-terminal question: "取消" cancels, "确定入会" signs the Tencent SDK in again and joins', async () => {
    client = await startClient();
    const { page } = client;
    const s = await signIn(client);
    await waitForLog(client, /OnLogin code=0/);
    platform!.control.setInMeetingElsewhere('zhangsan', '123456789', true);
    const dialog = await openJoinDialog(page);
    await join(page, dialog, '0', '123456789');
    const box = page.locator('.el-message-box', { hasText: '您已在会议中，由于您有多端同时入会的权限' });
    await box.waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
    await client.shot('join-multi-terminal');
    await box.getByRole('button', { name: '取消' }).click();
    await waitForLog(client, /CancelMultiTerminalJoin/);
    expect(await s.overlayGone()).toBe(true);
    expect(count(client, /JoinMeeting returned/)).toBe(0);

    await join(page, dialog, '0', '123456789');
    await box.waitFor({ state: 'visible' });
    await box.getByRole('button', { name: '确定入会' }).click();
    await waitForLog(client, /JoinMeeting returned 0/);
    await waitForLog(client, /OnJoinMeeting code=0/);
    expect(count(client, /JoinMeeting returned/)).toBe(1);
  });
});

describe('the join form, signed out', () => {
  it('kind "0" stores the request and asks for sign-in with the banner; after sign-in the join runs by itself', async () => {
    client = await startClient();
    const { page } = client;
    const s = screens(page);
    await s.tick();
    await s.button('加入会议').click();
    const view = page.locator('[data-testid=join-page]');
    await join(page, view, '0', '123456789', '访客王');
    await page.getByText('欢迎登录', { exact: true }).waitFor();
    await page.locator('[data-testid=wake-banner]').waitFor({ state: 'visible' });
    await client.shot('join-signed-out-waiting');
    const stored = YAML.parse(fs.readFileSync(path.join(client.dir, 'ostrel.yaml'), 'utf8')) as Record<string, string>;
    expect(JSON.parse(stored.noLoginJoinMeetingParams!)).toEqual({ meetingNumber: '123456789', displayName: '访客王', audioOff: true, videoOff: true, resource: '0' });
    const passwordTab = page.getByRole('tab', { name: '账号密码登录' });
    await passwordTab.click();
    await s.signIn('zhangsan', PASSWORD);
    await s.waitForHome();
    await waitForLog(client, tencentJoin('123456789', '访客王'));
    await waitForLog(client, /OnJoinMeeting code=0/);
    expect(count(client, /JoinMeeting returned/)).toBe(1);
  });

  it('a password-free token joins through the Tencent SDK with the identity the platform returns', async () => {
    client = await startClient();
    const { page } = client;
    const s = screens(page);
    await s.tick();
    await s.button('加入会议').click();
    const view = page.locator('[data-testid=join-page]');
    await join(page, view, '0', 'mt7Kp2Qx9', '访客李');
    await waitForLog(client, /PasswordFreeJoinLogin/);
    await waitForLog(client, tencentJoin('123456789', '访客李'));
    await waitForLog(client, /OnJoinMeeting code=0/);
    await client.shot('join-password-free');
  });

  it('kind "2" signed out: the Quanshi SDK joins by name, without the platform\'s Quanshi user id', async () => {
    client = await startClient();
    const { page } = client;
    const s = screens(page);
    await s.tick();
    await s.button('加入会议').click();
    const view = page.locator('[data-testid=join-page]');
    await join(page, view, '2', '60054321', '访客赵');
    await waitForLog(client, /tangSDK joinMeeting: userName=访客...客赵 meetingCode=60054321 cameraOn=false audioEnable=true showPreview=false/);
    await waitForLog(client, /meetingStatusChanged: 202/);
    expect(await page.getByText('欢迎登录', { exact: true }).count()).toBe(0);
  });
});

describe('the platform cannot be reached', () => {
  it('without a cached Tencent token: one notice for two prompts; with one (a client that signed in before) the join still reaches the SDK', async () => {
    // an earlier run signed in: the Tencent configuration and identity token are kept in the settings
    client = await startClient();
    await signIn(client);
    await waitForLog(client, /OnLogin code=0/);
    const dir = client.dir;
    await client.stop();
    client = undefined;
    const settings = YAML.parse(fs.readFileSync(path.join(dir, 'ostrel.yaml'), 'utf8')) as Record<string, unknown>;
    expect(typeof settings['weMeet.idToken']).toBe('string');

    await platform!.close();
    platform = undefined;
    const dead = await holdUnreachablePlatform();
    try {
      // a fresh profile has no token: the form's prompt and the core's come together, one notice shows
      client = await startClient();
      let page = client.page;
      let s = screens(page);
      await client.shot('join-unreachable-entry');
      await s.tick();
      await s.button('加入会议').click();
      await join(page, page.locator('[data-testid=join-page]'), '1', '123456789', '访客孙');
      // a second try at once: two prompts within the second
      await page.locator('[data-testid=join-page]').getByRole('button', { name: '入会', exact: true }).click();
      await vi.waitFor(() => expect(count(client!, /the platform cannot be reached/)).toBe(2), { timeout: 5000 });
      const notice = page.locator('.el-message-box', { hasText: '打开腾讯会议小程序或者腾讯会议客户端加入会议' });
      await notice.waitFor({ state: 'visible', timeout: 15_000 });
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
      await client.shot('join-service-exception');
      await page.waitForTimeout(1500);
      expect(await notice.count()).toBe(1);
      await notice.getByRole('button', { name: '确定' }).click();
      await client.stop();
      folders.push(client.dir);
      client = undefined;

      client = await startClient({ dir });
      page = client.page;
      s = screens(page);
      await page.locator('[data-screen=index]').waitFor();
      await client.shot('join-unreachable-remembered');
      if ((await page.getByLabel('同意服务协议和隐私政策').count()) > 0) await s.tick();
      await s.button('加入会议').click();
      await join(page, page.locator('[data-testid=join-page]'), '0', '123456789', '访客孙');
      await waitForLog(client, tencentJoin('123456789', '访客孙'), 30_000);
      await waitForLog(client, /OnJoinMeeting code=0/);
      expect(await page.locator('.el-message-box').count()).toBe(0);
    } finally {
      await dead.close();
      platform = await holdPlatform();
    }
  });
});

describe('links', () => {
  const link = (query: string) => `ostrelapp://join?${query}`;

  it('signed in and minimised: a second start with "0" shows the window with the join dialog; one with a meeting joins it', async () => {
    client = await startClient();
    const { page } = client;
    await signIn(client);
    await waitForLog(client, /OnLogin code=0/);
    // this desktop has no tray, where closing would end the client: the window is minimised out of the way
    const state = async () => {
      const cdp = await page.context().newCDPSession(page);
      try {
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        return (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    };
    await page.locator('[data-testid=app-header] button[aria-label="最小化"]').click();
    await expect.poll(state, { timeout: 10_000 }).toBe('minimized');
    await secondStart(client.dir, [link('meetingNumber=0')]);
    await page.locator('.join-meeting-dialog').waitFor({ state: 'visible' });
    await expect.poll(state, { timeout: 10_000 }).toBe('normal');
    await page.locator('.join-meeting-dialog .el-dialog__headerbtn').click();
    await page.locator('.join-meeting-dialog').waitFor({ state: 'hidden' });

    const { code } = await secondStart(client.dir, [link('meetingNumber=123456789&displayName=Li&password=pw-Zq81x&zak=zk8f7e6d5c4b3a21&webtoken=wt0123456789abcdefXYZ0')]);
    expect(code).toBe(0);
    await waitForLog(client, /JoinFromLink ostrelapp:\/\/join\?meetingNumber=123456789/);
    await waitForLog(client, tencentJoin('123456789'));
    await waitForLog(client, /OnJoinMeeting code=0/);
    await client.shot('link-second-start-joined');
  });

  it('a Quanshi link: quanshiNumericId with gnet "1" is the number joined', async () => {
    client = await startClient();
    await signIn(client);
    await secondStart(client.dir, [link('meetingNumber=1&gnet=1&quanshiNumericId=60054321&displayName=Li')]);
    await waitForLog(client, /tangSDK joinMeetingByUserId: .*meetingCode=60054321/);
    await waitForLog(client, /meetingStatusChanged: 202/);
  });

  it('signed out: the link waits for sign-in, then joins', async () => {
    client = await startClient();
    const { page } = client;
    await secondStart(client.dir, [link('meetingNumber=555000111&displayName=Li')]);
    const s = screens(page);
    await page.locator('[data-testid=wake-banner]').waitFor({ state: 'visible' });
    await page.getByText('欢迎登录', { exact: true }).waitFor();
    await client.shot('link-signed-out-waiting');
    await page.getByRole('tab', { name: '账号密码登录' }).click();
    await s.tick();
    await s.signIn('zhangsan', PASSWORD);
    await s.waitForHome();
    await waitForLog(client, tencentJoin('555000111'));
    await waitForLog(client, /OnJoinMeeting code=0/);
    expect(count(client, /JoinMeeting returned/)).toBe(1);
  });

  it('a cold start with a link: the window opens on the route built from the link, without its secrets, and joins once the page is ready', async () => {
    // a first run signs in and quits
    client = await startClient();
    await signIn(client);
    const dir = client.dir;
    await client.stop();
    client = undefined;
    client = await startClient({ dir, args: [link('meetingNumber=123456789&displayName=Li&password=pw-Zq81x&zak=zk8f7e6d5c4b3a21')] });
    const { page } = client;
    // the first address of the window's history: the start route, with nothing of the link's query but the name
    const history = await page.evaluate(() => (globalThis as unknown as { navigation: { entries(): { url: string }[] } }).navigation.entries().map((e) => e.url));
    expect(history[0]).toMatch(/#\/\?username=Li&awaken=true&source=1$/);
    expect(history.join(' ')).not.toMatch(/pw-Zq81x|zk8f7e6d5c4b3a21|meetingNumber/);
    await waitForLog(client, /PageReadyForWakeJoin: page asks for a pending link present/);
    await waitForLog(client, tencentJoin('123456789'), 30_000);
    await waitForLog(client, /OnJoinMeeting code=0/);
    expect(count(client, /JoinMeeting returned/)).toBe(1);
    // the load event came before the page's ask, as the Chromium host delivers them
    const log = client.logText().slice(client.logText().lastIndexOf('module loading start'));
    expect(log.indexOf('callback: main window loaded')).toBeGreaterThan(0);
    expect(log.indexOf('callback: main window loaded')).toBeLessThan(log.indexOf('PageReadyForWakeJoin'));
    await client.shot('link-cold-start-joined');
  });

  it('a cold start with a live link goes to the live join', async () => {
    client = await startClient({ args: [link(`gnet=1&isLive=1&joinUrl=${encodeURIComponent(`${PLATFORM}/live/60012345`)}&displayName=Li`)] });
    await waitForLog(client, /joinGnetLiveByURL:/);
    await waitForLog(client, /meetingStatusChanged: 202/);
  });
});

/**
 * A deployment whose Tencent SDK is the stand-in behind an entry that records each join's arguments; `entry`
 * may steer the stand-in further (`sdk` is the module).
 */
function recordingTencentDeployment(entry = ''): { configFile: string; joins: () => unknown[][] } {
  const sdkDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-e2e-sdks-'));
  folders.push(sdkDir);
  const calls = path.join(sdkDir, 'calls.jsonl');
  fs.cpSync(path.join(root, 'sim', 'tencent-sdk', 'lib'), path.join(sdkDir, 'tencent', 'lib'), { recursive: true });
  for (const arch of ['win64', 'win32']) {
    fs.mkdirSync(path.join(sdkDir, 'tencent', arch, 'WeMeetSDK'), { recursive: true });
    fs.writeFileSync(
      path.join(sdkDir, 'tencent', arch, 'WeMeetSDK', 'index.cjs'),
      `const fs = require('node:fs');\nconst sdk = require('../../lib/standin.cjs');\n${entry}\n` +
        `module.exports = { ...sdk, JoinMeeting: (...args) => { fs.appendFileSync(${JSON.stringify(calls)}, JSON.stringify(args) + '\\n'); return sdk.JoinMeeting(...args); } };\n`,
    );
  }
  const embedded = JSON.parse(fs.readFileSync(path.join(root, 'config', 'embedded.json'), 'utf8')) as Record<string, unknown>;
  const configFile = path.join(sdkDir, 'deployment.json');
  fs.writeFileSync(configFile, JSON.stringify({ ...embedded, api_domain: PLATFORM, tencentSdkDir: './tencent', quanshiSdkDir: path.join(root, 'sim', 'quanshi-sdk') }));
  const joins = () => (fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as unknown[]) : []);
  return { configFile, joins };
}

describe('joins racing each other', () => {
  it('the multi-terminal "确定入会" joins also when the SDK reports the log-out at once', async () => {
    // the stand-in answers a log-out after 10 ms by default; a real SDK may answer before the call returns
    const { configFile } = recordingTencentDeployment(`sdk.__control.setDelay('Logout', 0);`);
    client = await startClient({ args: [`--config=${configFile}`] });
    const { page } = client;
    await signIn(client);
    await waitForLog(client, /OnLogin code=0/);
    platform!.control.setInMeetingElsewhere('zhangsan', '123456789', true);
    const dialog = await openJoinDialog(page);
    await join(page, dialog, '0', '123456789');
    const box = page.locator('.el-message-box', { hasText: '您已在会议中，由于您有多端同时入会的权限' });
    await box.waitFor({ state: 'visible' });
    await box.getByRole('button', { name: '确定入会' }).click();
    await waitForLog(client, /OnLogout code=0/);
    await waitForLog(client, /JoinMeeting returned 0/);
    await waitForLog(client, /OnJoinMeeting code=0/);
    await dialog.waitFor({ state: 'hidden' });
  });

  it('a link arriving while a form join waits for its lookup replaces it and joins with its own meeting\'s data', async () => {
    const { configFile, joins } = recordingTencentDeployment();
    client = await startClient({ args: [`--config=${configFile}`] });
    const { page } = client;
    await signIn(client);
    await waitForLog(client, /OnLogin code=0/);
    // the form's meeting (with a pin, a watermark and its own account) answers late
    const late = 8_000;
    platform!.control.script({ path: '/api/api/v1/meetings/numeric/123456789', method: 'GET', delayMs: late, times: 1 });
    const dialog = await openJoinDialog(page);
    await join(page, dialog, '0', '123456789');
    const asked = Date.now();
    await waitForLog(client, /updateJoinMeetingFn/);
    await secondStart(client.dir, ['ostrelapp://join?meetingNumber=555000111&displayName=Li']);
    await waitForLog(client, /JoinFromLink ostrelapp:\/\/join\?meetingNumber=555000111/);
    expect(Date.now() - asked).toBeLessThan(late);
    await waitForLog(client, /OnJoinMeeting code=0/);
    // past the late answer: the replaced request joins nothing
    await new Promise((r) => setTimeout(r, Math.max(0, asked + late + 1_500 - Date.now())));
    expect(joins().map((args) => args.slice(0, 4))).toEqual([['555000111', '张三', '', `${PLATFORM}/join/555000111`]]);
    expect(client.logText()).toMatch(/join request \d+ replaced by \d+/);
  });
});

describe('a deployment whose SDK folders hold other SDK modules', () => {
  it('the join reaches the modules the configuration names, with the arguments the join carries', async () => {
    const sdkDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-e2e-sdks-'));
    folders.push(sdkDir);
    const calls = path.join(sdkDir, 'calls.jsonl');
    // the Tencent stand-in copied, behind an entry that records each join
    fs.cpSync(path.join(root, 'sim', 'tencent-sdk', 'lib'), path.join(sdkDir, 'tencent', 'lib'), { recursive: true });
    for (const arch of ['win64', 'win32']) {
      fs.mkdirSync(path.join(sdkDir, 'tencent', arch, 'WeMeetSDK'), { recursive: true });
      fs.writeFileSync(
        path.join(sdkDir, 'tencent', arch, 'WeMeetSDK', 'index.cjs'),
        `const fs = require('node:fs');\nconst sdk = require('../../lib/standin.cjs');\n` +
          `module.exports = { ...sdk, JoinMeeting: (...args) => { fs.appendFileSync(${JSON.stringify(calls)}, JSON.stringify({ sdk: 'tencent', args }) + '\\n'); return sdk.JoinMeeting(...args); } };\n`,
      );
    }
    fs.mkdirSync(path.join(sdkDir, 'quanshi'));
    fs.copyFileSync(path.join(root, 'sim', 'quanshi-sdk', 'meetings.json'), path.join(sdkDir, 'quanshi', 'meetings.json'));
    fs.copyFileSync(path.join(root, 'sim', 'quanshi-sdk', 'index.cjs'), path.join(sdkDir, 'quanshi', 'standin.cjs'));
    fs.writeFileSync(
      path.join(sdkDir, 'quanshi', 'index.cjs'),
      `const fs = require('node:fs');\nconst { TangMeetingWrapper, control } = require('./standin.cjs');\n` +
        `class Recorded extends TangMeetingWrapper { joinByUserId(...args) { fs.appendFileSync(${JSON.stringify(calls)}, JSON.stringify({ sdk: 'quanshi', args }) + '\\n'); return super.joinByUserId(...args); } }\n` +
        `module.exports = { TangMeetingWrapper: Recorded, control };\n`,
    );
    const embedded = JSON.parse(fs.readFileSync(path.join(root, 'config', 'embedded.json'), 'utf8')) as Record<string, unknown>;
    const configFile = path.join(sdkDir, 'deployment.json');
    fs.writeFileSync(configFile, JSON.stringify({ ...embedded, api_domain: PLATFORM, tencentSdkDir: './tencent', quanshiSdkDir: './quanshi' }));

    client = await startClient({ args: [`--config=${configFile}`] });
    const { page } = client;
    await signIn(client);
    await waitForLog(client, /OnLogin code=0/);
    const dialog = await openJoinDialog(page);
    await join(page, dialog, '0', '123456789');
    await waitForLog(client, /OnJoinMeeting code=0/);
    const tencent = fs.readFileSync(calls, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { sdk: string; args: unknown[] });
    // number, name, the record's pin (the user is one of its members), the invitation, mic and camera off
    expect(tencent.map((c) => [c.sdk, ...c.args.slice(0, 8)])).toEqual([['tencent', '123456789', '张三', '2468', `${PLATFORM}/join/123456789`, false, false, true, true]]);
    expect(client.logText()).toContain(`sdkFolder=${path.join(sdkDir, 'quanshi')}`);
    expect(client.logText()).toContain(`Tencent SDK folder: ${path.join(sdkDir, 'tencent', 'win64', 'WeMeetSDK')}`);
  });
});
