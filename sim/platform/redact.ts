// What the control surface hands out of a recorded request: its shape, with every credential of the user replaced.
// The recording in the process keeps the values (tests in the same process check them).
import type { RecordedRequest } from './index.js';

export const REDACTED = '***';

/** header names whose values are credentials */
const SECRET_HEADER = /^(authorization|proxy-authorization|cookie)$|token|secret|password/i;
/** query and body keys whose values are credentials: passwords, tokens, PINs, signatures, codes sent by SMS */
const SECRET_KEY = /pass(word)?|pwd|token|secret|^pin|pin$|pincode|signature|^sig$|ticket|^zak$|^rand$|^(sms|verify|captcha)?code$/i;

function redactValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactValue);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, SECRET_KEY.test(k) ? REDACTED : redactValue(v)]));
  }
  return value;
}

function redactQuery(raw: string): string {
  const params = new URLSearchParams(raw);
  const out = new URLSearchParams();
  for (const [key, value] of params) out.append(key, SECRET_KEY.test(key) ? REDACTED : value);
  return out.toString();
}

function redactBody(body: string, contentType: string | undefined): string {
  if (body === '') return body;
  try {
    return JSON.stringify(redactValue(JSON.parse(body)));
  } catch {
    // a form is redacted by key; any other text may hold anything and is not shown
    if (/application\/x-www-form-urlencoded/i.test(contentType ?? '')) return redactQuery(body);
    return `[${Buffer.byteLength(body)} bytes not shown]`;
  }
}

export function redactRequest(request: RecordedRequest): RecordedRequest {
  const headers = Object.fromEntries(
    Object.entries(request.headers).map(([k, v]) => [k, SECRET_HEADER.test(k) && v !== undefined && v !== '' ? REDACTED : v]),
  );
  return {
    ...request,
    headers,
    rawQuery: redactQuery(request.rawQuery),
    query: redactValue(request.query) as Record<string, string>,
    body: redactBody(request.body, typeof request.headers['content-type'] === 'string' ? request.headers['content-type'] : undefined),
  };
}
