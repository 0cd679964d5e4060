// The page's bridge handle: calls that are never answered fail after a bounded wait, and the WebSocket channel
// opens each connection with the token the host handed it last.
import type { CoreFrame, PageFrame } from '../common/bridge-protocol.js';
import { BRIDGE_GLOBAL, BRIDGE_READY_EVENT } from '../common/bridge-protocol.js';
import { BRIDGE_WAIT_MS, CALL_TIMEOUT_CODE, CALL_TIMEOUT_MS, CoreCallError, createCore, hostTransport, webSocketTransport, type Transport } from './core.js';

function loopback() {
  const posted: PageFrame[] = [];
  let deliver: (frame: CoreFrame) => void = () => undefined;
  const transport: Transport = { post: (f) => void posted.push(f), onFrame: (l) => void (deliver = l) };
  return { transport, posted, deliver: (f: CoreFrame) => deliver(f) };
}

describe('calls on the core', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a call the core never answers fails with a clear error once the wait is over; answered calls settle as they came', async () => {
    const { transport, posted, deliver } = loopback();
    const core = createCore(transport);
    const lost = core.call('setting', 'get', 'common.lang');
    const answered = core.call('setting', 'get', 'x');
    const outcome = lost.then(() => 'resolved', (e: unknown) => e);
    deliver({ t: 'ret', id: 2, ok: true, value: 'v' });
    expect(await answered).toBe('v');
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS - 1);
    expect(posted).toHaveLength(2);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(CoreCallError);
    expect(error).toMatchObject({ code: CALL_TIMEOUT_CODE, message: expect.stringContaining('setting.get') });
    // a late answer changes nothing
    deliver({ t: 'ret', id: 1, ok: true, value: 'late' });
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** A stand-in for the browser's WebSocket: the test opens, answers and closes each connection. */
class FakeSocket {
  static made: FakeSocket[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  sent: string[] = [];
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  get token() {
    return new URL(this.url).searchParams.get('token');
  }
}

describe('the WebSocket channel', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeSocket.made = [];
    vi.stubGlobal('WebSocket', FakeSocket);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('reconnects with the token of its last connection, not the spent one, and keeps frames posted meanwhile', async () => {
    const frames: CoreFrame[] = [];
    const transport = webSocketTransport({ url: 'ws://127.0.0.1:1/bridge', token: 'first' });
    transport.onFrame((f) => void frames.push(f));
    const [one] = FakeSocket.made;
    expect(one.token).toBe('first');
    one.onopen!();
    one.onmessage!({ data: JSON.stringify({ t: 'key', token: 'second' }) });
    one.onmessage!({ data: JSON.stringify({ t: 'msg', message: 'M' }) });
    one.onclose!();
    transport.post({ t: 'send', message: 'while closed' });
    await vi.advanceTimersByTimeAsync(250);
    const two = FakeSocket.made[1];
    expect(two.token).toBe('second');
    two.onopen!();
    expect(two.sent).toEqual([JSON.stringify({ t: 'send', message: 'while closed' })]);
    // the key frame is the channel's own business
    expect(frames).toEqual([{ t: 'msg', message: 'M' }]);
  });

  it('keeps the frames that arrive before the rest of the page listens, in order', () => {
    const transport = webSocketTransport({ url: 'ws://127.0.0.1:1/bridge', token: 'first' });
    const [one] = FakeSocket.made;
    one.onopen!();
    one.onmessage!({ data: JSON.stringify({ t: 'msg', message: 'A' }) });
    one.onmessage!({ data: JSON.stringify({ t: 'ret', id: 1, ok: true, value: 2 }) });
    const frames: CoreFrame[] = [];
    transport.onFrame((f) => void frames.push(f));
    one.onmessage!({ data: JSON.stringify({ t: 'msg', message: 'B' }) });
    expect(frames).toEqual([{ t: 'msg', message: 'A' }, { t: 'ret', id: 1, ok: true, value: 2 }, { t: 'msg', message: 'B' }]);
  });
});

describe('the host\'s endpoint', () => {
  let target: EventTarget;
  beforeEach(() => {
    vi.useFakeTimers();
    FakeSocket.made = [];
    target = new EventTarget();
    vi.stubGlobal('WebSocket', FakeSocket);
    vi.stubGlobal('addEventListener', target.addEventListener.bind(target));
    vi.stubGlobal('removeEventListener', target.removeEventListener.bind(target));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('a document that has it connects at once', async () => {
    vi.stubGlobal(BRIDGE_GLOBAL, { url: 'ws://127.0.0.1:1/bridge', token: 'given' });
    await hostTransport();
    expect(FakeSocket.made.map((s) => s.token)).toEqual(['given']);
  });

  it('a document loaded before the host took its window over connects once the host hands it over, not before', async () => {
    let transport: Transport | undefined;
    void hostTransport().then((t) => (transport = t));
    // a ready event without an endpoint is no hand-over
    target.dispatchEvent(new Event(BRIDGE_READY_EVENT));
    await vi.advanceTimersByTimeAsync(1000);
    expect(transport).toBeUndefined();
    vi.stubGlobal(BRIDGE_GLOBAL, { url: 'ws://127.0.0.1:1/bridge', token: 'late' });
    target.dispatchEvent(new Event(BRIDGE_READY_EVENT));
    await vi.advanceTimersByTimeAsync(0);
    expect(transport).toBeDefined();
    expect(FakeSocket.made.map((s) => s.token)).toEqual(['late']);
  });

  it('a page outside the client says so once the wait is over', async () => {
    const outcome = hostTransport().then(() => 'connected', (e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(BRIDGE_WAIT_MS);
    expect(await outcome).toBe('this page runs outside the Ostrel client: no bridge to the core');
    expect(FakeSocket.made).toEqual([]);
  });
});
