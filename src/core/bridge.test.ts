/*
 * Drives the bridge from the page's side: each test boots a core, sends calls or messages through
 * its main window and looks at what comes back, what the log gained and what the fake desktop was
 * asked to do. Calls have a reply, so a refusal shows as a rejection; messages have none, so
 * theirs show only in the log and in state left unchanged.
 */
import { bootCore } from '../../test/support/core.js';

describe('bridge', () => {
  it('serves the surface: settings, public configuration, version and http(s)-only links', async () => {
    const { desktop, main } = await bootCore();
    const win = main();
    // An empty string is a stored value, not an absence: the read gives '' back, while the token,
    // never set here, falls to the caller's 'none'.
    await win.pageCall('setting', 'set', 'login.username', '');
    expect(await win.pageCall('setting', 'get', 'login.username', 'none')).toBe('');
    expect(await win.pageCall('setting', 'get', 'login.token', 'none')).toBe('none');
    expect(await win.pageCall('envConfig', 'get')).toEqual({ api_domain: 'http://127.0.0.1:1', protocol: 'ostrelapp', buildVersion: 1 });
    expect(await win.pageCall('app', 'getVersion')).toBe('3.4.1');
    await win.pageCall('shell', 'openExternal', 'https://example.org/help');
    expect(desktop.called('openExternal')).toEqual([{ op: 'openExternal', args: ['https://example.org/help'] }]);
  });

  it.each([
    ['an operation outside the surface', ['api', 'nonexistent']],
    ['a core internal', ['setting', 'clear']],
    ['a path of the machine', ['app', 'getPath', 'userData']],
    ['an inherited name', ['setting', 'constructor']],
    ['a key outside the catalogue', ['setting', 'set', 'evil.key', 1]],
    ['a value that cannot be copied', ['setting', 'set', 'login.token', { f: 1n }]],
    ['too many arguments', ['setting', 'del', 'login.token', 'extra']],
    ['a file link', ['shell', 'openExternal', 'file:///etc/passwd']],
    ['a scheme link', ['shell', 'openExternal', 'javascript:alert(1)']],
  ])('refuses %s and logs it once', async (_name, [module, operation, ...args]) => {
    const { desktop, log, main } = await bootCore();
    // Boot may write lines of its own, so only those added after this point are counted.
    const before = log.lines.length;
    await expect(main().pageCall(module as string, operation as string, ...args)).rejects.toMatchObject({ code: 'REFUSED' });
    expect(log.lines.slice(before).filter((l) => l.text.startsWith('bridge refused'))).toHaveLength(1);
    expect(desktop.called('openExternal')).toHaveLength(0);
  });

  it.each([
    ['an unknown message', 'DeleteEverything', undefined],
    ['a payload of the wrong type', 'SetCloseWindowFlag', 'yes'],
    ['a record where text is expected', 'HideWindow', { name: 'index' }],
  ])('ignores %s and logs it once', async (_name, message, payload) => {
    const { core, log, main } = await bootCore();
    const before = log.lines.length;
    await main().pageSend(message, payload);
    expect(log.lines.slice(before).map((l) => l.text).filter((t) => t.startsWith('bridge refused'))).toHaveLength(1);
    expect(core.windows.guard.isCloseWindow).toBe(true);
    expect(main().visible).toBe(false);
  });

  it('a flood of refused calls and messages costs a few lines, each cause with its count', async () => {
    const { log, main } = await bootCore();
    const before = log.lines.length;
    // The first two causes get a new name each round, yet the name sits in the detail and the
    // cause stays the same, so 1000 names share one count. Three causes with four lines each make
    // the 12 below.
    for (let i = 0; i < 1000; i++) {
      await expect(main().pageCall('api', `nothing${i}`)).rejects.toMatchObject({ code: 'REFUSED' });
      await main().pageSend(`Nothing${i}`, undefined);
      await main().pageSend('SetCloseWindowFlag', 'yes');
    }
    const refused = log.lines.slice(before).map((l) => l.text).filter((t) => t.startsWith('bridge refused'));
    // the 1st, 10th, 100th and 1000th of each of the three causes
    expect(refused).toHaveLength(12);
    // The thousandth refusal comes at i = 999, which is why its line names nothing999.
    expect(refused.filter((t) => t.includes('refused 1000 times so far'))).toEqual([
      expect.stringMatching(/^bridge refused a call: not on the surface api\.nothing999 /),
      expect.stringMatching(/^bridge refused a message: unknown message "Nothing999" /),
      expect.stringMatching(/^bridge refused a message: SetCloseWindowFlag with a payload of the wrong type /),
    ]);
  });

  it('a message without payload reaches a flag handler as absent', async () => {
    const { desktop, main } = await bootCore();
    await main().pageSend('CloseWindow', undefined);
    expect(desktop.called('quit')).toHaveLength(0);
  });

  // Absence passes this message's payload check and counts as false, whereas 'yes' in the table
  // above is refused and leaves the guard armed.
  it('SetCloseWindowFlag without payload disarms the close guard', async () => {
    const { core, log, main } = await bootCore();
    await main().pageSend('SetCloseWindowFlag', undefined);
    expect(core.windows.guard.isCloseWindow).toBe(false);
    expect(log.text()).not.toContain('bridge refused');
  });

  it('passes a failure record through intact and keeps page log lines to one line', async () => {
    const { core, log, main } = await bootCore();
    const failure = { statusCode: 'MEETING_NOT_FOUND', message: '会议不存在', data: null, success: false };
    // Registering a module again replaces the earlier implementation, unlike `handle`, which
    // throws for a second handler. The type demands a complete module, hence the two empty
    // operations.
    core.bridge.registerModule('setting', {
      get: async () => {
        throw failure;
      },
      set: () => {},
      del: () => {},
    });
    // The record has no `code`, so `bridgeError` takes `statusCode` for it, and the whole record
    // travels along as `data`.
    await expect(main().pageCall('setting', 'get', 'login.token')).rejects.toEqual({ message: '会议不存在', code: 'MEETING_NOT_FOUND', data: failure });
    // The line break inside the page's text becomes a space, so its second half cannot pass for a
    // separate error entry.
    await main().pageCall('log', 'info', 'LoginForm', 'line one\n[error] forged');
    expect(log.lines.at(-1)).toEqual({ level: 'info', text: 'LoginForm line one [error] forged' });
  });
});
