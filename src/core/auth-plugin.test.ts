/*
 * Exercises the authentication plugin's bridge module without a core or a real machine: a fake
 * bridge records the registered operations in a map, and `install` hands back `prepare` and
 * `checkListener` to call directly. The platform, user id and file reader are injected, so the
 * tests decide what the ownership check sees.
 */
import { createMemoryLog } from '../support/log.js';
import { installAuthPlugin, pluginSettings } from './auth-plugin.js';

type Impl = Record<string, (...args: never[]) => unknown>;

function install(config: Parameters<typeof installAuthPlugin>[1]['config'], beforeSearch?: () => Promise<void>) {
  const modules = new Map<string, Impl>();
  const log = createMemoryLog();
  // Whatever path is asked for, this returns a socket table with its heading row and no entries,
  // so no port has a listener.
  const readFile = vi.fn(() => '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n');
  installAuthPlugin({ bridge: { registerModule: (name: string, impl: Impl) => void modules.set(name, impl) } as never }, {
    config, log, beforeSearch, guard: { platform: 'linux', uid: 1000, readFile },
  });
  const op = modules.get('authPlugin')!;
  return { log, readFile, prepare: op.prepare as () => Promise<unknown>, check: op.checkListener as (port: number) => Promise<string> };
}

describe('the plugin\'s ports as the core names them', () => {
  it('the fixed ports unless the deployment names others; the pinned key goes with them', () => {
    expect(pluginSettings({})).toEqual({ wsPorts: ['10021', '10024'], wssPorts: ['10022', '10025'] });
    expect(pluginSettings({ authPlugin: { wsPorts: [4001, 4002], publicKey: 'AB' } })).toEqual({ wsPorts: ['4001', '4002'], wssPorts: ['10022', '10025'], publicKey: 'AB' });
  });

  it('each search runs the host\'s step first; a port that is not the plugin\'s is refused without a look', async () => {
    const beforeSearch = vi.fn(async () => {});
    const { prepare, check, readFile } = install({ authPlugin: { wsPorts: [4001, 4002] } }, beforeSearch);
    await prepare();
    await prepare();
    expect(beforeSearch).toHaveBeenCalledTimes(2);
    // Naming wsPorts replaces 10021 and 10024, leaving 4001, 4002, 10022 and 10025 as known ports;
    // 10021 is answered before the guard reads anything.
    expect(await check(10021)).toBe('foreign');
    expect(readFile).not.toHaveBeenCalled();
    // a plugin port with nothing listening fails too
    expect(await check(4001)).toBe('foreign');
    expect(readFile).toHaveBeenCalled();
  });
});
