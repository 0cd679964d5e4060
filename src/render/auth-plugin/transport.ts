// `AuthPluginTransport`: finds the plugin among its loopback ports, keeps one connection and matches replies to
// requests. The owner check of each port is guarded-socket.ts, the HTTP routine plugin-http.ts, the table of
// callers waiting for replies reply-table.ts, the SM2 encryption of PIN fields pin-encryption.ts. The port search,
// the connection and sending stay together here: each step reads and sets the same connection state.
import { detectBrowser, detectSystem } from './detect.js';
import { guardedSocket, verdictFor as ownerVerdict, type ListenerVerdict } from './guarded-socket.js';
import { createPinSender } from './pin-encryption.js';
import { httpSend, type Outcome, type RequestArgs } from './plugin-http.js';
import { createReplyTable } from './reply-table.js';
import {
  SOCKET_CONNECTING, SOCKET_OPEN, type PluginCallback, type PluginMessage, type PluginReply,
  type SocketFactory, type SocketLike,
} from './types.js';

export type { ListenerVerdict } from './guarded-socket.js';
export type { RequestArgs } from './plugin-http.js';
export { versionNumber } from './reply-table.js';
export {
  CODE_CLEAR_PIN_REFUSED, CODE_KEY_MISMATCH, TEXT_CLEAR_PIN_REFUSED, TEXT_KEY_MISMATCH, TEXT_NO_SM2_KEY,
} from './pin-encryption.js';

/**
 * The two lists are read by index: 10021 and 10022 form the first pair, 10024 and 10025 the backup
 * pair, so both must keep the same order and length.
 */
export const WS_PORTS = ['10021', '10024'] as const;
export const WSS_PORTS = ['10022', '10025'] as const;

export const TEXT_MOBILE = '暂不支持移动端浏览器';
export const TEXT_NO_WEBSOCKET = '安全控件不支持当前浏览器，请使用火狐，谷歌等主流浏览器；';
export const TEXT_NOT_REACHABLE = "电脑未安装控件或控件未启动，安装或启动控件后请按'F5'刷新";
export const TEXT_CONNECT_FAILED = '连接失败，身份认证客户端未安装或未启动';
export const TEXT_TIMEOUT = '请求超时';

const PROBE_TIMEOUT_MS = 3000;
const CONNECTING_POLL_MS = 500;
const PROTOCOL_RETRY_MS = 1000;

export interface TransportOptions {
  ip?: string;
  wsUrl?: string;
  wssUrl?: string;
  /**
   * Replaces the whole address of the first pair, path included: nothing is appended to it, while
   * the built addresses end in /websocket.
   */
  httpUrl?: string;
  httpsUrl?: string;
  tryBackupPort?: boolean;
  tryUseHttp?: boolean;
  /**
   * 1 switches between ws and wss on a pair, then moves to the backup pair, and probes HTTP last.
   * 2 probes a pair over HTTP before leaving it for the backup pair. 3 searches the sorted address
   * list from front to back.
   */
  protocolTogglePriority?: 1 | 2 | 3;
  /**
   * Read when the sorted list is built, so it changes the search order of strategy 3 alone.
   */
  websocketProtocolCorrespondsWithSiteProtocol?: boolean;
  /**
   * Bounds two separate counters: the scheme switches after a connection error, and the reconnects
   * sendMessage makes when its socket is gone.
   */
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
  /**
   * Given with its colon, as location.protocol has it: the comparison is with 'https:'.
   */
  pageProtocol?: string;
  userAgent?: string;
  /**
   * Consulted by isPluginInstalled alone; connecting does not look at it.
   */
  hasWebSocket?: boolean;
  now?: () => number;
}

type Handler = PluginCallback;

/**
 * Builds one transport whose inner functions share the state object below. A search runs from open
 * through afterError until a socket opens or endSearch closes it, and both ends call the waiters,
 * through which held-back messages are sent or failed.
 */
export function createAuthPluginTransport(options: TransportOptions = {}) {
  const ip = options.ip ?? '127.0.0.1';
  const wsPorts = options.wsPorts ?? WS_PORTS;
  const wssPorts = options.wssPorts ?? WSS_PORTS;
  const tryBackupPort = options.tryBackupPort ?? false;
  const tryUseHttp = options.tryUseHttp ?? true;
  const strategy = options.protocolTogglePriority ?? 1;
  const schemeFirst = options.websocketProtocolCorrespondsWithSiteProtocol ?? true;
  const maxReconnectCount = options.maxReconnectCount ?? 1;
  // Outside a page the fallback 'file:' counts as not secure, so ws and http are tried first.
  const pageProtocol = options.pageProtocol ?? globalThis.location?.protocol ?? 'file:';
  const userAgent = options.userAgent ?? globalThis.navigator?.userAgent ?? '';
  const hasWebSocket = options.hasWebSocket ?? typeof globalThis.WebSocket === 'function';
  const rawSocket: SocketFactory = options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
  const checkListener = options.checkListener;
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
    // On an https page with the default setting the order is 10022, 10025, 10021, 10024; otherwise
    // it is 10021, 10024, 10022, 10025.
    return pageIsSecure && schemeFirst ? [...secure, ...plain] : [...plain, ...secure];
  })();

  // Shared with the reply table, which writes version and versionNumber here. `connecting` covers
  // a whole search, not one socket; `started` stays set from websocketInit until a message arrives
  // or the socket is dropped. An empty url tells open to pick the first address for the current
  // index.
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
  /** callers waiting for the connection attempt under way */
  let waiters: { onOpen: () => void; onFailure: () => void }[] = [];
  const pendingTimers = new Set<ReturnType<typeof setTimeout>>();
  let onEveryMessage: ((reply: PluginReply) => void) | undefined;
  // Set once by close and not taken back; open, probeSequence and sendMessage look at it before
  // they act.
  let closed = false;

  // A timer whose handle is kept until it fires, so that close can cancel those still waiting.
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      pendingTimers.delete(t);
      fn();
    }, ms);
    pendingTimers.add(t);
  };

  const verdictFor = (url: string) => ownerVerdict(checkListener, url);
  const createSocket = (url: string): SocketLike => guardedSocket(rawSocket, verdictFor, url);

  // --- HTTP ---
  const send = (args: RequestArgs): Promise<Outcome> => httpSend(doFetch, args);

  /** The small HTTP routine: success with the answer's text, error with the kind of event; other statuses call neither. */
  function request(args: RequestArgs): void {
    void send(args).then((outcome) => {
      if (outcome.kind === 'success') args.success?.(outcome.text);
      else if (outcome.kind === 'error') args.error?.(outcome.event);
    });
  }

  /** A probe: any 2xx or 304 answer counts as found; any other answer, an error or 3 s without answer as not. */
  async function probe(url: string): Promise<boolean> {
    // The owner check comes before the request, so a foreign program gets no byte. As
    // probeSequence stops at the first hit, httpTrust ends up holding the verdict for the address
    // that was chosen.
    const verdict = await verdictFor(url);
    if (verdict === 'foreign') return false;
    state.httpTrust = verdict;
    const outcome = await send({ method: 'POST', url, data: { action: 'http_test' }, timeout: PROBE_TIMEOUT_MS });
    return outcome.kind === 'success';
  }

  // --- connecting ---
  function endSearch(found: boolean, httpUrl?: string) {
    // The flags are settled before the waiters run: a waiter may call sendMessage, which reads
    // httpMode and httpUrl, or the presence check's answer, which reads pluginExist.
    state.protocolRetryCount = 0;
    state.pluginExist = found;
    state.httpMode = found && httpUrl !== undefined;
    if (httpUrl !== undefined && found) state.httpUrl = httpUrl;
    state.connecting = false;
    // The list is swapped out first, so a waiter added during these callbacks belongs to the next
    // attempt and is not called in this loop.
    const waiting = waiters;
    waiters = [];
    for (const w of waiting) (found ? w.onOpen : w.onFailure)();
    // The reply table is emptied after the waiters, not before: their onFailure sends an
    // artificial failure through that table, and the callers would no longer be found in it.
    if (!found) {
      // a later attempt searches from the first port again
      state.url = '';
      state.pairIndex = 0;
      state.sortedIndex = 0;
      replies.clear();
    }
  }

  async function probeSequence(urls: string[]): Promise<string | undefined> {
    for (const url of urls) {
      if (closed) return undefined;
      if (await probe(url)) return url;
    }
    return undefined;
  }

  // The page's own scheme goes first: https before http on a secure page, the reverse elsewhere.
  const schemeOrder = (pair: ReturnType<typeof pairUrls>) => (pageIsSecure ? [pair.https, pair.http] : [pair.http, pair.https]);

  // Picks the next step after a failed socket. With the defaults on an http page: ws on 10021
  // fails, wss on 10022 is tried a second later, then HTTP on 10021 and HTTPS on 10022 are probed,
  // and after that the search ends as not found.
  async function afterError() {
    if ((strategy === 1 || strategy === 2) && state.protocolRetryCount < maxReconnectCount) {
      state.protocolRetryCount += 1;
      const pair = pairUrls(state.pairIndex);
      // A url that is not the pair's ws address turns into that ws address, so repeated calls
      // alternate between the two.
      state.url = state.url === pair.ws ? pair.wss : pair.ws;
      later(() => open(), PROTOCOL_RETRY_MS);
      return;
    }
    if (strategy === 2 && tryUseHttp) {
      const found = await probeSequence(schemeOrder(pairUrls(state.pairIndex)));
      if (found) return endSearch(true, found);
      if (tryBackupPort && state.pairIndex < wsPorts.length - 1) {
        state.pairIndex += 1;
        // The new pair gets its own scheme switches, and the emptied url makes open take the
        // pair's address in the page's scheme.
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
        // The url is set directly, since open would go back to index 0 on an empty one.
        state.url = sorted[state.sortedIndex].ws;
        return open();
      }
    }
    if (tryUseHttp) {
      let urls: string[];
      // Strategy 3 probes all four addresses here, whatever tryBackupPort says.
      if (strategy === 3) urls = sorted.map((entry) => entry.http);
      else {
        const pairs = tryBackupPort ? wsPorts.map((_p, n) => n) : [0];
        // With the backup pair allowed, an http page probes 10021, 10022, 10024, 10025 in this
        // order; without it just the first two.
        urls = pairs.flatMap((n) => schemeOrder(pairUrls(n)));
      }
      const found = await probeSequence(urls);
      if (found) return endSearch(true, found);
    }
    endSearch(false);
  }

  // Opens a socket to state.url, or to the first address for the current strategy when that is
  // empty. A url left by a scheme switch or a step in the sorted list is used as it is.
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
    // A constructor that throws, for instance on an address the browser refuses, counts as a
    // failed connection and goes on to the next fallback.
    try {
      socket = createSocket(state.url);
    } catch {
      state.pluginExist = false;
      void afterError();
      return;
    }
    // The open, error and close handlers compare this field with their own socket, so a late event
    // from a replaced socket changes nothing.
    state.socket = socket;
    let failed = false;
    socket.onopen = () => {
      if (state.socket !== socket) return;
      state.reconnectCount = 0;
      state.protocolRetryCount = 0;
      state.pluginExist = true;
      state.connecting = false;
      state.httpMode = false;
      // Runs after the state is set, because a waiter normally sends its message at once and needs
      // the open socket.
      const waiting = waiters;
      waiters = [];
      for (const w of waiting) w.onOpen();
    };
    socket.onmessage = (event) => handleIncoming(typeof event.data === 'string' ? event.data : String(event.data));
    socket.onerror = () => {
      if (state.socket !== socket || failed) return;
      failed = true;
      state.pluginExist = false;
      // Cleared before close(), so the close event that follows no longer matches and cannot start
      // a second fallback.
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
      // An established connection that ends is not reopened here; the next sendMessage finds no
      // socket and reconnects.
      state.pluginExist = false;
      state.socket = undefined;
    };
  }

  /** `websocketInit`: connects unless a socket exists; joins an attempt already under way. */
  function websocketInit(onOpen: () => void, onFailure: () => void) {
    // An open socket answers the caller synchronously, before websocketInit returns.
    if (state.socket && state.socket.readyState === SOCKET_OPEN) return onOpen();
    waiters.push({ onOpen, onFailure });
    if (state.connecting) return;
    state.started = true;
    open();
  }

  // --- replies ---
  const replies = createReplyTable({ state, now, onEveryMessage: () => onEveryMessage });
  const dispatch = (reply: PluginReply, artificial: boolean) => replies.dispatch(reply, artificial);

  // Takes the text of socket messages and HTTP answers alike. Even text that is not JSON resets
  // the counters, as it shows that something answered. Clearing `started` lets a send after a
  // later loss reconnect without using up reconnectCount.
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
    // The dispatcher reads fields by name, so null, plain values and lists are dropped before it.
    if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return;
    dispatch(reply as PluginReply, false);
  }

  // Builds a failure in the shape of a plugin reply, so callers get it through their usual
  // callback. The `true` marks it as artificial: it neither changes the stored version nor reaches
  // the onMessage hook. The code is -1001 for a time-out and -1000 for any other failure.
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
          // A foreign owner becomes an error outcome without a request, and the caller receives
          // code -1000.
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
      // Runs the whole function again after half a second, so the message follows whatever state
      // the connection has reached by then.
      later(() => sendMessage(message), CONNECTING_POLL_MS);
      return;
    }
    if (socket && socket.readyState === SOCKET_OPEN) {
      socket.send(JSON.stringify(message));
      return;
    }
    // Once connected, sendMessage starts over and takes the socket or the HTTP path, whichever the
    // search found.
    const retry = () => websocketInit(() => sendMessage(message), () => artificialFailure(message));
    if (!state.started) return retry();
    // Reached when an attempt was started and no message has come since. The other scheme of the
    // pair is tried, for example wss on 10022 after ws on 10021, until the count is used up; an
    // opened socket or an incoming message sets it back to 0.
    if (!state.connecting && state.reconnectCount < maxReconnectCount) {
      state.reconnectCount += 1;
      const pair = strategy === 3 ? pairUrls(0) : pairUrls(state.pairIndex);
      state.url = state.url === pair.ws ? pair.wss : pair.ws;
      // Keeps the index in step with the url just chosen, so further errors continue from there;
      // an address not in the list gives -1 and is taken as 0.
      if (strategy === 3) state.sortedIndex = Math.max(0, sorted.findIndex((entry) => entry.ws === state.url));
      return retry();
    }
    // Also clears `started`, so the next message begins a new attempt instead of failing at once.
    dropSocket();
    artificialFailure(message);
  }

  const addEvent = (message: PluginMessage, handler: Handler, withActionId = true) => replies.add(message, handler, withActionId);

  function call(message: PluginMessage, callback: Handler) {
    // Registering comes first for two reasons: it may write an action_id into the message, which
    // must be part of the JSON sent, and a closed transport reports its failure synchronously to
    // the handlers already in the table.
    addEvent(message, callback);
    sendMessage(message);
  }

  /** the owner check's verdict on the connection in use */
  function trust(): ListenerVerdict {
    if (state.httpMode) return state.httpTrust;
    return (state.socket as { trust?: ListenerVerdict } | undefined)?.trust ?? 'unknown';
  }

  // Version and trust are passed as functions because both change while the transport lives: a
  // listing updates the version, a new connection the verdict.
  const { getSm2PublicKey, sendMessageWithSm2Encrypt } = createPinSender({
    publicKey: options.publicKey, versionNumber: () => state.versionNumber, trust, call, now,
  });

  // Turns a missing or empty value into the word 'none'; 0 and false pass unchanged.
  const none = (v: unknown) => (v === undefined || v === null || v === '' ? 'none' : v);

  // The commands that carry a PIN go through sendMessageWithSm2Encrypt with 'pin' named as the
  // field to encrypt; the others go straight to call. Handlers are filed under the action in the
  // message, which can differ from the function's name: data_sm2_signature sends 'sm2_sign'.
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
    // An Internet Explorer of unknown version counts as 0 and is refused. Other browsers without
    // WebSocket go on, since the search may still find the plugin over HTTP.
    if (!hasWebSocket && browser.kind === 'IE' && (browser.ieVersion ?? 0) < 10) return callback({ code: 2, msg: TEXT_NO_WEBSOCKET });
    if (state.socket && state.socket.readyState === SOCKET_OPEN) return callback({ code: 0, data: true, msg: '' });
    // One function serves success and failure, because pluginExist is set before waiters are
    // called in the open handler, in endSearch and in close.
    const answer = () => callback(state.pluginExist ? { code: 0, data: true, msg: '' } : { code: 3, msg: TEXT_NOT_REACHABLE });
    websocketInit(answer, answer);
  }

  function close() {
    // Set before the waiters are failed, so a message sent from one of their callbacks fails at
    // once instead of opening a new socket.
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
      // The handlers are detached before close(), so the socket's last events cannot touch the
      // state that was just reset.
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
      // The reply table asks for this function at each reply, so a change takes effect from the
      // next one; undefined removes it.
      onEveryMessage = fn;
    },
    // Getters, because a plain property would keep the value from the moment the transport was
    // created.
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
