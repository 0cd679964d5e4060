// The portal's requests on the Electron host: a new window or a navigation off the platform is acted on only for a
// gesture of the user in the portal, learnt from the gesture world of the portal's document (as on the Chromium
// host). Electron's own events say nothing reliable about a gesture, so the world is asked for each request.
import { gestureWorldScript } from '../gesture-world.js';
import { portalNavigation } from './navigation.js';
import { windowOpenVerdict } from './window-open.js';

/** The isolated world's id in the portal's documents (Electron numbers its worlds; 999 is the preload's). */
export const GESTURE_WORLD_ID = 1071;

/** The part of a guest's webContents the gesture world needs. */
export interface GestureGuest {
  executeJavaScriptInIsolatedWorld(worldId: number, scripts: { code: string }[], userGesture?: boolean): Promise<unknown>;
}

/** Puts the gesture count into the guest's current document; once per document (it keeps the first). */
export function installGestureWorld(guest: GestureGuest): Promise<void> {
  return guest.executeJavaScriptInIsolatedWorld(GESTURE_WORLD_ID, [{ code: gestureWorldScript() }]).then(() => undefined, () => undefined);
}

/** Whether a gesture of the user is behind the request now (using it up); no world, no document: none. */
export async function takeGesture(guest: GestureGuest): Promise<boolean> {
  try {
    const value = await guest.executeJavaScriptInIsolatedWorld(GESTURE_WORLD_ID, [{ code: 'typeof takeGesture === "function" && takeGesture()' }]);
    return value === true;
  } catch {
    return false;
  }
}

export interface NewWindowDecision {
  /** Electron's answer: every new window is refused */
  action: 'deny';
  /** the address for the core with whether a gesture came with it; undefined when there is nothing to hand on */
  request?: Promise<{ url: string; activated: boolean }>;
}

/** A new window the portal asked for: refused at once, then handed on with the gesture's answer. */
export function decideNewWindow(url: string, take: () => Promise<boolean>): NewWindowDecision {
  const verdict = windowOpenVerdict(url, 'portal');
  if (!verdict.forward) return { action: 'deny' };
  const forward = verdict.forward;
  return { action: 'deny', request: take().then((activated) => ({ url: forward, activated })) };
}

export interface NavigationDecision {
  /** whether Electron's navigation is stopped */
  prevent: boolean;
  /** the address for the default browser, once a gesture of the user was found behind it */
  external?: Promise<string | undefined>;
}

/**
 * The portal's main frame navigating: on the platform it goes ahead; an http(s) address elsewhere goes to the
 * default browser for a gesture of the user only; anything else nowhere. Frames inside the portal are the
 * platform's business.
 */
export function decideNavigation(url: string, isMainFrame: boolean, platformOrigin: string, take: () => Promise<boolean>, kind: 'navigation' | 'redirect' = 'navigation'): NavigationDecision {
  if (!isMainFrame) return { prevent: false };
  const verdict = portalNavigation(url, platformOrigin);
  if (verdict === 'allow') return { prevent: false };
  if (verdict === 'deny' || kind === 'redirect') return { prevent: true };
  return { prevent: true, external: take().then((activated) => (activated ? url : undefined)) };
}
