/*
 * Runs the plugin client against a simulated plugin on local ports and judges it by the result
 * codes, the addresses its sockets tried and the frames the plugin received. A typical test opens
 * the plugin on free ports, builds a client on the same ports, checks presence, lists the
 * certificates and then signs. The plugin, its ports and the created clients are shared module
 * state, which the hook after each test clears. Searches that must fail use sockets that never
 * connect, and the tests of port ownership feed the client a verdict for each port.
 */
import net from 'node:net';
import { sm2 } from 'sm-crypto-v2';
import { WebSocket } from 'ws';
import { PLUGIN_CODES, startAuthPlugin, verifySignatureOf, type AuthPluginServer } from '../../../sim/auth-plugin/index.js';
import { createAuthPluginClient, type ClientOptions } from './client.js';
import { otherUserAvailable, runAsOtherUser, type OtherUser } from '../../../test/support/other-user.js';
import { listenerVerdict } from '../../core/plugin-guard.js';
import { squatterScript } from '../../../sim/auth-plugin/squatter.js';
import { createAuthPluginTransport, type ListenerVerdict } from './transport.js';
import type { SocketFactory, SocketLike } from './types.js';

/**
 * Detected as Chrome, for which the client leaves the HTTP fallback off, so a failed search ends
 * after the WebSocket ports.
 */
const CHROME = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';
/**
 * Sixteen ASCII characters, so 24 characters of base64; the signing messages carry this encoded
 * form unchanged.
 */
const CHALLENGE = Buffer.from('a1b2c3d4e5f60718').toString('base64');

/**
 * Lets the system pick the ports by binding to port 0. The servers are all open at once, which
 * keeps the numbers distinct, and they are closed again before the ports are returned so that a
 * plugin can bind them.
 */
async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from({ length: count }, () => new Promise<net.Server>((resolve) => {
      const s = net.createServer();
      s.listen(0, '127.0.0.1', () => resolve(s));
    })),
  );
  const ports = servers.map((s) => (s.address() as net.AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

/** Real sockets (self-signed TLS accepted), each address recorded. */
function recordingSockets() {
  const urls: string[] = [];
  const createSocket: SocketFactory = (url) => {
    urls.push(url);
    return new WebSocket(url, { rejectUnauthorized: false }) as unknown as SocketLike;
  };
  return { urls, createSocket };
}

/** Sockets that never connect: the error and close events of a refused connection, as a browser fires them. */
function refusedSockets() {
  const urls: string[] = [];
  // The address is recorded before the connection is attempted, so a refused port shows up in the
  // list as well.
  const createSocket: SocketFactory = (url) => {
    urls.push(url);
    const socket: SocketLike = {
      readyState: 0, onopen: null, onclose: null, onerror: null, onmessage: null,
      // Nothing may be sent on a socket that has not opened, so an early send fails loudly instead
      // of going unnoticed.
      send: () => { throw new Error('not open'); },
      close: () => {},
    };
    // The events wait for a later turn because the caller can attach its handlers only after the
    // factory has returned the socket.
    setTimeout(() => {
      // State 3 is CLOSED in the WebSocket standard. It is set before the events so that a handler
      // reading the state sees a closed socket; the cast gets round the type's read-only field.
      (socket as { readyState: number }).readyState = 3;
      socket.onerror?.({});
      socket.onclose?.({});
    }, 0);
    return socket;
  };
  return { urls, createSocket };
}

/**
 * Shared by the helpers below: `standIn` or the test itself fills `ports` and `plugin`, and
 * `client` reads `ports` when it is called, so the ports must be set first.
 */
let plugin: AuthPluginServer | undefined;
let ports: number[] = [];
const clients: { destroy(): void }[] = [];

/**
 * Starts the simulated plugin on four fresh ports, the first two for ws and the last two for wss.
 * With 'last' only the fourth port listens, which forces a search through the other three.
 */
async function standIn(version = 'V3.1', where: 'all' | 'last' = 'all') {
  ports = await freePorts(4);
  plugin = await startAuthPlugin({ wsPorts: where === 'all' ? ports.slice(0, 2) : [], wssPorts: where === 'all' ? ports.slice(2) : [ports[3]], version });
  return plugin;
}

/**
 * Builds a client on the current ports, with real sockets. `extra` is spread last and so can
 * replace any default; without a `checkListener` in it the owner of a port stays unknown.
 */
function client(extra: ClientOptions['transport'] = {}) {
  const sockets = recordingSockets();
  const c = createAuthPluginClient({
    transport: {
      wsPorts: [String(ports[0]), String(ports[1])], wssPorts: [String(ports[2]), String(ports[3])],
      userAgent: CHROME, pageProtocol: 'http:', createSocket: sockets.createSocket, ...extra,
    },
  });
  clients.push(c);
  // The attached array is the one the socket factory writes to, so `urls` keeps growing while the
  // test runs.
  return Object.assign(c, { urls: sockets.urls });
}

/**
 * The messages with one action, in the order the plugin recorded them. It asks whichever plugin is
 * current, so after a restart it sees the frames of the new one.
 */
const sent = (action: string) => plugin!.control.frames().map((f) => JSON.parse(f.text) as Record<string, unknown>).filter((m) => m.action === action);

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its clients, so none is destroyed again
  // after the next test. They go before the plugin closes, while their connections still have a
  // peer.
  for (const c of clients.splice(0)) c.destroy();
  await plugin?.close();
  plugin = undefined;
});

describe('finding the plugin', () => {
  it('tries ws 10021, ws 10024, wss 10022, wss 10025 in this order and stops at none', async () => {
    const { urls, createSocket } = refusedSockets();
    // No ports are passed, so this is the test that pins down the transport's default ports and
    // their order.
    const c = createAuthPluginClient({ transport: { userAgent: CHROME, pageProtocol: 'http:', createSocket } });
    clients.push(c);
    expect(await c.isPluginInstalled()).toEqual({ code: 3, msg: "电脑未安装控件或控件未启动，安装或启动控件后请按'F5'刷新", data: undefined });
    expect(urls).toEqual(['ws://127.0.0.1:10021', 'ws://127.0.0.1:10024', 'wss://127.0.0.1:10022', 'wss://127.0.0.1:10025']);
  });

  it('finds a plugin that listens on the last secure port only', async () => {
    await standIn('V3.1', 'last');
    const c = client();
    expect(await c.isPluginInstalled()).toMatchObject({ code: 0, data: true });
    // The three silent ports come first, so the list proves the whole search order and not just
    // the hit.
    expect(c.urls).toEqual([`ws://127.0.0.1:${ports[0]}`, `ws://127.0.0.1:${ports[1]}`, `wss://127.0.0.1:${ports[2]}`, `wss://127.0.0.1:${ports[3]}`]);
    expect((await c.enumKeys(3)).data).toHaveLength(5);
    expect(plugin!.control.frames().every((f) => f.port === ports[3] && f.via === 'wss')).toBe(true);
  });

  it('without a plugin: code 3, then enumKeys and signing give code 10 without any traffic; also before any check', async () => {
    // The ports are reserved but no plugin is started on them, so each connection is refused.
    ports = await freePorts(4);
    const c = client();
    // A new client starts as "not found", and listing gives up on that flag before it touches a
    // socket.
    expect((await c.enumKeys(3)).code).toBe(10);
    expect(c.urls).toEqual([]);
    expect((await c.isPluginInstalled()).code).toBe(3);
    const tried = c.urls.length;
    expect(tried).toBe(4);
    expect(await c.enumKeys(3)).toEqual({ code: 10, msg: "电脑未安装控件或控件未启动，安装或启动控件后请按'F5'刷新", data: undefined });
    expect((await c.GMLoginSignData('zhangsan', '123456', CHALLENGE)).code).toBe(10);
    // The count is still four: after a failed check, listing and signing do not search again by
    // themselves.
    expect(c.urls.length).toBe(tried);
  });

  it('answers two presence checks that overlap with one search', async () => {
    await standIn();
    const c = client();
    const [a, b] = await Promise.all([c.isPluginInstalled(), c.isPluginInstalled()]);
    expect([a.code, b.code]).toEqual([0, 0]);
    // The first port answers, so one search means one address; a second search would have added
    // another.
    expect(c.urls).toHaveLength(1);
  });

  // The last column is the expected code. All rows run without WebSocket support, yet the phones
  // give 1 and not 2, so the system is judged before the browser's abilities.
  it.each([
    ['Android', 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 1],
    ['iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1', 1],
    ['IE 9 without WebSocket', 'Mozilla/5.0 (compatible; MSIE 9.0; Windows NT 6.1; Trident/5.0)', 2],
  ])('refuses %s at once', async (_name, userAgent, code) => {
    ports = await freePorts(4);
    const c = client({ userAgent, hasWebSocket: false });
    expect((await c.isPluginInstalled()).code).toBe(code);
    expect(c.urls).toEqual([]);
  });

  it('falls back to HTTP POST "/websocket" where no WebSocket connects, and speaks over it', async () => {
    await standIn('V3.1');
    const { urls, createSocket } = refusedSockets();
    // The transport is built directly because the client turns `tryUseHttp` on for IE and Safari
    // only.
    const transport = createAuthPluginTransport({
      wsPorts: [String(ports[0]), String(ports[1])], wssPorts: [String(ports[2]), String(ports[3])],
      tryBackupPort: true, tryUseHttp: true, protocolTogglePriority: 3, pageProtocol: 'http:', createSocket,
    });
    clients.push({ destroy: () => transport.close() });
    const found = await new Promise((resolve) => transport.isPluginInstalled(resolve));
    expect(found).toMatchObject({ code: 0 });
    // HTTP comes last: all four WebSocket addresses have been tried and refused by then.
    expect(urls).toHaveLength(4);
    expect(transport.httpMode).toBe(true);
    const listing = await new Promise<{ code: number; data?: unknown }>((resolve) => transport.funcs.enumerate_ukey_user(resolve));
    expect(listing.code).toBe(0);
    // The probe `http_test` comes before the first real request, and both travel over HTTP.
    expect(plugin!.control.frames().map((f) => [f.via, JSON.parse(f.text).action])).toEqual([['http', 'http_test'], ['http', 'enumerate_ukey_user']]);
  });
});

describe('listing', () => {
  // Kind 1 keeps devices of key type 'file', kind 2 those of type 'usbkey', and kind 3 filters
  // nothing, so its names are those of the first two rows together.
  it.each([
    [1, ['zhangsan', '王五(SM9)']],
    [2, ['李四-北辰', '陈七', '赵六-已吊销']],
    [3, ['zhangsan', '王五(SM9)', '李四-北辰', '陈七', '赵六-已吊销']],
  ])('enumKeys(%i) lists the matching devices\' identities in the plugin\'s order', async (kind, names) => {
    await standIn();
    const c = client();
    await c.isPluginInstalled();
    const result = await c.enumKeys(kind);
    expect(result.code).toBe(0);
    expect(result.data!.map((i) => i.cn)).toEqual(names);
    // Only three fields reach the caller; the container and key index needed for signing stay
    // inside the client.
    expect(Object.keys(result.data![0]).sort()).toEqual(['cn', 'validend', 'validstart']);
  });
});

describe('signing', () => {
  // the owner check of the core: these tests' stand-in is this user's own program
  async function ready(version: string) {
    // The order matters: the presence check unlocks the other calls, and the listing supplies the
    // identities that signing looks up by name. Kind 3 is listed so that file and USB certificates
    // can both be used.
    await standIn(version);
    // The 'trusted' verdict is what allows a plugin without PIN encryption to be sent a PIN at
    // all.
    const c = client({ checkListener: async () => 'trusted' });
    await c.isPluginInstalled();
    await c.enumKeys(3);
    return c;
  }

  it('version 2.0 whose port passed the owner check: the PIN goes in clear and no message carries an action id', async () => {
    const c = await ready('2.0');
    const result = await c.GMLoginSignData('zhangsan', '123456', CHALLENGE);
    expect(result.code).toBe(0);
    const [signing] = sent('sm2_sign');
    expect(signing).toMatchObject({ pin: '123456', message: CHALLENGE, hashtype: 'none', format: 'none', keyindex: 0, container: 'ctn-zhangsan' });
    // Version 2.0 is not above 2, so the message goes out as it is: no key is requested and no
    // cipher mark is added.
    expect(signing.open_cipher_pin).toBeUndefined();
    expect(sent('gen_and_getpubkey')).toEqual([]);
    expect(plugin!.control.frames().every((f) => !('action_id' in JSON.parse(f.text)))).toBe(true);
  });

  it('version V3.1: the PIN goes SM2-encrypted with open_cipher_pin "1", the plugin decrypts it, and the signature verifies', async () => {
    const c = await ready('V3.1');
    // Taken before signing because the action id ends in a millisecond time, which must not be
    // earlier than this.
    const before = Date.now();
    const result = await c.GMLoginSignData('zhangsan', '123456', CHALLENGE);
    expect(result.code).toBe(0);
    const [signing] = sent('sm2_sign');
    expect(signing.open_cipher_pin).toBe('1');
    // The parts are "04" with the 64-byte curve point, a 32-byte hash and the encrypted text. The
    // text is as long as its input, so the six characters of the PIN give 12 hex digits. The
    // letter case of each part is checked too.
    expect(signing.pin).toMatch(/^04[0-9a-f]{128}[0-9A-F]{64}[0-9A-F]{12}$/);
    // If the id has another form, `ms` is undefined, its number is NaN and the next comparison
    // fails.
    const [, ms] = /^sm2_sign-(\d+)$/.exec(String(signing.action_id)) ?? [];
    expect(Number(ms)).toBeGreaterThanOrEqual(before);
    expect(String(sent('gen_and_getpubkey')[0].action_id)).toMatch(/^get_sm2_pubkey_cb-\d+$/);
    expect(plugin!.control.frames().some((f) => f.text.includes('123456'))).toBe(false);
    // The public key is derived from the private key given here, so the signature verifies only if
    // the plugin signed with that same key.
    const publicKey = sm2.getPublicKeyFromPrivateKey('b9dfb5acf187f589a27d5606c4c11ca7afc859e2e3de5f4b41a6d0d41c64fc14');
    expect(verifySignatureOf(publicKey, CHALLENGE, String(result.data))).toBe(true);
  });

  it('checks its arguments in order without sending anything', async () => {
    const c = await ready('V3.1');
    const frames = plugin!.control.frames().length;
    // Each call breaks the rule under test together with later ones where it can: 'nobody' with no
    // PIN and no challenge still gives 2, and a known name with both missing gives 3.
    expect(await c.GMLoginSignData('', '123456', CHALLENGE)).toMatchObject({ code: 1, msg: '用户名不能为空' });
    expect(await c.GMLoginSignData('nobody', '', '')).toMatchObject({ code: 2, msg: '用户名不匹配' });
    expect(await c.GMLoginSignData('zhangsan', '', '')).toMatchObject({ code: 3, msg: 'pin码不能为空' });
    expect(await c.GMLoginSignData('zhangsan', '123456', '')).toMatchObject({ code: 4, msg: '挑战值不能为空' });
    expect(plugin!.control.frames()).toHaveLength(frames);
  });

  it('five wrong PINs lock the certificate; the texts are the fixed ones whatever the plugin says', async () => {
    const c = await ready('V3.1');
    // The attempts run one after the other because the plugin counts them: four give the plain
    // wrong-PIN code and the fifth reports the lock.
    for (let i = 0; i < 4; i += 1) expect(await c.GMLoginSignData('zhangsan', '654321', CHALLENGE)).toMatchObject({ code: PLUGIN_CODES.wrongPin, msg: '证书PIN码输入错误' });
    expect(await c.GMLoginSignData('zhangsan', '654321', CHALLENGE)).toMatchObject({ code: PLUGIN_CODES.lockedNow, msg: 'PIN码连续输错5次，证书已被锁定5分钟' });
    // Even the right PIN is refused while the lock holds, under a code of its own but with the
    // same text. The next certificate has its own state and is reported as revoked.
    expect(await c.GMLoginSignData('zhangsan', '123456', CHALLENGE)).toMatchObject({ code: PLUGIN_CODES.locked, msg: 'PIN码连续输错5次，证书已被锁定5分钟' });
    expect(await c.GMLoginSignData('赵六-已吊销', '123456', CHALLENGE)).toMatchObject({ code: PLUGIN_CODES.revoked, msg: '证书已吊销，请重新下载证书' });
  });

  it('delivers other failures with their message percent-decoded; name-resolution codes get the hint', async () => {
    const c = await ready('V3.1');
    plugin!.control.failNext({ action: 'sm2_sign', code: -77, message: '设备忙，请稍后' });
    // Code -77 has no fixed text and no hint, so the plugin's message arrives as it was. The code
    // -2105 below counts as a network failure, so the hint is joined to the end of its message.
    expect(await c.GMLoginSignData('zhangsan', '123456', CHALLENGE)).toMatchObject({ code: -77, msg: '设备忙，请稍后' });
    // an identity-based key without the co-signing server
    expect(await c.GMLoginSignData('王五(SM9)', '123456', CHALLENGE)).toMatchObject({ code: -2105, msg: '协同签名服务器连接失败网络解析超时，请刷新界面后登录' });
  });

  it('an identity-based key: the co-signing server is set first, a refused address gives code 6', async () => {
    const c = await ready('V3.1');
    // The fourth argument is what makes the client send `set_url` before the signature; without it
    // the address step is skipped.
    expect((await c.GMLoginSignData('王五(SM9)', '123456', CHALLENGE, 'http://127.0.0.1:17360')).code).toBe(0);
    expect(sent('set_url')[0]).toMatchObject({ server_url: 'http://127.0.0.1:17360', COMBOSIGNURL: 'http://127.0.0.1:17360', AUTHURL: '' });
    expect(sent('sm9_sign')).toHaveLength(1);
    // A refused address ends the call with the client's own code and text.
    expect(await c.GMLoginSignData('王五(SM9)', '123456', CHALLENGE, 'not-an-address')).toEqual({ code: 6, msg: '设置协同签名服务器地址失败', data: undefined });
  });

  it('a removed key device (167772195) gives exactly one new listing and one new attempt; a second such reply is delivered', async () => {
    const c = await ready('V3.1');
    // The listing made by `ready` is already in the frames, so later counts are relative to this
    // number.
    const listings = sent('enumerate_ukey_user').length;
    plugin!.control.failNext({ action: 'sm2_sign', code: 167772195, message: 'device' });
    expect((await c.GMLoginSignData('zhangsan', '123456', CHALLENGE)).code).toBe(0);
    expect(sent('enumerate_ukey_user')).toHaveLength(listings + 1);
    // One failed attempt plus its repetition.
    expect(sent('sm2_sign')).toHaveLength(2);

    // Two failures in a row hit the first attempt and the repetition. The call then gives up,
    // having added one listing and two signing requests, which makes four requests in all.
    plugin!.control.failNext({ action: 'sm2_sign', code: 167772195, message: 'device', times: 2 });
    expect(await c.GMLoginSignData('zhangsan', '123456', CHALLENGE)).toMatchObject({ code: 167772195, msg: 'device' });
    expect(sent('enumerate_ukey_user')).toHaveLength(listings + 2);
    expect(sent('sm2_sign')).toHaveLength(4);
  });

  it('no SM2 key from a version 3 plugin: code -101 and the signing request is not sent', async () => {
    const c = await ready('V3.1');
    // Without a usable key the PIN cannot be encrypted, and the client does not fall back to
    // sending it in clear.
    plugin!.control.failNext({ action: 'gen_and_getpubkey', code: -1 });
    expect(await c.GMLoginSignData('zhangsan', '123456', CHALLENGE)).toMatchObject({ code: -101, msg: 'sm2公钥获取失败' });
    expect(sent('sm2_sign')).toEqual([]);
  });

  it('reconnects once when the plugin closed the connection', async () => {
    const c = await ready('V3.1');
    // the plugin restarts on the same ports
    await plugin!.close();
    // The client is not told of the restart. It still holds its listing and its "found" flag, so
    // signing goes straight ahead and has to open a new connection. Assigning `plugin` lets the
    // cleanup close this instance.
    plugin = await startAuthPlugin({ wsPorts: ports.slice(0, 2), wssPorts: [], version: 'V3.1' });
    expect((await c.GMLoginSignData('zhangsan', '123456', CHALLENGE)).code).toBe(0);
  });
});

describe('the owner of a port\'s listener', () => {
  // A port without an entry counts as 'foreign', so an empty table rejects all ports. The mock
  // also records which ports were asked about.
  const verdicts = (byPort: Record<number, ListenerVerdict>) => vi.fn(async (port: number) => byPort[port] ?? 'foreign');

  it('a port of another user is not talked to: the search goes on to the next, and without one the plugin is missing', async () => {
    await standIn('V3.1');
    // The plugin really listens on both ports; only the verdict tells them apart, so frames on the
    // second alone show that the first was passed over.
    const check = verdicts({ [ports[0]]: 'foreign', [ports[1]]: 'trusted' });
    const c = client({ checkListener: check });
    expect((await c.isPluginInstalled()).code).toBe(0);
    expect((await c.enumKeys(3)).code).toBe(0);
    expect(check).toHaveBeenCalledWith(ports[0]);
    expect(plugin!.control.frames().every((f) => f.port === ports[1])).toBe(true);

    const none = client({ checkListener: verdicts({}) });
    // Counted beforehand because the first client has already talked to this same plugin.
    const before = plugin!.control.frames().length;
    expect(await none.isPluginInstalled()).toMatchObject({ code: 3, msg: "电脑未安装控件或控件未启动，安装或启动控件后请按'F5'刷新" });
    expect(plugin!.control.frames()).toHaveLength(before);
  });

  it.each([
    // verdict of the plugin's port, plugin version, signing code, whether the PIN left the page
    ['unknown', '2.0', -102, false],
    [undefined, '2.0', -102, false],
    ['unknown', 'V3.1', 0, true],
    ['trusted', '2.0', 0, true],
  ] as const)('port %s, plugin %s: signing gives code %i', async (verdict, version, code, sentPin) => {
    await standIn(version);
    // An undefined verdict means that no check is configured at all, which must end like a check
    // that gave 'unknown'.
    const c = client(verdict ? { checkListener: async () => verdict } : {});
    await c.isPluginInstalled();
    await c.enumKeys(3);
    const result = await c.GMLoginSignData('zhangsan', '123456', CHALLENGE);
    expect(result.code).toBe(code);
    if (code !== 0) expect(result.msg).toBe('无法确认身份认证控件属于本机用户或系统，不能向其明文发送PIN码，请升级控件');
    // The signing request is the message that carries the PIN, so its absence shows that the PIN
    // stayed on the page. With V3.1 it may leave despite an unknown owner because it is encrypted.
    expect(sent('sm2_sign').length > 0).toBe(sentPin);
  });

  it('a pinned key: the plugin with that key signs; another key, or a plugin without PIN encryption, gets no PIN', async () => {
    const keyPair = sm2.generateKeyPairHex();
    ports = await freePorts(4);
    plugin = await startAuthPlugin({ wsPorts: ports.slice(0, 2), wssPorts: [], keyPair });
    // A new client for each key, since the pinned key is an option of its transport. The verdict
    // is 'trusted' throughout, so a refusal can only come from the key.
    const signWith = async (publicKey: string) => {
      const c = client({ checkListener: async () => 'trusted', publicKey });
      await c.isPluginInstalled();
      await c.enumKeys(3);
      return c.GMLoginSignData('zhangsan', '123456', CHALLENGE);
    };
    // the same key with or without its "04", in either case
    expect((await signWith(keyPair.publicKey.toUpperCase())).code).toBe(0);
    // Keys are compared as 128 upper-case digits: the leading "04" is dropped from a key of 130,
    // and one already cut to 128 stays as it is.
    expect((await signWith(keyPair.publicKey.slice(2))).code).toBe(0);
    expect(sent('sm2_sign')).toHaveLength(2);
    const other = sm2.generateKeyPairHex().publicKey;
    expect(await signWith(other)).toMatchObject({ code: -103, msg: '身份认证控件的公钥与配置不符，已停止签名' });
    plugin.control.setVersion('2.0');
    // The key is the right one, but version 2.0 cannot encrypt. A pinned key rules out a PIN in
    // clear even behind a trusted port, and the code is the one for a mismatch.
    expect(await signWith(keyPair.publicKey)).toMatchObject({ code: -103 });
    expect(sent('sm2_sign')).toHaveLength(2);
  });

  // Needs Linux and a second account to run a program under; elsewhere the group is skipped.
  describe.runIf(otherUserAvailable() && process.platform === 'linux')('as another local user', () => {
    let squatter: OtherUser | undefined;
    afterEach(async () => {
      await squatter?.stop();
      squatter = undefined;
    });

    it.each(['2.0', 'V3.1'])('a squatter (version %s) on the first plugin port gets no message at all; the plugin counts as missing', async (version) => {
      squatter = runAsOtherUser(squatterScript({ version }));
      // The program prints its own port, for example "listening 40123", and the second word
      // becomes the number. Waiting for that line also ensures that it is ready.
      const port = Number((await squatter.line(/^listening \d+$/)).split(' ')[1]);
      // One unused port fills the remaining three places, so the search finds no other listener.
      const [spare] = await freePorts(1);
      const c = createAuthPluginClient({
        transport: { wsPorts: [String(port), String(spare)], wssPorts: [String(spare), String(spare)], userAgent: CHROME, pageProtocol: 'http:', createSocket: recordingSockets().createSocket, checkListener: (p) => listenerVerdict(p) },
      });
      clients.push(c);
      expect((await c.isPluginInstalled()).code).toBe(3);
      expect((await c.GMLoginSignData('zhangsan', '123456', CHALLENGE)).code).toBe(10);
      // the squatter accepted the connection, but not one message reached it
      await new Promise((r) => setTimeout(r, 200));
      // Proves that a connection was really made; without this line, the empty frame list would
      // also fit a client that had not connected.
      expect(squatter.lines).toContain('connected');
      expect(squatter.lines.filter((l) => l.startsWith('frame'))).toEqual([]);
    });
  });
});
