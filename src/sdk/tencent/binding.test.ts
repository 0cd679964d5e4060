/*
 * Runs the binding against a recording proxy that the environment's load hook returns in place of
 * a native module. Calls go one way: a test calls a binding method and compares the function names
 * and arguments the proxy noted. Events go the other way: the proxy keeps the function given to
 * RegisterCallback, and fire sends texts through it into dispatch. That path exists only after
 * InitWeMeetSDK, so the event tests call it first. Module lookup still reads the real disk, which
 * is why temporary folders get empty module files.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { tempDir } from '../../../test/support/core.js';
import { TENCENT_STANDIN_ROOT } from '../../../sim/tencent-sdk/control.js';
import { createMemoryLog } from '../../support/log.js';
import { SdkModuleMissingError, WeMeetSDK, sdkModuleFiles, sdkModuleFolder, type BindingEnv, type WeMeetEvent } from './binding.js';

/** A native module that records its calls and answers from a table. */
const requireHere = createRequire(import.meta.url);

function fakeModule(answers: Record<string, unknown> = {}) {
  const calls: { fn: string; args: unknown[] }[] = [];
  let callback: ((json: string) => void) | undefined;
  // The proxy answers any property name with a function, so the binding's check for a missing
  // function cannot fail here. The test of that case loads a plain empty object instead.
  const mod = new Proxy({} as Record<string, unknown>, {
    get(_t, name: string) {
      return (...args: unknown[]) => {
        calls.push({ fn: name, args });
        if (name === 'RegisterCallback') callback = args[0] as (json: string) => void;
        // Only null and undefined fall back to 0; other answers, such as an empty string or false,
        // go through unchanged.
        return answers[name] ?? 0;
      };
    },
  });
  // A string is sent as it stands, so a test can deliver broken JSON; anything else is serialised
  // first. Before RegisterCallback has run, the optional call does nothing and raises no error.
  return { mod, calls, fire: (event: unknown) => callback?.(typeof event === 'string' ? event : JSON.stringify(event)) };
}

function bindingWith(platform: NodeJS.Platform, handlers: Record<string, (e: WeMeetEvent) => void> = {}, answers: Record<string, unknown> = {}) {
  const dir = tempDir();
  // An empty file is enough: the lookup only asks whether index.cjs exists, and load returns the
  // proxy without reading it.
  fs.writeFileSync(path.join(dir, 'index.cjs'), '');
  const fake = fakeModule(answers);
  const log = createMemoryLog();
  const env: BindingEnv = { platform, arch: 'x64', log, load: () => fake.mod };
  const sdk = new WeMeetSDK({ path: dir, ...handlers }, env);
  return { sdk, ...fake, log };
}

describe('where the binding looks for the SDK module', () => {
  it.each([
    ['darwin', 'arm64', 'mac', 'wemeetsdk-arm64.node'],
    ['darwin', 'x64', 'mac', 'wemeetsdk-x64.node'],
    ['win32', 'x64', 'win64/WeMeetSDK', 'wemeetsdk.node'],
    ['win32', 'ia32', 'win32/WeMeetSDK', 'wemeetsdk.node'],
    ['linux', 'x64', 'win64/WeMeetSDK', 'wemeetsdk.node'],
    ['linux', 'arm64', 'win32/WeMeetSDK', 'wemeetsdk.node'],
  ] as const)('%s on %s: %s, then %s before index.cjs', (platform, arch, folder, native) => {
    // Only darwin is told apart by platform; the rest choose by whether arch is x64. Linux on
    // arm64 therefore gets win32/WeMeetSDK, with the same wemeetsdk.node name as Windows.
    const dir = sdkModuleFolder('/opt/sdk', platform, arch);
    expect(dir).toBe(path.join('/opt/sdk', folder));
    expect(sdkModuleFiles(dir, platform, arch)).toEqual([path.join(dir, native), path.join(dir, 'index.cjs')]);
  });

  it('takes the vendor module over index.cjs when both are there', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'wemeetsdk-arm64.node'), '');
    fs.writeFileSync(path.join(dir, 'index.cjs'), '');
    const loaded: string[] = [];
    // The comma expression notes the file and returns an empty object, which passes the loader's
    // check for a non-null object.
    new WeMeetSDK({ path: dir }, { platform: 'darwin', arch: 'arm64', log: createMemoryLog(), load: (f) => (loaded.push(f), {}) });
    expect(loaded).toEqual([path.join(dir, 'wemeetsdk-arm64.node')]);
  });

  it('raises a clear error for a folder without a module for this system', () => {
    const dir = tempDir();
    // The file present is for x64, while darwin on arm64 tries wemeetsdk-arm64.node and index.cjs.
    // Neither exists, so the error comes before any load and no load hook is needed.
    fs.writeFileSync(path.join(dir, 'wemeetsdk-x64.node'), '');
    expect(() => new WeMeetSDK({ path: dir }, { platform: 'darwin', arch: 'arm64', log: createMemoryLog() })).toThrow(SdkModuleMissingError);
  });

  it('loads the stand-in from its folder layout on every system, as one module', () => {
    const log = createMemoryLog();
    const files: string[] = [];
    // Node caches a required module under its resolved file name, so three paths would not by
    // themselves share an object. A set size of 1 shows that the three index.cjs files hand out
    // the same one.
    const modules = new Set<unknown>();
    for (const [platform, arch] of [['darwin', 'arm64'], ['linux', 'x64'], ['win32', 'ia32']] as const) {
      const load = (f: string) => {
        files.push(path.relative(TENCENT_STANDIN_ROOT, f));
        const mod = requireHere(f);
        modules.add(mod);
        return mod;
      };
      new WeMeetSDK({ path: sdkModuleFolder(TENCENT_STANDIN_ROOT, platform, arch) }, { platform, arch, log, load });
    }
    expect(files).toEqual([path.join('mac', 'index.cjs'), path.join('win64', 'WeMeetSDK', 'index.cjs'), path.join('win32', 'WeMeetSDK', 'index.cjs')]);
    expect(modules.size).toBe(1);
  });
});

describe('the one binding of the process', () => {
  // The instance is a static field and would outlive the test, so a later getInstance would return
  // a binding tied to an earlier proxy.
  afterEach(() => WeMeetSDK.dropInstance());

  it('is created by the first getInstance; later calls get it back and their options are ignored', () => {
    const log = createMemoryLog();
    const a = fakeModule();
    const b = fakeModule();
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'index.cjs'), '');
    const onLogin = vi.fn();
    const first = WeMeetSDK.getInstance({ path: dir, onLogin }, { platform: 'linux', arch: 'x64', log, load: () => a.mod });
    // The folder /elsewhere is never looked up, because the constructor does not run a second
    // time.
    const second = WeMeetSDK.getInstance({ path: '/elsewhere', onLogin: vi.fn() }, { platform: 'linux', arch: 'x64', log, load: () => b.mod });
    expect(second).toBe(first);
    second.InitWeMeetSDK('id', 'token', '/data', 'Ostrel', '/icon.png', 'zh-Hans');
    // Initialising through the second reference reached the first module, so the event fired below
    // must arrive at the first onLogin.
    expect(b.calls).toEqual([]);
    a.fire({ func: 'OnLogin', code: '0' });
    expect(onLogin).toHaveBeenCalledTimes(1);
  });
});

describe('event dispatch', () => {
  it('hands a failure to onOtherCallback before the handler of its kind', () => {
    const order: string[] = [];
    const { sdk, fire } = bindingWith('linux', {
      onOtherCallback: (e) => order.push(`other ${e.func} ${e.code}`),
      onLogin: (e) => order.push(`login ${e.code}`),
    });
    sdk.InitWeMeetSDK('id', 'token', '/data', 'Ostrel', '/icon.png', 'zh-Hans');
    // Any code other than "0" goes to onOtherCallback first and then to the handler of its kind,
    // so this event gives two entries and the successful one below gives a single entry.
    fire({ func: 'OnLogin', code: '-1002', msg: 'refused' });
    fire({ func: 'OnLogin', code: '0' });
    expect(order).toEqual(['other OnLogin -1002', 'login -1002', 'login 0']);
  });

  it('sends unknown kinds, unreadable texts and kinds without a handler nowhere but the failure handler', () => {
    const other = vi.fn();
    const { sdk, fire, log } = bindingWith('linux', { onOtherCallback: other });
    sdk.InitWeMeetSDK('id', 'token', '/data', 'Ostrel', '/icon.png', 'zh-Hans');
    // Three routes are tried: a known kind with no handler, a kind named like the failure handler
    // but absent from the table, and an unknown kind that failed. Only the last reaches the
    // handler, its numeric code -5 turned into the text "-5".
    fire({ func: 'OnShowMeetingInfo', code: '0' });
    fire({ func: 'OnOtherCallback', code: '0' });
    fire({ func: 'OnSomethingNew', code: -5 });
    // This text fails in JSON.parse, while [1,2] parses but has no func string. Both end in the
    // same logged error, hence the two lines expected.
    fire('{not json');
    fire('[1,2]');
    expect(other.mock.calls.map(([e]) => [e.func, e.code])).toEqual([['OnSomethingNew', '-5']]);
    expect(log.lines.filter((l) => l.level === 'error' && l.text.includes('unreadable SDK event'))).toHaveLength(2);
  });

  it('keeps serving events after a handler fails', () => {
    const onLogout = vi.fn(() => {
      // The exception is caught and logged inside the binding; if it escaped, this first fire
      // would throw and the second event would never be sent.
      throw new Error('boom');
    });
    const { sdk, fire, log } = bindingWith('linux', { onLogout });
    sdk.InitWeMeetSDK('id', 'token', '/data', 'Ostrel', '/icon.png', 'zh-Hans');
    fire({ func: 'OnLogout', code: '0' });
    fire({ func: 'OnLogout', code: '0' });
    expect(onLogout).toHaveBeenCalledTimes(2);
    expect(log.text()).toContain('handler onLogout of OnLogout failed');
  });
});

describe('what reaches the SDK', () => {
  it.each([
    ['zh-Hans', 'zh-cn'],
    ['zh-HK', 'zh-cn'],
    ['en-US', 'en-us'],
    ['zh', 'en-us'],
  ])('initialisation with %s registers the callback first and asks for %s', (lang, sdkLang) => {
    const { sdk, calls } = bindingWith('linux');
    sdk.InitWeMeetSDK('sdk-id', 'sdk-token', '/data', 'Ostrel', '/icon.png', lang);
    // The order matters: with the callback registered second, an event raised during
    // initialisation would have no receiver. The language test looks for "zh-" with its hyphen, so
    // plain "zh" ends up as en-us.
    expect(calls.map((c) => c.fn)).toEqual(['RegisterCallback', 'InitWemeetSDK']);
    expect(calls[1].args).toEqual(['sdk-id', 'sdk-token', '/data', 'Ostrel', '/icon.png', sdkLang]);
  });

  it('logs in with address and token as one text, joins with the client name as ninth argument, queries with two values', () => {
    const { sdk, calls } = bindingWith('linux');
    // The two parts are joined with nothing between them, so the address must already end where
    // the token belongs. InitWeMeetSDK is not called, which leaves exactly these three calls in
    // the record.
    sdk.Login('https://sso.example/login?t=', 'idt.abc.def');
    sdk.JoinMeeting('123456789', '张三', '', '', true, false, true, true);
    sdk.QueryLocalRecordInfo({ meeting_id: 'm1', sub_meeting_id: '0' });
    expect(calls).toEqual([
      { fn: 'Login', args: ['https://sso.example/login?t=idt.abc.def'] },
      { fn: 'JoinMeeting', args: ['123456789', '张三', '', '', true, false, true, true, 'Ostrel会议'] },
      { fn: 'QueryLocalRecordInfo', args: ['m1', '0'] },
    ]);
  });

  it.each([
    ['win32', [{ fn: 'UninitWemeetSDK', args: ['{"force": true}'] }], 0],
    ['linux', [{ fn: 'UninitWemeetSDK', args: ['{"force": true}'] }], 0],
    ['darwin', [], undefined],
  ] as const)('release on %s', (platform, expectedCalls, result) => {
    const { sdk, calls } = bindingWith(platform);
    // The 0 is the proxy's default answer passed back. On darwin the method returns before calling
    // the module, so the result is undefined and the record stays empty.
    expect(sdk.ReleaseWemeetSDK()).toBe(result);
    expect(calls).toEqual(expectedCalls);
  });

  it('logs and answers nothing for a function the module lacks', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'index.cjs'), '');
    const log = createMemoryLog();
    // The empty object loads without error; the lack of a function shows only when it is called,
    // as a logged error and an undefined result.
    const sdk = new WeMeetSDK({ path: dir }, { platform: 'linux', arch: 'x64', log, load: () => ({}) });
    expect(sdk.GetProxyInfo()).toBeUndefined();
    expect(log.text()).toContain('the SDK module has no GetProxyInfo');
  });
});
