// The core on the memory host with the Tencent side of the meeting module installed, talking to the real platform
// stand-in through the real api and to the Tencent SDK stand-in through the real binding.
import { createRequire } from 'node:module';
import path from 'node:path';
import { startPlatform, type PlatformServer } from '../../sim/platform/index.js';
import { FIXTURE_PASSWORD } from '../../sim/platform/fixture.js';
import { TENCENT_STANDIN_ROOT, tencentStandIn, type TencentStandInControl } from '../../sim/tencent-sdk/control.js';
import { startCore } from '../../src/core/app.js';
import { parseConfig } from '../../src/core/config.js';
import { createMemoryLog } from '../../src/support/log.js';
import { installTencent } from '../../src/core/meeting/tencent-module.js';
import { openSettingStore } from '../../src/core/setting.js';
import { MemoryDesktop, type MemoryWindow } from '../../src/desktop/memory/index.js';
import type { OsPlatform } from '../../src/desktop/port.js';
import { createApi } from '../../src/platform-api/api.js';
import { WeMeetSDK } from '../../src/sdk/tencent/binding.js';
import { tempDir } from './core.js';

export interface TencentBootOptions {
  platform?: OsPlatform;
  /** the `sdk` folder; the stand-in's by default */
  sdkRoot?: string;
  /** false: the ready sequence runs before the module is installed, so the SDK starts cold */
  initAtReady?: boolean;
  seed?: Record<string, unknown>;
  argv?: string[];
}

const requireHere = createRequire(import.meta.url);

const fakeInterfaces = () => ({
  eth0: [{ address: '10.0.0.2', netmask: '255.0.0.0', family: 'IPv4' as const, mac: '02:00:00:00:00:01', internal: false, cidr: '10.0.0.2/8' }],
});

export async function bootTencent(opts: TencentBootOptions = {}) {
  const sdk: TencentStandInControl = tencentStandIn();
  sdk.reset();
  const platformServer: PlatformServer = await startPlatform({ port: 0 });
  const dir = tempDir();
  const log = createMemoryLog();
  const store = openSettingStore(dir, log);
  for (const [k, v] of Object.entries(opts.seed ?? {})) store.set(k, v);
  const config = parseConfig(
    {
      api_domain: platformServer.origin,
      protocol: 'ostrelapp',
      aes_key: 'abcde12345',
      public_key: platformServer.control.publicKeyLine,
      buildVersion: 1,
      tencentSdkDir: opts.sdkRoot ?? TENCENT_STANDIN_ROOT,
    },
    '/',
  );
  const desktop = new MemoryDesktop({ platform: opts.platform ?? 'linux', userData: dir, argv: opts.argv });
  const logFolder = path.join(dir, 'logs');
  const iconFolder = path.join(dir, 'resources');
  const core = startCore({ desktop, store, config, log, appVersion: '3.4.1', logFolder, iconFolder, runCommand: async () => 'ok' });
  const api = createApi({
    store, config, log, appVersion: '3.4.1', platform: 'linux', arch: 'x64',
    notifyAll: (m, p) => core.windows.notifyAll(m, p),
    networkInterfaces: fakeInterfaces,
    // the tests provoke dropped requests on purpose; the lines stay readable in the log
    consoleError: (...parts) => log.info('console:', ...parts),
  });
  // the stand-in is one module per process: once this harness is closed, its core must not reach it any more
  let closed = false;
  const fenced = (mod: unknown) =>
    new Proxy(mod as Record<string, unknown>, {
      get: (target, name: string) => {
        const value = target[name];
        return typeof value === 'function' ? (...args: unknown[]) => (closed ? undefined : (value as (...a: unknown[]) => unknown)(...args)) : value;
      },
    });
  const install = () =>
    installTencent(core, {
      desktop, store, config, log, logFolder, iconFolder, api,
      createBinding: (o, e) => new WeMeetSDK(o, { ...e, load: (file) => fenced(requireHere(file)) }),
    });
  await core.started;
  let tencent: ReturnType<typeof installTencent>;
  if (opts.initAtReady === false) {
    desktop.fire('ready');
    tencent = install();
  } else {
    tencent = install();
    desktop.fire('ready');
  }
  const main = () => desktop.windows[0] as MemoryWindow;
  /** every message the main window's page received, in order */
  const sent = (...names: string[]) => main().sent.filter((m) => names.length === 0 || names.includes(m.message)).map((m) => m.message);

  /** signs a fixture user in as the page does: login, then the user details and rights */
  async function signIn(account: string, tenantUri?: string, password = FIXTURE_PASSWORD) {
    await api.login({ username: account, password, tenantUri });
    await api.getUserInfo();
  }

  async function close() {
    closed = true;
    await platformServer.close();
  }

  /** requests the platform received for one path, oldest first */
  const requests = (p: string) => platformServer.control.requests({ path: p });

  return { dir, log, store, desktop, core, api, tencent, sdk, platform: platformServer, config, main, sent, signIn, close, logFolder, iconFolder, requests };
}

export const Paths = {
  config: '/api/api/v1/tencent/getTencentMeetingConfig',
  accountToken: '/api/api/v1/tencent/getAccountToken',
  forDevice: '/api/api/v1/tencent/getMeetingForDevice',
} as const;

export type TencentHarness = Awaited<ReturnType<typeof bootTencent>>;

/**
 * With fake timers: lets the event loop serve real I/O (the platform's HTTP) while fake time moves on in small
 * steps, until the condition holds.
 */
export async function until(cond: () => boolean, what = 'condition', stepMs = 2, maxSteps = 5000): Promise<void> {
  for (let i = 0; i < maxSteps; i++) {
    if (cond()) return;
    await vi.advanceTimersByTimeAsync(stepMs);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error(`${what} not reached`);
}

/** Fake timers that leave setImmediate (and with it the event loop's I/O turns) real. */
export function useSimTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}
