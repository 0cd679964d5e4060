// Serves the built page folder on the loopback addresses of "localhost", read-only, and nothing else of the file system.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { contentType } from '../../support/content-type.js';
import type { Log } from '../../support/log.js';

/** The page's document: every window shows it, each on its own route. */
export const PAGE_DOCUMENT = '/index.html';

export interface PageServer {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  close(): Promise<void>;
}

export interface PageServerOptions {
  root: string;
  log: Log;
  /**
   * the Content-Security-Policy of every answer; it names the bridge, which starts after this server, and
   * answers wait while it is a promise
   */
  csp: () => string | Promise<string>;
  /**
   * A file that keeps the port between runs: the page's own storage (remembered accounts, consent) belongs to
   * its origin, so the origin must stay the same. When that port is taken another one is used and written.
   */
  portFile?: string;
}

function rememberedPort(file: string | undefined): number {
  if (!file) return 0;
  try {
    const port = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isInteger(port) && port > 1023 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

/**
 * The Content-Security-Policy of the page: its own files, the bridge socket, the authentication plugin's
 * loopback ports (the page's plugin client talks to it directly) and the platform's portal in a frame.
 */
export function pageCsp(bridgeUrl: string, connectSources: readonly string[]): string {
  const bridge = new URL(bridgeUrl);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    `connect-src 'self' ${bridge.protocol}//${bridge.host} ${connectSources.join(' ')}`.trim(),
    'frame-src http: https:',
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Maps a request path onto a file below root, or null when the path is refused. */
export function resolvePagePath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded === '/' || decoded === '') decoded = '/index.html';
  const segments = decoded.split('/').filter((s) => s !== '');
  // no parent steps and no hidden files, whatever the encoding was
  if (segments.some((s) => s === '..' || s.startsWith('.'))) return null;
  const file = path.join(root, ...segments);
  const rel = path.relative(root, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return file;
}

interface Bound {
  port: number;
  servers: http.Server[];
  /** [::1] is served as well (false where the machine has no IPv6 loopback, so nobody can listen there) */
  v6: boolean;
}

const listenOn = (server: http.Server, port: number, host: string) =>
  new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, ipv6Only: host === '::1' }, () => {
      server.off('error', reject);
      resolve();
    });
  });

/** the machine cannot listen on [::1] at all (no IPv6, or no IPv6 loopback) */
const noV6 = (error: unknown) => ['EADDRNOTAVAIL', 'EAFNOSUPPORT'].includes((error as NodeJS.ErrnoException).code ?? '');

/**
 * Binds one port on every address "localhost" names, 127.0.0.1 and [::1]: Chromium tries [::1] first, and a port
 * held on only one of them would leave the other free for another local user to answer as the page.
 * A wanted port of 0 takes a free one (a port free on one address but not the other is passed over).
 */
async function bindLoopback(handler: http.RequestListener, wanted: number): Promise<Bound> {
  let lastError: unknown;
  for (let attempt = 0; attempt < (wanted === 0 ? 10 : 1); attempt++) {
    const v4 = http.createServer(handler);
    await listenOn(v4, wanted, '127.0.0.1');
    const port = (v4.address() as AddressInfo).port;
    const v6 = http.createServer(handler);
    try {
      await listenOn(v6, port, '::1');
      return { port, servers: [v4, v6], v6: true };
    } catch (error) {
      if (noV6(error)) return { port, servers: [v4], v6: false };
      lastError = error;
      await new Promise<void>((resolve) => v4.close(() => resolve()));
    }
  }
  throw lastError;
}

export async function startPageServer(opts: PageServerOptions): Promise<PageServer> {
  const { log } = opts;
  const root = fs.realpathSync(opts.root);

  const handler: http.RequestListener = (req, res) => {
    const policy = opts.csp();
    if (typeof policy === 'string') return serve(req, res, policy);
    policy.then((csp) => serve(req, res, csp), (error: unknown) => {
      log.error('page server: no policy to serve the page with:', error);
      res.destroy();
    });
  };

  const serve = (req: http.IncomingMessage, res: http.ServerResponse, csp: string) => {
    const headers = (type: string): http.OutgoingHttpHeaders => ({
      'Content-Type': type,
      'Content-Security-Policy': csp,
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
    });
    const fail = (status: number, text: string) => {
      res.writeHead(status, headers('text/plain; charset=utf-8'));
      res.end(text);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return fail(405, 'method not allowed');
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    } catch {
      return fail(400, 'bad request');
    }
    const file = resolvePagePath(root, pathname);
    if (!file) return fail(404, 'not found');
    fs.realpath(file, (error, real) => {
      // a link inside the folder must not lead out of it
      if (error || (real !== root && !real.startsWith(root + path.sep))) return fail(404, 'not found');
      fs.stat(real, (statError, stat) => {
        if (statError || !stat.isFile()) return fail(404, 'not found');
        res.writeHead(200, { ...headers(contentType(real)), 'Content-Length': stat.size });
        if (req.method === 'HEAD') return res.end();
        const stream = fs.createReadStream(real);
        stream.on('error', (readError) => {
          log.error('page server: reading a file failed:', readError);
          res.destroy();
        });
        stream.pipe(res);
      });
    });
  };

  const wanted = rememberedPort(opts.portFile);
  let bound: Bound;
  try {
    bound = await bindLoopback(handler, wanted);
  } catch (error) {
    if (wanted === 0) throw error;
    log.error(`page server: port ${wanted} is taken (${(error as NodeJS.ErrnoException).code}); the page's own storage starts empty on another port`);
    bound = await bindLoopback(handler, 0);
  }
  if (!bound.v6) log.info('page server: this machine has no IPv6 loopback; the page is served on 127.0.0.1 alone');
  for (const server of bound.servers) server.on('error', (error) => log.error('page server failed:', error));
  const { port } = bound;
  if (opts.portFile) {
    try {
      // the user's own business: which port the page has is no one else's to read
      if (port !== wanted) fs.writeFileSync(opts.portFile, `${port}\n`, { mode: 0o600 });
      fs.chmodSync(opts.portFile, 0o600);
    } catch (error) {
      log.error('page server: the port could not be kept for the next run:', error);
    }
  }
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      Promise.all(
        bound.servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              server.closeAllConnections();
            }),
        ),
      ).then(() => undefined),
  };
}
