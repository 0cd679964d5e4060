import { parseURLParams, urlFormatKeyInfo } from './link.js';

describe('parseURLParams', () => {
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

  it('does not let a parameter named __proto__ change the record', () => {
    const params = parseURLParams('ostrelapp://join?__proto__=x&meetingNumber=5');
    expect(Object.getPrototypeOf(params)).toBe(Object.prototype);
    expect(params.meetingNumber).toBe('5');
  });
});

describe('urlFormatKeyInfo', () => {
  it('masks account and webtoken and leaves the password out', () => {
    const masked = urlFormatKeyInfo('ostrelapp://join?meetingNumber=12345&account=zhangsan&webtoken=0123456789abcdefghijXYZ&password=pw1');
    expect(masked).toBe('ostrelapp://join?meetingNumber=12345&account=zh...an&webtoken=0123456789......defghijXYZ');
  });

  it('keeps an http origin and path, and gives empty text for what cannot be parsed', () => {
    expect(urlFormatKeyInfo('https://meet.example.org/join/1?account=ab')).toBe('https://meet.example.org/join/1?account=ab');
    const onError = vi.fn();
    expect(urlFormatKeyInfo('not a url', onError)).toBe('');
    expect(onError).toHaveBeenCalledTimes(1);
    expect(urlFormatKeyInfo('')).toBe('');
  });
});
