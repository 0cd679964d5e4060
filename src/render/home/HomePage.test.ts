// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { createGlobalVarObj, GlobalVarKey } from '../frame/global-var.js';
import { mountWithPage, pageContext } from '../test-mount.js';
import HomePage from './HomePage.vue';

async function mountHome(opts: { meeting?: boolean } = {}) {
  const ctx = pageContext();
  await ctx.ops.setting.set('login.token', 'tk1');
  await ctx.ops.setting.set('login.username', 'zhangsan');
  await ctx.ops.setting.set('login.password', 'a+b/c=');
  ctx.ops.meeting.isWeMeetInMeeting.mockResolvedValue(opts.meeting === true);
  await ctx.router.push('/home');
  const wrapper = mountWithPage(HomePage, ctx, { global: { provide: { [GlobalVarKey as symbol]: createGlobalVarObj() } } });
  await flushPromises();
  return { ctx, wrapper };
}

const dialogButton = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.el-dialog button')].find((b) => b.textContent?.trim() === label);

// the portal frame loads a blank stand-in page here: no network, and no error about frames that cannot load
beforeAll(() => {
  const settings = (window as unknown as { happyDOM: { settings: Record<string, unknown> & { fetch: Record<string, unknown> } } }).happyDOM.settings;
  settings.enableIframePageLoading = true;
  settings.fetch.interceptor = {
    beforeAsyncRequest: async () => new window.Response('<!doctype html><title>portal</title>', { headers: { 'content-type': 'text/html' } }),
  };
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('HomePage', () => {
  it('shows the portal at the sign-on address in a frame that can open no window and cannot move the page', async () => {
    const { wrapper } = await mountHome();
    const frame = wrapper.find('iframe[data-testid=portal]');
    expect(frame.attributes('src')).toMatch(/^http:\/\/platform\.test\/#\/myMeeting\?token=tk1&username=zhangsan&password=a%2Bb%2Fc%3D&timestamp=\d+&source=client&version=341$/);
    const sandbox = frame.attributes('sandbox')!.split(' ');
    // its own alerts and confirmations work
    expect(sandbox).toEqual(expect.arrayContaining(['allow-scripts', 'allow-same-origin', 'allow-modals']));
    expect(sandbox.some((s) => s.startsWith('allow-popups') || s.startsWith('allow-top-navigation'))).toBe(false);
    wrapper.unmount();
  });

  it('a logout link during a meeting shows the sign-out dialog; "确认" leaves the meeting and signs out', async () => {
    const { ctx, wrapper } = await mountHome({ meeting: true });
    ctx.core.broadcast('PortalNewWindow', 'http://platform.test/logout');
    await flushPromises();
    const dialog = document.querySelector('.el-dialog')!;
    expect(dialog.textContent).toContain('提示');
    expect(dialog.textContent).toContain('当前正在会议中，退出登录将离开会议，请确认是否继续?');
    expect(dialog.querySelector('.el-dialog__headerbtn')).toBeNull();
    expect(dialogButton('取 消')).toBeDefined();
    dialogButton('确认')!.click();
    await flushPromises();
    expect(ctx.ops.weSdk.LeaveMeeting).toHaveBeenCalledWith(0);
    expect(ctx.ops.api.logout).toHaveBeenCalledTimes(1);
    expect(ctx.router.currentRoute.value.path).toBe('/');
    wrapper.unmount();
  });
});
