// Helpers for the page's tests: a scripted core and its operations, page storage, a log and a router.
import { vi, type Mock } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { CoreMessage } from '../common/messages.js';
import type { VersionRecord } from '../common/platform.js';
import type { CoreHandle } from './core.js';
import type { PageLog } from './log.js';
import type { PageOps } from './ops.js';
import type { PageStorage } from './storage.js';

/**
 * Maps two levels, group and then operation, and turns each function into a mock with the same
 * arguments and result. A member that is not a function becomes never, so it cannot be given a
 * value.
 */
type Mocked<T> = { [K in keyof T]: { [O in keyof T[K]]: T[K][O] extends (...args: infer A) => infer R ? Mock<(...args: A) => R> : never } };
export type FakeOps = Mocked<PageOps>;

/**
 * Wraps data in a successful platform answer. Called without an argument it leaves data undefined
 * while success is still true.
 */
export const ok = <T>(data?: T) => ({ statusCode: 'OK', data, success: true });

/** Every operation answers like a quiet platform; a test overrides what it is about. */
export function fakeOps(): FakeOps {
  // The one part of these fakes with memory: get, set and del share this map, so a value stored by
  // the code under test can be read back. A key never set gives undefined, which sends the
  // settings code to its fallbacks. The map belongs to one fakeOps call, so tests do not see each
  // other's values.
  const settings = new Map<string, unknown>();
  return {
    setting: {
      get: vi.fn(async (key: string) => settings.get(key)),
      set: vi.fn(async (key: string, value: unknown) => void settings.set(key, value)),
      del: vi.fn(async (key: string) => void settings.delete(key)),
    },
    api: {
      login: vi.fn(async () => 'token-1'),
      logout: vi.fn(async () => {}),
      getUserInfo: vi.fn(async () => ({ id: 1, name: '张三' })),
      queryTenantInfo: vi.fn(async () => ok([])),
      isRequired: vi.fn(async () => ok(false)),
      getPicCode: vi.fn(async () => ok({ data: 'Qk0=', uuid: 'u-1' })),
      sendCaptcha: vi.fn(async () => ok()),
      resetPassword: vi.fn(async () => ok()),
      unLoginGetConfigLoginMode: vi.fn(async () => ok({ pcLoginMode: 2 })),
      getOstrelAdsCarousel: vi.fn(async () => ok({ records: [] })),
      getAccountToken: vi.fn(async () => ok({ resource: 'quanshi', userId: 'QS1' })),
      // the join flows' lookups
      getMeetingInfo: vi.fn(async (_arg: unknown) => ({ statusCode: 'MEETING_NOT_EXIST', success: false })),
      getMMMeetingInfo: vi.fn(async (_arg: unknown) => ({ statusCode: 'MEETING_NOT_EXIST', success: false })),
      // the recordings tab
      queryNumericIdTranscode: vi.fn(async () => ok([])),
      curDomain: vi.fn(async () => 'http://platform.test'),
      // a visible, reversible stand-in for the passphrase protection
      protectPassword: vi.fn(async (text: string) => `P(${text})`),
      unprotectPassword: vi.fn(async (text: string) => text.replace(/^P\((.*)\)$/, '$1')),
      // certificate sign-in
      getPinCodeNumber: vi.fn(async () => ok('rand-1')),
      pinCodeVerifySignature: vi.fn(async () => ok({ token: 'token-cert' })),
      // update
      getAppVersionInfo: vi.fn(async () => ok<VersionRecord>()),
    },
    app: { getVersion: vi.fn(async () => '3.4.1') },
    envConfig: { get: vi.fn(async () => ({ api_domain: 'http://platform.test', protocol: 'ostrelapp', buildVersion: 1 })) },
    window: {
      systemtype: vi.fn(async () => ({ isMac: false, isWindows: false, isLinux: true })),
      isMaximized: vi.fn(async () => false),
      workAreaSize: vi.fn(async () => ({ width: 1920, height: 1040 })),
      setContentSize: vi.fn(async () => {}),
      center: vi.fn(async () => {}),
    },
    shell: { openExternal: vi.fn(async () => {}), openFolder: vi.fn(async () => {}) },
    meeting: {
      join: vi.fn(async () => {}),
      isWeMeetInMeeting: vi.fn(async () => false),
      joinByURL: vi.fn(async () => {}),
      joinGnetByURL: vi.fn(async () => {}),
      joinGnetLiveByURL: vi.fn(async () => {}),
      getMultiTerminalPermissions: vi.fn(async () => ({ isMultTencent: false, isTencent: true, isJoinTencent: true })),
      setLogoutAgainLogin: vi.fn(async () => {}),
      handleInitWeMeet: vi.fn(async () => {}),
      loginWeMeet: vi.fn(async () => {}),
      initLoginStartup: vi.fn(async () => {}),
      ajaxGetTencentMeetingConfig: vi.fn(async () => {}),
    },
    gnet: { isInQsMeeting: vi.fn(async () => false) },
    tangSDK: {
      joinMeeting: vi.fn(async () => undefined),
      LeaveMeeting: vi.fn(async () => undefined),
      getInitStatus: vi.fn(async () => false),
      queryLocalRecordInfo: vi.fn(async () => undefined),
      openRecordFolder: vi.fn(async () => 'opened' as const),
    },
    weSdk: {
      wemeetSdkIsInit: vi.fn(async () => true),
      getSdkAuth: vi.fn(async () => false),
      logout: vi.fn(async () => undefined),
      LeaveMeeting: vi.fn(async () => undefined),
      showWeMeetWindow: vi.fn(async () => true),
      IsInitialized: vi.fn(async () => 0),
      GetSDKVersion: vi.fn(async () => '3.0.0'),
      OpenLogDirectory: vi.fn(async () => 0),
    },
    portal: {
      watch: vi.fn(async () => {}),
      setUserAgent: vi.fn(async () => {}),
      reload: vi.fn(async () => {}),
      clearCache: vi.fn(async () => {}),
      openDevTools: vi.fn(async () => {}),
    },
    log: { info: vi.fn(async () => {}), error: vi.fn(async () => {}) },
    // settings screens, recordings dialogs and debug drawer
    recordingFiles: {
      checkSources: vi.fn(async () => ({ complete: true, names: [] as string[] })),
      transcoded: vi.fn(async () => false),
      quanshiFolder: vi.fn(async () => ({ path: '', exists: false })),
      findQuanshiFolder: vi.fn(async () => ({ path: '', exists: false })),
      openQuanshiFolder: vi.fn(async () => false),
    },
    proxy: { read: vi.fn(async () => null) },
    devTools: { toggleMain: vi.fn(async () => ({ done: false, hint: '' })) },
    // update
    update: {
      checkUpdate: vi.fn(async () => {}),
      buildVersion: vi.fn(async () => 1),
      installerFile: vi.fn(async (url: string) => ({ path: `/home/u/.config/Ostrel/installers/${url.split('/').pop()}`, exists: false })),
      deleteInstaller: vi.fn(async () => true),
      dialogInstalls: vi.fn(async () => true),
      stallIntervalMs: vi.fn(async () => 180_000),
    },
    // certificate sign-in: the plugin's fixed ports, every listener the user's own
    authPlugin: {
      prepare: vi.fn(async () => ({ wsPorts: ['10021', '10024'] as [string, string], wssPorts: ['10022', '10025'] as [string, string] })),
      checkListener: vi.fn(async () => 'trusted' as const),
    },
  };
}

/** A core handle that records what the page sends and lets a test broadcast. */
export function fakeCore() {
  // Handlers by message name, in the order they were registered. The on and off functions store a
  // new array instead of changing the old one.
  const handlers = new Map<string, ((payload: unknown) => void)[]>();
  // Holds pairs of name and first payload argument; further arguments are not recorded here. A
  // message sent without a payload appears with undefined as its second element.
  const sent: [string, unknown][] = [];
  const core: CoreHandle = {
    call: vi.fn(async () => undefined),
    send: vi.fn((message: string, ...payload: unknown[]) => void sent.push([message, payload[0]])) as unknown as CoreHandle['send'],
    // Registering the same function twice stores it twice, so it would run twice for one
    // broadcast.
    on: (message, handler) => void handlers.set(message, [...(handlers.get(message) ?? []), handler]),
    // Removes by identity, so the caller must pass the very function it registered. All its
    // registrations go at once, and an unknown message just leaves an empty list.
    off: (message, handler) => void handlers.set(message, (handlers.get(message) ?? []).filter((h) => h !== handler)),
  };
  return {
    core,
    sent,
    /** the names of the messages sent, in order */
    names: () => sent.map(([name]) => name),
    // Calls the handlers synchronously and in order, and ignores what they return. Asynchronous
    // work they begin is still pending when this returns, so tests call settle next. A handler
    // removed during the broadcast still receives this payload, because the loop runs over a copy.
    broadcast: (message: CoreMessage, payload?: unknown) => {
      for (const handler of [...(handlers.get(message) ?? [])]) handler(payload);
    },
    // Gives 0 for a message that was never registered as well as for one whose handlers were all
    // removed, which lets a test check that a screen cleaned up.
    listeners: (message: CoreMessage) => (handlers.get(message) ?? []).length,
  };
}

/** Storage kept in memory, one for each kind. */
export function memoryStorage(): PageStorage {
  // Each call has its own map, so local and session never share a key.
  const make = (): Storage => {
    const data = new Map<string, string>();
    return {
      // A getter, so length follows the map; a plain property would keep the size from creation
      // time.
      get length() {
        return data.size;
      },
      clear: () => data.clear(),
      // Tests presence and not truthiness: a stored empty string comes back as '' and only a
      // missing key gives null, as in browser storage.
      getItem: (key) => (data.has(key) ? data.get(key)! : null),
      // Keys come in insertion order, and an index past the end gives null.
      key: (i) => [...data.keys()][i] ?? null,
      removeItem: (key) => void data.delete(key),
      // Browser storage holds strings only, so a value that reaches this as true is read back as
      // 'true'.
      setItem: (key, value) => void data.set(key, String(value)),
    };
  };
  return { local: make(), session: make() };
}

/**
 * Collects log lines with their level in front, so error('x') is kept as 'error x'. Tests search
 * text() both for lines that must appear and for secrets that must not.
 */
export function memoryLog(): PageLog & { lines: string[]; text(): string } {
  const lines: string[] = [];
  return {
    lines,
    info: (text) => void lines.push(`info ${text}`),
    error: (text) => void lines.push(`error ${text}`),
    text: () => lines.join('\n'),
  };
}

/**
 * Memory history keeps navigation away from the document's address, so each router starts afresh.
 * Unknown paths redirect to '/', and both named routes show the same empty screen, since tests
 * care about where the page went and not what it shows.
 */
export function testRouter(): Router {
  // Declares awakenTologin as a prop so that a value passed to the screen is not treated as an
  // attribute of the div.
  const Screen = defineComponent({ props: { awakenTologin: Boolean }, render: () => h('div') });
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'index', component: Screen },
      { path: '/home', name: 'home', component: Screen },
      { path: '/:pathMatch(.*)*', redirect: '/' },
    ],
  });
}

/** Lets pending promise callbacks and Vue's updates run. */
export async function settle(rounds = 5): Promise<void> {
  // One await lets only the callbacks already due run, and a chain of awaits needs several turns.
  // Each round yields twice, so the default of 5 covers short chains; a longer one needs more
  // rounds. Timers do not fire here, because only microtasks are awaited.
  for (let i = 0; i < rounds; i++) {
    await Promise.resolve();
    await new Promise<void>((resolve) => queueMicrotask(resolve));
  }
}
