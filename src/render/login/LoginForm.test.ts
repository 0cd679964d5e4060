// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';

// the form shows a field's message a moment after its state changes
const shownMessages = async () => {
  // Both waits are needed: the first lets the validation promises finish, the second gives the
  // message 150 ms of real time to be drawn.
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 150));
};
import { mountWithPage, pageContext } from '../test-mount.js';
import { ok } from '../test-support.js';
import LoginForm from './LoginForm.vue';
import { writeRemembered } from './remembered.js';

/**
 * A reply with this tenant alone needs no choice from the user, while a reply with both makes the
 * form ask. The uri is the value a sign-in sends as tenantUri.
 */
const beichen = { id: 11, name: '北辰', uri: 'beichen' };
const nanling = { id: 12, name: '南岭', uri: 'nanling' };

/**
 * Storage entries and platform replies are set in the arrange step, before mounting, so the form
 * finds them from its first render. The password input is looked up at each call because its type
 * changes when the password is revealed.
 */
async function mountForm(arrange: (ctx: ReturnType<typeof pageContext>) => void = () => {}) {
  const ctx = pageContext();
  ctx.storage.local.setItem('isPrivacy', 'true');
  arrange(ctx);
  const wrapper = mountWithPage(LoginForm, ctx);
  await flushPromises();
  const account = wrapper.findComponent({ name: 'ElAutocomplete' });
  const passwordInput = () => wrapper.findAll('input').find((i) => i.attributes('placeholder') === '请输入密码')!;
  return { ctx, wrapper, account, passwordInput };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('LoginForm', () => {
  it('a remembered account fills the password, ticks the box and offers no reveal control', async () => {
    const { wrapper, account, passwordInput } = await mountForm((ctx) => {
      writeRemembered(ctx.storage.local, [{ value: 'zhangsan', password: 'P(Ostrel@2024)', orgname: '北辰', tenantUri: 'beichen' }]);
      ctx.ops.api.queryTenantInfo.mockResolvedValue(ok([beichen]));
    });
    // Stands for picking a suggestion: the field takes the account name first, then the select
    // event brings the whole remembered entry.
    account.vm.$emit('update:modelValue', 'zhangsan');
    account.vm.$emit('select', { value: 'zhangsan', password: 'P(Ostrel@2024)', orgname: '北辰', tenantUri: 'beichen' });
    await flushPromises();
    // The stored entry keeps the password between "P(" and ")"; the field must receive only the
    // part inside.
    expect(passwordInput().element.value).toBe('Ostrel@2024');
    expect(passwordInput().attributes('type')).toBe('password');
    // A password filled in from storage must not become readable on screen, so the control that
    // shows it is left out.
    expect(wrapper.find('[data-testid=reveal-password]').exists()).toBe(false);
    expect(wrapper.find('.el-checkbox.is-checked').exists()).toBe(true);

    // emptying the password and typing a new one offers the control again
    await passwordInput().setValue('');
    await passwordInput().setValue('Other#123');
    expect(wrapper.find('[data-testid=reveal-password]').exists()).toBe(true);
    await wrapper.find('[data-testid=reveal-password]').trigger('click');
    expect(passwordInput().attributes('type')).toBe('text');
  });

  // One key press reaches the form as two events with the pick between them, so the form has to
  // know on key up that this press was already used for picking.
  it('Enter that picks a highlighted remembered account only picks it; the next Enter signs in with its password and tenant', async () => {
    const entry = { value: 'zhangsan', password: 'P(Ostrel@2024)', orgname: '北辰', tenantUri: 'beichen' };
    const { ctx, wrapper, account } = await mountForm((c) => {
      writeRemembered(c.storage.local, [entry]);
      c.ops.api.queryTenantInfo.mockResolvedValue(ok([beichen]));
    });
    const input = wrapper.find(".login-form__account input");
    // the key goes down, the highlighted suggestion is picked, the key comes up: in that order, as in a browser
    await input.trigger('keydown', { key: 'Enter' });
    account.vm.$emit('select', entry);
    await input.trigger('keyup', { key: 'Enter' });
    await flushPromises();
    // The key up above belongs to the press that made the pick, so it must not send a sign-in.
    expect(ctx.ops.api.login).not.toHaveBeenCalled();

    await input.trigger('keydown', { key: 'Enter' });
    await input.trigger('keyup', { key: 'Enter' });
    await flushPromises();
    expect(ctx.ops.api.login).toHaveBeenCalledTimes(1);
    // Matches only the fields that matter here, so the form may send further ones without breaking
    // the test.
    expect(ctx.ops.api.login).toHaveBeenCalledWith(expect.objectContaining({ username: 'zhangsan', password: 'Ostrel@2024', tenantUri: 'beichen' }));
  });

  // With two tenants the form must not pick one by itself: it shows the choice and holds the
  // sign-in back until one is made.
  it('two tenants: the choice appears, and signing in without one shows the tenant message', async () => {
    const { ctx, wrapper, account } = await mountForm((c) => c.ops.api.queryTenantInfo.mockResolvedValue(ok([beichen, nanling])));
    account.vm.$emit('update:modelValue', 'lisi');
    // The change event stands for committing the account name; the tenant choice is expected only
    // after it.
    account.vm.$emit('change', 'lisi');
    await flushPromises();
    expect(wrapper.find('.login-form__tenant').text()).toContain('请选择需登录的企业');
    // A password is filled in so that the missing tenant is the only thing left to stop the
    // sign-in.
    await wrapper.findAll('input').find((i) => i.attributes('placeholder') === '请输入密码')!.setValue('Nanling#2024');
    await wrapper.find('.login-form__submit').trigger('click');
    await shownMessages();
    expect(wrapper.text()).toContain('该账号或手机号关联多个企业，请选择其一登录');
    expect(ctx.ops.api.login).not.toHaveBeenCalled();
  });

  it('an empty form shows the required messages and sends nothing', async () => {
    // the form's rules report each failed field to the console through async-validator
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The finally block restores the console even when a check fails, so a failure here does not
    // silence warnings in later tests.
    try {
      const { ctx, wrapper } = await mountForm();
      await wrapper.find('.login-form__submit').trigger('click');
      await shownMessages();
      expect(wrapper.text()).toContain('请输入账号');
      expect(wrapper.text()).toContain('请输入密码');
      expect(ctx.ops.api.login).not.toHaveBeenCalled();
      // Exactly two warnings, one for the account and one for the password; a third would mean
      // that another rule failed as well.
      expect(warn.mock.calls.map((call) => call[0])).toEqual(['async-validator:', 'async-validator:']);
    } finally {
      warn.mockRestore();
    }
  });

  it('the captcha field turns away a minus sign and a blank at once', async () => {
    const { wrapper } = await mountForm((c) => {
      // The captcha field is part of the form only when the platform says it is required, so this
      // reply must be in place before the account is committed.
      c.ops.api.isRequired.mockResolvedValue(ok(true));
      c.ops.api.queryTenantInfo.mockResolvedValue(ok([beichen]));
    });
    const account = wrapper.findComponent({ name: 'ElAutocomplete' });
    account.vm.$emit('update:modelValue', 'zhangsan');
    account.vm.$emit('change', 'zhangsan');
    await flushPromises();
    const captcha = wrapper.findAll('input').find((i) => i.attributes('placeholder') === '请输入验证码')!;
    expect(wrapper.find('.login-form__captcha-picture').attributes('src')).toBe('data:image/bmp;base64,Qk0=');
    await captcha.setValue('a-b c_1234');
    await flushPromises();
    // Dropping the minus sign and the blank from "a-b c_1234" leaves "abc_1234", and the limit of
    // six characters cuts that to "abc_12"; the underscore is allowed.
    expect(captcha.element.value).toBe('abc_12');
  });
});
