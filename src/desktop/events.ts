// The events of the hosts' objects (application, windows, portal views), the same on every host.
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

/** Where a listener's failure is told: the host's log. */
export interface ListenerFailures {
  error(...parts: unknown[]): void;
}

/**
 * The listeners of one object's events, called in the order they were added, each with its event's arguments. A
 * listener that throws is reported and the others still run: one module's fault must not keep the rest from
 * hearing a close or a quit.
 */
export class Emitter<Args extends { [E in keyof Args]: unknown[] }> {
  private readonly listeners = new Map<keyof Args, ((...args: unknown[]) => void)[]>();

  constructor(
    private readonly failures: ListenerFailures,
    /** names the object in the report */
    private readonly what: string,
  ) {}

  on<E extends keyof Args>(event: E, listener: (...args: Args[E]) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (...args: unknown[]) => void]);
  }

  emit<E extends keyof Args>(event: E, ...args: Args[E]): void {
    // a listener added while the event is delivered hears the next one
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        this.failures.error(`${this.what}: a listener of '${String(event)}' failed:`, error);
      }
    }
  }
}
