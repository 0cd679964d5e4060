// Start-up phases with their time since the process began, written to the log with --trace-startup.
import { performance } from 'node:perf_hooks';
import type { Log } from './log.js';

export const TRACE_STARTUP_ARG = '--trace-startup';

const marks: { phase: string; at: number }[] = [];
const seen = new Set<string>();
let sink: Log | undefined;

const line = (phase: string, at: number) => `startup trace: ${phase} at ${at.toFixed(1)} ms`;

/** Records the first time a phase is reached; written at once when tracing is on, else kept until it is. */
export function traceStartup(phase: string): void {
  if (seen.has(phase)) return;
  seen.add(phase);
  const at = performance.now();
  if (sink) sink.info(line(phase, at));
  else if (marks.length < 64) marks.push({ phase, at });
}

/** Turns tracing on: the phases so far are written first, led by Node's own start. */
export function enableStartupTrace(log: Log): void {
  sink = log;
  const node = performance.nodeTiming;
  log.info(line('node bootstrapped', node.bootstrapComplete));
  for (const m of marks.splice(0)) log.info(line(m.phase, m.at));
}
