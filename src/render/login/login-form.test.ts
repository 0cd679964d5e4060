/*
 * Exercises the password sign-in form model against fake platform calls, a fake core, in-memory
 * storage and a log. Tests build these through `setup`, arrange replies on `ops`, enter an account
 * with `typeAccount`, call the model as the page would, and then check what was sent, stored,
 * notified or emitted. The model starts some captcha checks without awaiting them, so tests wait
 * with `settle` before they look at the results. `useLoginFormFrom` builds a second model on the
 * same storage, because a model loads its remembered accounts when it is created.
 */
import { createHub } from '../hub.js';
import { createPageI18n } from '../i18n/index.js';
import { fakeCore, fakeOps, memoryLog, memoryStorage, ok, settle } from '../test-support.js';
import { useLoginForm } from './login-form.js';
import { readRemembered, writeRemembered } from './remembered.js';

/**
 * Notices are compared with real zh-Hans catalogue texts, so changing a translation can fail tests
 * here. A key the catalogue lacks comes back as its own path, which one sign-in failure case
 * relies on.
 */
const t = createPageI18n('zh-Hans').global.t as (key: string) => string;
const beichen = { id: 11, name: '北辰', uri: 'beichen' };
const nanling = { id: 12, name: '南岭', uri: 'nanling' };

/**
 * Consent and validation both default to passing, so a test names just the gate it wants closed.
 */
function setup(opts: { consent?: boolean; valid?: boolean } = {}) {
  const ops = fakeOps();
  const core = fakeCore();
  const hub = createHub();
  const overlay: boolean[] = [];
  // Records every overlay signal in order, so tests can check both the exact sequence and the last
  // state.
  hub.on('SetLoadingOverlay', (on) => overlay.push(on === true));
  const storage = memoryStorage().local;
  const log = memoryLog();
  const notices: string[] = [];
  const emitted: string[] = [];
  const goHome = vi.fn(async () => {});
  const focusAccount = vi.fn();
  // Kept as a variable because `signIn` calls `accept`, after which `given` has to report true.
  let consent = opts.consent ?? true;
  const model = useLoginForm({
    ops,
    send: core.core.send,
    hub,
    storage,
    log,
    t,
    notify: { error: (text) => void notices.push(`error ${text}`), warning: (text) => void notices.push(`warning ${text}`) },
    goHome,
    emit: { goBackLoginForm: (w) => void emitted.push(`goBackLoginForm ${w}`), updateResetType: (v) => void emitted.push(`updateResetType ${v}`) },
    validate: async () => opts.valid ?? true,
    consent: { given: () => consent, accept: () => void (consent = true) },
    focusAccount,
    blurAccount: vi.fn(),
  });
  // Needs at least one recorded signal, so a sign-in that never raised the overlay does not pass
  // as one that ended it.
  const overlayEnded = () => overlay.length > 0 && overlay.at(-1) === false;
  return { ops, core, storage, log, notices, emitted, goHome, focusAccount, model, overlay, overlayEnded };
}

/**
 * Input comes first because the tenant lookup reads `form.username`, which `accountInput` sets.
 * The commit then awaits the lookup, and `settle` leaves time for the captcha check that the
 * watcher on `form.tenantUri` starts without awaiting.
 */
async function typeAccount(s: ReturnType<typeof setup>, account: string) {
  s.model.accountInput(account);
  await s.model.accountCommitted(account);
  await settle();
}

describe('tenants of the account', () => {
  it('one tenant: chosen by itself, no choice shown, its uri goes with the sign-in', async () => {
    const s = setup();
    s.ops.api.queryTenantInfo.mockResolvedValue(ok([beichen]));
    await typeAccount(s, 'zhangsan');
    expect(s.model.tenantRuleRequired()).toBe(false);
    s.model.passwordInput('Secret#1');
    await s.model.signIn();
    expect(s.ops.api.login).toHaveBeenCalledWith(expect.objectContaining({ username: 'zhangsan', tenantUri: 'beichen' }));
    // The lookup sets the tenant id and then the uri before the queued watcher runs, so the check
    // already sees both: 'zhangsan' and 'beichen' give 'zhangsan.beichen'.
    expect(s.ops.api.isRequired).toHaveBeenCalledWith('zhangsan.beichen');
  });

  it('two tenants: a choice is required; choosing sets the uri and checks the captcha for account.uri', async () => {
    const s = setup();
    s.ops.api.queryTenantInfo.mockResolvedValue(ok([beichen, nanling]));
    await typeAccount(s, 'lisi');
    expect(s.model.tenantRuleRequired()).toBe(true);
    // With two tenants the lookup preselects nothing, and the id stays undefined until
    // `tenantChosen` is called.
    expect(s.model.form.tenantUri).toBeUndefined();
    // The choice is made by id, and the model finds the uri in the looked-up list: 12 gives
    // 'nanling'. The changed id also triggers the captcha check.
    s.model.tenantChosen(12);
    await settle();
    expect(s.model.form.uri).toBe('nanling');
    expect(s.ops.api.isRequired).toHaveBeenLastCalledWith('lisi.nanling');
    // Clearing the choice must empty the uri as well, since the uri is what goes with the sign-in.
    s.model.tenantChosen(undefined);
    expect(s.model.form.uri).toBe('');
  });

  it('no tenant: the sign-in sends no tenantUri and the captcha key is the bare account', async () => {
    const s = setup();
    await typeAccount(s, 'wangwu');
    s.model.passwordInput('Secret#1');
    await s.model.signIn();
    expect(s.ops.api.login.mock.calls[0][0].tenantUri).toBeUndefined();
    // The tenant id never changes here, so the watcher stays quiet and this call comes from the
    // check that `signIn` starts itself.
    expect(s.ops.api.isRequired).toHaveBeenCalledWith('wangwu');
  });

  it("a tenant chosen for one account does not travel with the next account's sign-in", async () => {
    const s = setup();
    // The replies are queued per lookup: two tenants for 'lisi', none for 'wangwu'. With an empty
    // list nothing overwrites the uri, so it is '' at the end because the lookup resets it.
    s.ops.api.queryTenantInfo.mockResolvedValueOnce(ok([beichen, nanling])).mockResolvedValueOnce(ok([]));
    await typeAccount(s, 'lisi');
    s.model.tenantChosen(11);
    await typeAccount(s, 'wangwu');
    expect(s.model.form.uri).toBe('');
  });

  // A missing code and ECONNREFUSED both map to the tenant lookup message, while another code such
  // as ENOTFOUND selects its own catalogue entry.
  it.each([
    ['no code', {}, '获取租户信息失败'],
    ['ECONNREFUSED', { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:17360' }, '获取租户信息失败'],
    ['ENOTFOUND', { code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND platform' }, '网络错误'],
  ])('a failed lookup with %s shows its notice', async (_name, failure, text) => {
    const s = setup();
    s.ops.api.queryTenantInfo.mockRejectedValue(failure);
    await typeAccount(s, 'zhangsan');
    // Comparing the whole list also proves that the failure is announced once.
    expect(s.notices).toEqual([`error ${text}`]);
  });
});

describe('the picture captcha', () => {
  it('appears when the platform asks for it; the next attempt carries it with its uuid', async () => {
    const s = setup();
    s.ops.api.isRequired.mockResolvedValue(ok(true));
    s.ops.api.getPicCode.mockResolvedValue(ok({ data: 'Qk1GAAAA', uuid: 'cap-7' }));
    // Rejects one attempt only, so the second sign-in gets the fake's normal reply.
    s.ops.api.login.mockRejectedValueOnce({ code: 'ERROR_PASSWORD', message: 'ERROR_PASSWORD', detail: 'wrong' });
    await typeAccount(s, 'wangwu');
    s.model.passwordInput('wrong-1');
    await s.model.signIn();
    await settle();
    // The attempt is put together before the check at the start of `signIn` can bring a picture,
    // so the first request carries neither answer nor uuid.
    expect(s.ops.api.login.mock.calls[0][0]).toMatchObject({ captcha: undefined, uuid: undefined });
    expect(s.model.captcha).toEqual({ picture: 'data:image/bmp;base64,Qk1GAAAA', uuid: 'cap-7' });

    // The filter drops the dash, the space and the final x, leaving the six characters 'abc12_'.
    s.model.captchaInput('ab-c 12_x');
    expect(s.model.form.captcha).toBe('abc12_');
    await s.model.signIn();
    expect(s.ops.api.login.mock.calls[1][0]).toMatchObject({ captcha: 'abc12_', uuid: 'cap-7' });
  });

  it('the failure that makes it required shows it for the next attempt, though the check at the start said no', async () => {
    const s = setup();
    // the platform counts the third failure only once that attempt is answered
    s.ops.api.isRequired.mockResolvedValueOnce(ok(false)).mockResolvedValue(ok(true));
    s.ops.api.getPicCode.mockResolvedValue(ok({ data: 'Qk1GAAAA', uuid: 'cap-8' }));
    s.ops.api.login.mockRejectedValueOnce({ code: 'ERROR_PASSWORD', message: 'ERROR_PASSWORD' });
    await typeAccount(s, 'wangwu');
    // Clears the recorded calls but keeps the queued replies, so the count below covers the
    // sign-in alone.
    s.ops.api.isRequired.mockClear();
    s.model.passwordInput('wrong-3');
    await s.model.signIn();
    await settle();
    // One check starts alongside the attempt and gets false; the second is awaited after the
    // failure, gets true and fetches the picture.
    expect(s.ops.api.isRequired).toHaveBeenCalledTimes(2);
    expect(s.model.captcha.uuid).toBe('cap-8');
  });

  it.each([
    ['a wrong answer', async (s: ReturnType<typeof setup>) => void (await s.model.signIn())],
    ['a click on the picture', async (s: ReturnType<typeof setup>) => void (await s.model.fetchCaptcha())],
  ])('a new picture after %s comes with an empty field', async (_what, renew) => {
    const s = setup();
    s.ops.api.isRequired.mockResolvedValue(ok(true));
    // The first fetch gives 'cap-1' and every later one 'cap-2', so the uuid shows whether the
    // picture was renewed.
    s.ops.api.getPicCode.mockResolvedValueOnce(ok({ data: 'Qk1GAAAA', uuid: 'cap-1' })).mockResolvedValue(ok({ data: 'Qk1GBBBB', uuid: 'cap-2' }));
    s.ops.api.login.mockRejectedValue({ code: 'INVALID_CAPTCHA', message: 'INVALID_CAPTCHA' });
    await typeAccount(s, 'lisi');
    // Called directly because typing an account without tenants starts no check, and the test
    // needs a picture before it enters an answer.
    await s.model.captchaCheck();
    expect(s.model.captcha.uuid).toBe('cap-1');
    s.model.passwordInput('Secret#1');
    s.model.captchaInput('wrong1');
    await renew(s);
    await settle();
    expect(s.model.captcha.uuid).toBe('cap-2');
    // An answer belongs to the picture it was read from; keeping 'wrong1' would send it with
    // 'cap-2'.
    expect(s.model.form.captcha).toBe('');
  });

  it('goes away when no longer required, and a picture that cannot be fetched gives its notice', async () => {
    const s = setup();
    // Two queued replies take the model through both branches: the first check fetches a picture,
    // the second drops it.
    s.ops.api.isRequired.mockResolvedValueOnce(ok(true)).mockResolvedValueOnce(ok(false));
    await s.model.captchaCheck();
    expect(s.model.captcha.uuid).toBe('u-1');
    s.model.captchaInput('abc');
    await s.model.captchaCheck();
    expect(s.model.captcha).toEqual({ picture: '', uuid: '' });
    expect(s.model.form.captcha).toBe('');

    // This reply resolves but is not a success, which leads to the notice. A rejected call takes
    // the other path and is only logged.
    s.ops.api.getPicCode.mockResolvedValue({ statusCode: 'CAPTCHA_ERROR', data: undefined, success: false });
    await s.model.fetchCaptcha();
    expect(s.notices).toEqual([`error 获取验证图片异常，请再次获取.`]);
  });

  it('a failed check or fetch changes nothing and shows nothing', async () => {
    const s = setup();
    s.ops.api.isRequired.mockResolvedValueOnce(ok(true));
    await s.model.captchaCheck();
    // The rejection skips both fetching and dropping, so the picture already shown stays usable.
    s.ops.api.isRequired.mockRejectedValueOnce({ message: 'timeout' });
    await s.model.captchaCheck();
    s.ops.api.getPicCode.mockRejectedValueOnce({ message: 'timeout' });
    await s.model.fetchCaptcha();
    expect(s.model.captcha.uuid).toBe('u-1');
    expect(s.notices).toEqual([]);
  });
});

describe('signing in', () => {
  it('without consent: the privacy warning and nothing else', async () => {
    const s = setup({ consent: false });
    await typeAccount(s, 'zhangsan');
    await s.model.signIn();
    expect(s.notices).toEqual(['warning 请勾选并同意用户协议和隐私政策']);
    expect(s.ops.api.login).not.toHaveBeenCalled();
    // Consent is tested before the overlay is raised, so not even an on and off pair may appear.
    expect(s.overlay).toEqual([]);
  });

  it('a form that does not validate sends nothing', async () => {
    const s = setup({ valid: false });
    await s.model.signIn();
    expect(s.ops.api.login).not.toHaveBeenCalled();
    // The model logs the refusal and gives no notice of its own, as the messages stand under the
    // fields.
    expect(s.log.text()).toContain('did not validate');
  });

  it('success: wake state cleared, name stored, Tencent sign-in, Quanshi id, home — in that order', async () => {
    const s = setup();
    s.ops.api.getUserInfo.mockResolvedValue({ id: 7, name: '张三' });
    await typeAccount(s, 'zhangsan');
    s.model.passwordInput('Ostrel@2024');
    await s.model.signIn();
    // The Quanshi lookup is started without being awaited, so it may still be running when
    // `signIn` resolves.
    await settle();
    // ClearWakeState goes out right after the login is accepted, StartTencentLogin only after the
    // name is stored and the remembered accounts are updated.
    expect(s.core.names()).toEqual(['ClearWakeState', 'StartTencentLogin']);
    expect(s.ops.setting.set).toHaveBeenCalledWith('login.joinName', '张三');
    expect(s.ops.api.getAccountToken).toHaveBeenCalledWith('quanshi', 'zhangsan', '');
    expect(s.ops.setting.set).toHaveBeenCalledWith('quanshi.userId', 'QS1');
    expect(s.goHome).toHaveBeenCalledTimes(1);
    // The overlay ends once before the navigation and again in the `finally` block, hence two
    // false entries after the true.
    expect(s.overlay).toEqual([true, false, false]);
    // The password is sent with the login but must not reach the log.
    expect(s.log.text()).not.toContain('Ostrel@2024');
  });

  // The failure's code picks the text. LDAP_ERROR with a detail shows that detail instead, while
  // ERROR_PASSWORD keeps the catalogue text although it has a detail too. Without a code the model
  // falls back to LOGINFAIL.
  it.each([
    ['ERROR_PASSWORD', { code: 'ERROR_PASSWORD', message: 'ERROR_PASSWORD', detail: '密码错误' }, '账号或密码错误'],
    ['INVALID_CAPTCHA', { code: 'INVALID_CAPTCHA', message: 'INVALID_CAPTCHA' }, '验证码错误或已经过期'],
    ['LDAP_ERROR shows the platform message', { code: 'LDAP_ERROR', message: 'LDAP_ERROR', detail: '目录服务认证失败：密码错误' }, '目录服务认证失败：密码错误'],
    ['a time-out has no code', { detail: 'Timeout awaiting socket for 10000ms' }, '登录失败'],
    ['ENOTFOUND', { code: 'ENOTFOUND', message: 'ENOTFOUND', detail: 'getaddrinfo ENOTFOUND x' }, '网络错误'],
    ['a code the catalogue lacks shows its key path', { code: 'SOMETHING_NEW', message: 'SOMETHING_NEW' }, 'message.api_error.SOMETHING_NEW'],
  ])('a sign-in failure: %s', async (_name, failure, text) => {
    const s = setup();
    s.ops.api.login.mockRejectedValue(failure);
    await typeAccount(s, 'zhoujiu');
    s.model.passwordInput('wrong');
    await s.model.signIn();
    expect(s.notices).toEqual([`error ${text}`]);
    expect(s.overlayEnded()).toBe(true);
    expect(s.goHome).not.toHaveBeenCalled();
  });

  it('a user who must set a new password lands on the password page and the token is gone', async () => {
    const s = setup();
    s.ops.api.getUserInfo.mockResolvedValue({ id: 5, name: '赵六', resetPasswordFlag: 1 });
    await typeAccount(s, 'zhaoliu');
    s.model.passwordInput('Ostrel@2024');
    await s.model.signIn();
    // The reset type is announced before the page switch, and both come before the token is
    // deleted.
    expect(s.emitted).toEqual(['updateResetType true', 'goBackLoginForm toReset']);
    expect(s.ops.setting.del).toHaveBeenCalledWith('login.token');
    // The reset path returns early, so StartTencentLogin is not sent.
    expect(s.core.names()).toEqual(['ClearWakeState']);
    expect(s.goHome).not.toHaveBeenCalled();
    expect(s.overlayEnded()).toBe(true);
  });

  // Each row breaks a different step. Some failures end the sign-in, while a failed password
  // protection is caught on its own and the sign-in goes on; the overlay has to end either way.
  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['the sign-in request fails', (s) => s.ops.api.login.mockRejectedValue({ code: 'ERROR_PASSWORD' })],
    ['no user details come back', (s) => s.ops.api.getUserInfo.mockResolvedValue(undefined)],
    ['the user details call fails', (s) => s.ops.api.getUserInfo.mockRejectedValue(new Error('bridge closed'))],
    ['storing the name fails', (s) => s.ops.setting.set.mockRejectedValue(new Error('store'))],
    ['protecting the remembered password fails', (s) => s.ops.api.protectPassword.mockRejectedValue(new Error('aes'))],
    ['the navigation fails', (s) => s.goHome.mockRejectedValue(new Error('navigation aborted'))],
    ['deleting the token fails', (s) => {
      // The flag is needed to reach the deletion, because `signIn` itself deletes the token only
      // on the password reset path.
      s.ops.api.getUserInfo.mockResolvedValue({ id: 5, resetPasswordFlag: 1 });
      s.ops.setting.del.mockRejectedValue(new Error('store'));
    }],
  ])('the overlay ends when %s', async (_name, arrange) => {
    const s = setup();
    arrange(s);
    await typeAccount(s, 'zhangsan');
    s.model.passwordInput('Ostrel@2024');
    // `protectPassword` is called only when the box is ticked, so without this the row about
    // protection would test nothing.
    s.model.remember.userToggledBox(true);
    // Must resolve in every row: the model logs the errors instead of passing them to the caller.
    await s.model.signIn();
    expect(s.overlay[0]).toBe(true);
    expect(s.overlayEnded()).toBe(true);
  });

  it('no user details: a message, the token dropped again, and the form stays', async () => {
    const s = setup();
    s.ops.api.getUserInfo.mockResolvedValue(undefined);
    // Puts a token in the fake store beforehand, so the check below can see it disappear and not
    // just see `del` being called.
    await s.ops.setting.set('login.token', 'token-1');
    await typeAccount(s, 'zhangsan');
    s.model.passwordInput('Ostrel@2024');
    await s.model.signIn();
    expect(s.notices).toEqual([`error 获取用户信息失败，请重新登录`]);
    expect(s.ops.setting.del).toHaveBeenCalledWith('login.token');
    expect(await s.ops.setting.get('login.token')).toBeUndefined();
    expect(s.goHome).not.toHaveBeenCalled();
    expect(s.core.sent.map(([m]) => m)).not.toContain('StartTencentLogin');
    expect(s.overlayEnded()).toBe(true);
    expect(s.log.text()).toContain('no user details');
  });
});

describe('remembered accounts', () => {
  it('ticked: stored with the protected password only; next time offered and filled in', async () => {
    const s = setup();
    s.ops.api.queryTenantInfo.mockResolvedValue(ok([beichen]));
    await typeAccount(s, 'zhangsan');
    s.model.passwordInput('Ostrel@2024');
    s.model.remember.userToggledBox(true);
    await s.model.signIn();
    const stored = s.storage.getItem('allAccount')!;
    // The organisation name and uri come from the tenant that the lookup chose by itself, and
    // P(...) is how the fake marks a protected password.
    expect(JSON.parse(stored)).toEqual([{ value: 'zhangsan', password: 'P(Ostrel@2024)', orgname: '北辰', tenantUri: 'beichen' }]);
    // The fake's protected form contains the clear text, so it is cut out first; whatever remains
    // must not hold the password.
    expect(stored.replace('P(Ostrel@2024)', '')).not.toContain('Ostrel@2024');

    const next = setup();
    // The copy has to come before the next form is created. The model inside `setup` was built on
    // empty storage and would not see it.
    writeRemembered(next.storage, readRemembered(s.storage));
    next.ops.api.queryTenantInfo.mockResolvedValue(ok([beichen]));
    const again = useLoginFormFrom(next);
    const shown: string[] = [];
    again.fetchSuggestions('', (list) => shown.push(...list.map((e) => e.value)));
    expect(shown).toEqual(['zhangsan']);
    await again.chooseRemembered(again.remembered.value[0]);
    // `uri` holds the stored address, while `tenantUri` holds an id found by matching that address
    // in the fresh list: 'beichen' gives 11.
    expect(again.form).toMatchObject({ username: 'zhangsan', password: 'Ostrel@2024', uri: 'beichen', tenantUri: 11 });
    expect(again.remember.state.checked).toBe(true);
    // A password filled in from storage must not be revealable, unlike one the user typed.
    expect(again.remember.canReveal(again.form.password)).toBe(false);
  });

  it('not ticked: the account is forgotten at every tenant', async () => {
    const s = setup();
    // Written after the model was created, yet still respected, because the update after sign-in
    // reads the storage again.
    writeRemembered(s.storage, [
      { value: 'lisi', password: 'P(a)', orgname: '北辰', tenantUri: 'beichen' },
      { value: 'zhangsan', password: 'P(b)', orgname: '', tenantUri: '' },
      { value: 'lisi', password: 'P(c)', orgname: '南岭', tenantUri: 'nanling' },
    ]);
    await typeAccount(s, 'lisi');
    s.model.passwordInput('Nanling#2024');
    await s.model.signIn();
    // Both 'lisi' entries go although this sign-in had no tenant; the entry of the other account
    // stays.
    expect(readRemembered(s.storage).map((e) => e.value)).toEqual(['zhangsan']);
  });

  it('nothing is remembered when the protection fails: never a password in clear', async () => {
    const s = setup();
    s.ops.api.protectPassword.mockRejectedValue(new Error('aes'));
    await typeAccount(s, 'zhangsan');
    s.model.passwordInput('Ostrel@2024');
    s.model.remember.userToggledBox(true);
    await s.model.signIn();
    // Null shows that nothing was written at all, not even an entry with an empty password.
    expect(s.storage.getItem('allAccount')).toBeNull();
    // Failing to remember the account does not stop the sign-in.
    expect(s.goHome).toHaveBeenCalled();
  });

  describe('removing a suggestion', () => {
    // The model gets no timers of its own here, so its default ones must run on the faked clock.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('forgets the account, rebuilds the field and gives it the focus back after 100 ms', () => {
      const s = setup();
      writeRemembered(s.storage, [{ value: 'lisi', password: 'P(a)', orgname: '', tenantUri: '' }]);
      // Created after the write, so the model starts with 'lisi' in its list.
      const model = useLoginFormFrom(s);
      const key = model.accountFieldKey.value;
      model.removeSuggestion('lisi');
      expect(readRemembered(s.storage)).toEqual([]);
      expect(model.accountFieldKey.value).toBe(key + 1);
      // Stopping at 99 ms and then adding 1 pins the delay exactly: the focus comes neither early
      // nor late.
      vi.advanceTimersByTime(99);
      expect(s.focusAccount).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(s.focusAccount).toHaveBeenCalledTimes(1);
    });
  });
});

/** A second form on the same storage, as when the sign-in page is shown again. */
function useLoginFormFrom(s: ReturnType<typeof setup>) {
  // Calls, storage, log, navigation and focus are shared with `s`, so its spies see what this form
  // does. Hub, notices and emits are separate, so `s.overlay`, `s.notices` and `s.emitted` record
  // nothing from it.
  return useLoginForm({
    ops: s.ops,
    send: s.core.core.send,
    hub: createHub(),
    storage: s.storage,
    log: s.log,
    t,
    notify: { error: () => {}, warning: () => {} },
    goHome: s.goHome,
    emit: { goBackLoginForm: () => {}, updateResetType: () => {} },
    validate: async () => true,
    consent: { given: () => true, accept: () => {} },
    focusAccount: s.focusAccount,
    blurAccount: () => {},
  });
}
