// The only addresses the client hands to the system's browser: http(s), written plainly.

const MAX_URL = 8192;
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\s\u0000-\u001f\u007f]/;

/** The normalised address to open, or undefined when it must not be opened. */
export function externalUrl(url: unknown): string | undefined {
  if (typeof url !== 'string' || url.length === 0 || url.length > MAX_URL || UNSAFE.test(url)) return undefined;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined;
  // user:password@host reads as another host to a person
  if (u.username || u.password || !u.hostname) return undefined;
  return u.href;
}
