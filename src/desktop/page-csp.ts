// The page's Content-Security-Policy, one builder for both hosts: they differ only in what the page connects
// to, what it may show in a frame and who may frame it.

export interface PageCspParts {
  /** besides the page's own origin */
  connect: readonly string[];
  frames: string;
  /** absent: the default source decides */
  workers?: string;
  ancestors: string;
}

export function buildPageCsp(parts: PageCspParts): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // the component library sets inline styles
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    `connect-src 'self' ${parts.connect.join(' ')}`.trim(),
    `frame-src ${parts.frames}`,
    ...(parts.workers ? [`worker-src ${parts.workers}`] : []),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${parts.ancestors}`,
  ].join('; ');
}
