// The page's only way to the core: the bridge, handed to the page through the context bridge. The page sees
// `post` and `onFrame`, nothing of Electron; frames outside the declared names never leave this script.
import { contextBridge, ipcRenderer } from 'electron';
import type { CoreFrame } from '../../common/bridge-protocol.js';
import { CHANNEL, PRELOAD_GLOBAL, type CallResult } from './channels.js';
import { callEnvelope, sendEnvelope } from './frames.js';

const listeners: ((frame: CoreFrame) => void)[] = [];
/** frames that came before the page listened */
const early: CoreFrame[] = [];

function deliver(frame: CoreFrame): void {
  if (listeners.length === 0) {
    early.push(frame);
    return;
  }
  for (const l of listeners) {
    try {
      l(frame);
    } catch (error) {
      console.error('bridge listener failed', error);
    }
  }
}

ipcRenderer.on(CHANNEL.frame, (_event, frame: CoreFrame) => deliver(frame));

const refuse = (id: number, reason: string) => deliver({ t: 'ret', id, ok: false, error: { message: `refused: ${reason}`, code: 'REFUSED' } });

contextBridge.exposeInMainWorld(PRELOAD_GLOBAL, {
  post(frame: unknown): void {
    const f = (typeof frame === 'object' && frame !== null ? frame : {}) as Record<string, unknown>;
    if (f.t === 'send') {
      const envelope = sendEnvelope(f);
      if (typeof envelope === 'string') return console.error(`bridge: send refused: ${envelope}`);
      if (envelope.kind === 'send') ipcRenderer.send(CHANNEL.frame, { message: envelope.message, payload: envelope.payload });
      return;
    }
    if (f.t !== 'call' || !Number.isSafeInteger(f.id)) return console.error('bridge: frame refused');
    const id = f.id as number;
    const envelope = callEnvelope(f);
    if (typeof envelope === 'string') return refuse(id, envelope);
    if (envelope.kind !== 'call') return;
    ipcRenderer.invoke(CHANNEL.call, { module: envelope.module, operation: envelope.operation, args: envelope.args }).then(
      (result: CallResult) => deliver(result.ok ? { t: 'ret', id, ok: true, value: result.value } : { t: 'ret', id, ok: false, error: result.error }),
      (error: unknown) => deliver({ t: 'ret', id, ok: false, error: { message: error instanceof Error ? error.message : String(error) } }),
    );
  },
  onFrame(listener: (frame: CoreFrame) => void): void {
    if (typeof listener !== 'function') return;
    listeners.push(listener);
    for (const frame of early.splice(0)) deliver(frame);
  },
});

// this document listens now: the main process delivers what waited for it
ipcRenderer.send(CHANNEL.hello);
