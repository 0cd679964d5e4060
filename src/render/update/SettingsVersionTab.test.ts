// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import type { VersionRecord } from '../../common/platform.js';
import { createGlobalVarObj, GlobalVarKey } from '../frame/global-var.js';
import { mountWithPage, pageContext } from '../test-mount.js';
import SettingsVersionTab from './SettingsVersionTab.vue';

/**
 * The release that the tests let the platform offer, used to drive the settings version tab
 * through its check button. open() makes the mocked version query answer with a given record,
 * mounts the tab and hands back the context for listening on the hub. One test answers with this
 * newer release, the other with a copy that equals the running version.
 */
const release: VersionRecord = { id: 9, version: '3.5.0', build: 2, url: 'http://p.test/downloads/installers/a.deb', tipTime: '1', category: 1 };

async function open(reply: VersionRecord) {
  const ctx = pageContext();
  ctx.ops.api.getAppVersionInfo.mockResolvedValue({ statusCode: 'OK', data: reply, message: '', success: true });
  const g = createGlobalVarObj();
  const wrapper = mountWithPage(SettingsVersionTab, ctx, { global: { provide: { [GlobalVarKey as symbol]: g } } });
  await flushPromises();
  return { ctx, wrapper, g };
}

describe('the settings version tab', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('shows the running version; "检查更新" finds a beta and offers "下载", which opens the dialog in settings mode', async () => {
    const { ctx, wrapper } = await open(release);
    expect(wrapper.text()).toContain('V3.4.1(1)');
    const opened: string[] = [];
    // The listener must be in place before "下载" is clicked, since the array records just what is
    // emitted after it.
    ctx.hub.on('OpenUpdateDialogFromSettings', (m) => opened.push(m));
    await wrapper.get('button').trigger('click');
    await flushPromises();
    expect(wrapper.text()).toContain('发现内测版本：V3.5.0(2)');
    await wrapper.findAll('button').find((b) => b.text() === '下载')!.trigger('click');
    expect(opened).toEqual(['setting']);
  });

  it('"检查更新" with nothing newer says so with "我知道了" and keeps "检查更新"', async () => {
    // The running version is 3.4.1 with build 1, so this reply equals it on both counts and is not
    // newer.
    const { wrapper } = await open({ ...release, version: '3.4.1', build: 1 });
    await wrapper.get('button').trigger('click');
    // The message box is rendered into the document body, outside the wrapper, so the text is
    // polled there.
    await vi.waitFor(() => expect(document.body.textContent).toContain('当前版本已是最新版本'));
    const ok = [...document.querySelectorAll('.el-message-box button')].find((b) => b.textContent?.trim() === '我知道了') as HTMLElement;
    ok.click();
    await flushPromises();
    expect(wrapper.text()).toContain('检查更新');
    expect(wrapper.text()).not.toContain('发现');
  });
});
