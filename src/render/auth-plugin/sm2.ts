// SM2 public-key encryption of single message fields for the plugin, framed as the plugin reads it:
// "04" || x1 || y1 (lower-case) || C3 || C2 (upper-case). The curve arithmetic, SM3 and the key derivation
// come from sm-crypto-v2; only the framing and the redraw rule live here.
import { kdf, sm2, sm3 } from 'sm-crypto-v2';

const HEX_KEY = /^(04)?[0-9a-fA-F]{128}$/;

/** Draws an ephemeral private key (64 hex digits) from a cryptographically secure source. */
export type EphemeralSource = () => string;

const secureEphemeral: EphemeralSource = () => sm2.generateKeyPairHex().privateKey;

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** The plugin's public key as 130 hex digits with the "04" marker; 128-digit keys get it put in front. */
export function normalisePublicKey(publicKey: string): string {
  const key = publicKey.trim();
  if (!HEX_KEY.test(key)) throw new Error('the SM2 public key is not 128 or 130 hexadecimal digits');
  return (key.length === 128 ? `04${key}` : key).toLowerCase();
}

/**
 * Encrypts `text` (its UTF-8 bytes) under the SM2 public key. A derived key stream of zeros only would leave the
 * text in clear; a new ephemeral key is drawn then.
 */
export function sm2EncryptField(publicKey: string, text: string, draw: EphemeralSource = secureEphemeral): string {
  const key = normalisePublicKey(publicKey);
  const plain = new TextEncoder().encode(text);
  for (let attempt = 0; attempt < 64; attempt += 1) {
    const k = draw();
    const c1 = sm2.getPublicKeyFromPrivateKey(k).toLowerCase().padStart(130, '0');
    // [k]P as 04 || x2 || y2
    const shared = sm2.ecdh(k, key, false);
    const x2 = shared.slice(1, 33);
    const y2 = shared.slice(33, 65);
    const xy = new Uint8Array(64);
    xy.set(x2, 0);
    xy.set(y2, 32);
    const stream = kdf(xy, plain.length);
    if (plain.length > 0 && stream.every((b) => b === 0)) continue;
    const c2 = plain.map((b, i) => b ^ stream[i]);
    const hashed = new Uint8Array(x2.length + plain.length + y2.length);
    hashed.set(x2, 0);
    hashed.set(plain, x2.length);
    hashed.set(y2, x2.length + plain.length);
    const c3 = sm3(hashed);
    return `04${c1.slice(2)}${c3.toUpperCase()}${toHex(c2).toUpperCase()}`;
  }
  throw new Error('no usable ephemeral SM2 key was drawn');
}
