// Every screen and dialog of the built client in Chromium, checked by axe-core against WCAG 2.0 A and AA and
// 2.1 AA: a violation of impact "serious" or "critical" fails the journey. Each checked screen is also saved as a
// screenshot (e2e/screenshots/a11y-*.png).
import fs from 'node:fs';
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import type { VersionRecord } from '../src/common/platform.js';
import { type PlatformServer } from '../sim/platform/index.js';
import { sampleRelease } from '../sim/platform/installers.js';
import { freshFolder, holdPlatform, portalOf, removeDesktopHome, startClient, type RunningClient } from './support/client.js';
import { screens } from './support/screens.js';

const PASSWORD = 'Ostrel@2024';
const MB = 1024 * 1024;
let platform: PlatformServer;
let client: RunningClient | undefined;
const folders: string[] = [];
/** violations of lesser impact, per screen; written out only when OSTREL_AXE_REPORT names a file */
const lesser: Record<string, string[]> = {};

beforeAll(async () => {
  platform = await holdPlatform();
});
afterAll(async () => {
  await platform?.close();
  removeDesktopHome();
  const report = process.env.OSTREL_AXE_REPORT;
  if (report) fs.writeFileSync(report, JSON.stringify(lesser, null, 2));
});
beforeEach(() => platform.control.reset());
afterEach(async () => {
  await client?.stop();
  client = undefined;
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function start(env?: Record<string, string>): Promise<RunningClient> {
  client = await startClient({ env });
  folders.push(client.dir);
  return client;
}

function publish(record: VersionRecord): VersionRecord {
  for (const type of ['11', '10']) platform.control.publishVersion(type, record);
  return record;
}

/** transitions have ended (a progress bar may keep moving) */
async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(200);
  await page
    .waitForFunction(
      () => document.getAnimations().every((a) => a.playState !== 'running' || !!((a.effect as KeyframeEffect | null)?.target as Element | null)?.closest('.el-progress')),
      undefined,
      { timeout: 3000 },
    )
    .catch(() => {});
}

/**
 * Checks what the window shows now. The portal inside the home screen is the platform's page, not the client's:
 * only the client's own page is checked.
 */
async function audit(c: RunningClient, name: string, opts: { notice?: boolean } = {}): Promise<void> {
  await settled(c.page);
  // a notice fades out after a few seconds, perhaps while the check runs: screens are checked once the notices
  // have gone, a notice itself right after it appeared
  if (!opts.notice) await c.page.waitForFunction(() => !document.querySelector('.el-message'), undefined, { timeout: 6000, polling: 100 }).catch(() => {});
  await c.shot(`a11y-${name}`);
  const result = await new AxeBuilder({ page: c.page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21aa'])
    .exclude('iframe')
    .setLegacyMode(true)
    .analyze();
  const describe = (v: (typeof result.violations)[number]) =>
    `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => `${n.target.join(' ')} ${n.any.map((a) => (a.data ? JSON.stringify(a.data) : '')).join('')}`).join(' | ')}`;
  const blocking = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const rest = result.violations.filter((v) => !blocking.includes(v));
  if (rest.length) lesser[name] = rest.map(describe);
  if (blocking.length) lesser[`${name} BLOCKING`] = blocking.map(describe);
  expect.soft(blocking.map(describe), `serious or critical violations on ${name}`).toEqual([]);
}

async function box(target: Locator) {
  const b = await target.boundingBox();
  if (!b) throw new Error('not shown');
  return { top: b.y, bottom: b.y + b.height, left: b.x, right: b.x + b.width };
}

/** the update banner lies inside the sign-in card and clear of the sub-page's title */
async function bannerInCard(page: Page): Promise<void> {
  const banner = await box(page.locator('[data-testid=update-banner]'));
  const card = await box(page.locator('.login__card'));
  const title = await box(page.locator('.login__title'));
  expect(banner.top).toBeGreaterThanOrEqual(card.top);
  expect(banner.bottom).toBeLessThanOrEqual(card.bottom);
  expect(banner.bottom).toBeLessThanOrEqual(title.top);
}

const dialogTitled = (page: Page, title: string) => page.locator('.el-dialog', { hasText: title }).last();

async function closeDialog(page: Page, scope: Locator): Promise<void> {
  await scope.locator('.el-dialog__headerbtn').click();
  await scope.waitFor({ state: 'hidden' });
  await page.waitForTimeout(200);
}

function settings(page: Page) {
  const dialog = page.locator('.setting-page');
  return {
    dialog,
    async open() {
      await page.locator('[data-testid=app-header] button[aria-label="设置"]').click();
      await dialog.waitFor({ state: 'visible' });
    },
    async tab(name: string) {
      await dialog.getByRole('tab', { name, exact: true }).click();
      await page.waitForTimeout(250);
    },
  };
}

const SETTINGS_TABS = [
  ['通用', 'common'],
  ['缓存', 'cache'],
  ['录制', 'record'],
  ['代理', 'agent'],
  ['版本', 'version'],
] as const;

describe('every screen passes the accessibility check', () => {
  it('signed out: update dialog, progress and its question, entry, join form, both sign-in tabs, tenants, captcha, reset, settings, the drawer', async () => {
    const r = publish(sampleRelease(platform.origin, 'regular', { category: 2 }));
    // slow enough that the progress dialog stays while it is checked
    platform.control.installers.set(decodeURIComponent(new URL(r.url).pathname.split('/').pop()!), { size: 64 * MB, bytesPerSecond: 1 * MB });
    // the dialog's "立即更新" downloads here, as on Windows
    const tmp = freshFolder('a11y-tmp');
    folders.push(tmp);
    const c = await start({ TMPDIR: tmp, OSTREL_UPDATE_DIALOG_INSTALLS: '1' });
    const { page } = c;
    const s = screens(page);

    const offer = dialogTitled(page, '发现新版本：V3.5.0(2)');
    await offer.waitFor({ state: 'visible', timeout: 20_000 });
    await audit(c, 'update-dialog');
    await offer.getByRole('button', { name: '立即更新', exact: true }).click();
    const progress = page.locator('[data-testid=progress-dialog]');
    await progress.waitFor({ state: 'visible' });
    await audit(c, 'update-progress');
    await progress.getByRole('button', { name: '取消下载', exact: true }).click();
    const question = page.locator('.el-message-box', { hasText: '取消后将重新下载，是否确定取消?' });
    await question.waitFor();
    await audit(c, 'message-box-cancel-download');
    await question.getByRole('button', { name: '确定', exact: true }).click();
    await progress.waitFor({ state: 'hidden' });

    await page.locator('[data-testid=update-banner]').waitFor();
    await audit(c, 'entry');

    await s.tick();
    await s.button('加入会议').click();
    await page.locator('[data-testid=join-page]').waitFor();
    await audit(c, 'join-signed-out');
    await page.getByRole('button', { name: '返回' }).first().click();

    await s.toPasswordForm();
    await audit(c, 'sign-in-password');
    await bannerInCard(page);
    await page.getByRole('tab', { name: '证书登录' }).click();
    await page.waitForTimeout(300);
    await audit(c, 'sign-in-certificate');
    await page.getByRole('tab', { name: '账号密码登录' }).click();

    // two tenants: the choice, open, and its own error text
    await s.typeAccount('lisi');
    const tenant = page.locator('.login-form__tenant');
    await tenant.waitFor();
    await tenant.click();
    await page.locator('.el-select-dropdown').last().waitFor({ state: 'visible' });
    await audit(c, 'tenant-choice');
    await page.keyboard.press('Escape');
    await s.field('请输入密码').fill(PASSWORD);
    await s.button('登录').click();
    await s.text('该账号或手机号关联多个企业，请选择其一登录');
    await audit(c, 'tenant-required');
    // opened again, the list leaves the field's error text readable
    await tenant.click();
    const list = page.locator('.el-select-dropdown').last();
    await list.waitFor({ state: 'visible' });
    await settled(page);
    expect((await box(list)).top).toBeGreaterThanOrEqual((await box(page.locator('.el-form-item__error', { hasText: '该账号或手机号关联多个企业，请选择其一登录' }))).bottom);
    await page.keyboard.press('Escape');

    // three wrong passwords: the captcha
    await s.typeAccount('wangwu');
    for (let i = 0; i < 3; i++) {
      await s.field('请输入密码').fill(`wrong-${i}`);
      await s.button('登录').click();
      await s.notice('账号或密码错误');
      if (i === 0) await audit(c, 'notice-error', { notice: true });
      await s.clearNotices();
    }
    await s.field('请输入验证码').waitFor();
    await audit(c, 'captcha');

    await page.getByText('忘记密码?', { exact: true }).click();
    await page.getByText('忘记密码', { exact: true }).waitFor();
    await audit(c, 'reset');
    await bannerInCard(page);

    const d = settings(page);
    await d.open();
    for (const [tab, name] of SETTINGS_TABS) {
      await d.tab(tab);
      await audit(c, `settings-signed-out-${name}`);
    }
    await closeDialog(page, d.dialog);

    await page.keyboard.press('Control+Alt+Shift+K');
    await page.locator('.debug-drawer').waitFor({ state: 'visible' });
    await audit(c, 'debug-drawer');
  });

  it('signed in: home with the portal, join form, settings, message boxes, recordings dialogs, the download panel', async () => {
    publish(sampleRelease(platform.origin, 'leave', { category: 2 }));
    const c = await start();
    const { page } = c;
    const s = screens(page);
    await s.toPasswordForm();
    await s.signIn('zhangsan', PASSWORD);
    await s.waitForHome();
    const portal = await portalOf(page);
    expect(await s.overlayGone()).toBe(true);
    await audit(c, 'home');

    await portal.getByRole('button', { name: '输入会议号入会' }).click();
    const join = page.locator('.join-meeting-dialog');
    await join.waitFor({ state: 'visible' });
    await audit(c, 'join-signed-in');
    await closeDialog(page, join);

    const control = page.locator('[data-testid=quick-upgrade]');
    await control.waitFor({ timeout: 20_000 });
    await control.click();
    await page.locator('[data-testid=download-panel]').getByText('发现新版本：V3.5.0(2)').waitFor();
    await audit(c, 'update-panel');
    // the control's tooltip would cover the open panel's title
    await control.hover();
    await page.waitForTimeout(700);
    expect(await page.locator('.el-popper.is-dark', { hasText: '升级' }).isVisible()).toBe(false);
    await control.click();

    const d = settings(page);
    await d.open();
    for (const [tab, name] of SETTINGS_TABS) {
      await d.tab(tab);
      await audit(c, `settings-signed-in-${name}`);
    }
    await d.tab('缓存');
    await d.dialog.getByRole('button', { name: '清理缓存' }).click();
    const restart = page.locator('.el-message-box', { hasText: '清理缓存需重启Ostrel，请确认是否重启?' });
    await restart.waitFor();
    await audit(c, 'message-box-cache');
    await restart.getByRole('button', { name: '取消' }).click();
    await restart.waitFor({ state: 'hidden' });

    await d.tab('录制');
    const number = d.dialog.getByPlaceholder('请输入会议号', { exact: true });
    await number.fill('123456789');
    await d.dialog.getByRole('button', { name: '确定', exact: true }).click();
    const recordings = page.locator('.transcode-tencent');
    await recordings.locator('.el-table__body tr').first().waitFor();
    await audit(c, 'recordings-tencent');
    await closeDialog(page, recordings);

    await number.fill('555000111');
    await d.dialog.getByRole('button', { name: '确定', exact: true }).click();
    const chooser = page.locator('.transcode-chooser');
    await chooser.waitFor({ state: 'visible' });
    await audit(c, 'recordings-chooser');
    await chooser.getByRole('button', { name: '确定' }).click();
    await recordings.locator('.el-table__body tr').first().waitFor();
    await recordings.getByRole('button', { name: '转码' }).click();
    const failed = page.locator('.transcode-failed');
    await failed.waitFor({ state: 'visible' });
    await audit(c, 'recordings-missing-file');
    await failed.getByRole('button', { name: '取 消' }).click();
    await closeDialog(page, recordings);
    await chooser.getByRole('button', { name: '取 消' }).click();

    // the style question; confirmed, the portal reloads in the managed style, whose rows open the Quanshi dialog
    await d.tab('通用');
    await d.dialog.locator('label.el-radio', { hasText: '管理版' }).click();
    const style = page.locator('.el-message-box', { hasText: '是否确认更换首页风格?' });
    await style.waitFor();
    await audit(c, 'message-box-style');
    await style.getByRole('button', { name: '确定' }).click();
    await d.dialog.waitFor({ state: 'hidden' });
    await vi.waitFor(() => expect(page.frames().some((f) => f.url().includes('/manage/#/myMeeting'))).toBe(true), { timeout: 15_000 });
    const managed = await portalOf(page);
    await managed.locator('tr[data-recording="QS-60012345-1"]').getByText('本地录制').click();
    const quanshi = page.locator('.transcode-quanshi');
    await quanshi.waitFor({ state: 'visible' });
    await audit(c, 'recordings-quanshi');
    await closeDialog(page, quanshi);
  });
});
