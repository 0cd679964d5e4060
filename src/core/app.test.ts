/*
 * Runs the core's start-up, single-instance, quit and failure paths against an in-memory desktop.
 * Each test boots a core through the shared helper with its own settings, hooks or lock outcome,
 * then fires desktop events or sends page messages. The results are read from the desktop's
 * records, the setting store and the log. With ready: false the ready event is left to the test,
 * which can change the desktop first or stop after the lock step.
 */
import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';
import { bootCore, tempDir } from '../../test/support/core.js';

/**
 * Reads the settings file itself rather than asking the store, so a test sees what has reached the
 * disk.
 */
const readFile = (dir: string) => YAML.parse(fs.readFileSync(path.join(dir, 'ostrel.yaml'), 'utf8')) as Record<string, unknown>;

describe('start-up', () => {
  it('runs the ready sequence: language, tray, shortcut, main window and the Tencent initialisation', async () => {
    const initTencent = vi.fn();
    const initQuanshi = vi.fn();
    // Neither seeded value may survive the start: lang.init replaces the stored en with zh-Hans,
    // and the version build belongs to the previous run and is deleted.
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

  it('a start with a link shows the window for it, then initialises the Quanshi SDK', async () => {
    const initTencent = vi.fn();
    const initQuanshi = vi.fn();
    const link = 'ostrelapp://join?meetingNumber=123456&displayName=Li&account=zhangsan01&password=secret1';
    const { desktop, log, main } = await bootCore({ argv: [link], hooks: { initTencent, initQuanshi } });
    // Of the link's parameters the route carries only displayName, renamed to username. The
    // meeting number, account and password stay out of it.
    expect(main().options.route).toBe('?username=Li&awaken=true&source=1');
    expect(initTencent).toHaveBeenCalledTimes(1); // through the wake-up path
    // Opening the link's window does not end the ready sequence early. It goes on to initQuanshi,
    // without which this run could join no Quanshi meeting.
    expect(initQuanshi).toHaveBeenCalledTimes(1);
    expect(log.text()).not.toContain('secret1');
    expect(log.text()).not.toContain('zhangsan01');
    expect(desktop.windows).toHaveLength(1);
  });

  it('falls back to opening the main window when a ready step fails', async () => {
    // The ready event is held back so that createTray can be replaced before the ready sequence
    // uses it.
    const { desktop, log, main } = await bootCore({ ready: false });
    desktop.createTray = () => {
      throw new Error('no tray today');
    };
    // The throw skips the surface and the normal window step. The catch branch marks the app ready
    // and opens the main window because none exists, and the sequence then runs on to its closing
    // log line.
    desktop.fire('ready');
    expect(main()).toBeDefined();
    expect(log.text()).toContain('ready sequence failed');
    expect(log.text()).toContain('whenReady endTime:');
  });

  it('a lost lock sets the language and exits at once, touching neither tray, login item nor cache', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'Cache'));
    // A start that loses the lock has already run the module-load part; after that it only sets
    // the language and exits with 0. The cache, the login item and the event handlers are touched
    // only after a won lock, because the running client is using the same folder.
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
    // a cache an interrupted run had moved aside goes too
    fs.mkdirSync(path.join(dir, 'Cache.old-1-2', 'Cache_Data'), { recursive: true });
    const { log, store } = await bootCore({ userData: dir, seed: { 'meeting.joinedSuccess': true } });
    // moved aside before the browser can start, removed in the background
    expect(fs.existsSync(path.join(dir, 'Cache'))).toBe(false);
    // The prefix matches the live folder, the left-over Cache.old-1-2 and whatever name this start
    // moved the cache to, so an empty list means that none of them remains.
    await vi.waitFor(() => expect(fs.readdirSync(dir).filter((n) => n.startsWith('Cache'))).toEqual([]));
    expect(store.get('meeting.joinedSuccess')).toBeUndefined();
    expect(log.text()).toContain('执行的错误: ');
  });
});

describe('launch at login', () => {
  // Start-up calls initLoginStartup with true in every row, yet the result follows the stored
  // setting, and a missing setting counts as off. Only an enabled login item gets the flag that
  // starts the client hidden.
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
    // The payload contradicts the stored value on purpose: with true stored and false sent, the
    // login item must still open at login.
    await main().pageSend('SetLaunchAtLogin', false);
    expect(desktop.loginItem?.openAtLogin).toBe(true);
  });

  it('leaves the login item and the scheme alone in a development build', async () => {
    const { desktop } = await bootCore({ isPackaged: false, seed: { 'common.autoStart': true } });
    expect(desktop.loginItem).toBeUndefined();
    expect(desktop.protocolClients).toEqual([]);
  });

  it('starts the same deployment and profile from the login item and for a link', async () => {
    // These flags choose the deployment and the user-data folder. Without them a start from the
    // login item or a link would run on the default folder and miss the running client's lock.
    const startFlags = ['--config=/etc/ostrel/deploy.json', '--user-data-dir=/home/li/profiles/work'];
    const { desktop } = await bootCore({ startFlags, seed: { 'common.autoStart': true } });
    expect(desktop.loginItem?.args).toEqual([...startFlags, '--openAsHidden']);
    expect(desktop.protocolClients).toEqual(['ostrelapp']);
    expect(desktop.protocolArgs).toEqual([startFlags]);
  });
});

describe('second start', () => {
  it('without a link shows and focuses the hidden main window, creating no second one', async () => {
    const { desktop, main } = await bootCore();
    main().load();
    main().hide();
    // Neither the flags nor the stray word is a link, so findLink yields nothing and the existing
    // window is shown and focused.
    desktop.fire('second-instance', ['--user-data-dir=/x', '--bogus', 'zzz'], '/');
    expect(desktop.windows).toHaveLength(1);
    expect(main()).toMatchObject({ visible: true, focused: true });
  });

  it('opens the main window when it is gone', async () => {
    const initTencent = vi.fn();
    const { desktop } = await bootCore({ hooks: { initTencent } });
    desktop.windows[0].destroy();
    // With no main window left, the hand-over opens one directly instead of going through the
    // start-up's openMainWindow, so the Tencent initialisation stays at one call.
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
    // Masking keeps both ends of a value: zhangsan01 becomes zh...01, and the 23-character token
    // keeps its first ten and last ten characters, losing 890 in the middle. The password must not
    // show up in the log at all.
    expect(line).toContain('account=zh...01');
    expect(line).toContain('webtoken=tok1234567......abcdefghij');
    expect(log.text()).not.toMatch(/hunter22|zhangsan01|tok1234567890abcdefghij/);
    // Masking applies to the log only. The page receives the full link, with the wake-up marks
    // appended, because it needs the real values to join.
    expect(main().messages('JoinFromLink')).toEqual([{ message: 'JoinFromLink', payload: `${link}&awaken=true&source=1` }]);
    expect(main().visible).toBe(true);
  });
});

describe('quit', () => {
  it('removes the per-run keys at before-quit and cleans both SDKs up in order', async () => {
    const order: string[] = [];
    // The Quanshi clean-up belongs to before-quit and the Tencent one to will-quit, which fixes
    // the order. Both return undefined here, so the quit has nothing to wait for and the checks
    // can follow at once.
    const hooks = { cleanUpQuanshi: () => void order.push('quanshi'), cleanUpTencent: () => void order.push('tencent') };
    const keys = ['update.versionBuild', 'meeting.joinedSuccess', 'noLoginJoinMeetingParams', 'MMJoinMeetingParams', 'login.fromAwaken', 'quanshi.recordPath'];
    const { desktop, store, log, core, main } = await bootCore({ hooks });
    // The keys are set after the boot because start-up itself would remove them. login.token is
    // the counter-example: it is not a per-run key and has to outlive the quit.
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
    // While the clean-up promise is pending there must be no exit code; an earlier exit would cut
    // the SDK's log-out short.
    expect(desktop.exitCode).toBeUndefined();
    release();
    await vi.waitFor(() => expect(desktop.exitCode).toBe(0));
  });

  it('RestartApp forgets the pending join, runs the clean-up and relaunches without the start link', async () => {
    const forgetPendingJoin = vi.fn();
    const link = 'ostrelapp://join?meetingNumber=1';
    // The start line holds a flag and a link. The relaunch keeps the flag, so the same profile
    // opens again, and drops the link, which would otherwise repeat the join.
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
  // The response is the index of the pressed button: 0 is OK and relaunches, 1 is Cancel and only
  // quits. In both cases the tray must go, since it would otherwise keep the client alive.
  it.each([
    { response: 0, relaunched: 1 },
    { response: 1, relaunched: 0 },
  ])('answer $response relaunches $relaunched times and quits although the tray exists', async ({ response, relaunched }) => {
    const { desktop, core, main } = await bootCore();
    main().load();
    desktop.messageBoxResponse = response;
    await core.handleUncaughtEvent();
    expect(desktop.messageBoxes[0]).toMatchObject({ title: '错误', message: '应用发生异常。是否重新启动程序？', buttons: ['OK', 'Cancel'] });
    expect(desktop.called('relaunch')).toHaveLength(relaunched);
    expect(desktop.tray?.destroyed).toBe(true);
    expect(desktop.quitState).toBe('ended');
  });
});

/** A clock whose timers run when the test says so. */
function manualTimers() {
  const timers: { fn: () => void; ms: number }[] = [];
  return {
    timers,
    setTimeout: (fn: () => void, ms: number) => void timers.push({ fn, ms }),
    // Runs the timers registered with exactly this delay and leaves the others waiting. A timer
    // stays in the list after it has run, so a second call with the same delay would run it again.
    run: (ms: number) => timers.filter((t) => t.ms === ms).forEach((t) => t.fn()),
  };
}

describe('stop signals', () => {
  const link = 'ostrelapp://join?meetingNumber=123456789&displayName=Li';

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('%s during a link join waiting for sign-in runs the quit sequence', async (signal) => {
    const cleanUpQuanshi = vi.fn();
    const { desktop, store, log, core, main } = await bootCore({ argv: [link], hooks: { cleanUpQuanshi } });
    main().load();
    await main().pageSend('PageReadyForWakeJoin');
    // Stores the mark of a link join that waits for sign-in. It is a per-run key, so the signal's
    // quit sequence has to remove it as an ordinary quit does.
    await main().pageCall('setting', 'set', 'login.fromAwaken', '123456789');
    core.stop(signal);
    expect(log.text()).toContain(`${signal} received: the client quits`);
    expect(log.text()).toContain('before-quit 窗口被关闭之前回调');
    expect(cleanUpQuanshi).toHaveBeenCalledTimes(1);
    expect(store.get('login.fromAwaken')).toBeUndefined();
    expect(desktop.tray?.destroyed).toBe(true);
    expect(desktop.quitState).toBe('ended');
  });

  it('ends a client in a meeting, whose close guard and tray would keep it', async () => {
    // The hook reports a running meeting, so closing the window leaves the client running. stop
    // must get past that guard and past the tray.
    const { desktop, core, main } = await bootCore({ hooks: { isWeMeetInMeeting: () => true } });
    main().load();
    main().pageSend('CloseWindow');
    expect(desktop.quitState).toBe('running');
    core.stop('SIGTERM');
    expect(desktop.quitState).toBe('ended');
    expect(main()).toBeUndefined();
  });

  it('is bounded: a Tencent log-out that never ends is cut off, and a second signal ends at once', async () => {
    const clock = manualTimers();
    // The clean-up promise never settles, so only a timer can finish this quit. The injected clock
    // holds that timer until the test runs it.
    const { desktop, core, main } = await bootCore({ hooks: { cleanUpTencent: () => new Promise<void>(() => {}) }, setTimeout: clock.setTimeout });
    main().load();
    core.stop('SIGTERM');
    expect(desktop.quitState).toBe('will-quit');
    expect(desktop.exitCode).toBeUndefined();
    // The argument must equal the delay the quit path registers, since the clock matches delays
    // exactly; any other number would run nothing and leave the exit code unset.
    clock.run(5000);
    expect(desktop.exitCode).toBe(0);

    // This client's clock is never run, so the exit code can come only from the second signal and
    // not from the time limit.
    const again = await bootCore({ hooks: { cleanUpTencent: () => new Promise<void>(() => {}) }, setTimeout: manualTimers().setTimeout });
    again.core.stop('SIGINT');
    again.core.stop('SIGINT');
    expect(again.desktop.exitCode).toBe(0);
  });

  it('a start after a run that ended without quitting drops that run\'s keys; a second start leaves them to the running client', async () => {
    const leftovers = {
      'login.fromAwaken': '123456789', MMJoinMeetingParams: '{"meetingNumber":"1"}', noLoginJoinMeetingParams: '{}',
      'quanshi.recordPath': '/rec', 'meeting.joinedSuccess': true, 'update.versionBuild': 'V3.5.0(1)',
    };
    const kept = { 'login.token': 't', 'common.autoStart': true };
    // The first boot loses the lock. Its store must still hold all the seeded keys, because they
    // may belong to the client that is running.
    const second = await bootCore({ lockWon: false, seed: { ...leftovers, ...kept } });
    for (const key of Object.keys(leftovers)) expect(second.store.get(key)).toBeDefined();

    // Boots again on the same folder, this time winning the lock. Ready is never fired, which
    // shows that the left-over keys go in the lock step, before any window could read them.
    const { store, log } = await bootCore({ userData: second.dir, ready: false });
    for (const key of Object.keys(leftovers)) expect(store.get(key)).toBeUndefined();
    expect(store.get('login.token')).toBe('t');
    expect(store.get('common.autoStart')).toBe(true);
    expect(log.text()).toContain('login.fromAwaken left by a run that did not quit: removed');
  });
});

describe('single-instance lock that cannot be taken', () => {
  it('ends the start with a message naming the folder and a non-zero status, opening nothing', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const { desktop, log, dir } = await bootCore({ lockError: new Error('EACCES: permission denied') });
      // The failed start returned before it registered its desktop handlers, so this event must
      // open neither a window nor a tray. Status 3 tells this end apart from the 0 of an ordinary
      // hand-over.
      desktop.fire('ready');
      expect(desktop.exitCode).toBe(3);
      expect(desktop.windows).toHaveLength(0);
      expect(desktop.tray).toBeUndefined();
      expect(log.text()).toContain(`the single-instance lock of ${dir} could not be taken (EACCES: permission denied)`);
      expect(stderr.mock.calls.map((c) => String(c[0])).join('')).toContain(`the single-instance lock of the folder ${dir} could not be taken`);
    } finally {
      stderr.mockRestore();
    }
  });
});

describe('settings that cannot be saved', () => {
  it('a settings file that cannot be read at start is named in the message and left as it is', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const dir = tempDir();
    const file = path.join(dir, 'ostrel.yaml');
    fs.writeFileSync(file, 'common.autoStart: true\n');
    const real = fs.readFileSync;
    // Only the settings file fails to read; every other path goes to the real function, which was
    // kept before the spy replaced it.
    const read = vi.spyOn(fs, 'readFileSync').mockImplementation(((f: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
      if (String(f) === file) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      return (real as (...a: unknown[]) => unknown)(f, ...rest);
    }) as typeof fs.readFileSync);
    try {
      const { desktop, main } = await bootCore({ userData: dir });
      main().load();
      await vi.waitFor(() => expect(desktop.messageBoxes).toHaveLength(1));
      expect(desktop.messageBoxes[0].message).toBe(`无法读取设置文件 ${file}，该文件保持不变。本次运行期间设置仅保存在内存中。`);
      // The spy has to go first, or the check of the untouched content would itself run into the
      // simulated EACCES. The finally block restores it as well, for a test that fails before this
      // line.
      read.mockRestore();
      expect(fs.readFileSync(file, 'utf8')).toBe('common.autoStart: true\n');
    } finally {
      read.mockRestore();
      stderr.mockRestore();
    }
  });

  it('the client starts, says which folder, and serves the settings from memory', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const dir = tempDir();
      // A directory in the place of the settings file keeps the store from writing there. The
      // warning then names the folder, whereas the unreadable file above is named itself.
      fs.mkdirSync(path.join(dir, 'ostrel.yaml'));
      const { desktop, main } = await bootCore({ userData: dir });
      main().load();
      expect(desktop.tray).toBeDefined();
      await vi.waitFor(() => expect(desktop.messageBoxes).toHaveLength(1));
      expect(desktop.messageBoxes[0]).toMatchObject({ type: 'warning', title: '提示' });
      expect(desktop.messageBoxes[0].message).toBe(`无法在文件夹 ${dir} 中保存设置。本次运行期间设置仅保存在内存中，退出后不会保留。`);
      // The value makes the round trip through the page bridge although nothing can be saved, so
      // it has to come from memory.
      await main().pageCall('setting', 'set', 'login.username', 'li');
      await expect(main().pageCall('setting', 'get', 'login.username')).resolves.toBe('li');
      expect(stderr).toHaveBeenCalledWith(expect.stringContaining(`settings cannot be saved in ${dir}`));
    } finally {
      stderr.mockRestore();
    }
  });
});
