// Start-up phases with their time since the process began, written to the log with --trace-startup.
// The process's uptime, not the performance clock: that one loads a dozen modules before the browser's spawn.
import type { Log } from './log.js';

export const TRACE_STARTUP_ARG = '--trace-startup';

const marks: { phase: string; at: number }[] = [];
const seen = new Set<string>();
let sink: Log | undefined;
/** the performance clock's lead on the uptime, so that phases and Node's own marks share one origin */
let offset = 0;

const line = (phase: string, at: number) => `startup trace: ${phase} at ${at.toFixed(1)} ms`;

/** Records the first time a phase is reached; written at once when tracing is on, else kept until it is. */
export function traceStartup(phase: string): void {
  if (seen.has(phase)) return;
  seen.add(phase);
  const at = process.uptime() * 1000;
  if (sink) sink.info(line(phase, at + offset));
  else if (marks.length < 64) marks.push({ phase, at });
}

/** Turns tracing on: the phases so far are written first, led by Node's own start. */
export function enableStartupTrace(log: Log): void {
  sink = log;
  const { performance } = process.getBuiltinModule('node:perf_hooks');
  offset = performance.now() - process.uptime() * 1000;
  log.info(line('node bootstrapped', performance.nodeTiming.bootstrapComplete));
  for (const m of marks.splice(0)) log.info(line(m.phase, m.at + offset));
}
