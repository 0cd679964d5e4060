// The page server: the built folder read-only, nothing else of the file system.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createMemoryLog } from '../../support/log.js';
import { pageCsp, startPageServer, type PageServer } from './page-server.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { runAsOtherUser } from '../../../test/support/other-user.js';

/** raw request, so the path reaches the server exactly as written */
function get(origin: string, rawPath: string, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // Only the origin goes through URL parsing. The path is handed over raw, because a parsed URL
  // would already have folded "/assets/../../secret.txt" into "/secret.txt" and the refusals below
  // would test the client instead of the server.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: rawPath, method }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      // Resolving waits for the end of the body, so an answer that breaks off cannot pass as a
      // complete one.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const temp = tempFolders();
afterAll(() => temp.removeAll());

// names its script, and two files that must never be served: a link out of the folder, and a file above it
const DOCUMENT =
  '<!doctype html><title>page</title><script type="module" src="./assets/app.js"></script>' +
  '<link rel="stylesheet" href="./assets/link.txt"><script src="../secret.txt"></script>';

describe('page server', () => {
  let base: string;
  let server: PageServer;
  // The path of the bridge address is there to be dropped: pageCsp keeps its protocol and host
  // only, so "/bridge" must not show up in connect-src.
  const csp = pageCsp('ws://127.0.0.1:4567/bridge', ['ws://127.0.0.1:10021']);

  beforeAll(async () => {
    base = temp.make('pages');
    // The served root sits one level below base, which leaves room for a real file just outside it
    // that a traversal could reach.
    const root = path.join(base, 'render');
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), DOCUMENT);
    fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(root, '.env'), 'SECRET=1');
    fs.writeFileSync(path.join(base, 'secret.txt'), 'outside');
    // The link has an ordinary name inside the root, so the checks on the path's text let it
    // through; only comparing its real path with the root refuses it.
    fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'assets', 'link.txt'));
    server = await startPageServer({ root, log: createMemoryLog(), csp: () => csp });
    // the document and the files it names are then answered from memory: the same answers as from the folder
    await server.readAhead;
  });
  afterAll(() => server.close());

  it('serves the folder with its types and the page headers', async () => {
    const index = await get(server.origin, '/');
    expect(index).toMatchObject({ status: 200, body: DOCUMENT });
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(index.headers['content-security-policy']).toBe(csp);
    expect(index.headers['referrer-policy']).toBe('no-referrer');
    // The query is not part of the file lookup: the server takes the pathname alone and finds
    // assets/app.js.
    const script = await get(server.origin, '/assets/app.js?v=1');
    expect(script).toMatchObject({ status: 200, body: 'console.log(1)' });
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    const head = await get(server.origin, '/assets/app.js', 'HEAD');
    expect(head).toMatchObject({ status: 200, body: '' });
    // A HEAD answer has no body but still announces the full size: "console.log(1)" is 14 bytes.
    expect(head.headers).toMatchObject({ 'content-length': '14', 'content-security-policy': csp, 'x-content-type-options': 'nosniff' });
  });

  it('answers that come before the policy is known wait for it, and are served with it', async () => {
    // The promise's executor runs at once, so setPolicy is assigned before anything below can call
    // it.
    let setPolicy!: (csp: string) => void;
    const policy = new Promise<string>((resolve) => (setPolicy = resolve));
    const early = await startPageServer({ root: path.join(base, 'render'), log: createMemoryLog(), csp: () => policy });
    try {
      let answered = false;
      const index = get(early.origin, '/index.html').then((r) => ((answered = true), r));
      // The request needs time to reach the server; checked immediately, the flag would be false
      // whether or not the server waits for its policy.
      await new Promise((r) => setTimeout(r, 50));
      expect(answered).toBe(false);
      setPolicy(csp);
      const r = await index;
      expect(r.status).toBe(200);
      expect(r.headers['content-security-policy']).toBe(csp);
    } finally {
      await early.close();
    }
  });

  it('the policy lets the page reach its bridge and the plugin ports, and no other script source', () => {
    // Turns the policy into a map from directive to its list of sources, so "script-src 'self'"
    // becomes the key script-src with ["'self'"].
    const rules = Object.fromEntries(csp.split('; ').map((r) => [r.split(' ')[0], r.split(' ').slice(1)]));
    expect(rules['connect-src']).toEqual(["'self'", 'ws://127.0.0.1:4567', 'ws://127.0.0.1:10021']);
    expect(rules['script-src']).toEqual(["'self'"]);
  });

  // The cases fail at different steps. Plain and "%2e%2e" parent segments are folded away by URL
  // parsing and name a file the root lacks. "%2f" hides the slashes from that parsing, so the
  // decoded segments are checked again. A backslash, a NUL, a leading dot and a malformed escape
  // are refused while the path is mapped, the link by its real path, and "/assets" because it is a
  // folder.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/assets/link.txt',
    '/.env',
    '/index.html%00.js',
    '/assets',
    '/%E0%A4%A',
  ])('refuses %s', async (rawPath) => {
    const res = await get(server.origin, rawPath);
    expect(res.status).toBe(404);
    // The two strings are the contents of secret.txt and .env, so a body that carries either would
    // show even beside a correct status.
    expect(res.body).not.toContain('outside');
    expect(res.body).not.toContain('SECRET');
  });

  // The method is checked before the path, so even a file that exists answers 405.
  it.each(['POST', 'PUT', 'DELETE'])('refuses %s', async (method) => {
    expect((await get(server.origin, '/index.html', method)).status).toBe(405);
  });
});

describe('page server port between runs', () => {
  it('keeps its port in the port file, so the page origin and its storage stay; a taken port gives way to another', async () => {
    const base = temp.make('pages-port');
    const root = path.join(base, 'render');
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>page</title>');
    const portFile = path.join(base, 'page-port');
    const log = createMemoryLog();
    // The starts share one port file and one log, so each sees the port the previous one kept.
    const start = () => startPageServer({ root, log, csp: () => "default-src 'self'", portFile });

    // With no port file yet the wanted port is 0: the system picks a free one, which differs from
    // 0 and is therefore written.
    const first = await start();
    expect(fs.statSync(portFile).mode & 0o777).toBe(0o600);
    // The port has to be free again before the second start, which is meant to get the same one.
    await first.close();
    // a file an earlier run left readable to all is restricted too
    fs.chmodSync(portFile, 0o644);
    const second = await start();
    expect(second.origin).toBe(first.origin);
    // The second start got the port it wanted and did not write the file, so the mode can only
    // come from the separate chmod.
    expect(fs.statSync(portFile).mode & 0o777).toBe(0o600);
    // the kept port is now in use: the next start takes another and keeps that one
    const third = await start();
    // The second server still holds the kept port. The third fails to bind it, retries with port 0
    // and writes what it was given.
    expect(third.origin).not.toBe(first.origin);
    expect(Number(fs.readFileSync(portFile, 'utf8'))).toBe(Number(new URL(third.origin).port));
    expect(log.text()).toContain('is taken');
    // Neither server may be closed earlier, since the third start depends on the second one still
    // listening.
    await Promise.all([second.close(), third.close()]);
  });

  it('answers on 127.0.0.1, where another user cannot listen at its port', async () => {
    const base = temp.make('pages-bind');
    fs.writeFileSync(path.join(base, 'index.html'), '<!doctype html><title>page</title>');
    const server = await startPageServer({ root: base, log: createMemoryLog(), csp: () => "default-src 'self'" });
    const other = runAsOtherUser(`
      import net from 'node:net';
      net.createServer().listen(${new URL(server.origin).port}, '127.0.0.1', () => console.log('listening')).on('error', (e) => console.log(e.code));
    `);
    try {
      // The pattern accepts both outcomes, so a child that did get the port prints "listening" and
      // fails the comparison.
      expect(await other.line(/^[A-Z]+|listening$/)).toBe('EADDRINUSE');
      // The page server must still be the one that answers after the other user's attempt.
      const answer = await fetch(`${server.origin}/index.html`);
      expect(answer.status).toBe(200);
    } finally {
      await other.stop();
      await server.close();
    }
  });
});

