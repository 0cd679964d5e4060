/*
 * Drives the window manager through a simulated desktop: tests fire user closes, page messages and
 * quits, then read back visibility, sent messages and quit state. The main window's close rules
 * come first, as a table and then as macOS sequences that depend on timing. Window messages, the
 * registry with its broadcasts, and the tray follow. Each test boots its own core, so the tray,
 * the close guard and the quitting flag start fresh.
 */
import { bootCore } from '../../test/support/core.js';

/**
 * One row of the close table. The optional fields have defaults: Linux as the platform, an armed
 * guard and no quit under way. The last three fields are the expected outcome.
 */
type Case = {
  name: string;
  platform?: 'linux' | 'darwin' | 'win32';
  tray: boolean;
  meeting: boolean;
  guardArmed?: boolean;
  quitting?: boolean;
  closed: boolean;
  visible: boolean;
  warned: boolean;
};

/**
 * The rows vary the inputs of the close handler: meeting, guard, tray, platform and quitting. A
 * meeting counts only while the guard is armed, and on macOS a close outside a quit hides the
 * window even without a tray.
 */
const cases: Case[] = [
  { name: 'tray, no meeting: hides to the tray', tray: true, meeting: false, closed: false, visible: false, warned: false },
  { name: 'no tray, no meeting: closes', tray: false, meeting: false, closed: true, visible: false, warned: false },
  { name: 'meeting: refuses, shows and warns', tray: true, meeting: true, closed: false, visible: true, warned: true },
  { name: 'meeting, no tray: still refuses', tray: false, meeting: true, closed: false, visible: true, warned: true },
  { name: 'meeting, guard disarmed, tray: hides', tray: true, meeting: true, guardArmed: false, closed: false, visible: false, warned: false },
  { name: 'meeting, guard disarmed, no tray: closes', tray: false, meeting: true, guardArmed: false, closed: true, visible: false, warned: false },
  { name: 'macOS, not quitting, no tray: hides', platform: 'darwin', tray: false, meeting: false, closed: false, visible: false, warned: false },
  { name: 'macOS, quitting, no tray: closes', platform: 'darwin', tray: false, meeting: false, quitting: true, closed: true, visible: false, warned: false },
  { name: 'macOS, meeting, not quitting: hides without warning', platform: 'darwin', tray: true, meeting: true, closed: false, visible: false, warned: false },
  { name: 'macOS, meeting, quitting: shows and warns', platform: 'darwin', tray: true, meeting: true, quitting: true, closed: false, visible: true, warned: true },
];

describe('closing the main window', () => {
  it.each(cases)('$name', async (c) => {
    const { core, main } = await bootCore({ platform: c.platform ?? 'linux', hooks: { isWeMeetInMeeting: () => c.meeting } });
    const win = main();
    // Loading shows the window first, so `visible: false` in a row really results from the close.
    win.load();
    // Boot has created a tray, so a row without one has to destroy it.
    if (!c.tray) core.tray.destroyTray();
    // Goes through the page message rather than setting the guard directly, which covers the
    // SetCloseWindowFlag handler as well.
    if (c.guardArmed === false) await win.pageSend('SetCloseWindowFlag', false);
    if (c.quitting) core.app.isAppQuitting = true;
    const closed = win.userClose();
    expect({ closed, visible: win.isVisible(), warned: win.messages('InMeetingCloseWarning').length > 0 }).toEqual({
      closed: c.closed, visible: c.visible, warned: c.warned,
    });
    // A closed window must leave the registry, while a hidden one must stay so that it can be
    // shown again.
    expect(core.windows.getMainWindow() === undefined).toBe(c.closed);
  });

  it('macOS: the quit refused for a meeting clears the quitting flag 200 ms later', async () => {
    // Fake timers let the test stand just before and exactly at the 200 ms limit without waiting.
    vi.useFakeTimers();
    try {
      const { desktop, core, main } = await bootCore({ platform: 'darwin', hooks: { isInQsMeeting: () => true } });
      main().load();
      desktop.quit();
      expect(desktop.quitState).toBe('cancelled');
      expect(main().messages('InMeetingCloseWarning')).toHaveLength(1);
      // The flag must outlive the close handler: its last step hides the window on macOS whenever
      // the flag is false, which would undo the show that came with the warning.
      expect(core.app.isAppQuitting).toBe(true);
      vi.advanceTimersByTime(199);
      expect(core.app.isAppQuitting).toBe(true);
      // 199 + 1 = 200, the moment the timer fires.
      vi.advanceTimersByTime(1);
      expect(core.app.isAppQuitting).toBe(false);
    } finally {
      // In a finally block so that a failed expectation does not leave fake timers on for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('macOS with tray: a quit hides the dock icon, clears the flag and keeps running', async () => {
    const { desktop, core, main } = await bootCore({ platform: 'darwin' });
    main().load();
    desktop.quit();
    // The window's close was prevented because the tray exists, and that cancels the whole quit.
    expect(desktop.quitState).toBe('cancelled');
    expect(desktop.dockVisible).toBe(false);
    // Cleared at once here, unlike in the meeting case. Left set, it would make the next ordinary
    // close look like part of a quit.
    expect(core.app.isAppQuitting).toBe(false);
  });

  it('macOS: a full-screen window leaves full screen and is then hidden', async () => {
    const { core, main } = await bootCore({ platform: 'darwin' });
    const win = main();
    win.load();
    // Without the tray only the last macOS step of the close handler acts, which is the one that
    // deals with full screen.
    core.tray.destroyTray();
    win.fullScreen = true;
    expect(win.userClose()).toBe(false);
    // Still visible, because hiding waits for the leave-full-screen event.
    expect(win.isVisible()).toBe(true);
    // Lets the simulated window finish leaving full screen, which it does asynchronously.
    await Promise.resolve();
    expect(win.fullScreen).toBe(false);
    expect(win.isVisible()).toBe(false);

    // later the user shows the window, enters full screen and leaves it: the window stays
    win.show();
    win.setFullScreen(true);
    // This time no close asked for it. The handler reset its one-time mark at the first leave, so
    // the window is not hidden again.
    win.setFullScreen(false);
    await Promise.resolve();
    expect(win.isVisible()).toBe(true);
  });

  it('a window closed before the tray exists is closed, not hidden', async () => {
    const { desktop, core } = await bootCore({ ready: false });
    core.windows.openWindow('index');
    // Undefined means that no tray has been created yet. The close rule hides only on exactly
    // false, so both undefined and true let the window close.
    expect(core.tray.isDestroyed()).toBeUndefined();
    expect(desktop.windows[0].userClose()).toBe(true);
  });
});

describe('window messages', () => {
  it('isMaximized answers for the window that asks, not the main window', async () => {
    const { core, desktop, main } = await bootCore();
    main().load();
    core.windows.openWindow('tanginvite');
    const invite = desktop.window('tanginvite')!;
    main().maximize();
    // Only the main window is maximised, so an answer taken from the wrong window would show. The
    // second half swaps the states to rule out a fixed answer.
    expect({ main: await main().pageCall('window', 'isMaximized'), invite: await invite.pageCall('window', 'isMaximized') }).toEqual({ main: true, invite: false });
    main().unmaximize();
    invite.maximize();
    expect({ main: await main().pageCall('window', 'isMaximized'), invite: await invite.pageCall('window', 'isMaximized') }).toEqual({ main: false, invite: true });
  });

  it('CloseWindow hides with the tray, quits with force or without tray', async () => {
    const { desktop, main } = await bootCore();
    main().load();
    await main().pageSend('CloseWindow');
    expect(main().visible).toBe(false);
    expect(desktop.called('quit')).toHaveLength(0);
    // The force argument overrides the tray. The tray is destroyed before quitting, otherwise the
    // close handler would still hide the window and cancel the quit.
    await main().pageSend('CloseWindow', true);
    expect(desktop.tray!.destroyed).toBe(true);
    expect(desktop.quitState).toBe('ended');
  });

  it('toggles maximise, minimises, hides and shows by name, ignores unknown names', async () => {
    const { log, main } = await bootCore();
    const win = main();
    // Boot may already have logged errors, so the test compares counts instead of expecting none.
    const errorsBefore = log.lines.filter((l) => l.level === 'error').length;
    await win.pageSend('ToggleMaximize');
    expect(win.maximized).toBe(true);
    await win.pageSend('ToggleMaximize');
    expect(win.maximized).toBe(false);
    await win.pageSend('MinimizeWindow');
    expect(win.minimized).toBe(true);
    // The window was minimised just before, so this also checks that showing it restores it.
    await win.pageSend('ShowWindow', 'index');
    expect(win).toMatchObject({ visible: true, focused: true, minimized: false });
    await win.pageSend('HideWindow', 'index');
    expect(win.visible).toBe(false);
    // A valid kind with no open window: the request does nothing and logs no error.
    await win.pageSend('ShowWindow', 'tanginvite');
    expect(log.lines.filter((l) => l.level === 'error')).toHaveLength(errorsBefore);
  });
});

describe('registry and broadcast', () => {
  it('openWindow returns the registered window without running the callback', async () => {
    const { core } = await bootCore();
    const callback = vi.fn();
    const first = core.windows.getMainWindow();
    // The main window exists since boot, so the call returns that same object and skips both
    // creation and callback.
    expect(core.windows.openWindow('index', {}, callback)).toBe(first);
    expect(callback).not.toHaveBeenCalled();
  });

  it('an unknown name creates nothing but still runs the callback', async () => {
    const { desktop, core } = await bootCore();
    const callback = vi.fn();
    // The name matches no kind. The callback still runs, so a caller waiting for it is not left
    // hanging.
    expect(core.windows.openWindow('settings', {}, callback)).toBeUndefined();
    expect(callback).toHaveBeenCalledTimes(1);
    // The one window is the main window from boot.
    expect(desktop.windows).toHaveLength(1);
  });

  it('a broadcast reaches the hidden invitation window as well as the main window', async () => {
    const { desktop, core, main } = await bootCore();
    core.windows.openWindow('tanginvite');
    const invite = desktop.window('tanginvite')!;
    invite.load();
    // These properties are set when the content loads, so load() has to come first. The invitation
    // window stays hidden until something shows it.
    expect(invite).toMatchObject({ visible: false, skipTaskbar: true, alwaysOnTop: 'pop-up-menu' });
    core.windows.notifyAll('MeetingLeft');
    expect(main().messages('MeetingLeft')).toHaveLength(1);
    expect(invite.messages('MeetingLeft')).toHaveLength(1);
    invite.show();
    // Losing focus hides the invitation window but keeps it registered.
    invite.blur();
    expect(invite.visible).toBe(false);
    // This kind has no close rule of its own, so the close goes through and the registry entry
    // disappears, even with a tray present.
    invite.userClose();
    expect(core.windows.getWindow('tanginvite')).toBeUndefined();
  });

  it('a broadcast listener hears each broadcast before the windows, until it stops listening', async () => {
    const { core, main } = await bootCore();
    main().load();
    const heard: unknown[] = [];
    // The third value counts the messages the main window had received when the listener ran, and
    // 0 proves that the listener came first.
    const stop = core.windows.onBroadcast((event, data) => heard.push([event, data, main().messages(event).length]));
    core.windows.notifyAll('QuanshiRecordPath', '/r');
    stop();
    // Sent after stop(), so it reaches the window but adds nothing to the heard list.
    core.windows.notifyAll('MeetingLeft');
    expect(heard).toEqual([['QuanshiRecordPath', '/r', 0]]);
    expect(main().messages('MeetingLeft')).toHaveLength(1);
  });

  // The start argument takes effect only in a packaged build. The tray exists in these rows, so
  // the window is hidden fully instead of being shown minimised.
  it.each([
    { argv: ['--openAsHidden'], packaged: true, visible: false },
    { argv: ['--openAsHidden'], packaged: false, visible: true },
    { argv: [], packaged: true, visible: true },
  ])('argv $argv in a packaged=$packaged build: visible=$visible after load', async ({ argv, packaged, visible }) => {
    const { main } = await bootCore({ argv, isPackaged: packaged });
    main().load();
    expect(main().visible).toBe(visible);
  });

  // Here the system's login information decides, with no start argument given.
  it('macOS opened at login starts hidden', async () => {
    const { main } = await bootCore({ platform: 'darwin', openedAtLogin: true });
    main().load();
    expect(main().visible).toBe(false);
  });
});

describe('tray', () => {
  it('opens the main window, broadcasts the quit request, and quits on CloseWindowsAndTray', async () => {
    const trayCheck = vi.fn(async () => {});
    const { desktop, main } = await bootCore({ hooks: { trayCheck } });
    const win = main();
    win.load();
    desktop.tray!.click();
    expect(trayCheck).not.toHaveBeenCalled(); // visible: no check
    win.hide();
    desktop.tray!.item('打开Ostrel').click!();
    // The window becomes visible only after asynchronous work, so the test polls for it.
    await vi.waitFor(() => expect(win.visible).toBe(true));
    expect(trayCheck).toHaveBeenCalledTimes(1);
    desktop.tray!.item('退出Ostrel').click!();
    expect(win.messages('TrayQuitRequested')).toHaveLength(1);
    // Choosing quit in the tray menu only sends the request to the page. The client itself keeps
    // running.
    expect(desktop.quitState).toBe('running');
  });

  it('pops the edit menu over the window that asked', async () => {
    const { desktop, core, main } = await bootCore();
    core.windows.openWindow('tanginvite');
    const invite = desktop.window('tanginvite')!;
    await invite.pageSend('ShowEditContextMenu');
    expect(desktop.menus).toHaveLength(1);
    expect(desktop.menus[0].window).toBe(invite);
    // The main window is open too, so this rules out a menu that falls back to it.
    expect(desktop.menus[0].window).not.toBe(main());
    expect(desktop.menus[0].items.map((i) => [i.label, i.role, i.accelerator])).toEqual([
      ['复制', 'copy', 'Ctrl+C'],
      ['粘贴', 'paste', 'Ctrl+V'],
    ]);
  });
});
