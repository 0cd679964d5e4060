// Refusals of outside input (bridge connections, frames, calls, messages) in the log: a flood must not wipe the
// log, so each kind and cause is written at its 1st, 10th, 100th, 1000th … occurrence, with the count so far.
import type { Log } from './log.js';

export interface RefusalLog {
  /**
   * Records one refusal. `kind` and `cause` must come from a fixed set (they key the count); `detail`, which may
   * name the sender, is written only with the lines that are written.
   */
  refuse(kind: string, cause: string, detail?: string): void;
  /** how often a kind and cause have been refused */
  count(kind: string, cause: string): number;
}

/** Most distinct causes kept; beyond it the rest are counted together. */
const MAX_KEYS = 200;

export function createRefusalLog(log: Log, prefix: string): RefusalLog {
  const counts = new Map<string, number>();
  const keyOf = (kind: string, cause: string) => {
    const key = `${kind}: ${cause}`;
    return counts.has(key) || counts.size < MAX_KEYS ? key : `${kind}: other causes`;
  };
  return {
    refuse(kind, cause, detail) {
      const key = keyOf(kind, cause);
      const n = (counts.get(key) ?? 0) + 1;
      counts.set(key, n);
      if (!Number.isInteger(Math.log10(n))) return;
      const more = n === 1 ? '' : ` (refused ${n} times so far; the next line at ${n * 10})`;
      log.error(`${prefix} refused ${key}${detail ? ` ${detail}` : ''}${more}`);
    },
    count(kind, cause) {
      return counts.get(`${kind}: ${cause}`) ?? 0;
    },
  };
}
