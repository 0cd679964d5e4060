// The platform's side of a certificate sign-in: the certificates it issued (common name and public key) and the
// check of a signature over the challenge. The client has the plugin sign the challenge in Base64.
import { demoPublicCertificates, verifySignatureOf } from '../auth-plugin/certificates.js';
import type { SignatureVerifier } from './world.js';

export interface IssuedCertificate {
  cn: string;
  /** SM2 public key, 04 || x || y */
  publicKey: string;
}

export function certificateVerifier(issued: readonly IssuedCertificate[] = demoPublicCertificates()): SignatureVerifier {
  const byCn = new Map(issued.map((c) => [c.cn, c.publicKey]));
  return ({ sign, rand, account }) => {
    const publicKey = byCn.get(account);
    if (!publicKey || sign === '' || rand === '') return false;
    return verifySignatureOf(publicKey, Buffer.from(rand, 'ascii').toString('base64'), sign);
  };
}
