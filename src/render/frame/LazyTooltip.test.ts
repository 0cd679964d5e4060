// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { ElTooltip } from 'element-plus';
import { defineComponent, h } from 'vue';
import { mountWithPage, pageContext } from '../test-mount.js';
import LazyTooltip from './LazyTooltip.vue';

/**
 * The slot's button is the control itself; the tests send their pointer events to it, not to a
 * wrapper around it.
 */
const Host = defineComponent({
  setup: () => () => h(LazyTooltip, { content: '帮助' }, { default: () => h('button', { type: 'button', 'aria-label': '帮助' }, '?') }),
});
/**
 * Picked out by its text, since the body may hold more than one popper element.
 */
const popper = () => [...document.body.querySelectorAll<HTMLElement>('.el-popper')].find((p) => p.textContent?.includes('帮助'));
/**
 * A popper that was never built and one that is built but hidden both count as not shown.
 */
const shown = () => popper() !== undefined && popper()!.style.display !== 'none';

describe('LazyTooltip', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('builds no tooltip until the pointer first comes over the control; that first hover shows it, leaving hides it', async () => {
    const wrapper = mountWithPage(Host, pageContext());
    await flushPromises();
    expect(wrapper.findComponent(ElTooltip).exists()).toBe(false);
    const button = wrapper.get('button').element;

    // A real pointer causes both events: mouseover bubbles to ancestors, while mouseenter reaches
    // only listeners on the button itself.
    button.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    button.dispatchEvent(new MouseEvent('mouseenter'));
    // Showing comes after a delay, so the check is repeated until it holds instead of being made
    // once.
    await vi.waitFor(() => expect(shown()).toBe(true));
    expect(button.getAttribute('aria-describedby')).toBe(popper()!.id);

    button.dispatchEvent(new MouseEvent('mouseleave'));
    await vi.waitFor(() => expect(shown()).toBe(false));
    // later hovers are the tooltip's own
    button.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    button.dispatchEvent(new MouseEvent('mouseenter'));
    await vi.waitFor(() => expect(shown()).toBe(true));
    wrapper.unmount();
  });

  it('a pointer that passes over before the delay is up shows nothing', async () => {
    const wrapper = mountWithPage(Host, pageContext());
    const button = wrapper.get('button').element;
    button.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    button.dispatchEvent(new MouseEvent('mouseenter'));
    await flushPromises();
    button.dispatchEvent(new MouseEvent('mouseleave'));
    // Waits in real time after the pointer has left, so that a tooltip still due to open would
    // have appeared by the check.
    await new Promise((r) => setTimeout(r, 500));
    expect(shown()).toBe(false);
    wrapper.unmount();
  });
});
