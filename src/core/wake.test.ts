/*
 * Boots the core on a simulated desktop and checks which way a link reaches the page: in the start
 * route, as an immediate JoinFromLink broadcast, or as a replay after PageReadyForWakeJoin. The
 * cases differ in whether a main window exists, whether its content has loaded and which platform
 * runs. Calling load() matters, because it fires the callback that clears the pending link.
 */
import { bootCore } from '../../test/support/core.js';

/**
 * Written out here instead of imported from wake.ts, so a change to the markers there makes these
 * tests fail.
 */
const MARKERS = '&awaken=true&source=1';

describe('wake-up by link', () => {
  it('a first start with a live link opens the start route and delivers the link only through the replay', async () => {
    const initTencent = vi.fn();
    const link = 'ostrelapp://join?isLive=1&gnet=1&joinUrl=https%3A%2F%2Flive.example.org%2Fx&displayName=Wang';
    const { main } = await bootCore({ argv: [link], hooks: { initTencent } });
    expect(main().options.route).toBe('');
    expect(initTencent).not.toHaveBeenCalled();
    // The page asks before load() was called, so the link is still pending and gets sent.
    await main().pageSend('PageReadyForWakeJoin');
    expect(main().messages('JoinFromLink')).toEqual([{ message: 'JoinFromLink', payload: link + MARKERS }]);
    // The first request reset the pending link, so the count stays at one.
    await main().pageSend('PageReadyForWakeJoin');
    expect(main().messages('JoinFromLink')).toHaveLength(1);
  });

  it('the main window loading first clears the pending link, so the replay sends nothing', async () => {
    const { main } = await bootCore({ argv: ['ostrelapp://join?meetingNumber=42&displayName=Li'] });
    // Loading runs the window's callback, which sets the pending link to an empty string. This
    // link already travelled in the start route, so nothing is lost.
    main().load();
    await main().pageSend('PageReadyForWakeJoin');
    expect(main().messages('JoinFromLink')).toHaveLength(0);
  });

  it('a running client ignores a link that is not a join link, but shows its window', async () => {
    const { desktop, main } = await bootCore();
    main().load();
    main().hide();
    desktop.fire('second-instance', ['ostrelapp://settings?x=1'], '/');
    expect(main().messages('JoinFromLink')).toHaveLength(0);
    expect(main().visible).toBe(true);
  });

  it('macOS: a link opened before ready is used by the ready sequence', async () => {
    const initTencent = vi.fn();
    const { desktop, main } = await bootCore({ platform: 'darwin', ready: false, hooks: { initTencent } });
    const link = 'ostrelapp://join?meetingNumber=77&displayName=Zhao';
    desktop.fire('open-url', link);
    desktop.fire('ready');
    // The route is the link from its `?` on, then `&username=` with the display name, then the
    // markers.
    expect(main().options.route).toBe(`?meetingNumber=77&displayName=Zhao&username=Zhao${MARKERS}`);
    expect(initTencent).toHaveBeenCalledTimes(1);
    // macOS keeps the link as the system delivered it
    await main().pageSend('PageReadyForWakeJoin');
    expect(main().messages('JoinFromLink')).toEqual([{ message: 'JoinFromLink', payload: link }]);
  });

  it('macOS: a link opened while the main window exists joins at once', async () => {
    const { desktop, main } = await bootCore({ platform: 'darwin' });
    main().load();
    desktop.fire('open-url', 'ostrelapp://join?meetingNumber=5');
    // With a main window present the link is sent straight away, and this path adds the markers on
    // macOS too.
    expect(main().messages('JoinFromLink')).toEqual([{ message: 'JoinFromLink', payload: `ostrelapp://join?meetingNumber=5${MARKERS}` }]);
  });
});
