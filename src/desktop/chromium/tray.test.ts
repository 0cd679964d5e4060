// The tray on a private session bus of its own, with a StatusNotifierWatcher and a tray host played by the test
// over D-Bus, as a desktop panel would.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import { createMemoryLog } from '../../support/log.js';
import { until } from '../../../test/support/until.js';
import { haveDbusDaemon as haveBus, startSessionBus, type SessionBus } from '../../../test/support/session-bus.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { ChromiumTray } from './tray.js';

/**
 * Three folders up from this file is the folder that holds resources. The file has to be a real
 * PNG, because the tray decodes it and the pixmap check below measures the result.
 */
const ICON = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'resources', 'trayicon.png');
const WATCHER = 'org.kde.StatusNotifierWatcher';

/** A desktop's watcher (with or without a tray host behind it), played on its own connection. */
async function startWatcher(address: string, hostRegistered = true) {
  // The watcher's name belongs to this connection, so disconnecting it is how a test makes the
  // desktop's tray go away.
  const bus = dbus.sessionBus({ busAddress: address });
  const items: string[] = [];
  class Watcher extends dbus.interface.Interface {
    get RegisteredStatusNotifierItems() { return items; }
    /**
     * Read from the parameter on each request, so a later change by hostStarts is what the tray
     * gets the next time it asks.
     */
    get IsStatusNotifierHostRegistered() { return hostRegistered; }
    get ProtocolVersion() { return 0; }
    RegisterStatusNotifierItem(service: string) { items.push(service); }
    RegisterStatusNotifierHost() { /* the test is the host */ }
    /**
     * Calling a configured signal member emits it on the bus; undefined stands for the empty body
     * that the signature '' declares.
     */
    StatusNotifierHostRegistered() { return undefined; }
  }
  Watcher.configureMembers({
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
      IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
      ProtocolVersion: { signature: 'i', access: 'read' },
    },
    methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
    signals: { StatusNotifierHostRegistered: { signature: '' } },
  });
  // the name first, then the object: a client that calls at once may find nothing served yet
  await bus.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE);
  // Between owning the name and this export a call is refused. The tray bridges that gap with five
  // tries, waiting 100, 200, 400 and 800 ms between them, 1.5 s in all.
  const watcher = new Watcher(WATCHER);
  bus.export('/StatusNotifierWatcher', watcher);
  /** a tray host starts behind the watcher */
  const hostStarts = () => {
    // The tray answers the signal by reading the property again, and gives up without registering
    // if it still reads false.
    hostRegistered = true;
    watcher.StatusNotifierHostRegistered();
  };
  return { bus, items, hostStarts };
}

describe.skipIf(!haveBus)('tray on the session bus (dbus-daemon)', () => {
  const temp = tempFolders();
  let bus: SessionBus;
  let address: string;
  const connections: { disconnect(): void }[] = [];
  const trays: ChromiumTray[] = [];

  beforeAll(async () => {
    bus = await startSessionBus(temp.make('bus'));
    address = bus.address;
  });
  // The tests share one bus, and the watcher's name can have only one owner: a connection left
  // open would keep it from the next test's watcher. splice(0) empties each list as it is walked.
  afterEach(() => {
    for (const t of trays.splice(0)) t.destroy();
    for (const c of connections.splice(0)) c.disconnect();
  });
  afterAll(async () => {
    await bus.stop();
    await temp.removeAll();
  });

  // The constructor already starts connecting, but nothing is exported yet when the tooltip and
  // menu are set here. They are only stored, and the host gets them when it reads.
  const makeTray = () => {
    const log = createMemoryLog();
    const tray = new ChromiumTray({ iconPath: ICON, log, busAddress: address });
    trays.push(tray);
    tray.setToolTip('Ostrel云视频');
    const heard: string[] = [];
    tray.setContextMenu([
      { label: '打开Ostrel', click: () => void heard.push('open') },
      { label: '退出Ostrel', click: () => void heard.push('quit') },
    ]);
    tray.onClick(() => void heard.push('click'));
    return { tray, log, heard };
  };

  const hostSide = async () => {
    const bus = dbus.sessionBus({ busAddress: address });
    connections.push(bus);
    return bus;
  };

  it('registers with the watcher; the host reads icon, tooltip and menu, and its click and menu events reach the client', async () => {
    const watcher = await startWatcher(address);
    connections.push(watcher.bus);
    const { tray, heard } = makeTray();
    await tray.ready;
    expect(tray.isDestroyed()).toBe(false);
    // The name ends in the process id and a counter that grows with each tray in this process, so
    // only its form can be checked.
    expect(watcher.items).toEqual([expect.stringMatching(/^org\.kde\.StatusNotifierItem-\d+-\d+$/)]);

    const bus = await hostSide();
    const item = await bus.getProxyObject(watcher.items[0], '/StatusNotifierItem');
    const props = item.getInterface('org.freedesktop.DBus.Properties');
    const get = async (name: string) => ((await props.Get('org.kde.StatusNotifierItem', name)) as dbus.Variant).value as unknown;
    // The tray puts its text in the third field, the title; icon name, pixmaps and description
    // stay empty.
    expect(await get('ToolTip')).toEqual(['', [], 'Ostrel云视频', '']);
    const [[width, height, argb]] = (await get('IconPixmap')) as [number, number, Buffer][];
    expect([width, height, argb.length]).toEqual([32, 32, 32 * 32 * 4]);
    expect(await get('Menu')).toBe('/MenuBar');

    const menu = (await bus.getProxyObject(watcher.items[0], '/MenuBar')).getInterface('com.canonical.dbusmenu');
    // Parent 0 is the menu's root and the empty list asks for every property. The reply is the
    // revision, then the root as id, properties and children, each child wrapped in a variant.
    const [, [, , children]] = (await menu.GetLayout(0, -1, [])) as [number, [number, object, dbus.Variant<[number, Record<string, dbus.Variant>, unknown[]]>[]]];
    // Ids are the menu index plus one, since 0 is taken by the root.
    const entries = children.map((c) => [c.value[0], c.value[1].label.value]);
    expect(entries).toEqual([[1, '打开Ostrel'], [2, '退出Ostrel']]);
    // Id 2 becomes index 1, the quit entry. The reply comes after the handler has run, so heard
    // can be checked without polling.
    await menu.Event(2, 'clicked', new dbus.Variant('s', ''), 0);
    await item.getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
    expect(heard).toEqual(['quit', 'click']);

    // a new tooltip is announced and read again
    const announced = new Promise<void>((resolve) => item.getInterface('org.kde.StatusNotifierItem').once('NewToolTip', () => resolve()));
    // The signal carries no text, so the host has to read the property again. The listener is
    // attached before the change, or the signal could pass unheard.
    tray.setToolTip('Ostrel云视频 – 会议中');
    await announced;
    expect(await get('ToolTip')).toEqual(['', [], 'Ostrel云视频 – 会议中', '']);

    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    // destroy only closes the connection; the bus releases the name in its own time, hence the
    // polling.
    await until(async () => !(await (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus').NameHasOwner(watcher.items[0])), 'the item to leave the bus');
  });

  it('shows once a tray host registers with a watcher that had none', async () => {
    const watcher = await startWatcher(address, false);
    connections.push(watcher.bus);
    const { tray } = makeTray();
    await tray.ready;
    expect(tray.isDestroyed()).toBe(true);
    watcher.hostStarts();
    // The signal's listener starts the registration without exposing a promise, so the test has to
    // poll; ready settled long before.
    await until(() => !tray.isDestroyed(), 'the icon to be shown');
    expect(watcher.items).toHaveLength(1);
  });

  it.each([
    { desktop: 'no watcher', watcher: false, host: false },
    { desktop: 'a watcher without a tray host', watcher: true, host: false },
  ])('on a desktop with $desktop the tray reports itself absent, and shows once a tray comes', async ({ watcher, host }) => {
    // Without a watcher there is nothing to start, and host has no effect in that row.
    const late = watcher ? await startWatcher(address, host) : undefined;
    if (late) connections.push(late.bus);
    const { tray, log } = makeTray();
    await tray.ready;
    expect(tray.isDestroyed()).toBe(true);
    // Both rows log this beginning; only the reason in brackets differs.
    expect(log.text()).toContain('tray: none on this desktop');
    // The name must be free for the panel, whose request does not queue behind another owner.
    late?.bus.disconnect();
    // the panel starts: its watcher appears with a host
    const panel = await startWatcher(address, true);
    connections.push(panel.bus);
    await until(() => !tray.isDestroyed(), 'the icon to be shown');
    expect(panel.items).toHaveLength(1);
    // and the panel goes away again
    panel.bus.disconnect();
    // The tray was not destroyed here: it counts as gone because the watcher's name lost its
    // owner, and it would register again with a new one.
    await until(() => tray.isDestroyed(), 'the icon to count as gone');
  });
});

// This runs without dbus-daemon too, since the tray stops at the missing address before it loads
// the D-Bus library.
describe('tray without a session bus', () => {
  it('reports itself absent and says so', async () => {
    const log = createMemoryLog();
    const tray = new ChromiumTray({ iconPath: ICON, log, busAddress: undefined });
    // ready resolves even on failure: the constructor catches the error and logs its message as
    // the reason.
    await tray.ready;
    expect(tray.isDestroyed()).toBe(true);
    expect(log.text()).toContain('tray: none on this desktop (no session bus)');
  });
});
