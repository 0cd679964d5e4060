import { createHub } from '../hub.js';
import { fakeOps, memoryLog } from '../test-support.js';
import { createDebugDrawer } from './debug-drawer.js';

function setup() {
  const ops = fakeOps();
  const hub = createHub();
  const emitted: [string, unknown][] = [];
  hub.on('*', (type, payload) => void emitted.push([String(type), payload]));
  const toasts: string[] = [];
  const alerts: string[] = [];
  const log = memoryLog();
  const drawer = createDebugDrawer({
    ops, hub, log,
    success: (t) => void toasts.push(`success ${t}`),
    error: (t) => void toasts.push(`error ${t}`),
    info: (t) => void toasts.push(`info ${t}`),
    alert: (t) => void alerts.push(t),
    devToolsHint: () => 'the hint in the page language',
  });
  return { ops, emitted, toasts, alerts, log, drawer };
}

describe('the debug drawer', () => {
  it('flips its developer-tools label only when the host opened or closed them', async () => {
    const s = setup();
    s.ops.devTools.toggleMain.mockResolvedValue({ done: true, hint: '' });
    await s.drawer.actions.toggleDevTools();
    expect(s.drawer.devToolsOpen.value).toBe(true);
    await s.drawer.actions.toggleDevTools();
    expect(s.ops.devTools.toggleMain.mock.calls).toEqual([[true], [false]]);
    expect(s.drawer.devToolsOpen.value).toBe(false);
    expect(s.toasts).toEqual([]);
  });

  it('where the host cannot open them, the label stays and the drawer says how to reach them in the page\'s language', async () => {
    const s = setup();
    s.ops.devTools.toggleMain.mockResolvedValue({ done: false, hint: 'start the client with --remote-debugging-port=PORT' });
    await s.drawer.actions.toggleDevTools();
    await s.drawer.actions.toggleDevTools();
    expect(s.ops.devTools.toggleMain.mock.calls).toEqual([[true], [true]]);
    expect(s.drawer.devToolsOpen.value).toBe(false);
    // the host's own (English) hint is for the log; the toast speaks the page's language
    expect(s.toasts).toEqual(['info the hint in the page language', 'info the hint in the page language']);
  });

  it.each([
    ['tencentInit', 0, 'success 已初始化'],
    ['tencentInit', -1001, 'error 未初始化'],
    ['tencentAuth', true, 'success 已登录'],
    ['tencentAuth', false, 'error 未登录'],
    ['quanshiInit', true, 'success 已初始化'],
    ['quanshiInit', false, 'error 未初始化'],
  ] as const)('%s answering %j: %s', async (action, answer, toast) => {
    const s = setup();
    s.ops.weSdk.IsInitialized.mockResolvedValue(answer);
    s.ops.weSdk.getSdkAuth.mockResolvedValue(answer as never);
    s.ops.tangSDK.getInitStatus.mockResolvedValue(answer as never);
    await s.drawer.actions[action]();
    expect(s.toasts).toEqual([toast]);
  });

  it('shows the proxy only once the SDK is up, and never a password', async () => {
    const s = setup();
    s.ops.weSdk.IsInitialized.mockResolvedValue(-1001);
    await s.drawer.actions.proxy();
    expect(s.alerts).toEqual([]);
    expect(s.ops.proxy.read).not.toHaveBeenCalled();
    s.ops.weSdk.IsInitialized.mockResolvedValue(0);
    s.ops.proxy.read.mockResolvedValue({ enable: true, ip: '10.0.0.1', port: 8080, username: 'u', hasPassword: true });
    await s.drawer.actions.proxy();
    expect(JSON.parse(s.alerts[0])).toEqual({ enable: true, ip: '10.0.0.1', port: 8080, username: 'u', hasPassword: true });
    s.ops.proxy.read.mockResolvedValue(null);
    await s.drawer.actions.proxy();
    expect(s.alerts[1]).toBe('未设置网络代理');
  });

  it('the log buttons open the client\'s log folder by its name and the Tencent SDK\'s own', async () => {
    const s = setup();
    await s.drawer.actions.appLog();
    await s.drawer.actions.tencentLog();
    expect(s.ops.shell.openFolder.mock.calls).toEqual([['logs']]);
    expect(s.ops.weSdk.OpenLogDirectory).toHaveBeenCalledTimes(1);
    expect(s.toasts).toEqual([]);
  });

  it('the portal buttons only speak to the portal', () => {
    const s = setup();
    s.drawer.actions.portalDevTools();
    s.drawer.actions.reloadPortal();
    s.drawer.actions.clearPortalCache();
    expect(s.emitted).toEqual([['OpenPortalDevTools', true], ['ReloadPortal', undefined], ['ClearPortalCache', undefined]]);
  });
});
