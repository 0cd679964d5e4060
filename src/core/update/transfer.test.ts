/*
 * Runs `HttpTransfer` against a real HTTP server on loopback, where plain http is accepted, and
 * checks both how `start()` settles and what is left on disk. One server, set up before the first
 * test, answers for the whole suite by route. The target folder is new for each test, so a file
 * found there was written by that test.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { tempDir } from '../../../test/support/core.js';
import { HttpTransfer, IdleTimeoutError } from './transfer.js';

let dir: string;
let server: http.Server;
let origin: string;
const held: http.ServerResponse[] = [];
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/file') return void res.writeHead(200, { 'content-length': 5 }).end('hello');
    if (req.url === '/moved') return void res.writeHead(302, { location: '/file' }).end();
    if (req.url === '/to-file-scheme') return void res.writeHead(302, { location: 'file:///etc/passwd' }).end();
    if (req.url === '/silent') {
      // 100 bytes are announced but 5 sent, so the answer stays open and the client's idle
      // time-out has to end it.
      res.writeHead(200, { 'content-length': 100 });
      res.write('12345');
      held.push(res);
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 takes any free port, known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('HttpTransfer', () => {
  it('follows a redirect to the file and writes it', async () => {
    const file = path.join(dir, 'a.part');
    const t = new HttpTransfer(`${origin}/moved`, file, { timeoutMs: 5000, maxBytes: 1 << 20 });
    await t.start();
    expect(fs.readFileSync(file, 'utf8')).toBe('hello');
    expect(t.getStats()).toMatchObject({ total: 5, downloaded: 5, progress: 100 });
  });

  // Both are refused before the transfer opens its file, so there is nothing to clean up.
  it.each([
    ['a redirect to a file: address', '/to-file-scheme', /refused a file: address/],
    ['a missing file', '/nothing', /Response status was 404/],
  ])('%s fails and leaves no file', async (_n, route, message) => {
    const file = path.join(dir, 'b.part');
    await expect(new HttpTransfer(`${origin}${route}`, file, { timeoutMs: 5000, maxBytes: 1 << 20 }).start()).rejects.toThrow(message);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('an idle connection times out; what was written stays for a retry to continue', async () => {
    const file = path.join(dir, 'c.part');
    await expect(new HttpTransfer(`${origin}/silent`, file, { timeoutMs: 150, maxBytes: 1 << 20 }).start()).rejects.toBeInstanceOf(IdleTimeoutError);
    // Five bytes are far below the 4 MiB write batch; they reach the disk because failing flushes
    // them before `start()` rejects.
    expect(fs.readFileSync(file, 'utf8')).toBe('12345');
    held.splice(0).forEach((r) => r.destroy());
  });
});
