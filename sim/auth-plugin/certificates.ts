// The stand-in plugin's seeded key devices and certificates. Demo material only: the private keys are public
// in this repository, and the platform stand-in knows the matching public keys (sim/platform/certificate.ts).
import { sm2 } from 'sm-crypto-v2';

export type KeyType = 'sm2' | 'sm9' | 'sm9_threshold';

export interface DemoIdentity {
  cn: string;
  type: KeyType;
  container: string;
  validstart: string;
  validend: string;
  pin: string;
  privateKey: string;
  /** 04 || x || y */
  publicKey: string;
  /** the certificate no longer signs */
  status?: 'revoked' | 'expired';
  /** locked for five minutes from the stand-in's start, as after five wrong PINs */
  lockedAtStart?: boolean;
}

export interface DemoDevice {
  keyindex: number;
  keytype: 'file' | 'usbkey';
  manufacturer: string;
  identity: DemoIdentity[];
}

const identity = (fields: Omit<DemoIdentity, 'publicKey' | 'validstart' | 'validend'> & Partial<DemoIdentity>): DemoIdentity => ({
  validstart: '2025-01-01 00:00:00',
  validend: '2030-12-31 23:59:59',
  publicKey: sm2.getPublicKeyFromPrivateKey(fields.privateKey),
  ...fields,
});

export function demoDevices(): DemoDevice[] {
  return [
    {
      keyindex: 0,
      keytype: 'file',
      manufacturer: 'Ostrel软证书',
      identity: [
        identity({ cn: 'zhangsan', type: 'sm2', container: 'ctn-zhangsan', pin: '123456', privateKey: 'b9dfb5acf187f589a27d5606c4c11ca7afc859e2e3de5f4b41a6d0d41c64fc14' }),
        identity({ cn: '王五(SM9)', type: 'sm9', container: 'ctn-wangwu', pin: '123456', privateKey: '966b0334e2c4aceaded68a73c4de728a086a8c8c5efe4849281af9d4a9d7d40f' }),
      ],
    },
    {
      keyindex: 1,
      keytype: 'usbkey',
      manufacturer: 'Ostrel USB Key',
      identity: [
        identity({ cn: '李四-北辰', type: 'sm2', container: 'ukey-lisi', pin: '88888888', privateKey: 'f9708d3c994f9bf2bc240693471463a1af64cc61a1dd28a0478a695a2dbb33ee' }),
        identity({ cn: '陈七', type: 'sm2', container: 'ukey-chenqi', pin: '123456', privateKey: '030a2c4651164015865ea4c6a1d438a5d287ac2c8414225ad61f2bdb25a3f555', lockedAtStart: true }),
        identity({ cn: '赵六-已吊销', type: 'sm2', container: 'ukey-zhaoliu', pin: '123456', privateKey: '4e42e202d6e7d5bc56e9368eb9fea4baa1b2158b4cc0a85a56fc859336abb294', status: 'revoked' }),
      ],
    },
  ];
}

/** The public half the platform's certificate authority knows: common name and public key. */
export function demoPublicCertificates(): { cn: string; publicKey: string }[] {
  return demoDevices().flatMap((d) => d.identity.filter((i) => !i.status).map(({ cn, publicKey }) => ({ cn, publicKey })));
}

/** The text a certificate signs: the challenge as the client hands it over (Base64 of the platform's text). */
export function signatureOf(identity: Pick<DemoIdentity, 'privateKey' | 'publicKey'>, message: string): string {
  const der = sm2.doSignature(message, identity.privateKey, { der: true, hash: true, publicKey: identity.publicKey });
  return Buffer.from(der, 'hex').toString('base64');
}

export function verifySignatureOf(publicKey: string, message: string, signature: string): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false;
  try {
    return sm2.doVerifySignature(message, Buffer.from(signature, 'base64').toString('hex'), publicKey, { der: true, hash: true });
  } catch {
    return false;
  }
}
