// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';

// the form shows a field's message a moment after its state changes
const shownMessages = async () => {
  // Settles the promises started by the last change first, so the real wait of 150 ms begins only
  // once the field states have had a chance to update.
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 150));
};
import { mountWithPage, pageContext } from '../test-mount.js';
import ResetPassword from './ResetPassword.vue';

/**
 * Mounts the form and lets its first promises settle before a test touches it. `field` and
 * `errors` search the rendered form on each call, so a test can call them again after a change and
 * get the current state. `field` matches the placeholder exactly, so rewording a placeholder
 * breaks the tests that use it.
 */
async function mountReset() {
  const ctx = pageContext();
  const wrapper = mountWithPage(ResetPassword, ctx);
  await flushPromises();
  const field = (placeholder: string) => wrapper.findAll('input').find((i) => i.attributes('placeholder') === placeholder)!;
  const errors = () => wrapper.findAll('.el-form-item__error').map((e) => e.text());
  return { ctx, wrapper, field, errors };
}

// The document is shared by the tests of this file, so whatever one leaves in the body would
// otherwise still be there for the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('ResetPassword', () => {
  // An undefined message means that no error may show. 'abc123' passes at exactly six characters,
  // the lower bound.
  it.each([
    ['123456', '密码需由6-18位数字、字母或符号(至少两种)组成'],
    ['abc_de', '密码需由6-18位数字、字母或符号(至少两种)组成'],
    ['abc123', undefined],
  ])('a new password %s: %s', async (password, message) => {
    const { field, errors } = await mountReset();
    await field('请输入密码').setValue(password);
    await shownMessages();
    expect(errors()).toEqual(message ? [message] : []);
  });

  it('the repetition is tested again at once when the new password changes', async () => {
    const { field, errors } = await mountReset();
    await field('请输入密码').setValue('abc123');
    await field('再次确认密码').setValue('abc123');
    await shownMessages();
    expect(errors()).toEqual([]);
    // Only the first field is edited here. The mismatch message must appear although the
    // repetition, still 'abc123', is not touched again.
    await field('请输入密码').setValue('abc1234');
    await shownMessages();
    expect(errors()).toEqual(['两次输入密码不一致']);
  });

  it('submitting an empty form shows every required message and sends nothing', async () => {
    // the form's rules report each failed field to the console through async-validator
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The `finally` puts console.warn back even when an expectation fails, so later tests do not
    // run with a silenced console.
    try {
      const { ctx, wrapper, errors } = await mountReset();
      await wrapper.findAll('button').find((b) => b.text() === '确定')!.trigger('click');
      await shownMessages();
      expect(errors()).toEqual(['请输入手机号', '请输入验证码', '请输入密码', '请再次输入密码']);
      expect(ctx.ops.api.resetPassword).not.toHaveBeenCalled();
      // One warning for each of the four empty fields; only the first argument is compared.
      expect(warn.mock.calls.map((call) => call[0])).toEqual(Array(4).fill('async-validator:'));
    } finally {
      warn.mockRestore();
    }
  });

  it('a wrong number says so on leaving the field and keeps the send button from working', async () => {
    const { ctx, wrapper, field, errors } = await mountReset();
    await field('请输入手机号').setValue('12900139002');
    await field('请输入手机号').trigger('blur');
    await shownMessages();
    expect(errors()).toEqual(['请输入正确的手机号']);
    const send = wrapper.find('.reset-password__send');
    expect(send.classes()).toContain('is-invalid-number');
    // The class alone proves only the look, so the button is really clicked to show that no
    // captcha is requested.
    await send.trigger('click');
    expect(ctx.ops.api.sendCaptcha).not.toHaveBeenCalled();
  });

  it('"取消" goes back to the sign-in page', async () => {
    const { wrapper } = await mountReset();
    await wrapper.findAll('button').find((b) => b.text() === '取消')!.trigger('click');
    expect(wrapper.emitted('goBackLoginForm')).toEqual([['toLogin']]);
  });
});
