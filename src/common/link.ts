// Links with the client's URL scheme: finding them in a command line, reading their query, masking them for logs.
import { formatStartEndStr, MaskLength } from './mask.js';

/** The first argument that begins with the scheme text. */
export function findSchemeLink(argv: readonly unknown[], scheme: string): string | undefined {
  return argv.find((a): a is string => typeof a === 'string' && a.startsWith(scheme)) ?? undefined;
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

/** A link for a log line: account and webtoken masked, password left out. */
export function urlFormatKeyInfo(url: string, onError: (error: unknown) => void = () => {}): string {
  if (!url) return url;
  try {
    const parsed = new URL(url);
    const origin = parsed.origin === 'null' ? `${parsed.protocol}` : parsed.origin;
    const path = parsed.origin === 'null' && parsed.host ? `//${parsed.host}${parsed.pathname}` : parsed.pathname;
    const query = new URLSearchParams(parsed.search);
    query.delete('password');
    if (query.has('account')) query.set('account', formatStartEndStr(query.get('account')!, MaskLength.account));
    if (query.has('webtoken')) query.set('webtoken', formatStartEndStr(query.get('webtoken')!, MaskLength.webToken));
    return `${origin}${path}?${query.toString()}`;
  } catch (error) {
    // only the message: the error object carries the whole link, password included
    onError(error instanceof Error ? error.message : 'unparsable link');
    return '';
  }
}

/** The parameters of a link for a log line: account, userId, webtoken masked, no password. */
export function maskedParams(params: Record<string, string | undefined>): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = { ...params };
  delete out.password;
  if (out.account !== undefined) out.account = formatStartEndStr(out.account, MaskLength.account);
  if (out.userId !== undefined) out.userId = formatStartEndStr(out.userId, MaskLength.userId);
  if (out.webtoken !== undefined) out.webtoken = formatStartEndStr(out.webtoken, MaskLength.webToken);
  return out;
}
