// `AuthPluginTransport`: finds the plugin among its loopback ports, keeps one connection, matches replies to
// requests and encrypts PIN fields with SM2 for plugins that expect them so.
import { detectBrowser, detectSystem } from './detect.js';
import { sm2EncryptField } from './sm2.js';
import {
  SOCKET_CONNECTING, SOCKET_OPEN, type PluginCallback, type PluginMessage, type PluginReply, type PluginResult,
  type SocketFactory, type SocketLike,
} from './types.js';

export const WS_PORTS = ['10021', '10024'] as const;
export const WSS_PORTS = ['10022', '10025'] as const;

export const TEXT_MOBILE = '暂不支持移动端浏览器';
export const TEXT_NO_WEBSOCKET = '安全控件不支持当前浏览器，请使用火狐，谷歌等主流浏览器；';
export const TEXT_NOT_REACHABLE = "电脑未安装控件或控件未启动，安装或启动控件后请按'F5'刷新";
export const TEXT_CONNECT_FAILED = '连接失败，身份认证客户端未安装或未启动';
export const TEXT_TIMEOUT = '请求超时';
export const TEXT_NO_SM2_KEY = 'sm2公钥获取失败';
/** a version without PIN encryption behind a port whose owner could not be checked */
export const TEXT_CLEAR_PIN_REFUSED = '无法确认身份认证控件属于本机用户或系统，不能向其明文发送PIN码，请升级控件';
/** the plugin's key is not the one the deployment names */
export const TEXT_KEY_MISMATCH = '身份认证控件的公钥与配置不符，已停止签名';
export const CODE_CLEAR_PIN_REFUSED = -102;
export const CODE_KEY_MISMATCH = -103;

/** Who owns the listener on a port: the user or the system, someone else, or it could not be checked. */
export type ListenerVerdict = 'trusted' | 'foreign' | 'unknown';

const PROBE_TIMEOUT_MS = 3000;
const REQUEST_TIMEOUT_MS = 30_000;
const CONNECTING_POLL_MS = 500;
const PROTOCOL_RETRY_MS = 1000;

export interface TransportOptions {
  ip?: string;
  wsUrl?: string;
  wssUrl?: string;
  httpUrl?: string;
  httpsUrl?: string;
  tryBackupPort?: boolean;
  tryUseHttp?: boolean;
  protocolTogglePriority?: 1 | 2 | 3;
  websocketProtocolCorrespondsWithSiteProtocol?: boolean;
  maxReconnectCount?: number;
  /** the plugin's ports; the fixed ones unless a test hands its own */
  wsPorts?: readonly [string, string];
  wssPorts?: readonly [string, string];
  /**
   * asked before the first message on a port: whose program listens there. A port that is not the user's or the
   * system's is not talked to; without this check every port counts as one that could not be checked.
   */
  checkListener?: (port: number) => Promise<ListenerVerdict>;
  /** the plugin's SM2 public key as the deployment pins it: any other key is refused */
  publicKey?: string;
  /** the environment: the browser's own when not given */
  createSocket?: SocketFactory;
  fetch?: typeof fetch;
  pageProtocol?: string;
  userAgent?: string;
  hasWebSocket?: boolean;
  now?: () => number;
}

type Handler = PluginCallback;
type Outcome = { kind: 'success'; text: string } | { kind: 'error'; event: 'error' | 'timeout' } | { kind: 'other'; status: number };

export interface RequestArgs {
  method?: string;
  url: string;
  data?: unknown;
  params?: Record<string, unknown>;
  headers?: Record<string, string>;
  contentType?: string;
  timeout?: number;
  success?: (text: string) => void;
  error?: (event: 'error' | 'timeout') => void;
}

/** name=value pairs of a query record: nested records as name[key], lists as name[] */
function queryPairs(prefix: string, value: unknown, out: [string, string][]): void {
  if (Array.isArray(value)) {
    for (const item of value) queryPairs(`${prefix}[]`, item, out);
  } else if (value !== null && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) queryPairs(prefix ? `${prefix}[${key}]` : key, inner, out);
  } else if (value !== undefined) {
    out.push([prefix, value === null ? '' : String(value)]);
  }
}

function decodeMessage(message: unknown): string {
  if (typeof message !== 'string') return message === undefined || message === null ? '' : String(message);
  try {
    return decodeURIComponent(message);
  } catch {
    return message;
  }
}

/** The version text's number: the text without letters, when it reads as one decimal number. */
export function versionNumber(version: string): number | undefined {
  const digits = version.replace(/[a-zA-Z]/g, '').trim();
  return /^\d+(\.\d+)?$/.test(digits) ? Number(digits) : undefined;
}

/** An SM2 public key in one form: 128 upper-case hex digits, without the leading "04". */
function normaliseKey(key: string): string {
  const hex = key.trim().toUpperCase();
  return hex.length === 130 && hex.startsWith('04') ? hex.slice(2) : hex;
}

function publicKeyOf(data: unknown): string | undefined {
  if (typeof data === 'string' && data !== '') return data;
  if (data && typeof data === 'object') {
    const record = data as Record<string, unknown>;
    for (const name of ['pubkey', 'publickey', 'public_key', 'pubKey']) {
      if (typeof record[name] === 'string' && record[name] !== '') return record[name] as string;
    }
  }
  return undefined;
}

export function createAuthPluginTransport(options: TransportOptions = {}) {
  const ip = options.ip ?? '127.0.0.1';
  const wsPorts = options.wsPorts ?? WS_PORTS;
  const wssPorts = options.wssPorts ?? WSS_PORTS;
  const tryBackupPort = options.tryBackupPort ?? false;
  const tryUseHttp = options.tryUseHttp ?? true;
  const strategy = options.protocolTogglePriority ?? 1;
  const schemeFirst = options.websocketProtocolCorrespondsWithSiteProtocol ?? true;
  const maxReconnectCount = options.maxReconnectCount ?? 1;
  const pageProtocol = options.pageProtocol ?? globalThis.location?.protocol ?? 'file:';
  const userAgent = options.userAgent ?? globalThis.navigator?.userAgent ?? '';
  const hasWebSocket = options.hasWebSocket ?? typeof globalThis.WebSocket === 'function';
  const rawSocket: SocketFactory = options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
  const checkListener = options.checkListener;
  const pinnedKey = options.publicKey ? normaliseKey(options.publicKey) : undefined;
  const doFetch: typeof fetch = options.fetch ?? ((...args) => globalThis.fetch(...args));
  const now = options.now ?? Date.now;
  const pageIsSecure = pageProtocol === 'https:';

  const pairUrls = (n: number) => ({
    ws: n === 0 && options.wsUrl ? options.wsUrl : `ws://${ip}:${wsPorts[n]}`,
    wss: n === 0 && options.wssUrl ? options.wssUrl : `wss://${ip}:${wssPorts[n]}`,
    http: n === 0 && options.httpUrl ? options.httpUrl : `http://${ip}:${wsPorts[n]}/websocket`,
    https: n === 0 && options.httpsUrl ? options.httpsUrl : `https://${ip}:${wssPorts[n]}/websocket`,
  });

  // the sorted port list of strategy 3, each entry with its WebSocket and HTTP address
  const sorted = (() => {
    const plain = wsPorts.map((port) => ({ ws: `ws://${ip}:${port}`, http: `http://${ip}:${port}/websocket` }));
    const secure = wssPorts.map((port) => ({ ws: `wss://${ip}:${port}`, http: `https://${ip}:${port}/websocket` }));
    return pageIsSecure && schemeFirst ? [...secure, ...plain] : [...plain, ...secure];
  })();

  const state = {
    socket: undefined as SocketLike | undefined,
    pluginExist: false,
    connecting: false,
    started: false,
    httpMode: false,
    httpUrl: '',
    pairIndex: 0,
    sortedIndex: 0,
    url: '',
    reconnectCount: 0,
    protocolRetryCount: 0,
    version: '',
    versionNumber: undefined as number | undefined,
    /** the owner check's verdict on the HTTP address in use */
    httpTrust: 'unknown' as ListenerVerdict,
  };
  /** handlers under an action id, and lists of handlers under an action's name */
  const handlers = new Map<string, Handler[]>();
  /** callers waiting for the connection attempt under way */
  let waiters: { onOpen: () => void; onFailure: () => void }[] = [];
  const pendingTimers = new Set<ReturnType<typeof setTimeout>>();
  let onEveryMessage: ((reply: PluginReply) => void) | undefined;
  let closed = false;

  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      pendingTimers.delete(t);
      fn();
    }, ms);
    pendingTimers.add(t);
  };

  /** the owner check of an address's port; a check that fails counts as one that could not be made */
  async function verdictFor(url: string): Promise<ListenerVerdict> {
    if (!checkListener) return 'unknown';
    const port = Number(new URL(url).port);
    try {
      return await checkListener(port);
    } catch {
      return 'unknown';
    }
  }

  /**
   * A socket that reports itself open only once its port's listener passed the owner check: until then it stays
   * "connecting", and a listener of someone else is closed unheard, as a connection that failed.
   */
  function createSocket(url: string): SocketLike {
    const real = rawSocket(url);
    let shown: number | undefined = SOCKET_CONNECTING;
    const outer: SocketLike & { trust?: ListenerVerdict } = {
      get readyState() {
        return shown ?? real.readyState;
      },
      onopen: null, onclose: null, onerror: null, onmessage: null,
      send: (data) => real.send(data),
      close: () => {
        if (shown === SOCKET_CONNECTING) shown = 3;
        real.close();
      },
    };
    real.onopen = (event) => {
      void verdictFor(url).then((verdict) => {
        if (shown !== SOCKET_CONNECTING) return;
        if (verdict === 'foreign') {
          shown = 3;
          real.onopen = real.onmessage = real.onerror = real.onclose = null;
          try {
            real.close();
          } catch {
            // already closed
          }
          outer.onerror?.({});
          outer.onclose?.({});
          return;
        }
        outer.trust = verdict;
        shown = undefined;
        outer.onopen?.(event);
      });
    };
    real.onmessage = (event) => {
      if (shown === undefined) outer.onmessage?.(event);
    };
    real.onerror = (event) => {
      if (shown === SOCKET_CONNECTING) shown = undefined;
      outer.onerror?.(event);
    };
    real.onclose = (event) => {
      if (shown === SOCKET_CONNECTING) shown = undefined;
      outer.onclose?.(event);
    };
    return outer;
  }

  // --- HTTP ---
  function send(args: RequestArgs): Promise<Outcome> {
    const method = (args.method ?? 'GET').toUpperCase();
    let url = args.url;
    const headers: Record<string, string> = { ...args.headers };
    let body: string | undefined;
    if (method === 'GET') {
      const pairs: [string, string][] = [];
      queryPairs('', args.params ?? {}, pairs);
      if (pairs.length > 0) url += (url.includes('?') ? '&' : '?') + new URLSearchParams(pairs).toString();
    } else {
      const type = args.contentType ?? 'application/json';
      if (type.includes('application/x-www-form-urlencoded')) {
        const pairs: [string, string][] = [];
        queryPairs('', args.data ?? {}, pairs);
        body = new URLSearchParams(pairs).toString();
      } else {
        body = JSON.stringify(args.data ?? {});
      }
      headers['Content-Type'] = type;
    }
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, args.timeout ?? REQUEST_TIMEOUT_MS);
    return doFetch(url, { method, headers, body, signal: controller.signal })
      .then(async (response): Promise<Outcome> => {
        const text = await response.text();
        if ((response.status >= 200 && response.status < 300) || response.status === 304) return { kind: 'success', text };
        return { kind: 'other', status: response.status };
      })
      .catch((): Outcome => ({ kind: 'error', event: timedOut ? 'timeout' : 'error' }))
      .finally(() => clearTimeout(timer));
  }

  /** The small HTTP routine: success with the answer's text, error with the kind of event; other statuses call neither. */
  function request(args: RequestArgs): void {
    void send(args).then((outcome) => {
      if (outcome.kind === 'success') args.success?.(outcome.text);
      else if (outcome.kind === 'error') args.error?.(outcome.event);
    });
  }

  /** A probe: any 2xx or 304 answer counts as found; any other answer, an error or 3 s without answer as not. */
  async function probe(url: string): Promise<boolean> {
    const verdict = await verdictFor(url);
    if (verdict === 'foreign') return false;
    state.httpTrust = verdict;
    const outcome = await send({ method: 'POST', url, data: { action: 'http_test' }, timeout: PROBE_TIMEOUT_MS });
    return outcome.kind === 'success';
  }

  // --- connecting ---
  function endSearch(found: boolean, httpUrl?: string) {
    state.protocolRetryCount = 0;
    state.pluginExist = found;
    state.httpMode = found && httpUrl !== undefined;
    if (httpUrl !== undefined && found) state.httpUrl = httpUrl;
    state.connecting = false;
    const waiting = waiters;
    waiters = [];
    for (const w of waiting) (found ? w.onOpen : w.onFailure)();
    if (!found) {
      // a later attempt searches from the first port again
      state.url = '';
      state.pairIndex = 0;
      state.sortedIndex = 0;
      handlers.clear();
    }
  }

  async function probeSequence(urls: string[]): Promise<string | undefined> {
    for (const url of urls) {
      if (closed) return undefined;
      if (await probe(url)) return url;
    }
    return undefined;
  }

  const schemeOrder = (pair: ReturnType<typeof pairUrls>) => (pageIsSecure ? [pair.https, pair.http] : [pair.http, pair.https]);

  async function afterError() {
    if ((strategy === 1 || strategy === 2) && state.protocolRetryCount < maxReconnectCount) {
      state.protocolRetryCount += 1;
      const pair = pairUrls(state.pairIndex);
      state.url = state.url === pair.ws ? pair.wss : pair.ws;
      later(() => open(), PROTOCOL_RETRY_MS);
      return;
    }
    if (strategy === 2 && tryUseHttp) {
      const found = await probeSequence(schemeOrder(pairUrls(state.pairIndex)));
      if (found) return endSearch(true, found);
      if (tryBackupPort && state.pairIndex < wsPorts.length - 1) {
        state.pairIndex += 1;
        state.protocolRetryCount = 0;
        state.url = '';
        return open();
      }
      return endSearch(false);
    }
    if (tryBackupPort) {
      if (strategy === 1 && state.pairIndex < wsPorts.length - 1) {
        state.pairIndex += 1;
        state.protocolRetryCount = 0;
        state.url = '';
        return open();
      }
      if (strategy === 3 && state.sortedIndex < sorted.length - 1) {
        state.sortedIndex += 1;
        state.url = sorted[state.sortedIndex].ws;
        return open();
      }
    }
    if (tryUseHttp) {
      let urls: string[];
      if (strategy === 3) urls = sorted.map((entry) => entry.http);
      else {
        const pairs = tryBackupPort ? wsPorts.map((_p, n) => n) : [0];
        urls = pairs.flatMap((n) => schemeOrder(pairUrls(n)));
      }
      const found = await probeSequence(urls);
      if (found) return endSearch(true, found);
    }
    endSearch(false);
  }

  function open() {
    if (closed) return;
    if (!state.url) {
      if (strategy === 3) {
        state.sortedIndex = 0;
        state.url = sorted[0].ws;
      } else {
        const pair = pairUrls(state.pairIndex);
        state.url = pageIsSecure ? pair.wss : pair.ws;
      }
    }
    state.connecting = true;
    let socket: SocketLike;
    try {
      socket = createSocket(state.url);
    } catch {
      state.pluginExist = false;
      void afterError();
      return;
    }
    state.socket = socket;
    let failed = false;
    socket.onopen = () => {
      if (state.socket !== socket) return;
      state.reconnectCount = 0;
      state.protocolRetryCount = 0;
      state.pluginExist = true;
      state.connecting = false;
      state.httpMode = false;
      const waiting = waiters;
      waiters = [];
      for (const w of waiting) w.onOpen();
    };
    socket.onmessage = (event) => handleIncoming(typeof event.data === 'string' ? event.data : String(event.data));
    socket.onerror = () => {
      if (state.socket !== socket || failed) return;
      failed = true;
      state.pluginExist = false;
      state.socket = undefined;
      try {
        socket.close();
      } catch {
        // already closed
      }
      void afterError();
    };
    socket.onclose = () => {
      if (state.socket !== socket) return;
      // closed without an error event first: the same as a failure while connecting
      if (state.connecting && !failed) {
        socket.onerror?.({});
        return;
      }
      state.pluginExist = false;
      state.socket = undefined;
    };
  }

  /** `websocketInit`: connects unless a socket exists; joins an attempt already under way. */
  function websocketInit(onOpen: () => void, onFailure: () => void) {
    if (state.socket && state.socket.readyState === SOCKET_OPEN) return onOpen();
    waiters.push({ onOpen, onFailure });
    if (state.connecting) return;
    state.started = true;
    open();
  }

  // --- replies ---
  function deliver(found: Handler[], result: PluginResult) {
    for (const handler of found) {
      const own: PluginResult = { ...result, data: result.data === undefined ? undefined : structuredClone(result.data) };
      try {
        handler(own);
      } catch {
        // a caller's fault must not stop the others
      }
    }
  }

  function dispatch(reply: PluginReply, artificial: boolean) {
    const key = reply.action_id ?? reply.action ?? '';
    let found = [...(handlers.get(key) ?? [])];
    if (reply.action === 'enumerate_ukey_user') {
      if (!artificial && typeof reply.version === 'string') {
        state.version = reply.version;
        state.versionNumber = versionNumber(reply.version);
      }
      if (reply.action_id) {
        const listed = handlers.get(reply.action);
        if (!listed) return;
        for (const h of listed) if (!found.includes(h)) found.push(h);
        handlers.delete(reply.action);
      }
    }
    handlers.delete(key);
    if (!artificial) onEveryMessage?.(reply);
    if (reply.code !== 0) {
      const result: PluginResult = {
        code: typeof reply.code === 'number' ? reply.code : Number(reply.code ?? NaN),
        msg: decodeMessage(reply.message),
        data: reply,
        action: reply.action,
        version: reply.version,
      };
      if (!reply.action) {
        found = [...new Set([...handlers.values()].flat())];
        handlers.clear();
      }
      return deliver(found, result);
    }
    deliver(found, { code: 0, msg: '', data: reply.data === undefined ? reply : reply.data, action: reply.action, version: reply.version });
  }

  function handleIncoming(text: string) {
    state.connecting = false;
    state.started = false;
    state.reconnectCount = 0;
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      return;
    }
    if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return;
    dispatch(reply as PluginReply, false);
  }

  const artificialFailure = (message: PluginMessage, timeout = false) =>
    dispatch({ action: message.action, action_id: message.action_id, code: timeout ? -1001 : -1000, message: timeout ? TEXT_TIMEOUT : TEXT_CONNECT_FAILED }, true);

  // --- sending ---
  function sendMessage(message: PluginMessage): void {
    if (closed) return artificialFailure(message);
    if (state.httpMode) {
      // each request is a new connection: its port is checked each time
      void verdictFor(state.httpUrl)
        .then((verdict) => {
          state.httpTrust = verdict;
          return verdict === 'foreign' ? ({ kind: 'error', event: 'error' } as Outcome) : send({ method: 'POST', url: state.httpUrl, data: message });
        })
        .then((outcome) => {
          if (outcome.kind === 'success') handleIncoming(outcome.text);
          else artificialFailure(message, outcome.kind === 'error' && outcome.event === 'timeout');
        });
      return;
    }
    const socket = state.socket;
    if (socket && socket.readyState === SOCKET_CONNECTING) {
      later(() => sendMessage(message), CONNECTING_POLL_MS);
      return;
    }
    if (socket && socket.readyState === SOCKET_OPEN) {
      socket.send(JSON.stringify(message));
      return;
    }
    const retry = () => websocketInit(() => sendMessage(message), () => artificialFailure(message));
    if (!state.started) return retry();
    if (!state.connecting && state.reconnectCount < maxReconnectCount) {
      state.reconnectCount += 1;
      const pair = strategy === 3 ? pairUrls(0) : pairUrls(state.pairIndex);
      state.url = state.url === pair.ws ? pair.wss : pair.ws;
      if (strategy === 3) state.sortedIndex = Math.max(0, sorted.findIndex((entry) => entry.ws === state.url));
      return retry();
    }
    dropSocket();
    artificialFailure(message);
  }

  function addEvent(message: PluginMessage, handler: Handler, withActionId = true): void {
    if ((state.versionNumber ?? 0) > 2 && withActionId && !message.action_id) message.action_id = `${message.action}-${now()}`;
    if (message.action_id) handlers.set(message.action_id, [handler]);
    if (!message.action_id || message.action === 'enumerate_ukey_user') {
      const list = handlers.get(message.action) ?? [];
      list.push(handler);
      handlers.set(message.action, list);
    }
  }

  function call(message: PluginMessage, callback: Handler) {
    addEvent(message, callback);
    sendMessage(message);
  }

  function getSm2PublicKey(callback: (key: string | undefined) => void) {
    const message: PluginMessage = { action: 'gen_and_getpubkey', action_id: `get_sm2_pubkey_cb-${now()}` };
    call(message, (result) => callback(result.code === 0 ? publicKeyOf(result.data) : undefined));
  }

  /** the owner check's verdict on the connection in use */
  function trust(): ListenerVerdict {
    if (state.httpMode) return state.httpTrust;
    return (state.socket as { trust?: ListenerVerdict } | undefined)?.trust ?? 'unknown';
  }

  function sendMessageWithSm2Encrypt(message: PluginMessage, fields: readonly string[], callback: Handler) {
    if (!((state.versionNumber ?? 0) > 2)) {
      // a PIN in clear goes only to a plugin of this user or the system, and never where a key is pinned
      if (pinnedKey || trust() !== 'trusted') {
        const msg = pinnedKey ? TEXT_KEY_MISMATCH : TEXT_CLEAR_PIN_REFUSED;
        return callback({ code: pinnedKey ? CODE_KEY_MISMATCH : CODE_CLEAR_PIN_REFUSED, msg, message: msg });
      }
      return call(message, callback);
    }
    getSm2PublicKey((key) => {
      if (key && pinnedKey && normaliseKey(key) !== pinnedKey) {
        return callback({ code: CODE_KEY_MISMATCH, msg: TEXT_KEY_MISMATCH, message: TEXT_KEY_MISMATCH });
      }
      let encrypted: PluginMessage | undefined;
      if (key) {
        try {
          encrypted = { ...message };
          for (const field of fields) if (typeof encrypted[field] === 'string') encrypted[field] = sm2EncryptField(key, encrypted[field] as string);
          encrypted.open_cipher_pin = '1';
        } catch {
          encrypted = undefined;
        }
      }
      if (!encrypted) return callback({ code: -101, msg: TEXT_NO_SM2_KEY, message: TEXT_NO_SM2_KEY });
      call(encrypted, callback);
    });
  }

  const none = (v: unknown) => (v === undefined || v === null || v === '' ? 'none' : v);

  const funcs = {
    enumerate_ukey_user: (callback: Handler) => call({ action: 'enumerate_ukey_user' }, callback),
    get_cert_content: (keyindex: unknown, container: unknown, issigner: unknown, callback: Handler) =>
      call({ action: 'get_cert_content', issigner: issigner ?? 1, keyindex, container }, callback),
    message_sign: (keyindex: unknown, container: unknown, pin: string, message: unknown, callback: Handler) =>
      sendMessageWithSm2Encrypt({ action: 'message_sign', pin, keyindex, container, message }, ['pin'], callback),
    data_sm2_signature: (keyindex: unknown, container: unknown, pin: string, message: unknown, hashtype: unknown, format: unknown, callback: Handler) =>
      sendMessageWithSm2Encrypt(
        { action: 'sm2_sign', pin, keyindex, container, message, hashtype: none(hashtype), format: none(format) }, ['pin'], callback,
      ),
    data_sm2_verifysign: (message: unknown, signdata: unknown, cert: unknown, hashtype: unknown, callback: Handler) =>
      call({ action: 'sm2_verifysign', message, hashtype: none(hashtype), signdata, cert }, callback),
    data_sm9_signature: (keyindex: unknown, container: unknown, pin: string, message: unknown, hashtype: unknown, callback: Handler) =>
      sendMessageWithSm2Encrypt({ action: 'sm9_sign', pin, keyindex, container, message, hashtype: none(hashtype) }, ['pin'], callback),
    data_sm9_verifysign: (cn: unknown, message: unknown, hashtype: unknown, signdata: unknown, parameter: unknown, callback: Handler) =>
      call({ action: 'sm9_verifysign', cn, message, hashtype: none(hashtype), signdata, parameter }, callback),
    set_url: (serverUrl: string, authUrl: string | undefined, callback: Handler) =>
      call({ action: 'set_url', server_url: serverUrl, COMBOSIGNURL: serverUrl, AUTHURL: authUrl ?? '' }, callback),
    get_sm2_pubkey: getSm2PublicKey,
  };

  /** The presence check: 0 when the plugin answers, 1 on a phone, 2 without WebSocket support, 3 when unreachable. */
  function isPluginInstalled(callback: Handler): void {
    const system = detectSystem(userAgent);
    if (system === 'Android' || system === 'iPhone') return callback({ code: 1, msg: TEXT_MOBILE });
    const browser = detectBrowser(userAgent);
    if (!hasWebSocket && browser.kind === 'IE' && (browser.ieVersion ?? 0) < 10) return callback({ code: 2, msg: TEXT_NO_WEBSOCKET });
    if (state.socket && state.socket.readyState === SOCKET_OPEN) return callback({ code: 0, data: true, msg: '' });
    const answer = () => callback(state.pluginExist ? { code: 0, data: true, msg: '' } : { code: 3, msg: TEXT_NOT_REACHABLE });
    websocketInit(answer, answer);
  }

  function close() {
    closed = true;
    for (const t of pendingTimers) clearTimeout(t);
    pendingTimers.clear();
    dropSocket();
    const waiting = waiters;
    waiters = [];
    for (const w of waiting) w.onFailure();
  }

  function dropSocket() {
    const socket = state.socket;
    state.socket = undefined;
    state.pluginExist = false;
    state.connecting = false;
    state.started = false;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
  }

  return {
    funcs,
    isPluginInstalled,
    sendMessage,
    sendMessageWithSm2Encrypt,
    addEvent,
    request,
    close,
    /** called with every reply the plugin sends */
    onMessage(fn: ((reply: PluginReply) => void) | undefined) {
      onEveryMessage = fn;
    },
    get pluginExist() {
      return state.pluginExist;
    },
    get version() {
      return state.version;
    },
    get versionNumber() {
      return state.versionNumber;
    },
    get httpMode() {
      return state.httpMode;
    },
  };
}

export type AuthPluginTransport = ReturnType<typeof createAuthPluginTransport>;
