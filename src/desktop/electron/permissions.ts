// Web permissions: the client's own page needs none; the portal may go full screen (its videos) and write
// the clipboard (copying a meeting's invitation). Cameras, microphones, notifications, screen capture, location,
// devices and everything else stay off: meetings run in the SDKs' own windows, not in a web page.

export type PermissionSurface = 'page' | 'portal';

const ALLOWED: Record<PermissionSurface, readonly string[]> = {
  page: [],
  portal: ['fullscreen', 'clipboard-sanitized-write'],
};

export interface PermissionAsk {
  permission: string;
  /** the address of the frame asking (request handler) or its origin (check handler) */
  requestingUrl: string | undefined;
}

function origin(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const o = new URL(url).origin;
    return o === 'null' ? undefined : o;
  } catch {
    return undefined;
  }
}

/** Grant only what the surface's table names, and for the portal only to frames of the platform itself. */
export function permissionVerdict(ask: PermissionAsk, surface: PermissionSurface, platformOrigin: string): boolean {
  if (!ALLOWED[surface].includes(ask.permission)) return false;
  if (surface === 'portal') {
    const platform = origin(platformOrigin);
    return platform !== undefined && origin(ask.requestingUrl) === platform;
  }
  return false;
}
