// The core's end of the bridge: one handler per page message, the module surface as an allow-list,
// and refusals logged by reason with a count (never with the payload, which may hold a secret).
import type { BridgeError } from '../common/bridge-protocol.js';
import { isPageMessage, PageMessages, type PageMessage, type PagePayloads } from '../common/messages.js';
import { Surface, type ModuleImplementation, type Operation, type SurfaceModule, type SurfaceOperation } from '../common/surface.js';
import { isRecord } from '../common/validate.js';
import type { DesktopWindow, PageEnvelope, PageHandler } from '../desktop/port.js';
import type { Log } from '../support/log.js';
import { createRefusalLog } from '../support/refusals.js';

export type MessageHandler<M extends PageMessage> = (payload: PagePayloads[M], sender: DesktopWindow) => void | Promise<void>;

/** What an operation of the surface is called with as `this`: the window whose page called it. */
export interface CallContext {
  sender: DesktopWindow;
}

/** The implementation of surface module M: exactly its operations, with the arguments and results declared. */
export type ModuleImpl<M extends SurfaceModule> = ModuleImplementation<M, CallContext>;

// an operation the declaration does not hold fails to compile
type NoExtra<I, M extends SurfaceModule> = { [K in Exclude<keyof I, SurfaceOperation<M>>]: never };

export interface Bridge {
  handle<M extends PageMessage>(message: M, handler: MessageHandler<M>): void;
  /** Module M's implementation: every declared operation, none more (write each operation's parameter types). */
  registerModule<M extends SurfaceModule, I extends ModuleImpl<M>>(name: M, impl: I & NoExtra<I, M>): void;
  readonly pageHandler: PageHandler;
}

/**
 * The operations of `impl` that the surface declares for `module`, none more: for an object that does more than
 * the page may reach (the platform client).
 */
export function surfacePart<M extends SurfaceModule, I extends ModuleImpl<M>>(module: M, impl: I): Pick<I, SurfaceOperation<M>> {
  const part = {} as Pick<I, SurfaceOperation<M>>;
  for (const name of Object.keys(Surface[module]) as SurfaceOperation<M>[]) part[name] = impl[name];
  return part;
}

export function bridgeError(error: unknown): BridgeError {
  if (isRecord(error) && !(error instanceof Error)) {
    const message = typeof error.message === 'string' ? error.message : 'failed';
    const code = typeof error.code === 'string' ? error.code : typeof error.statusCode === 'string' ? error.statusCode : undefined;
    return { message, code, data: error };
  }
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { message: error.message, code: typeof code === 'string' ? code : undefined };
  }
  return { message: String(error) };
}

export function createBridge(log: Log): Bridge {
  const handlers = new Map<string, MessageHandler<PageMessage>>();
  const modules = new Map<string, Record<string, (this: CallContext, ...args: unknown[]) => unknown>>();

  // a page that floods the core with refused traffic costs a few lines, not the log
  const refusals = createRefusalLog(log, 'bridge');
  const refuse = (kind: 'a message' | 'a call', cause: string, detail: string): BridgeError => {
    refusals.refuse(kind, cause, detail);
    return { message: `refused: ${kind.slice(2)} ${cause}`, code: 'REFUSED' };
  };

  const onSend = (sender: DesktopWindow, message: string, payload: unknown): undefined => {
    if (!isPageMessage(message)) {
      refuse('a message', 'unknown message', `${JSON.stringify(message).slice(0, 80)} from window ${sender.id}`);
      return undefined;
    }
    if (!PageMessages[message](payload)) {
      // the message names are a fixed set: each has its own count
      refuse('a message', `${message} with a payload of the wrong type`, `from window ${sender.id}`);
      return undefined;
    }
    const handler = handlers.get(message);
    if (!handler) {
      log.error(`message ${message} has no handler in this build; ignored`);
      return undefined;
    }
    try {
      const result = handler(payload as never, sender);
      if (result instanceof Promise) result.catch((error) => log.error(`handler of ${message} failed:`, error));
    } catch (error) {
      log.error(`handler of ${message} failed:`, error);
    }
    return undefined;
  };

  const onCall = async (sender: DesktopWindow, module: string, operation: string, args: unknown[]): Promise<unknown> => {
    const declared = Object.hasOwn(Surface, module) ? (Surface as Record<string, Record<string, Operation>>)[module] : undefined;
    const argChecks = declared && Object.hasOwn(declared, operation) ? declared[operation].args : undefined;
    if (!argChecks) throw refuse('a call', 'not on the surface', `${String(module).slice(0, 40)}.${String(operation).slice(0, 40)} (window ${sender.id})`);
    if (!Array.isArray(args) || args.length > argChecks.length || !argChecks.every((check, i) => check(args[i]))) {
      throw refuse('a call', `${module}.${operation} with arguments of the wrong type`, `(window ${sender.id})`);
    }
    const impl = modules.get(module)?.[operation];
    if (!impl) {
      log.error(`${module}.${operation} is not available in this build`);
      throw { message: `${module}.${operation} is not available`, code: 'UNAVAILABLE' } satisfies BridgeError;
    }
    try {
      // an operation about "this window" reads the window that asked from its `this`
      const context: CallContext = { sender };
      return await impl.apply(context, args);
    } catch (error) {
      throw bridgeError(error);
    }
  };

  return {
    handle(message, handler) {
      if (handlers.has(message)) throw new Error(`message ${message} already has a handler`);
      handlers.set(message, handler as MessageHandler<PageMessage>);
    },
    registerModule(name, impl) {
      // the dispatcher reaches an operation by name only after the declaration's checks passed
      modules.set(name, impl as Record<string, (this: CallContext, ...args: unknown[]) => unknown>);
    },
    pageHandler(sender: DesktopWindow, envelope: PageEnvelope) {
      if (envelope.kind === 'send') return onSend(sender, envelope.message, envelope.payload);
      return onCall(sender, envelope.module, envelope.operation, envelope.args);
    },
  };
}
