// What an address the portal asks to open in a new window means to the client. Shared by the core, which lets
// only the portal's own signals through without a gesture of the user, and the home screen, which acts on them.

export type PortalSignal = 'join' | 'transcode' | 'logout' | 'forceLogout' | 'signedIn' | 'other';

/** The first match wins. */
export function portalSignal(url: string, origin: string): PortalSignal {
  if (url.startsWith(`${origin}/join/`) || url.startsWith(`${origin}//join/`)) return 'join';
  if (url.startsWith(`${origin}/transcode`)) return 'transcode';
  if (url.startsWith(`${origin}/logout`)) return 'logout';
  if (url.startsWith(`${origin}/forceLogout`)) return 'forceLogout';
  if (url.startsWith(`${origin}/client-logined`)) return 'signedIn';
  return 'other';
}

/**
 * Signals a portal sends by itself (its sign-in done, its session ended or taken over): they need no gesture.
 * Joining a meeting, a recording and any page for the default browser do.
 */
export const GESTURE_FREE_SIGNALS: readonly PortalSignal[] = ['logout', 'forceLogout', 'signedIn'];
