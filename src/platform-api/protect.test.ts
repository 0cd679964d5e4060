/*
 * Exercises both credential protections against something outside the code that made the text. RSA
 * output is decrypted with the private half held by the simulated platform, so the configured
 * public key has to pair with that simulated key. The passphrase cipher is checked by its own
 * round trip, by the openssl command where one is installed, and by a key derivation written out
 * again by hand. Refusals are matched by their code, with the message wording left free.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { platformKeys } from '../../sim/platform/keys.js';
import { appRoot } from '../support/paths.js';
import { passphraseProtect, passphraseUnprotect, readPublicKey, rsaProtect, storedPasswordForm } from './protect.js';

const embedded = JSON.parse(fs.readFileSync(path.join(appRoot(), 'config', 'embedded.json'), 'utf8')) as { public_key: string; aes_key: string };
const keys = platformKeys();
const KEY = 'Zh4tWq8uBv';

describe('RSA protection', () => {
  it('reads the one-line key with doubled blanks in its markers (270 characters)', () => {
    expect(embedded.public_key).toHaveLength(270);
    // 117 is 128 - 11: a 1024-bit modulus gives blocks of 128 bytes, and the padding takes 11 of
    // them.
    expect(readPublicKey(embedded.public_key).maxBytes).toBe(117);
  });

  // The cases stop at different stages: the first two leave no body to read, the third is valid
  // Base64 that the DER import rejects, and the hyphens of the last fall outside the Base64
  // alphabet.
  it.each([
    { name: 'no markers', text: 'MIGfMA0GCSqGSIb3DQEBAQUAA4GNADCBiQKBgQC' },
    { name: 'nothing between the markers', text: '-----BEGIN  PUBLIC  KEY----------END  PUBLIC  KEY-----' },
    { name: 'Base64 that is no key', text: '-----BEGIN  PUBLIC  KEY-----QUJDRA==-----END  PUBLIC  KEY-----' },
    { name: 'the placeholder of the example configuration', text: '-----BEGIN  PUBLIC  KEY-----REPLACE-WITH-THE-PLATFORM-KEY-----END  PUBLIC  KEY-----' },
  ])('refuses a key with $name', ({ text }) => {
    // The thrown value is a plain record and not an Error, so it is matched by its code property.
    expect(() => rsaProtect('x', text)).toThrow(expect.objectContaining({ code: 'PUBLIC_KEY_INVALID' }));
  });

  it('two protections of one password differ, and both decrypt to it with the stand-in key', () => {
    const a = rsaProtect('Ostrel@2024', embedded.public_key);
    const b = rsaProtect('Ostrel@2024', embedded.public_key);
    expect(a).not.toBe(b);
    expect([keys.decrypt(a), keys.decrypt(b)]).toEqual(['Ostrel@2024', 'Ostrel@2024']);
    expect(Buffer.from(a, 'base64')).toHaveLength(128);
  });

  // The limit is compared with the encoded length: 40 of these characters would pass a count of
  // characters, but at 3 bytes each they make 120 and are refused.
  it.each([
    { name: '117 ASCII bytes fit', text: 'a'.repeat(117), fits: true },
    { name: '118 ASCII bytes do not', text: 'a'.repeat(118), fits: false },
    { name: '39 Chinese characters (117 bytes) fit', text: '密'.repeat(39), fits: true },
    { name: '40 Chinese characters (120 bytes) do not', text: '密'.repeat(40), fits: false },
    { name: 'the empty text fits', text: '', fits: true },
  ])('counts UTF-8 bytes: $name', ({ text, fits }) => {
    if (fits) expect(keys.decrypt(rsaProtect(text, embedded.public_key))).toBe(text);
    else expect(() => rsaProtect(text, embedded.public_key)).toThrow(expect.objectContaining({ code: 'RSA_INPUT_TOO_LONG' }));
  });
});

describe('passphrase protection', () => {
  // When the program is missing, spawnSync reports a null status instead of throwing, so this
  // becomes false and the file still loads.
  const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

  // The empty text still gets a full padding block: 8 header bytes, 8 of salt and 16 of cipher
  // make 32, the shortest input that unprotecting accepts.
  it.each(['Ostrel@2024', '密码 with blanks & symbols <>"', ''])('round-trips %j, with a fresh salt each time', (text) => {
    const a = passphraseProtect(text, KEY);
    const b = passphraseProtect(text, KEY);
    expect(a).not.toBe(b);
    expect(Buffer.from(a, 'base64').subarray(0, 8).toString('latin1')).toBe('Salted__');
    expect([passphraseUnprotect(a, KEY), passphraseUnprotect(b, KEY)]).toEqual([text, text]);
  });

  // Only the first case gets past the format check and reaches the decipher. The 48 bytes of the
  // second have a valid length but the wrong header, and the third is cut from 32 bytes to 30.
  it.each([
    { name: 'another passphrase', text: () => passphraseProtect('secret-one', 'Other12345') },
    { name: 'text without the salted header', text: () => Buffer.from('x'.repeat(48)).toString('base64') },
    { name: 'a cut cipher', text: () => Buffer.from(passphraseProtect('secret-one', KEY), 'base64').subarray(0, 30).toString('base64') },
  ])('refuses $name with a clear failure', ({ text }) => {
    expect(() => passphraseUnprotect(text(), KEY)).toThrow(expect.objectContaining({ code: 'PASSPHRASE_DECRYPT_FAILED' }));
  });

  if (!hasOpenssl) console.warn('openssl is not installed: the openssl compatibility test is skipped');
  it.skipIf(!hasOpenssl)('openssl enc -d -aes-256-cbc -md md5 -a -A decrypts it, and its own output decrypts here (skipped without openssl)', () => {
    const text = 'Ostrel@2024 密码';
    const ours = passphraseProtect(text, KEY);
    expect(execFileSync('openssl', ['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${KEY}`], { input: ours, stdio: ['pipe', 'pipe', 'ignore'] }).toString('utf8')).toBe(text);
    const theirs = execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-salt', '-pass', `pass:${KEY}`], { input: text, stdio: ['pipe', 'pipe', 'ignore'] }).toString('utf8').trim();
    expect(passphraseUnprotect(theirs, KEY)).toBe(text);
  });

  it('stores login.password as the Base64 of the passphrase text', () => {
    const stored = storedPasswordForm('Ostrel@2024', KEY);
    const inner = Buffer.from(stored, 'base64').toString('latin1');
    // Ten Base64 characters carry 60 of the header's 64 bits; the eleventh already mixes in salt
    // bits, so the pattern has to stop here.
    expect(inner).toMatch(/^U2FsdGVkX1/); // "Salted__" in Base64
    expect(passphraseUnprotect(inner, KEY)).toBe('Ostrel@2024');
  });

  it('matches an independent derivation of key and IV (EVP_BytesToKey, MD5, one round)', () => {
    const raw = Buffer.from(passphraseProtect('check', KEY), 'base64');
    const salt = raw.subarray(8, 16);
    // Three chained 16-byte digests give 48 bytes: the first two form the 32-byte key and the
    // third the IV. Changing the digest, the order or the rounds in the code would leave passwords
    // already stored unreadable.
    const d1 = crypto.createHash('md5').update(Buffer.concat([Buffer.from(KEY), salt])).digest();
    const d2 = crypto.createHash('md5').update(Buffer.concat([d1, Buffer.from(KEY), salt])).digest();
    const d3 = crypto.createHash('md5').update(Buffer.concat([d2, Buffer.from(KEY), salt])).digest();
    const decipher = crypto.createDecipheriv('aes-256-cbc', Buffer.concat([d1, d2]), d3);
    expect(Buffer.concat([decipher.update(raw.subarray(16)), decipher.final()]).toString()).toBe('check');
  });
});
