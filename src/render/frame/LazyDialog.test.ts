// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import { mountWithPage, pageContext } from '../test-mount.js';
import LazyDialog from './LazyDialog.vue';

/**
 * The host's render function reads open.value, so setting the ref from a test re-renders the
 * dialog with a new modelValue. The update handler writes back to the same ref, which keeps the
 * two in step when the dialog closes itself.
 */
function mountHost() {
  const open = ref(false);
  const Host = defineComponent({
    setup: () => () =>
      h(
        LazyDialog,
        { modelValue: open.value, 'onUpdate:modelValue': (v: boolean) => (open.value = v), title: '提示', appendToBody: true },
        { default: () => h('p', { class: 'body' }, '当前正在会议中，确认离开会议？'), footer: () => h('button', { class: 'ok' }, '确认') },
      ),
  });
  const wrapper = mountWithPage(Host, pageContext());
  return { open, wrapper };
}

/**
 * Queried anew on each call and from the document, because appendToBody places the dialog outside
 * the wrapper's own tree.
 */
const overlay = () => document.body.querySelector<HTMLElement>('.el-overlay');

describe('LazyDialog', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('builds nothing before its first opening, then opens, closes and opens again as the kit dialog does', async () => {
    const { open, wrapper } = mountHost();
    await flushPromises();
    // Null here means the overlay was never created. After a close it is still in the document
    // with display "none", so the two states need different checks.
    expect(overlay()).toBeNull();
    expect(document.body.querySelector('.el-dialog')).toBeNull();

    open.value = true;
    await flushPromises();
    expect(overlay()?.style.display).not.toBe('none');
    expect(document.body.querySelector('.el-dialog__title')?.textContent).toBe('提示');
    expect(document.body.querySelector('.body')?.textContent).toBe('当前正在会议中，确认离开会议？');
    expect(document.body.querySelector('.el-dialog__footer .ok')?.textContent).toBe('确认');

    open.value = false;
    await flushPromises();
    expect(overlay()?.style.display).toBe('none');

    open.value = true;
    await flushPromises();
    expect(overlay()?.style.display).not.toBe('none');
    wrapper.unmount();
  });
});
