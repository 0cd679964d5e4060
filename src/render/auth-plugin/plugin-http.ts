// The plugin's HTTP routine, for browsers and plugins that cannot use the WebSocket: one request with a time-out,
// its answer read as the plugin's text or as the kind of failure.
export const REQUEST_TIMEOUT_MS = 30_000;

export type Outcome = { kind: 'success'; text: string } | { kind: 'error'; event: 'error' | 'timeout' } | { kind: 'other'; status: number };

export interface RequestArgs {
  method?: string;
  url: string;
  data?: unknown;
  params?: Record<string, unknown>;
  headers?: Record<string, string>;
  contentType?: string;
  timeout?: number;
  success?: (text: string) => void;
  error?: (event: 'error' | 'timeout') => void;
}

/** name=value pairs of a query record: nested records as name[key], lists as name[] */
function queryPairs(prefix: string, value: unknown, out: [string, string][]): void {
  if (Array.isArray(value)) {
    for (const item of value) queryPairs(`${prefix}[]`, item, out);
  } else if (value !== null && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) queryPairs(prefix ? `${prefix}[${key}]` : key, inner, out);
  } else if (value !== undefined) {
    out.push([prefix, value === null ? '' : String(value)]);
  }
}

/** One request: a 2xx or 304 answer is a success with its text; a failed or timed-out request an error. */
export function httpSend(doFetch: typeof fetch, args: RequestArgs): Promise<Outcome> {
  const method = (args.method ?? 'GET').toUpperCase();
  let url = args.url;
  const headers: Record<string, string> = { ...args.headers };
  let body: string | undefined;
  if (method === 'GET') {
    const pairs: [string, string][] = [];
    queryPairs('', args.params ?? {}, pairs);
    if (pairs.length > 0) url += (url.includes('?') ? '&' : '?') + new URLSearchParams(pairs).toString();
  } else {
    const type = args.contentType ?? 'application/json';
    if (type.includes('application/x-www-form-urlencoded')) {
      const pairs: [string, string][] = [];
      queryPairs('', args.data ?? {}, pairs);
      body = new URLSearchParams(pairs).toString();
    } else {
      body = JSON.stringify(args.data ?? {});
    }
    headers['Content-Type'] = type;
  }
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, args.timeout ?? REQUEST_TIMEOUT_MS);
  return doFetch(url, { method, headers, body, signal: controller.signal })
    .then(async (response): Promise<Outcome> => {
      const text = await response.text();
      if ((response.status >= 200 && response.status < 300) || response.status === 304) return { kind: 'success', text };
      return { kind: 'other', status: response.status };
    })
    .catch((): Outcome => ({ kind: 'error', event: timedOut ? 'timeout' : 'error' }))
    .finally(() => clearTimeout(timer));
}
