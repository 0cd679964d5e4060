/*
 * Checks the proxy form's rules as plain functions, then drives a whole network agent through
 * fakes. setup fixes the SDK, meeting, validation and stored proxy answers before the agent
 * exists; a test then calls build, which registers the core listeners, and plays the core's part
 * by broadcasting TencentSdkReady or ProxyResult. Those listeners start asynchronous work that
 * nobody awaits, so settle has to run before the state is compared. The sign-out and reveal tests
 * skip build, since neither depends on a core message.
 */
import { addressProblem, createNetworkAgent, FIELD_RULES, PASSWORD_REVEAL_MS } from './network-agent.js';
import { fakeCore, fakeOps, memoryLog, settle } from '../test-support.js';
import { createHub } from '../hub.js';

describe('the proxy rules', () => {
  it.each([
    ['10.0.0.1', ''],
    ['1234', ''],
    ['.5', ''],
    ['300.1.2.3.4', ''],
    ['1.', '请输入正确的IP地址'],
    ['1..2', '请输入正确的IP地址'],
    ['a.b.c.d', '请输入正确的IP地址'],
    ['10.0.0.1 ', '请输入正确的IP地址'],
    ['', '请输入IP地址'],
    ['1'.repeat(60), ''],
    ['1'.repeat(61), '地址不能超过60个字符'],
  ])('address %j: %j', (address, problem) => {
    expect(addressProblem(address)).toBe(problem);
  });

  // The limits are inclusive, so 32 password characters pass and 33 fail. The port rule checks
  // presence and length only, which is why 'abc' gives no message.
  it.each([
    ['port', 'abc', ''],
    ['port', '', '请输入端口'],
    ['port', '12345678901', '端口不能超过10个字符'],
    ['username', 'u'.repeat(61), '用户名不能超过60个字符'],
    ['password', 'p'.repeat(32), ''],
    ['password', 'p'.repeat(33), '密码不能超过32个字符'],
    ['protocol', '', '请选择代理类型'],
  ] as const)('%s %j: %j', (field, value, problem) => {
    expect(FIELD_RULES[field](value)).toBe(problem);
  });
});

/**
 * Omitted options give the smooth case: SDK up, form valid, login page, no meeting and no stored
 * proxy. sdkReady and valid are compared with false for this reason, the others with true.
 */
function setup(opts: { sdkReady?: boolean; home?: boolean; inMeeting?: boolean; valid?: boolean; proxy?: unknown } = {}) {
  const ops = fakeOps();
  const core = fakeCore();
  const hub = createHub();
  const emitted: string[] = [];
  hub.on('*', (type) => void emitted.push(String(type)));
  ops.weSdk.wemeetSdkIsInit.mockResolvedValue(opts.sdkReady !== false);
  ops.proxy.read.mockResolvedValue((opts.proxy ?? null) as never);
  ops.meeting.isWeMeetInMeeting.mockResolvedValue(opts.inMeeting === true);
  const globalVarObj = { setNetworkAgenting: false };
  const restarts: string[] = [];
  const warnings: string[] = [];
  let pressRestart: () => void = () => {};
  const log = memoryLog();
  const agent = createNetworkAgent({
    core: core.core, ops, hub, globalVarObj, log,
    isHome: () => opts.home === true,
    warning: (text) => void warnings.push(text),
    // The promise stays pending until its resolve function is called, like a dialog that only its
    // button closes. Keeping resolve in pressRestart lets the test choose that moment.
    restartDialog: () => new Promise<void>((resolve) => {
      restarts.push('shown');
      pressRestart = resolve;
    }),
    validate: async () => opts.valid !== false,
  });
  // press is wrapped in a function so that it looks up pressRestart when called; passing the
  // variable itself would hand out the initial function that does nothing.
  return { ops, core, agent, globalVarObj, restarts, warnings, emitted, log, press: () => pressRestart() };
}

describe('applying a proxy', () => {
  it('an accepted enable: busy and the dialog locked until the verdict, then a restart that only its button ends', async () => {
    const s = setup();
    await s.agent.build();
    expect(s.agent.state.formReady).toBe(true);
    Object.assign(s.agent.state.form, { ip: '10.0.0.1', port: '3128', username: 'u', password: 'PROXY-PW-9' });
    await s.agent.enableProxy();
    // enableProxy returns once the request is sent, not when the proxy is accepted, so busy and
    // the lock must still be on here.
    expect(s.agent.state).toMatchObject({ busy: true, status: 'start' });
    expect(s.globalVarObj.setNetworkAgenting).toBe(true);
    expect(s.core.sent).toEqual([['SetTencentProxy', { enable: true, agent_type: 0, protocol: 'http', ip: '10.0.0.1', port: '3128', username: 'u', password: 'PROXY-PW-9' }]]);
    // the stored copy and the log lines never carry the password
    const copy = { enable: true, agent_type: 0, protocol: 'http', ip: '10.0.0.1', port: '3128', username: 'u' };
    expect(s.ops.setting.set).toHaveBeenLastCalledWith('networkagent.proxyInfo', copy);
    expect(s.log.text()).not.toContain('PROXY-PW-9');

    s.core.broadcast('ProxyResult', '0');
    // The result handler first reads the stored copy back, and takes proxyOn from its enable
    // field, before it opens the restart dialog. Without this wait the checks would run ahead of
    // that read.
    await settle();
    expect(s.agent.state).toMatchObject({ busy: false, proxyOn: true, status: '' });
    expect(s.globalVarObj.setNetworkAgenting).toBe(false);
    expect(s.restarts).toEqual(['shown']);
    // RestartApp is held back while the dialog's promise is pending.
    expect(s.core.names()).toEqual(['SetTencentProxy']);
    s.press();
    await settle();
    expect(s.core.names()).toEqual(['SetTencentProxy', 'RestartApp']);
  });

  it('a refused one: the error status, the form usable again, no restart', async () => {
    const s = setup();
    await s.agent.build();
    Object.assign(s.agent.state.form, { ip: '127.0.0.1', port: '9' });
    await s.agent.enableProxy();
    // A code other than '0' ends in the error status without reading the stored copy, so proxyOn
    // stays false although apply already stored enable true.
    s.core.broadcast('ProxyResult', '-1010');
    await settle();
    expect(s.agent.state).toMatchObject({ busy: false, proxyOn: false, status: 'error' });
    expect(s.globalVarObj.setNetworkAgenting).toBe(false);
    expect(s.restarts).toEqual([]);
  });

  // validate is a stub, so the outcome follows from opts and not from the address '1.' typed
  // below. Both cases return before apply, and busy is never set.
  it.each([
    ['an invalid form', { valid: false }, [], []],
    ['a running meeting', { inMeeting: true }, [], ['当前正在会议中...']],
  ])('%s: nothing is handed over', async (_name, opts, sent, warnings) => {
    const s = setup(opts);
    await s.agent.build();
    Object.assign(s.agent.state.form, { ip: '1.', port: '1' });
    await s.agent.enableProxy();
    expect(s.core.names()).toEqual(sent);
    expect(s.warnings).toEqual(warnings);
    expect(s.agent.state.busy).toBe(false);
  });

  it('disabling hands over the form unvalidated with enable false', async () => {
    const s = setup({ proxy: { enable: true, ip: '10.1.1.1', port: 8080, username: '', hasPassword: true } });
    await s.agent.build();
    // The numeric port 8080 becomes the string '8080' for the form. The password field stays
    // empty, with hasPassword as the sign that one exists.
    expect(s.agent.state).toMatchObject({ proxyOn: true, hasPassword: true, form: { ip: '10.1.1.1', port: '8080', password: '' } });
    await s.agent.disableProxy();
    expect(s.core.sent[0]).toEqual(['SetTencentProxy', expect.objectContaining({ enable: false, ip: '10.1.1.1', port: '8080' })]);
    // Only an enable sets status to 'start', so disabling leaves it as it was.
    expect(s.agent.state.status).toBe('');
  });
});

describe('reading the proxy', () => {
  it('keeps asking the core for the SDK until it is up, then reads it', async () => {
    const s = setup({ sdkReady: false });
    await s.agent.build();
    expect(s.core.names()).toEqual(['InitTencentSdkRequest']);
    expect(s.agent.state.formReady).toBe(false);
    s.core.broadcast('TencentSdkReady', false);
    // An answer other than true makes the listener ask again at once, hence a second identical
    // request without a settle.
    expect(s.core.names()).toEqual(['InitTencentSdkRequest', 'InitTencentSdkRequest']);
    s.core.broadcast('TencentSdkReady', true);
    await settle();
    expect(s.agent.state).toMatchObject({ formReady: true, proxyOn: false });
    // With no proxy to read, an empty disabled copy is still stored, replacing whatever copy was
    // there.
    expect(s.ops.setting.set).toHaveBeenLastCalledWith('networkagent.proxyInfo', { enable: false, agent_type: 0, protocol: 'http', ip: '', port: '', username: '' });
    s.agent.destroy();
    // Removal works by function identity, so a count of zero proves that destroy passes the same
    // functions that build registered.
    expect([s.core.listeners('TencentSdkReady'), s.core.listeners('ProxyResult')]).toEqual([0, 0]);
  });

  it('a failed read leaves the busy indicator', async () => {
    const s = setup();
    s.ops.proxy.read.mockRejectedValue(new Error('no SDK'));
    await s.agent.build();
    expect(s.agent.state.formReady).toBe(false);
    expect(s.log.text()).toContain('reading the proxy failed');
  });

  it('signing out for the proxy asks the home page, but not during a meeting', async () => {
    const s = setup({ home: true });
    await s.agent.signOut();
    expect(s.emitted).toEqual(['SignOutForProxy']);
    const m = setup({ home: true, inMeeting: true });
    await m.agent.signOut();
    expect([m.emitted, m.warnings]).toEqual([[], ['当前正在会议中...']]);
  });
});

describe('revealing the password', () => {
  // Runs after a failed test as well, so faked timers cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hides it again a second after the later of the click and leaving the field', async () => {
    vi.useFakeTimers();
    const s = setup();
    // Leaving the field while nothing is revealed returns early and starts no timer.
    s.agent.hideLater(false);
    expect(s.agent.state.revealed).toBe(false);
    s.agent.hideLater(true);
    expect(s.agent.state.revealed).toBe(true);
    // The click at 0 ms plans the hiding for 1000. Leaving the field at 900 cancels that and plans
    // 1900, so the password still shows at 1800 and is hidden at 1900.
    vi.advanceTimersByTime(PASSWORD_REVEAL_MS - 100);
    s.agent.hideLater(false);
    vi.advanceTimersByTime(PASSWORD_REVEAL_MS - 100);
    expect(s.agent.state.revealed).toBe(true);
    vi.advanceTimersByTime(100);
    expect(s.agent.state.revealed).toBe(false);
  });
});
