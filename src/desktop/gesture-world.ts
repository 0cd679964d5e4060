// The count of the user's gestures in the portal frame, kept in an isolated world beside the portal's own scripts,
// which cannot reach it. Both hosts run it in each portal document and ask it once per request.

/** The isolated world's name (the Chromium host names its worlds). */
export const GESTURE_WORLD = '__ostrelGestures';

/**
 * Only input the browser delivered counts (a script's synthetic events are not trusted); each accepted request
 * uses up the gesture it came with. `takeGesture()` answers whether one is left.
 */
export function gestureWorldScript(): string {
  return `(() => {
  if (globalThis.takeGesture) return;
  let gestures = 0;
  let used = 0;
  const count = (e) => {
    if (!e.isTrusted) return;
    if (e.type === 'keydown' && (e.key === 'Escape' || e.repeat)) return;
    gestures += 1;
  };
  for (const type of ['keydown', 'mousedown', 'touchend']) window.addEventListener(type, count, true);
  globalThis.takeGesture = () => {
    if (!navigator.userActivation || !navigator.userActivation.isActive || gestures === used) return false;
    used = gestures;
    return true;
  };
})();`;
}
