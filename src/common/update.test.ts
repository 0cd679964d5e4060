/*
 * Checks when a version record counts as newer than the running client, how a `tipTime` matches a
 * code, and which file name an installer address yields. Each table row pairs an input with its
 * result. The functions keep no state, so the cases can run in any order.
 */
import { installerFileName, isNewerVersion, isNewerSafe, tipTimeContains, tipTimeEquals } from './update.js';

describe('the update decision against 3.4.1 build 1', () => {
  it.each([
    ['3.4.1', 1, false],
    ['3.4.1', 2, true],
    ['3.4.0', 9, false],
    ['3.5.0', 0, true],
    ['3.4.1', '2', true],
  ] as const)('%s build %s -> newer %s', (version, build, newer) => {
    // The cast lets the text '2' through; it is compared as a number, 1 < 2. Builds count only
    // between equal versions, so 3.4.0 build 9 is not newer.
    expect(isNewerVersion({ version, build: build as number }, '3.4.1', 1)).toBe(newer);
  });

  it('refuses a version that is not semantic; the screens read that as not newer', () => {
    expect(() => isNewerVersion({ version: 'latest', build: 9 }, '3.4.1', 1)).toThrow(/invalid version/);
    expect(isNewerSafe({ version: 'latest', build: 9 }, '3.4.1', 1)).toBe(false);
    expect(isNewerSafe(undefined, '3.4.1', 1)).toBe(false);
  });
});

describe('tipTime', () => {
  it.each([
    ['1', 1, true, true],
    ['1,2', 2, true, false],
    ['23', 3, true, false],
    ['', 1, false, false],
    [undefined, 2, false, false],
  ] as const)('%j with code %d: contains %s, equals %s', (tipTime, code, contains, equals) => {
    expect(tipTimeContains(tipTime, code)).toBe(contains);
    // '23' contains 3 but equals only 23, and '1,2' is no number as a whole.
    expect(tipTimeEquals(tipTime, code)).toBe(equals);
  });
});

describe('installer file name', () => {
  // Escaped separators survive URL parsing and are split after decoding, so '..%2F..%2Fevil.sh'
  // leaves 'evil.sh'. A bare '..' is resolved by the parser, which leaves an empty name.
  it.each([
    ['http://127.0.0.1:1/downloads/Ostrel-3.5.0-2.deb', 'Ostrel-3.5.0-2.deb'],
    ['https://h/a/b/Ostrel%20Setup.exe?x=1', 'Ostrel Setup.exe'],
    ['http://h/downloads/..%2F..%2F.bashrc', undefined],
    ['http://h/downloads/..%2F..%2Fevil.sh', 'evil.sh'],
    ['http://h/downloads/..', undefined],
    ['http://h/x/..%5C..%5Cwin.exe', 'win.exe'],
    ['http://h/x/a%0Ab.exe', undefined],
    ['http://h/x/%E2%80%AEhsp.deb', undefined],
    ['http://h/x/a%E2%81%A6b.deb', undefined],
    ['http://h/x/a%C2%85b.deb', undefined],
    ['http://h/', undefined],
    ['file:///etc/passwd', undefined],
    ['ftp://h/a.exe', undefined],
    [`http://h/${'a'.repeat(300)}.exe`, undefined],
  ])('%s -> %s', (url, name) => {
    expect(installerFileName(url)).toBe(name);
  });
});
