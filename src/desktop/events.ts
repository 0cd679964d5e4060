import type { CancellableEvent } from './port.js';

/** A cancellable platform event, as Electron hands them out. */
export function cancellable(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}
