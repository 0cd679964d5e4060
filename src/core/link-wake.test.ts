/*
 * Runs the wake-up by link through a booted core on a simulated desktop. Links come in by the
 * command line, the second-instance event or the macOS open-url event, and are observed as
 * JoinFromLink messages to the main window. The order of steps within a test decides the path:
 * until the page sends PageReadyForWakeJoin a link is kept as pending, that ask releases it, and
 * later links are broadcast directly until the page reloads.
 */
import fs from 'node:fs';
import { bootCore as boot } from '../../test/support/core.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the folders, so the next test starts with none left
  // over.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * Stands in for the shared boot under the same name and notes the core's folder, so that a test
 * needs no cleanup of its own.
 */
const bootCore = async (...args: Parameters<typeof boot>) => {
  const booted = await boot(...args);
  dirs.push(booted.dir);
  return booted;
};

/**
 * Spelled out here, not imported from link-wake.ts, so that a change to the markers there shows up
 * as a failing test.
 */
const MARKERS = '&awaken=true&source=1';

describe('wake-up by link', () => {
  it('a first start with a live link opens the start route and delivers the link only through the replay', async () => {
    const initTencent = vi.fn();
    const link = 'ostrelapp://join?isLive=1&gnet=1&joinUrl=https%3A%2F%2Flive.example.org%2Fx&displayName=Wang';
    const { main } = await bootCore({ argv: [link], hooks: { initTencent } });
    // A live link gets an empty route and no Tencent start, so the pending link is the one way it
    // can reach the page.
    expect(main().options.route).toBe('');
    expect(initTencent).not.toHaveBeenCalled();
    await main().pageSend('PageReadyForWakeJoin');
    expect(main().messages('JoinFromLink')).toEqual([{ message: 'JoinFromLink', payload: link + MARKERS }]);
    // The handler clears the pending link after its broadcast; a page that asks twice must not
    // join twice.
    await main().pageSend('PageReadyForWakeJoin');
    expect(main().messages('JoinFromLink')).toHaveLength(1);
  });

  it('a cold start with a link: the window loads, then the page asks, and the link reaches it once', async () => {
    const initTencent = vi.fn();
    const link = 'ostrelapp://join?meetingNumber=123456789&displayName=Li&password=pw-9f8e7d&zak=zk8f7e6d5c4b3a21&webtoken=wt0123456789abcdefXYZ';
    const { main, log } = await bootCore({ argv: [link], hooks: { initTencent } });
    // the address the browser keeps names no part of the query but the markers and the name
    expect(main().options.route).toBe(`?username=Li${MARKERS}`);
    expect(initTencent).toHaveBeenCalledTimes(1);
    main().load();
    await main().pageSend('PageReadyForWakeJoin');
    expect(main().messages('JoinFromLink')).toEqual([{ message: 'JoinFromLink', payload: link + MARKERS }]);
    await main().pageSend('PageReadyForWakeJoin');
    expect(main().messages('JoinFromLink')).toHaveLength(1);
    expect(log.text()).not.toMatch(/pw-9f8e7d|zk8f7e6d5c4b3a21/);
  });

  it('a display name with an escaped line break stays on its log line', async () => {
    const { log } = await bootCore({ argv: ['ostrelapp://join?meetingNumber=1&displayName=Li%0A[error]%20forged'] });
    // %0A decodes to a line break. The log line for the new window writes the name as JSON, where
    // the break becomes a backslash and an n, so the forged text cannot begin a line.
    expect(log.lines.every((l) => !l.text.includes('\n'))).toBe(true);
  });

  it.each([
    ['a join link without a query', 'ostrelapp://join'],
    ['a look-alike scheme', 'ostrelappevil://join?meetingNumber=5'],
  ])('a first start with %s joins nothing', async (_name, link) => {
    const { main } = await bootCore({ argv: ['--x', link] });
    main().load();
    await main().pageSend('PageReadyForWakeJoin');
    expect(main().messages('JoinFromLink')).toHaveLength(0);
    expect(main().options.route).toBe('');
  });

  it('links handed over before the page asked: the latest wins and the dropped one is logged', async () => {
    const { desktop, main, log } = await bootCore();
    // The window exists, but its page has not asked, so both links go to keep() and the second
    // replaces the first.
    desktop.fire('second-instance', ['ostrelapp://join?meetingNumber=111111111'], '/');
    desktop.fire('second-instance', ['ostrelapp://join?meetingNumber=222222222'], '/');
    expect(main().messages('JoinFromLink')).toHaveLength(0);
    main().load();
    await main().pageSend('PageReadyForWakeJoin');
    expect(main().messages('JoinFromLink')).toEqual([{ message: 'JoinFromLink', payload: `ostrelapp://join?meetingNumber=222222222${MARKERS}` }]);
    // The mask leaves the meeting number readable, so the log tells which meeting was given up.
    expect(log.text()).toMatch(/dropped: ostrelapp:\/\/join\?meetingNumber=111111111/);
    // once the page is ready, a link goes straight to it
    desktop.fire('second-instance', ['ostrelapp://join?meetingNumber=333333333'], '/');
    expect(main().messages('JoinFromLink').at(-1)?.payload).toBe(`ostrelapp://join?meetingNumber=333333333${MARKERS}`);
  });

  it('a link handed over while the page reloads waits for the reloaded page\'s ask', async () => {
    const { desktop, main } = await bootCore();
    main().load();
    await main().pageSend('PageReadyForWakeJoin');
    // A page that starts loading again loses its ready mark. The link that follows is then kept,
    // where a broadcast would meet a page without handlers.
    main().startLoading();
    desktop.fire('second-instance', ['ostrelapp://join?meetingNumber=555000111'], '/');
    expect(main().messages('JoinFromLink')).toEqual([]);
    main().load();
    await main().pageSend('PageReadyForWakeJoin');
    expect(main().messages('JoinFromLink')).toEqual([{ message: 'JoinFromLink', payload: `ostrelapp://join?meetingNumber=555000111${MARKERS}` }]);
  });

  it('a second start before ready waits: one main window, one Tencent initialisation, the link delivered to the page', async () => {
    const initTencent = vi.fn();
    // Without ready no window may open yet, so the link has to be held over until the ready
    // sequence runs.
    const { desktop, main } = await bootCore({ ready: false, hooks: { initTencent } });
    desktop.fire('second-instance', ['ostrelapp://join?meetingNumber=444444444'], '/');
    expect(desktop.windows).toHaveLength(0);
    desktop.fire('ready');
    // The counts of one show that the ready sequence and the waiting link share a single window
    // and a single Tencent start.
    expect(desktop.windows).toHaveLength(1);
    expect(desktop.tray).toBeDefined();
    expect(initTencent).toHaveBeenCalledTimes(1);
    main().load();
    await main().pageSend('PageReadyForWakeJoin');
    expect(main().messages('JoinFromLink')).toEqual([{ message: 'JoinFromLink', payload: `ostrelapp://join?meetingNumber=444444444${MARKERS}` }]);
  });

  it('a running client ignores a link that is not a join link, but shows its window', async () => {
    const { desktop, main } = await bootCore();
    main().load();
    await main().pageSend('PageReadyForWakeJoin');
    // Hidden first, so that the visible check below proves something: showMainWindow() focuses the
    // window whether or not the link is a join link.
    main().hide();
    desktop.fire('second-instance', ['ostrelapp://settings?x=1'], '/');
    expect(main().messages('JoinFromLink')).toHaveLength(0);
    expect(main().visible).toBe(true);
  });

  it('macOS: a link opened before ready is used by the ready sequence', async () => {
    const initTencent = vi.fn();
    const { desktop, main } = await bootCore({ platform: 'darwin', ready: false, hooks: { initTencent } });
    const link = 'ostrelapp://join?meetingNumber=77&displayName=Zhao';
    // With no main window, openUrl() keeps the link bare. When the window is then opened for that
    // same link, awakenOpenNewWindow() finds it already pending on macOS and does not add the
    // markers, so the route carries them but the payload does not.
    desktop.fire('open-url', link);
    desktop.fire('ready');
    expect(main().options.route).toBe(`?username=Zhao${MARKERS}`);
    expect(initTencent).toHaveBeenCalledTimes(1);
    // macOS keeps the link as the system delivered it
    await main().pageSend('PageReadyForWakeJoin');
    expect(main().messages('JoinFromLink')).toEqual([{ message: 'JoinFromLink', payload: link }]);
  });

  it.each([
    ['a first start with the link on the command line', true],
    ['a second start while no main window exists', false],
  ])('macOS: %s joins once the page asks', async (_name, onCommandLine) => {
    const link = 'ostrelapp://join?meetingNumber=123456789&displayName=Zhao';
    const { desktop, main } = await bootCore({ platform: 'darwin', argv: onCommandLine ? [link] : [] });
    if (!onCommandLine) {
      // Without a main window the second start has to open a new one, and the link waits for that
      // window's page.
      main().destroy();
      desktop.fire('second-instance', [link], '/');
    }
    main().load();
    await main().pageSend('PageReadyForWakeJoin');
    // Nothing had kept this link beforehand, so it gets the markers on macOS too, unlike one that
    // came by open-url before ready.
    expect(main().messages('JoinFromLink')).toEqual([{ message: 'JoinFromLink', payload: link + MARKERS }]);
  });

  it('macOS: a link opened while the main window exists joins at once', async () => {
    const { desktop, main } = await bootCore({ platform: 'darwin' });
    main().load();
    await main().pageSend('PageReadyForWakeJoin');
    // The page has already asked, so this link skips the pending slot: it gets the markers and is
    // broadcast without a further ask.
    desktop.fire('open-url', 'ostrelapp://join?meetingNumber=5');
    expect(main().messages('JoinFromLink')).toEqual([{ message: 'JoinFromLink', payload: `ostrelapp://join?meetingNumber=5${MARKERS}` }]);
  });
});
