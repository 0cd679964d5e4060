// The page scheme's path resolution: only files inside the page folder, whatever the address tries.
import path from 'node:path';
import { isPageUrl, pageUrl, resolvePagePath } from './scheme.js';

/**
 * Nothing has to exist at this path: resolvePagePath works on strings and does not touch the disk.
 */
const root = '/opt/ostrel/resources/app.asar/dist/render';

describe('resolvePagePath', () => {
  // Query and fragment are cut before the path is split, so "/index.html?x=1#/home" leaves
  // "index.html". Each segment is decoded after the split, which turns %E5%9B%BE into one
  // character of a file name.
  it.each([
    ['ostrel://page/', 'index.html'],
    ['ostrel://page/index.html?x=1#/home', 'index.html'],
    ['ostrel://page/assets/index-abc.js', 'assets/index-abc.js'],
    ['ostrel://page/assets/%E5%9B%BE.png', 'assets/图.png'],
  ])('%s reads %s in the page folder', (url, file) => {
    expect(resolvePagePath(root, url)).toBe(path.join(root, file));
  });

  // The addresses are passed as plain strings, not through Request, so dot segments arrive
  // unfolded. Each row meets one of the refusals: "//etc" and "assets/" give an empty segment,
  // "%zz" does not decode, "::$DATA" holds a colon, "%00" a control character, and the rows from
  // "other" on fail isPageUrl.
  it.each([
    'ostrel://page/../package.json',
    'ostrel://page/assets/../../config/embedded.json',
    'ostrel://page/%2e%2e/package.json',
    'ostrel://page/%2E%2E%2Fpackage.json',
    'ostrel://page/..%2fpackage.json',
    'ostrel://page/assets%2F..%2F..%2Fpackage.json',
    'ostrel://page/..%5c..%5cpackage.json',
    'ostrel://page/..\\..\\package.json',
    'ostrel://page//etc/passwd',
    'ostrel://page/%2fetc%2fpasswd',
    'ostrel://page/C:%5cWindows%5cwin.ini',
    'ostrel://page/index.html%00.png',
    'ostrel://page/index.html::$DATA',
    'ostrel://page/%zz',
    'ostrel://page/assets/',
    'ostrel://other/index.html',
    'ostrel://user:pw@page/index.html',
    'ostrel://page:8080/index.html',
    'file:///etc/passwd',
    'https://page/index.html',
    'not a url',
  ])('refuses %s', (url) => {
    expect(resolvePagePath(root, url)).toBeUndefined();
  });

  it('holds on Windows paths too', () => {
    const winRoot = 'C:\\Program Files\\Ostrel\\resources\\app.asar\\dist\\render';
    // Passing path.win32 gives Windows joining on whatever system runs the test.
    expect(resolvePagePath(winRoot, 'ostrel://page/assets/a.js', path.win32)).toBe(`${winRoot}\\assets\\a.js`);
    // Decoded, these are "..\config", "D:\x" and "\\server\share"; the backslash alone refuses
    // each before any joining.
    for (const url of ['ostrel://page/..%5cconfig', 'ostrel://page/D:%5cx', 'ostrel://page/%5c%5cserver%5cshare']) {
      expect(resolvePagePath(winRoot, url, path.win32)).toBeUndefined();
    }
  });
});

describe('page addresses', () => {
  it('routes load the start file with the route after "#/"', () => {
    // The route lives in the fragment, which resolvePagePath drops, so every route reads the same
    // index.html.
    expect(pageUrl('')).toBe('ostrel://page/index.html#/');
    expect(pageUrl('tanginvite')).toBe('ostrel://page/index.html#/tanginvite');
  });

  // The host is compared whole, so "page.evil.example" fails although it begins with "page". In
  // "evil@page" the host does match, and it is the user name that refuses it.
  it.each([
    ['ostrel://page/index.html#/home', true],
    ['ostrel://page.evil.example/index.html', false],
    ['ostrel://evil@page/index.html', false],
    ['http://page/index.html', false],
    ['', false],
  ])('%s is the page: %s', (url, yes) => {
    expect(isPageUrl(url)).toBe(yes);
  });
});
