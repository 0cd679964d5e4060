// The built client driven by the keyboard alone: sign-in, the join form, settings and a message box. Every
// control reached shows that it has the focus; Escape closes only what a click outside may close; Enter submits
// the form that has the focus; a closed dialog gives the focus back to where it was.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { type PlatformServer } from '../sim/platform/index.js';
import { holdPlatform, portalOf, removeDesktopHome, startClient, type RunningClient } from './support/client.js';

const PASSWORD = 'Ostrel@2024';
let platform: PlatformServer;
let client: RunningClient | undefined;
const folders: string[] = [];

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
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface Focused {
  /** the tag, or IFRAME while the portal holds the focus */
  tag: string;
  /** where inside the portal the focus is, when it is there */
  inFrame?: Focused;
  text: string;
  label: string;
  placeholder: string;
  role: string;
  type: string;
  /** an outline or a ring is drawn on the control, its field wrapper or its box */
  ringed: boolean;
  /** class names of the dialog, message box or drawer around it */
  within: string;
}

function describeActive(): Focused {
  const el = document.activeElement as HTMLElement | null;
  const drawn = (e: Element | null | undefined) => {
    if (!e) return false;
    const s = getComputedStyle(e);
    return (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0) || s.boxShadow !== 'none';
  };
  const ringed =
    drawn(el) ||
    drawn(el?.closest('.el-input__wrapper, .el-select__wrapper, .el-textarea__inner')) ||
    drawn(el?.nextElementSibling?.matches('.el-checkbox__inner, .el-radio__inner') ? el.nextElementSibling : null);
  return {
    tag: el?.tagName ?? '',
    text: (el?.innerText ?? el?.textContent ?? '').trim().slice(0, 40),
    label: el?.getAttribute('aria-label') ?? '',
    placeholder: el?.getAttribute('placeholder') ?? '',
    role: el?.getAttribute('role') ?? '',
    type: el?.getAttribute('type') ?? '',
    ringed,
    within: el?.closest('.el-dialog, .el-message-box, .el-drawer')?.className ?? '',
  };
}

async function focused(page: Page): Promise<Focused> {
  const top = await page.evaluate(describeActive);
  if (top.tag !== 'IFRAME') return top;
  const portal = page.frames().find((f) => f !== page.mainFrame() && f.url().startsWith('http'));
  return { ...top, inFrame: portal ? await portal.evaluate(describeActive) : undefined };
}

/** Tabs (or Shift+Tabs) until the focused control matches, and checks that its focus is drawn. */
async function tabTo(page: Page, what: string, match: (f: Focused) => boolean, opts: { back?: boolean; max?: number } = {}): Promise<Focused> {
  const seen: string[] = [];
  for (let i = 0; i < (opts.max ?? 40); i++) {
    await page.keyboard.press(opts.back ? 'Shift+Tab' : 'Tab');
    const f = await focused(page);
    const target = f.inFrame ?? f;
    if (match(target)) {
      expect(target.ringed, `no visible focus on ${what}`).toBe(true);
      return target;
    }
    seen.push(`${target.tag}[${target.label || target.placeholder || target.text}]`);
  }
  throw new Error(`${what} was never reached by the keyboard; the focus went ${seen.join(' → ')}`);
}

const byText = (text: string) => (f: Focused) => f.text === text;
const byLabel = (label: string) => (f: Focused) => f.label === label;
const byPlaceholder = (placeholder: string) => (f: Focused) => f.placeholder === placeholder;

describe('the keyboard alone', () => {
  it('signs in, meets the join form, settings and a message box, with Escape, Enter and the focus returning', async () => {
    client = await startClient();
    folders.push(client.dir);
    const { page } = client;
    await page.locator('[data-screen=index]').waitFor();

    // the entry page: consent with Space, then "登录"
    await tabTo(page, 'the consent box', (f) => f.type === 'checkbox');
    await page.keyboard.press('Space');
    await tabTo(page, '"登录"', byText('登录'));
    await page.keyboard.press('Enter');
    await page.getByText('欢迎登录', { exact: true }).waitFor();

    // the tabs: the arrow keys move between them
    const certificateTab = await tabTo(page, 'the sign-in tabs', (f) => f.role === 'tab');
    expect(certificateTab.text).toBe('证书登录');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await page.getByPlaceholder('请输入账号或手机号', { exact: true }).waitFor();

    await tabTo(page, 'the account field', byPlaceholder('请输入账号或手机号'));
    await page.keyboard.type('zhangsan');
    await tabTo(page, 'the password field', byPlaceholder('请输入密码'));
    await page.keyboard.type(PASSWORD);
    // Enter in the form signs in
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => location.hash.startsWith('#/home'), undefined, { timeout: 20_000 });
    await portalOf(page);

    // the join form: opened from the portal, Enter submits it, Escape does not close it, its close control does
    await tabTo(page, 'the portal\'s "输入会议号入会"', byText('输入会议号入会'), { max: 60 });
    await page.keyboard.press('Enter');
    const join = page.locator('.join-meeting-dialog');
    await join.waitFor({ state: 'visible' });
    await tabTo(page, 'the meeting number', (f) => f.placeholder.endsWith('会议号'));
    await page.keyboard.press('Enter');
    await join.getByText('请输入会议号', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
    expect(await join.isVisible()).toBe(true);
    await tabTo(page, 'the join dialog\'s close control', byLabel('关闭此对话框'));
    await page.keyboard.press('Enter');
    await join.waitFor({ state: 'hidden' });
    // back where it was: in the portal
    expect((await focused(page)).tag).toBe('IFRAME');

    // settings: Escape keeps the dialog; the style question is closed by Escape and changes nothing
    await tabTo(page, 'the title bar\'s settings button', byLabel('设置'), { back: true, max: 60 });
    await page.keyboard.press('Enter');
    const settings = page.locator('.setting-page');
    await settings.waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
    expect(await settings.isVisible()).toBe(true);

    const style = await tabTo(page, 'the portal style', (f) => f.type === 'radio');
    expect(style.within).toContain('setting-page');
    await page.keyboard.press('ArrowRight');
    const question = page.locator('.el-message-box', { hasText: '是否确认更换首页风格?' });
    await question.waitFor({ state: 'visible' });
    expect((await focused(page)).within).toContain('el-message-box');
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'hidden' });
    expect(await settings.getByLabel('精简版').isChecked()).toBe(true);
    const back = await focused(page);
    expect([back.type, back.within]).toEqual(['radio', expect.stringContaining('setting-page')]);

    // the recordings tab: Enter in its field searches; the recordings dialog ignores Escape
    await tabTo(page, 'the settings tabs', (f) => f.role === 'tab', { back: true });
    for (let i = 0; i < 6 && (await focused(page)).text !== '录制'; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await settings.getByText('输入参加过的会议查看录制文件').waitFor();
    await tabTo(page, 'the recordings search', byPlaceholder('请输入会议号'));
    await page.keyboard.type('123456789');
    await page.keyboard.press('Enter');
    const recordings = page.locator('.transcode-tencent');
    await recordings.waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
    expect(await recordings.isVisible()).toBe(true);
    await tabTo(page, 'the recordings dialog\'s close control', (f) => f.label === '关闭此对话框' && f.within.includes('transcode-tencent'));
    await page.keyboard.press('Enter');
    await recordings.waitFor({ state: 'hidden' });
    expect((await focused(page)).placeholder).toBe('请输入会议号');

    await tabTo(page, 'the settings close control', (f) => f.label === '关闭此对话框' && f.within.includes('setting-page'), { back: true });
    await page.keyboard.press('Enter');
    await settings.waitFor({ state: 'hidden' });
    expect((await focused(page)).label).toBe('设置');
  });
});
