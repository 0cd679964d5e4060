// @vitest-environment happy-dom
import { decideNavigation, decideNewWindow, GESTURE_WORLD_ID, installGestureWorld, takeGesture, type GestureGuest } from './portal-gesture.js';

const PLATFORM = 'https://meet.example.org';

/** A guest whose isolated world runs in this test's window, as the portal's document would. */
function guest(): GestureGuest & { worlds: number[] } {
  const worlds: number[] = [];
  return {
    worlds,
    executeJavaScriptInIsolatedWorld: async (worldId, scripts) => {
      worlds.push(worldId);
      // Called this way, eval runs in the global scope, so what the installed script defines
      // globally is still there for a later call. Its value is that of the last statement, which
      // is how takeGesture gets its answer.
      return (0, eval)(scripts.map((s) => s.code).join(';'));
    },
  };
}

/** what the browser does for a real press: a trusted event and the page's user activation */
function press(active = true) {
  Object.defineProperty(navigator, 'userActivation', { configurable: true, value: { isActive: active } });
  const event = new MouseEvent('mousedown', { bubbles: true });
  // An event dispatched from script is not trusted, so the flag is overridden on this one instance
  // to stand for real input.
  Object.defineProperty(event, 'isTrusted', { value: true });
  window.dispatchEvent(event);
}

// The window is shared by all tests of the file; a function left behind would make a guest without
// a world look as if it had one.
afterEach(() => {
  delete (globalThis as { takeGesture?: unknown }).takeGesture;
});

describe('the Electron host\'s portal requests', () => {
  it.each([
    // request, gesture behind it, what reaches the core
    ['https://meet.example.org/join/1', true, { url: 'https://meet.example.org/join/1', activated: true }],
    ['https://meet.example.org/join/1', false, { url: 'https://meet.example.org/join/1', activated: false }],
    ['https://elsewhere.example/', false, { url: 'https://elsewhere.example/', activated: false }],
    ['javascript:alert(1)', true, undefined],
  ])('new window %s with gesture %s: refused, handed on as %j', async (url, gesture, handed) => {
    const decision = decideNewWindow(url, async () => gesture);
    expect(decision.action).toBe('deny');
    // For the javascript address there is no request at all, and awaiting undefined gives
    // undefined, so one line covers both outcomes.
    expect(await decision.request).toEqual(handed);
  });

  it.each([
    // address, main frame, gesture, stopped, opened in the default browser
    ['https://meet.example.org/#/myMeeting', true, false, false, undefined],
    ['https://elsewhere.example/page', true, true, true, 'https://elsewhere.example/page'],
    ['https://elsewhere.example/page', true, false, true, undefined],
    ['file:///etc/passwd', true, true, true, undefined],
    ['https://elsewhere.example/frame', false, false, false, undefined],
  ])('navigation to %s (main frame %s, gesture %s): stopped %s, opened %s', async (url, main, gesture, prevent, opened) => {
    // The stop is decided synchronously, while the gesture only settles whether the address is
    // opened: without one, the page elsewhere is still stopped but nothing opens. The file address
    // is denied before the gesture counts, and a sub-frame passes before its address is looked at.
    const take = vi.fn(async () => gesture);
    const decision = decideNavigation(url, main, PLATFORM, take);
    expect(decision.prevent).toBe(prevent);
    expect(await decision.external).toBe(opened);
  });

  it('a redirect off the platform is stopped without asking for a gesture', async () => {
    const take = vi.fn(async () => true);
    expect(decideNavigation('https://elsewhere.example/', true, PLATFORM, take, 'redirect')).toEqual({ prevent: true });
    // Asking uses the gesture up, so a redirect that asked would take it from a later request.
    expect(take).not.toHaveBeenCalled();
  });

  it('the gesture world: only the browser\'s own input counts, once per request; a document without it has none', async () => {
    const g = guest();
    // Nothing is installed yet: the typeof test in the asked script yields false instead of
    // throwing.
    expect(await takeGesture(g)).toBe(false);
    await installGestureWorld(g);
    // A second install in the same document must leave the gesture world working, as the presses
    // below show.
    await installGestureWorld(g);
    expect(g.worlds.every((w) => w === GESTURE_WORLD_ID)).toBe(true);
    // the portal's own script clicking: not trusted
    Object.defineProperty(navigator, 'userActivation', { configurable: true, value: { isActive: true } });
    window.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(await takeGesture(g)).toBe(false);
    press();
    expect(await takeGesture(g)).toBe(true);
    // The single press was spent by the call before, though the activation still reads as active.
    expect(await takeGesture(g)).toBe(false);
    // a trusted press whose activation has run out
    press(false);
    expect(await takeGesture(g)).toBe(false);
  });
});
