// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { mountWithPage, pageContext } from '../test-mount.js';
import { ok } from '../test-support.js';
import { AuthPluginKey } from './certificate-login.js';
import LoginPage from './LoginPage.vue';

// the sub-pages and dialogs load when first shown
const settle = async () => {
  // The first flush lets a state change start loading a sub-page, the middle step waits for that
  // import, and the last flush lets the loaded component mount and handle its first replies.
  await flushPromises();
  await vi.dynamicImportSettled();
  await flushPromises();
};

/**
 * Replies are set before mounting, and the props are passed through so that a test can start the
 * page in a given state.
 */
async function open(setMode: (ctx: ReturnType<typeof pageContext>) => void, props: Record<string, unknown> = {}) {
  const ctx = pageContext();
  setMode(ctx);
  // no plugin on this machine: the certificate form lists nothing and nothing reaches the loopback ports
  const plugin = { isPluginInstalled: async () => ({ code: 3, msg: '' }), enumKeys: async () => ({ code: 10, msg: '' }), GMLoginSignData: async () => ({ code: 10, msg: '' }) };
  const wrapper = mountWithPage(LoginPage, ctx, { props, global: { provide: { [AuthPluginKey as symbol]: plugin } } });
  await settle();
  return { ctx, wrapper };
}

const text = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.text();
/**
 * Returns the tab labels in the order they are drawn, or an empty list when the page offers no
 * tabs.
 */
const tabs = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.findAll('.el-tabs__item').map((t) => t.text());

/**
 * Emits the entry page's own event instead of clicking in it. The entry page has to be on screen
 * when this is called, because there is no component to emit from otherwise.
 */
async function toSignIn(w: Awaited<ReturnType<typeof open>>['wrapper']) {
  w.findComponent({ name: 'EntryPage' }).vm.$emit('updataCurrentPage', 'login');
  await settle();
}

describe('the login page', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('starts on the entry page with the footer "版本: 3.4.1 (1)"', async () => {
    const { wrapper } = await open(() => {});
    expect(wrapper.attributes('data-subpage')).toBe('entry');
    expect(wrapper.find('[data-testid=login-footer]').text()).toBe('版本: 3.4.1 (1)');
    // The entry page is where the back button finally leads, so it has none itself.
    expect(wrapper.find('.login__back').exists()).toBe(false);
    expect(text(wrapper)).toContain('Ostrel会议');
  });

  // After the name, each row gives the reply, the expected tab labels, and whether the certificate
  // form, the password form and the no-permission text are shown. Mode 3 offers two tabs but draws
  // only the certificate form at first. Modes 0 and 7 both offer no tab, yet only 0 takes the form
  // away.
  it.each([
    ['mode 0: the no-permission text and no form', ok({ pcLoginMode: 0 }), [], false, false, true],
    ['mode 1: only the certificate tab and its form', ok({ pcLoginMode: 1 }), ['证书登录'], true, false, false],
    ['mode 2: only the password tab and its form', ok({ pcLoginMode: 2 }), ['账号密码登录'], false, true, false],
    ['mode 3: both tabs, the certificate form first', ok({ pcLoginMode: 3 }), ['证书登录', '账号密码登录'], true, false, false],
    ['an answer that is not "OK": password only', { statusCode: 'SYSTEM_ERROR', success: false }, ['账号密码登录'], false, true, false],
    ['a mode outside 0 to 3 offers no tab and keeps the password form', ok({ pcLoginMode: 7 }), [], false, true, false],
  ])('%s', async (_name, reply, expectedTabs, certificate, password, noPermission) => {
    const { wrapper } = await open((ctx) => ctx.ops.api.unLoginGetConfigLoginMode.mockResolvedValue(reply as never));
    await toSignIn(wrapper);
    expect(tabs(wrapper)).toEqual(expectedTabs);
    expect(wrapper.find('[data-testid=certificate-login]').exists()).toBe(certificate);
    expect(wrapper.find('[data-testid=login-form]').exists()).toBe(password);
    expect(wrapper.find('[data-testid=no-permission]').exists()).toBe(noPermission);
    if (noPermission) expect(text(wrapper)).toContain('当前您无登录权限，请联系管理员');
    else expect(text(wrapper)).toContain('欢迎登录');
  });

  // Here the query itself rejects instead of answering. The result must match an answer that is
  // not "OK", and the spinner check shows that waiting also ends on this path.
  it('the platform unreachable: password sign-in only, and the spinner gives way', async () => {
    const { wrapper } = await open((ctx) => ctx.ops.api.unLoginGetConfigLoginMode.mockRejectedValue({ code: 'ECONNREFUSED', message: 'refused' }));
    await toSignIn(wrapper);
    expect(wrapper.find('[data-testid=login-spinner]').exists()).toBe(false);
    expect(tabs(wrapper)).toEqual(['账号密码登录']);
    expect(wrapper.find('[data-testid=login-form]').exists()).toBe(true);
  });

  it('the entry page marks when it can be used, once however often it is shown again', async () => {
    // Marks stay in the shared performance object from test to test, so those left by earlier
    // mounts would spoil the count below.
    performance.clearMarks();
    const { wrapper } = await open(() => {});
    await toSignIn(wrapper);
    await wrapper.find('.login__back').trigger('click');
    await settle();
    expect(wrapper.attributes('data-subpage')).toBe('entry');
    // The entry page has been shown twice by now, at mount and after going back, and only the
    // first showing may leave a mark.
    expect(performance.getEntriesByName('ostrel:entry-interactive')).toHaveLength(1);
  });

  // Walks from entry to sign-in to password and back again, counting the queries on the way: one
  // after the first arrival, still one on the password page, two after coming from the entry page
  // again.
  it('asks for the mode each time it comes from entry or join, not between sign-in and password', async () => {
    const { ctx, wrapper } = await open(() => {});
    await toSignIn(wrapper);
    wrapper.findComponent({ name: 'LoginForm' }).vm.$emit('goBackLoginForm', 'toReset');
    await settle();
    expect(wrapper.attributes('data-subpage')).toBe('password');
    expect(text(wrapper)).toContain('忘记密码');
    expect(ctx.ops.api.unLoginGetConfigLoginMode).toHaveBeenCalledTimes(1);
    // Back goes one level at a time, from password to sign-in and then to entry; a jump straight
    // to entry would fail the next check.
    await wrapper.find('.login__back').trigger('click');
    expect(wrapper.attributes('data-subpage')).toBe('login');
    await wrapper.find('.login__back').trigger('click');
    expect(wrapper.attributes('data-subpage')).toBe('entry');
    await toSignIn(wrapper);
    expect(ctx.ops.api.unLoginGetConfigLoginMode).toHaveBeenCalledTimes(2);
  });

  // Opens the password page twice on one mounted page, first as a forgotten password and then as a
  // forced reset, so only the second visit may give the reason.
  it('after a forced reset the password page is titled "重置密码" and says why; "忘记密码?" does not', async () => {
    const { wrapper } = await open(() => {});
    await toSignIn(wrapper);
    wrapper.findComponent({ name: 'LoginForm' }).vm.$emit('goBackLoginForm', 'toReset');
    await settle();
    expect(wrapper.find('[data-testid=forced-reset]').exists()).toBe(false);
    await wrapper.find('.login__back').trigger('click');
    await settle();
    // The form is looked up again because the sign-in page was left and shown anew since the last
    // use.
    const form = wrapper.findComponent({ name: 'LoginForm' });
    // The reset type is sent before the page change, so the password page already knows its reason
    // when it opens.
    form.vm.$emit('updateResetType', true);
    form.vm.$emit('goBackLoginForm', 'toReset');
    await settle();
    expect(wrapper.find('.login__title').text()).toBe('重置密码');
    expect(wrapper.find('[data-testid=reset-password]').exists()).toBe(true);
    expect(wrapper.find('[data-testid=forced-reset]').text()).toBe('为保障账号安全，请先设置新密码后再登录');
  });

  // In mode 3 the tabs are certificate first and password second, so index 1 leads to the password
  // form and index 0, clicked on the password page, has to return to sign-in with the certificate
  // form.
  it('choosing the other tab on the password page shows it on the sign-in page', async () => {
    const { wrapper } = await open((ctx) => ctx.ops.api.unLoginGetConfigLoginMode.mockResolvedValue(ok({ pcLoginMode: 3 })));
    await toSignIn(wrapper);
    await wrapper.findAll('.el-tabs__item')[1].trigger('click');
    await settle();
    wrapper.findComponent({ name: 'LoginForm' }).vm.$emit('goBackLoginForm', 'toReset');
    await settle();
    expect(wrapper.attributes('data-subpage')).toBe('password');
    await wrapper.findAll('.el-tabs__item')[0].trigger('click');
    await settle();
    expect(wrapper.attributes('data-subpage')).toBe('login');
    expect(wrapper.find('[data-testid=certificate-login]').exists()).toBe(true);
  });

  // The request can be there before the page exists, as a property, or arrive while it is open, as
  // a hub event. Both have to lead past the entry page without a click there.
  it.each([
    ['the awakenTologin property, already true at mount', true],
    ['the hub event ShowSignInForWake', false],
  ])('a join link while signed out shows the sign-in page: %s', async (_name, viaProp) => {
    // In the event case the property is false, so only the event can cause the change.
    const { ctx, wrapper } = await open(() => {}, { awakenTologin: viaProp });
    if (!viaProp) {
      ctx.hub.emit('ShowSignInForWake');
      await settle();
    }
    expect(wrapper.attributes('data-subpage')).toBe('login');
    // Coming in this way must also ask for the login mode, and only once, or the sign-in page
    // could offer the wrong tabs.
    expect(ctx.ops.api.unLoginGetConfigLoginMode).toHaveBeenCalledTimes(1);
  });
});
