// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- a host and the form it holds */
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import App from './App.vue';
import JoinMeetingDialog from './frame/JoinMeetingDialog.vue';
import { mountWithPage, pageContext } from './test-mount.js';

/**
 * Mounts the whole page on a fresh context and returns once the first route is resolved and
 * pending promises have run, so a test can look at the screen at once. The context comes back too,
 * because tests play the core's part through it.
 */
async function mountApp(opts: { bare?: boolean; locale?: string } = {}) {
  const ctx = pageContext({ locale: opts.locale });
  const wrapper = mountWithPage(App, ctx, { props: { isJoinMeetinged: opts.bare === true } });
  await ctx.router.isReady();
  await flushPromises();
  return { ctx, wrapper };
}

// Dialogs, the drawer and the overlay are looked up in the document body, outside the wrapper;
// without this wipe, one test's leftovers could satisfy the next test's query.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * For parts whose code is imported on demand: the first flush lets the render start the import,
 * the middle step waits for the module, and the last flush lets the loaded component draw.
 */
const settle = async () => {
  await flushPromises();
  await vi.dynamicImportSettled();
  await flushPromises();
};

describe('App', () => {
  it('draws the frame: title bar and routed screen; the start-up messages follow', async () => {
    const { ctx, wrapper } = await mountApp();
    expect(wrapper.find('[data-testid=app-header]').exists()).toBe(true);
    // An exact list: an extra message or a changed order fails here as well.
    expect(ctx.core.names()).toEqual(['CheckForUpdate', 'PageReadyForWakeJoin']);
    expect(ctx.ops.setting.get).toHaveBeenCalledWith('login.token');
  });

  it('bare mode while a meeting runs: only the routed screen, and no PageReadyForWakeJoin', async () => {
    const { ctx, wrapper } = await mountApp({ bare: true });
    expect(wrapper.find('[data-testid=app-header]').exists()).toBe(false);
    expect(wrapper.find('[data-testid=wake-banner]').exists()).toBe(false);
    expect(document.body.querySelector('.join-meeting-dialog')).toBeNull();
    // Stricter than the title: nothing at all may be sent in bare mode, CheckForUpdate included.
    expect(ctx.core.sent).toEqual([]);
  });

  it('the wake-up banner shows while a join waits for sign-in', async () => {
    const { ctx, wrapper } = await mountApp();
    expect(wrapper.find('[data-testid=wake-banner]').exists()).toBe(false);
    // Nothing in this test signs in, so the join has to wait and the banner explains why.
    ctx.core.broadcast('JoinFromLink', 'ostrelapp://join?meetingNumber=123456789');
    await flushPromises();
    expect(wrapper.find('[data-testid=wake-banner]').text()).toContain('登录完成后支持加入会议');
  });

  it('going offline shows the red strip, coming back hides it; the frame state stays', async () => {
    const { wrapper } = await mountApp();
    window.dispatchEvent(new Event('offline'));
    await flushPromises();
    expect(wrapper.find('[data-testid=network-alert]').text()).toContain('当前网络未连接，请检查你的网络设置');
    window.dispatchEvent(new Event('online'));
    await flushPromises();
    expect(wrapper.find('[data-testid=network-alert]').exists()).toBe(false);
  });

  it('the recordings dialog and the debug drawer, loaded on first need, open when the core asks', async () => {
    const { ctx, wrapper } = await mountApp();
    // Counts an element as hidden both when it is absent and when it is in the document with
    // display none, since a part may not be loaded yet or may be kept there while closed.
    const shown = (testid: string) => {
      const el = document.querySelector<HTMLElement>(`[data-testid=${testid}]`);
      return el !== null && el.style.display !== 'none';
    };
    expect(shown('transcode-tencent')).toBe(false);
    expect(shown('debug-drawer')).toBe(false);
    // Sets the sign-in flag directly on the component's state, so no sign-in has to be played
    // through before the recordings arrive.
    (wrapper.vm as unknown as { frame: { state: { isLogin: boolean } } }).frame.state.isLogin = true;
    // the list arrives before the dialog's code has loaded
    ctx.core.broadcast('RecordingsList', [{ path_id: 1 }]);
    // Sent without waiting after the list, so both parts are requested together and one settle
    // covers them.
    ctx.core.broadcast('ShowDebugDrawer');
    await settle();
    expect(document.querySelector('[data-testid=transcode-tencent]')?.textContent).toContain('本地录制');
    expect(shown('transcode-tencent')).toBe(true);
    expect(document.querySelector('[data-testid=debug-drawer]')?.textContent).toContain('开启调试');
    expect(shown('debug-drawer')).toBe(true);
  });

  it('the loading overlay covers the window and locks input while on', async () => {
    const { ctx, wrapper } = await mountApp();
    ctx.hub.emit('SetLoadingOverlay', true);
    await flushPromises();
    expect(document.body.querySelector('.el-loading-mask.is-fullscreen')).not.toBeNull();
    // inert is a boolean attribute: its presence locks the input whatever its value, so only
    // presence is checked.
    expect(wrapper.find('[data-testid=app]').attributes('inert')).toBeDefined();
    // Emitting without a value has to count as switching off.
    ctx.hub.emit('SetLoadingOverlay');
    await flushPromises();
    expect(wrapper.find('[data-testid=app]').attributes('inert')).toBeUndefined();
  });
});

describe('the UI kit speaks the page language', () => {
  // Each row mounts the page anew in its own locale and reads a label belonging to the drawer
  // component itself, which shows that the locale reaches the kit and not just the page's own
  // texts.
  it.each([
    ['zh-Hans', '关闭此对话框'],
    ['zh-Hant', '關閉此對話框'],
    ['en', 'Close this dialog'],
  ])('in %s the drawer close control is labelled %s', async (locale, label) => {
    const { ctx } = await mountApp({ locale });
    ctx.core.broadcast('ShowDebugDrawer');
    await flushPromises();
    expect(document.body.querySelector('.debug-drawer .el-drawer__close-btn')?.getAttribute('aria-label')).toBe(label);
  });
});

describe('JoinMeetingDialog', () => {
  it('rebuilds its form at every opening, so nothing typed earlier survives', async () => {
    // The input is bound to no state, so typed text lives only in the DOM element: a reused
    // element would still hold 123456789, and only a newly created one is empty.
    const Form = defineComponent({ setup: () => () => h('input', { class: 'typed' }) });
    const Host = defineComponent({
      setup(_p, { expose }) {
        const dialog = ref<InstanceType<typeof JoinMeetingDialog>>();
        expose({ dialog });
        return () => h(JoinMeetingDialog, { ref: dialog }, { default: () => h(Form) });
      },
    });
    const wrapper = mountWithPage(Host, pageContext());
    // A getter, because the ref is filled at mounting; read through the instance, the exposed ref
    // is already unwrapped.
    const dialog = () => (wrapper.vm as unknown as { dialog: InstanceType<typeof JoinMeetingDialog> }).dialog;
    // Called without an argument it opens the dialog, just as true does below; false closes it.
    dialog().handleDialogVisible();
    await flushPromises();
    (document.body.querySelector('input.typed') as HTMLInputElement).value = '123456789';
    dialog().handleDialogVisible(false);
    await flushPromises();
    dialog().handleDialogVisible(true);
    await flushPromises();
    // The input is queried again, since a reference kept from the first opening would point to the
    // old element.
    expect((document.body.querySelector('input.typed') as HTMLInputElement).value).toBe('');
  });
});
