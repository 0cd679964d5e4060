// Start-up phases with their time since the process began, written to the log with --trace-startup.
// The process's uptime, not the performance clock: that one loads a dozen modules before the browser's spawn.
import type { Log } from './log.js';

export const TRACE_STARTUP_ARG = '--trace-startup';

interface TraceState {
  marks: { phase: string; at: number }[];
  seen: Set<string>;
  sink?: Log;
  /** the performance clock's lead on the uptime, so that phases and Node's own marks share one origin */
  offset: number;
}

// The entry's file and the client it loads later each carry a copy of this module (the entry is built as one file):
// both copies keep the one state of the process.
const KEY = Symbol.for('ostrel.startupTrace');
const state: TraceState = ((globalThis as Record<symbol, TraceState | undefined>)[KEY] ??= { marks: [], seen: new Set(), offset: 0 });

const line = (phase: string, at: number) => `startup trace: ${phase} at ${at.toFixed(1)} ms`;

/** Records the first time a phase is reached; written at once when tracing is on, else kept until it is. */
export function traceStartup(phase: string): void {
  if (state.seen.has(phase)) return;
  state.seen.add(phase);
  const at = process.uptime() * 1000;
  if (state.sink) state.sink.info(line(phase, at + state.offset));
  else if (state.marks.length < 64) state.marks.push({ phase, at });
}

/** Turns tracing on: the phases so far are written first, led by Node's own start. */
export function enableStartupTrace(log: Log): void {
  state.sink = log;
  const { performance } = process.getBuiltinModule('node:perf_hooks');
  state.offset = performance.now() - process.uptime() * 1000;
  log.info(line('node bootstrapped', performance.nodeTiming.bootstrapComplete));
  for (const m of state.marks.splice(0)) log.info(line(m.phase, m.at + state.offset));
}
