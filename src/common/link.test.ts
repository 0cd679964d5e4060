/*
 * Exercises the link helpers with literal links: reading a query into a record, masking links for
 * logs, recognising scheme and join links, and cleaning input. Results are mostly compared
 * exactly, while some credential cases only look for fragments that must not survive. The cases
 * share no mutable state, so they can run in any order.
 */
import { cleanLink, isJoinLink, isSchemeLink, maskedParams, MAX_LINK_LENGTH, parseURLParams, urlFormatKeyInfo } from './link.js';

describe('parseURLParams', () => {
  // decodeURI leaves reserved escapes such as %26 alone, so the later split at "&" cannot cut a
  // value in two. Splitting a piece at "=" keeps its first two parts, hence "b" from "a=b=c" and
  // undefined for the bare "isLive".
  it.each([
    ['no link', undefined, {}],
    ['no question mark', 'ostrelapp://join', {}],
    ['a repeated name', 'ostrelapp://join?meetingNumber=1&meetingNumber=2', { meetingNumber: '2' }],
    ['a piece without "=" and a second "="', 'ostrelapp://join?isLive&a=b=c', { isLive: undefined, a: 'b' }],
    ['text after a second "?"', 'ostrelapp://join?a=1?b=2', { a: '1' }],
    ['an escaped ampersand stays escaped', 'ostrelapp://join?displayName=A%26B&x=%E6%9D%8E', { displayName: 'A%26B', x: '李' }],
    ['undecodable escapes', 'ostrelapp://join?a=%E0%A4%A', {}],
  ])('%s', (_name, url, expected) => {
    expect(parseURLParams(url)).toEqual(expected);
  });

  // The parser defines an own property for each name instead of assigning it, so the inherited
  // __proto__ setter never runs.
  it('does not let a parameter named __proto__ change the record', () => {
    const params = parseURLParams('ostrelapp://join?__proto__=x&meetingNumber=5');
    expect(Object.getPrototypeOf(params)).toBe(Object.prototype);
    expect(params.meetingNumber).toBe('5');
  });
});

describe('urlFormatKeyInfo', () => {
  // The 23-character webtoken keeps ten characters at each end, the 8-character account two.
  it('masks account and webtoken and leaves the password out', () => {
    const masked = urlFormatKeyInfo('ostrelapp://join?meetingNumber=12345&account=zhangsan&webtoken=0123456789abcdefghijXYZ&password=pw1');
    expect(masked).toBe('ostrelapp://join?meetingNumber=12345&account=zh...an&webtoken=0123456789......defghijXYZ');
  });

  // "ab" is no longer than the two characters kept at each end, so it stays whole. An empty link
  // returns before parsing.
  it('keeps an http origin and path, and gives empty text for what cannot be parsed', () => {
    expect(urlFormatKeyInfo('https://meet.example.org/join/1?account=ab')).toBe('https://meet.example.org/join/1?account=ab');
    const onError = vi.fn();
    expect(urlFormatKeyInfo('not a url', onError)).toBe('');
    expect(onError).toHaveBeenCalledTimes(1);
    expect(urlFormatKeyInfo('')).toBe('');
  });
});

describe('link masking of credentials', () => {
  const idToken = 'idt.eyJ2IjoxLCJzZGtJZCI6IjEifQ.c2lnbmF0dXJlMTIz';
  // Each value is caught by a different rule: zak and Pass by name, the inner token by masking the
  // nested link in turn, t2 by its shape alone. Both routes are checked because parseURLParams
  // leaves the nested link's reserved characters escaped.
  it('hides zak, tokens inside an invitation link and token-like values of any name', () => {
    const inner = `https://meet.example.org/j/1?token=${idToken}&x=1`;
    const link = `ostrelapp://join?meetingNumber=123456789&zak=zk8f7e6d5c4b3a21&inviteurl=${encodeURIComponent(inner)}&t2=${idToken}&Pass=plain`;
    for (const text of [urlFormatKeyInfo(link), JSON.stringify(maskedParams(parseURLParams(link)))]) {
      expect(text).toContain('123456789');
      expect(text).not.toContain('zk8f7e6d5c4b3a21');
      expect(text).not.toContain('c2lnbmF0dXJlMTIz');
      expect(text).not.toContain('plain');
    }
  });

  // URLSearchParams decodes "pass%77ord" itself; in a ready-made record the name is still escaped
  // and must be decoded before it is compared.
  it('drops the password in every spelling the query can carry it', () => {
    const link = 'ostrelapp://join?password=Aa1&password=Bb2&pass%77ord=Cc3&meetingNumber=1';
    expect(urlFormatKeyInfo(link)).toBe('ostrelapp://join?meetingNumber=1');
    expect(JSON.stringify(maskedParams({ password: 'Bb2', 'pass%77ord': 'Cc3' }))).not.toMatch(/Bb2|Cc3/);
  });
});

describe('scheme and join links', () => {
  // Columns are the link, whether the scheme matches, and whether it leads to a join. A bare "?"
  // counts as no query.
  it.each([
    ['ostrelapp://join?meetingNumber=1', true, true],
    ['OSTRELAPP://join?meetingNumber=1', true, true],
    ['ostrelapp://join', true, false],
    ['ostrelapp://join?', true, false],
    ['ostrelapp://joinx?meetingNumber=1', true, false],
    ['ostrelapp://settings?x=1', true, false],
    ['ostrelappevil://join?meetingNumber=1', false, false],
    ['ostrelapp', false, false],
  ])('%s', (link, scheme, join) => {
    expect(isSchemeLink(link, 'ostrelapp')).toBe(scheme);
    expect(isJoinLink(link, 'ostrelapp')).toBe(join);
  });

  // Only literal control characters go; the escaped %0A is ordinary text here and stays.
  it('drops control characters and refuses links beyond the cap', () => {
    expect(cleanLink('ostrelapp://join?displayName=a%0A\nb\u0000\u2028c')).toBe('ostrelapp://join?displayName=a%0Abc');
    expect(cleanLink('ostrelapp://join?displayName=\u202eil\u2066L\u2069')).toBe('ostrelapp://join?displayName=ilL');
    expect(cleanLink(`ostrelapp://join?x=${'a'.repeat(MAX_LINK_LENGTH)}`)).toBeUndefined();
  });
});
