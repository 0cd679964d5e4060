// The Content-Security-Policy of every answer of the page scheme.
import { buildPageCsp } from '../page-csp.js';

export interface PageCspOptions {
  /** what the page's plugin client connects to (the authentication plugin's loopback ports) */
  connectSources: readonly string[];
  /** the platform's origin: the portal's web view shows it */
  platformOrigin: string;
}

export function electronPageCsp({ connectSources, platformOrigin }: PageCspOptions): string {
  return buildPageCsp({ connect: connectSources, frames: new URL(platformOrigin).origin, workers: "'none'", ancestors: "'none'" });
}
