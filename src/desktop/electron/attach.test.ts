// The portal's web view: whatever the element asks for, its guest runs isolated, without preload or Node,
// in the portal's own partition, on the platform's address only.
import { sanitizeWebviewAttach } from './webview.js';

const policy = { platformOrigin: 'https://meet.example.org' };

function attach(prefs: Record<string, unknown>, params: Record<string, string>) {
  // Copies go in because the sanitizer's work shows in the two records themselves; returning the
  // same copies next to the verdict lets a test look at what is left in them, while the literals
  // of the table below stay as written.
  const webPreferences = { ...prefs };
  const p = { ...params };
  return { verdict: sanitizeWebviewAttach(webPreferences, p, policy), webPreferences, params: p };
}

describe('sanitizeWebviewAttach', () => {
  it('strips preloads and forces isolation on a hostile element', () => {
    const { verdict, webPreferences, params } = attach(
      {
        preload: '/tmp/evil.js', preloadURL: 'file:///tmp/evil.js', nodeIntegration: true, nodeIntegrationInSubFrames: true,
        contextIsolation: false, sandbox: false, webSecurity: false, allowRunningInsecureContent: true, webviewTag: true,
        enableBlinkFeatures: 'CSSVariables', experimentalFeatures: true, additionalArguments: ['--inspect'],
      },
      { partition: 'persist:portal', src: 'https://meet.example.org/#/myMeeting', preload: 'file:///tmp/evil.js' },
    );
    expect(verdict).toEqual({ ok: true });
    // toMatchObject compares the listed keys only. nodeIntegrationInWorker is absent from the
    // input and must still come out false, so the values are set, not just corrected; partition
    // arrives in the preferences from the element's params.
    expect(webPreferences).toMatchObject({
      nodeIntegration: false, nodeIntegrationInSubFrames: false, nodeIntegrationInWorker: false, contextIsolation: true, sandbox: true,
      webSecurity: true, allowRunningInsecureContent: false, webviewTag: false, experimentalFeatures: false, partition: 'persist:portal',
    });
    // The match above ignores extra keys, so removal needs its own check.
    for (const key of ['preload', 'preloadURL', 'enableBlinkFeatures', 'additionalArguments']) expect(webPreferences).not.toHaveProperty(key);
    expect(params).not.toHaveProperty('preload');
  });

  it('lets an element without an address yet attach', () => {
    expect(attach({}, { partition: 'persist:portal' }).verdict).toEqual({ ok: true });
  });

  // The first four rows carry a good address and fail on the partition alone, the last four the
  // reverse. The partition must match exactly: "portal" without "persist:" is refused.
  it.each([
    [{ src: 'https://meet.example.org/' }, 'not the portal partition'],
    [{ partition: '', src: 'https://meet.example.org/' }, 'not the portal partition'],
    [{ partition: 'persist:other', src: 'https://meet.example.org/' }, 'not the portal partition'],
    [{ partition: 'portal', src: 'https://meet.example.org/' }, 'not the portal partition'],
    [{ partition: 'persist:portal', src: 'file:///etc/passwd' }, 'address outside the platform'],
    [{ partition: 'persist:portal', src: 'ostrel://page/index.html' }, 'address outside the platform'],
    [{ partition: 'persist:portal', src: 'javascript:alert(1)' }, 'address outside the platform'],
    [{ partition: 'persist:portal', src: 'https://evil.example/' }, 'address outside the platform'],
  ])('refuses %j: %s', (params, reason) => {
    // A preload goes in with each row, so the check after the verdict has something to find.
    const { verdict, webPreferences } = attach({ preload: '/tmp/evil.js' }, params);
    expect(verdict).toEqual({ ok: false, reason });
    // even a refused guest keeps nothing of what it asked for
    expect(webPreferences).not.toHaveProperty('preload');
  });
});
