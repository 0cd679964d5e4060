// Small structural checks for values that cross the bridge. A check returns true when the value fits.

export type Check = (value: unknown) => boolean;

const MAX_TEXT = 64 * 1024;
const MAX_DEPTH = 8;
const MAX_ITEMS = 1000;

/** Text of a value that should be text; numbers are accepted, anything else is empty. */
export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export const is = {
  none: ((v) => v === undefined || v === null) as Check,
  any: (() => true) as Check,
  boolean: ((v) => typeof v === 'boolean') as Check,
  /** absent or boolean; absent counts as false */
  optBoolean: ((v) => v === undefined || v === null || typeof v === 'boolean') as Check,
  text: ((v) => typeof v === 'string' && v.length <= MAX_TEXT) as Check,
  optText: ((v) => v === undefined || (typeof v === 'string' && v.length <= MAX_TEXT)) as Check,
  number: ((v) => typeof v === 'number' && Number.isFinite(v)) as Check,
  /** a structured value that can be copied: text, number, boolean, null, lists and records of them */
  plain: ((v) => isPlain(v, 0)) as Check,
  optPlain: ((v) => v === undefined || isPlain(v, 0)) as Check,
  record: ((v) => isRecord(v) && isPlain(v, 0)) as Check,
  list: ((v) => Array.isArray(v) && isPlain(v, 0)) as Check,
  oneOf:
    (...values: unknown[]): Check =>
    (v) =>
      values.includes(v),
  shape:
    (fields: Record<string, Check>): Check =>
    (v) =>
      isRecord(v) && Object.entries(fields).every(([k, check]) => check(v[k])),
};

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
}

function isPlain(v: unknown, depth: number): boolean {
  if (depth > MAX_DEPTH) return false;
  if (v === null || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  if (typeof v === 'string') return v.length <= MAX_TEXT;
  if (Array.isArray(v)) return v.length <= MAX_ITEMS && v.every((x) => isPlain(x, depth + 1));
  if (isRecord(v)) {
    const entries = Object.entries(v);
    return entries.length <= MAX_ITEMS && entries.every(([, x]) => x === undefined || isPlain(x, depth + 1));
  }
  return false;
}
