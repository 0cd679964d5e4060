/*
 * Hands the core handle to components through Vue's injection; where none was provided, useCore
 * throws instead of returning undefined.
 */
import { inject, type InjectionKey } from 'vue';
import type { CoreHandle } from './core.js';

export const CoreKey: InjectionKey<CoreHandle> = Symbol('core');

export function useCore(): CoreHandle {
  const core = inject(CoreKey);
  if (!core) throw new Error('the core handle is provided by the page root');
  return core;
}
