// The page's handle on the core: calls on the module surface, one-way messages, and broadcasts by name.
// Everything travels on one ordered channel, so a message sent before a call is handled before it.
import type { BridgeError, CoreFrame, PageFrame } from '../common/bridge-protocol.js';
import { BRIDGE_GLOBAL, BRIDGE_READY_EVENT, BRIDGE_SOCKET_GLOBAL, bridgeSocketUrl, type BridgeEndpoint } from '../common/bridge-protocol.js';
import type { CoreMessage, PageMessage, PagePayloads } from '../common/messages.js';
import type { SurfaceModule, SurfaceOperation } from '../common/surface.js';

export interface Transport {
  post(frame: PageFrame): void;
  onFrame(listener: (frame: CoreFrame) => void): void;
}

export class CoreCallError extends Error implements BridgeError {
  override name = 'CoreCallError';
  code?: string;
  data?: unknown;
  constructor(error: BridgeError) {
    super(error.message);
    this.code = error.code;
    this.data = error.data;
  }
}

type Handler = (payload: unknown) => void;

export interface CoreHandle {
  call<M extends SurfaceModule>(module: M, operation: SurfaceOperation<M>, ...args: unknown[]): Promise<unknown>;
  /** a payload whose check admits none may be left out */
  send<M extends PageMessage>(message: M, ...payload: undefined extends PagePayloads[M] ? [payload?: PagePayloads[M]] : [payload: PagePayloads[M]]): void;
  on(message: CoreMessage, handler: Handler): void;
  off(message: CoreMessage, handler?: Handler): void;
}

/** The longest a call waits for the core; the platform's own requests give up well before. */
export const CALL_TIMEOUT_MS = 60_000;
export const CALL_TIMEOUT_CODE = 'CALL_TIMEOUT';

export function createCore(transport: Transport, callTimeoutMs = CALL_TIMEOUT_MS): CoreHandle {
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void; timer: ReturnType<typeof setTimeout> }>();
  const handlers = new Map<string, Handler[]>();

  transport.onFrame((frame) => {
    if (frame.t === 'key') return;
    if (frame.t === 'ret') {
      const p = pending.get(frame.id);
      if (!p) return;
      pending.delete(frame.id);
      clearTimeout(p.timer);
      if (frame.ok) p.resolve(frame.value);
      else p.reject(new CoreCallError(frame.error));
      return;
    }
    for (const handler of [...(handlers.get(frame.message) ?? [])]) {
      try {
        handler(frame.payload);
      } catch (error) {
        console.error(`handler of ${frame.message} failed`, error);
      }
    }
  });

  return {
    call(module, operation, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // nothing waits for ever: a core that does not answer (or a connection that is gone) fails the call
        const timer = setTimeout(() => {
          if (!pending.delete(id)) return;
          reject(new CoreCallError({ message: `客户端没有响应（${String(module)}.${String(operation)}），请稍后重试`, code: CALL_TIMEOUT_CODE }));
        }, callTimeoutMs);
        pending.set(id, { resolve, reject, timer });
        transport.post({ t: 'call', id, module, operation, args });
      });
    },
    send(message, ...payload) {
      transport.post({ t: 'send', message, payload: payload[0] });
    },
    on(message, handler) {
      handlers.set(message, [...(handlers.get(message) ?? []), handler]);
    },
    off(message, handler) {
      if (!handler) handlers.delete(message);
      else handlers.set(message, (handlers.get(message) ?? []).filter((h) => h !== handler));
    },
  };
}

/** The connection the host's script opened for the document, with the frames that came before the page took it. */
export interface EarlySocket {
  socket: WebSocket;
  frames: unknown[];
  /** stops keeping frames: from now on they go to the page's own handler */
  stop(): void;
}

/**
 * The channel over the Chromium host's WebSocket: frames wait while it opens and reopens. Each token opens one
 * connection; the host hands every connection the token of its next one. The first connection may be one the
 * host's script opened already.
 */
export function webSocketTransport(endpoint: BridgeEndpoint, onState?: (connected: boolean) => void, earlySocket?: EarlySocket): Transport {
  const queue: string[] = [];
  const listeners: ((frame: CoreFrame) => void)[] = [];
  const early: CoreFrame[] = [];
  let socket: WebSocket | undefined;
  let open = false;
  let retry = 250;
  let token = endpoint.token;

  const opened = () => {
    open = true;
    retry = 250;
    onState?.(true);
    while (queue.length) socket!.send(queue.shift()!);
  };
  const received = (data: unknown) => {
    let frame: CoreFrame;
    try {
      frame = JSON.parse(String(data)) as CoreFrame;
    } catch {
      return;
    }
    if (frame.t === 'key') token = frame.token;
    else if (listeners.length) for (const l of listeners) l(frame);
    // the socket opens before the rest of the page has loaded: frames wait for the first listener
    else early.push(frame);
  };
  const closed = () => {
    open = false;
    onState?.(false);
    setTimeout(connect, retry);
    retry = Math.min(retry * 2, 4000);
  };
  function connect(given?: EarlySocket) {
    const s = given?.socket ?? new WebSocket(bridgeSocketUrl({ url: endpoint.url, token }));
    socket = s;
    s.onopen = opened;
    s.onmessage = (event) => received(event.data);
    s.onclose = closed;
    if (!given) return;
    given.stop();
    for (const data of given.frames.splice(0)) received(data);
    // its open (or close) may have come before the page took it over
    if (s.readyState === WebSocket.OPEN) opened();
    else if (s.readyState === WebSocket.CLOSED) closed();
  }
  connect(earlySocket);

  return {
    post(frame) {
      const text = JSON.stringify(frame);
      if (open && socket) socket.send(text);
      else queue.push(text);
    },
    onFrame(listener) {
      listeners.push(listener);
      for (const frame of early.splice(0)) listener(frame);
    },
  };
}

/** The channel a preload script exposes (Electron host). */
interface PreloadBridge {
  post(frame: PageFrame): void;
  onFrame(listener: (frame: CoreFrame) => void): void;
}

/** How long a document waits for the host to hand it the bridge (the first window's, loaded while the client starts). */
export const BRIDGE_WAIT_MS = 30_000;

/**
 * The transport of the host this page runs in. The Chromium host gives a document its endpoint before the
 * document's scripts run, except the first window's, which Chromium loads while the client starts: that one is
 * handed its endpoint once the client has taken the window over.
 */
export function hostTransport(onState?: (connected: boolean) => void, waitMs = BRIDGE_WAIT_MS): Promise<Transport> {
  const g = globalThis as unknown as Record<string, unknown>;
  const preload = g.ostrelPreload as PreloadBridge | undefined;
  if (preload) return Promise.resolve(preload);
  const given = () => g[BRIDGE_GLOBAL] as BridgeEndpoint | undefined;
  // the host's script may have opened the connection already: it is taken once
  const takeEarly = () => {
    const early = g[BRIDGE_SOCKET_GLOBAL] as EarlySocket | undefined;
    delete g[BRIDGE_SOCKET_GLOBAL];
    return early;
  };
  const endpoint = given();
  if (endpoint) return Promise.resolve(webSocketTransport(endpoint, onState, takeEarly()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      removeEventListener(BRIDGE_READY_EVENT, ready);
      reject(new Error('this page runs outside the Ostrel client: no bridge to the core'));
    }, waitMs);
    function ready() {
      const late = given();
      if (!late) return;
      clearTimeout(timer);
      removeEventListener(BRIDGE_READY_EVENT, ready);
      resolve(webSocketTransport(late, onState, takeEarly()));
    }
    addEventListener(BRIDGE_READY_EVENT, ready);
  });
}
