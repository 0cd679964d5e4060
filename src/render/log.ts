// The page's log lines go to the core's log writer, each beginning with the component's name.
// A failing log call never disturbs the screen that wrote it.
import { useOps, type PageOps } from './ops.js';

export interface PageLog {
  info(text: string): void;
  error(text: string): void;
}

export function createPageLog(ops: Pick<PageOps, 'log'>, component: string): PageLog {
  return {
    info: (text) => void ops.log.info(component, text).catch(() => {}),
    error: (text) => void ops.log.error(component, text).catch(() => {}),
  };
}

export function usePageLog(component: string): PageLog {
  return createPageLog(useOps(), component);
}

/** Runs a page step whose failure only goes to the log: "<what> failed: <the failure>". */
export function quietlyFor(log: PageLog): (what: string, run: () => Promise<unknown>) => void {
  return (what, run) => void run().catch((error: unknown) => log.error(`${what} failed: ${describeError(error)}`));
}

/** A failure for a log line: its codes and readable text, never the request that failed. */
export function describeError(error: unknown): string {
  if (typeof error !== 'object' || error === null) return String(error);
  const record = error as Record<string, unknown>;
  const parts: string[] = [];
  for (const key of ['code', 'statusCode', 'message', 'detail'] as const) {
    const value = record[key];
    if (value !== undefined && value !== null && value !== '') parts.push(`${key}=${String(value).replace(/[\r\n]+/g, ' ').slice(0, 200)}`);
  }
  const data = record.data;
  if (typeof data === 'object' && data !== null && data !== error) {
    const inner = describeError(data);
    if (inner) parts.push(`(${inner})`);
  }
  return parts.join(' ');
}
