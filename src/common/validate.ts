// Small structural checks for values that cross the bridge. A check returns true when the value fits.

/** A check is a type guard: the type a value has once it passed is the type both sides work with. */
export type Check<T = unknown> = (value: unknown) => value is T;

/** The type a check admits. */
export type Checked<C> = C extends (value: unknown) => value is infer T ? T : never;

// a record's members whose check admits undefined may be left out
type Simplify<T> = { [K in keyof T]: T[K] } & {};
type ShapeOf<F extends Record<string, Check>> = Simplify<
  { [K in keyof F as undefined extends Checked<F[K]> ? never : K]: Checked<F[K]> } & {
    [K in keyof F as undefined extends Checked<F[K]> ? K : never]?: Checked<F[K]>;
  }
>;

const MAX_TEXT = 64 * 1024;
const MAX_DEPTH = 8;
const MAX_ITEMS = 1000;

/** Text of a value that should be text; numbers are accepted, anything else is empty. */
export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

const isText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_TEXT;

export const is = {
  none: (v: unknown): v is null | undefined => v === undefined || v === null,
  any: (_v: unknown): _v is unknown => true,
  boolean: (v: unknown): v is boolean => typeof v === 'boolean',
  /** absent or boolean; absent counts as false */
  optBoolean: (v: unknown): v is boolean | null | undefined => v === undefined || v === null || typeof v === 'boolean',
  text: isText,
  optText: (v: unknown): v is string | undefined => v === undefined || isText(v),
  number: (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v),
  /** a structured value that can be copied: text, number, boolean, null, lists and records of them */
  plain: (v: unknown): v is unknown => isPlain(v, 0),
  optPlain: (v: unknown): v is unknown => v === undefined || isPlain(v, 0),
  record: (v: unknown): v is Record<string, unknown> => isRecord(v) && isPlain(v, 0),
  list: (v: unknown): v is unknown[] => Array.isArray(v) && isPlain(v, 0),
  oneOf:
    <const V extends readonly unknown[]>(...values: V): Check<V[number]> =>
    (v): v is V[number] =>
      values.includes(v),
  shape:
    <F extends Record<string, Check>>(fields: F): Check<ShapeOf<F>> =>
    (v): v is ShapeOf<F> =>
      isRecord(v) && Object.entries(fields).every(([k, check]) => check(v[k])),
  /** absent, null, or what the check admits */
  maybe:
    <T>(check: Check<T>): Check<T | null | undefined> =>
    (v): v is T | null | undefined =>
      v === undefined || v === null || check(v),
  /** what either check admits */
  either:
    <A, B>(a: Check<A>, b: Check<B>): Check<A | B> =>
    (v): v is A | B =>
      a(v) || b(v),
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
