// Where the client's windows and the portal view may go.
import { isPageUrl } from './scheme.js';

/** A window of the client never leaves its page (hash routes do not navigate). */
export function pageNavigationAllowed(url: string): boolean {
  return isPageUrl(url);
}

export type PortalNavigation = 'allow' | 'external' | 'deny';

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/**
 * The portal stays on the platform's origin. Another http(s) address goes to the default browser instead;
 * any other scheme (file, javascript, data, the page's own, custom handlers) goes nowhere.
 */
export function portalNavigation(url: string, platformOrigin: string): PortalNavigation {
  const target = parse(url);
  const platform = parse(platformOrigin);
  if (!target || !platform) return 'deny';
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return 'deny';
  if (target.username || target.password) return 'deny';
  return target.origin === platform.origin ? 'allow' : 'external';
}
