/*
 * Fixes the exact output of the two log-masking helpers, the second of which uses the first for
 * personal values in an address.
 */
import { formatStartEndStr, maskAddress } from './mask.js';

describe('formatStartEndStr', () => {
  const thirty = 'abcdefghij0123456789ABCDEFGHIJ';
  // Length 3 is a special case that hides the first three characters and shows the rest. Above 5
  // the ellipsis grows to six dots.
  it.each([
    ['abcdefgh', 2, 'ab...gh'],
    ['abcdefgh', 3, '...defgh'],
    ['abc', 5, 'abc'],
    [thirty, 10, 'abcdefghij......ABCDEFGHIJ'],
    ['', 2, ''],
    ['abcdef', 6, 'abcdef'],
    ['abcdefghijklmn', 6, 'abcdef......ijklmn'],
  ])('%s with %i gives %s', (str, len, expected) => {
    expect(formatStartEndStr(str, len)).toBe(expected);
  });

  // 43 is the first length past the default, and there the two kept ends overlap.
  it('uses 42 by default and passes an absent value through', () => {
    expect(formatStartEndStr('x'.repeat(42))).toBe('x'.repeat(42));
    expect(formatStartEndStr('y'.repeat(43))).toBe(`${'y'.repeat(42)}......${'y'.repeat(42)}`);
    expect(formatStartEndStr(undefined, 2)).toBeUndefined();
    expect(formatStartEndStr(null, 2)).toBeNull();
  });
});

describe('maskAddress', () => {
  // Each query runs from "?" to the next "#", so both are handled separately. The name webtoken
  // also fits the secret pattern, so it keeps its ends only because the masked names are tested
  // first.
  it('drops secrets and masks personal values in the search and in a route\'s query', () => {
    const address = 'http://localhost:4100/index.html?sid=1#/?meetingNumber=123456789&displayName=Li&account=zhangsan01'
      + '&password=hunter22&webtoken=tok1234567890abcdefghij&zak=zz-secret&idToken=id-secret&awaken=true';
    const masked = maskAddress(address);
    expect(masked).toBe('http://localhost:4100/index.html?sid=1#/?meetingNumber=123456789&displayName=Li&account=zh...01'
      + '&password=***&webtoken=tok1234567......abcdefghij&zak=***&idToken=***&awaken=true');
    expect(maskAddress('http://localhost:4100/index.html#/home')).toBe('http://localhost:4100/index.html#/home');
  });
});
