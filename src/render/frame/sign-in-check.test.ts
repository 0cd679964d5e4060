import { fakeCore, fakeOps, memoryLog, ok, settle } from '../test-support.js';
import { createSignInCheck } from './sign-in-check.js';

function setup(token: unknown) {
  const ops = fakeOps();
  if (token !== undefined) void ops.setting.set('login.token', token);
  void ops.setting.set('login.manualExit', true);
  const core = fakeCore();
  const log = memoryLog();
  const overlay: boolean[] = [];
  const login: boolean[] = [];
  const goHome = vi.fn(async () => {});
  const check = createSignInCheck({
    ops,
    send: core.core.send,
    log,
    setLoading: (on) => void overlay.push(on),
    setLogin: (on) => void login.push(on),
    goHome,
  });
  return { ops, core, log, overlay, login, goHome, check };
}

describe('the start-up sign-in check', () => {
  it('a valid stored sign-in: Tencent sign-in, name stored, home, then the Quanshi id', async () => {
    const s = setup('tok-abcdef0123456789');
    s.ops.api.getUserInfo.mockResolvedValue({ id: 42, name: '张三' });
    await s.check.getLoginStatus();
    await settle();
    expect(s.core.names()).toEqual(['StartTencentLogin']);
    expect(await s.ops.setting.get('login.joinName')).toBe('张三');
    expect(s.goHome).toHaveBeenCalledTimes(1);
    expect(s.login).toEqual([true]);
    expect(s.overlay).toEqual([true, false]);
    expect(s.ops.api.getAccountToken).toHaveBeenCalledWith('quanshi', '张三', '');
    expect(await s.ops.setting.get('quanshi.userId')).toBe('QS1');
    expect(s.ops.api.logout).not.toHaveBeenCalled();
  });

  it.each<[string, unknown, (s: ReturnType<typeof setup>) => void, boolean]>([
    ['no stored token', undefined, () => {}, true],
    ['an empty stored token', '', () => {}, true],
    ['no user details for the token', 'tok-1', (s) => s.ops.api.getUserInfo.mockResolvedValue(undefined), false],
    ['user details without id', 'tok-1', (s) => s.ops.api.getUserInfo.mockResolvedValue({ name: 'x' } as never), false],
    ['the request fails', 'tok-1', (s) => s.ops.api.getUserInfo.mockRejectedValue({ message: 'bridge closed' }), true],
  ])('%s: signed out, the core\'s sign-in data cleared, overlay off', async (_name, token, arrange, clearsManualExit) => {
    const s = setup(token);
    arrange(s);
    await s.check.getLoginStatus();
    expect(s.overlay).toEqual([true, false]);
    expect(s.login).toEqual([false]);
    expect(s.ops.api.logout).toHaveBeenCalledTimes(1);
    expect(s.goHome).not.toHaveBeenCalled();
    expect(s.core.sent).toEqual([]);
    expect(await s.ops.setting.get('login.manualExit')).toBe(clearsManualExit ? undefined : true);
  });

  it('never writes the token to the log', async () => {
    const s = setup('tok-SECRET-0123456789');
    await s.check.getLoginStatus();
    expect(s.log.text()).not.toContain('SECRET');
    expect(s.log.text()).toContain('getLoginStatus');
  });

  it('reads the stored sign-in before the overlay goes on', async () => {
    const s = setup(undefined);
    const overlayAtRead: number[] = [];
    const read = s.ops.setting.get.getMockImplementation()!;
    s.ops.setting.get.mockImplementation((...args: Parameters<typeof read>) => {
      overlayAtRead.push(s.overlay.length);
      return read(...args);
    });
    await s.check.getLoginStatus();
    expect(overlayAtRead[0]).toBe(0);
    expect(s.overlay).toEqual([true, false]);
  });

  it('the overlay ends even when the settings cannot be read', async () => {
    const s = setup('tok-1');
    s.ops.setting.get.mockRejectedValue(new Error('bridge closed'));
    await s.check.getLoginStatus();
    expect(s.overlay.at(-1)).toBe(false);
  });
});

describe('getQuanshiConfigInfo', () => {
  it.each([
    ['a Quanshi id', ok({ resource: 'quanshi', userId: 'QS880001', email: 'zhangsan.long.address@beichen.example' }), 'QS880001'],
    ['another resource', ok({ resource: 'tencent', idToken: 'idt' }), undefined],
    ['no user id', ok({ resource: 'quanshi' }), undefined],
    ['not OK', { statusCode: 'EXPIRED_TOKEN', code: 'EXPIRED_TOKEN' }, undefined],
  ])('%s', async (_name, reply, stored) => {
    const s = setup('tok-1');
    s.ops.api.getAccountToken.mockResolvedValue(reply as never);
    await s.check.getQuanshiConfigInfo('zhangsan');
    expect(await s.ops.setting.get('quanshi.userId')).toBe(stored);
  });

  it('masks the user id and the e-mail address and tolerates a failure', async () => {
    const s = setup('tok-1');
    s.ops.api.getAccountToken.mockResolvedValueOnce(ok({ resource: 'quanshi', userId: 'QS880001', email: 'zhangsan.long.address@beichen.example' }));
    await s.check.getQuanshiConfigInfo('zhangsan');
    expect(s.log.text()).toContain('userId QS880...80001,');
    expect(s.log.text()).not.toContain('QS880001');
    expect(s.log.text()).toContain('email zhangsan.l......en.example');
    expect(s.log.text()).not.toContain('zhangsan.long.address@beichen.example');
    s.ops.api.getAccountToken.mockRejectedValueOnce({ code: 'ECONNREFUSED' });
    await expect(s.check.getQuanshiConfigInfo('zhangsan')).resolves.toBeUndefined();
    expect(s.log.text()).toContain('getQuanshiConfigInfo failed');
  });
});
