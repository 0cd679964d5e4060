/*
 * Checks how the key store for the portal's cookies is picked, from the pure name lookup up to a
 * live session bus. The cases follow the order in which the choice is made: no bus address, then
 * service files on disk, then the names the bus itself reports. Each case passes its own
 * environment object, so the machine's real bus and data folders do not decide the result. Only
 * the last group needs a running dbus-daemon, and it is skipped where there is none.
 */
import path from 'node:path';
import dbus from 'dbus-next';
import { haveDbusDaemon as haveBus, startSessionBus, type SessionBus } from '../../test/support/session-bus.js';
import { tempFolders } from '../../test/support/temp-folders.js';
import { chromiumArgs } from './chromium/browser.js';
import fs from 'node:fs';
import { activatablePasswordStore, choosePasswordStore, passwordStoreFor, passwordStoreLine } from './password-store.js';


describe('the key store of the portal\'s cookies', () => {
  // The first row holds two known names, so it pins the order: the secret service wins over
  // KWallet. Names that match nothing, such as :1.4, are passed over.
  it.each([
    [['org.freedesktop.secrets', 'org.kde.kwalletd6'], 'gnome-libsecret'],
    [[':1.4', 'org.kde.kwalletd6'], 'kwallet6'],
    [['org.kde.kwalletd5'], 'kwallet5'],
    [['org.freedesktop.Notifications'], 'basic'],
  ])('session bus names %j: %s', (names, store) => {
    expect(passwordStoreFor(names)).toBe(store);
  });

  it('Chromium is told the store; without one, its built-in key, which the log says', async () => {
    expect(chromiumArgs({ appUrl: 'http://localhost:1/index.html', userDataDir: '/d', headless: true, passwordStore: 'gnome-libsecret' })).toContain('--password-store=gnome-libsecret');
    expect(chromiumArgs({ appUrl: 'http://localhost:1/index.html', userDataDir: '/d', headless: true })).toContain('--password-store=basic');
    // An empty environment has neither a bus address nor a runtime folder, so the answer comes
    // before any service file is read.
    const none = await choosePasswordStore({}, 'linux');
    expect(none).toEqual({ store: 'basic', why: 'no session bus' });
    expect(passwordStoreLine(none!)).toContain("Chromium's built-in key (no session bus)");
    expect(await choosePasswordStore({}, 'darwin')).toBeUndefined();
  });

  it('the Electron host\'s choice before it is ready: the stores the session bus can start, from its service files', () => {
    const temp = tempFolders();
    onTestFinished(() => temp.removeAll());
    const data = temp.make('data');
    const services = path.join(data, 'dbus-1', 'services');
    fs.mkdirSync(services, { recursive: true });
    // XDG_DATA_HOME names a folder that does not exist: it is skipped, and being set it also keeps
    // HOME from being used.
    const env = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere', XDG_DATA_DIRS: data, XDG_DATA_HOME: path.join(data, 'none') };
    fs.writeFileSync(path.join(services, 'org.kde.kwalletd5.service'), '[D-BUS Service]\nName=org.kde.kwalletd5\nExec=/usr/bin/kwalletd5\n');
    expect(activatablePasswordStore(env)).toBe('kwallet5');
    // The file's own name does not matter; the Name= line is what counts. Both services are now
    // present, so the result moves from kwallet5 to gnome-libsecret.
    fs.writeFileSync(path.join(services, 'keyring.service'), '[D-BUS Service]\nName=org.freedesktop.secrets\nExec=/usr/bin/gnome-keyring-daemon\n');
    expect(activatablePasswordStore(env)).toBe('gnome-libsecret');
    expect(activatablePasswordStore({ ...env, DBUS_SESSION_BUS_ADDRESS: undefined })).toBe('basic');
  });

  it('the Chromium host takes a store the bus can start without connecting to it', async () => {
    const temp = tempFolders();
    onTestFinished(() => temp.removeAll());
    const data = temp.make('data');
    fs.mkdirSync(path.join(data, 'dbus-1', 'services'), { recursive: true });
    fs.writeFileSync(path.join(data, 'dbus-1', 'services', 'keyring.service'), '[D-BUS Service]\nName=org.freedesktop.secrets\n');
    // a bus address that leads nowhere: asking it would fail
    expect(await choosePasswordStore({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere', XDG_DATA_DIRS: data }, 'linux')).toEqual({ store: 'gnome-libsecret', why: 'the session bus can start it' });
  });

  describe.skipIf(!haveBus)('on a session bus (dbus-daemon)', () => {
    const temp = tempFolders();
    let bus: SessionBus;
    let address: string;
    beforeAll(async () => {
      bus = await startSessionBus(temp.make('bus'));
      address = bus.address;
    });
    afterAll(async () => {
      // The bus stops first, because its folder is among those removed next.
      await bus.stop();
      await temp.removeAll();
    });

    it('the secret service once a program offers it there, else Chromium\'s own key', async () => {
      // no service files of this machine: only what runs on the test's bus counts
      const env = { DBUS_SESSION_BUS_ADDRESS: address, XDG_DATA_DIRS: temp.make('no-services'), XDG_DATA_HOME: temp.make('no-home') };
      expect(await choosePasswordStore(env, 'linux')).toEqual({ store: 'basic', why: 'no secret service or KWallet on the session bus' });
      // A second connection plays the keyring. It must stay open until the choice is made, since
      // the bus drops a name when its owner disconnects.
      const keyring = dbus.sessionBus({ busAddress: address });
      onTestFinished(() => keyring.disconnect());
      await keyring.requestName('org.freedesktop.secrets', dbus.NameFlag.DO_NOT_QUEUE);
      const chosen = await choosePasswordStore(env, 'linux');
      expect(chosen?.store).toBe('gnome-libsecret');
      expect(passwordStoreLine(chosen!)).toContain('gnome-libsecret');
    });
  });
});
