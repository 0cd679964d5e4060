// Tokens the stand-in platform issues for the meeting SDK stand-ins. They are signed, so a stand-in SDK can check
// them without asking the platform:
//
//   <kind>.<payload>.<signature>
//   kind       "idt" (identity token for the Tencent SDK sign-in) or "stk" (the Tencent SDK token)
//   payload    Base64url of the JSON payload below
//   signature  Base64url of HMAC-SHA256 under TOKEN_SIGNING_KEY over "<kind>.<payload>"
//
// Identity token payload: { v: 1, sdkId, sub (platform user id, or "guest:<name>" for a password-free join),
//   account, name, numericId ("" when the request named no meeting), iat, exp } (seconds since the epoch).
// SDK token payload: { v: 1, sdkId, gen (rotation counter), iat, exp }.
import crypto from 'node:crypto';

/** Development signing key shared with the SDK stand-ins; no real deployment uses it. */
export const TOKEN_SIGNING_KEY = 'ostrel-sim-token-signing-key-v1';

export type TokenKind = 'idt' | 'stk';

export interface IdentityTokenPayload {
  v: 1;
  sdkId: string;
  sub: string;
  account: string;
  name: string;
  numericId: string;
  iat: number;
  exp: number;
}

export interface SdkTokenPayload {
  v: 1;
  sdkId: string;
  gen: number;
  iat: number;
  exp: number;
}

const b64url = (buf: Buffer) => buf.toString('base64url');
const sign = (text: string) => b64url(crypto.createHmac('sha256', TOKEN_SIGNING_KEY).update(text).digest());

export function issueToken(kind: 'idt', payload: IdentityTokenPayload): string;
export function issueToken(kind: 'stk', payload: SdkTokenPayload): string;
export function issueToken(kind: TokenKind, payload: IdentityTokenPayload | SdkTokenPayload): string {
  const head = `${kind}.${b64url(Buffer.from(JSON.stringify(payload), 'utf8'))}`;
  return `${head}.${sign(head)}`;
}

export type TokenCheck<T> = { ok: true; payload: T } | { ok: false; reason: 'malformed' | 'signature' | 'expired' | 'sdkId' };

function check<T extends { exp: number; sdkId: string }>(kind: TokenKind, token: unknown, opts: { sdkId?: string; nowSeconds?: number }): TokenCheck<T> {
  if (typeof token !== 'string') return { ok: false, reason: 'malformed' };
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== kind) return { ok: false, reason: 'malformed' };
  const expected = Buffer.from(sign(`${parts[0]}.${parts[1]}`));
  const given = Buffer.from(parts[2]);
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return { ok: false, reason: 'signature' };
  let payload: T;
  try {
    payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as T;
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  const now = opts.nowSeconds ?? Math.floor(Date.now() / 1000);
  if (!(payload.exp > now)) return { ok: false, reason: 'expired' };
  if (opts.sdkId !== undefined && payload.sdkId !== opts.sdkId) return { ok: false, reason: 'sdkId' };
  return { ok: true, payload };
}

/** For the Tencent SDK stand-in's Login: is this an unexpired identity token of the platform (for this SDK id)? */
export function verifyIdentityToken(token: unknown, opts: { sdkId?: string; nowSeconds?: number } = {}): TokenCheck<IdentityTokenPayload> {
  return check<IdentityTokenPayload>('idt', token, opts);
}

/** For the Tencent SDK stand-in's initialisation: is this an unexpired SDK token (for this SDK id)? */
export function verifySdkToken(token: unknown, opts: { sdkId?: string; nowSeconds?: number } = {}): TokenCheck<SdkTokenPayload> {
  return check<SdkTokenPayload>('stk', token, opts);
}
