/*
 * Checks the SM2 field encryption and SM3 against published vectors, and checks that sm-crypto-v2
 * can decrypt what sm2EncryptField frames. D and P are one key pair, so text encrypted under P is
 * read back with D. K is the published ephemeral key, handed in through the draw argument to make
 * the otherwise random ciphertext repeatable. The all-zero key stream case replaces the library's
 * kdf and loads a fresh copy of the module, then undoes both for the tests that follow.
 */
import { sm2, sm3 } from 'sm-crypto-v2';
import { normalisePublicKey, sm2EncryptField } from './sm2.js';

// the encryption example on the recommended curve (GB/T 32918.5, the published form of GM/T 0003.5)
const D = '3945208f7b2144b13f36e38ac6d39f95889393692860b51a42fb81ef4df7c5b8';
const P = '09f9df311e5421a150dd7d161e4bc5c672179fad1833fc076bb08ff356f35020ccea490ce26775a52dc6ea718cc1aa600aed05fbf35e084a6632f6072da9ad13';
const K = '59276e27d506861a16680f3ad9c02dccef3cc1fa3cdbe4ce6d54b80deac1bc21';
const C1 = '04ebfc718e8d1798620432268e77feb6415e2ede0e073c0f4f640ecd2e149a73e858f9d81e5430a57b36daab8f950a3c64e6ee6a63094d99283aff767e124df0';
const C3 = '59983c18f809e262923c53aec295d30383b54e39d609d160afcb1908d0bd8766';
const C2 = '21886ca989ca9c7d58087307ca93092d651efa';

describe('SM2 field encryption', () => {
  it('gives the published ciphertext for the published ephemeral key, framed C1 C3 C2 with "04"', () => {
    expect(sm2EncryptField(P, 'encryption standard', () => K)).toBe(`04${C1}${C3.toUpperCase()}${C2.toUpperCase()}`);
  });

  it.each([
    ['128 digits', P],
    ['130 digits with "04"', `04${P}`],
    ['upper-case digits', `04${P.toUpperCase()}`],
  ])('a %s key gives a ciphertext the other implementation decrypts', (_label, key) => {
    const text = 'PIN 123456 证书';
    const cipher = sm2EncryptField(key, text);
    expect(cipher).toMatch(/^04[0-9a-f]{128}[0-9A-F]{64}[0-9A-F]+$/);
    // The text has 11 ASCII bytes and two characters of 3 bytes each, so 17 bytes become 34 digits
    // and the whole is 2 + 128 + 64 + 34 = 228.
    expect(cipher.length).toBe(2 + 128 + 64 + 2 * new TextEncoder().encode(text).length);
    expect(sm2.doDecrypt(cipher.slice(2), D, 1)).toBe(text);
  });

  it('draws its ephemeral keys from a secure source: two encryptions differ', () => {
    expect(sm2EncryptField(P, '123456')).not.toBe(sm2EncryptField(P, '123456'));
  });

  it('draws a new ephemeral key when the derived key stream is all zeros', async () => {
    vi.resetModules();
    const real = await vi.importActual<typeof import('sm-crypto-v2')>('sm-crypto-v2');
    let calls = 0;
    vi.doMock('sm-crypto-v2', () => ({
      ...real,
      // The first derivation alone yields zeros; later ones are real, so exactly one redraw is
      // needed.
      kdf: (z: Uint8Array, len: number) => (calls++ === 0 ? new Uint8Array(len) : real.kdf(z, len)),
    }));
    try {
      const { sm2EncryptField: encrypt } = await import('./sm2.js');
      const drawn: string[] = [];
      const keys = [K, D];
      const cipher = encrypt(P, 'abc', () => (drawn.push(keys[drawn.length]), keys[drawn.length - 1]));
      expect(drawn).toEqual([K, D]);
      // The point in front must belong to D, the second key drawn; a leftover from K would fail
      // here.
      expect(cipher.slice(2, 130)).toBe(sm2.getPublicKeyFromPrivateKey(D).slice(2));
      expect(sm2.doDecrypt(cipher.slice(2), D, 1)).toBe('abc');
    } finally {
      vi.doUnmock('sm-crypto-v2');
      vi.resetModules();
    }
  });

  // The third has the right length but no hex digits; the last has 126 digits.
  it.each(['', '04', 'zz'.repeat(64), P.slice(2)])('refuses a key that is not 128 or 130 hex digits: %j', (key) => {
    expect(() => normalisePublicKey(key)).toThrow();
  });
});

describe('SM3', () => {
  it('hashes "abc" to the standard vector', () => {
    expect(sm3('abc')).toBe('66c7f0f462eeedd9d1f2d46bdc10e4e24167c4875cf2f7a2297da02b8f4ba8e0');
  });
});
