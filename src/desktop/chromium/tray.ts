// The Chromium host's tray on Linux desktops: a StatusNotifierItem on the session D-Bus, with its menu served as
// com.canonical.dbusmenu, registered with the desktop's StatusNotifierWatcher. Where there is no session bus, no
// watcher, or no tray host behind the watcher, the icon is not shown and the tray reports itself absent
// (isDestroyed() is true), so the core's close rules never hide a window into a tray that is not there.
import fs from 'node:fs';
import path from 'node:path';
import type { Log } from '../../support/log.js';
import type { DesktopTray, MenuItem } from '../port.js';
import { decodePng, toArgb } from './png.js';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
/** how long the bus may take to answer before the desktop counts as one without a tray */
const CONNECT_MS = 5000;
/** calls to a watcher that refuses them (it took its name but serves nothing yet), 100 ms apart and doubling */
const REGISTER_TRIES = 5;

type DBus = typeof import('dbus-next');
type Bus = import('dbus-next').MessageBus;

let counter = 0;

export interface ChromiumTrayOptions {
  iconPath: string;
  log: Log;
  /** the session bus (DBUS_SESSION_BUS_ADDRESS); none: no tray */
  busAddress?: string;
}

export class ChromiumTray implements DesktopTray {
  toolTip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  /** the desktop shows the icon: a watcher with a tray host took it */
  shown = false;
  /** settles once the icon is shown or known not to be */
  readonly ready: Promise<void>;
  private readonly clicks: (() => void)[] = [];
  private readonly log: Log;
  private bus: Bus | undefined;
  private emit: { toolTip(): void; layout(): void } | undefined;
  private revision = 1;

  constructor(readonly options: ChromiumTrayOptions) {
    this.log = options.log;
    this.ready = this.connect().catch((error: unknown) => {
      this.absent(error instanceof Error ? error.message : String(error));
      this.drop();
    });
  }

  setToolTip(text: string) {
    this.toolTip = text;
    this.emit?.toolTip();
  }
  setContextMenu(items: MenuItem[]) {
    this.menu = items;
    this.revision++;
    this.emit?.layout();
  }
  onClick(listener: () => void) {
    this.clicks.push(listener);
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.shown = false;
    this.log.info('tray: destroyed');
    this.drop();
  }
  /** no icon is there: destroyed, or the desktop does not show it */
  isDestroyed() {
    return this.destroyed || !this.shown;
  }
  /** the user clicks the icon (the desktop's Activate, or a test) */
  click() {
    if (this.destroyed) return;
    for (const c of [...this.clicks]) c();
  }
  /** the user chooses a menu item */
  choose(index: number) {
    if (this.destroyed) return;
    this.menu[index]?.click?.();
  }

  private drop() {
    const bus = this.bus;
    this.bus = undefined;
    this.emit = undefined;
    bus?.disconnect();
  }

  private async connect(): Promise<void> {
    const address = this.options.busAddress;
    if (!address) throw new Error('no session bus');
    const dbus: DBus = (await import('dbus-next')).default as unknown as DBus;
    const bus = dbus.sessionBus({ busAddress: address });
    this.bus = bus;
    bus.on('error', (error: unknown) => {
      if (this.destroyed) return;
      this.log.error('tray: the session bus failed; the icon is gone:', error);
      this.shown = false;
    });
    const name = `org.kde.StatusNotifierItem-${process.pid}-${++counter}`;
    let timer: NodeJS.Timeout | undefined;
    const driver = await Promise.race([
      (async () => {
        await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
        return bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
      })(),
      new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error('the session bus does not answer')), CONNECT_MS))),
    ]).finally(() => clearTimeout(timer));
    if (this.destroyed) return this.drop();
    this.export(dbus, bus);
    const names = driver.getInterface('org.freedesktop.DBus');
    names.on('NameOwnerChanged', (changed: string, _old: string, owner: string) => {
      if (changed !== WATCHER || this.destroyed) return;
      if (owner) void this.register(dbus, bus, name);
      else if (this.shown) {
        this.shown = false;
        this.log.info('tray: the desktop\'s tray went away; closing the main window ends the client until it is back');
      }
    });
    // a watcher whose tray host comes later
    await names.AddMatch(`type='signal',sender='${WATCHER}',interface='${WATCHER}',member='StatusNotifierHostRegistered'`);
    // the library hands matched signals to listeners keyed by path, interface and member (not typed in its API)
    const signals = (bus as unknown as { _signals: import('node:events').EventEmitter })._signals;
    signals.on(JSON.stringify({ path: WATCHER_PATH, interface: WATCHER, member: 'StatusNotifierHostRegistered' }), () => {
      if (!this.shown && !this.destroyed) void this.register(dbus, bus, name);
    });
    // the bus stays: a panel that starts later shows the icon then
    if (!(await names.NameHasOwner(WATCHER))) return this.absent('no StatusNotifierWatcher on the session bus');
    await this.register(dbus, bus, name);
    if (!this.shown) this.absent('the StatusNotifierWatcher has no tray host');
  }

  private absent(why: string): void {
    this.log.info(`tray: none on this desktop (${why}); closing the main window ends the client`);
  }

  /**
   * Hands the item to the watcher once a tray host is behind it. A panel may take the watcher's name a moment
   * before it serves it, so a refused call is tried again a few times.
   */
  private async register(dbus: DBus, bus: Bus, name: string): Promise<void> {
    const call = async (member: string, signature: string, body: unknown[]) => {
      const reply = await bus.call(new dbus.Message({ destination: WATCHER, path: WATCHER_PATH, interface: member.includes('.') ? 'org.freedesktop.DBus.Properties' : WATCHER, member: member.replace(/^.*\./, ''), signature, body }));
      return reply?.body ?? [];
    };
    for (let attempt = 0; ; attempt++) {
      try {
        const [host] = (await call('Properties.Get', 'ss', [WATCHER, 'IsStatusNotifierHostRegistered'])) as [{ value: boolean }];
        if (!host.value) return;
        await call('RegisterStatusNotifierItem', 's', [name]);
        if (this.destroyed) return;
        this.shown = true;
        this.log.info('tray: the icon is shown by the desktop');
        return;
      } catch (error) {
        if (this.destroyed) return;
        if (attempt === REGISTER_TRIES - 1) return this.log.error('tray: the StatusNotifierWatcher refused the icon:', error);
        await new Promise((resolve) => setTimeout(resolve, 100 * 2 ** attempt));
      }
    }
  }

  private export(dbus: DBus, bus: Bus): void {
    exportItem(dbus, bus, this);
  }

  /** @internal the revision of the menu's layout */
  get layoutRevision(): number {
    return this.revision;
  }

  /** @internal */
  set emitters(emit: { toolTip(): void; layout(): void }) {
    this.emit = emit;
  }
}

/** The item and its menu, as the desktop's tray host reads them. */
function exportItem(dbus: DBus, bus: Bus, tray: ChromiumTray): void {
  const { Variant } = dbus;
  const { Interface } = dbus.interface;
  const pixmap = iconPixmap(tray.options.iconPath, tray.options.log);

  class Item extends Interface {
    get Category() { return 'ApplicationStatus'; }
    get Id() { return 'ostrel'; }
    get Title() { return 'Ostrel'; }
    get Status() { return 'Active'; }
    get WindowId() { return 0; }
    get IconName() { return path.basename(tray.options.iconPath, path.extname(tray.options.iconPath)); }
    get IconThemePath() { return path.dirname(tray.options.iconPath); }
    get IconPixmap() { return pixmap; }
    get ToolTip() { return ['', [], tray.toolTip, '']; }
    get ItemIsMenu() { return false; }
    get Menu() { return MENU_PATH; }
    Activate() { tray.click(); }
    SecondaryActivate() { tray.click(); }
    ContextMenu() { /* the host shows the menu it read */ }
    Scroll() { /* nothing to scroll */ }
    NewToolTip() { return undefined; }
  }
  Item.configureMembers({
    properties: Object.fromEntries(
      ([['Category', 's'], ['Id', 's'], ['Title', 's'], ['Status', 's'], ['WindowId', 'i'], ['IconName', 's'], ['IconThemePath', 's'],
        ['IconPixmap', 'a(iiay)'], ['ToolTip', '(sa(iiay)ss)'], ['ItemIsMenu', 'b'], ['Menu', 'o']] as const)
        .map(([key, signature]) => [key, { signature, access: 'read' as const }]),
    ),
    methods: {
      Activate: { inSignature: 'ii' }, SecondaryActivate: { inSignature: 'ii' }, ContextMenu: { inSignature: 'ii' }, Scroll: { inSignature: 'is' },
    },
    signals: { NewToolTip: { signature: '' } },
  });

  const item = (id: number) => {
    const entry = tray.menu[id - 1];
    return { label: new Variant('s', entry?.label ?? ''), enabled: new Variant('b', true), visible: new Variant('b', true), type: new Variant('s', 'standard') };
  };
  const ids = () => tray.menu.map((_m, i) => i + 1);
  const pick = (props: Record<string, unknown>, names: string[]) => (names.length ? Object.fromEntries(Object.entries(props).filter(([k]) => names.includes(k))) : props);

  class Menu extends Interface {
    get Version() { return 3; }
    get TextDirection() { return 'ltr'; }
    get Status() { return 'normal'; }
    get IconThemePath() { return []; }
    GetLayout(parentId: number, _depth: number, names: string[]) {
      const children = parentId === 0 ? ids().map((id) => new Variant('(ia{sv}av)', [id, pick(item(id), names), []])) : [];
      const props = parentId === 0 ? { 'children-display': new Variant('s', 'submenu') } : pick(item(parentId), names);
      return [tray.layoutRevision, [parentId, props, children]];
    }
    GetGroupProperties(wanted: number[], names: string[]) {
      return (wanted.length ? wanted : ids()).filter((id) => id >= 1 && id <= tray.menu.length).map((id) => [id, pick(item(id), names)]);
    }
    GetProperty(id: number, name: string) {
      return (item(id) as Record<string, unknown>)[name] ?? new Variant('s', '');
    }
    Event(id: number, eventId: string) {
      if (eventId === 'clicked') tray.choose(id - 1);
    }
    EventGroup(events: [number, string, unknown, number][]) {
      for (const [id, eventId] of events) this.Event(id, eventId);
      return [];
    }
    AboutToShow() { return false; }
    AboutToShowGroup() { return [[], []]; }
    LayoutUpdated() { return [tray.layoutRevision, 0]; }
  }
  Menu.configureMembers({
    properties: {
      Version: { signature: 'u', access: 'read' }, TextDirection: { signature: 's', access: 'read' },
      Status: { signature: 's', access: 'read' }, IconThemePath: { signature: 'as', access: 'read' },
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: { LayoutUpdated: { signature: 'ui' } },
  });

  const itemObject = new Item('org.kde.StatusNotifierItem');
  const menuObject = new Menu('com.canonical.dbusmenu');
  bus.export(ITEM_PATH, itemObject);
  bus.export(MENU_PATH, menuObject);
  tray.emitters = { toolTip: () => itemObject.NewToolTip(), layout: () => menuObject.LayoutUpdated() };
}

/** The icon's pixels for the tray host; none when the file cannot be read (the host falls back to IconName). */
function iconPixmap(file: string, log: Log): [number, number, Buffer][] {
  try {
    const pixels = decodePng(fs.readFileSync(file));
    return [[pixels.width, pixels.height, toArgb(pixels)]];
  } catch (error) {
    log.error(`tray: the icon ${path.basename(file)} could not be read:`, error);
    return [];
  }
}
