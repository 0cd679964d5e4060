// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { nextTick } from 'vue';
import AppHeader from '../frame/AppHeader.vue';
import { createGlobalVarObj, GlobalVarKey } from '../frame/global-var.js';
import { mountWithPage, pageContext } from '../test-mount.js';

// the sub-pages and dialogs load when first shown
const settle = async () => {
  await flushPromises();
  await vi.dynamicImportSettled();
  await flushPromises();
};

async function mountHeader() {
  const ctx = pageContext();
  await ctx.router.push('/');
  const globalVarObj = createGlobalVarObj();
  const wrapper = mountWithPage(AppHeader, ctx, {
    props: { isLogin: false },
    global: { provide: { [GlobalVarKey as symbol]: globalVarObj } },
  });
  await settle();
  const dialog = () => document.querySelector<HTMLElement>('.setting-page');
  const open = async () => {
    await wrapper.find('button[aria-label="设置"]').trigger('click');
    await settle();
  };
  const tab = async (name: string) => {
    [...document.querySelectorAll<HTMLElement>('.setting-page [role=tab]')].find((t) => t.textContent?.trim() === name)!.click();
    await settle();
  };
  const selected = () => document.querySelector('.setting-page [role=tab][aria-selected=true]')?.textContent?.trim();
  return { ctx, wrapper, globalVarObj, dialog, open, tab, selected };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('SettingPage', () => {
  it('the title bar opens it on general settings, the five tabs in order; the version tab is built only while chosen', async () => {
    const h = await mountHeader();
    expect(h.dialog()).toBeNull();
    await h.open();
    expect(h.dialog()?.querySelector('.el-dialog__title')?.textContent).toBe('设置');
    expect([...document.querySelectorAll('.setting-page [role=tab]')].map((t) => t.textContent?.trim())).toEqual(['通用', '录制', '缓存', '版本', '代理']);
    expect(h.selected()).toBe('通用');
    // the stored values are read when the tab is built
    expect(h.ctx.ops.setting.get.mock.calls.map(([key]) => key)).toEqual(
      expect.arrayContaining(['meeting.joinAudioOff', 'meeting.joinVideoOff', 'common.autoStart', 'common.themeSet']),
    );
    expect(document.querySelector('[data-testid=settings-version-tab]')).toBeNull();
    await h.tab('版本');
    expect(h.selected()).toBe('版本');
    expect(document.querySelector('[data-testid=settings-version-tab]')).not.toBeNull();
    await h.tab('缓存');
    expect(document.querySelector('[data-testid=settings-version-tab]')).toBeNull();
  });

  it('cannot be closed while a proxy is being applied', async () => {
    const h = await mountHeader();
    await h.open();
    expect(h.dialog()?.querySelector('.el-dialog__headerbtn')).not.toBeNull();
    h.globalVarObj.setNetworkAgenting = true;
    await nextTick();
    expect(h.dialog()?.querySelector('.el-dialog__headerbtn')).toBeNull();
  });

  it('a proxy verdict that comes after the user chose another tab still gives the dialog its close control back', async () => {
    const h = await mountHeader();
    await h.open();
    await h.tab('代理');
    expect(document.querySelector('[data-testid=network-agent]')).not.toBeNull();
    // an apply waits for the SDK's verdict ("正在连接代理服务器...")
    h.globalVarObj.setNetworkAgenting = true;
    await nextTick();
    await h.tab('通用');
    h.ctx.core.broadcast('ProxyResult', '-1010');
    await flushPromises();
    expect(h.globalVarObj.setNetworkAgenting).toBe(false);
    expect(h.dialog()?.querySelector('.el-dialog__headerbtn')).not.toBeNull();
  });
});
