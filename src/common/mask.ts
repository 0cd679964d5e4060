// Masks a personal value for a log line: keeps `maxLength` characters at each end.
// Passwords, SDK tokens, identity tokens and sign-on addresses never go through here: they are not logged at all.

export type MaskErrorSink = (error: unknown) => void;

let reportError: MaskErrorSink = () => {};

/** Lets each side route the helper's own failures to its log writer. */
export function setMaskErrorSink(sink: MaskErrorSink): void {
  reportError = sink;
}

/** The lengths the client masks with. */
export const MaskLength = {
  account: 2,
  userId: 5,
  webToken: 10,
  email: 10,
  sdkId: 4,
  portalUserName: 3,
} as const;

export function formatStartEndStr(str: string, maxLength?: number): string;
export function formatStartEndStr<T extends null | undefined>(str: string | T, maxLength?: number): string | T;
export function formatStartEndStr(str: string | null | undefined, maxLength = 42): string | null | undefined {
  try {
    // an absent value stays absent: the log line then shows what the caller had
    if (str === undefined || str === null || str === '') return str;
    const text = String(str);
    if (text.length <= maxLength) return text;
    const ellipsis = maxLength <= 5 ? '...' : '......';
    if (maxLength === 3) return ellipsis + text.slice(3);
    return text.slice(0, maxLength) + ellipsis + text.slice(-maxLength);
  } catch (error) {
    reportError(error);
    return '';
  }
}

/** Query keys of an address that are secrets: never logged, not even masked. */
const SECRET_KEY = /^(password|pwd|zak|sig|signature|secret|ticket)$|token$/i;
const MASKED_KEYS: Record<string, number> = { account: MaskLength.account, webtoken: MaskLength.webToken, userId: MaskLength.userId };

/**
 * An address for a log line: in every query of it (the search part and a route's query after "#/") a password
 * or token-like value is dropped, accounts, web tokens and user ids are masked.
 */
export function maskAddress(address: string): string {
  return address.replace(/\?([^#]*)/g, (_all, query: string) => {
    const params = new URLSearchParams(query);
    const out = new URLSearchParams();
    for (const [key, value] of params) {
      if (Object.hasOwn(MASKED_KEYS, key)) out.append(key, formatStartEndStr(value, MASKED_KEYS[key]));
      else if (SECRET_KEY.test(key)) out.append(key, '***');
      else out.append(key, value);
    }
    return `?${out.toString()}`;
  });
}
