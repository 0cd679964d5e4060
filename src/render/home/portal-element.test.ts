/*
 * Checks that the mere presence of the `ostrelPreload` key on the host object decides between
 * webview and iframe.
 */
import { portalElement } from './portal-element.js';

describe('portalElement', () => {
  it('is a web view in the portal partition on the Electron host', () => {
    expect(portalElement({ ostrelPreload: {} })).toEqual({ tag: 'webview', attrs: { partition: 'persist:portal', allowpopups: '' } });
  });

  it('is an iframe without popups or top navigation elsewhere', () => {
    const { tag, attrs } = portalElement({});
    expect(tag).toBe('iframe');
    // Matching by prefix also rules out longer tokens such as `allow-popups-to-escape-sandbox`.
    expect(attrs.sandbox.split(' ').some((s) => s.startsWith('allow-popups') || s.startsWith('allow-top-navigation'))).toBe(false);
  });
});
