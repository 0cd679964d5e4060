// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { createGlobalVarObj, GlobalVarKey } from '../frame/global-var.js';
import { mountWithPage, pageContext } from '../test-mount.js';
import HeaderQuickUpgrade from './HeaderQuickUpgrade.vue';

/**
 * Mounts the title-bar control on the '/home' route with a fresh global-var object provided, then
 * opens its panel through the hub event 'ShowDownloadPanel'. The returned context lets a test emit
 * on the same hub and move the same router that the mounted component uses.
 */
async function open() {
  const ctx = pageContext();
  await ctx.router.push('/home');
  const wrapper = mountWithPage(HeaderQuickUpgrade, ctx, { global: { provide: { [GlobalVarKey as symbol]: createGlobalVarObj() } } });
  await flushPromises();
  return { ctx, wrapper };
}

describe('the title-bar download panel', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('closes when the home screen goes (a sign-out) and does not come back over the sign-in screens', async () => {
    const { ctx, wrapper } = await open();
    ctx.hub.emit('ShowDownloadPanel', true);
    await flushPromises();
    expect(wrapper.find('[data-testid=download-panel]').exists()).toBe(true);
    // No 'ShowDownloadPanel' event with false is emitted here, so the route change alone has to
    // close the panel.
    await ctx.router.push('/');
    await flushPromises();
    expect(wrapper.find('[data-testid=download-panel]').exists()).toBe(false);
    // a download that finishes meanwhile opens the panel, which has nothing to float over here
    ctx.hub.emit('ShowDownloadPanel', true);
    await flushPromises();
    expect(wrapper.find('[data-testid=download-panel]').exists()).toBe(false);
  });
});
