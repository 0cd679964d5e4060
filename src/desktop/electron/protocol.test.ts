// The page scheme's handler over a real page folder: files inside it with the page's headers, nothing outside.
// Electron's protocol module is replaced by a recorder of the handler (no Electron binary here).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryLog } from '../../support/log.js';

/**
 * Requests run through the real handlePageScheme, resolvePagePath and disk reads; Electron alone
 * is faked. vi.mock is lifted above the imports, so the map its factory writes to must be created
 * with vi.hoisted to exist by then. Registering the page scheme stores the handler here under the
 * scheme name, and the tests call it directly with Request objects.
 */
const registered = vi.hoisted(() => ({ handlers: new Map<string, (request: Request) => Promise<Response>>() }));
vi.mock('electron', () => ({
  protocol: {
    handle: (scheme: string, handler: (request: Request) => Promise<Response>) => registered.handlers.set(scheme, handler),
    registerSchemesAsPrivileged: () => undefined,
  },
}));

let root: string;
let page: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-scheme-'));
  page = path.join(root, 'render');
  fs.mkdirSync(path.join(page, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(page, 'index.html'), '<!doctype html><title>page</title>');
  fs.writeFileSync(path.join(page, 'assets', 'app.js'), 'export {}');
  // Sits beside the page folder, one level up, so a single ".." that got through would reach a
  // file that really exists.
  fs.writeFileSync(path.join(root, 'secret.yaml'), 'login.token: t');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('page scheme handler', () => {
  const csp = "default-src 'self'";
  const log = createMemoryLog();
  let handle: (request: Request) => Promise<Response>;
  beforeAll(async () => {
    const { handlePageScheme } = await import('./protocol.js');
    handlePageScheme(page, csp, log);
    // The entry appears when handlePageScheme calls protocol.handle, so this lookup has to come
    // after that call.
    handle = registered.handlers.get('ostrel')!;
  });

  it('answers page files with their type and the page headers', async () => {
    const res = await handle(new Request('ostrel://page/assets/app.js'));
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('export {}');
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toBe(csp);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const start = await handle(new Request('ostrel://page/'));
    expect(await start.text()).toContain('<title>page</title>');
  });

  // These fail at different steps. "..%2fsecret.yaml" stays one segment, decodes to
  // "../secret.yaml" and is refused for its slash. Request itself folds "%2e%2e/", leaving
  // /secret.yaml, which is looked up inside the page folder and fails to read, as missing.js does.
  // The last has the wrong host.
  it.each(['ostrel://page/..%2fsecret.yaml', 'ostrel://page/%2e%2e/secret.yaml', 'ostrel://page/assets/missing.js', 'ostrel://other/index.html'])(
    '%s is not found, with nothing of the folder above',
    async (url) => {
      const res = await handle(new Request(url));
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('login.token');
    },
  );

  it('refuses anything but reading', async () => {
    // The method is checked before the address is resolved, so even an existing file answers 405.
    expect((await handle(new Request('ostrel://page/index.html', { method: 'POST', body: 'x' }))).status).toBe(405);
  });
});
