// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { mountWithPage, pageContext } from '../test-mount.js';
import { AuthPluginKey } from './certificate-login.js';
import CertificateLogin from './CertificateLogin.vue';

// a field's message shows a moment after its state changes
const shown = async () => {
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 150));
};

function plugin() {
  return {
    isPluginInstalled: vi.fn(async () => ({ code: 0, data: true, msg: '' })),
    enumKeys: vi.fn(async () => ({ code: 0, msg: '', data: [{ cn: 'zhangsan' }] })),
    GMLoginSignData: vi.fn(async () => ({ code: -4501, msg: '证书PIN码输入错误' })),
  };
}

async function mountForm() {
  const ctx = pageContext();
  ctx.storage.local.setItem('isPrivacy', 'true');
  const fake = plugin();
  const wrapper = mountWithPage(CertificateLogin, ctx, { global: { provide: { [AuthPluginKey as symbol]: fake } } });
  await flushPromises();
  const pin = () => wrapper.findAll('input').find((i) => i.attributes('placeholder') === '请输入PIN码')!;
  const button = () => wrapper.find('.certificate-login__submit');
  const errors = () => wrapper.findAll('.el-form-item__error').map((e) => e.text());
  const choose = async (cn: string) => {
    wrapper.findComponent({ name: 'ElSelect' }).vm.$emit('update:modelValue', cn);
    await flushPromises();
  };
  return { ctx, fake, wrapper, pin, button, errors, choose };
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // the form's rules report each failed field to the console through async-validator
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  for (const call of warn.mock.calls) expect(call[0]).toBe('async-validator:');
  warn.mockRestore();
  document.body.innerHTML = '';
});

describe('CertificateLogin', () => {
  it('enables the button from 6 PIN characters; 19 show the PIN message on pressing it without asking the plugin', async () => {
    const { fake, pin, button, errors, choose } = await mountForm();
    expect(fake.enumKeys).toHaveBeenCalledWith(3);
    await choose('zhangsan');
    await pin().setValue('12345');
    expect(button().attributes('disabled')).toBeDefined();
    await pin().setValue('1'.repeat(19));
    expect(button().attributes('disabled')).toBeUndefined();
    await button().trigger('click');
    await shown();
    expect(errors()).toEqual(['PIN码错误, 请重新输入']);
    expect(fake.GMLoginSignData).not.toHaveBeenCalled();
  });

  it('Enter works while the button is disabled: without a certificate it shows the choice message', async () => {
    const { wrapper, button, errors } = await mountForm();
    expect(button().attributes('disabled')).toBeDefined();
    await wrapper.find('form').trigger('keyup', { key: 'Enter' });
    await shown();
    expect(errors()).toContain('请选择证书账号');
  });

  it('a wrong PIN reported by the plugin shows under the field; changing the PIN clears it', async () => {
    const { fake, pin, button, errors, choose } = await mountForm();
    await choose('zhangsan');
    await pin().setValue('654321');
    await button().trigger('click');
    await shown();
    expect(fake.GMLoginSignData).toHaveBeenCalledTimes(1);
    expect(errors()).toEqual(['PIN码错误, 请重新输入']);
    await pin().setValue('123456');
    await pin().trigger('change');
    await shown();
    expect(errors()).toEqual([]);
  });
});
