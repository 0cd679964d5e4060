/*
 * Drives the reset form's model without a component. `setup` wires it to a fake API, a hub and a
 * memory storage, and collects notices, overlay changes and the way back in arrays that the tests
 * compare in order. Phone numbers mostly go in through `typePhone`, because the tenant lookup runs
 * on commit and not on input. The countdown tests run on fake timers, and the submit tests start
 * from the form that `filled` completes.
 */
import { createHub } from '../hub.js';
import { createPageI18n } from '../i18n/index.js';
import { fakeOps, memoryLog, memoryStorage, ok, settle } from '../test-support.js';
import { readRemembered, writeRemembered } from './remembered.js';
import { useResetPassword } from './reset-password.js';

/**
 * The cast narrows the i18n function to the plain signature that the model's `t` dependency asks
 * for.
 */
const t = createPageI18n('zh-Hans').global.t as (key: string) => string;
const beichen = { id: 11, name: '北辰', uri: 'beichen' };
const nanling = { id: 12, name: '南岭', uri: 'nanling' };

/**
 * Every call builds a new model with its own fakes, so no state passes between tests. `valid:
 * false` stands for a field rule that failed.
 */
function setup(opts: { valid?: boolean } = {}) {
  const ops = fakeOps();
  const hub = createHub();
  const overlay: boolean[] = [];
  // Keeps the whole sequence of overlay values, so a test can ask both whether it was shown and
  // whether it ended hidden.
  hub.on('SetLoadingOverlay', (on) => overlay.push(on === true));
  const storage = memoryStorage().local;
  const notices: string[] = [];
  const back: string[] = [];
  const showTenantRule = vi.fn();
  const model = useResetPassword({
    ops,
    hub,
    storage,
    log: memoryLog(),
    t,
    notify: {
      success: (text) => void notices.push(`success ${text}`),
      warning: (text) => void notices.push(`warning ${text}`),
      error: (text) => void notices.push(`error ${text}`),
    },
    validate: async () => opts.valid ?? true,
    showTenantRule,
    goBackLoginForm: (which) => void back.push(which),
  });
  return { ops, overlay, storage, notices, back, showTenantRule, model };
}

/**
 * The answer of `queryTenantInfo` must be arranged before this call, since `accountCommitted`
 * makes the lookup.
 */
async function typePhone(s: ReturnType<typeof setup>, phone: string) {
  s.model.accountInput(phone);
  await s.model.accountCommitted();
  await settle();
}

describe('phone number and tenants', () => {
  it.each([
    ['13900139002', true, false],
    ['91234567', true, false],
    ['12900139002', true, true],
    ['71234567', true, true],
    ['', false, true],
  ])('%s: sending allowed %s, number invalid %s', (phone, allowed, invalid) => {
    const s = setup();
    // The blanks around the number test the trimming; in the last row only blanks are typed, which
    // leaves "" and so bars sending.
    s.model.accountInput(` ${phone} `);
    expect(s.model.form.account).toBe(phone);
    // The two flags are independent: `allowed` asks only for a non-empty field, `invalid` applies
    // the phone rule. 12900139002 is therefore allowed and invalid at once, and `sendCode` checks
    // both.
    expect({ allowed: s.model.sending.allowed, invalid: s.model.sending.invalid }).toEqual({ allowed, invalid });
  });

  it('a valid number looks its tenants up; the first tenant is used until a choice is made', async () => {
    const s = setup();
    s.ops.api.queryTenantInfo.mockResolvedValue(ok([beichen, nanling]));
    await typePhone(s, '13900139002');
    expect(s.model.tenantRuleRequired()).toBe(true);
    expect(s.model.form.uri).toBe('beichen');
    // The choice is made by id, while the form then holds the address: 12 gives "nanling".
    s.model.tenantChosen(12);
    expect(s.model.form.uri).toBe('nanling');
  });

  it('an invalid number looks nothing up and empties the list; a failed lookup keeps it', async () => {
    const s = setup();
    // Only two answers are arranged because the third number, 1390013, has seven digits and stops
    // before the lookup.
    s.ops.api.queryTenantInfo.mockResolvedValueOnce(ok([beichen, nanling])).mockRejectedValueOnce({ code: 'ETIMEDOUT' });
    await typePhone(s, '13900139002');
    await typePhone(s, '13900139003');
    // These are still the two tenants of the first number: the rejected lookup is logged and shows
    // no notice.
    expect(s.model.tenants.value).toHaveLength(2);
    expect(s.notices).toEqual([]);
    await typePhone(s, '1390013');
    expect(s.ops.api.queryTenantInfo).toHaveBeenCalledTimes(2);
    expect(s.model.tenants.value).toEqual([]);
    expect(s.model.form.uri).toBe('');
  });

  it('the SMS code field keeps at most 6 digits', () => {
    const s = setup();
    // Letters go before the cut: "12ab3456789" becomes "123456789", then "123456". Cutting first
    // would leave only "1234".
    s.model.codeInput('12ab3456789');
    expect(s.model.form.captcha).toBe('123456');
  });
});

describe('sending the SMS code', () => {
  // `setup` passes no timers, so the model falls back to `defaultTimers`, and advancing the fake
  // clock moves the countdown.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts down from 60 to 0 a second at a time, then offers "发送验证码" again', async () => {
    const s = setup();
    s.ops.api.queryTenantInfo.mockResolvedValue(ok([beichen]));
    await typePhone(s, '13800138001');
    await s.model.sendCode();
    expect(s.ops.api.sendCaptcha).toHaveBeenCalledWith({ account: '13800138001', tenantUri: 'beichen' });
    expect(s.notices).toEqual(['success 验证码已发送']);
    const labels = [s.model.sendLabel.value];
    // The first label is read before any time passes, so `labels[n]` is the text after n seconds.
    // Zero is shown for a full second, which is why 61 steps are needed to get back to the plain
    // label.
    for (let i = 0; i < 61; i++) {
      vi.advanceTimersByTime(1000);
      labels.push(s.model.sendLabel.value);
    }
    expect(labels.slice(0, 3)).toEqual(['重新获取(60s)', '重新获取(59s)', '重新获取(58s)']);
    expect(labels[60]).toBe('重新获取(0s)');
    expect(labels[61]).toBe('发送验证码');
    expect(s.model.sending.allowed).toBe(true);
    // The tick that ends the countdown must not plan another one.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sending is barred during the countdown until the number is typed again', async () => {
    const s = setup();
    await typePhone(s, '13800138001');
    await s.model.sendCode();
    expect(s.model.sending.allowed).toBe(false);
    await s.model.sendCode();
    expect(s.ops.api.sendCaptcha).toHaveBeenCalledTimes(1);
    // Typing lifts the bar even when the number is the same, and the running countdown goes on
    // meanwhile.
    s.model.accountInput('13800138001');
    expect(s.model.sending.allowed).toBe(true);
    vi.advanceTimersByTime(10_000);
    await s.model.sendCode();
    expect(s.ops.api.sendCaptcha).toHaveBeenCalledTimes(2);
    // Ten seconds had passed, so a countdown that merely went on would show 50s.
    expect(s.model.sendLabel.value).toBe('重新获取(60s)');
    // One timer means that the restart cleared the pending tick; with two, the seconds would fall
    // twice as fast.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('two tenants and no choice: the tenant message and nothing sent', async () => {
    const s = setup();
    s.ops.api.queryTenantInfo.mockResolvedValue(ok([beichen, nanling]));
    await typePhone(s, '13900139002');
    await s.model.sendCode();
    // `form.uri` already holds the first tenant's address here, but without a chosen id that does
    // not count as a choice.
    expect(s.showTenantRule).toHaveBeenCalled();
    expect(s.ops.api.sendCaptcha).not.toHaveBeenCalled();
  });

  it('an invalid number sends nothing', async () => {
    const s = setup();
    // An 8-digit number beginning with 7 is non-empty and so allowed; the `invalid` flag is what
    // stops it.
    await typePhone(s, '71234567');
    await s.model.sendCode();
    expect(s.ops.api.sendCaptcha).not.toHaveBeenCalled();
  });

  it.each([
    ['a code with a text', { code: 'HRSMS_CODE_INVALID', message: 'HRSMS_CODE_INVALID' }, '验证码已失效，请重新发送验证码'],
    ['no code at all', { detail: 'socket hang up' }, '请求失败，请检查网络后重试'],
  ])('a failure with %s: its warning, and the countdown reset', async (_name, failure, text) => {
    const s = setup();
    s.ops.api.sendCaptcha.mockRejectedValue(failure);
    await typePhone(s, '13800138001');
    s.model.codeInput('123456');
    await s.model.sendCode();
    expect(s.notices).toEqual([`warning ${text}`]);
    // `allowed` stays true after a failure, so the user can ask for a code again at once.
    expect(s.model.sending).toMatchObject({ busy: false, counting: false, seconds: 60 });
    expect(s.model.form.captcha).toBe('');
  });
});

describe('submitting the new password', () => {
  // With a single tenant the lookup alone fills `form.uri`, so no choice is needed. The passwords
  // are set directly because the model has no input handler for them.
  async function filled(s: ReturnType<typeof setup>) {
    s.ops.api.queryTenantInfo.mockResolvedValue(ok([beichen]));
    await typePhone(s, '13800138001');
    s.model.codeInput('246810');
    s.model.form.password = 'NewPass#1';
    s.model.form.passwordConfirm = 'NewPass#1';
  }

  it('resets, signs out, brings the remembered entry of that number and tenant in step, and goes back', async () => {
    const s = setup();
    writeRemembered(s.storage, [
      { value: '13800138001', password: 'P(old)', orgname: '北辰', tenantUri: 'beichen' },
      { value: 'zhangsan', password: 'P(old)', orgname: '北辰', tenantUri: 'beichen' },
    ]);
    await filled(s);
    await s.model.submit();
    expect(s.ops.api.resetPassword).toHaveBeenCalledWith({
      account: '13800138001', password: 'NewPass#1', passwordConfirm: 'NewPass#1', code: '246810', tenantUri: 'beichen',
    });
    expect(s.notices).toEqual(['success 设置密码成功']);
    expect(s.ops.api.logout).toHaveBeenCalled();
    // Only the first entry takes the new password; the second is at the same tenant but under
    // another account.
    expect(readRemembered(s.storage).map((e) => e.password)).toEqual(['P(NewPass#1)', 'P(old)']);
    expect(s.back).toEqual(['toLogin']);
    expect(s.overlay.at(-1)).toBe(false);
  });

  it.each([
    ['an answer that is not "OK" shows its message', (s: ReturnType<typeof setup>) => s.ops.api.resetPassword.mockResolvedValue({ statusCode: 'HRSMS_CODE_ERROR', message: '验证码错误', success: false }), 'error 验证码错误'],
    ['a failure shows its catalogue text', (s: ReturnType<typeof setup>) => s.ops.api.resetPassword.mockRejectedValue({ code: 'RESET_PWD_LDAP', message: 'RESET_PWD_LDAP' }), 'error 该账号为LDAP系统同步账号，请通过LDAP系统重置密码'],
    ['a failure without code', (s: ReturnType<typeof setup>) => s.ops.api.resetPassword.mockRejectedValue({ detail: 'timeout' }), 'error 请求失败，请检查网络后重试'],
    ['a refusal without a message still says so', (s: ReturnType<typeof setup>) => s.ops.api.resetPassword.mockResolvedValue({ statusCode: 'ERROR', message: '', success: false }), 'error 重置密码失败，请稍后重试'],
  ])('%s; the overlay ends and the form keeps its values', async (_name, arrange, notice) => {
    const s = setup();
    await filled(s);
    // The failure is arranged after `filled` and before `submit`, so the form is complete and only
    // the reset call goes wrong.
    arrange(s);
    await s.model.submit();
    expect(s.notices).toEqual([notice]);
    expect(s.overlay).toEqual(expect.arrayContaining([true]));
    // Taken with the line above: the overlay did appear, and it was hidden again on this way out
    // too.
    expect(s.overlay.at(-1)).toBe(false);
    expect(s.back).toEqual([]);
    expect(s.model.form.password).toBe('NewPass#1');
  });

  it('a form that does not validate sends nothing', async () => {
    const s = setup({ valid: false });
    await s.model.submit();
    expect(s.ops.api.resetPassword).not.toHaveBeenCalled();
    // Validation comes before the overlay, so a rejected form does not even make it flash.
    expect(s.overlay).toEqual([]);
  });
});
