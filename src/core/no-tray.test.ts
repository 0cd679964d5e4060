// A desktop without a tray (the Chromium host on a Linux desktop without a tray panel): the close rules take
// their no-tray path, so the client never runs on invisibly.
import { bootCore } from '../../test/support/core.js';

describe('a desktop without a tray', () => {
  it('closing the main window ends the client instead of hiding it', async () => {
    const { desktop, core, main } = await bootCore({ trayAvailable: false });
    const win = main();
    win.load();
    expect(core.tray.isDestroyed()).toBe(true);
    await win.pageSend('CloseWindow');
    expect(desktop.quitState).toBe('ended');
    expect(win.isDestroyed()).toBe(true);
  });

  it('a tray panel that starts later brings back the hide-to-tray rule', async () => {
    const { desktop, core, main } = await bootCore({ trayAvailable: false });
    const win = main();
    win.load();
    desktop.tray!.shown = true;
    expect(core.tray.isDestroyed()).toBe(false);
    expect(win.userClose()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(desktop.called('quit')).toHaveLength(0);
  });
});
