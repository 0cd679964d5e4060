// Which key store Chromium keeps the portal's cookies and saved data with on Linux. Without one named, Chromium
// guesses from the desktop's name and, on a desktop it does not know, uses a key built into itself: then
// anyone who can read the profile can read the cookies. The desktop's secret service is used when there is one.
import fs from 'node:fs';
import path from 'node:path';

export type PasswordStore = 'gnome-libsecret' | 'kwallet6' | 'kwallet5' | 'basic';

const SECRETS = 'org.freedesktop.secrets';
const KWALLET6 = 'org.kde.kwalletd6';
const KWALLET5 = 'org.kde.kwalletd5';

/** The store for the names on the session bus (running and activatable): the secret service first, then KWallet. */
export function passwordStoreFor(names: readonly string[]): PasswordStore {
  if (names.includes(SECRETS)) return 'gnome-libsecret';
  if (names.includes(KWALLET6)) return 'kwallet6';
  if (names.includes(KWALLET5)) return 'kwallet5';
  return 'basic';
}

/** The session bus's address: the environment's, else the user's bus in the runtime folder. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | undefined {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && fs.existsSync(path.join(runtime, 'bus'))) return `unix:path=${path.join(runtime, 'bus')}`;
  return undefined;
}

interface BusNames {
  ListNames(): Promise<string[]>;
  ListActivatableNames(): Promise<string[]>;
}

export interface PasswordStoreChoice {
  store: PasswordStore;
  /** for the log: why this one */
  why: string;
}

/** Asks the session bus which key store the desktop offers; a bus that is absent or slow means none. */
export async function choosePasswordStore(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, timeoutMs = 1000): Promise<PasswordStoreChoice | undefined> {
  if (platform !== 'linux') return undefined;
  const address = sessionBusAddress(env);
  if (!address) return { store: 'basic', why: 'no session bus' };
  // the usual desktop's key store is one the bus can start: known from its service file, without a connection
  const startable = activatablePasswordStore(env);
  if (startable !== 'basic') return { store: startable, why: 'the session bus can start it' };
  let bus: { disconnect(): void; getProxyObject(name: string, path: string): Promise<{ getInterface(name: string): unknown }>; on(event: string, fn: () => void): void } | undefined;
  let timer: NodeJS.Timeout | undefined;
  try {
    const dbus = (await import('dbus-next')).default as unknown as { sessionBus(o: { busAddress: string }): NonNullable<typeof bus> };
    bus = dbus.sessionBus({ busAddress: address });
    bus.on('error', () => undefined);
    const names = await Promise.race([
      (async () => {
        const driver = (await bus!.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus') as BusNames;
        const [running, activatable] = await Promise.all([driver.ListNames(), driver.ListActivatableNames()]);
        return [...running, ...activatable];
      })(),
      new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error('the session bus does not answer')), timeoutMs))),
    ]);
    const store = passwordStoreFor(names);
    return { store, why: store === 'basic' ? 'no secret service or KWallet on the session bus' : 'offered on the session bus' };
  } catch (error) {
    return { store: 'basic', why: (error as Error).message };
  } finally {
    clearTimeout(timer);
    bus?.disconnect();
  }
}

/** The log line, said once per start. */
export function passwordStoreLine(choice: PasswordStoreChoice): string {
  return choice.store === 'basic'
    ? `Chromium host: the portal's cookies are kept with Chromium's built-in key (${choice.why}); the profile folder's mode (0700) is what protects them`
    : `Chromium host: the portal's cookies are kept with the desktop's key store: ${choice.store} (${choice.why})`;
}

/**
 * Without asking the bus (the Electron host must choose before it is ready): the key stores the session bus can
 * start, from the service files in the data folders.
 */
export function activatablePasswordStore(env: NodeJS.ProcessEnv = process.env): PasswordStore {
  if (!sessionBusAddress(env)) return 'basic';
  const dataDirs = [env.XDG_DATA_HOME ?? (env.HOME ? path.join(env.HOME, '.local', 'share') : undefined), ...(env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':')];
  const names: string[] = [];
  for (const dir of dataDirs) {
    if (!dir) continue;
    const folder = path.join(dir, 'dbus-1', 'services');
    let files: string[];
    try {
      files = fs.readdirSync(folder).filter((f) => f.endsWith('.service'));
    } catch {
      continue;
    }
    for (const file of files) {
      try {
        const name = /^Name=(.+)$/m.exec(fs.readFileSync(path.join(folder, file), 'utf8'))?.[1]?.trim();
        if (name) names.push(name);
      } catch {
        // unreadable: not offered
      }
    }
  }
  return passwordStoreFor(names);
}
