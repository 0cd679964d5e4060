// Links with the client's URL scheme: finding them in a command line, reading their query, masking them for logs.
import { formatStartEndStr, MaskLength } from './mask.js';

/** Longer links are not taken: no join link comes near this. */
export const MAX_LINK_LENGTH = 8192;

/** The link begins with the client's scheme and its colon ("ostrelappevil:" is not ours). */
export function isSchemeLink(v: unknown, scheme: string): v is string {
  return typeof v === 'string' && v.slice(0, scheme.length + 1).toLowerCase() === `${scheme.toLowerCase()}:`;
}

/** The first argument that is a link of the scheme. */
export function findSchemeLink(argv: readonly unknown[], scheme: string): string | undefined {
  return argv.find((a): a is string => isSchemeLink(a, scheme)) ?? undefined;
}

// C0, DEL and C1 controls, the line and paragraph separators and the bidirectional controls
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** A link as the client takes it from outside: control characters dropped; undefined when too long. */
export function cleanLink(url: string): string | undefined {
  if (url.length > MAX_LINK_LENGTH) return undefined;
  return url.replace(CONTROL, '');
}

/** "scheme://join" with a query that says something: the only links that lead to a join. */
export function isJoinLink(url: string, scheme: string): boolean {
  if (!isSchemeLink(url, scheme)) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.host === 'join' && (parsed.pathname === '' || parsed.pathname === '/') && parsed.search.length > 1;
}

/** The query of a link as a record of texts; empty for no link, no "?" or undecodable escapes. */
export function parseURLParams(url: string | undefined | null): Record<string, string | undefined> {
  const params: Record<string, string | undefined> = {};
  if (!url || !url.includes('?')) return params;
  let decoded: string;
  try {
    decoded = decodeURI(url);
  } catch {
    return params;
  }
  const query = decoded.split('?')[1] ?? '';
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const [name, value] = piece.split('=');
    if (name === undefined || name === '') continue;
    Object.defineProperty(params, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return params;
}

// names whose values are credentials of some kind, in any spelling a link may use
const SECRET_NAME = /pass|pwd|zak|token|ticket|secret|sign|auth|key|session|cookie|credential/i;
// names of values that are links themselves (their own queries may carry tokens)
const PERSONAL: Record<string, number> = { account: MaskLength.account, userId: MaskLength.userId, webtoken: MaskLength.webToken };

/** A long run of letters and digits (and the few marks tokens use) that has both: a token, whatever its name. */
const looksLikeToken = (v: string) => v.length >= 16 && /^[A-Za-z0-9._~+/=-]+$/.test(v) && /[A-Za-z]/.test(v) && /\d/.test(v);

/** A credential for a log line: its length and at most its first and last three characters. */
export function maskSecret(v: string): string {
  return v.length <= 16 ? `***(${v.length})` : `${v.slice(0, 3)}***${v.slice(-3)}`;
}

const isDropped = (name: string) => /^(password|pwd|pin)$/i.test(name);

const decoded = (text: string) => {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    // left as it is: judged by its shape
    return text;
  }
};

/** One query value for a log line: personal values masked, credentials hidden, links and queries inside masked in turn. */
function maskValue(rawName: string, value: string, depth: number): string {
  const name = decoded(rawName);
  if (Object.hasOwn(PERSONAL, name)) return formatStartEndStr(value, PERSONAL[name]);
  const plain = decoded(value);
  if (depth < 3 && /^[a-z][a-z0-9+.-]*:/i.test(plain) && plain.includes('?')) {
    const inner = maskLink(plain, depth + 1);
    if (inner !== undefined) return inner;
  }
  if (SECRET_NAME.test(name) || looksLikeToken(plain) || looksLikeToken(value)) return maskSecret(plain);
  // a value that holds a query of its own ("1?password=…", "a=b&zak=…"): its parts are judged in turn
  if (depth < 3 && plain.includes('=')) {
    const at = plain.indexOf('?');
    return at < 0 ? maskQuery(plain, depth + 1) : `${plain.slice(0, at)}?${maskQuery(plain.slice(at + 1), depth + 1)}`;
  }
  return value;
}

function maskQuery(query: string, depth: number): string {
  const out = new URLSearchParams();
  for (const [name, value] of new URLSearchParams(query)) {
    if (isDropped(decoded(name))) continue;
    out.append(name, maskValue(name, value, depth));
  }
  return out.toString();
}

function maskLink(url: string, depth: number): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const origin = parsed.origin === 'null' ? `${parsed.protocol}` : parsed.origin;
  const path = parsed.origin === 'null' && parsed.host ? `//${parsed.host}${parsed.pathname}` : parsed.pathname;
  // a query that slipped in front of the "?" is not shown either
  const shownPath = /[=&]/.test(decoded(path)) ? `(${path.length} characters)` : path;
  return `${origin}${shownPath}?${maskQuery(parsed.search, depth)}`;
}

/** A link for a log line: account, userId and webtoken masked, credentials hidden (links inside too), password left out. */
export function urlFormatKeyInfo(url: string, onError: (error: unknown) => void = () => {}): string {
  if (!url) return url;
  const masked = maskLink(url, 0);
  if (masked === undefined) {
    // only a word: the error object carries the whole link, password included
    onError('unparsable link');
    return '';
  }
  return masked;
}

/** The parameters of a link for a log line: account, userId, webtoken masked, credentials hidden, no password. */
export function maskedParams(params: Record<string, string | undefined>): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(params)) {
    if (isDropped(decoded(name))) continue;
    Object.defineProperty(out, name, { value: value === undefined ? undefined : maskValue(name, value, 0), enumerable: true, writable: true, configurable: true });
  }
  return out;
}
