// The Content-Security-Policy of every answer of the page scheme.

export interface PageCspOptions {
  /** what the page's plugin client connects to (the authentication plugin's loopback ports) */
  connectSources: readonly string[];
  /** the platform's origin: the portal's web view shows it */
  platformOrigin: string;
}

export function electronPageCsp({ connectSources, platformOrigin }: PageCspOptions): string {
  const platform = new URL(platformOrigin).origin;
  return [
    "default-src 'self'",
    "script-src 'self'",
    // the component library sets inline styles
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    `connect-src 'self' ${connectSources.join(' ')}`.trim(),
    `frame-src ${platform}`,
    "worker-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
