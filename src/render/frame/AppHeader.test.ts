// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { mountWithPage, pageContext } from '../test-mount.js';
import AppHeader from './AppHeader.vue';
import { createGlobalVarObj, GlobalVarKey } from './global-var.js';

async function mountHeader(opts: { isLogin?: boolean; locale?: string; mac?: boolean; route?: string } = {}) {
  const ctx = pageContext({ locale: opts.locale });
  if (opts.mac) ctx.ops.window.systemtype.mockResolvedValue({ isMac: true, isWindows: false, isLinux: false });
  await ctx.router.push(opts.route ?? '/');
  const globalVarObj = createGlobalVarObj();
  const wrapper = mountWithPage(AppHeader, ctx, {
    props: { isLogin: opts.isLogin ?? false },
    global: { provide: { [GlobalVarKey as symbol]: globalVarObj } },
  });
  await flushPromises();
  const titles = () => wrapper.findAll('button[title]').map((b) => b.attributes('title'));
  return { ctx, wrapper, globalVarObj, titles };
}

const button = (w: Awaited<ReturnType<typeof mountHeader>>['wrapper'], label: string) => w.find(`button[aria-label="${label}"]`);

afterEach(() => {
  document.body.innerHTML = '';
});

describe('AppHeader', () => {
  it('signed out: the product mark; on the start route no refresh; the window buttons with their titles', async () => {
    const { wrapper, titles } = await mountHeader();
    expect(wrapper.find('img[alt=Ostrel]').attributes('width')).toBe('36');
    expect(wrapper.text()).toContain('Ostrel');
    expect(titles()).toEqual(['最小化', '最大化', '关闭']);
  });

  it('signed in on "home": no mark, the refresh button reloads the portal', async () => {
    const { ctx, wrapper, titles } = await mountHeader({ isLogin: true, route: '/home' });
    expect(wrapper.find('img[alt=Ostrel]').exists()).toBe(false);
    expect(titles()[0]).toBe('刷新');
    const reloads: unknown[] = [];
    ctx.hub.on('ReloadPortal', () => reloads.push(1));
    await button(wrapper, '刷新').trigger('click');
    expect(reloads).toHaveLength(1);
  });

  it('in English the window buttons show their key paths, the catalogue having no text for them', async () => {
    const { titles } = await mountHeader({ locale: 'en' });
    expect(titles()).toEqual(['message.minimize', 'message.maximize', 'message.close']);
  });

  it('on macOS no window buttons are drawn', async () => {
    const { titles } = await mountHeader({ mac: true });
    expect(titles()).toEqual([]);
  });

  it('the window buttons: minimise, maximise (restore once maximised), close hides to the tray', async () => {
    const { ctx, wrapper, titles } = await mountHeader();
    await button(wrapper, '最小化').trigger('click');
    await button(wrapper, '最大化').trigger('click');
    ctx.ops.window.isMaximized.mockResolvedValue(true);
    window.dispatchEvent(new Event('resize'));
    await flushPromises();
    expect(titles()).toEqual(['最小化', '向下还原', '关闭']);
    await button(wrapper, '关闭').trigger('click');
    await flushPromises();
    expect(ctx.core.sent).toEqual([
      ['MinimizeWindow', undefined],
      ['ToggleMaximize', undefined],
      ['HideWindow', 'index'],
    ]);
  });

  it('a failing maximised-state query is ignored', async () => {
    const { ctx, titles } = await mountHeader();
    ctx.ops.window.isMaximized.mockRejectedValue(new Error('no focused window'));
    window.dispatchEvent(new Event('resize'));
    await flushPromises();
    expect(titles()).toContain('最大化');
  });

  it.each(['Enter', 'Space'])('%s on a title-bar button with a tooltip is left to the button', async (code) => {
    const { wrapper } = await mountHeader();
    for (const label of ['帮助', '使用手册', '设置']) {
      const key = new KeyboardEvent('keydown', { key: code === 'Space' ? ' ' : code, code, bubbles: true, cancelable: true });
      button(wrapper, label).element.dispatchEvent(key);
      expect(key.defaultPrevented, label).toBe(false);
    }
  });

  it('help and manual open the platform pages in the browser', async () => {
    const { ctx, wrapper } = await mountHeader();
    await button(wrapper, '帮助').trigger('click');
    await button(wrapper, '使用手册').trigger('click');
    const [help, manual] = ctx.ops.shell.openExternal.mock.calls.map((c) => c[0]);
    expect(help).toBe('http://platform.test/help.html');
    expect(manual).toMatch(/^http:\/\/platform\.test\/help\/index\.html\?timestamp=\d{13}$/);
  });

  it('AccountSwitchCleared forgets the update of the previous account', async () => {
    const { ctx, globalVarObj } = await mountHeader({ isLogin: true });
    globalVarObj.updatedInfo = { version: '3.5.0', build: 2, url: 'http://x/setup.exe' };
    await ctx.ops.setting.set('meeting.updater', '{"version":"3.5.0"}');
    const marks: unknown[] = [];
    ctx.hub.on('SetUpdateMark', (flag) => marks.push(flag));
    ctx.core.broadcast('AccountSwitchCleared');
    await flushPromises();
    expect(globalVarObj.updatedInfo).toBeUndefined();
    expect(await ctx.ops.setting.get('meeting.updater')).toBeUndefined();
    expect(marks).toEqual([false]);
  });

  it('InMeetingCloseWarning shows the in-meeting dialog; "取 消" keeps the meeting', async () => {
    const { ctx } = await mountHeader();
    ctx.core.broadcast('InMeetingCloseWarning');
    await flushPromises();
    expect(document.body.textContent).toContain('当前正在会议中，确认离开会议？');
    const cancel = [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === '取 消')!;
    cancel.click();
    await flushPromises();
    expect(ctx.core.sent).toEqual([['SetCloseWindowFlag', true]]);
  });

  it('TencentJoinError: a box with the code and only "关闭", which logs the Tencent SDK out', async () => {
    const { ctx } = await mountHeader();
    ctx.core.broadcast('TencentJoinError', -1019);
    await flushPromises();
    expect(document.body.textContent).toContain('访问云资源失败，请检查互联网访问是否正常。(-1019)');
    const shown = [...document.body.querySelectorAll<HTMLButtonElement>('.el-message-box button')].filter((b) => b.style.display !== 'none');
    const buttons = shown.map((b) => b.textContent?.trim()).filter(Boolean);
    expect(buttons).toEqual(['关闭']);
    expect(document.body.querySelector('.el-message-box__headerbtn')).toBeNull();
    shown.find((b) => b.textContent?.trim() === '关闭')!.click();
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ctx.ops.weSdk.logout).toHaveBeenCalledTimes(1);
  });

  it('stops listening when it goes away', async () => {
    const { ctx, wrapper } = await mountHeader();
    expect(ctx.core.listeners('TrayQuitRequested')).toBe(1);
    wrapper.unmount();
    expect(ctx.core.listeners('TrayQuitRequested')).toBe(0);
  });
});
