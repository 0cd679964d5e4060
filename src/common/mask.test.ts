import { formatStartEndStr } from './mask.js';

describe('formatStartEndStr', () => {
  const thirty = 'abcdefghij0123456789ABCDEFGHIJ';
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

  it('uses 42 by default and passes an absent value through', () => {
    expect(formatStartEndStr('x'.repeat(42))).toBe('x'.repeat(42));
    expect(formatStartEndStr('y'.repeat(43))).toBe(`${'y'.repeat(42)}......${'y'.repeat(42)}`);
    expect(formatStartEndStr(undefined, 2)).toBeUndefined();
    expect(formatStartEndStr(null, 2)).toBeNull();
  });
});
