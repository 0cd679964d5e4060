// The reporting rule over the transfer's own progress notices, which a real server cannot time exactly.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { createMemoryLog } from '../../support/log.js';
import { tempDir } from '../../../test/support/core.js';

/**
 * Filled by the constructor in order of creation, so a test reaches the transfer its downloader
 * made by index.
 */
const transfers: FakeTransfer[] = [];
/**
 * Takes the place of HttpTransfer and does nothing by itself: a test emits its events and decides
 * through settle how start() ends. settle is unset until start() has been called.
 */
class FakeTransfer extends EventEmitter {
  settle!: { resolve: (v: boolean) => void; reject: (e: unknown) => void };
  /**
   * With 10 000 bytes in total one percent is 100 bytes. Progress notices do not change
   * downloaded, so a test must set it before it ends a transfer as complete.
   */
  stats = { total: 10_000, downloaded: 0 };
  constructor(readonly url: string, readonly filePath: string) {
    super();
    transfers.push(this);
  }
  start() {
    return new Promise<boolean>((resolve, reject) => (this.settle = { resolve, reject }));
  }
  getStats() { return this.stats; }
  getIdentity() { return { total: this.stats.total }; }
  /** a notice at percentage p of the 10 000 bytes */
  at(p: number) { this.emit('progress', p * 100, this.stats.total); }
  stop() { return Promise.resolve(true); }
}
vi.mock(import('./transfer.js'), async (importOriginal) => ({ ...(await importOriginal()), HttpTransfer: FakeTransfer as never }));

/**
 * Imported dynamically so that FakeTransfer is already defined when the mock factory uses it; a
 * static import would run before the class exists.
 */
const { FileDownloader } = await import('./downloader.js');

let dir: string;
beforeEach(() => {
  dir = tempDir();
  // Emptied in place, because the class keeps pushing into this same array.
  transfers.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Returns a downloader and the list of its callbacks in the order they came. The setTimeout passed
 * in never fires, so a scheduled retry stays scheduled and no second transfer starts.
 */
function make() {
  const calls: [string, unknown?][] = [];
  const d = FileDownloader.factory(
    { url: 'http://127.0.0.1:9/Ostrel.deb' },
    {
      onBeforeDownloaded: () => calls.push(['before']),
      onDownloadProgress: (r) => calls.push(['progress', r.progress]),
      onUpdateDownloaded: () => calls.push(['done']),
      onError: (t) => calls.push(['error', t]),
      onCancel: () => calls.push(['cancel']),
    },
    { folder: dir, retries: 5, retryDelayMs: 5000, timeoutMs: 30_000, maxBytes: 1 << 30, noProgressLimitMs: 600_000, log: createMemoryLog(), setTimeout: () => 0, clearTimeout: () => {} },
  );
  return { d, calls };
}

describe('FileDownloader reporting', () => {
  it('0.5, 1.2, 1.9, 3.4, 4.1 report 1.2 and 4.1; 0.01 is reported; 100 only once the file is complete', async () => {
    const { d, calls } = make();
    d.downloadUpdate();
    const t = transfers[0];
    t.emit('download', {});
    for (const p of [0.5, 1.2, 1.9, 3.4, 4.1]) t.at(p);
    expect(calls).toEqual([['before'], ['progress', 1.2], ['progress', 4.1]]);
    // The callback received 4.1, while the downloader's own progress is the whole number 4.
    expect(d.progress).toBe(4);

    const { d: d2, calls: c2 } = make();
    d2.downloadUpdate();
    const t2 = transfers[1];
    // Neither 50 nor 100 is reported here: reaching 100 in the notices is not yet completion,
    // which shows only as done after the transfer resolves.
    for (const p of [0.01, 0.02, 1.0, 50, 100]) t2.at(p);
    expect(c2).toEqual([['progress', 0.01], ['progress', 1.0]]);
    // Completion needs the file on disk and downloaded equal to the total, so both are set before
    // the transfer resolves.
    fs.writeFileSync(t2.filePath, 'x');
    t2.stats.downloaded = 10_000;
    t2.settle.resolve(true);
    await vi.waitFor(() => expect(c2.at(-1)).toEqual(['done']));
    expect(fs.readdirSync(dir)).toEqual(['Ostrel.deb']);
  });

  it('a missing file is reported once, without retries', async () => {
    const { d, calls } = make();
    d.downloadUpdate();
    const error = Object.assign(new Error('Response status was 404'), { status: 404 });
    transfers[0].settle.reject(error);
    transfers[0].settle.reject(error);
    // onError receives the error as text, hence the "Error: " before the message. It comes
    // although five retries are configured.
    await vi.waitFor(() => expect(calls).toEqual([['error', 'Error: Response status was 404']]));
    expect(transfers).toHaveLength(1);
  });

  it('a transfer that ends short of its length is no complete installer', async () => {
    const { d, calls } = make();
    d.downloadUpdate();
    const t = transfers[0];
    fs.writeFileSync(t.filePath, 'x');
    // Only 10 of 10 000 bytes arrived. The transfer still resolves with true, so the downloader
    // has to compare the counts itself.
    t.stats.downloaded = 10;
    t.settle.resolve(true);
    await vi.waitFor(() => expect(transfers).toHaveLength(1));
    // a retry is scheduled, nothing complete is reported
    expect(calls.filter(([c]) => c === 'done')).toEqual([]);
    // The short file is removed some time after the transfer ends, so the folder is polled until
    // it is empty.
    await vi.waitFor(() => expect(fs.readdirSync(dir)).toEqual([]));
  });
});

describe('the installer folder', () => {
  it('a folder that is a link is refused and nothing is written through it', async () => {
    const target = tempDir();
    const link = `${dir}/installers`;
    // The link leads to a real, writable folder, so a check that follows links would accept it.
    fs.symlinkSync(target, link);
    const calls: string[] = [];
    FileDownloader.factory(
      { url: 'http://127.0.0.1:9/Ostrel.deb' },
      { onError: (t) => calls.push(t) },
      { folder: link, retries: 0, retryDelayMs: 0, timeoutMs: 1000, maxBytes: 1 << 30, noProgressLimitMs: 600_000, log: createMemoryLog(), setTimeout: () => 0, clearTimeout: () => {} },
    ).downloadUpdate();
    // The refusal is reported during downloadUpdate itself, before a transfer is created, so no
    // waiting is needed.
    expect(calls).toEqual(['Error: the installer folder is not a folder']);
    expect(transfers).toHaveLength(0);
    expect(fs.readdirSync(target)).toEqual([]);
    // The target lies outside dir, so the cleanup after each test would not remove it.
    fs.rmSync(target, { recursive: true, force: true });
  });
});
