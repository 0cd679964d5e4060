// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { mountWithPage, pageContext } from '../test-mount.js';
import JoinMeetingPage from './JoinMeetingPage.vue';

/**
 * Stores the settings, goes to the route and subscribes to the hub before mounting the page, so
 * the first values are in place and no join request is missed.
 */
async function open(route: '/' | '/home', seed: Record<string, unknown> = {}) {
  const ctx = pageContext();
  for (const [k, v] of Object.entries(seed)) await ctx.ops.setting.set(k as never, v);
  await ctx.router.push(route);
  const requests: unknown[] = [];
  ctx.hub.on('JoinRequested', (r) => void requests.push(r));
  const wrapper = mountWithPage(JoinMeetingPage, ctx);
  await flushPromises();
  return { ctx, wrapper, requests };
}

describe('the join form', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('pre-fills the name (the last join\'s name while signed out), marks the number field for the edit menu, joins on Enter', async () => {
    // Signed out is expressed by the route '/', not by missing settings: the real name is stored
    // here too and must not be shown.
    const signedOut = await open('/', { 'login.realName': '张三', 'joinMeeting.afterName': '上次的名字' });
    expect((signedOut.wrapper.find('[data-testid=join-name]').element as HTMLInputElement).value).toBe('上次的名字');
    // Taken down first, so that just one mounted page is left to react to the second half.
    signedOut.wrapper.unmount();

    const { wrapper, requests } = await open('/home', { 'login.realName': '张三', 'joinMeeting.afterName': '上次的名字' });
    const number = wrapper.find('input[data-testid=join-number]');
    expect(number.attributes()).toHaveProperty('copypaste');
    expect((wrapper.find('[data-testid=join-name]').element as HTMLInputElement).value).toBe('张三');
    expect((number.element as HTMLInputElement).placeholder).toBe('Ostrel会议号');
    await number.setValue('8000 1234');
    expect((number.element as HTMLInputElement).value).toBe('80001234');
    await number.trigger('keyup', { key: 'Enter' });
    await flushPromises();
    // Audio off, video off and kind '0' are the page's starting choices, since the test sets
    // nothing but the number. One entry also shows that Enter sent a single request.
    expect(requests).toEqual([{ meetingNumber: '80001234', displayName: '张三', audioOff: true, videoOff: true, resource: '0' }]);
  });

  it('an empty form starts nothing and says what is missing', async () => {
    const { wrapper, requests } = await open('/home');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await wrapper.find('.join-meeting-page__join').trigger('click');
    // Validation finishes after the click returns, so the text is polled until both messages are
    // there in this order.
    await vi.waitFor(() => expect(wrapper.text()).toMatch(/请输入会议号.*请输入显示名称/));
    warn.mockRestore();
    expect(requests).toEqual([]);
  });
});
