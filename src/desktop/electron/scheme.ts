// The page's own scheme: every window loads the built page from ostrel://page/, answered from the page folder
// inside the installation. Pure: the protocol handler in protocol.ts only maps a request through here.
import path from 'node:path';

export const PAGE_SCHEME = 'ostrel';
export const PAGE_HOST = 'page';
/** what Chromium reports as the page's origin (a standard scheme keeps its host) */
export const PAGE_ORIGIN = `${PAGE_SCHEME}://${PAGE_HOST}`;

/** The address of a route: the page's start file, then "#/" and the route. */
export function pageUrl(route: string): string {
  return `${PAGE_ORIGIN}/index.html#/${route}`;
}

/** Whether an address belongs to the page (scheme and host; Node gives custom schemes an opaque origin). */
export function isPageUrl(url: string | undefined): boolean {
  if (!url) return false;
  try {
    const u = new URL(url);
    return u.protocol === `${PAGE_SCHEME}:` && u.host === PAGE_HOST && !u.username && !u.password && !u.port;
  } catch {
    return false;
  }
}

// a segment must name a plain file or folder: no separators of any system, no drive or stream colon, no controls
// eslint-disable-next-line no-control-regex
const BAD_SEGMENT = /[/\\:\u0000-\u001f\u007f]/;

/**
 * The file a page request reads, or undefined when the request is not for a file inside `root`: another scheme
 * or host, a "." or ".." segment (also percent-encoded), an encoded separator, an empty segment, a bad escape.
 * `index.html` answers the bare origin.
 */
export function resolvePagePath(root: string, requestUrl: string, paths: path.PlatformPath = path): string | undefined {
  if (!isPageUrl(requestUrl)) return undefined;
  // the address as written: a URL parser would quietly fold dot segments away
  const afterHost = requestUrl.slice(requestUrl.indexOf('//') + 2);
  const slash = afterHost.search(/[/?#]/);
  const pathname = slash >= 0 && afterHost[slash] === '/' ? afterHost.slice(slash).split(/[?#]/, 1)[0] : '/';
  const raw = pathname === '/' ? ['index.html'] : pathname.split('/').slice(1);
  const segments: string[] = [];
  for (const part of raw) {
    if (part === '') return undefined;
    let name: string;
    try {
      name = decodeURIComponent(part);
    } catch {
      return undefined;
    }
    if (name === '.' || name === '..' || BAD_SEGMENT.test(name)) return undefined;
    segments.push(name);
  }
  const base = paths.resolve(root);
  const file = paths.join(base, ...segments);
  const rel = paths.relative(base, file);
  if (!rel || rel.startsWith('..') || paths.isAbsolute(rel)) return undefined;
  return file;
}

export { contentType } from '../../support/content-type.js';
