// The preload as the page meets it: only post and onFrame, nothing outside the declared names reaches the main
// process, and frames that come before the page listens wait for it. Electron's two renderer modules are
// replaced by recorders (no Electron binary here).
import type { CoreFrame } from '../../common/bridge-protocol.js';

/**
 * vi.mock is moved above the imports, so the recorders its factory uses have to be hoisted with
 * it.
 */
const ipc = vi.hoisted(() => ({
  exposed: new Map<string, unknown>(),
  listeners: new Map<string, (event: unknown, frame: unknown) => void>(),
  sent: [] as unknown[][],
  invoke: undefined as unknown as (channel: string, frame: unknown) => Promise<unknown>,
  order: [] as string[],
}));

vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (name: string, api: unknown) => ipc.exposed.set(name, api) },
  ipcRenderer: {
    on: (channel: string, fn: (event: unknown, frame: unknown) => void) => {
      // Registrations and sends go into one list, so their order relative to each other can be
      // checked.
      ipc.order.push(`on ${channel}`);
      ipc.listeners.set(channel, fn);
    },
    send: (...args: unknown[]) => {
      ipc.order.push(`send ${String(args[0])}`);
      ipc.sent.push(args);
    },
    invoke: (channel: string, frame: unknown) => ipc.invoke(channel, frame),
  },
}));

type Bridge = { post(frame: unknown): void; onFrame(listener: (frame: CoreFrame) => void): void };
let bridge: Bridge;
const fromMain = (frame: CoreFrame) => ipc.listeners.get('ostrel')!({}, frame);
/**
 * setImmediate fires after the pending promise callbacks, so by then the answers of invoke have
 * been delivered.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

// Imported once, so the preload's listeners and its early frames live on through all tests. The
// holding test depends on this: it has to be the first to call onFrame.
beforeAll(async () => {
  await import('./preload.js');
  bridge = ipc.exposed.get('ostrelPreload') as Bridge;
});

beforeEach(() => {
  // Emptied in place and alone: exposed, listeners and order are filled only during the import and
  // would not come back.
  ipc.sent.length = 0;
});

describe('preload', () => {
  it('gives the page the bridge alone, and says it listens only once it does', () => {
    expect([...ipc.exposed.keys()]).toEqual(['ostrelPreload']);
    expect(Object.keys(bridge).sort()).toEqual(['onFrame', 'post']);
    // Listening has to come first, since the hello makes the main process deliver what waited; a
    // frame sent before the handler exists would be lost.
    expect(ipc.order).toEqual(['on ostrel', 'send ostrel-hello']);
  });

  it('holds frames until the page listens, then hands them over in order', () => {
    // No listener is registered yet, so these two go to the early list; onFrame empties it, and
    // the third frame then arrives directly.
    fromMain({ t: 'msg', message: 'JoinFromLink', payload: 1 });
    fromMain({ t: 'msg', message: 'ShowDebugDrawer' });
    const seen: CoreFrame[] = [];
    bridge.onFrame((f) => seen.push(f));
    fromMain({ t: 'msg', message: 'MeetingLeft' });
    expect(seen.map((f) => (f.t === 'msg' ? f.message : f.t))).toEqual(['JoinFromLink', 'ShowDebugDrawer', 'MeetingLeft']);
  });

  it('sends declared messages and answers calls through the call channel', async () => {
    const seen: CoreFrame[] = [];
    // Listeners add up, so those of earlier tests get these frames too, each filling its own list.
    bridge.onFrame((f) => seen.push(f));
    ipc.invoke = async (channel, frame) => {
      expect(channel).toBe('ostrel-call');
      const { operation } = frame as { operation: string };
      return operation === 'get' ? { ok: true, value: 'v' } : { ok: false, error: { message: 'no', code: 'E1', data: { statusCode: '500' } } };
    };
    // The envelope is rebuilt from message and payload, so the extra key does not reach the main
    // process.
    bridge.post({ t: 'send', message: 'ToggleMaximize', extra: 'dropped' });
    bridge.post({ t: 'call', id: 1, module: 'setting', operation: 'get', args: ['login.token'] });
    bridge.post({ t: 'call', id: 2, module: 'setting', operation: 'set', args: ['login.token', 'x'] });
    await settle();
    expect(ipc.sent).toEqual([['ostrel', { message: 'ToggleMaximize', payload: undefined }]]);
    // A failed result is an ordinary answer carrying the same id; the error's code and data go
    // through unchanged.
    expect(seen.filter((f) => f.t === 'ret')).toEqual([
      { t: 'ret', id: 1, ok: true, value: 'v' },
      { t: 'ret', id: 2, ok: false, error: { message: 'no', code: 'E1', data: { statusCode: '500' } } },
    ]);
  });

  it('stops everything outside the declared names before it leaves the page', async () => {
    const seen: CoreFrame[] = [];
    bridge.onFrame((f) => seen.push(f));
    const invoked: unknown[] = [];
    ipc.invoke = async (_channel, frame) => void invoked.push(frame);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.post({ t: 'send', message: 'NoSuchMessage' });
    // A name like this, or constructor below, exists on plain objects by inheritance, so a
    // careless lookup would take it for a declared one.
    bridge.post({ t: 'send', message: '__proto__' });
    bridge.post({ t: 'eval', code: '1' });
    bridge.post(null);
    // Without an integer id there is no call to answer, so this is only logged. The two calls
    // after it have valid ids and get a REFUSED answer, so that their callers are not left
    // waiting.
    bridge.post({ t: 'call', id: 'x', module: 'setting', operation: 'get', args: [] });
    bridge.post({ t: 'call', id: 7, module: 'fs', operation: 'readFile', args: ['/etc/passwd'] });
    bridge.post({ t: 'call', id: 8, module: 'setting', operation: 'constructor', args: [] });
    await settle();
    expect(ipc.sent).toEqual([]);
    expect(invoked).toEqual([]);
    expect(seen).toEqual([
      { t: 'ret', id: 7, ok: false, error: { message: 'refused: unknown module', code: 'REFUSED' } },
      { t: 'ret', id: 8, ok: false, error: { message: 'refused: unknown operation', code: 'REFUSED' } },
    ]);
    // Two unknown messages, the eval frame, null and the call with a text id; the two answered
    // calls log nothing.
    expect(errors).toHaveBeenCalledTimes(5);
    errors.mockRestore();
  });
});
