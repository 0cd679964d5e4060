// The stop signals are held from the entry's first line: a signal that comes before the core can answer it waits
// for the core, instead of ending the process without its quit sequence.

/** The stop signals of the system; each runs the quit sequence. */
export const STOP_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
export type StopSignal = (typeof STOP_SIGNALS)[number];

export interface HeldStopSignals {
  /** from now on each signal goes to `stop`; those that came before go to it at once, in order */
  handTo(stop: (signal: StopSignal) => void): void;
}

export function holdStopSignals(): HeldStopSignals {
  const early: StopSignal[] = [];
  let target: ((signal: StopSignal) => void) | undefined;
  for (const signal of STOP_SIGNALS) process.on(signal, () => (target ? target(signal) : early.push(signal)));
  return {
    handTo(stop) {
      target = stop;
      for (const signal of early.splice(0)) stop(signal);
    },
  };
}
