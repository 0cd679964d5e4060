// A desktop without a tray (the Chromium host on a Linux desktop without a tray panel): the close rules take
// their no-tray path, so the client never runs on invisibly.
import { bootCore } from '../../test/support/core.js';

describe('a desktop without a tray', () => {
  it('closing the main window ends the client instead of hiding it', async () => {
    const { desktop, core, main } = await bootCore({ trayAvailable: false });
    const win = main();
    win.load();
    // With no tray on the desktop the core's tray object reports itself destroyed. Checking that
    // first confirms the no-tray condition before the close message is sent, so the quit below is
    // tied to it.
    expect(core.tray.isDestroyed()).toBe(true);
    await win.pageSend('CloseWindow');
    expect(desktop.quitState).toBe('ended');
    expect(win.isDestroyed()).toBe(true);
  });

  it.each([
    { meeting: false, ended: true },
    { meeting: true, ended: false },
  ])('the title bar\'s close button (HideWindow "index") takes the no-tray path, meeting=$meeting', async ({ meeting, ended }) => {
    // The hook returns the row's meeting value, so the same message has two outcomes. With
    // meeting=false the quit completes and the window is destroyed; with meeting=true the quit
    // state is 'cancelled' and the window survives.
    const { desktop, main } = await bootCore({ trayAvailable: false, hooks: { isWeMeetInMeeting: () => meeting } });
    const win = main();
    win.load();
    await win.pageSend('HideWindow', 'index');
    expect(desktop.quitState).toBe(ended ? 'ended' : 'cancelled');
    expect(win.isDestroyed()).toBe(ended);
    // in a meeting the window stays in sight and asks first
    if (!ended) expect({ visible: win.isVisible(), warned: win.messages('InMeetingCloseWarning').length }).toEqual({ visible: true, warned: 1 });
  });

  it('HideWindow of another window still only hides it', async () => {
    const { desktop, core, main } = await bootCore({ trayAvailable: false });
    main().load();
    core.windows.openWindow('tanginvite');
    const invite = desktop.window('tanginvite')!;
    // The window has to be visible before the message goes out, otherwise the isVisible() check
    // below would hold without HideWindow doing anything.
    invite.show();
    // The main page is the sender and the argument names the target, so the no-tray rule must look
    // at which window is named, not at who sends.
    await main().pageSend('HideWindow', 'tanginvite');
    expect(invite.isVisible()).toBe(false);
    expect(desktop.quitState).toBe('running');
  });

  it.each([
    { tray: true, visible: false, minimized: false },
    { tray: false, visible: true, minimized: true },
  ])('a start at login (--openAsHidden), tray=$tray: visible=$visible, minimised=$minimized', async ({ tray, visible, minimized }) => {
    // With a tray the window can start fully hidden because the tray icon leads back to it.
    // Without one it starts minimised but visible, which keeps it reachable.
    const { main } = await bootCore({ trayAvailable: tray, argv: ['--openAsHidden'] });
    const win = main();
    win.load();
    expect({ visible: win.isVisible(), minimized: win.minimized }).toEqual({ visible, minimized });
  });

  it('a tray panel that starts later brings back the hide-to-tray rule', async () => {
    const { desktop, core, main } = await bootCore({ trayAvailable: false });
    const win = main();
    win.load();
    // The flag changes after boot, so isDestroyed() has to follow the desktop's present state; a
    // value kept from startup would still be true here.
    desktop.tray!.shown = true;
    expect(core.tray.isDestroyed()).toBe(false);
    // The false result means the close did not go through: the window is hidden instead, and quit
    // is never called.
    expect(win.userClose()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(desktop.called('quit')).toHaveLength(0);
  });
});
