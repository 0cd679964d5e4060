// Driving the sign-in screens by what a user sees: visible texts and placeholders.
import type { Locator, Page } from 'playwright-core';

export function screens(page: Page) {
  const field = (placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });
  const button = (name: string) => page.getByRole('button', { name, exact: true });

  return {
    field,
    button,
    /** the sub-page of the login screen now shown */
    subPage: () => page.locator('[data-screen=index]').getAttribute('data-subpage'),
    route: () => page.evaluate(() => location.hash.replace(/\?.*$/, '')),
    /** a notice with this text appears */
    async notice(text: string, timeout = 10_000): Promise<Locator> {
      const notice = page.locator('.el-message', { hasText: text }).last();
      await notice.waitFor({ state: 'visible', timeout });
      return notice;
    },
    /** removes the notices shown so far, so the next one can be told apart */
    async clearNotices() {
      await page.evaluate(() => document.querySelectorAll('.el-message').forEach((n) => n.remove()));
    },
    async text(text: string, timeout = 10_000) {
      await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout });
    },
    async tick() {
      await page.getByLabel('同意服务协议和隐私政策').first().check();
    },
    /** from the entry page to the password form, with consent */
    async toPasswordForm() {
      if ((await page.getByLabel('同意服务协议和隐私政策').count()) > 0) await page.getByLabel('同意服务协议和隐私政策').first().check();
      await button('登录').click();
      await page.getByText('欢迎登录', { exact: true }).waitFor();
      const passwordTab = page.getByRole('tab', { name: '账号密码登录' });
      await passwordTab.waitFor();
      await passwordTab.click();
      await field('请输入账号或手机号').waitFor();
    },
    async typeAccount(account: string) {
      const input = field('请输入账号或手机号');
      await input.fill(account);
      // leaving the field commits the account
      await page.locator('[data-testid=login-form]').click({ position: { x: 2, y: 2 } });
      await input.blur();
    },
    async signIn(account: string, password: string, opts: { remember?: boolean } = {}) {
      await this.typeAccount(account);
      await field('请输入密码').fill(password);
      if (opts.remember) await page.getByText('记住密码', { exact: true }).click();
      await button('登录').click();
    },
    async waitForHome(timeout = 20_000) {
      await page.waitForFunction(() => location.hash.startsWith('#/home'), undefined, { timeout });
      await page.locator('[data-screen=home]').waitFor({ state: 'attached', timeout });
    },
    /** the full-window overlay has gone (it fades out), or is still on after 3 seconds */
    async overlayGone(): Promise<boolean> {
      try {
        // an overlay turned off and on again leaves two masks for a moment, one of them fading out
        await page.waitForFunction(
          () => [...document.querySelectorAll<HTMLElement>('.el-loading-mask.is-fullscreen')].every((m) => getComputedStyle(m).display === 'none' || !m.isConnected),
          undefined,
          { timeout: 3000 },
        );
        return true;
      } catch {
        return false;
      }
    },
  };
}
