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
function get(name: string, waitMs = 2000): Promise<{ status: number; length: number; got: number }> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${platform.origin}${INSTALLERS_PREFIX}${name}`, (res) => {
      let got = 0;
      const done = () => resolve({ status: res.statusCode ?? 0, length: Number(res.headers['content-length']), got });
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
    expect(platform.control.installers.requests('f.deb')).toBe(3);
    platform.control.installers.set('s.deb', { size: 100_000, stallAfterBytes: 4000 });
    expect(await get('s.deb', 300)).toEqual({ status: 200, length: 100_000, got: 4000 });
    platform.control.installers.set('slow.deb', { size: 1_000_000, bytesPerSecond: 100_000 });
    const slow = await get('slow.deb', 350);
    expect(slow.got).toBeGreaterThan(0);
    expect(slow.got).toBeLessThan(100_000);
  });
});
