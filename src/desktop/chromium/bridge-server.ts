// The bridge of the Chromium host: one WebSocket per window on 127.0.0.1, opened with the window's own
// random token from the page's own origin. Frames of one connection reach the core in the order sent.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import type { BridgeEndpoint, BridgeError, CoreFrame } from '../../common/bridge-protocol.js';
import { isRecord } from '../../common/validate.js';
import type { Log } from '../../support/log.js';
import { traceStartup } from '../../support/trace.js';
import type { PageEnvelope } from '../port.js';

/** Largest frame a page may send; a larger one ends the connection (the page reconnects). */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;
const MAX_NAME = 200;
export const BRIDGE_PATH = '/bridge';

/** What the bridge hands the host for every valid frame: a promise for calls, nothing for sends. */
export type EnvelopeSink = (channel: BridgeChannel, envelope: PageEnvelope) => Promise<unknown> | undefined;

export interface BridgeChannel {
  readonly windowId: number;
  readonly endpoint: BridgeEndpoint;
  readonly connected: boolean;
  /** deliver one core-to-page message; queued until the page is connected */
  send(message: string, payload: unknown): void;
  /** forget the token and end the connection */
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

/** A rejection as the page receives it (the core already rejects with the bridge's error record). */
export function toBridgeError(error: unknown): BridgeError {
  if (isRecord(error)) {
    const message = typeof error.message === 'string' ? error.message : 'failed';
    const code = typeof error.code === 'string' ? error.code : undefined;
    return error.data === undefined ? { message, code } : { message, code, data: error.data };
  }
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { message: error.message, code: typeof code === 'string' ? code : undefined };
  }
  return { message: String(error) };
}

function frameText(frame: CoreFrame): string | undefined {
  try {
    return JSON.stringify(frame);
  } catch {
    return undefined;
  }
}

class Channel implements BridgeChannel {
  socket: WebSocket | undefined;
  everConnected = false;
  closed = false;
  private readonly queue: string[] = [];

  constructor(
    readonly windowId: number,
    readonly endpoint: BridgeEndpoint,
    private readonly log: Log,
    private readonly forget: (c: Channel) => void,
  ) {}

  get connected(): boolean {
    return this.socket?.readyState === 1;
  }

  send(message: string, payload: unknown): void {
    if (this.closed) return;
    const text = frameText(payload === undefined ? { t: 'msg', message } : { t: 'msg', message, payload });
    if (text === undefined) {
      this.log.error(`bridge: message ${message} for window ${this.windowId} could not be serialised; dropped`);
      return;
    }
    if (this.connected) this.socket!.send(text);
    else this.queue.push(text);
  }

  attach(socket: WebSocket): void {
    const previous = this.socket;
    this.socket = socket;
    // a reloaded page replaces its old connection
    if (previous && previous !== socket) previous.terminate();
    while (this.queue.length && this.connected) socket.send(this.queue.shift()!);
  }

  detach(socket: WebSocket): void {
    if (this.socket === socket) this.socket = undefined;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    this.forget(this);
    this.socket?.terminate();
    this.socket = undefined;
  }
}

export async function startBridgeServer(opts: BridgeServerOptions): Promise<BridgeServer> {
  const { log } = opts;
  const byToken = new Map<string, Channel>();
  // loaded here, while Chromium starts, rather than with the host before the lock is taken
  const { WebSocketServer } = await import('ws');
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const server = http.createServer((_req, res) => {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not found');
  });

  const reject = (socket: Socket, status: 401 | 403 | 404, reason: string) => {
    log.error(`bridge refused a connection: ${reason}`);
    const text = status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : 'Not Found';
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
    const channel = token ? byToken.get(token) : undefined;
    if (!channel) return reject(socket, 401, token ? 'unknown token' : 'no token');
    wss.handleUpgrade(req, socket, head, (ws) => connect(channel, ws));
  });

  const connect = (channel: Channel, ws: WebSocket) => {
    if (channel.closed) return ws.terminate();
    const first = !channel.everConnected;
    channel.everConnected = true;
    channel.attach(ws);
    log.info(`bridge ${first ? 'connected' : 'reconnected'} window=${channel.windowId}`);
    traceStartup('bridge connected');
    opts.onConnect?.(channel.windowId, first);
    let junkLogged = false;
    const junk = (reason: string) => {
      if (junkLogged) return;
      junkLogged = true;
      log.error(`bridge refused a frame from window ${channel.windowId}: ${reason} (further refusals on this connection are not logged)`);
    };
    const reply = (frame: CoreFrame) => {
      // a reply belongs to the document that asked: after a reload the ids start again
      if (ws.readyState !== 1) return;
      const text = frameText(frame) ?? frameText({ t: 'ret', id: frame.t === 'ret' ? frame.id : 0, ok: false, error: { message: 'the result could not be serialised', code: 'UNSERIALISABLE' } });
      if (text) ws.send(text);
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
      const token = randomBytes(32).toString('base64url');
      const channel = new Channel(windowId, { url, token }, log, (c) => byToken.delete(c.endpoint.token));
      byToken.set(token, channel);
      return channel;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const channel of [...byToken.values()]) channel.close();
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
