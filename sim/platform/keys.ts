// The stand-in's RSA key pair: a development key, never one of a real deployment. The client encrypts passwords and
// meeting tokens under its public half; the stand-in decrypts them here.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import forge from 'node-forge';
import { appRoot } from '../../src/support/paths.js';

export const privateKeyFile = (): string => path.join(appRoot(), 'sim', 'platform', 'keys', 'platform-private.pem');

export interface PlatformKeys {
  /** the public key in the deployment's one-line form: doubled blanks in the markers, no line breaks (270 characters) */
  publicKeyLine: string;
  /** Base64 PKCS#1 v1.5 cipher text to its UTF-8 text; throws when it is not one */
  decrypt(cipherBase64: string): string;
}

let loaded: PlatformKeys | undefined;

export function platformKeys(file = privateKeyFile()): PlatformKeys {
  if (loaded && file === privateKeyFile()) return loaded;
  const pem = fs.readFileSync(file, 'utf8');
  const spki = crypto.createPublicKey(crypto.createPrivateKey(pem)).export({ type: 'spki', format: 'der' }).toString('base64');
  // Node 20 refuses PKCS#1 v1.5 decryption in privateDecrypt, so the stand-in decrypts with node-forge
  const privateKey = forge.pki.privateKeyFromPem(pem);
  const keys: PlatformKeys = {
    publicKeyLine: `-----BEGIN  PUBLIC  KEY-----${spki}-----END  PUBLIC  KEY-----`,
    decrypt(cipherBase64) {
      if (typeof cipherBase64 !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(cipherBase64)) throw new Error('not Base64');
      const bytes = privateKey.decrypt(forge.util.decode64(cipherBase64), 'RSAES-PKCS1-V1_5');
      return forge.util.decodeUtf8(bytes);
    },
  };
  if (file === privateKeyFile()) loaded = keys;
  return keys;
}
