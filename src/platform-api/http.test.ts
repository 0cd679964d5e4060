/*
 * Runs the HTTP client against a simulated platform server and checks both what the server
 * received and how the promise settled. One server serves the whole file and is reset before each
 * test, while tests make their own settings stores and clients through `tempStore` and `client`.
 * Tests that need special network behaviour start small servers of their own with `listen`. The
 * time limit tests fake only the timeout functions and let real socket traffic advance through
 * `until`, so they must wait for the traffic before moving the clock.
 */
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { startPlatform, type PlatformServer } from '../../sim/platform/index.js';
import { parseConfig } from '../core/config.js';
import { createMemoryLog } from '../support/log.js';
import { openSettingStore, type SettingStore } from '../core/setting.js';
import { createHttpClient, hardwareAddress, REQUEST_TIMEOUT_MS, type HttpClient, type HttpClientDeps } from './http.js';
import { tempDir } from '../../test/support/core.js';
import { unresolvedCode } from '../../test/support/resolver.js';

/**
 * `internal` is false even for the loopback entries, so the tests show that an address is skipped
 * for being all zeros and not because of this flag.
 */
const iface = (name: string, mac: string): os.NetworkInterfaceInfo => ({
  address: name, netmask: '255.0.0.0', family: 'IPv4', mac, internal: false, cidr: null,
});
/**
 * The zero address comes first and the real one is in mixed case, so the expected header proves
 * both the skipping and the lower-casing.
 */
const machine = () => ({ lo: [iface('127.0.0.1', '00:00:00:00:00:00')], eth0: [iface('10.0.0.5', '52:54:00:AB:cd:0F')] });

function tempStore(): SettingStore {
  return openSettingStore(tempDir('ostrel-http-'), createMemoryLog());
}

// one turn of the event loop at a time, so fake timers are left alone
async function until(test: () => boolean, turns = 5000): Promise<void> {
  // The limit counts turns and not time, because the clock may be faked. The condition is tested
  // before the first wait, so one that already holds returns without a turn of the event loop.
  for (let i = 0; i < turns; i++) {
    if (test()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error('condition never held');
}

let platform: PlatformServer;
/**
 * Collects the clients so that afterAll can close them before the server; a Node HTTP server
 * finishes closing only when its connections have ended.
 */
const clients: HttpClient[] = [];

/**
 * `over` is spread last and can replace any default. A test that overrides `log` or `consoleError`
 * would no longer see its output in the returned `log` or `consoleLines`.
 */
function client(store: SettingStore, over: Partial<HttpClientDeps> = {}) {
  const log = createMemoryLog();
  const consoleLines: string[] = [];
  const c = createHttpClient({
    store,
    config: parseConfig({ api_domain: platform.origin, protocol: 'ostrelapp', aes_key: 'Z6CneFCkn3', public_key: platform.control.publicKeyLine, buildVersion: 7 }, '/'),
    log,
    appVersion: '3.4.1',
    platform: 'linux',
    networkInterfaces: machine,
    consoleError: (...parts) => consoleLines.push(parts.join(' ')),
    ...over,
  });
  clients.push(c);
  return { send: c.sendRequest, log, consoleLines };
}

beforeAll(async () => {
  platform = await startPlatform({});
});
afterAll(async () => {
  for (const c of clients) c.close();
  await platform.close();
});
beforeEach(() => platform.control.reset());
// Restores the real timers after each test, even a failed one, so that fake ones cannot stall the
// tests that follow.
afterEach(() => vi.useRealTimers());

const path_ = '/api/api/v1/tencent/getTencentMeetingConfig';
/**
 * This is a function because `platform` gets its value in beforeAll, after the module body has
 * run.
 */
const url = () => platform.origin + path_;

describe('identification headers', () => {
  // An undefined `uid` means that the header must be absent, whereas `authorization` is expected
  // in every case, if need be as an empty string.
  const cases: { when: string; seed: Record<string, unknown>; uid: string | undefined; authorization: string }[] = [
    { when: 'before the first sign-in', seed: {}, uid: undefined, authorization: '' },
    { when: 'signed in', seed: { 'login.userId': 'U10001', 'login.token': 'tok-abc' }, uid: 'U10001', authorization: 'tok-abc' },
    { when: 'after a logout (token gone, user id kept)', seed: { 'login.userId': 'U10001' }, uid: 'U10001', authorization: '' },
  ];
  it.each(cases)('$when', async ({ seed, uid, authorization }) => {
    const store = tempStore();
    for (const [k, v] of Object.entries(seed)) store.set(k, v);
    await client(store).send('get', url());
    const [sent] = platform.control.requests({ path: path_ });
    expect(sent.headers.uid).toBe(uid);
    // Reading a missing header and reading one set to undefined look the same, so the key itself
    // is checked too.
    expect('uid' in sent.headers).toBe(uid !== undefined);
    expect(sent.headers.authorization).toBe(authorization);
    // Header values arrive as text, so the configured build number 7 is expected as '7'.
    expect(sent.headers).toMatchObject({
      'content-type': 'application/json', 'user-agent': 'Norvalink-linux', type: '8', build: '7', version: '3.4.1', deviceid: '52:54:00:ab:cd:0f',
    });
  });

  it.each([
    { platform: 'darwin', agent: 'Norvalink-mac', type: '4' },
    { platform: 'linux', agent: 'Norvalink-linux', type: '8' },
    { platform: 'win32', agent: 'Norvalink-win', type: '3' },
    { platform: 'freebsd', agent: 'Norvalink-win', type: '3' },
  ] as const)('on $platform: User-Agent $agent, type $type, and the agent is logged on every request', async (c) => {
    const { send, log } = client(tempStore(), { platform: c.platform });
    // Two requests are needed to show that the agent is logged each time and not just for the
    // first request.
    await send('get', url());
    await send('get', url());
    const sent = platform.control.requests({ path: path_ });
    expect(sent.map((r) => [r.headers['user-agent'], r.headers.type])).toEqual([[c.agent, c.type], [c.agent, c.type]]);
    expect(log.lines.filter((l) => l.level === 'info' && l.text.includes(c.agent))).toHaveLength(2);
  });

  it('reads the store anew for every request: a token stored after one request goes with the next', async () => {
    const store = tempStore();
    const { send } = client(store);
    await send('get', url());
    store.set('login.token', 'later');
    // A number is stored on purpose: the header must carry it as the text '42'.
    store.set('login.userId', 42);
    await send('get', url());
    expect(platform.control.requests({ path: path_ }).map((r) => [r.headers.authorization, r.headers.uid])).toEqual([['', undefined], ['later', '42']]);
  });

  it.each([
    { name: 'skips all-zero addresses and takes the first non-zero one in order', ifaces: machine(), mac: '52:54:00:ab:cd:0f' },
    { name: 'keeps the system order of interfaces', ifaces: { wlan0: [iface('a', '02:00:00:00:00:01')], eth0: [iface('b', '02:00:00:00:00:02')] }, mac: '02:00:00:00:00:01' },
    { name: 'looks at every address of an interface', ifaces: { eth0: [iface('a', '00:00:00:00:00:00'), iface('b', 'AA:BB:CC:DD:EE:FF')] }, mac: 'aa:bb:cc:dd:ee:ff' },
    { name: 'has none when every address is zero', ifaces: { lo: [iface('a', '00:00:00:00:00:00')] }, mac: undefined },
    { name: 'has none without interfaces', ifaces: {}, mac: undefined },
  ])('hardware address $name', ({ ifaces, mac }) => {
    // Calls the function directly, so these cases need neither a client nor the server.
    expect(hardwareAddress(ifaces)).toBe(mac);
  });

  it('without a hardware address: an id of this installation, kept in the settings, stands in; logged once', async () => {
    const store = tempStore();
    const loopbackOnly = () => ({ lo: [iface('127.0.0.1', '00:00:00:00:00:00')] });
    const { send, log } = client(store, { networkInterfaces: loopbackOnly });
    await send('get', url());
    await send('get', url());
    const kept = store.get('common.deviceId') as string;
    // The second digit may only be 2, 6, a or e. In binary these end in 10, which marks a MAC
    // address as locally administered and unicast, so the id cannot pass for one assigned by a
    // manufacturer.
    expect(kept).toMatch(/^[0-9a-f][26ae](:[0-9a-f]{2}){5}$/);
    // a later run (a new client on the same settings) sends the same id
    await client(store, { networkInterfaces: loopbackOnly }).send('get', url());
    expect(platform.control.requests({ path: path_ }).map((r) => r.headers.deviceid)).toEqual([kept, kept, kept]);
    // `log` belongs to the first client, which sent two requests, so one line shows that the
    // second request did not log it again. The later client writes to a log of its own.
    expect(log.lines.filter((l) => l.text.includes('platform device id: the installation\'s own id'))).toHaveLength(1);
  });
});

describe('outcomes', () => {
  const reply = { statusCode: 'ERROR_PASSWORD', code: 'ERROR_PASSWORD', message: '账号或密码错误', data: null, success: false };
  // The rule type is taken from the parameter of `script`, so the table follows any change to the
  // simulator. `value` is what the promise resolves with when `ok` is true and what it rejects
  // with otherwise.
  const cases: { name: string; rule: Parameters<PlatformServer['control']['script']>[0]; ok: boolean; value: unknown }[] = [
    { name: '200 with JSON resolves with the parsed body', rule: { path: path_, status: 200, reply: { statusCode: 'OK', data: { a: 1 } } }, ok: true, value: { statusCode: 'OK', data: { a: 1 } } },
    { name: '200 whose statusCode is not OK still resolves', rule: { path: path_, status: 200, reply }, ok: true, value: reply },
    { name: '200 with a body that is not JSON resolves with the text', rule: { path: path_, status: 200, body: 'plain words' }, ok: true, value: 'plain words' },
    { name: '200 with truncated JSON resolves with the text', rule: { path: path_, status: 200, body: '{"statusCode":"OK","da' }, ok: true, value: '{"statusCode":"OK","da' },
    { name: '500 with a JSON body rejects with exactly that record', rule: { path: path_, status: 500, reply }, ok: false, value: reply },
    { name: '502 with an HTML page rejects with the text', rule: { path: path_, status: 502, body: '<html><body>Bad Gateway</body></html>' }, ok: false, value: '<html><body>Bad Gateway</body></html>' },
    { name: '503 with an empty body rejects with the empty text', rule: { path: path_, status: 503, body: '' }, ok: false, value: '' },
    { name: '201 counts as a failure', rule: { path: path_, status: 201, reply: { statusCode: 'OK' } }, ok: false, value: { statusCode: 'OK' } },
    { name: '204 counts as a failure', rule: { path: path_, status: 204, body: '' }, ok: false, value: '' },
    { name: '304 counts as a failure', rule: { path: path_, status: 304, body: '' }, ok: false, value: '' },
  ];
  it.each(cases)('$name', async ({ rule, ok, value }) => {
    platform.control.script(rule);
    const { send } = client(tempStore());
    // The promise is not awaited yet, since `ok` decides which way it has to settle.
    const outcome = send('get', url());
    if (ok) await expect(outcome).resolves.toEqual(value);
    else await expect(outcome).rejects.toEqual(value);
    // one request at the server: nothing is retried
    expect(platform.control.requests({ path: path_ })).toHaveLength(1);
  });

  it('sends a body as JSON and accepts the four methods in any letter case', async () => {
    const { send } = client(tempStore());
    // Each method is written in a different letter case; with the lower-case 'get' used elsewhere,
    // that makes the four accepted methods.
    for (const method of ['POST', 'put', 'Delete']) {
      // The rule answers once, so each round of the loop sets up its own.
      platform.control.script({ path: '/echo', status: 200, reply: { statusCode: 'OK' }, times: 1 });
      await send(method, `${platform.origin}/echo`, { name: '张三', n: 1 });
    }
    expect(platform.control.requests({ path: '/echo' }).map((r) => [r.method, JSON.parse(r.body)])).toEqual([
      ['POST', { name: '张三', n: 1 }], ['PUT', { name: '张三', n: 1 }], ['DELETE', { name: '张三', n: 1 }],
    ]);
    await expect(send('patch', `${platform.origin}/echo`)).rejects.toMatchObject({ code: 'ERR_INVALID_METHOD' });
  });

  it('keeps the path exactly as given: encoded characters and dot segments are not re-normalised', async () => {
    const { send } = client(tempStore());
    // How the simulator answers this path does not matter, so a rejection is swallowed; only the
    // recorded path is compared.
    await send('get', `${platform.origin}/api/api/v1/meetings/numeric/%2E%2E`).catch(() => undefined);
    await send('get', `${platform.origin}/api/api/v1//permission/user/permissions?token=a%2Bb`).catch(() => undefined);
    // The first request has no query, which is why its expected text ends in a bare question mark.
    expect(platform.control.requests().map((r) => `${r.path}?${r.rawQuery}`)).toEqual([
      '/api/api/v1/meetings/numeric/%2E%2E?', '/api/api/v1//permission/user/permissions?token=a%2Bb',
    ]);
  });
});

describe('no answer', () => {
  it('an unresolved host rejects with the resolver\'s code and message (ENOTFOUND, or EAI_AGAIN without a network)', async () => {
    const { send, consoleLines, log } = client(tempStore());
    const failure = await send('get', 'https://no-such-host.invalid/api/x').catch((e: unknown) => e);
    // The code depends on the machine's network, so it comes from the resolver helper and the
    // expected message is built from it.
    expect(failure).toEqual({ code: unresolvedCode, message: expect.stringMatching(new RegExp(`^getaddrinfo ${unresolvedCode} no-such-host\\.invalid`)) });
    // the console gets the failure, the log file does not
    expect(consoleLines.join('\n')).toContain(unresolvedCode);
    expect(log.text()).not.toContain(unresolvedCode);
  });

  it('a refused port rejects with ECONNREFUSED', async () => {
    // The port was open a moment ago and has been closed again, so a connection to it should be
    // refused.
    const port = await freePort();
    const { send } = client(tempStore());
    await expect(send('get', `http://127.0.0.1:${port}/x`)).rejects.toEqual({ code: 'ECONNREFUSED', message: expect.stringMatching(/ECONNREFUSED/) });
  });

  it.each([
    { action: 'drop' as const, name: 'a connection closed without answer' },
    { action: 'truncate' as const, name: 'an answer cut off in its body' },
  ])('$name rejects with ECONNRESET, once at the server', async ({ action }) => {
    platform.control.script({ path: path_, action, status: 200, reply: { statusCode: 'OK', data: 'x'.repeat(2000) } });
    const { send } = client(tempStore());
    await expect(send('get', url())).rejects.toMatchObject({ code: 'ECONNRESET', message: expect.any(String) });
    // A lost connection must not lead to a second attempt, because the server may already have
    // acted on the first.
    expect(platform.control.requests({ path: path_ })).toHaveLength(1);
  });

  it('plain http is refused for a host that is not loopback, before any lookup', async () => {
    const { send } = client(tempStore());
    // The host cannot be resolved, so a lookup would have produced a resolver code. Getting
    // ERR_INSECURE_ORIGIN instead shows that the scheme was checked first.
    await expect(send('get', 'http://no-such-host.invalid/x')).rejects.toMatchObject({ code: 'ERR_INSECURE_ORIGIN' });
  });

  it('a header value the protocol cannot carry rejects instead of throwing', async () => {
    const store = tempStore();
    // Node refuses line breaks in a header value. The client has to turn that exception into a
    // rejection, and the empty request list below shows that nothing was sent.
    store.set('login.token', 'abc\r\nX-Injected: 1');
    const { send } = client(store);
    await expect(send('get', url())).rejects.toMatchObject({ code: expect.any(String), message: expect.any(String) });
    expect(platform.control.requests()).toHaveLength(0);
  });
});

describe('time limits (fake timers)', () => {
  // setImmediate stays real, since `until` and the sockets depend on it. Faking it as well would
  // leave these tests waiting for ever.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));

  it('connected but no answer for 10 000 ms rejects with ESOCKETTIMEDOUT, and the request is not sent again', async () => {
    platform.control.script({ path: path_, action: 'hang' });
    const { send } = client(tempStore());
    let outcome: unknown;
    // Both outcomes are recorded, so an undefined `outcome` means that the promise is still
    // pending.
    const done = send('get', url()).then((v) => (outcome = { resolved: v }), (e: unknown) => (outcome = { rejected: e }));
    // The request must have reached the server before the clock moves, otherwise the limit on
    // connecting would be tested instead.
    await until(() => platform.control.requests({ path: path_ }).length === 1);
    // Stops at 9 999 ms, where nothing may have happened yet; the single millisecond further down
    // completes the 10 000.
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
    await until(() => true);
    expect(outcome).toBeUndefined();
    vi.advanceTimersByTime(1);
    await done;
    expect(outcome).toEqual({ rejected: { code: 'ESOCKETTIMEDOUT', message: expect.any(String) } });
    // Gives a repeated request a turn of the event loop to show up before the count is checked.
    await new Promise((r) => setImmediate(r));
    expect(platform.control.requests({ path: path_ })).toHaveLength(1);
  });

  it('an answer that starts and then stalls rejects with ESOCKETTIMEDOUT; every chunk restarts the limit', async () => {
    let res: http.ServerResponse | undefined;
    let writes = 0;
    const server = http.createServer((_req, r) => {
      res = r;
      // The header promises 100 bytes, but the two writes deliver 14 and 4. With 82 bytes
      // outstanding the client has to keep waiting.
      r.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      r.write('{"statusCode":', () => (writes += 1));
    });
    const origin = await listen(server);
    // The condition never holds, so this lets 50 turns pass and drops the error. The write
    // callback speaks for the server's side only, and the client still needs time to read the
    // chunk.
    const spin = () => until(() => false, 50).catch(() => undefined);
    try {
      const { send } = client(tempStore());
      let outcome: unknown;
      const done = send('get', `${origin}/x`).catch((e: unknown) => (outcome = e));
      await until(() => writes === 1);
      await spin();
      vi.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
      res!.write('"OK"', () => (writes += 1));
      await until(() => writes === 2);
      await spin();
      // By now 9 999 + 9 999 = 19 998 ms have passed since the first chunk. The request is still
      // pending, which is possible only if the second chunk restarted the limit.
      vi.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
      await spin();
      expect(outcome).toBeUndefined();
      vi.advanceTimersByTime(1);
      await done;
      expect(outcome).toEqual({ code: 'ESOCKETTIMEDOUT', message: expect.stringMatching(/stalled/) });
    } finally {
      // The unfinished response keeps its connection open, so that is cut first; otherwise the
      // server could not finish closing.
      server.closeAllConnections();
      server.close();
    }
  });

  it('a connection that is never established within 10 000 ms rejects with ETIMEDOUT', async () => {
    // a TCP listener that never speaks TLS: the secure connection is never made
    const sockets: net.Socket[] = [];
    const server = net.createServer((s) => sockets.push(s));
    // With https the client opens the TCP connection and then waits for a TLS handshake that never
    // comes. The limit on connecting therefore applies, and the code is ETIMEDOUT and not
    // ESOCKETTIMEDOUT.
    const origin = (await listen(server)).replace('http:', 'https:');
    try {
      const { send } = client(tempStore());
      const done = send('get', `${origin}/x`).catch((e: unknown) => e);
      await until(() => sockets.length === 1);
      vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
      expect(await done).toEqual({ code: 'ETIMEDOUT', message: expect.stringMatching(/ETIMEDOUT/) });
      expect(sockets).toHaveLength(1);
    } finally {
      // A plain net.Server has no call to close all its connections, so the collected sockets are
      // destroyed one by one.
      for (const s of sockets) s.destroy();
      server.close();
    }
  });
});

function listen(server: net.Server): Promise<string> {
  // Port 0 lets the system pick a free port, which is known only once the server listens. An
  // http.Server fits as well, because it extends net.Server.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}`)));
}

async function freePort(): Promise<number> {
  const s = net.createServer();
  const origin = await listen(s);
  // Waits until the listener is really closed, so that the port is no longer served when the
  // caller uses it.
  await new Promise((r) => s.close(r));
  return Number(new URL(origin).port);
}
