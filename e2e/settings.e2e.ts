// Journeys through the settings dialog, the local recordings and the debug drawer of the built client in
// Chromium, on its embedded default: the Tencent stand-in's recordings on disk and its proxy answers.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import YAML from 'yaml';
import { autostartFile, profileName } from '../src/desktop/desktop-entries.js';
import { type PlatformServer } from '../sim/platform/index.js';
import { clientLogs, DESKTOP_ENV, holdPlatform, openedInBrowser, PLATFORM, portalOf, removeDesktopHome, type RunningClient, startClient } from './support/client.js';
import { screens } from './support/screens.js';

let platform: PlatformServer;
let client: RunningClient | undefined;
const folders: string[] = [];
const PASSWORD = 'Ostrel@2024';
/**
 * The checks below search the logs and the settings file for exactly this text.
 */
const PROXY_PASSWORD = 'Px-7#secret-Qv';

beforeAll(async () => {
  platform = await holdPlatform();
});
afterAll(async () => {
  await platform?.close();
  removeDesktopHome();
});
beforeEach(() => platform.control.reset());
afterEach(async () => {
  await client?.stop();
  client = undefined;
  // splice(0) empties the list while handing out its entries, so a later test does not go through
  // the same folders again. The client is stopped first because it works in that folder.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers the folder as soon as the client runs, so it is removed even when the test fails
 * halfway. A second client on the same folder is started with startClient directly and needs no
 * second entry.
 */
async function start(): Promise<RunningClient> {
  client = await startClient();
  folders.push(client.dir);
  return client;
}

const settingsFile = (dir: string) => path.join(dir, 'ostrel.yaml');
/**
 * A file that is missing or cannot be parsed counts as no settings, so this can be called before
 * the client has stored anything.
 */
function settingsOf(dir: string): Record<string, unknown> {
  try {
    return (YAML.parse(fs.readFileSync(settingsFile(dir), 'utf8')) ?? {}) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** Every file the client wrote into its logs folder, as text. */

async function waitForLog(c: RunningClient, pattern: RegExp, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The text is read anew on each round and may already match from earlier lines. The deadline is
  // looked at only after a failed match, so the log is read at least once.
  while (!pattern.test(c.logText())) {
    if (Date.now() > end) throw new Error(`the log never matched ${pattern}:\n${c.logText().slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A port on the loopback that takes connections (a proxy the stand-in can reach), or one that is closed. */
async function tcpPort(listen: boolean): Promise<{ port: number; close(): Promise<void> }> {
  // Accepted connections are dropped at once: being able to connect is what makes the port
  // reachable, and no proxy protocol is spoken.
  const server = net.createServer((socket) => socket.destroy());
  // Port 0 lets the system pick a free port, which is read back from the server's address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  // Listening first and closing again yields a port number that was free a moment ago and now
  // refuses connections.
  if (!listen) await close();
  // The caller gets a close() in both cases; for the closed port it has nothing left to do.
  return { port, close: listen ? close : async () => {} };
}

/**
 * Locators are looked up at each use, so this can be built before the dialog exists and stays
 * usable after it is closed and reopened. It is bound to one page: a restarted client needs a new
 * one.
 */
function dialogOf(page: Page) {
  const dialog = page.locator('.setting-page');
  return {
    dialog,
    async open() {
      await page.locator('[data-testid=app-header] button[aria-label="设置"]').click();
      await dialog.waitFor({ state: 'visible' });
      // An element counts as visible while it is still fading in, so the short pause lets the
      // dialog settle before it is used or photographed.
      await page.waitForTimeout(300);
    },
    async tab(name: string) {
      await dialog.getByRole('tab', { name, exact: true }).click();
      await page.waitForTimeout(250);
    },
    /** a click on a checkbox or radio button by its label, as a user makes it */
    async choose(label: string) {
      // A click toggles a checkbox, so choosing the same label twice brings back the first state.
      // The text matches as a part of the label.
      await dialog.locator('label.el-checkbox, label.el-radio', { hasText: label }).click();
    },
    async close() {
      await dialog.locator('.el-dialog__headerbtn').click();
      await dialog.waitFor({ state: 'hidden' });
    },
  };
}


/** The rows of the recordings dialog: name, status, action. */
async function recordingRows(page: Page): Promise<string[][]> {
  const table = page.locator('.transcode-tencent .el-table__body tr');
  // evaluateAll does not wait and would return an empty list for a table not yet drawn. An empty
  // table therefore ends in a timeout here, not in zero rows.
  await table.first().waitFor({ state: 'visible' });
  // Each row has four cells: running number, name, status and action. Callers compare slice(2)
  // when only status and action matter.
  return table.evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((c) => (c.textContent ?? '').trim())));
}

/**
 * fill replaces an earlier number. The result is not awaited, because it differs by meeting: the
 * recordings table for one, the chooser for another, so the caller waits for what it expects.
 */
async function search(page: Page, dialog: Locator, number: string) {
  const field = dialog.getByPlaceholder('请输入会议号', { exact: true });
  await field.fill(number);
  await dialog.getByRole('button', { name: '确定', exact: true }).click();
}

describe('signed out', () => {
  it('every tab; start at login writes and removes the autostart entry; the style asks nothing; a refused proxy, then the restart', async () => {
    const c = await start();
    const { page } = c;
    const s = screens(page);
    const d = dialogOf(page);
    await page.locator('[data-screen=index]').waitFor();
    await d.open();
    await c.shot('settings-signed-out-common');
    // a fresh store: both join boxes ticked, start at login not, and nothing written yet
    expect(await d.dialog.getByLabel('加入时关闭麦克风').isChecked()).toBe(true);
    expect(await d.dialog.getByLabel('加入时关闭摄像头').isChecked()).toBe(true);
    expect(await d.dialog.getByLabel('开机启动').isChecked()).toBe(false);
    expect(await d.dialog.getByLabel('精简版').isChecked()).toBe(true);
    // The boxes above show defaults, and the file must not contain them. Keys are flat with a dot
    // in their name, hence the search over the top-level keys.
    expect(Object.keys(settingsOf(c.dir)).filter((k) => /joinAudioOff|joinVideoOff|autoStart|themeSet/.test(k))).toEqual([]);

    // start at login: this profile's autostart entry comes and goes
    const entry = autostartFile({ env: DESKTOP_ENV, profile: profileName(c.dir) });
    // An entry left over from before would make the existence check pass without the client having
    // written anything.
    fs.rmSync(entry, { force: true });
    await d.choose('开机启动');
    await s.notice('设置成功');
    // Polled, since the notice and the file on disk are not bound to appear at the same moment.
    await vi.waitFor(() => expect(fs.existsSync(entry)).toBe(true), { timeout: 5000 });
    expect(fs.readFileSync(entry, 'utf8')).toMatch(/--openAsHidden/);
    await d.choose('开机启动');
    await vi.waitFor(() => expect(fs.existsSync(entry)).toBe(false), { timeout: 5000 });
    // Unticking stores false explicitly; the key does not go back to being absent as in the fresh
    // store.
    expect(settingsOf(c.dir)['common.autoStart']).toBe(false);

    // the style on the login page: stored at once, no question
    await s.clearNotices();
    await d.choose('管理版');
    // The start-at-login switch shows the same text, so the notices were cleared first; otherwise
    // an old one could satisfy this wait.
    await s.notice('设置成功');
    // count() looks just once without waiting, so it comes after the notice, when the change has
    // been dealt with.
    expect(await page.getByText('是否确认更换首页风格?').count()).toBe(0);
    expect(settingsOf(c.dir)['common.themeSet']).toBe('2');

    await d.tab('录制');
    await d.dialog.getByText('登录后可查看会议录制文件', { exact: true }).waitFor();
    await c.shot('settings-signed-out-record');
    await d.tab('缓存');
    await d.dialog.getByText('应用缓存', { exact: true }).waitFor();
    await c.shot('settings-signed-out-cache');
    await d.tab('版本');
    await d.dialog.locator('[data-testid=settings-version-tab]').waitFor();
    await c.shot('settings-signed-out-version');
    await d.tab('代理');
    const address = d.dialog.getByPlaceholder('请输入IP地址', { exact: true });
    await address.waitFor({ timeout: 20_000 });
    await c.shot('settings-signed-out-agent');

    // the dialog opens on general settings again, with what is stored now
    await d.close();
    await d.open();
    expect(await d.dialog.getByRole('tab', { name: '通用' }).getAttribute('aria-selected')).toBe('true');
    expect(await d.dialog.getByLabel('管理版').isChecked()).toBe(true);

    // a proxy the stand-in cannot reach: refused, the form usable again
    await d.tab('代理');
    await address.waitFor({ timeout: 20_000 });
    const closed = await tcpPort(false);
    const enable = d.dialog.getByRole('button', { name: '开启代理' });
    // With no address and port entered the button is locked; filling the fields below unlocks it.
    expect(await enable.isDisabled()).toBe(true);
    await address.fill('127.0.0.1');
    await d.dialog.getByPlaceholder('请输入端口', { exact: true }).fill(String(closed.port));
    await d.dialog.getByPlaceholder('选填', { exact: true }).first().fill('proxyuser');
    await d.dialog.locator('input[type=password]').fill(PROXY_PASSWORD);
    await enable.click();
    // This text is shown only while the attempt runs, so it is awaited directly after the click
    // and before the verdict.
    await d.dialog.getByText('正在连接代理服务器...').waitFor();
    // while the verdict is awaited the dialog cannot be closed
    expect(await d.dialog.locator('.el-dialog__headerbtn').isVisible()).toBe(false);
    await d.dialog.getByText('连接失败，请重试!').waitFor({ timeout: 10_000 });
    await c.shot('settings-proxy-refused');
    expect(await d.dialog.locator('.el-dialog__headerbtn').isVisible()).toBe(true);

    // one it reaches: taken, and only a restart leads on
    const open = await tcpPort(true);
    // The listener is closed in finally, so a failed expectation does not leave its port open.
    try {
      // Only the port is changed. Address, user name and password stay in the form from the
      // refused attempt, which is why the stored settings further down still hold "proxyuser".
      await d.dialog.getByPlaceholder('请输入端口', { exact: true }).fill(String(open.port));
      await enable.click();
      const restart = page.locator('.el-message-box', { hasText: '更改代理设置后，需要重启客户端生效。' });
      await restart.waitFor({ timeout: 10_000 });
      await page.waitForTimeout(300);
      await c.shot('settings-proxy-restart');
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 300);
      // Gives a box that was closing the time to disappear, so that finding it visible afterwards
      // means that neither Escape nor the click beside it had an effect.
      await page.waitForTimeout(300);
      expect(await restart.isVisible()).toBe(true);
      expect(await restart.locator('.el-message-box__headerbtn').count()).toBe(0);
      // The only button is read but not pressed: the test stops the client itself and starts it
      // again on the same folder.
      expect(await restart.getByRole('button').allTextContents()).toEqual(['立即重启']);
    } finally {
      await open.close();
    }
    await waitForLog(c, /ProxyResult|SetProxyInfo returned/);
    const dir = c.dir;
    await c.stop();
    // Cleared so that afterEach does not stop this client a second time if a check fails before
    // the next one is running.
    client = undefined;
    // the proxy password: handed to the SDK only, never in a log or the settings file
    const stored = fs.readFileSync(settingsFile(dir), 'utf8');
    expect(stored).not.toContain(PROXY_PASSWORD);
    // toEqual compares the whole object, so an extra password field would fail here too. The port
    // is stored as a string.
    expect(settingsOf(dir)['networkagent.proxyInfo']).toEqual({
      enable: true, agent_type: 0, protocol: 'http', ip: '127.0.0.1', port: String(open.port), username: 'proxyuser',
    });
    let logs = clientLogs(dir);
    // Shows that the proxy call did reach the log, so the missing password in the next check is
    // not just down to an empty log.
    expect(logs).toContain('SetTencentProxy');
    expect(logs).not.toContain(PROXY_PASSWORD);

    // the next start has the proxy: signed in it is locked, and signing out is the way to switch it off
    const again = await startClient({ dir });
    // The same folder brings the stored proxy along. Assigning the client here lets afterEach stop
    // it if something fails below.
    client = again;
    const p = again.page;
    const s2 = screens(p);
    const d2 = dialogOf(p);
    await s2.toPasswordForm();
    await s2.signIn('zhangsan', PASSWORD);
    await s2.waitForHome();
    await d2.open();
    await d2.tab('代理');
    await d2.dialog.getByText('已启用代理，如需关闭代理请退出登录操作').waitFor({ timeout: 20_000 });
    expect(await d2.dialog.getByPlaceholder('请输入IP地址', { exact: true }).inputValue()).toBe('127.0.0.1');
    expect(await d2.dialog.getByPlaceholder('请输入IP地址', { exact: true }).isDisabled()).toBe(true);
    expect(await d2.dialog.getByRole('button', { name: '关闭代理' }).isDisabled()).toBe(true);
    // the password stays in the SDK: the field shows that one is held, never its value
    expect(await d2.dialog.locator('input[type=password]').inputValue()).toBe('');
    await p.waitForTimeout(300);
    await again.shot('settings-signed-in-proxy-on');
    await d2.dialog.getByRole('button', { name: '退出登录' }).click();
    await p.waitForFunction(() => location.hash === '#/', undefined, { timeout: 15_000 });
    await p.locator('[data-screen=index]').waitFor();
    // the dialog stays, now on the sign-in screens: the proxy can be switched off there
    await s2.overlayGone();
    const off = d2.dialog.getByRole('button', { name: '关闭代理' });
    // isDisabled gives only the state of the moment, so it is polled until the sign-out has
    // unlocked the button.
    await vi.waitFor(async () => expect(await off.isDisabled()).toBe(false), { timeout: 10_000 });
    expect(await d2.dialog.getByText('设置代理后，需要重启客户端生效').isVisible()).toBe(true);
    await again.shot('settings-signed-out-proxy-on');
    await off.click();
    await p.locator('.el-message-box', { hasText: '更改代理设置后，需要重启客户端生效。' }).waitFor({ timeout: 10_000 });
    await again.stop();
    client = undefined;
    // Switching off flips the flag and keeps the address. toMatchObject looks just at the two
    // fields named.
    expect(settingsOf(dir)['networkagent.proxyInfo']).toMatchObject({ enable: false, ip: '127.0.0.1' });
    logs = clientLogs(dir);
    expect(logs).not.toContain(PROXY_PASSWORD);
    expect(fs.readFileSync(settingsFile(dir), 'utf8')).not.toContain(PROXY_PASSWORD);
  });
});

describe('signed in', () => {
  it('every tab; recordings oldest first, transcoding shown running then done, a missing file refused; the portal\'s links; the style change; the drawer', async () => {
    const c = await start();
    const { page } = c;
    const s = screens(page);
    const d = dialogOf(page);
    await s.toPasswordForm();
    await s.signIn('zhangsan', PASSWORD);
    await s.waitForHome();
    const portal = await portalOf(page);
    expect(portal.url()).toBe(`${PLATFORM}/#/myMeeting`);
    expect(await s.overlayGone()).toBe(true);

    await d.open();
    await c.shot('settings-signed-in-common');
    await d.tab('缓存');
    await c.shot('settings-signed-in-cache');
    await d.dialog.getByRole('button', { name: '清理缓存' }).click();
    const restart = page.locator('.el-message-box', { hasText: '清理缓存需重启Ostrel，请确认是否重启?' });
    await restart.waitFor();
    // Cancelling keeps the client running, and the rest of the journey goes on in the same
    // session.
    await restart.getByRole('button', { name: '取消' }).click();
    await restart.waitFor({ state: 'hidden' });
    await d.tab('版本');
    await c.shot('settings-signed-in-version');
    await d.tab('代理');
    await d.dialog.getByText('客户端已登录不支持设置代理，如需设置代理，请退出登录后设置').waitFor();
    await c.shot('settings-signed-in-agent');

    // recordings of a meeting without occurrences: listed at once, oldest first
    await d.tab('录制');
    await d.dialog.getByText('输入参加过的会议查看录制文件').waitFor();
    await c.shot('settings-signed-in-record');
    await search(page, d.dialog, '123456789');
    let rows = await recordingRows(page);
    // The names carry a varying part after the first underscore, which is cut off: "录制文件1_…"
    // becomes "录制文件1". The other cells are compared as they are.
    expect(rows.map((r) => r.slice(0, 1).concat(r[1].replace(/_.*/, ''), r.slice(2)))).toEqual([
      ['1', '录制文件1', '成功', '查看'],
      ['2', '录制文件2', '未转码', '转码'],
    ]);
    await page.waitForTimeout(300);
    await c.shot('recordings-tencent');
    // "查看": the SDK opens the recording's folder in the file manager
    const openedBefore = openedInBrowser().length;
    await page.locator('.transcode-tencent').getByRole('button', { name: '查看' }).click();
    // Only entries added since the count taken before the click are compared, and the one-element
    // list also means that the folder was opened exactly once.
    await vi.waitFor(() => expect(openedInBrowser().slice(openedBefore)).toEqual([expect.stringMatching(/tencent-standin\/recordings\/14610009876543210001\//)]), { timeout: 5000 });
    // transcoding: the dialog closes; a new search shows it running, and done once the SDK has finished
    await page.locator('.transcode-tencent').getByRole('button', { name: '转码' }).click();
    await page.locator('.transcode-tencent').waitFor({ state: 'hidden' });
    // The text ends at the underscore, so the varying rest of the name does not matter.
    await s.notice('已开始转码：录制文件2_');
    await search(page, d.dialog, '123456789');
    rows = await recordingRows(page);
    // While the job runs the status still reads "未转码"; it is the action cell that changes, from
    // "转码" to "转码中".
    expect(rows[1].slice(2)).toEqual(['未转码', '转码中']);
    await page.waitForTimeout(300);
    await c.shot('recordings-transcoding');
    await page.locator('.transcode-tencent .el-dialog__headerbtn').click();
    await page.locator('.transcode-tencent').waitFor({ state: 'hidden' });
    // Each attempt searches anew, because the test reads progress from a freshly opened list. The
    // dialog is closed before the comparison: if that throws, the next attempt starts from a
    // closed dialog and can reach the search field.
    await vi.waitFor(
      async () => {
        await search(page, d.dialog, '123456789');
        const now = await recordingRows(page);
        await page.locator('.transcode-tencent .el-dialog__headerbtn').click();
        await page.locator('.transcode-tencent').waitFor({ state: 'hidden' });
        expect(now[1].slice(2)).toEqual(['成功', '查看']);
      },
      { timeout: 15_000, interval: 1000 },
    );
    // the client saw the finished file by itself and said so
    await s.notice('转码完成：录制文件2_');

    // a recurring meeting: the chooser; its first occurrence's recording lacks a source file
    await search(page, d.dialog, '555000111');
    const chooser = page.locator('.transcode-chooser');
    await chooser.waitFor({ state: 'visible' });
    const labels = await chooser.locator('.el-radio').allTextContents();
    expect(labels).toHaveLength(3);
    expect(labels[0]).toMatch(/^\d{4}-\d\d-\d\d 14:00 - 15:00$/);
    // An occurrence that runs past midnight shows the date of its end as well, 23:30 to 00:40 on
    // the following day; the 14:00 to 15:00 one names its date once.
    expect(labels[2]).toMatch(/^\d{4}-\d\d-\d\d 23:30 - \d{4}-\d\d-\d\d 00:40$/);
    await page.waitForTimeout(300);
    await c.shot('recordings-chooser');
    // No radio button is clicked first, so this confirms the chooser's own preselection.
    await chooser.getByRole('button', { name: '确定' }).click();
    rows = await recordingRows(page);
    expect(rows.map((r) => r.slice(2))).toEqual([['未转码', '转码']]);
    await page.locator('.transcode-tencent').getByRole('button', { name: '转码' }).click();
    const failed = page.locator('.transcode-failed');
    await failed.waitFor({ state: 'visible' });
    const names = await failed.locator('.transcode-failed__name').allTextContents();
    // Each name is reduced to its ending, so "x.wemta" gives ".wemta". A name with another ending
    // stays whole and makes the comparison fail. The order of the list is checked too.
    expect(names.map((n) => n.replace(/^.*(\.wemt\w+)$/, '$1'))).toEqual(['.wemta', '.wemtaidx', '.wemtc', '.wemtv', '.wemtvidx']);
    await page.waitForTimeout(300);
    await c.shot('recordings-missing-file');
    await failed.getByRole('button', { name: '取 消' }).click();
    // Cancelling the message leaves the recordings dialog open, so it is closed separately. The
    // chooser is still there beneath it and is used again for the next occurrence.
    await page.locator('.transcode-tencent .el-dialog__headerbtn').click();
    await page.locator('.transcode-tencent').waitFor({ state: 'hidden' });
    // an occurrence without local recordings
    await s.clearNotices();
    await chooser.locator('.el-radio').nth(1).click();
    await chooser.getByRole('button', { name: '确定' }).click();
    await s.notice('文件不存在');
    await chooser.getByRole('button', { name: '取 消' }).click();

    // the portal style on home: refused goes back, confirmed reloads the portal in the other style
    await d.tab('通用');
    await d.choose('管理版');
    const question = page.locator('.el-message-box', { hasText: '是否确认更换首页风格?' });
    await question.waitFor();
    await page.waitForTimeout(300);
    await c.shot('settings-style-question');
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'hidden' });
    expect(await d.dialog.getByLabel('精简版').isChecked()).toBe(true);
    // Unlike on the login page, nothing is stored until the question is answered with yes.
    expect(settingsOf(c.dir)['common.themeSet']).toBeUndefined();
    await d.choose('管理版');
    await question.getByRole('button', { name: '确定' }).click();
    await d.dialog.waitFor({ state: 'hidden' });
    // The portal is a frame of the page and takes a while to load again; the other style is
    // recognised by "/manage/" in its address.
    await vi.waitFor(() => expect(page.frames().some((f) => f.url().startsWith(`${PLATFORM}/manage/#/myMeeting`))).toBe(true), { timeout: 15_000 });
    expect(settingsOf(c.dir)['common.themeSet']).toBe('2');
    // The portal is looked up again, since the earlier handle was taken before the style changed.
    const managed = await portalOf(page);

    // the portal's "本地录制": the Tencent recordings of that meeting; the Quanshi folder for a Quanshi one
    await managed.locator('tr[data-recording="14610009876543210001"]').getByText('本地录制').click();
    rows = await recordingRows(page);
    // The same two recordings as the search for 123456789 gave, this time reached from the portal
    // without typing a number.
    expect(rows).toHaveLength(2);
    await page.locator('.transcode-tencent .el-dialog__headerbtn').click();
    await page.locator('.transcode-tencent').waitFor({ state: 'hidden' });
    await managed.locator('tr[data-recording="QS-60012345-1"]').getByText('本地录制').click();
    const quanshi = page.locator('.transcode-quanshi');
    await quanshi.waitFor({ state: 'visible' });
    // The field can be visible before its path has been filled in, so its value is polled before
    // it is read for good.
    await vi.waitFor(async () => expect(await quanshi.locator('input').inputValue()).toMatch(/quanshi-records$/), { timeout: 5000 });
    await page.waitForTimeout(300);
    await c.shot('recordings-quanshi');
    const folder = await quanshi.locator('input').inputValue();
    const before = openedInBrowser().length;
    await quanshi.getByRole('button', { name: '打开' }).click();
    // The folder opened must be the very path the dialog shows, and it must be opened once.
    await vi.waitFor(() => expect(openedInBrowser().slice(before)).toEqual([folder]), { timeout: 5000 });
    await quanshi.locator('.el-dialog__headerbtn').click();

    // the support shortcut: twice closes the drawer again; Escape closes it too
    const drawer = page.locator('.debug-drawer');
    await page.keyboard.press('Control+Alt+Shift+K');
    await drawer.waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await c.shot('debug-drawer');
    await page.keyboard.press('Control+Alt+Shift+K');
    await drawer.waitFor({ state: 'hidden' });
    await page.keyboard.press('Control+Alt+Shift+K');
    await drawer.waitFor({ state: 'visible' });
    await drawer.getByRole('button', { name: '查询Tencent SDK初始化状态' }).click();
    await s.notice('已初始化');
    // started with a debugging port of its own: the main window's developer tools open on it, and close again
    await drawer.getByRole('button', { name: '打开开发者工具' }).click();
    await waitForLog(c, /developer tools at http:\/\/127\.0\.0\.1:\d+\/devtools\/inspector\.html/);
    await drawer.getByRole('button', { name: '关闭开发者工具' }).click();
    // The button changes its label with the state of the tools, so the return of "打开" shows that
    // they have closed.
    await drawer.getByRole('button', { name: '打开开发者工具' }).waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'hidden' });
    // The second Escape comes straight after opening, with nothing in the drawer clicked yet.
    await page.keyboard.press('Control+Alt+Shift+K');
    await drawer.waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'hidden' });
  });

  it('unticking "加入时关闭麦克风" makes the next join reach the SDK with the microphone on', async () => {
    const c = await start();
    const { page } = c;
    const s = screens(page);
    const d = dialogOf(page);
    await s.toPasswordForm();
    await s.signIn('zhangsan', PASSWORD);
    await s.waitForHome();
    const portal = await portalOf(page);
    await d.open();
    // The box starts out ticked in a fresh store, so this one click unticks it.
    await d.choose('加入时关闭麦克风');
    await s.notice('设置成功');
    expect(settingsOf(c.dir)['meeting.joinAudioOff']).toBe(false);
    await d.close();
    await portal.locator('tr[data-meeting="123456789"]').getByText('加入会议').click();
    // A return of 0 covers only the call itself; the callback awaited next reports the actual
    // join. The camera stays off because its box was left ticked.
    await waitForLog(c, /JoinMeeting returned 0 \(mic on, camera off\)/);
    await waitForLog(c, /OnJoinMeeting code=0/);
    // during the meeting the cache is not cleared
    await d.open();
    await d.tab('缓存');
    await d.dialog.getByRole('button', { name: '清理缓存' }).click();
    await s.notice('当前正在会议中...');
    // Looked at after the notice, when the click has been answered: the restart question must not
    // appear alongside it.
    expect(await page.getByText('清理缓存需重启Ostrel，请确认是否重启?').count()).toBe(0);
  });
});
