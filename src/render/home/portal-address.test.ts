/*
 * Pins down the string rules for portal addresses: the user agent per system, the action an
 * address asks for, its masked form in a log line, and the sign-in page test. The functions get
 * literal input and share no state, so the cases can run in any order.
 */
import { isSignInPage, maskedPortalAddress, portalSignal, portalUserAgent } from './portal-address.js';

const O = 'http://127.0.0.1:17360';

describe('portal addresses', () => {
  it.each([
    [{ isMac: true, isLinux: false }, 'Norvalink-mac'],
    [{ isMac: false, isLinux: true }, 'Norvalink-linux'],
    [{ isMac: false, isLinux: false }, 'Norvalink-win'],
    [undefined, 'Norvalink-win'],
  ])('user agent for %o is %s', (system, agent) => {
    // With no system known, both optional-chained checks fail and the Windows agent is the
    // fallback.
    expect(portalUserAgent(system)).toBe(agent);
  });

  it.each([
    [`${O}/join/1?x=1`, 'join'],
    [`${O}//join/1?x=1`, 'join'],
    [`${O}/join/0?displayName=a`, 'join'],
    [`${O}/transcode?resource=tencent`, 'transcode'],
    [`${O}/logout`, 'logout'],
    [`${O}/forceLogout?reason=x`, 'forceLogout'],
    [`${O}/client-logined`, 'signedIn'],
    // the platform's origin, exactly: another port or host is someone else's address
    ['http://127.0.0.1:17361/logout', 'other'],
    ['https://evil.example/join/1', 'other'],
    [`${O}/help/index.html`, 'other'],
  ])('%s is a %s address', (url, kind) => {
    expect(portalSignal(url, O)).toBe(kind);
  });

  it.each([
    ['?token=abc&username=zhangsan&password=p%2Bw', '?token=******&username=...ngsan&password=******'],
    ['?account=zhangsan&userId=U1000123456&webtoken=wt0123456789abcdefghijkl', '?account=zh...an&userId=U1000...23456&webtoken=wt01234567......cdefghijkl'],
    ['#/myMeeting?token=abc&version=341', '#/myMeeting?token=******&version=341'],
    ['?displayName=%E5%BC%A0%E4%B8%89&meetingNumber=1', '?displayName=%E5%BC%A0%E4%B8%89&meetingNumber=1'],
  ])('%s is logged as %s', (query, logged) => {
    // Only the text from a question mark up to the next hash is rewritten, so `#/myMeeting`
    // survives and the query behind it is still masked. `displayName` is in neither the hidden nor
    // the masked names and passes unchanged.
    expect(maskedPortalAddress(`${O}/x${query}`)).toBe(`${O}/x${logged}`);
  });

  it('sign-in pages compare as whole normalised addresses', () => {
    expect(isSignInPage(`${O}/#/login`, O)).toBe(true);
    expect(isSignInPage(`${O}/manage/#/login`, O)).toBe(true);
    expect(isSignInPage(`${O}/system/#/login`, O)).toBe(true);
    expect(isSignInPage(`${O}/other/#/login`, O)).toBe(false);
    // The URL parser throws on this text; the catch turns that into false.
    expect(isSignInPage('not a url', O)).toBe(false);
    expect(isSignInPage(`${O}/#/login`, '')).toBe(false);
  });
});
