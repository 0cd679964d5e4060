// The field rules of the sign-in and reset forms, as plain functions so each table can be tested alone.

export const PASSWORD_RULE_MESSAGE = '密码需由6-18位数字、字母或符号(至少两种)组成';

/**
 * 6 to 18 characters with at least two of: a symbol (anything but a Latin letter, a digit or "_", so a blank or
 * a Chinese character counts), a digit, a Latin letter. The underscore is none of the three.
 */
export function passwordRule(text: string): boolean {
  const length = Array.from(text).length;
  if (length < 6 || length > 18) return false;
  const kinds = [/[^A-Za-z0-9_]/u, /[0-9]/, /[A-Za-z]/].filter((kind) => kind.test(text)).length;
  return kinds >= 2;
}

/** A mainland mobile number (1, then 3 to 9, then nine digits) or an 8-digit number beginning with 5, 6, 8 or 9. */
export function isPhoneNumber(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text) || /^[5689]\d{7}$/.test(text);
}

/** The picture captcha as typed: letters, digits and "_" only, at most 6. */
export function filterCaptcha(text: string): string {
  return text.replace(/[^A-Za-z0-9_]/g, '').slice(0, 6);
}

/** The SMS code as typed: digits only, at most 6. */
export function filterSmsCode(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}

/** The account or phone field drops leading and trailing white space on every keystroke. */
export const trimField = (text: string) => text.trim();

/** A choice among tenants is needed only when the account has more than one. */
export const tenantRequired = (tenants: readonly unknown[]) => tenants.length > 1;

/** The key the platform counts failed sign-ins under: the account, or the account, "." and the tenant address. */
export function captchaKey(account: string, uri: string | undefined): string {
  return uri ? `${account}.${uri}` : account;
}
