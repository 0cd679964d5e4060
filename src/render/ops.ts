// The core operations the page uses, in one place: the module surface's declaration typed for the page, and
// replaceable as a whole in component tests.
import { inject, type InjectionKey } from 'vue';
import { Surface, type SurfaceClient, type SurfaceModule, type SurfaceOperation } from '../common/surface.js';
import { CoreCallError, type CoreHandle } from './core.js';

/** Every operation of the module surface, as the page calls it. */
export type PageOps = SurfaceClient;

/**
 * The failure record behind a rejected call: what the core's operation rejected with when that was a plain
 * record (platform and transport failures), else the bridge's own error.
 */
export function failureOf(error: unknown): Record<string, unknown> {
  if (error instanceof CoreCallError) {
    if (typeof error.data === 'object' && error.data !== null) return error.data as Record<string, unknown>;
    return { message: error.message, ...(error.code ? { code: error.code } : {}) };
  }
  if (typeof error === 'object' && error !== null) return error as Record<string, unknown>;
  return { message: String(error) };
}

/** The failure's `code` field as text, if it has one. */
export function failureCode(error: unknown): string | undefined {
  const code = failureOf(error).code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

type Calls = Record<string, (...args: unknown[]) => Promise<unknown>>;

function moduleCalls<M extends SurfaceModule>(core: CoreHandle, module: M): Calls {
  const calls: Calls = {};
  for (const operation of Object.keys(Surface[module]) as SurfaceOperation<M>[]) calls[operation] = (...args) => core.call(module, operation, ...args);
  return calls;
}

export function createPageOps(core: CoreHandle): PageOps {
  const ops: Record<string, Calls> = {};
  for (const module of Object.keys(Surface) as SurfaceModule[]) ops[module] = moduleCalls(core, module);
  // the origin is fixed for a run
  let domain: Promise<unknown> | undefined;
  const curDomain = ops.api.curDomain;
  ops.api.curDomain = () => {
    domain ??= curDomain().catch((error: unknown) => {
      domain = undefined;
      throw error;
    });
    return domain;
  };
  // built from the declaration's own names, so it holds exactly the operations its type lists
  return ops as PageOps;
}

export const OpsKey: InjectionKey<PageOps> = Symbol('ops');

export function useOps(): PageOps {
  const ops = inject(OpsKey);
  if (!ops) throw new Error('the core operations are provided by the page root');
  return ops;
}
