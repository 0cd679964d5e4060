// The page scheme: registered as privileged before the application is ready, then answered from the page folder
// of the installation with the page's Content-Security-Policy. Only the page's own session knows the scheme.
import fs from 'node:fs/promises';
import { protocol } from 'electron';
import type { Log } from '../../support/log.js';
import { contentType, PAGE_SCHEME, resolvePagePath } from './scheme.js';

/** Before ready: a standard, secure scheme, so the page has an origin of its own and module scripts load. */
export function registerPageScheme(): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, codeCache: true } },
  ]);
}

export function handlePageScheme(pageDir: string, csp: string, log: Log): void {
  const headers = (type: string) => ({
    'Content-Type': type,
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-cache',
  });
  protocol.handle(PAGE_SCHEME, async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return new Response(null, { status: 405 });
    const file = resolvePagePath(pageDir, request.url);
    if (!file) {
      log.error('page scheme: a request outside the page folder was refused');
      return new Response(null, { status: 404, headers: headers('text/plain') });
    }
    try {
      const body = await fs.readFile(file);
      return new Response(request.method === 'HEAD' ? null : body, { status: 200, headers: headers(contentType(file)) });
    } catch {
      return new Response(null, { status: 404, headers: headers('text/plain') });
    }
  });
}
