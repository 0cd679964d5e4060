// The stand-in authentication plugin: WebSocket servers on the loopback ports (and HTTP POST "/websocket"),
// versions 2.x (PIN in clear, no action ids) and 3.x (PIN SM2-encrypted, action ids echoed), software and USB-key
// devices, PINs checked after decryption, five failures lock a certificate for five minutes.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { sm2 } from 'sm-crypto-v2';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Log } from '../../src/support/log.js';
import { appRoot } from '../../src/support/paths.js';
import { demoDevices, signatureOf, verifySignatureOf, type DemoDevice, type DemoIdentity } from './certificates.js';

export const PLUGIN_WS_PORTS = [10021, 10024] as const;
export const PLUGIN_WSS_PORTS = [10022, 10025] as const;
export const CONTROL_PREFIX = '/__sim/';
export const MAX_PIN_FAILURES = 5;
export const LOCK_MS = 5 * 60 * 1000;
const MAX_BODY = 64 * 1024;
const KEPT_FRAMES = 500;

/** The plugin's own codes the stand-in answers with. */
export const PLUGIN_CODES = {
  wrongPin: -4501,
  lockedNow: -4512,
  locked: -4600,
  revoked: -4597,
  expired: -4578,
  deviceChanged: 167772195,
  noServerUrl: -2105,
  failed: -1,
} as const;

export interface ReceivedFrame {
  port: number;
  /** "ws", "wss" or "http" */
  via: string;
  text: string;
}

export interface ScriptedFailure {
  action: string;
  code: number;
  message?: string;
  /** how many matching requests; 1 when absent */
  times?: number;
}

export interface AuthPluginControl {
  setVersion(version: string): void;
  readonly version: string;
  /** every message received, oldest first, as the text that came in */
  frames(): ReceivedFrame[];
  clearFrames(): void;
  /** the next matching requests fail with this code and message */
  failNext(failure: ScriptedFailure): void;
  failures(cn: string): number;
  lockedUntil(cn: string): number | undefined;
  /** the co-signing server address of the last `set_url` */
  readonly serverUrl: string;
  /** back to the seeded devices, version, locks and failure counts */
  reset(): void;
}

export interface AuthPluginServer {
  /** the ports actually listened on */
  wsPorts: number[];
  wssPorts: number[];
  /** ports that were taken by another process and skipped (only with `skipBusyPorts`) */
  busy: number[];
  /** tries the busy ports again; resolves with those taken now */
  takeFreedPorts(): Promise<number[]>;
  control: AuthPluginControl;
  close(): Promise<void>;
}

export interface AuthPluginOptions {
  host?: string;
  /** plain WebSocket (and HTTP) ports; 0 for a free one */
  wsPorts?: readonly number[];
  /** secure WebSocket (and HTTPS) ports, with a self-signed certificate made at start */
  wssPorts?: readonly number[];
  /** "V3.1" unless given */
  version?: string;
  devices?: DemoDevice[];
  /** the stand-in's own log: action names only, never a PIN */
  log?: Log;
  now?: () => number;
  /** a port another process holds is skipped instead of failing the start */
  skipBusyPorts?: boolean;
  /** the SM2 key pair for PIN encryption (a deployment may pin its public key); a new one per start otherwise */
  keyPair?: { publicKey: string; privateKey: string };
}

const silent: Log = { info: () => {}, error: () => {} };

const isLoopbackPeer = (address: string | undefined) =>
  !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));

/** A development certificate for 127.0.0.1 (committed demo material, as a real plugin ships its own). */
function loopbackCertificate(): { key: string; cert: string } {
  const folder = path.join(appRoot(), 'sim', 'auth-plugin', 'keys');
  return { key: fs.readFileSync(path.join(folder, 'loopback-key.pem'), 'utf8'), cert: fs.readFileSync(path.join(folder, 'loopback-cert.pem'), 'utf8') };
}

const numberOf = (version: string) => {
  const digits = version.replace(/[a-zA-Z]/g, '').trim();
  return /^\d+(\.\d+)?$/.test(digits) ? Number(digits) : 0;
};

export async function startAuthPlugin(opts: AuthPluginOptions = {}): Promise<AuthPluginServer> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? silent;
  const now = opts.now ?? Date.now;
  const seededVersion = opts.version ?? 'V3.1';
  const seedDevices = () => structuredClone(opts.devices ?? demoDevices());

  let version = seededVersion;
  let devices = seedDevices();
  // the key the plugin hands out for PIN encryption: one per start, made when it is first needed (the first
  // elliptic-curve operation of a process costs about 0.1 s, and the embedded default runs this inside the client)
  let madeKey: { publicKey: string; privateKey: string } | undefined;
  const pinKey = () => (madeKey ??= opts.keyPair ?? sm2.generateKeyPairHex());
  let serverUrl = '';
  let frames: ReceivedFrame[] = [];
  let scripted: (ScriptedFailure & { left: number })[] = [];
  const failureCounts = new Map<string, number>();
  const locks = new Map<string, number>();

  function seedLocks() {
    locks.clear();
    failureCounts.clear();
    for (const device of devices) for (const id of device.identity) if (id.lockedAtStart) locks.set(id.cn, now() + LOCK_MS);
  }
  seedLocks();

  const v3 = () => numberOf(version) > 2;

  const find = (keyindex: unknown, container: unknown): DemoIdentity | undefined => {
    const device = devices.find((d) => String(d.keyindex) === String(keyindex));
    return device?.identity.find((i) => i.container === container);
  };

  const failure = (request: Record<string, unknown>, code: number, message: string) => ({
    action: request.action,
    ...(request.action_id !== undefined ? { action_id: request.action_id } : {}),
    code,
    message: encodeURIComponent(message),
  });
  const success = (request: Record<string, unknown>, data: unknown, extra: Record<string, unknown> = {}) => ({
    action: request.action,
    ...(request.action_id !== undefined ? { action_id: request.action_id } : {}),
    ...extra,
    code: 0,
    data,
  });

  /** The PIN as typed: decrypted for version 3, where a PIN in clear is refused. */
  function pinOf(request: Record<string, unknown>): string | undefined {
    const pin = typeof request.pin === 'string' ? request.pin : '';
    if (!v3()) return pin;
    if (request.open_cipher_pin !== '1' || !/^04[0-9a-fA-F]{194,}$/.test(pin)) return undefined;
    const plain = sm2.doDecrypt(pin.slice(2), pinKey().privateKey, 1, { output: 'string' });
    return plain === '' ? undefined : plain;
  }

  function sign(request: Record<string, unknown>, kind: 'sm2' | 'sm9' | 'any') {
    const identity = find(request.keyindex, request.container);
    if (!identity) return failure(request, PLUGIN_CODES.failed, '未找到证书');
    if (kind === 'sm2' && identity.type !== 'sm2') return failure(request, PLUGIN_CODES.failed, '密钥类型不匹配');
    if (kind === 'sm9' && identity.type === 'sm2') return failure(request, PLUGIN_CODES.failed, '密钥类型不匹配');
    const lockedUntil = locks.get(identity.cn);
    if (lockedUntil !== undefined && lockedUntil > now()) return failure(request, PLUGIN_CODES.locked, '证书已锁定');
    if (lockedUntil !== undefined) locks.delete(identity.cn);
    const pin = pinOf(request);
    if (pin === undefined) return failure(request, PLUGIN_CODES.failed, v3() ? 'PIN码未加密或解密失败' : 'PIN码不能为空');
    if (pin !== identity.pin) {
      const count = (failureCounts.get(identity.cn) ?? 0) + 1;
      failureCounts.set(identity.cn, count);
      if (count >= MAX_PIN_FAILURES) {
        failureCounts.delete(identity.cn);
        locks.set(identity.cn, now() + LOCK_MS);
        return failure(request, PLUGIN_CODES.lockedNow, '证书PIN码连续错误，已锁定');
      }
      return failure(request, PLUGIN_CODES.wrongPin, `证书PIN码输入错误，还可尝试${MAX_PIN_FAILURES - count}次`);
    }
    failureCounts.delete(identity.cn);
    if (identity.status === 'revoked') return failure(request, PLUGIN_CODES.revoked, '证书已吊销');
    if (identity.status === 'expired') return failure(request, PLUGIN_CODES.expired, '证书已过期');
    // identity-based keys sign through the co-signing server named by set_url
    if (identity.type !== 'sm2' && serverUrl === '') return failure(request, PLUGIN_CODES.noServerUrl, '协同签名服务器连接失败');
    const message = typeof request.message === 'string' ? request.message : '';
    if (message === '') return failure(request, PLUGIN_CODES.failed, '签名原文为空');
    return success(request, signatureOf(identity, message));
  }

  function answer(request: Record<string, unknown>): unknown {
    const action = typeof request.action === 'string' ? request.action : '';
    const rule = scripted.find((s) => s.action === action);
    if (rule) {
      rule.left -= 1;
      if (rule.left <= 0) scripted = scripted.filter((s) => s !== rule);
      return failure(request, rule.code, rule.message ?? '');
    }
    switch (action) {
      case 'http_test':
        return success(request, true);
      case 'enumerate_ukey_user': {
        const usbkey = devices.map((d) => ({
          keyindex: d.keyindex,
          keytype: d.keytype,
          manufacturer: d.manufacturer,
          identity: d.identity.map(({ cn, validstart, validend, type, container }) => ({ cn, validstart, validend, type, container })),
        }));
        return success(request, { usbkey }, { version });
      }
      case 'gen_and_getpubkey':
        if (!v3()) return failure(request, PLUGIN_CODES.failed, '不支持的操作');
        return success(request, { pubkey: pinKey().publicKey });
      case 'sm2_sign':
        return sign(request, 'sm2');
      case 'sm9_sign':
        return sign(request, 'sm9');
      case 'message_sign':
        return sign(request, 'any');
      case 'set_url': {
        const url = typeof request.server_url === 'string' ? request.server_url : '';
        if (!/^https?:\/\//.test(url)) return failure(request, PLUGIN_CODES.failed, '服务器地址无效');
        serverUrl = url;
        return success(request, true);
      }
      case 'get_cert_content': {
        const identity = find(request.keyindex, request.container);
        return identity ? success(request, identity.publicKey) : failure(request, PLUGIN_CODES.failed, '未找到证书');
      }
      case 'sm2_verifysign': {
        const ok = typeof request.cert === 'string' && typeof request.message === 'string' && typeof request.signdata === 'string'
          && verifySignatureOf(request.cert, request.message, request.signdata);
        return ok ? success(request, true) : failure(request, PLUGIN_CODES.failed, '验签失败');
      }
      default:
        return failure(request, PLUGIN_CODES.failed, `不支持的操作: ${action}`);
    }
  }

  function receive(text: string, port: number, via: string): string | undefined {
    frames.push({ port, via, text });
    if (frames.length > KEPT_FRAMES) frames = frames.slice(-KEPT_FRAMES);
    let request: unknown;
    try {
      request = JSON.parse(text);
    } catch {
      log.error(`auth plugin stand-in: a message that is not JSON on ${via} ${port}`);
      return undefined;
    }
    if (!request || typeof request !== 'object' || Array.isArray(request)) return undefined;
    const record = request as Record<string, unknown>;
    const reply = answer(record) as { code?: number };
    // action and outcome only: requests carry PINs
    log.info(`auth plugin stand-in: ${String(record.action)} on ${via} ${port} -> ${String(reply.code)}`);
    return JSON.stringify(reply);
  }

  const control: AuthPluginControl = {
    setVersion(v) {
      version = v;
    },
    get version() {
      return version;
    },
    frames: () => [...frames],
    clearFrames() {
      frames = [];
    },
    failNext(f) {
      scripted.push({ ...f, left: f.times ?? 1 });
    },
    failures: (cn) => failureCounts.get(cn) ?? 0,
    lockedUntil: (cn) => locks.get(cn),
    get serverUrl() {
      return serverUrl;
    },
    reset() {
      version = seededVersion;
      devices = seedDevices();
      madeKey = undefined;
      serverUrl = '';
      frames = [];
      scripted = [];
      seedLocks();
    },
  };

  function controlAnswer(method: string, name: string, raw: string): { status: number; body: unknown } {
    let body: Record<string, unknown> = {};
    if (method !== 'GET') {
      try {
        body = JSON.parse(raw || 'null') as Record<string, unknown>;
      } catch {
        return { status: 400, body: { error: 'body is not JSON' } };
      }
      if (!body || typeof body !== 'object') return { status: 400, body: { error: 'a JSON object is required' } };
    }
    switch (`${method} ${name}`) {
      case 'GET state':
        return { status: 200, body: { ok: true, value: { version, serverUrl, locked: [...locks.entries()].filter(([, t]) => t > now()).map(([cn]) => cn) } } };
      case 'PUT version':
        control.setVersion(String(body.version ?? seededVersion));
        return { status: 200, body: { ok: true } };
      case 'POST reset':
        control.reset();
        return { status: 200, body: { ok: true } };
      default:
        return { status: 404, body: { error: `no control operation ${method} ${name}` } };
    }
  }

  function handleHttp(port: number, via: string) {
    return (req: http.IncomingMessage, res: http.ServerResponse) => {
      const path = (req.url ?? '/').split('?')[0];
      const origin = req.headers.origin;
      const cors: Record<string, string> = origin
        ? { 'access-control-allow-origin': origin, 'access-control-allow-headers': 'content-type', 'access-control-allow-methods': 'POST', vary: 'origin' }
        : {};
      const reply = (status: number, body: string, type = 'application/json; charset=utf-8', headers = cors) => {
        res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body), ...headers });
        res.end(body);
      };
      if (req.method === 'OPTIONS' && path === '/websocket') return reply(204, '', 'text/plain');
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY) req.destroy();
        else chunks.push(chunk);
      });
      req.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        if (path.startsWith(CONTROL_PREFIX)) {
          // the control surface: this machine only, no page of another site, JSON bodies only
          if (!isLoopbackPeer(req.socket.remoteAddress) || origin) return reply(403, JSON.stringify({ error: 'control is for local tools only' }), undefined, {});
          if (req.method !== 'GET' && !String(req.headers['content-type'] ?? '').includes('application/json')) {
            return reply(415, JSON.stringify({ error: 'a JSON body is required' }), undefined, {});
          }
          const out = controlAnswer((req.method ?? 'GET').toUpperCase(), path.slice(CONTROL_PREFIX.length), raw);
          return reply(out.status, JSON.stringify(out.body), undefined, {});
        }
        if (req.method !== 'POST' || path !== '/websocket') return reply(404, JSON.stringify({ code: -1, message: 'not found' }));
        const text = receive(raw, port, via);
        if (text === undefined) return reply(400, JSON.stringify({ code: -1, message: encodeURIComponent('请求不是JSON') }));
        reply(200, text);
      });
    };
  }

  const servers: (http.Server | https.Server)[] = [];
  const sockets = new Set<WebSocket>();
  const busy: { port: number; secure: boolean }[] = [];
  let closing = false;
  let tls: { key: string; cert: string } | undefined;

  async function listen(port: number, secure: boolean): Promise<number | undefined> {
    if (secure) tls ??= loopbackCertificate();
    const server = secure ? https.createServer({ ...tls! }) : http.createServer();
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY });
    let actual = port;
    server.on('request', (req, res) => handleHttp(actual, secure ? 'https' : 'http')(req, res));
    server.on('upgrade', (req, socket, head) => {
      wss.handleUpgrade(req, socket, head, (ws) => {
        sockets.add(ws);
        ws.on('close', () => sockets.delete(ws));
        ws.on('message', (data) => {
          const text = receive(String(data), actual, secure ? 'wss' : 'ws');
          if (text !== undefined && ws.readyState === ws.OPEN) ws.send(text);
        });
      });
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      if (opts.skipBusyPorts && (error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        if (!busy.some((b) => b.port === port)) busy.push({ port, secure });
        return undefined;
      }
      throw error;
    }
    actual = (server.address() as AddressInfo).port;
    servers.push(server);
    return actual;
  }

  const closeAll = () =>
    Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      ),
    ).then(() => undefined);

  const wsPorts: number[] = [];
  const wssPorts: number[] = [];
  try {
    for (const port of opts.wsPorts ?? PLUGIN_WS_PORTS) {
      const actual = await listen(port, false);
      if (actual !== undefined) wsPorts.push(actual);
    }
    for (const port of opts.wssPorts ?? PLUGIN_WSS_PORTS) {
      const actual = await listen(port, true);
      if (actual !== undefined) wssPorts.push(actual);
    }
  } catch (error) {
    await closeAll();
    throw error;
  }

  // a port another program held at start is taken once that program let it go
  let retrying: Promise<number[]> | undefined;
  async function takeFreedPorts(): Promise<number[]> {
    if (retrying) return retrying;
    retrying = (async () => {
      const taken: number[] = [];
      for (const entry of [...busy]) {
        if (closing) break;
        const actual = await listen(entry.port, entry.secure).catch(() => undefined);
        if (actual === undefined) continue;
        busy.splice(busy.indexOf(entry), 1);
        (entry.secure ? wssPorts : wsPorts).push(actual);
        taken.push(actual);
      }
      return taken;
    })().finally(() => (retrying = undefined));
    return retrying;
  }

  return {
    wsPorts,
    wssPorts,
    get busy() {
      return busy.map((b) => b.port);
    },
    takeFreedPorts,
    control,
    async close() {
      closing = true;
      await retrying;
      // a closing handshake, so the client learns of it at once; cut after a second
      await Promise.all(
        [...sockets].map(
          (ws) =>
            new Promise<void>((resolve) => {
              const cut = setTimeout(() => ws.terminate(), 1000);
              ws.once('close', () => {
                clearTimeout(cut);
                resolve();
              });
              ws.close(1001, 'plugin stopped');
            }),
        ),
      );
      sockets.clear();
      await closeAll();
    },
  };
}

export { demoDevices, demoPublicCertificates, signatureOf, verifySignatureOf, type DemoDevice, type DemoIdentity } from './certificates.js';
