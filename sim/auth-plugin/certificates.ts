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

// Each public half is written out with its private one: deriving it costs the first elliptic-curve operation of
// the process (about 0.1 s of tables), and the embedded default starts this stand-in inside the client.
const identity = (fields: Omit<DemoIdentity, 'validstart' | 'validend'> & Partial<DemoIdentity>): DemoIdentity => ({
  validstart: '2025-01-01 00:00:00',
  validend: '2030-12-31 23:59:59',
  ...fields,
});

export function demoDevices(): DemoDevice[] {
  return [
    {
      keyindex: 0,
      keytype: 'file',
      manufacturer: 'Ostrel软证书',
      identity: [
        identity({ cn: 'zhangsan', type: 'sm2', container: 'ctn-zhangsan', pin: '123456', privateKey: 'b9dfb5acf187f589a27d5606c4c11ca7afc859e2e3de5f4b41a6d0d41c64fc14',
          publicKey: '04bbaee536b85fb87f11b16de3fe3e706750e5b7baf65b0db48f87da29c21ed85410d002ce0736372fcb49c894987098c5afc390133df3a3dee20676ffaf6a64fa' }),
        identity({ cn: '王五(SM9)', type: 'sm9', container: 'ctn-wangwu', pin: '123456', privateKey: '966b0334e2c4aceaded68a73c4de728a086a8c8c5efe4849281af9d4a9d7d40f',
          publicKey: '04b473966615f9068de3ef48aec3b2d5c0b21d55f6a999d1ea9b204781c4cbfc20faaedc128818214092093d2674f1ed0ca25c202f5a66eeb6255e2481c8d35093' }),
      ],
    },
    {
      keyindex: 1,
      keytype: 'usbkey',
      manufacturer: 'Ostrel USB Key',
      identity: [
        identity({ cn: '李四-北辰', type: 'sm2', container: 'ukey-lisi', pin: '88888888', privateKey: 'f9708d3c994f9bf2bc240693471463a1af64cc61a1dd28a0478a695a2dbb33ee',
          publicKey: '043ea133a36783391f7e85320091865b46eb3b878b3b1adf003b2c67460e511818e6f3da5cef9631fa3ea99a1085352808de5838416b4fa9669fddd7c95f5427f6' }),
        identity({ cn: '陈七', type: 'sm2', container: 'ukey-chenqi', pin: '123456', privateKey: '030a2c4651164015865ea4c6a1d438a5d287ac2c8414225ad61f2bdb25a3f555',
          publicKey: '04db9843537e99ed706817cf248edcdf7599508ece1652eaa54bce2c43174a89fd524aa4343ba63d4962f877a7242d89444c2c7976101bd699e7299b73b8c1dc7d', lockedAtStart: true }),
        identity({ cn: '赵六-已吊销', type: 'sm2', container: 'ukey-zhaoliu', pin: '123456', privateKey: '4e42e202d6e7d5bc56e9368eb9fea4baa1b2158b4cc0a85a56fc859336abb294',
          publicKey: '040b6a80fdfc1835d42b604fb592a17cc130603bdc0a2c07baa030cbdb3298e3981eb8a5722f778fe202220f9599109e915eb955c7e5c5579e83c3073fd15c045f', status: 'revoked' }),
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
