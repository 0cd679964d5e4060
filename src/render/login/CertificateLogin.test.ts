// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { mountWithPage, pageContext } from '../test-mount.js';
import { AuthPluginKey } from './certificate-login.js';
import CertificateLogin from './CertificateLogin.vue';

// a field's message shows a moment after its state changes
const shown = async () => {
  // Settles pending promises first, then waits 150 ms on the real clock, so a test that calls this
  // must not run on fake timers.
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 150));
};

/**
 * A plugin that is installed, lists one certificate and refuses every signature with the wrong-PIN
 * code. Each call builds new mocks, so call counts start at zero in each test; a test that needs
 * other answers changes them before mounting.
 */
function plugin() {
  return {
    isPluginInstalled: vi.fn(async () => ({ code: 0, data: true, msg: '' })),
    enumKeys: vi.fn(async () => ({ code: 0, msg: '', data: [{ cn: 'zhangsan' }] })),
    GMLoginSignData: vi.fn(async () => ({ code: -4501, msg: '证书PIN码输入错误' })),
    configure: vi.fn(),
  };
}

/**
 * Mounts the form with the fake plugin injected under its key and the privacy flag already stored.
 * The returned helpers look their elements up at each call, so they still work after the form has
 * redrawn.
 */
async function mountForm(fake = plugin()) {
  const ctx = pageContext();
  ctx.storage.local.setItem('isPrivacy', 'true');
  const wrapper = mountWithPage(CertificateLogin, ctx, { global: { provide: { [AuthPluginKey as symbol]: fake } } });
  await flushPromises();
  const pin = () => wrapper.findAll('input').find((i) => i.attributes('placeholder') === '请输入PIN码')!;
  const button = () => wrapper.find('.certificate-login__submit');
  const errors = () => wrapper.findAll('.el-form-item__error').map((e) => e.text());
  const choose = async (cn: string) => {
    // Emits the select's own update event instead of opening its drop-down list, which sets the
    // model without depending on the list being drawn.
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
  // Any console warning that does not come from the validator fails the test that caused it, so
  // silencing the console hides no other warning.
  for (const call of warn.mock.calls) expect(call[0]).toBe('async-validator:');
  warn.mockRestore();
  document.body.innerHTML = '';
});

describe('CertificateLogin', () => {
  // Covers both sides of the button's limit: 5 characters leave it disabled, while 19 enable it
  // and are only turned away by the form's own check.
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
    // The length check has to stop the sign-in before the plugin is asked to sign.
    expect(fake.GMLoginSignData).not.toHaveBeenCalled();
  });

  it('Enter works while the button is disabled: without a certificate it shows the choice message', async () => {
    const { wrapper, button, errors } = await mountForm();
    expect(button().attributes('disabled')).toBeDefined();
    // The key goes to the form, not to the button, so the disabled button cannot block it and the
    // form's own check runs.
    await wrapper.find('form').trigger('keyup', { key: 'Enter' });
    await shown();
    // Checks only that the message is among those shown, since the empty PIN field may report one
    // of its own.
    expect(errors()).toContain('请选择证书账号');
  });

  it('a wrong PIN reported by the plugin shows under the field; changing the PIN clears it', async () => {
    const { fake, pin, button, errors, choose } = await mountForm();
    await choose('zhangsan');
    await pin().setValue('654321');
    await button().trigger('click');
    await shown();
    // The text is the same as for a PIN of the wrong length, so this call count is what shows that
    // the message came from the plugin's answer.
    expect(fake.GMLoginSignData).toHaveBeenCalledTimes(1);
    expect(errors()).toEqual(['PIN码错误, 请重新输入']);
    await pin().setValue('123456');
    await pin().trigger('change');
    await shown();
    expect(errors()).toEqual([]);
  });

  // Follows one field through typing, leaving and committing, so each step starts from the message
  // the step before it left behind.
  it('checks the PIN on leaving the field and on a committed change, not while it is typed', async () => {
    const { pin, errors, choose } = await mountForm();
    await choose('zhangsan');
    // keystrokes: input events only (setValue would commit the change as well)
    const type = async (value: string) => {
      // Writes the value straight into the element and fires only the input event, leaving the
      // change event to the test.
      (pin().element as HTMLInputElement).value = value;
      await pin().trigger('input');
    };
    await type('1');
    await type('12');
    await shown();
    // Two characters are too few, yet no message may show until the field is left.
    expect(errors()).toEqual([]);
    await pin().trigger('blur');
    await shown();
    expect(errors()).toEqual(['PIN码错误, 请重新输入']);
    await type('123456');
    await shown();
    // typing on does not take the message away either: leaving or committing does
    expect(errors()).toEqual(['PIN码错误, 请重新输入']);
    await pin().trigger('change');
    await shown();
    expect(errors()).toEqual([]);
    // An emptied field has to ask for a PIN rather than call it wrong, so this text differs from
    // the one above.
    await type('');
    await pin().trigger('change');
    await shown();
    expect(errors()).toEqual(['请输入PIN码']);
  });

  it('no plugin (code 3): the guidance shows above the form, and searching again finds a plugin started since', async () => {
    const fake = plugin();
    // Only the first search gets code 3; the second falls back to the fake's default answer, which
    // stands for a plugin started in the meantime.
    fake.isPluginInstalled.mockResolvedValueOnce({ code: 3, data: undefined as unknown as boolean, msg: "电脑未安装控件或控件未启动，安装或启动控件后请按'F5'刷新" });
    const { wrapper, ctx } = await mountForm(fake);
    const guidance = () => wrapper.find('[data-testid=plugin-missing]');
    expect(guidance().text()).toContain("电脑未安装控件或控件未启动，安装或启动控件后请按'F5'刷新");
    // Certificates must not be listed while the plugin is missing; the search started from the
    // guidance's button is the first to ask for them.
    expect(fake.enumKeys).not.toHaveBeenCalled();
    await guidance().find('button').trigger('click');
    await flushPromises();
    expect(fake.isPluginInstalled).toHaveBeenCalledTimes(2);
    expect(fake.enumKeys).toHaveBeenCalledWith(3);
    expect(guidance().exists()).toBe(false);
    // each search asks the core for the plugin's ports first
    expect(ctx.ops.authPlugin.prepare).toHaveBeenCalledTimes(2);
    expect(fake.configure).toHaveBeenLastCalledWith(expect.objectContaining({ wsPorts: ['10021', '10024'], checkListener: expect.any(Function) }));
  });
});
