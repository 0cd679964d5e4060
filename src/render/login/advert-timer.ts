// The advert carousel's own timing: each picture stays for its display time, hovering holds it, and leaving
// starts the shown picture's full time again. The carousel itself never advances on its own.
import { defaultTimers, type Timers } from '../../common/timers.js';

export interface AdvertTimerOptions {
  /** display time of a picture in milliseconds */
  durationOf(index: number): number;
  /** ask the carousel for its next picture; it reports the change back through `shown` */
  advance(): void;
  timers?: Timers;
}

export function createAdvertTimer(options: AdvertTimerOptions) {
  const timers = options.timers ?? defaultTimers;
  let current = 0;
  let hovering = false;
  let pending: unknown;
  let stopped = false;

  const cancel = () => {
    if (pending !== undefined) timers.clearTimeout(pending);
    pending = undefined;
  };
  const schedule = () => {
    cancel();
    if (stopped || hovering) return;
    pending = timers.setTimeout(() => {
      pending = undefined;
      options.advance();
    }, options.durationOf(current));
  };

  return {
    /** the carousel shows picture `index` now, by the timer or by its own controls */
    shown(index: number) {
      current = index;
      schedule();
    },
    pointerEnter() {
      hovering = true;
      cancel();
    },
    pointerLeave() {
      hovering = false;
      schedule();
    },
    stop() {
      stopped = true;
      cancel();
    },
    get pending() {
      return pending !== undefined;
    },
  };
}

/** Seconds on screen of an advert; a missing or unusable time counts as 3 seconds, like the built-in pictures. */
export function displaySeconds(rotationTime: unknown): number {
  const n = typeof rotationTime === 'string' && rotationTime.trim() !== '' ? Number(rotationTime) : rotationTime;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 3;
}
