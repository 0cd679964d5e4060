import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';
import { bootCore, tempDir } from '../../test/support/core.js';

const readFile = (dir: string) => YAML.parse(fs.readFileSync(path.join(dir, 'ostrel.yaml'), 'utf8')) as Record<string, unknown>;

describe('start-up', () => {
  it('runs the ready sequence: language, tray, shortcut, main window and the Tencent initialisation', async () => {
    const initTencent = vi.fn();
    const initQuanshi = vi.fn();
    const { desktop, log, store, main } = await bootCore({ seed: { 'common.lang': 'en', 'update.versionBuild': 'V3.4.2(2)' }, hooks: { initTencent, initQuanshi } });
    expect(log.text()).toMatch(/whenReady time: \d{13}/);
    expect(log.text()).toContain('Ostrel is starting. platform=linux, arch=x64, release=memory');
    expect(store.get('common.lang')).toBe('zh-Hans');
    expect(store.get('update.versionBuild')).toBeUndefined();
    expect(desktop.tray?.toolTip).toBe('Ostrel云视频');
    expect(desktop.protocolClients).toEqual(['ostrelapp']);
    expect(main().options).toMatchObject({ width: 900, height: 620, minWidth: 900, frame: false, route: '' });
    expect(initTencent).toHaveBeenCalledTimes(1);
    expect(initQuanshi).toHaveBeenCalledTimes(1);
    expect(log.text()).toContain('whenReady endTime:');

    desktop.shortcuts.get('Ctrl+Alt+Shift+K')!();
    expect(main().messages('ShowDebugDrawer')).toHaveLength(1);
  });

  it('uses the macOS shortcut on macOS', async () => {
    const { desktop } = await bootCore({ platform: 'darwin' });
    expect([...desktop.shortcuts.keys()]).toEqual(['CommandOrControl+Alt+K']);
  });

  it('a start with a link shows the window for it and skips the SDK start-ups', async () => {
    const initTencent = vi.fn();
    const initQuanshi = vi.fn();
    const link = 'ostrelapp://join?meetingNumber=123456&displayName=Li&account=zhangsan01&password=secret1';
    const { desktop, log, main } = await bootCore({ argv: [link], hooks: { initTencent, initQuanshi } });
    expect(main().options.route).toBe('?username=Li&awaken=true&source=1');
    expect(initTencent).toHaveBeenCalledTimes(1); // through the wake-up path
    expect(initQuanshi).not.toHaveBeenCalled();
    expect(log.text()).not.toContain('secret1');
    expect(log.text()).not.toContain('zhangsan01');
    expect(log.text()).not.toContain('whenReady endTime:');
    expect(desktop.windows).toHaveLength(1);
  });

  it('falls back to opening the main window when a ready step fails', async () => {
    const { desktop, log, main } = await bootCore({ ready: false });
    desktop.createTray = () => {
      throw new Error('no tray today');
    };
    desktop.fire('ready');
    expect(main()).toBeDefined();
    expect(log.text()).toContain('ready sequence failed');
    expect(log.text()).toContain('whenReady endTime:');
  });

  it('a lost lock sets the language and exits at once, touching neither tray, login item nor cache', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'Cache'));
    const { desktop, log, store } = await bootCore({ userData: dir, lockWon: false, seed: { 'meeting.updater': { version: '3.5.0' }, 'meeting.joinedSuccess': true } });
    expect(log.text()).toContain('APP is already opened.');
    expect(desktop.exitCode).toBe(0);
    expect(desktop.tray).toBeUndefined();
    expect(desktop.loginItem).toBeUndefined();
    expect(fs.existsSync(path.join(dir, 'Cache'))).toBe(true);
    expect(store.get('common.lang')).toBe('zh-Hans');
    // the shared file loses the per-run version record even so; the running client's flag stays
    expect(readFile(dir)).not.toHaveProperty(['meeting.updater']);
    expect(store.get('meeting.joinedSuccess')).toBe(true);
  });

  it('the won lock ends a left-over Quanshi process, deletes the web cache and the joined flag', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'Cache', 'Cache_Data'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'Cache', 'Cache_Data', 'f_000001'), 'x');
    const { log, store } = await bootCore({ userData: dir, seed: { 'meeting.joinedSuccess': true } });
    expect(fs.existsSync(path.join(dir, 'Cache'))).toBe(false);
    expect(store.get('meeting.joinedSuccess')).toBeUndefined();
    expect(log.text()).toContain('执行的错误: ');
  });
});

describe('launch at login', () => {
  it.each([
    { autoStart: undefined, openAtLogin: false, args: [''] },
    { autoStart: false, openAtLogin: false, args: [''] },
    { autoStart: true, openAtLogin: true, args: ['--openAsHidden'] },
  ])('common.autoStart=$autoStart gives openAtLogin=$openAtLogin', async ({ autoStart, openAtLogin, args }) => {
    const seed = autoStart === undefined ? {} : { 'common.autoStart': autoStart };
    const { desktop } = await bootCore({ seed });
    expect(desktop.loginItem).toEqual({ openAtLogin, openAsHidden: openAtLogin, args, path: '/memory/exe' });
  });

  it('follows the stored setting on SetLaunchAtLogin, not the payload', async () => {
    const { desktop, store, main } = await bootCore();
    store.set('common.autoStart', true);
    await main().pageSend('SetLaunchAtLogin', false);
    expect(desktop.loginItem?.openAtLogin).toBe(true);
  });

  it('leaves the login item alone in a development build', async () => {
    const { desktop } = await bootCore({ isPackaged: false, seed: { 'common.autoStart': true } });
    expect(desktop.loginItem).toBeUndefined();
  });
});

describe('second start', () => {
  it('without a link shows and focuses the hidden main window, creating no second one', async () => {
    const { desktop, main } = await bootCore();
    main().load();
    main().hide();
    desktop.fire('second-instance', ['--user-data-dir=/x', '--bogus', 'zzz'], '/');
    expect(desktop.windows).toHaveLength(1);
    expect(main()).toMatchObject({ visible: true, focused: true });
  });

  it('opens the main window when it is gone', async () => {
    const initTencent = vi.fn();
    const { desktop } = await bootCore({ hooks: { initTencent } });
    desktop.windows[0].destroy();
    desktop.fire('second-instance', [], '/');
    expect(desktop.windows).toHaveLength(1);
    expect(initTencent).toHaveBeenCalledTimes(1);
  });

  it('with a join link logs it masked and hands it to the page', async () => {
    const { desktop, log, main } = await bootCore();
    main().load();
    await main().pageSend('PageReadyForWakeJoin');
    main().hide();
    const link = 'ostrelapp://join?meetingNumber=987654321&account=zhangsan01&webtoken=tok1234567890abcdefghij&password=hunter22';
    desktop.fire('second-instance', ['/usr/bin/ostrel', link], '/');
    const line = log.lines.find((l) => l.text.startsWith('second-instance => URL Schemes:'))!.text;
    expect(line).toContain('account=zh...01');
    expect(line).toContain('webtoken=tok1234567......abcdefghij');
    expect(log.text()).not.toMatch(/hunter22|zhangsan01|tok1234567890abcdefghij/);
    expect(main().messages('JoinFromLink')).toEqual([{ message: 'JoinFromLink', payload: `${link}&awaken=true&source=1` }]);
    expect(main().visible).toBe(true);
  });
});

describe('quit', () => {
  it('removes the per-run keys at before-quit and cleans both SDKs up in order', async () => {
    const order: string[] = [];
    const hooks = { cleanUpQuanshi: () => void order.push('quanshi'), cleanUpTencent: () => void order.push('tencent') };
    const keys = ['update.versionBuild', 'meeting.joinedSuccess', 'noLoginJoinMeetingParams', 'MMJoinMeetingParams', 'login.fromAwaken', 'quanshi.recordPath'];
    const { desktop, store, log, core, main } = await bootCore({ hooks });
    for (const k of keys) store.set(k, 'x');
    store.set('login.token', 'kept');
    main().pageSend('CloseWindowsAndTray');
    expect(order).toEqual(['quanshi', 'tencent']);
    expect(desktop.quitState).toBe('ended');
    expect(core.app.isAppQuitting).toBe(true);
    for (const k of keys) expect(store.get(k)).toBeUndefined();
    expect(store.get('login.token')).toBe('kept');
    expect(log.text()).toContain('before-quit 窗口被关闭之前回调');
    expect(log.text()).toContain('will-quit 窗口已经被关闭, 应用即将退出时回调');
  });

  it('waits for an asynchronous Tencent clean-up before ending', async () => {
    let release!: () => void;
    const cleanUpTencent = () => new Promise<void>((r) => (release = r));
    const { desktop, main } = await bootCore({ hooks: { cleanUpTencent } });
    main().pageSend('CloseWindowsAndTray');
    expect(desktop.exitCode).toBeUndefined();
    release();
    await vi.waitFor(() => expect(desktop.exitCode).toBe(0));
  });

  it('RestartApp forgets the pending join, runs the clean-up and relaunches without the start link', async () => {
    const forgetPendingJoin = vi.fn();
    const link = 'ostrelapp://join?meetingNumber=1';
    const { desktop, store, main } = await bootCore({ argv: ['--user-data-dir=/u', link], hooks: { forgetPendingJoin } });
    store.set('MMJoinMeetingParams', '{}');
    main().pageSend('RestartApp');
    expect(forgetPendingJoin).toHaveBeenCalledTimes(1);
    expect(store.get('MMJoinMeetingParams')).toBeUndefined();
    expect(desktop.called('relaunch')).toEqual([{ op: 'relaunch', args: [['--user-data-dir=/u']] }]);
    expect(desktop.exitCode).toBe(0);
  });
});

describe('error dialog', () => {
  it.each([
    { response: 0, relaunched: 1 },
    { response: 1, relaunched: 0 },
  ])('answer $response relaunches $relaunched times and quits', async ({ response, relaunched }) => {
    const { desktop, core } = await bootCore();
    desktop.messageBoxResponse = response;
    await core.handleUncaughtEvent();
    expect(desktop.messageBoxes[0]).toMatchObject({ title: '错误', message: '应用发生异常。是否重新启动程序？', buttons: ['OK', 'Cancel'] });
    expect(desktop.called('relaunch')).toHaveLength(relaunched);
    expect(desktop.called('quit')).toHaveLength(1);
  });
});
