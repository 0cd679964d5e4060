// Serves the built page folder on the loopback addresses of "localhost", read-only, and nothing else of the file system.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { contentType } from '../../support/content-type.js';
import type { Log } from '../../support/log.js';
import { buildPageCsp } from '../page-csp.js';

/** The page's document: every window shows it, each on its own route. */
export const PAGE_DOCUMENT = '/index.html';

export interface PageServer {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** settles once the page's document and the files it names are read ahead (or could not be) */
  readonly readAhead: Promise<void>;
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
  return buildPageCsp({ connect: [`${bridge.protocol}//${bridge.host}`, ...connectSources], frames: 'http: https:', ancestors: "'self'" });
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

/** Binds the page's port on 127.0.0.1, where Chromium is told "localhost" is. */
const listenLoopback = (handler: http.RequestListener, port: number) =>
  new Promise<http.Server>((resolve, reject) => {
    const server = http.createServer(handler);
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1' }, () => {
      server.off('error', reject);
      resolve(server);
    });
  });

export async function startPageServer(opts: PageServerOptions): Promise<PageServer> {
  const { log } = opts;
  const root = fs.realpathSync(opts.root);
  /** the page's document and the files it names, read ahead, by resolved path */
  const readAhead = new Map<string, { body: Buffer; type: string }>();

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
    const ahead = readAhead.get(file);
    if (ahead) {
      res.writeHead(200, { ...headers(ahead.type), 'Content-Length': ahead.body.length });
      return res.end(req.method === 'HEAD' ? undefined : ahead.body);
    }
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
  let server: http.Server;
  try {
    server = await listenLoopback(handler, wanted);
  } catch (error) {
    if (wanted === 0) throw error;
    log.error(`page server: port ${wanted} is taken (${(error as NodeJS.ErrnoException).code}); the page's own storage starts empty on another port`);
    server = await listenLoopback(handler, 0);
  }
  server.on('error', (error) => log.error('page server failed:', error));
  const { port } = server.address() as AddressInfo;
  // Chromium asks for the document and its first files while the client is busiest starting, when every file
  // access waits its turn on the event loop: they are read once, in the background, as soon as the port is held.
  // Whatever cannot be read ahead is served from the folder as usual.
  const keep = async (pathname: string): Promise<Buffer | undefined> => {
    const file = resolvePagePath(root, pathname);
    if (!file) return undefined;
    const real = await fs.promises.realpath(file);
    // a link inside the folder must not lead out of it
    if (real !== root && !real.startsWith(root + path.sep)) return undefined;
    const body = await fs.promises.readFile(real);
    readAhead.set(file, { body, type: contentType(real) });
    return body;
  };
  const readingAhead = keep(PAGE_DOCUMENT)
    .then(async (document) => {
      const named = document?.toString('utf8').matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="(?:\.\/)?([^":]+)"/g) ?? [];
      await Promise.all([...named].map(([, name]) => keep(`/${name}`).catch(() => undefined)));
    })
    .catch(() => undefined);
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
    readAhead: readingAhead,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
