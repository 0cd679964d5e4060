// The bridge of the Chromium host: one WebSocket per window on 127.0.0.1, opened from the page's own origin with a
// random token that opens one connection only. Frames of one connection reach the core in the order sent.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import type { BridgeEndpoint, CoreFrame } from '../../common/bridge-protocol.js';
import { isRecord } from '../../common/validate.js';
import type { Log } from '../../support/log.js';
import { traceStartup } from '../../support/trace.js';
import { createRefusalLog } from '../../support/refusals.js';
import { toBridgeError } from '../bridge-error.js';
import type { PageEnvelope } from '../port.js';

/** Largest frame a page may send; a larger one ends the connection (the page reconnects). */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;
const MAX_NAME = 200;
export const BRIDGE_PATH = '/bridge';

/** What the bridge hands the host for every valid frame: a promise for calls, nothing for sends. */
export type EnvelopeSink = (channel: BridgeChannel, envelope: PageEnvelope) => Promise<unknown> | undefined;

export interface BridgeChannel {
  readonly windowId: number;
  /** the endpoint for the window's next document: its token opens one connection */
  readonly endpoint: BridgeEndpoint;
  readonly connected: boolean;
  /** the endpoint for the next document changed (the last one was used) */
  onEndpoint(listener: (endpoint: BridgeEndpoint) => void): void;
  /** deliver one core-to-page message; queued until the page is connected */
  send(message: string, payload: unknown): void;
  /** forget the tokens and end the connection */
  close(): void;
}

export interface BridgeServer {
  /** ws://127.0.0.1:PORT/bridge */
  readonly url: string;
  open(windowId: number): BridgeChannel;
  close(): Promise<void>;
}

export interface BridgeServerOptions {
  /** the only Origin a connection may come from */
  pageOrigin: string;
  log: Log;
  onEnvelope: EnvelopeSink;
  /** a window's page connected (first: the first time for this window) */
  onConnect?(windowId: number, first: boolean): void;
}

/** Checks one received text frame; returns the envelope and call id, or the reason it is refused. */
export function parsePageFrame(text: string): { envelope: PageEnvelope; id?: number } | string {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  if (!isRecord(frame)) return 'not a record';
  const name = (v: unknown) => typeof v === 'string' && v.length > 0 && v.length <= MAX_NAME;
  if (frame.t === 'send') {
    if (!name(frame.message)) return 'send without a message name';
    return { envelope: { kind: 'send', message: frame.message as string, payload: frame.payload } };
  }
  if (frame.t === 'call') {
    if (!Number.isSafeInteger(frame.id) || (frame.id as number) < 0) return 'call without an integer id';
    if (!name(frame.module) || !name(frame.operation)) return 'call without module or operation';
    if (!Array.isArray(frame.args)) return 'call arguments are not a list';
    return { envelope: { kind: 'call', module: frame.module as string, operation: frame.operation as string, args: frame.args }, id: frame.id as number };
  }
  return 'unknown frame type';
}

function frameText(frame: CoreFrame): string | undefined {
  try {
    return JSON.stringify(frame);
  } catch {
    return undefined;
  }
}

const newToken = () => randomBytes(32).toString('base64url');

/** How a token was handed out: in the init script of the window's next document, or to the connected document. */
type TokenKind = 'document' | 'reconnect';

class Channel implements BridgeChannel {
  socket: WebSocket | undefined;
  /** an accepted upgrade whose socket is not attached yet */
  connecting = false;
  everConnected = false;
  closed = false;
  /** counts the documents that connected: a reply belongs to the document that asked */
  generation = 0;
  documentToken: string;
  reconnectToken: string | undefined;
  private readonly queue: { text: string; generation?: number }[] = [];
  private readonly endpointListeners: ((endpoint: BridgeEndpoint) => void)[] = [];

  constructor(
    readonly windowId: number,
    private readonly url: string,
    private readonly log: Log,
    private readonly tokens: Map<string, { channel: Channel; kind: TokenKind }>,
    private readonly forget: (c: Channel) => void,
  ) {
    this.documentToken = this.issue('document');
  }

  get endpoint(): BridgeEndpoint {
    return { url: this.url, token: this.documentToken };
  }

  get connected(): boolean {
    return this.socket?.readyState === 1;
  }

  /** a connection is open or being opened: a second one is refused */
  get busy(): boolean {
    return this.connecting || (this.socket !== undefined && this.socket.readyState <= 1);
  }

  private issue(kind: TokenKind): string {
    const token = newToken();
    this.tokens.set(token, { channel: this, kind });
    return token;
  }

  /**
   * An upgrade with one of this channel's tokens was accepted: the token is spent. A new document gets a new
   * document token for the document after it; every connection gets the token of its own next reconnection.
   */
  spend(token: string, kind: TokenKind): void {
    this.tokens.delete(token);
    this.connecting = true;
    if (this.reconnectToken) this.tokens.delete(this.reconnectToken);
    this.reconnectToken = undefined;
    if (kind === 'document') {
      this.generation++;
      this.documentToken = this.issue('document');
      for (const l of [...this.endpointListeners]) l(this.endpoint);
    }
  }

  onEndpoint(listener: (endpoint: BridgeEndpoint) => void): void {
    this.endpointListeners.push(listener);
  }

  send(message: string, payload: unknown): void {
    if (this.closed) return;
    const text = frameText(payload === undefined ? { t: 'msg', message } : { t: 'msg', message, payload });
    if (text === undefined) {
      this.log.error(`bridge: message ${message} for window ${this.windowId} could not be serialised; dropped`);
      return;
    }
    if (this.connected) this.socket!.send(text);
    else this.queue.push({ text });
  }

  /** a call's answer for the document of `generation`: a reconnection of that document still receives it */
  reply(generation: number, text: string): void {
    if (this.closed || generation !== this.generation) return;
    if (this.connected) this.socket!.send(text);
    else this.queue.push({ text, generation });
  }

  attach(socket: WebSocket): void {
    this.connecting = false;
    this.socket = socket;
    this.reconnectToken = this.issue('reconnect');
    socket.send(frameText({ t: 'key', token: this.reconnectToken })!);
    while (this.queue.length && this.connected) {
      const { text, generation } = this.queue.shift()!;
      if (generation === undefined || generation === this.generation) socket.send(text);
    }
  }

  detach(socket: WebSocket): void {
    if (this.socket === socket) this.socket = undefined;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    this.forget(this);
    this.tokens.delete(this.documentToken);
    if (this.reconnectToken) this.tokens.delete(this.reconnectToken);
    this.socket?.terminate();
    this.socket = undefined;
  }
}

export async function startBridgeServer(opts: BridgeServerOptions): Promise<BridgeServer> {
  const { log } = opts;
  const byToken = new Map<string, { channel: Channel; kind: TokenKind }>();
  const channels = new Set<Channel>();
  // loaded here, while Chromium starts, rather than with the host before the lock is taken
  const { WebSocketServer } = await import('ws');
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const server = http.createServer((_req, res) => {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not found');
  });

  // anyone on the machine can knock: refusals are counted, not written one by one
  const refusals = createRefusalLog(log, 'bridge');
  const reject = (socket: Socket, status: 401 | 403 | 404 | 409, reason: string) => {
    refusals.refuse('a connection', reason);
    const text = { 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 409: 'Conflict' }[status];
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  };

  server.on('upgrade', (req, socket: Socket, head) => {
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      return reject(socket, 404, 'bad address');
    }
    if (url.pathname !== BRIDGE_PATH) return reject(socket, 404, 'unknown path');
    if (req.headers.origin !== opts.pageOrigin) return reject(socket, 403, 'not from the page origin');
    const token = url.searchParams.get('token');
    const entry = token ? byToken.get(token) : undefined;
    if (!entry) return reject(socket, 401, token ? 'unknown or used token' : 'no token');
    // one connection per window at a time: whoever else learned a token cannot take the page's place
    if (entry.channel.busy) return reject(socket, 409, 'the window is connected already');
    entry.channel.spend(token!, entry.kind);
    wss.handleUpgrade(req, socket, head, (ws) => connect(entry.channel, ws));
  });

  const connect = (channel: Channel, ws: WebSocket) => {
    if (channel.closed) return ws.terminate();
    const generation = channel.generation;
    const first = !channel.everConnected;
    channel.everConnected = true;
    channel.attach(ws);
    log.info(`bridge ${first ? 'connected' : 'reconnected'} window=${channel.windowId}`);
    traceStartup('bridge connected');
    opts.onConnect?.(channel.windowId, first);
    const junk = (reason: string) => refusals.refuse('a frame', reason, `(window ${channel.windowId})`);
    const reply = (frame: CoreFrame) => {
      // a reply belongs to the document that asked: after a reload the ids start again
      const text = frameText(frame) ?? frameText({ t: 'ret', id: frame.t === 'ret' ? frame.id : 0, ok: false, error: { message: 'the result could not be serialised', code: 'UNSERIALISABLE' } });
      if (text) channel.reply(generation, text);
    };
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (channel.closed) return;
      if (isBinary) return junk('binary frame');
      const parsed = parsePageFrame(data.toString());
      if (typeof parsed === 'string') return junk(parsed);
      let result: Promise<unknown> | undefined;
      try {
        result = opts.onEnvelope(channel, parsed.envelope);
      } catch (error) {
        result = Promise.reject(error);
      }
      if (parsed.id === undefined) {
        result?.catch((error: unknown) => log.error(`bridge: a send from window ${channel.windowId} failed:`, error));
        return;
      }
      const id = parsed.id;
      Promise.resolve(result).then(
        (value) => reply(value === undefined ? { t: 'ret', id, ok: true } : { t: 'ret', id, ok: true, value }),
        (error: unknown) => reply({ t: 'ret', id, ok: false, error: toBridgeError(error) }),
      );
    });
    ws.on('error', (error) => junk(error.message));
    ws.on('close', () => channel.detach(ws));
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.on('error', (error) => log.error('bridge server failed:', error));
  const { port } = server.address() as AddressInfo;
  const url = `ws://127.0.0.1:${port}${BRIDGE_PATH}`;

  return {
    url,
    open(windowId) {
      const channel = new Channel(windowId, url, log, byToken, (c) => channels.delete(c));
      channels.add(channel);
      return channel;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const channel of [...channels]) channel.close();
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
