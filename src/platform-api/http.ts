// The core's one HTTP client for the platform: identification headers on every request, one time-out for
// connecting and one for the answer to begin, the HTTP status alone deciding success, and no retries.
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import { SettingKeys } from '../common/settings-keys.js';
import type { TransportFailure } from '../common/platform.js';
import type { DeploymentConfig } from '../common/deployment.js';
import type { Log } from '../support/log.js';
import type { SettingStore } from '../common/setting-store.js';
import { clientTypeFor, userAgentFor } from './identity.js';

export { clientTypeFor, userAgentFor };

export const REQUEST_TIMEOUT_MS = 10_000;

export interface HttpClientDeps {
  store: SettingStore;
  config: DeploymentConfig;
  log: Log;
  appVersion: string;
  platform: NodeJS.Platform;
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  /** the limit for connecting, for the answer to begin and for a stalled answer; tests shorten it */
  timeoutMs?: number;
  /** transport failures go to the console output, not to the log file */
  consoleError?: (...parts: unknown[]) => void;
}

export interface HttpClient {
  /**
   * Resolves with the body of a 200 answer (parsed JSON, else its text); rejects with the body of any other
   * answer, parsed the same way, or with a `TransportFailure` when there was no answer.
   */
  sendRequest(method: string, url: string, body?: unknown): Promise<unknown>;
  /** drops the kept-alive connections */
  close(): void;
}

const METHODS = new Set(['get', 'post', 'put', 'delete']);

const ZERO_MAC = /^(0{1,2}[:-]){5}0{1,2}$/;

/** The first interface, in the system's order, with a non-zero hardware address: the platform's device id. */
export function hardwareAddress(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string | undefined {
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.mac && !ZERO_MAC.test(entry.mac)) return entry.mac.toLowerCase().replace(/-/g, ':');
    }
  }
  return undefined;
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

const transportFailure = (code: string, message: string): TransportFailure => ({ code, message });

interface Target {
  secure: boolean;
  hostname: string;
  port: number;
  /** path and query exactly as given: the client must not re-normalise what the caller encoded */
  path: string;
  hostText: string;
}

function splitUrl(url: string): Target {
  const match = /^(https?):\/\/([^/?#]+)([^#]*)$/i.exec(url);
  if (!match) throw transportFailure('ERR_INVALID_URL', 'the request address is not an absolute http(s) address');
  const scheme = match[1].toLowerCase();
  let origin: URL;
  try {
    origin = new URL(`${scheme}://${match[2]}`);
  } catch {
    throw transportFailure('ERR_INVALID_URL', 'the request address has no valid host');
  }
  if (origin.username || origin.password) throw transportFailure('ERR_INVALID_URL', 'the request address carries credentials');
  const secure = scheme === 'https';
  // plain http only for the loopback stand-in; anything that leaves the machine is verified TLS
  if (!secure && !isLoopbackHost(origin.hostname)) {
    throw transportFailure('ERR_INSECURE_ORIGIN', `plain http is accepted only for a loopback origin, not ${origin.hostname}`);
  }
  const rest = match[3];
  return {
    secure,
    hostname: origin.hostname.replace(/^\[|\]$/g, ''),
    port: origin.port ? Number(origin.port) : secure ? 443 : 80,
    path: rest === '' ? '/' : rest.startsWith('/') ? rest : `/${rest}`,
    hostText: origin.host,
  };
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** a locally administered unicast address: it cannot be any card's own */
const INSTALLATION_ID = /^[0-9a-f][26ae](:[0-9a-f]{2}){5}$/;

function installationId(): string {
  const bytes = crypto.randomBytes(6);
  bytes[0] = (bytes[0] & 0xfc) | 0x02;
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(':');
}

export function createHttpClient(deps: HttpClientDeps): HttpClient {
  const { store, config, log, appVersion, platform } = deps;
  const interfaces = deps.networkInterfaces ?? os.networkInterfaces;
  const limit = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const consoleError = deps.consoleError ?? ((...parts: unknown[]) => console.error(...parts));
  const agents = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) };

  // The device id is the first hardware address; a machine without one (a container, a namespace with loopback
  // only) uses an id of this installation, made once and kept in the settings. Which one is logged once.
  let told: string | undefined;
  function deviceId(): string {
    const mac = hardwareAddress(interfaces());
    let id = mac;
    if (!id) {
      const kept = store.get(SettingKeys.commonDeviceId);
      id = typeof kept === 'string' && INSTALLATION_ID.test(kept) ? kept : installationId();
      if (id !== kept) store.set(SettingKeys.commonDeviceId, id);
    }
    const source = mac ? 'the hardware address' : 'the installation\'s own id (no interface has a hardware address)';
    if (told !== source) log.info(`platform device id: ${source}`);
    told = source;
    return id;
  }

  // read anew for every request: a token stored by one caller is seen by every later request
  function identificationHeaders(userAgent: string, mac: string): Record<string, string> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'User-Agent': userAgent,
    };
    const userId = store.get(SettingKeys.loginUserId);
    if (userId !== undefined && userId !== null) headers.uid = String(userId);
    headers.type = String(clientTypeFor(platform));
    headers.build = String(config.buildVersion);
    headers.version = appVersion;
    headers.deviceId = mac;
    const token = store.get(SettingKeys.loginToken);
    headers.Authorization = token === undefined || token === null ? '' : String(token);
    return headers;
  }

  function sendRequest(method: string, url: string, body?: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const userAgent = userAgentFor(platform);
      log.info(`platform request, User-Agent ${userAgent}`);

      const verb = typeof method === 'string' ? method.toLowerCase() : '';
      let target: Target;
      let headers: Record<string, string>;
      let payload: string | undefined;
      try {
        if (!METHODS.has(verb)) throw transportFailure('ERR_INVALID_METHOD', `method ${String(method).slice(0, 20)} is not one of get, post, put, delete`);
        target = splitUrl(url);
        const mac = deviceId();
        headers = identificationHeaders(userAgent, mac);
        if (body !== undefined) {
          payload = JSON.stringify(body);
          headers['content-length'] = String(Buffer.byteLength(payload));
        }
      } catch (error) {
        reject(error);
        return;
      }

      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = (onFire: () => void) => {
        clearTimeout(timer);
        timer = setTimeout(onFire, limit);
      };
      const settle = (ok: boolean, value: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (ok) resolve(value);
        else reject(value);
      };
      const noAnswer = (code: string, message: string) => {
        if (settled) return;
        consoleError(`platform request failed: ${code} ${message}`);
        settle(false, transportFailure(code, message));
      };

      let req: http.ClientRequest;
      try {
        req = (target.secure ? https : http).request({
          hostname: target.hostname,
          port: target.port,
          path: target.path,
          method: verb.toUpperCase(),
          headers,
          agent: target.secure ? agents.https : agents.http,
        });
      } catch (error) {
        const e = error as NodeJS.ErrnoException;
        reject(transportFailure(e.code ?? 'ERR_REQUEST', e.message));
        return;
      }

      const giveUp = (code: string, message: string) => {
        noAnswer(code, message);
        req.destroy();
      };
      arm(() => giveUp('ETIMEDOUT', `connect ETIMEDOUT ${target.hostText}`));
      req.on('socket', (socket) => {
        const connected = () => arm(() => giveUp('ESOCKETTIMEDOUT', `no answer from ${target.hostText} within ${limit} ms`));
        // a kept-alive connection is established already; a new one counts until its TLS handshake is done
        if (req.reusedSocket) connected();
        else socket.once(target.secure ? 'secureConnect' : 'connect', connected);
      });
      req.on('error', (error: NodeJS.ErrnoException) => noAnswer(error.code ?? 'ECONNRESET', error.message));
      req.on('response', (res) => {
        // a reply that starts and then stalls would otherwise hold the caller for ever
        const stalled = () => giveUp('ESOCKETTIMEDOUT', `the answer from ${target.hostText} stalled for ${limit} ms`);
        arm(stalled);
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          arm(stalled);
        });
        res.on('end', () => settle(res.statusCode === 200, parseBody(Buffer.concat(chunks).toString('utf8'))));
        res.on('error', (error: NodeJS.ErrnoException) => noAnswer(error.code ?? 'ECONNRESET', error.message));
        res.on('close', () => {
          if (!res.complete) noAnswer('ECONNRESET', `the connection to ${target.hostText} closed before the answer was complete`);
        });
      });
      req.end(payload);
    });
  }

  return {
    sendRequest,
    close() {
      agents.http.destroy();
      agents.https.destroy();
    },
  };
}
