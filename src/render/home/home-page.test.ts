import { createHub } from '../hub.js';
import { fakeCore, fakeOps, memoryLog, memoryStorage, settle } from '../test-support.js';
import { joinDesk } from '../join/join-request.js';
import { createHomePage, PORTAL_LOAD_TIMEOUT_MS, QUANSHI_OVERLAY_MS, SIGN_OUT_RESIZE_MS } from './home-page.js';

const ORIGIN = 'http://platform.test';
const TOKEN = 'tk_9f8e7d6c5b4a39281706f5e4d3c2b1a0';
const PROTECTED = 'VTJGc2RHVmtYMS85K2FiYz0=';

interface Setup {
  version?: string;
  seed?: Record<string, unknown>;
  tencentMeeting?: boolean;
  quanshiMeeting?: boolean;
  sdkAuth?: boolean;
  downloading?: boolean;
  updateInOpen?: boolean;
}

async function setup(opts: Setup = {}) {
  // the fake core answers curDomain with ORIGIN
  const ops = fakeOps();
  for (const [k, v] of Object.entries({ 'login.token': TOKEN, 'login.username': 'zhangsan', 'login.password': PROTECTED, ...opts.seed })) {
    await ops.setting.set(k as never, v);
  }
  ops.app.getVersion.mockResolvedValue(opts.version ?? '3.4.1');
  ops.meeting.isWeMeetInMeeting.mockImplementation(async () => opts.tencentMeeting === true);
  ops.gnet.isInQsMeeting.mockImplementation(async () => opts.quanshiMeeting === true);
  ops.weSdk.getSdkAuth.mockResolvedValue(opts.sdkAuth === true);
  const core = fakeCore();
  const hub = createHub();
  const emitted: [string, unknown][] = [];
  hub.on('*', (type, payload) => void emitted.push([String(type), payload]));
  const pushed: string[] = [];
  const router = { push: vi.fn(async (to: string) => void pushed.push(to)) };
  const storage = memoryStorage();
  if (opts.updateInOpen) storage.session.setItem('updateInOpen', 'true');
  const log = memoryLog();
  const addresses: string[] = [];
  const toasts: string[] = [];
  const ticks: (() => void)[] = [];
  const notices: number[] = [];
  const home = createHomePage({
    core: core.core, ops, hub, router: router as never, session: storage.session, log,
    globalVarObj: { grayscaleFileDownloadering: opts.downloading === true },
    setAddress: (url) => void addresses.push(url),
    nextTick: (fn) => void ticks.push(fn),
    toast: {
      warning: (text) => void toasts.push(text),
      info: (text) => void toasts.push(`info ${text}`),
      success: (text) => void toasts.push(`success ${text}`),
      error: (text) => void toasts.push(`error ${text}`),
    },
    downloadNotice: async () => void notices.push(1),
    now: () => 1_700_000_000_123,
    screenSize: () => ({ width: 1366, height: 768 }),
  });
  await home.build();
  await settle();
  const tick = async () => {
    while (ticks.length) ticks.shift()!();
    await settle();
  };
  /** the portal asks for a new window, as the host hands it to the page */
  const open = async (path: string) => {
    core.broadcast('PortalNewWindow', path.startsWith('http') || path.includes(':') ? path : ORIGIN + path);
    await settle(10);
  };
  const hubNames = () => emitted.map(([name]) => name);
  const overlay = () => emitted.filter(([name]) => name === 'SetLoadingOverlay').map(([, v]) => v);
  return { ops, core, hub, emitted, hubNames, overlay, router, pushed, storage, log, addresses, toasts, ticks, notices, home, tick, open };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('building the screen', () => {
  it.each([
    { themeSet: undefined, base: `${ORIGIN}/#/myMeeting` },
    { themeSet: '1', base: `${ORIGIN}/#/myMeeting` },
    { themeSet: '', base: `${ORIGIN}/#/myMeeting` },
    { themeSet: 'x', base: `${ORIGIN}/#/myMeeting` },
    { themeSet: '2', base: `${ORIGIN}/manage/#/myMeeting` },
    { themeSet: 2, base: `${ORIGIN}/manage/#/myMeeting` },
  ])('style $themeSet gives $base with the sign-on query', async ({ themeSet, base }) => {
    const s = await setup({ seed: themeSet === undefined ? {} : { 'common.themeSet': themeSet } });
    expect(s.addresses).toEqual([
      `${base}?token=${TOKEN}&username=zhangsan&password=${encodeURIComponent(PROTECTED)}&timestamp=1700000000123&source=client&version=341`,
    ]);
  });

  it('logs the user agent and the address masked, watches the portal first, and clears the service exception', async () => {
    const s = await setup();
    expect(s.ops.portal.watch.mock.invocationCallOrder[0]).toBeLessThan(s.ops.setting.get.mock.invocationCallOrder.at(-1)!);
    expect(s.ops.portal.setUserAgent).toHaveBeenCalledWith('Norvalink-linux');
    expect(s.log.text()).toContain('portal user agent: Norvalink-linux');
    const line = s.log.lines.find((l) => l.includes('portal address:'))!;
    expect(line).toBe(`info portal address: ${ORIGIN}/#/myMeeting?token=******&username=...ngsan&password=******&timestamp=1700000000123&source=client&version=341`);
    expect(s.log.text()).not.toContain(TOKEN);
    expect(s.log.text()).not.toContain(PROTECTED);
    expect(s.log.text()).not.toContain(encodeURIComponent(PROTECTED));
    expect(s.overlay()).toEqual([true]);
    expect(s.core.sent).toEqual([['SetServiceExceptionFlag', false]]);
  });

  it('on the next tick: 80 % of the whole screen (not its work area), centred, and the open-time update check unless already asked', async () => {
    const s = await setup();
    s.ops.window.workAreaSize.mockResolvedValue({ width: 1366, height: 727 });
    s.home.shown();
    expect(s.ops.window.setContentSize).not.toHaveBeenCalled();
    await s.tick();
    expect(s.ops.window.setContentSize).toHaveBeenCalledWith(1092, 614);
    expect(s.ops.window.center.mock.invocationCallOrder[0]).toBeGreaterThan(s.ops.window.setContentSize.mock.invocationCallOrder[0]);
    expect(s.core.sent).toContainEqual(['CheckForUpdate', 1]);

    const asked = await setup({ updateInOpen: true });
    asked.home.shown();
    await asked.tick();
    expect(asked.core.names()).not.toContain('CheckForUpdate');
  });

  it('PortalStyleChanged rebuilds the address in the new style; the hub events reach the portal view', async () => {
    const s = await setup();
    await s.ops.setting.set('common.themeSet', '2');
    s.hub.emit('PortalStyleChanged');
    await settle();
    expect(s.addresses[1]).toMatch(/^http:\/\/platform\.test\/manage\/#\/myMeeting\?token=/);
    s.hub.emit('ReloadPortal');
    s.hub.emit('ClearPortalCache');
    s.hub.emit('OpenPortalDevTools', true);
    await settle();
    expect([s.ops.portal.reload.mock.calls.length, s.ops.portal.clearCache.mock.calls.length, s.ops.portal.openDevTools.mock.calls.length]).toEqual([1, 1, 1]);
  });

  it('clearing the portal cache says that it started and how it ended', async () => {
    const s = await setup();
    s.hub.emit('ClearPortalCache');
    await settle();
    s.ops.portal.clearCache.mockRejectedValueOnce(new Error('the view is gone'));
    s.hub.emit('ClearPortalCache');
    await settle();
    expect(s.toasts).toEqual(['info 正在清除WebView缓存...', 'success WebView缓存已清除', 'info 正在清除WebView缓存...', 'error 清除WebView缓存失败']);
    expect(s.log.lines.join('\n')).toContain('clearing the portal cache failed');
  });
});

describe('a portal that does not load', () => {
  it('after the bounded wait the overlay goes and a retry is offered; the retry loads again, and a load ends it', async () => {
    vi.useFakeTimers();
    const s = await setup();
    await vi.advanceTimersByTimeAsync(PORTAL_LOAD_TIMEOUT_MS - 1);
    expect([s.overlay(), s.home.portalLoadFailed.value]).toEqual([[true], false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([s.overlay(), s.home.portalLoadFailed.value]).toEqual([[true, false], true]);
    expect(s.log.text()).toContain('the portal did not load within 30 s');
    await s.home.retryPortal();
    expect(s.addresses).toHaveLength(2);
    expect([s.overlay(), s.home.portalLoadFailed.value]).toEqual([[true, false, true], false]);
    s.core.broadcast('PortalLoaded', 'did-stop-loading');
    await vi.advanceTimersByTimeAsync(PORTAL_LOAD_TIMEOUT_MS * 2);
    expect([s.overlay(), s.home.portalLoadFailed.value]).toEqual([[true, false, true, false], false]);
  });
});

describe('loading ends', () => {
  it.each([
    { awaken: undefined, off: true },
    { awaken: '0', off: true },
    { awaken: '123456789', off: false },
  ])('with login.fromAwaken $awaken the overlay goes: $off', async ({ awaken, off }) => {
    const s = await setup({ seed: awaken === undefined ? {} : { 'login.fromAwaken': awaken } });
    s.core.broadcast('PortalLoaded', 'dom-ready');
    await settle();
    expect(s.overlay()).toEqual(off ? [true, false] : [true]);
  });
});

describe('new-window requests of the portal', () => {
  it('a Tencent join link goes to the link join with the overlay on; the account is masked in the log', async () => {
    const s = await setup();
    const link = `${ORIGIN}/join/123456789?displayName=%E5%BC%A0%E4%B8%89&account=zhangsan&weMeet=true`;
    await s.open(link);
    expect(s.ops.meeting.joinByURL).toHaveBeenCalledWith(link);
    expect(s.overlay()).toEqual([true, true]);
    expect(s.log.text()).toContain('new-window: http://platform.test/join/123456789?displayName=%E5%BC%A0%E4%B8%89&account=zh...an&weMeet=true');
    expect(s.log.text()).not.toContain('zhangsan');
  });

  it('the doubled-slash form is a join link too', async () => {
    const s = await setup();
    await s.open('//join/555000111?displayName=x');
    expect(s.ops.meeting.joinByURL).toHaveBeenCalledWith(`${ORIGIN}//join/555000111?displayName=x`);
  });

  it.each([
    { name: 'a Tencent meeting', tencentMeeting: true },
    { name: 'a Quanshi meeting', quanshiMeeting: true },
  ])('during $name a join link only warns', async (opts) => {
    const s = await setup(opts);
    await s.open('/join/123456789?displayName=x');
    await s.open('/join/0?displayName=x');
    expect(s.toasts).toEqual(['当前正在会议中...', '当前正在会议中...']);
    expect(s.ops.meeting.joinByURL).not.toHaveBeenCalled();
    expect(s.hubNames()).not.toContain('ShowJoinDialog');
    expect(s.overlay()).toEqual([true]);
  });

  it('"/join/0?" opens the join dialog and joins nothing', async () => {
    const s = await setup();
    await s.open('/join/0?displayName=%E5%BC%A0%E4%B8%89');
    expect(s.hubNames()).toContain('ShowJoinDialog');
    expect(s.ops.meeting.joinByURL).not.toHaveBeenCalled();
    expect(s.overlay()).toEqual([true]);
  });

  it('Quanshi and live links go to their joins; the overlay falls back after 25 seconds, one timer at a time', async () => {
    vi.useFakeTimers();
    const s = await setup();
    s.core.broadcast('PortalLoaded', 'did-stop-loading');
    await vi.advanceTimersByTimeAsync(0);
    const gnet = `${ORIGIN}/join/60012345?gnet=1&meetingNumber=60012345&displayName=x`;
    const live = `${ORIGIN}/join/60012345?gnet=1&isLive=1&meetingNumber=60012345&displayName=x&joinUrl=${encodeURIComponent(`${ORIGIN}/live/60012345`)}`;
    await s.open(gnet);
    expect(s.ops.meeting.joinGnetByURL).toHaveBeenCalledWith(gnet);
    await vi.advanceTimersByTimeAsync(QUANSHI_OVERLAY_MS - 5000);
    await s.open(live);
    expect(s.ops.meeting.joinGnetLiveByURL).toHaveBeenCalledWith(live);
    expect(s.ops.meeting.joinByURL).not.toHaveBeenCalled();
    // the first timer was replaced: 25 seconds counted from the second link
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.overlay()).toEqual([true, false, true, true]);
    await vi.advanceTimersByTimeAsync(QUANSHI_OVERLAY_MS - 5000);
    expect(s.overlay()).toEqual([true, false, true, true, false]);
  });

  it('a join requested after a Quanshi link replaces it: the link\'s 25 seconds do not end the newer join\'s overlay', async () => {
    vi.useFakeTimers();
    const s = await setup();
    s.core.broadcast('PortalLoaded', 'did-stop-loading');
    await vi.advanceTimersByTimeAsync(0);
    await s.open(`${ORIGIN}/join/60012345?gnet=1&meetingNumber=60012345&displayName=x`);
    await vi.advanceTimersByTimeAsync(5000);
    // the join form's request (a Tencent meeting, whose overlay its own events end)
    joinDesk(s.hub).start({ meetingNumber: '123456789', displayName: 'x', audioOff: true, videoOff: true, resource: '1' }, 'form');
    const before = s.overlay().length;
    await vi.advanceTimersByTimeAsync(QUANSHI_OVERLAY_MS);
    expect(s.overlay().slice(before)).toEqual([]);
  });

  it.each([
    { name: 'another site', url: 'https://www.example.com/news', opened: true },
    { name: 'a help page of the platform', url: `${ORIGIN}/help/index.html`, opened: true },
    { name: 'a file', url: 'file:///etc/passwd', opened: false },
    { name: 'a script', url: 'javascript:alert(1)', opened: false },
    { name: 'another program\'s scheme', url: 'ostrelapp://join?meetingNumber=1', opened: false },
    { name: 'no address at all', url: 'not an address', opened: false },
  ])('$name: default browser $opened, and nothing else changes', async ({ url, opened }) => {
    const s = await setup();
    await s.open(url);
    expect(s.ops.shell.openExternal.mock.calls).toEqual(opened ? [[url]] : []);
    expect(s.ops.meeting.joinByURL).not.toHaveBeenCalled();
    expect(s.ops.api.logout).not.toHaveBeenCalled();
    expect(s.overlay()).toEqual([true]);
    if (!opened) expect(s.log.text()).toMatch(/new-window: a [a-z(]+[a-z)]* address is not opened/);
  });

  it.each([
    {
      query: 'numericId=1&resource=tencent&meeting_id=14610009876543210001',
      sent: [['QueryLocalRecordings', { meeting_id: '14610009876543210001' }]], hub: [],
    },
    {
      query: 'numericId=5&resource=tencent&meeting_id=146%2000&sub_meeting_id=1700000002',
      sent: [['QueryLocalRecordings', { meeting_id: '146 00', sub_meeting_id: '1700000002' }]], hub: [],
    },
    { query: 'numericId=6&resource=quanshi&meeting_id=QS-1', sent: [], hub: ['ShowQuanshiRecordings'] },
    { query: 'numericId=7&resource=other', sent: [], hub: [] },
  ])('the transcode link $query: the recordings it names, nothing in the browser', async ({ query, sent, hub }) => {
    const s = await setup();
    s.emitted.length = 0;
    await s.open(`/transcode?${query}`);
    await settle();
    expect(s.log.text()).toContain('transcode link');
    expect(s.core.sent.slice(1)).toEqual(sent);
    expect(s.emitted.map(([name]) => name)).toEqual(hub);
    expect(s.ops.shell.openExternal).not.toHaveBeenCalled();
  });

  it('asks the Quanshi SDK for its recordings folder while none is stored', async () => {
    const s = await setup();
    await s.open('/help.html');
    expect(s.ops.tangSDK.queryLocalRecordInfo).toHaveBeenCalledWith();
    const stored = await setup({ seed: { 'quanshi.recordPath': '/records' } });
    await stored.open('/help.html');
    expect(stored.ops.tangSDK.queryLocalRecordInfo).not.toHaveBeenCalled();
  });

  it.each([
    { awaken: '0', dialog: true },
    { awaken: '', dialog: true },
    { awaken: '123', dialog: false },
    { awaken: undefined, dialog: false },
  ])('the sign-in notice with login.fromAwaken $awaken: join dialog $dialog', async ({ awaken, dialog }) => {
    const s = await setup({ seed: awaken === undefined ? {} : { 'login.fromAwaken': awaken } });
    await s.open('/client-logined');
    expect(s.hubNames().includes('ShowJoinDialog')).toBe(dialog);
    expect(s.overlay()).toEqual(dialog ? [true, false] : [true]);
  });
});

describe('signing out', () => {
  it('the logout link signs out in order: flags, overlay, platform, sign-in screens, 900 × 600 centred, wake-up reset', async () => {
    vi.useFakeTimers();
    const s = await setup({ seed: { 'login.fromAwaken': '0', 'quanshi.recordPath': '/r' } });
    await s.open('/logout');
    expect(await s.ops.setting.get('login.manualExit')).toBe(true);
    expect(await s.ops.setting.get('login.fromAwaken')).toBeUndefined();
    expect(await s.ops.setting.get('quanshi.recordPath')).toBeUndefined();
    expect(s.ops.api.logout).toHaveBeenCalledTimes(1);
    expect(s.pushed).toEqual(['/']);
    expect(s.ops.api.logout.mock.invocationCallOrder[0]).toBeLessThan(s.router.push.mock.invocationCallOrder[0]);
    expect(s.hubNames().slice(-3)).toEqual(['SetLoadingOverlay', 'ResetWakeJoin', 'SetLoadingOverlay']);
    expect(s.overlay().slice(-2)).toEqual([true, false]);
    // the screen goes with the route, the window shrinks after
    s.home.detach();
    expect(s.ops.window.setContentSize).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(SIGN_OUT_RESIZE_MS);
    expect(s.ops.window.setContentSize).toHaveBeenCalledWith(900, 600);
    expect(s.ops.window.center).toHaveBeenCalled();
    expect(s.ops.weSdk.logout).not.toHaveBeenCalled();
  });

  it('with the Tencent SDK signed in, it is signed out and the overlay waits for TencentLoggedOut', async () => {
    const s = await setup({ sdkAuth: true });
    await s.open('/logout');
    expect(s.ops.weSdk.logout).toHaveBeenCalledTimes(1);
    expect(s.overlay().slice(-1)).toEqual([true]);
  });

  it('during a meeting the logout link asks first; "取 消" keeps the user signed in and in the meeting', async () => {
    const s = await setup({ tencentMeeting: true });
    await s.open('/logout');
    expect(s.home.logoutDialogVisible.value).toBe(true);
    s.home.handleCancelDialog();
    expect(s.home.logoutDialogVisible.value).toBe(false);
    expect(s.ops.api.logout).not.toHaveBeenCalled();
    expect(s.ops.weSdk.LeaveMeeting).not.toHaveBeenCalled();
    expect(s.pushed).toEqual([]);
  });

  it.each([
    { name: 'a Quanshi meeting', quanshiMeeting: true, left: 'tangSDK' },
    { name: 'a Tencent meeting', tencentMeeting: true, left: 'weSdk' },
  ])('"确认" during $name leaves it and signs out', async ({ left, ...opts }) => {
    const s = await setup(opts);
    await s.open('/logout');
    await s.home.handleConfirmLogout();
    expect(s.ops.tangSDK.LeaveMeeting.mock.calls.length).toBe(left === 'tangSDK' ? 1 : 0);
    expect(s.ops.weSdk.LeaveMeeting.mock.calls).toEqual(left === 'weSdk' ? [[0]] : []);
    expect(s.ops.api.logout).toHaveBeenCalledTimes(1);
    expect(s.home.logoutDialogVisible.value).toBe(false);
  });

  it('version 3.3.0 itself does not ask during a meeting', async () => {
    const s = await setup({ tencentMeeting: true, version: '3.3.0' });
    await s.open('/logout');
    expect(s.home.logoutDialogVisible.value).toBe(false);
    expect(s.ops.api.logout).toHaveBeenCalledTimes(1);
  });

  it('while a download-only installer downloads, the logout link shows the notice, then the download panel, and stays signed in', async () => {
    const s = await setup({ downloading: true });
    await s.open('/logout');
    expect(s.notices).toHaveLength(1);
    expect(s.emitted).toContainEqual(['ShowDownloadPanel', true]);
    expect(s.ops.api.logout).not.toHaveBeenCalled();
  });

  it('force-logout during a meeting leaves it and signs out without asking', async () => {
    const s = await setup({ tencentMeeting: true });
    await s.open('/forceLogout?reason=elsewhere');
    expect(s.home.logoutDialogVisible.value).toBe(false);
    expect(s.ops.weSdk.LeaveMeeting).toHaveBeenCalledWith(0);
    expect(s.ops.api.logout).toHaveBeenCalledTimes(1);
    expect(s.ops.weSdk.LeaveMeeting.mock.invocationCallOrder[0]).toBeLessThan(s.ops.api.logout.mock.invocationCallOrder[0]);
  });

  it.each([
    { url: `${ORIGIN}/#/login`, out: true },
    { url: `${ORIGIN}/system/#/login`, out: true },
    { url: `${ORIGIN}/manage/#/login`, out: true },
    { url: 'HTTP://PLATFORM.TEST/#/login', out: true },
    { url: `${ORIGIN}/#/login?redirect=1`, out: false },
    { url: `${ORIGIN}/#/myMeeting`, out: false },
    { url: 'http://elsewhere.test/#/login', out: false },
  ])('an in-page navigation to $url signs out: $out', async ({ url, out }) => {
    const s = await setup();
    s.core.broadcast('PortalNavigated', { url, inPage: true });
    await settle(10);
    expect(s.ops.api.logout.mock.calls.length).toBe(out ? 1 : 0);
  });

  it('a full navigation is not an in-page one; in-page addresses are logged shortened, without the sign-on values', async () => {
    const s = await setup();
    s.core.broadcast('PortalNavigated', { url: `${ORIGIN}/#/login`, inPage: false });
    const sso = `${ORIGIN}/#/myMeeting?token=${TOKEN}&username=zhangsan&password=${encodeURIComponent(PROTECTED)}&timestamp=1&source=client&version=341`;
    s.core.broadcast('PortalNavigated', { url: sso, inPage: true });
    await settle(10);
    expect(s.ops.api.logout).not.toHaveBeenCalled();
    const line = s.log.lines.find((l) => l.includes('did-navigate-in-page'))!;
    expect(line.length).toBeLessThan(200);
    expect(s.log.text()).not.toContain(TOKEN.slice(0, 12));
    expect(s.log.text()).not.toContain('zhangsan');
    expect(s.log.text()).not.toContain(encodeURIComponent(PROTECTED).slice(0, 12));
  });

  it('SignOutForProxy signs out; a second request while signing out does nothing more', async () => {
    const s = await setup();
    s.hub.emit('SignOutForProxy');
    s.core.broadcast('PortalNavigated', { url: `${ORIGIN}/#/login`, inPage: true });
    await settle(10);
    expect(s.ops.api.logout).toHaveBeenCalledTimes(1);
    expect(s.pushed).toEqual(['/']);
  });

  it('signing in again on the same screen, a second sign-out works as the first', async () => {
    const s = await setup();
    await s.open('/logout');
    await s.home.build();
    await settle();
    await s.open('/logout');
    expect(s.ops.api.logout).toHaveBeenCalledTimes(2);
    expect(s.pushed).toEqual(['/', '/']);
  });

  it('after detach the portal\'s messages and the hub events reach it no more', async () => {
    const s = await setup();
    s.home.detach();
    expect(s.core.listeners('PortalNewWindow')).toBe(0);
    s.hub.emit('SignOutForProxy');
    await s.open('/logout');
    expect(s.ops.api.logout).not.toHaveBeenCalled();
  });
});
