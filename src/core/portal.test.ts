/*
 * Exercises the portal module through the main window's page: pageCall runs the operations that
 * installPortal registers, and the window's recorded messages show what comes back. Events are
 * raised by hand on the embedded view, and they reach the page only after watch has attached its
 * listeners, so the tests call it first. The captured log is checked as well, both for how much is
 * written and for addresses that must stay out of it.
 */
import { bootCore } from '../../test/support/core.js';
import { installPortal, PortalMessages } from './portal.js';

async function setup() {
  const booted = await bootCore();
  // The origin is the one used by the portal addresses in these tests; installPortal hands it to
  // portalSignal to classify each new-window request.
  installPortal(booted.core, { log: booted.log, origin: 'http://p' });
  const main = booted.main();
  main.load();
  return { ...booted, win: main };
}

describe('the portal view of the main window', () => {
  it('after watch, the view\'s events reach the main window\'s page, once per event however often it is watched', async () => {
    const { win } = await setup();
    const view = win.embeddedView;
    view.newWindow('http://p/join/1', true);
    // Nothing has subscribed to the view yet, so this event is lost rather than queued; the later
    // expectation therefore holds one new-window message, not two.
    expect(win.messages(PortalMessages.newWindow)).toEqual([]);
    await win.pageCall('portal', 'watch');
    // The second call returns early because the window is already in the watched set; a second set
    // of listeners would deliver each event twice.
    await win.pageCall('portal', 'watch');
    view.newWindow('http://p/join/1', true);
    view.navigate('http://p/#/login', true);
    view.navigate('http://p/#/myMeeting?token=t');
    view.loaded();
    expect(win.sent.filter((m) => m.message.startsWith('Portal'))).toEqual([
      { message: 'PortalNewWindow', payload: 'http://p/join/1' },
      { message: 'PortalNavigated', payload: { url: 'http://p/#/login', inPage: true } },
      { message: 'PortalNavigated', payload: { url: 'http://p/#/myMeeting?token=t', inPage: false } },
      { message: 'PortalLoaded', payload: 'dom-ready' },
      { message: 'PortalLoaded', payload: 'did-stop-loading' },
    ]);
  });

  it('without a gesture of the user only the portal\'s own signals pass: no meeting, no recording, no browser page', async () => {
    const { win, log } = await setup();
    await win.pageCall('portal', 'watch');
    const view = win.embeddedView;
    // These 200 requests and the four other refused ones make 204 drops. Logging happens at drops
    // 1, 100 and 200, which gives the three lines allowed at the end.
    for (let i = 0; i < 200; i++) view.newWindow(`http://p/join/${i}?weMeet=true`, false);
    view.newWindow('https://elsewhere.example/', false);
    view.newWindow('http://p/transcode?numericId=1', false);
    // a host that cannot tell whether a gesture came with the request: the same as none
    view.newWindow('http://p/join/8');
    view.newWindow('https://elsewhere.example/undecided');
    for (const signal of ['http://p/logout', 'http://p/forceLogout?reason=elsewhere', 'http://p/client-logined']) view.newWindow(signal, false);
    // The same kind of address was dropped above; with activated set to true it passes before its
    // signal is even looked at.
    view.newWindow('http://p/join/7', true);
    expect(win.messages(PortalMessages.newWindow).map((m) => m.payload)).toEqual([
      'http://p/logout', 'http://p/forceLogout?reason=elsewhere', 'http://p/client-logined', 'http://p/join/7',
    ]);
    // a flood costs a few lines
    expect(log.lines.filter((l) => l.text.includes('without a gesture')).length).toBeLessThanOrEqual(3);
  });

  it('the page\'s operations act on the view; the addresses never reach the core\'s log', async () => {
    const { win, log } = await setup();
    await win.pageCall('portal', 'watch');
    await win.pageCall('portal', 'setUserAgent', 'Norvalink-linux');
    await win.pageCall('portal', 'reload');
    await win.pageCall('portal', 'clearCache');
    await win.pageCall('portal', 'openDevTools');
    const view = win.embeddedView;
    expect([view.userAgent, view.reloads, view.cacheClears, view.devToolsOpened]).toEqual(['Norvalink-linux', 1, 1, 1]);
    // The view is being watched, so this address does travel through the forwarding code, which is
    // what makes its absence from the log meaningful.
    win.embeddedView.navigate('http://p/#/myMeeting?token=secret-token-1', true);
    expect(log.text()).not.toContain('secret-token-1');
    await expect(win.pageCall('portal', 'setUserAgent', '')).rejects.toMatchObject({ code: 'REFUSED' });
  });

  it('the window operations size and centre the main window from the work area', async () => {
    const { win } = await setup();
    expect(await win.pageCall('window', 'workAreaSize')).toEqual({ width: 1920, height: 1040 });
    await win.pageCall('window', 'setContentSize', 900, 600);
    await win.pageCall('window', 'center');
    // The recorded size is the one set just before, so centring has to use the new content size.
    // The fractional and negative widths below are refused with an error, not rounded or clamped.
    expect(win.centred).toEqual([{ width: 900, height: 600 }]);
    await expect(win.pageCall('window', 'setContentSize', 900.5, 600)).rejects.toMatchObject({ code: 'REFUSED' });
    await expect(win.pageCall('window', 'setContentSize', -1, 600)).rejects.toMatchObject({ code: 'REFUSED' });
  });
});
