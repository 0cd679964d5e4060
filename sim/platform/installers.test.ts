/*
 * Downloads scripted installer files over real HTTP from one running platform server and compares
 * what arrives with what was scripted. A test describes a file through
 * `platform.control.installers.set`, fetches it with `get`, and checks the status, headers and
 * byte count. A stalled transfer has no end to wait for, so `get` cuts it off after a set time and
 * reports the bytes received so far.
 */
import http from 'node:http';
import { startPlatform, type PlatformServer } from './index.js';
import { DEFAULT_INSTALLER_SIZE, INSTALLERS_PREFIX } from './installers.js';

let platform: PlatformServer;
beforeAll(async () => {
  platform = await startPlatform();
});
afterAll(() => platform.close());
beforeEach(() => platform.control.reset());

/** status, Content-Length and the bytes that arrived before the end or `waitMs` */
function get(name: string, waitMs = 2000, headers: Record<string, string> = {}): Promise<{ status: number; length: number; got: number; range?: string; etag?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${platform.origin}${INSTALLERS_PREFIX}${name}`, { headers }, (res) => {
      let got = 0;
      // `range` and `etag` are added conditionally so that plain downloads can be compared exactly
      // with `toEqual`; the ETag is reported just when the caller sent a `range` header.
      const done = () => resolve({
        status: res.statusCode ?? 0, length: Number(res.headers['content-length']), got,
        ...(res.headers['content-range'] ? { range: res.headers['content-range'] } : {}), ...(headers.range ? { etag: res.headers.etag } : {}),
      });
      // The wait starts when the headers arrive, not when the request is sent. A stall therefore
      // resolves with a partial count instead of hanging the test.
      const t = setTimeout(() => {
        req.destroy();
        done();
      }, waitMs);
      res.on('data', (d: Buffer) => (got += d.length));
      res.on('end', () => {
        clearTimeout(t);
        done();
      });
    });
    req.on('error', reject);
  });
}

describe('installer files', () => {
  it('serves any installer name at its size with Content-Length', async () => {
    expect(await get('Ostrel-3.5.0-2.deb')).toEqual({ status: 200, length: DEFAULT_INSTALLER_SIZE, got: DEFAULT_INSTALLER_SIZE });
    platform.control.installers.set('small.deb', { size: 1234 });
    expect(await get('small.deb')).toEqual({ status: 200, length: 1234, got: 1234 });
  });

  it('fails, stalls and slows as scripted', async () => {
    platform.control.installers.set('f.deb', { size: 10, failStatus: 503, failTimes: 2 });
    expect((await get('f.deb')).status).toBe(503);
    expect((await get('f.deb')).status).toBe(503);
    expect(await get('f.deb')).toMatchObject({ status: 200, got: 10 });
    // Failed answers count as requests too: two 503s and one download make 3.
    expect(platform.control.installers.requests('f.deb')).toBe(3);
    platform.control.installers.set('s.deb', { size: 100_000, stallAfterBytes: 4000 });
    expect(await get('s.deb', 300)).toEqual({ status: 200, length: 100_000, got: 4000 });
    platform.control.installers.set('slow.deb', { size: 1_000_000, bytesPerSecond: 100_000 });
    const slow = await get('slow.deb', 350);
    expect(slow.got).toBeGreaterThan(0);
    // A tenth of the rate goes out every 100 ms, so 350 ms allows about four writes of 10,000
    // bytes, well below one second's worth.
    expect(slow.got).toBeLessThan(100_000);
  });

  it('answers the rest of its file to a range of the same version, the whole file otherwise', async () => {
    platform.control.installers.set('r.deb', { size: 10_000, stallOnceAfterBytes: 4000 });
    expect(await get('r.deb', 300)).toEqual({ status: 200, length: 10_000, got: 4000 });
    // The first request used up the single stall, so this one completes. `bytes=0-` starts at 0
    // and is answered with 200; it is sent to make `get` report the ETag.
    const etag = (await get('r.deb', 2000, { range: 'bytes=0-' })).etag!;
    expect(await get('r.deb', 2000, { range: 'bytes=4000-', 'if-range': etag })).toEqual({ status: 206, length: 6000, got: 6000, range: 'bytes 4000-9999/10000', etag });
    expect(await get('r.deb', 2000, { range: 'bytes=4000-', 'if-range': '"another"' })).toMatchObject({ status: 200, length: 10_000, got: 10_000 });
    platform.control.installers.set('n.deb', { size: 10_000, ignoreRange: true });
    expect(await get('n.deb', 2000, { range: 'bytes=4000-' })).toMatchObject({ status: 200, got: 10_000 });
    platform.control.installers.set('u.deb', { size: 5000, noLength: true });
    // Without a Content-Length header `Number(undefined)` gives NaN, which `toEqual` treats as
    // equal to NaN.
    expect(await get('u.deb')).toEqual({ status: 200, length: NaN, got: 5000 });
    // a stall point holds every request that reaches it, a range from it too; a trickle sends a byte now and then
    platform.control.installers.set('t.deb', { size: 10_000, stallAfterBytes: 100, trickleEveryMs: 50 });
    expect(await get('t.deb', 2000, { range: 'bytes=100-' }).then((r) => r.status)).toBe(206);
    const trickled = await get('t.deb', 400);
    // After the first 100 bytes one byte follows every 50 ms, about 8 in 400 ms, so roughly 108
    // arrive; the bounds leave room for timer jitter.
    expect(trickled.got).toBeGreaterThan(101);
    expect(trickled.got).toBeLessThan(120);
  });
});
