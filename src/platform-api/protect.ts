// Credential protection: RSA for what goes to the platform, an OpenSSL-compatible passphrase cipher for what
// stays on this machine (the stored sign-in password and the remembered accounts of the login form).
import crypto from 'node:crypto';

/** A plain record, so it crosses the bridge as it is. */
export interface ProtectFailure {
  code: 'RSA_INPUT_TOO_LONG' | 'PUBLIC_KEY_INVALID' | 'PASSPHRASE_DECRYPT_FAILED';
  message: string;
}

const failure = (code: ProtectFailure['code'], message: string): ProtectFailure => ({ code, message });

export function isProtectFailure(value: unknown): value is ProtectFailure {
  return (
    typeof value === 'object' && value !== null && typeof (value as ProtectFailure).code === 'string' &&
    ['RSA_INPUT_TOO_LONG', 'PUBLIC_KEY_INVALID', 'PASSPHRASE_DECRYPT_FAILED'].includes((value as ProtectFailure).code)
  );
}

// The deployment writes the key on one line with doubled blanks in its markers, which strict PEM readers refuse;
// the Base64 between the markers is a DER SubjectPublicKeyInfo.
const KEY_TEXT = /-----BEGIN\s+PUBLIC\s+KEY-----([\s\S]*?)-----END\s+PUBLIC\s+KEY-----/;

const keyCache = new Map<string, { key: crypto.KeyObject; maxBytes: number }>();

export function readPublicKey(text: string): { key: crypto.KeyObject; maxBytes: number } {
  const cached = keyCache.get(text);
  if (cached) return cached;
  const body = KEY_TEXT.exec(text)?.[1]?.replace(/\s+/g, '');
  if (!body || !/^[A-Za-z0-9+/]+={0,2}$/.test(body)) throw failure('PUBLIC_KEY_INVALID', 'the configured public key has no Base64 text between its markers');
  let key: crypto.KeyObject;
  try {
    key = crypto.createPublicKey({ key: Buffer.from(body, 'base64'), format: 'der', type: 'spki' });
  } catch (error) {
    throw failure('PUBLIC_KEY_INVALID', `the configured public key is not a SubjectPublicKeyInfo: ${(error as Error).message}`);
  }
  const bits = key.asymmetricKeyDetails?.modulusLength;
  if (key.asymmetricKeyType !== 'rsa' || !bits) throw failure('PUBLIC_KEY_INVALID', 'the configured public key is not an RSA key');
  // PKCS#1 v1.5 padding takes 11 bytes of the block
  const entry = { key, maxBytes: Math.floor(bits / 8) - 11 };
  keyCache.set(text, entry);
  return entry;
}

/**
 * RSA PKCS#1 v1.5 under the platform's public key, Base64. Fresh random padding each time.
 * A text longer than one block is refused rather than cut: a cut password would fail at the platform as a
 * wrong password, with no hint why.
 */
export function rsaProtect(text: string, publicKeyText: string): string {
  const { key, maxBytes } = readPublicKey(publicKeyText);
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > maxBytes) {
    throw failure('RSA_INPUT_TOO_LONG', `the text is ${bytes.length} UTF-8 bytes; one RSA block holds at most ${maxBytes}`);
  }
  return crypto.publicEncrypt({ key, padding: crypto.constants.RSA_PKCS1_PADDING }, bytes).toString('base64');
}

const MAGIC = Buffer.from('Salted__', 'latin1');

// OpenSSL's EVP_BytesToKey with MD5 and one round: D1 = MD5(pass|salt), Di = MD5(D(i-1)|pass|salt)
function bytesToKey(passphrase: string, salt: Buffer): { key: Buffer; iv: Buffer } {
  const pass = Buffer.from(passphrase, 'utf8');
  const blocks: Buffer[] = [];
  let last = Buffer.alloc(0);
  while (blocks.length * 16 < 48) {
    last = crypto.createHash('md5').update(Buffer.concat([last, pass, salt])).digest();
    blocks.push(last);
  }
  const all = Buffer.concat(blocks);
  return { key: all.subarray(0, 32), iv: all.subarray(32, 48) };
}

/** AES-256-CBC in OpenSSL's salted passphrase format, Base64 (`openssl enc -aes-256-cbc -md md5 -a -A` reads it). */
export function passphraseProtect(text: string, passphrase: string): string {
  const salt = crypto.randomBytes(8);
  const { key, iv } = bytesToKey(passphrase, salt);
  const cipher = crypto.createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([MAGIC, salt, cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

export function passphraseUnprotect(protectedText: string, passphrase: string): string {
  const raw = Buffer.from(protectedText, 'base64');
  if (raw.length < 32 || !raw.subarray(0, 8).equals(MAGIC) || (raw.length - 16) % 16 !== 0) {
    throw failure('PASSPHRASE_DECRYPT_FAILED', 'the text is not in the salted passphrase format');
  }
  const { key, iv } = bytesToKey(passphrase, raw.subarray(8, 16));
  try {
    const decipher = crypto.createDecipheriv('aes-256-cbc', key, iv);
    return Buffer.concat([decipher.update(raw.subarray(16)), decipher.final()]).toString('utf8');
  } catch {
    throw failure('PASSPHRASE_DECRYPT_FAILED', 'the text does not decrypt under this passphrase');
  }
}

/** The form of `login.password`: the passphrase protection, Base64-encoded once more over its ASCII text. */
export function storedPasswordForm(password: string, passphrase: string): string {
  return Buffer.from(passphraseProtect(password, passphrase), 'latin1').toString('base64');
}
