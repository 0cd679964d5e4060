// Journeys through the sign-in screens of the built client in Chromium, on its embedded default.
import { type PlatformServer } from '../sim/platform/index.js';
import { holdPlatform, holdUnreachablePlatform, startClient, type RunningClient } from './support/client.js';
import { screens } from './support/screens.js';

let platform: PlatformServer;
let client: RunningClient | undefined;

beforeAll(async () => {
  platform = await holdPlatform();
});
afterAll(async () => {
  await platform?.close();
});
// every password of the journeys, and the tokens and SMS codes the platform handed out
const secrets = new Set(['Ostrel@2024', 'Nanling#2024', 'Renewed#2025']);
function collectSecrets() {
  for (const request of platform.control.requests()) {
    if (request.query.token) secrets.add(request.query.token);
    const authorization = request.headers.authorization;
    if (typeof authorization === 'string' && authorization.length > 8) secrets.add(authorization.replace(/^Bearer\s+/i, ''));
  }
  for (const sms of platform.control.smsCodes()) secrets.add(sms.code);
}

beforeEach(() => platform.control.reset());
afterEach(async () => {
  if (!client) return;
  collectSecrets();
  await client.stop();
  const log = client.logText();
  client = undefined;
  for (const secret of secrets) expect(log.includes(secret), `the client log holds a secret (${secret.slice(0, 3)}…)`).toBe(false);
});

describe('a first start', () => {
  it('shows the entry page with adverts, the consent line and the footer; "登录" needs consent', async () => {
    client = await startClient();
    const { page } = client;
    const s = screens(page);
    await s.text('Ostrel会议');
    await page.locator('[data-testid=adverts] img').first().waitFor();
    await s.text('版本: 3.4.1 (1)');
    await s.text('请勾选并同意');
    await client.shot('first-start-entry');

    await s.button('登录').click();
    await s.notice('请勾选并同意用户协议和隐私政策');
    expect(await s.subPage()).toBe('entry');
    await client.shot('first-start-consent-warning');

    await s.toPasswordForm();
    await s.text('您已阅读并同意');
    await client.shot('first-start-password-form');
  });
});

describe('password sign-in', () => {
  it('an account with two tenants requires a choice, then signs in at the chosen one', async () => {
    client = await startClient();
    const { page } = client;
    const s = screens(page);
    await s.toPasswordForm();
    await s.signIn('lisi', 'Nanling#2024');
    await s.text('该账号或手机号关联多个企业，请选择其一登录');
    expect(platform.control.requests({ path: '/api/login' })).toEqual([]);
    await client.shot('two-tenants-choice-required');

    await page.locator('.login-form__tenant').click();
    await page.getByRole('option', { name: '南岭能源集团' }).click();
    await s.button('登录').click();
    await s.waitForHome();
    const [login] = platform.control.requests({ path: '/api/login' });
    expect(JSON.parse(login.body ?? '{}')).toMatchObject({ username: 'lisi', tenantUri: 'nanling' });
    expect(await s.overlayGone()).toBe(true);
    await client.shot('two-tenants-home');
  });

  it('three wrong passwords bring the captcha; a wrong captcha is refused, the right one signs in', async () => {
    client = await startClient();
    const { page } = client;
    const s = screens(page);
    await s.toPasswordForm();
    await s.typeAccount('wangwu');
    const captchaField = s.field('请输入验证码');
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      expect(await captchaField.count()).toBe(0);
      await s.clearNotices();
      await s.field('请输入密码').fill(`wrong-${attempt}`);
      await s.button('登录').click();
      await s.notice('账号或密码错误');
      expect(await s.overlayGone()).toBe(true);
    }
    // the third failure brings the picture for the fourth attempt, which no captcha error precedes
    await page.locator('.login-form__captcha-picture').waitFor();
    // wangwu has one tenant, chosen by itself: failures count under account.tenant
    expect(platform.control.failedLogins('wangwu.beichen')).toBe(3);
    await client.shot('captcha-shown');

    await s.clearNotices();
    await captchaField.fill('zzzz');
    await s.field('请输入密码').fill('Ostrel@2024');
    await s.button('登录').click();
    await s.notice('验证码错误或已经过期');
    await client.shot('captcha-wrong');

    // each attempt is followed by a fresh picture; read its answer from the stand-in
    await page.waitForTimeout(500);
    const latest = platform.control.latestCaptcha();
    expect(latest).toBeDefined();
    await captchaField.fill(latest!.answer);
    await s.button('登录').click();
    await s.waitForHome();
    await client.shot('captcha-signed-in');
  });

  it('the forced-reset user lands on "重置密码" and is not signed in', async () => {
    client = await startClient();
    const { page } = client;
    const s = screens(page);
    await s.toPasswordForm();
    await s.signIn('zhaoliu', 'Ostrel@2024');
    await page.locator('.login__title', { hasText: '重置密码' }).waitFor();
    expect(await s.subPage()).toBe('password');
    await s.field('请输入手机号').waitFor();
    await s.text('为保障账号安全，请先设置新密码后再登录');
    expect(await s.overlayGone()).toBe(true);
    await client.shot('forced-reset');
  });
});

describe('remembered accounts and restarts', () => {
  it('a valid stored token goes home at once; an invalid one shows the sign-in screens, where the remembered account fills in', async () => {
    const first = await startClient();
    client = first;
    let s = screens(first.page);
    await s.toPasswordForm();
    await s.signIn('zhangsan', 'Ostrel@2024', { remember: true });
    await s.waitForHome();
    const stored = await first.page.evaluate(() => localStorage.getItem('allAccount'));
    expect(stored).toContain('"value":"zhangsan"');
    expect(stored).not.toContain('Ostrel@2024');
    await first.stop();

    // the same folder again, the platform still knowing the session
    client = await startClient({ dir: first.dir });
    s = screens(client.page);
    await s.waitForHome();
    await client.shot('restart-valid-token-home');
    await client.stop();

    platform.control.expireSessions('zhangsan');
    client = await startClient({ dir: first.dir });
    const { page } = client;
    s = screens(page);
    await s.text('Ostrel会议');
    expect(await s.route()).toBe('#/');
    await client.shot('restart-invalid-token-entry');

    await s.toPasswordForm();
    await s.field('请输入账号或手机号').click();
    const suggestion = page.locator('.login-form__suggestions li', { hasText: 'zhangsan' });
    await suggestion.waitFor();
    await page.locator('.login-form__suggestions').getByText('(企业:北辰科技有限公司)').waitFor();
    await client.shot('remembered-suggestion');
    // picked with the keyboard: Enter on the highlighted suggestion only picks it
    platform.control.clearRequests();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.querySelector('input[placeholder="请输入密码"]') as HTMLInputElement | null)?.value !== '');
    await expect.poll(() => platform.control.requests({ path: '/api/api/v1/users/queryTenantInfo/zhangsan' }).length).toBe(1);
    expect(await s.overlayGone()).toBe(true);
    expect(platform.control.requests({ path: '/api/login' })).toEqual([]);
    expect(await s.route()).toBe('#/');
    expect(await s.field('请输入密码').inputValue()).toBe('Ostrel@2024');
    expect(await page.locator('[data-testid=reveal-password]').count()).toBe(0);
    expect(await page.locator('.login-form .el-checkbox.is-checked').count()).toBe(1);
    await client.shot('remembered-filled');
    await s.button('登录').click();
    await s.waitForHome();
  });

  it('a reset with the SMS code succeeds and the remembered entry then signs in with the new password', async () => {
    const phone = '13700137003';
    client = await startClient();
    let s = screens(client.page);
    await s.toPasswordForm();
    await s.signIn(phone, 'Ostrel@2024', { remember: true });
    await s.waitForHome();
    await client.stop();

    platform.control.expireSessions('wangwu');
    client = await startClient({ dir: client.dir });
    const { page } = client;
    s = screens(page);
    await s.toPasswordForm();
    await page.getByText('忘记密码?', { exact: true }).click();
    await page.locator('.login__title', { hasText: '忘记密码' }).waitFor();
    await s.field('请输入手机号').fill(phone);
    await s.field('请输入手机号').blur();
    await s.button('发送验证码').click();
    await s.notice('验证码已发送');
    await page.getByRole('button', { name: /^重新获取\(\d+s\)$/ }).waitFor();
    const [sms] = platform.control.smsCodes(phone);
    expect(sms.code).toMatch(/^\d{6}$/);
    await s.field('请输入验证码').fill(sms.code);
    await s.field('请输入密码').fill('Renewed#2025');
    await s.field('再次确认密码').fill('Renewed#2025');
    await client.shot('reset-filled');
    await s.button('确定').click();
    await s.notice('设置密码成功');
    await page.locator('.login__title', { hasText: '欢迎登录' }).waitFor();
    await client.shot('reset-done');

    await s.field('请输入账号或手机号').click();
    await page.locator('.login-form__suggestions li', { hasText: phone }).click();
    await page.waitForFunction(() => (document.querySelector('input[placeholder="请输入密码"]') as HTMLInputElement | null)?.value !== '');
    expect(await s.field('请输入密码').inputValue()).toBe('Renewed#2025');
    await s.button('登录').click();
    await s.waitForHome();
  });
});

describe('login modes', () => {
  it.each([
    [0, [], '当前您无登录权限，请联系管理员'],
    [1, ['证书登录'], '欢迎登录'],
    [3, ['证书登录', '账号密码登录'], '欢迎登录'],
  ])('mode %d shows the tabs %j', async (mode, tabs, title) => {
    platform.control.setLoginMode({ pcLoginMode: mode });
    client = await startClient();
    const { page } = client;
    const s = screens(page);
    await s.tick();
    await s.button('登录').click();
    await s.text(title);
    expect(await page.getByRole('tab').allTextContents()).toEqual(tabs);
    expect(await page.locator('[data-testid=certificate-login]').count()).toBe(mode === 0 ? 0 : 1);
    expect(await page.locator('[data-testid=login-form]').count()).toBe(0);
    await client.shot(`login-mode-${mode}`);
  });
});

describe('the platform unreachable', () => {
  it('shows the built-in adverts and the password form only', async () => {
    await platform.close();
    const unreachable = await holdUnreachablePlatform();
    try {
      client = await startClient();
      const { page } = client;
      const s = screens(page);
      await page.locator('[data-testid=adverts] img[src*="advert-1"]').waitFor();
      await client.shot('unreachable-entry');
      await s.tick();
      await s.button('登录').click();
      await s.field('请输入账号或手机号').waitFor();
      expect(await page.getByRole('tab').allTextContents()).toEqual(['账号密码登录']);
      await client.shot('unreachable-password-form');
    } finally {
      await client?.stop();
      client = undefined;
      await unreachable.close();
      platform = await holdPlatform();
    }
  });
});
