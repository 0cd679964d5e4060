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
