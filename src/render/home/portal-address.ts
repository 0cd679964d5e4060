// The portal's addresses: the single sign-on address the client builds, the addresses the portal opens that the
// client reacts to, and the forms in which they may appear in a log line.
import { formatStartEndStr, MaskLength } from '../../common/mask.js';
import type { SystemType } from '../../common/surface.js';

/** The portal's sign-in pages: the portal falls back to one of them when its session is gone. */
export const SIGN_IN_PAGES = ['/#/login', '/system/#/login', '/manage/#/login'] as const;

export function portalUserAgent(system: Pick<SystemType, 'isMac' | 'isLinux'> | undefined): string {
  if (system?.isMac) return 'Norvalink-mac';
  if (system?.isLinux) return 'Norvalink-linux';
  return 'Norvalink-win';
}

export interface SignOnValues {
  origin: string;
  /** the settings value "common.themeSet" */
  themeSet: unknown;
  token: unknown;
  username: unknown;
  /** the stored (protected) form of the password */
  password: unknown;
  now: number;
  version: string;
}

const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The base of the portal by style: "2" is the management portal. */
export function portalBase(origin: string, themeSet: unknown): string {
  return Number(themeSet) === 2 ? `${origin}/manage/#/myMeeting` : `${origin}/#/myMeeting`;
}

function query(v: SignOnValues, token: string, username: string, password: string): string {
  return `?token=${token}&username=${username}&password=${password}&timestamp=${v.now}&source=client&version=${v.version.replace(/\./g, '')}`;
}

/** The portal's single sign-on address: token and user name as stored, the password percent-encoded. */
export function signOnAddress(v: SignOnValues): string {
  return portalBase(v.origin, v.themeSet) + query(v, asText(v.token), asText(v.username), encodeURIComponent(asText(v.password)));
}

const HIDDEN = '******';

/** The same address for a log line: no token and no password at all, the user name masked. */
export function maskedSignOnAddress(v: SignOnValues): string {
  return portalBase(v.origin, v.themeSet) + query(v, HIDDEN, formatStartEndStr(asText(v.username), MaskLength.portalUserName), HIDDEN);
}

/** Query values that never reach a log line as they stand. */
const HIDE = new Set(['token', 'password', 'pwd', 'idtoken', 'sdktoken']);
const MASK: Record<string, number> = {
  account: MaskLength.account,
  userid: MaskLength.userId,
  webtoken: MaskLength.webToken,
  username: MaskLength.portalUserName,
};

function maskQuery(text: string): string {
  return text
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      const name = pair.slice(0, eq);
      const key = name.toLowerCase();
      if (HIDE.has(key)) return `${name}=${HIDDEN}`;
      if (Object.hasOwn(MASK, key)) {
        let value = pair.slice(eq + 1);
        try {
          value = decodeURIComponent(value);
        } catch {
          // kept as it stands
        }
        return `${name}=${encodeURIComponent(formatStartEndStr(value, MASK[key]))}`;
      }
      return pair;
    })
    .join('&');
}

/**
 * An address the portal opened or navigated to, for a log line: account (2), user id (5), web token (10) and user
 * name (3) masked, tokens and passwords hidden, in the query and in a query after the hash alike.
 */
export function maskedPortalAddress(url: string): string {
  return url.replace(/\?([^#]*)/g, (_m, q: string) => `?${maskQuery(q)}`);
}

export { portalSignal, type PortalSignal } from '../../common/portal-signal.js';

/** The address is one of the portal's sign-in pages, compared as normalised whole addresses. */
export function isSignInPage(url: string, origin: string): boolean {
  let normalised: string;
  try {
    normalised = new URL(url).href;
  } catch {
    return false;
  }
  return SIGN_IN_PAGES.some((path) => {
    try {
      return new URL(origin + path).href === normalised;
    } catch {
      return false;
    }
  });
}

/** Only http and https addresses go to the default browser. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The scheme of an address that is not opened, for the log line (never the address itself). */
export function schemeOf(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return m ? m[1].toLowerCase() : '(none)';
}
