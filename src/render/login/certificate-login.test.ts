/*
 * Checks the certificate form's model without a page, with fakes for the plugin, the platform, the
 * settings and the consent line. `setup` wires them to one model and collects what it emits:
 * overlay switches, notices, log lines and the order of its main steps. Most sign-in tests call
 * `filled` first, which lists the certificates, chooses one and types the PIN, and then replace a
 * single answer to see where the attempt stops. The remaining tests cover the certificate list,
 * the timed reveal of the PIN and the opening of web pages.
 */
import { createHub } from '../hub.js';
import { fakeOps } from '../test-support.js';
import { base64Text, useCertificateLogin } from './certificate-login.js';

const NOT_REACHABLE = "电脑未安装控件或控件未启动，安装或启动控件后请按'F5'刷新";

/**
 * A plugin that is present, lists two certificates and signs anything except an empty challenge,
 * which it refuses with code 4. The casts widen the answer types so that a test can replace `data`
 * with undefined.
 */
function fakePlugin() {
  return {
    isPluginInstalled: vi.fn(async () => ({ code: 0, data: true as boolean | undefined, msg: '' })),
    enumKeys: vi.fn(async (_kind?: number) => ({ code: 0, msg: '', data: [{ cn: 'zhangsan' }, { cn: '李四-北辰' }] as { cn: string }[] | undefined })),
    GMLoginSignData: vi.fn(async (_cn: string, _pin: string, data: string, _server?: string) =>
      data === '' ? { code: 4, msg: '挑战值不能为空' } : { code: 0, msg: '', data: 'c2lnbmF0dXJl' as unknown }),
  };
}

function setup() {
  const ops = fakeOps();
  const hub = createHub();
  const overlay: boolean[] = [];
  hub.on('SetLoadingOverlay', (on) => overlay.push(on as boolean));
  const plugin = fakePlugin();
  const notices: string[] = [];
  const lines: string[] = [];
  // Shared by `send` and `getUserInfo`, so one list shows how the sent commands interleave with
  // the request for the user details.
  const order: string[] = [];
  const goHome = vi.fn(async () => {});
  // Read at call time, so a test can withdraw consent after the model is built; `accepted` counts
  // how often the model switched it on.
  const consent = { ok: true, accepted: 0 };
  ops.api.getUserInfo.mockImplementation(async () => (order.push('getUserInfo'), { id: 'U10001', account: 'zhangsan', name: '张三' }));
  const send = vi.fn((name: string) => void order.push(name));
  const model = useCertificateLogin({
    ops, send: send as never, hub, plugin: plugin as never, goHome,
    log: { info: (text: string) => void lines.push(text), error: (text: string) => void lines.push(text) },
    t: (key) => key,
    notify: { error: (text) => void notices.push(`error:${text}`), warning: (text) => void notices.push(`warning:${text}`) },
    // Plays the part of the field rules. The limit of 18 characters exists only here, since the
    // model's `canSubmit` checks just the lower bound of 6.
    validate: async () => model.form.account !== '' && model.form.password.length >= 6 && model.form.password.length <= 18,
    consent: { given: () => consent.ok, accept: () => void consent.accepted++ },
  });
  return { ops, hub, overlay, plugin, notices, lines, order, goHome, consent, model, send };
}

/**
 * Brings the form to a state that can be submitted. Listing comes first because it clears an
 * account that is not in the list. The spaces around the PIN make each test that uses this also
 * depend on the trimming.
 */
async function filled(s: ReturnType<typeof setup>, cn = '李四-北辰', pin = '88888888') {
  await s.model.listCertificates();
  s.model.chooseCertificate(cn);
  s.model.passwordInput(` ${pin} `);
}

describe('certificate list', () => {
  it('lists every key kind of a present plugin, in its order', async () => {
    const s = setup();
    await s.model.listCertificates();
    expect(s.plugin.enumKeys).toHaveBeenCalledWith(3);
    expect(s.model.options.value).toEqual(['zhangsan', '李四-北辰']);
  });

  it.each([
    ['the plugin is absent', (p: ReturnType<typeof fakePlugin>) => p.isPluginInstalled.mockResolvedValue({ code: 3, data: undefined, msg: NOT_REACHABLE })],
    ['the listing fails', (p: ReturnType<typeof fakePlugin>) => p.enumKeys.mockResolvedValue({ code: 10, msg: NOT_REACHABLE, data: undefined })],
    ['there is no certificate', (p: ReturnType<typeof fakePlugin>) => p.enumKeys.mockResolvedValue({ code: 0, msg: '', data: [] })],
  ])('stays empty when %s, with an info line', async (_case, arrange) => {
    const s = setup();
    // Chosen before any listing has run, so the empty account below shows that the listing removed
    // it and not that it was never set.
    s.model.chooseCertificate('zhangsan');
    arrange(s.plugin);
    await s.model.listCertificates();
    expect(s.model.options.value).toEqual([]);
    expect(s.model.form.account).toBe('');
    expect(s.lines.some((l) => l.startsWith('certificate plugin:'))).toBe(true);
    expect(s.model.canSubmit.value).toBe(false);
  });
});

describe('certificate sign-in', () => {
  it('signs the challenge in Base64, has the platform verify it as received, and completes the sign-in', async () => {
    const s = setup();
    await filled(s);
    expect(s.model.form.password).toBe('88888888');
    await s.model.signIn();
    expect(s.plugin.GMLoginSignData).toHaveBeenCalledWith('李四-北辰', '88888888', base64Text('rand-1'), 'http://platform.test');
    // The six bytes of 'rand-1' give eight Base64 characters without padding; the fixed text keeps
    // the line above from merely comparing the function with itself.
    expect(base64Text('rand-1')).toBe('cmFuZC0x');
    // The platform gets the challenge as it sent it, while the plugin gets it in Base64.
    expect(s.ops.api.pinCodeVerifySignature).toHaveBeenCalledWith({ sign: 'c2lnbmF0dXJl', rand: 'rand-1', account: '李四-北辰' });
    expect(s.ops.setting.set).toHaveBeenCalledWith('login.token', 'token-cert');
    // the account name of the user, not the certificate's common name
    expect(s.ops.setting.set).toHaveBeenCalledWith('login.username', 'zhangsan');
    expect(s.ops.setting.set).toHaveBeenCalledWith('login.joinName', '张三');
    // The wake state is cleared before the user details are requested, and StartTencentLogin goes
    // out only once they have arrived.
    expect(s.order).toEqual(['ClearWakeState', 'getUserInfo', 'StartTencentLogin']);
    expect(s.goHome).toHaveBeenCalledTimes(1);
    // The exact list also proves that the overlay is switched off once and not several times on
    // the successful path.
    expect(s.overlay).toEqual([true, false]);
    expect(s.consent.accepted).toBe(1);
    expect(s.ops.setting.set).not.toHaveBeenCalledWith('login.password', expect.anything());
    // neither the PIN nor the token nor the signature reaches a log line
    expect(s.lines.join('\n')).not.toMatch(/88888888|token-cert|c2lnbmF0dXJl/);
  });

  it.each([
    ['证书PIN码输入错误', 'PIN码错误, 请重新输入'],
    ['无效的参数或IBC系统参数', 'PIN码错误, 请重新输入'],
    ['PIN码连续输错5次，证书已被锁定5分钟', 'PIN码连续输错5次，证书已被锁定5分钟'],
    ['证书已吊销，请重新下载证书', '证书已吊销，请重新下载证书'],
  ])('a signing failure "%s" shows "%s" under the PIN and goes no further', async (msg, shown) => {
    const s = setup();
    await filled(s);
    // The code only has to differ from 0; the text shown depends on `msg` alone. The first two
    // rows are replaced by the common PIN message, the others pass through unchanged.
    s.plugin.GMLoginSignData.mockResolvedValue({ code: -4501, msg, data: undefined });
    await s.model.signIn();
    expect(s.model.otherErrorTips.value).toBe(shown);
    expect(s.ops.api.pinCodeVerifySignature).not.toHaveBeenCalled();
    expect(s.overlay).toEqual([true, false]);
    // Committing a PIN again removes the tip of the failed attempt.
    s.model.passwordCommitted();
    expect(s.model.otherErrorTips.value).toBe('');
  });

  it('a failed challenge request signs with the challenge of the attempt before, or reports the missing one', async () => {
    const s = setup();
    await filled(s);
    // The first attempt has no earlier challenge to fall back on, so an empty text reaches the
    // plugin and its code 4 message becomes the tip.
    s.ops.api.getPinCodeNumber.mockRejectedValueOnce({ message: 'connect ECONNREFUSED' });
    await s.model.signIn();
    expect(s.model.otherErrorTips.value).toBe('挑战值不能为空');
    expect(s.lines.some((l) => l.startsWith('getPinCodeNumber failed'))).toBe(true);

    // This attempt succeeds and leaves 'rand-1' stored in the model, which the third attempt then
    // reuses when its own request brings no challenge.
    await s.model.signIn();
    s.ops.api.getPinCodeNumber.mockResolvedValueOnce({ statusCode: 'ERROR', message: 'x', data: null, success: false } as never);
    // The second attempt already verified with 'rand-1', so without clearing, the last expectation
    // would pass even if the third never got that far.
    s.ops.api.pinCodeVerifySignature.mockClear();
    await s.model.signIn();
    expect(s.plugin.GMLoginSignData).toHaveBeenLastCalledWith('李四-北辰', '88888888', base64Text('rand-1'), 'http://platform.test');
    expect(s.ops.api.pinCodeVerifySignature).toHaveBeenCalledWith(expect.objectContaining({ rand: 'rand-1' }));
  });

  it.each([
    ['a refused verification shows the platform\'s message', () => Promise.reject({ statusCode: 'CERT_SIGN_INVALID', message: '证书签名验证失败', success: false }), 'error:证书签名验证失败'],
    ['a transport failure shows its text', () => Promise.reject({ message: 'connect ECONNREFUSED 127.0.0.1:17360' }), 'error:connect ECONNREFUSED 127.0.0.1:17360'],
    ['an answer without a token shows its message', () => Promise.resolve({ statusCode: 'OK', message: '账号已停用', data: {}, success: true }), 'error:账号已停用'],
  ])('%s and keeps the form', async (_case, answer, notice) => {
    const s = setup();
    await filled(s);
    s.ops.api.pinCodeVerifySignature.mockImplementation(answer as never);
    await s.model.signIn();
    expect(s.notices).toEqual([notice]);
    expect(s.ops.setting.set).not.toHaveBeenCalledWith('login.token', expect.anything());
    expect(s.goHome).not.toHaveBeenCalled();
    // Only the last state matters here: the form must be usable again.
    expect(s.overlay.at(-1)).toBe(false);
    expect(s.model.form).toEqual({ account: '李四-北辰', password: '88888888' });
  });

  it('without user details after the verification: a message, the token dropped again, and the form stays', async () => {
    const s = setup();
    await filled(s);
    // The verification itself still succeeds, so the token is stored first and has to be taken
    // back afterwards.
    s.ops.api.getUserInfo.mockResolvedValue(undefined as never);
    await s.model.signIn();
    expect(s.ops.setting.set).toHaveBeenCalledWith('login.token', 'token-cert');
    expect(s.ops.setting.del).toHaveBeenCalledWith('login.token');
    // Reading the setting back shows that the removal came after the storing, which the two call
    // checks alone do not.
    expect(await s.ops.setting.get('login.token')).toBeUndefined();
    expect(s.notices).toEqual([`error:获取用户信息失败，请重新登录`]);
    expect(s.goHome).not.toHaveBeenCalled();
    expect(s.send).not.toHaveBeenCalledWith('StartTencentLogin');
    expect(s.overlay).toEqual([true, false]);
  });

  it('an invalid form clears the tips and contacts nothing; without consent only the warning shows', async () => {
    const s = setup();
    await s.model.listCertificates();
    // 19 characters is one more than the validation allows. The model takes the text uncut, so the
    // refusal comes from `validate`.
    s.model.passwordInput('1'.repeat(19));
    s.model.chooseCertificate('zhangsan');
    s.model.otherErrorTips.value = 'old';
    await s.model.signIn();
    expect(s.model.otherErrorTips.value).toBe('');
    expect(s.ops.api.getPinCodeNumber).not.toHaveBeenCalled();
    expect(s.plugin.GMLoginSignData).not.toHaveBeenCalled();

    // Now the fields pass, so the missing consent is the only thing left to stop the attempt, and
    // it does so before a challenge is requested.
    s.model.passwordInput('123456');
    s.consent.ok = false;
    await s.model.signIn();
    expect(s.notices).toEqual(['warning:message.privacy_message']);
    expect(s.ops.api.getPinCodeNumber).not.toHaveBeenCalled();
  });

  it('reveals the PIN for one second, each use restarting the second', async () => {
    vi.useFakeTimers();
    try {
      const s = setup();
      // The second reveal at 800 ms moves the end from 1000 to 1800 ms. At 1600 the PIN is
      // therefore still visible, and 200 ms later it is hidden.
      s.model.reveal();
      vi.advanceTimersByTime(800);
      s.model.reveal();
      vi.advanceTimersByTime(800);
      expect(s.model.revealed.value).toBe(true);
      vi.advanceTimersByTime(200);
      expect(s.model.revealed.value).toBe(false);
      // Leaves a timeout running on purpose, so that `dispose` has one to cancel.
      s.model.reveal();
      s.model.dispose();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens the download and guide pages in the browser after the notice', async () => {
    const s = setup();
    s.model.openPage('http://platform.test/downloads/cert/index.html');
    // An empty address still shows the notice but opens nothing, hence two warnings and one opened
    // page.
    s.model.openPage('');
    expect(s.notices).toEqual(['warning:正在努力跳转中...', 'warning:正在努力跳转中...']);
    expect(s.ops.shell.openExternal).toHaveBeenCalledTimes(1);
    expect(s.ops.shell.openExternal).toHaveBeenCalledWith('http://platform.test/downloads/cert/index.html');
  });
});
