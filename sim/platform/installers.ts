// Installer files of the stand-in platform: any name under /downloads/installers/ is a file of a real size,
// sent with Content-Length at full speed unless a test scripts it slow, stalled or failing. Each file has an
// ETag and a Last-Modified, and a Range request for its rest is answered with 206, as a real file server does.
import type http from 'node:http';
import type { VersionRecord } from '../../src/common/platform.js';

export const INSTALLERS_PREFIX = '/downloads/installers/';
export const DEFAULT_INSTALLER_SIZE = 8 * 1024 * 1024;

export interface InstallerBehaviour {
  /** bytes of the file */
  size?: number;
  /** send at most this many bytes a second */
  bytesPerSecond?: number;
  /** send up to this byte of the file, then nothing more (the connection stays open); a range from there sends nothing */
  stallAfterBytes?: number;
  /** stall only the first request this many bytes in; later ones send the rest */
  stallOnceAfterBytes?: number;
  /** one byte every this many milliseconds, after `stallAfterBytes` (a trickle) */
  trickleEveryMs?: number;
  /** send no Content-Length (chunked) */
  noLength?: boolean;
  /** answer Range requests with the whole file (200), as a server without range support */
  ignoreRange?: boolean;
  /** answer this HTTP status instead of the file, `failTimes` times (every time when absent) */
  failStatus?: number;
  failTimes?: number;
}

export interface InstallerControl {
  set(name: string, behaviour: InstallerBehaviour): void;
  /** how many requests each name has had */
  requests(name: string): number;
  /** ends every stalled or running transfer */
  dropTransfers(): void;
  reset(): void;
}

const block = (() => {
  const b = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < b.length; i++) b[i] = (i * 31 + 7) & 0xff;
  return b;
})();

export function createInstallers() {
  const behaviours = new Map<string, InstallerBehaviour & { failed: number }>();
  const counts = new Map<string, number>();
  const open = new Set<http.ServerResponse>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const control: InstallerControl = {
    set(name, behaviour) {
      behaviours.set(name, { ...behaviour, failed: 0 });
    },
    requests: (name) => counts.get(name) ?? 0,
    dropTransfers() {
      for (const res of open) res.destroy();
      open.clear();
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
    reset() {
      control.dropTransfers();
      behaviours.clear();
      counts.clear();
    },
  };

  /** Serves an installer request; false when the path is not an installer's. */
  function answer(method: string, path: string, res: http.ServerResponse, headers: http.IncomingHttpHeaders = {}): boolean {
    if ((method !== 'GET' && method !== 'HEAD') || !path.startsWith(INSTALLERS_PREFIX)) return false;
    let name: string;
    try {
      name = decodeURIComponent(path.slice(INSTALLERS_PREFIX.length));
    } catch {
      name = '';
    }
    if (name === '' || /[/\\]/.test(name)) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('no such installer');
      return true;
    }
    const count = (counts.get(name) ?? 0) + 1;
    counts.set(name, count);
    const b = behaviours.get(name) ?? { failed: 0 };
    if (b.failStatus && (b.failTimes === undefined || b.failed < b.failTimes)) {
      b.failed += 1;
      res.writeHead(b.failStatus, { 'content-type': 'text/plain' }).end('scripted failure');
      return true;
    }
    const size = b.size ?? DEFAULT_INSTALLER_SIZE;
    const etag = `"${name.length.toString(16)}-${size.toString(16)}"`;
    const head: Record<string, string | number> = { 'content-type': 'application/octet-stream', etag, 'last-modified': 'Tue, 01 Dec 2026 08:00:00 GMT', 'accept-ranges': 'bytes' };
    const range = /^bytes=(\d+)-$/.exec(String(headers.range ?? ''));
    const ifRange = headers['if-range'];
    let from = 0;
    if (range && !b.ignoreRange && Number(range[1]) < size && (ifRange === undefined || ifRange === etag || ifRange === head['last-modified'])) {
      from = Number(range[1]);
      head['content-range'] = `bytes ${from}-${size - 1}/${size}`;
    }
    if (!b.noLength) head['content-length'] = size - from;
    res.writeHead(from > 0 ? 206 : 200, head);
    if (method === 'HEAD') {
      res.end();
      return true;
    }
    open.add(res);
    res.on('close', () => open.delete(res));
    const stopAt = b.stallOnceAfterBytes !== undefined && count === 1 ? b.stallOnceAfterBytes : b.stallAfterBytes;
    // positions are the file's: a range that starts at the stall point sends nothing
    const limit = Math.max(0, Math.min(size, stopAt ?? size) - from);
    let sent = 0;
    const chunkFor = (left: number) => Math.min(left, block.length);
    if (limit < size - from) res.flushHeaders();
    const pump = () => {
      while (sent < limit && !res.destroyed) {
        if (b.bytesPerSecond) {
          // a tenth of the rate every 100 ms
          const n = Math.min(limit - sent, Math.max(1, Math.floor(b.bytesPerSecond / 10)));
          res.write(block.subarray(0, n));
          sent += n;
          if (sent < limit) {
            const t = setTimeout(() => {
              timers.delete(t);
              pump();
            }, 100);
            timers.add(t);
            return;
          }
          break;
        }
        const n = chunkFor(limit - sent);
        sent += n;
        if (!res.write(block.subarray(0, n))) {
          res.once('drain', pump);
          return;
        }
      }
      if (sent >= size - from && !res.destroyed) res.end();
      else if (b.trickleEveryMs && !res.destroyed) {
        const t = setTimeout(() => {
          timers.delete(t);
          if (res.destroyed) return;
          res.write(block.subarray(0, 1));
          sent += 1;
          if (sent >= size - from) res.end();
          else pump();
        }, b.trickleEveryMs);
        timers.add(t);
      }
    };
    pump();
    return true;
  }

  return { control, answer };
}

/** Releases a test publishes with `publishVersion`: 3.5.0 build 2 in its variants, each with its own installer. */
export function sampleRelease(
  origin: string,
  kind: 'regular' | 'beta' | 'mandatory' | 'quit' | 'leave' | 'tray',
  over: Partial<VersionRecord> = {},
): VersionRecord {
  const base: VersionRecord = {
    id: `R-350-2-${kind}`,
    version: '3.5.0',
    build: 2,
    url: `${origin}${INSTALLERS_PREFIX}Ostrel-3.5.0-2-${kind}.deb`,
    tipTime: '1',
    forcedUpdate: false,
    category: 0,
    content: '新版本',
    contentHtml: '<p>会议体验优化，修复已知问题。</p>',
  };
  const variants: Record<typeof kind, Partial<VersionRecord>> = {
    regular: {},
    beta: { category: 1, contentHtml: '<p>内测版本：新的会议面板。</p>' },
    mandatory: { forcedUpdate: true },
    quit: { tipTime: '2' },
    leave: { tipTime: '3' },
    tray: { tipTime: '1' },
  };
  return { ...base, ...variants[kind], ...over };
}
