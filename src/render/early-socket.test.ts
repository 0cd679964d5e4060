// @vitest-environment happy-dom
// The connection the host's script opens for a document before the page's own scripts have loaded: the page takes
// it over instead of opening one of its own with a token already spent.
import { BRIDGE_SOCKET_GLOBAL, type CoreFrame } from '../common/bridge-protocol.js';
import { initScript } from '../desktop/chromium/page-scripts.js';
import { hostTransport } from './core.js';

class FakeSocket {
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;
  static made: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  sent: string[] = [];
  private listeners = new Set<(e: { data: string }) => void>();
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  addEventListener(type: string, listener: (e: { data: string }) => void) {
    if (type === 'message') this.listeners.add(listener);
  }
  removeEventListener(type: string, listener: (e: { data: string }) => void) {
    if (type === 'message') this.listeners.delete(listener);
  }
  send(text: string) {
    this.sent.push(text);
  }
  /** a frame from the core, as the browser delivers it: to the listeners and to onmessage */
  deliver(frame: CoreFrame) {
    const event = { data: JSON.stringify(frame) };
    for (const l of [...this.listeners]) l(event);
    this.onmessage?.(event);
  }
  get token() {
    return new URL(this.url).searchParams.get('token');
  }
}

const ORIGIN = 'http://localhost:4711';

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${ORIGIN}/index.html#/`);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

it('the page takes over the open connection: the frames that came first in order, no second connection, the next token kept', async () => {
  new Function(initScript(ORIGIN, { url: 'ws://127.0.0.1:1/bridge', token: 'given' }))();
  expect(FakeSocket.made.map((s) => s.token)).toEqual(['given']);
  const [socket] = FakeSocket.made;
  // it opened and the core spoke before the page's scripts ran
  socket.readyState = FakeSocket.OPEN;
  socket.onopen?.();
  socket.deliver({ t: 'key', token: 'next' });
  socket.deliver({ t: 'msg', message: 'A' });

  const connected: boolean[] = [];
  const transport = await hostTransport((c) => connected.push(c));
  const frames: CoreFrame[] = [];
  transport.onFrame((f) => void frames.push(f));
  socket.deliver({ t: 'msg', message: 'B' });
  transport.post({ t: 'send', message: 'now' });

  expect(FakeSocket.made).toHaveLength(1);
  expect(frames).toEqual([
    { t: 'msg', message: 'A' },
    { t: 'msg', message: 'B' },
  ]);
  expect(socket.sent).toEqual([JSON.stringify({ t: 'send', message: 'now' })]);
  expect(connected).toEqual([true]);
  expect(BRIDGE_SOCKET_GLOBAL in window).toBe(false);

  // lost later, it reconnects with the token the core handed it
  socket.readyState = FakeSocket.CLOSED;
  socket.onclose!();
  await vi.advanceTimersByTimeAsync(250);
  expect(FakeSocket.made.map((s) => s.token)).toEqual(['given', 'next']);
});
