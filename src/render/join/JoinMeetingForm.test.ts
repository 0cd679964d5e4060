// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { mountWithPage, pageContext } from '../test-mount.js';
import JoinMeetingForm from './JoinMeetingForm.vue';

/**
 * Mounts the form on a page context of its own. Settings are stored and the route is reached
 * before the mount, because the form's first values depend on both.
 */
async function open(route: '/' | '/home', seed: Record<string, unknown> = {}) {
  const ctx = pageContext();
  for (const [k, v] of Object.entries(seed)) await ctx.ops.setting.set(k as never, v);
  await ctx.router.push(route);
  const requests: unknown[] = [];
  // Subscribed before the mount, so a request sent at any time in the form's life is recorded.
  ctx.hub.on('JoinRequested', (r) => void requests.push(r));
  const wrapper = mountWithPage(JoinMeetingForm, ctx);
  await flushPromises();
  return { ctx, wrapper, requests };
}

describe('the join form', () => {
  // Empties the document, so that elements left by one test are not there for the next.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('pre-fills the name (the last join\'s name while signed out), marks the number field for the edit menu, joins on Enter', async () => {
    // Both names are stored in both halves of this test; only the route differs. On '/' the last
    // join's name is expected, on '/home' the signed-in user's.
    const signedOut = await open('/', { 'login.realName': '张三', 'joinMeeting.afterName': '上次的名字' });
    expect((signedOut.wrapper.find('[data-testid=join-name]').element as HTMLInputElement).value).toBe('上次的名字');
    signedOut.wrapper.unmount();

    const { wrapper, requests } = await open('/home', { 'login.realName': '张三', 'joinMeeting.afterName': '上次的名字' });
    const number = wrapper.find('input[data-testid=join-number]');
    expect(number.attributes()).toHaveProperty('copypaste');
    expect((wrapper.find('[data-testid=join-name]').element as HTMLInputElement).value).toBe('张三');
    expect((number.element as HTMLInputElement).placeholder).toBe('Ostrel会议号');
    await number.setValue('8000 1234');
    // The space is taken out of the field itself, not just out of the request: '8000 1234' becomes
    // '80001234' before Enter is pressed.
    expect((number.element as HTMLInputElement).value).toBe('80001234');
    await number.trigger('keyup', { key: 'Enter' });
    await flushPromises();
    expect(requests).toEqual([{ meetingNumber: '80001234', displayName: '张三', audioOff: true, videoOff: true, resource: '0' }]);
  });

  it('an empty form starts nothing and says what is missing', async () => {
    const { wrapper, requests } = await open('/home');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await wrapper.find('.join-meeting-page__join').trigger('click');
    // Polled, because the errors are rendered some time after the click. The pattern also wants
    // the number's error to stand before the name's.
    await vi.waitFor(() => expect(wrapper.text()).toMatch(/请输入会议号.*请输入显示名称/));
    warn.mockRestore();
    expect(requests).toEqual([]);
  });

  it('an untouched field shows no error when the kind menu opens or focus passes by; typing and clearing it does', async () => {
    const { wrapper } = await open('/home');
    // the form's validator reports each failed rule on the console
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const number = wrapper.find('input[data-testid=join-number]');
    const name = wrapper.find('input[data-testid=join-name]');
    // clicking the kind menu in the field's prefix focuses the field; the menu taking focus blurs it
    await wrapper.find('[data-testid=join-kind]').trigger('click');
    (number.element as HTMLInputElement).blur();
    (name.element as HTMLInputElement).focus();
    (name.element as HTMLInputElement).blur();
    // A real pause gives a validation started by the blur time to show its error; without it the
    // zero below could just mean that the check came too early.
    await new Promise((r) => setTimeout(r, 50));
    await flushPromises();
    expect(wrapper.findAll('.el-form-item.is-error')).toHaveLength(0);
    await number.setValue('1');
    // Clearing after typing is a change by the user, so the required rule now applies. The name
    // was never typed in, hence exactly one error at the end.
    await number.setValue('');
    await vi.waitFor(() => expect(wrapper.find('.el-form-item__error').text()).toBe('请输入会议号'));
    expect(wrapper.findAll('.el-form-item.is-error')).toHaveLength(1);
    warn.mockRestore();
  });
});
