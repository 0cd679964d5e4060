// The stand-in platform: a real HTTP server on the loopback interface answering the REST paths the client uses,
// plus a control surface under CONTROL_PREFIX with which tests script failures and read what the client sent.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Log } from '../../src/support/log.js';
import type { LoginModeInfo, VersionRecord } from '../../src/common/platform.js';
import { platformKeys, type PlatformKeys } from './keys.js';
import { createWorld, type Answer, type SignatureVerifier, type SmsRecord } from './world.js';
import type { Fixture } from './fixture.js';
import { createPortal } from './portal/index.js';
// certificate sign-in: signatures are checked against the demo certificates unless a test plugs in its own
import { certificateVerifier } from './certificate.js';
import { redactRequest } from './redact.js';
import { createInstallers, type InstallerBehaviour, type InstallerControl } from './installers.js';

export const CONTROL_PREFIX = '/__sim/';
/** the header that carries the control secret */
export const CONTROL_SECRET_HEADER = 'x-sim-secret';
const MAX_BODY = 1024 * 1024;
const KEPT_REQUESTS = 500;

/** A scripted answer for the requests matching `path` (exact, or a prefix when it ends with "*") and `method`. */
export interface ScriptRule {
  path: string;
  method?: string;
  /** HTTP status of the scripted answer; 500 when a reply or body is given without one */
  status?: number;
  /** shorthand for a PlatformReply body: statusCode, message and (optionally) code */
  statusCode?: string;
  message?: string;
  code?: string;
  /** a whole JSON body */
  reply?: unknown;
  /** a raw body text (HTML, truncated JSON, empty) */
  body?: string;
  contentType?: string;
  /** wait this long before answering (or before the normal answer when nothing else is scripted) */
  delayMs?: number;
  /** drop: close the connection without answering; hang: accept and never answer; truncate: send half a body and close */
  action?: 'drop' | 'hang' | 'truncate';
  /** how many matching requests it applies to; every one when absent */
  times?: number;
}

export interface RecordedRequest {
  at: number;
  method: string;
  /** path as sent, percent-encoding untouched */
  path: string;
  /** raw query text after "?" */
  rawQuery: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface PlatformControl {
  script(rule: ScriptRule): void;
  clearScripts(): void;
  /** requests to the REST paths, oldest first; filtered by exact path and method when given */
  requests(filter?: { path?: string; method?: string }): RecordedRequest[];
  clearRequests(): void;
  setLoginMode(mode: Partial<LoginModeInfo>): void;
  /** the release the version query answers for one client type code; null: none published */
  publishVersion(type: string | number, record: VersionRecord | null): void;
  signInElsewhere(account: string): void;
  expireSessions(account: string): void;
  setInMeetingElsewhere(account: string, numericId: string, inMeeting?: boolean): void;
  rotateSdkToken(): string;
  setSdkTokenExpire(seconds: number): void;
  smsCodes(phone?: string): SmsRecord[];
  captchaAnswer(uuid: string): string | undefined;
  /** the captcha issued last and not yet used */
  latestCaptcha(): { uuid: string; answer: string } | undefined;
  failedLogins(key: string): number;
  setSignatureVerifier(verifier: SignatureVerifier | undefined): void;
  /** the stand-in's decryption of an RSA-protected field */
  decrypt(cipherBase64: string): string;
  /** back to the seeded fixture; scripts and recorded requests are dropped too */
  reset(): void;
  readonly fixture: Fixture;
  readonly publicKeyLine: string;
  /** update: the installer files */
  readonly installers: InstallerControl;
}

export interface PlatformServer {
  origin: string;
  control: PlatformControl;
  /** what a request to the control surface over HTTP carries in CONTROL_SECRET_HEADER */
  controlSecret: string;
  close(): Promise<void>;
}

export interface PlatformOptions {
  host?: string;
  /** 0: any free port */
  port?: number;
  /** the stand-in's own log: it writes SMS codes, so never hand it the client's log writer */
  log?: Log;
  now?: () => number;
  verifySignature?: SignatureVerifier;
  keys?: PlatformKeys;
  /** the control surface's secret; a fresh random one when absent */
  controlSecret?: string;
}

const silent: Log = { info: () => {}, error: () => {} };

const isLoopbackPeer = (address: string | undefined) =>
  !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));

function sameSecret(given: string | string[] | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The Host values naming this server: its loopback address and port (a wildcard listener: both loopbacks). */
function ownHosts(address: AddressInfo): Set<string> {
  const port = address.port;
  if (address.address === '0.0.0.0' || address.address === '::') return new Set([`127.0.0.1:${port}`, `[::1]:${port}`]);
  return new Set([address.family === 'IPv6' ? `[${address.address}]:${port}` : `${address.address}:${port}`]);
}

function readBody(req: http.IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        resolve(undefined);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: http.ServerResponse, answer: Answer): void {
  const isText = typeof answer.body === 'string';
  const payload = isText ? (answer.body as string) : JSON.stringify(answer.body);
  res.writeHead(answer.status, {
    'content-type': answer.contentType ?? (isText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8'),
    'content-length': Buffer.byteLength(payload),
    ...answer.headers,
  });
  res.end(payload);
}

export async function startPlatform(opts: PlatformOptions = {}): Promise<PlatformServer> {
  const host = opts.host ?? '127.0.0.1';
  const controlSecret = opts.controlSecret ?? randomBytes(24).toString('base64url');
  // known once the port is held
  let hosts = new Set<string>();
  const log = opts.log ?? silent;
  const now = opts.now ?? Date.now;
  const keys = opts.keys ?? platformKeys();
  const scripts: (ScriptRule & { left: number })[] = [];
  let recorded: RecordedRequest[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // made once the port, and with it the origin of the seeded addresses, is known
  const made: { world?: ReturnType<typeof createWorld>; portal?: ReturnType<typeof createPortal> } = {};
  // update: installer files
  const installers = createInstallers();

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  function takeScript(method: string, path: string): ScriptRule | undefined {
    const index = scripts.findIndex(
      (s) => (!s.method || s.method.toUpperCase() === method) && (s.path.endsWith('*') ? path.startsWith(s.path.slice(0, -1)) : s.path === path),
    );
    if (index < 0) return undefined;
    const rule = scripts[index];
    rule.left -= 1;
    if (rule.left <= 0) scripts.splice(index, 1);
    return rule;
  }

  async function playScript(rule: ScriptRule, req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> {
    if (rule.delayMs) await pause(rule.delayMs);
    if (res.destroyed) return true;
    if (rule.action === 'drop') {
      req.socket.destroy();
      return true;
    }
    if (rule.action === 'hang') return true;
    const hasAnswer = rule.reply !== undefined || rule.body !== undefined || rule.statusCode !== undefined || rule.status !== undefined;
    if (!hasAnswer && rule.action !== 'truncate') return false;
    const body =
      rule.body !== undefined
        ? rule.body
        : JSON.stringify(
            rule.reply ?? { statusCode: rule.statusCode ?? 'ERROR', ...(rule.code === undefined ? {} : { code: rule.code }), message: rule.message ?? '', data: null, success: false },
          );
    const status = rule.status ?? 500;
    if (rule.action === 'truncate') {
      res.writeHead(status, { 'content-type': rule.contentType ?? 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
      res.write(body.slice(0, Math.max(1, Math.floor(body.length / 2))));
      setImmediate(() => req.socket.destroy());
      return true;
    }
    send(res, { status, body, contentType: rule.contentType ?? (rule.body !== undefined ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8') });
    return true;
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const target = req.url ?? '/';
    const cut = target.indexOf('?');
    const path = cut < 0 ? target : target.slice(0, cut);
    const rawQuery = cut < 0 ? '' : target.slice(cut + 1);
    const raw = await readBody(req);
    if (raw === undefined) return send(res, { status: 413, body: { statusCode: 'BODY_TOO_LARGE', message: 'request body too large' } });

    if (path.startsWith(CONTROL_PREFIX)) {
      if (!isLoopbackPeer(req.socket.remoteAddress)) return send(res, { status: 403, body: { statusCode: 'FORBIDDEN', message: 'control is loopback only' } });
      // a page of another site reached through a name rebound to the loopback carries that name as Host
      if (!hosts.has(String(req.headers.host ?? '').toLowerCase())) {
        return send(res, { status: 403, body: { statusCode: 'FORBIDDEN', message: 'control answers its own address only' } });
      }
      // any local process reaches the port: only the holder of this run's secret (a file of the user) drives it
      if (!sameSecret(req.headers[CONTROL_SECRET_HEADER], controlSecret)) {
        return send(res, { status: 401, body: { statusCode: 'UNAUTHORIZED', message: `control needs the run's secret in ${CONTROL_SECRET_HEADER}` } });
      }
      // a web page the user visits must not drive the stand-in: no other site's Origin, and changes only as JSON
      // (which a page of another site cannot send without a preflight the stand-in never grants)
      const from = req.headers.origin;
      if ((from !== undefined && from !== `http://${req.headers.host ?? ''}`) || req.headers['sec-fetch-site'] === 'cross-site') {
        return send(res, { status: 403, body: { statusCode: 'FORBIDDEN', message: 'control refuses other sites' } });
      }
      const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (method !== 'GET' && method !== 'HEAD' && type !== 'application/json') {
        return send(res, { status: 415, body: { statusCode: 'UNSUPPORTED_MEDIA_TYPE', message: 'control changes take a JSON body (content-type: application/json)' } });
      }
      return send(res, await controlAnswer(method, path.slice(CONTROL_PREFIX.length), new URLSearchParams(rawQuery), raw));
    }

    const query = new URLSearchParams(rawQuery);
    recorded.push({ at: now(), method, path, rawQuery, query: Object.fromEntries(query), headers: req.headers, body: raw });
    if (recorded.length > KEPT_REQUESTS) recorded = recorded.slice(-KEPT_REQUESTS);
    // method and path only: queries and bodies carry tokens and protected passwords
    log.info(`${method} ${path}`);

    const rule = takeScript(method, path);
    if (rule && (await playScript(rule, req, res))) return;
    if (installers.answer(method, path, res, req.headers)) return;

    // the web portal, its sign-in pages and the policy and help pages
    const page = made.portal!.answer({ method, path, query, headers: req.headers });
    if (page) return send(res, page);

    let json: unknown;
    if (raw !== '') {
      try {
        json = JSON.parse(raw);
      } catch {
        return send(res, { status: 400, body: { statusCode: 'BAD_REQUEST', message: '请求体不是JSON', data: null, success: false } });
      }
    }
    const answer = await made.world!.answer({ method, path, query, headers: req.headers, json });
    send(res, answer ?? { status: 404, body: { statusCode: 'NOT_FOUND', message: `no such path: ${path}`, data: null, success: false } });
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log.error('stand-in platform failed on a request:', error);
      if (!res.headersSent) send(res, { status: 500, body: { statusCode: 'SIM_ERROR', message: String(error) } });
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  hosts = ownHosts(address);
  const origin = `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`;
  const w = createWorld({ origin, keys, log, now, verifySignature: opts.verifySignature ?? certificateVerifier() });
  made.world = w;
  made.portal = createPortal({ world: w });

  const control: PlatformControl = {
    script(rule) {
      scripts.push({ ...rule, left: rule.times ?? Number.POSITIVE_INFINITY });
    },
    clearScripts() {
      scripts.length = 0;
    },
    requests(filter = {}) {
      return recorded.filter((r) => (!filter.path || r.path === filter.path) && (!filter.method || r.method === filter.method.toUpperCase()));
    },
    clearRequests() {
      recorded = [];
    },
    setLoginMode: (mode) => w.setLoginMode(mode),
    publishVersion: (type, record) => w.publishVersion(type, record),
    signInElsewhere: (account) => w.signInElsewhere(account),
    expireSessions: (account) => w.expireSessions(account),
    setInMeetingElsewhere: (account, numericId, inMeeting) => w.setInMeetingElsewhere(account, numericId, inMeeting),
    rotateSdkToken: () => w.rotateSdkToken(),
    setSdkTokenExpire: (seconds) => w.setSdkTokenExpire(seconds),
    smsCodes: (phone) => w.smsCodes(phone),
    captchaAnswer: (uuid) => w.captchaAnswer(uuid),
    latestCaptcha: () => w.latestCaptcha(),
    failedLogins: (key) => w.failedLogins(key),
    setSignatureVerifier: (verifier) => w.setSignatureVerifier(verifier),
    decrypt: (cipher) => keys.decrypt(cipher),
    reset() {
      scripts.length = 0;
      recorded = [];
      w.reset();
      installers.control.reset();
    },
    installers: installers.control,
    get fixture() {
      return w.fixture;
    },
    publicKeyLine: keys.publicKeyLine,
  };

  // the same operations over HTTP, for a client running in another process
  async function controlAnswer(method: string, name: string, query: URLSearchParams, raw: string): Promise<Answer> {
    let body: Record<string, unknown>;
    try {
      body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
    } catch {
      return { status: 400, body: { error: 'body is not JSON' } };
    }
    const done = (value: unknown = null): Answer => ({ status: 200, body: { ok: true, value } });
    const str = (v: unknown) => (typeof v === 'string' ? v : String(v ?? ''));
    switch (`${method} ${name}`) {
      case 'POST scripts':
        control.script(body as unknown as ScriptRule);
        return done();
      case 'DELETE scripts':
        control.clearScripts();
        return done();
      case 'GET requests': {
        const list = control.requests({ path: query.get('path') ?? undefined, method: query.get('method') ?? undefined });
        const limit = Number(query.get('limit')) || list.length;
        // what leaves the process carries no credential of the user
        return done(list.slice(-limit).map(redactRequest));
      }
      case 'DELETE requests':
        control.clearRequests();
        return done();
      case 'PUT login-mode':
        control.setLoginMode(body as Partial<LoginModeInfo>);
        return done();
      case 'PUT version':
        control.publishVersion(str(body.type), (body.record ?? null) as VersionRecord | null);
        return done();
      case 'POST signed-in-elsewhere':
        control.signInElsewhere(str(body.account));
        return done();
      case 'POST expire-sessions':
        control.expireSessions(str(body.account));
        return done();
      case 'PUT in-meeting-elsewhere':
        control.setInMeetingElsewhere(str(body.account), str(body.numericId), body.inMeeting !== false);
        return done();
      case 'POST sdk-token/rotate':
        return done(control.rotateSdkToken());
      case 'PUT sdk-token/expire':
        control.setSdkTokenExpire(Number(body.seconds));
        return done();
      case 'GET sms':
        return done(control.smsCodes(query.get('phone') ?? undefined));
      case 'GET captcha':
        // without a uuid: the latest captcha with its uuid
        if (!query.has('uuid')) return done(control.latestCaptcha() ?? null);
        return done(control.captchaAnswer(query.get('uuid') ?? '') ?? null);
      case 'GET failed-logins':
        return done(control.failedLogins(query.get('key') ?? ''));
      case 'PUT installer':
        installers.control.set(str(body.name), body as InstallerBehaviour);
        return done();
      case 'POST installer/drop':
        installers.control.dropTransfers();
        return done();
      case 'POST reset':
        control.reset();
        return done();
      default:
        return { status: 404, body: { error: `no control operation ${method} ${name}` } };
    }
  }

  return {
    origin,
    control,
    controlSecret,
    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      installers.control.dropTransfers();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

export { verifyIdentityToken, verifySdkToken, TOKEN_SIGNING_KEY } from './tokens.js';
export { FIXTURE_PASSWORD } from './fixture.js';
export type { SignatureVerifier, SmsRecord } from './world.js';
