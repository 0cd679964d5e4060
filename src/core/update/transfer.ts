// One HTTP(S) GET of an installer into a file, with its progress as bytes arrive. Chunks are gathered and
// written 4 MiB at a time while the socket goes on reading: a write per 64 KiB chunk (a plain pipe into a
// file stream) costs a thread-pool round trip each and halves the throughput over loopback.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';

const WRITE_BATCH = 4 * 1024 * 1024;
/** reading pauses while this much waits for the disk, and resumes below a quarter of it */
const MAX_PENDING = 32 * 1024 * 1024;
const MAX_REDIRECTS = 5;

export interface TransferOptions {
  /** idle time-out of the connection */
  timeoutMs: number;
}

export interface TransferStats {
  total: number | null;
  downloaded: number;
  progress: number;
}

/** A failed HTTP answer keeps its status, so a caller can tell a missing file from a server failure. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`Response status was ${status}`);
  }
}

export class HttpTransfer extends EventEmitter {
  private total: number | null = null;
  private downloaded = 0;
  private request: http.ClientRequest | undefined;
  private file: Promise<fs.promises.FileHandle> | undefined;
  private writes: Promise<unknown> = Promise.resolve();
  private stopped = false;
  private settle: { resolve: (ok: boolean) => void; reject: (e: unknown) => void } | undefined;

  constructor(
    private readonly url: string,
    private readonly filePath: string,
    private readonly options: TransferOptions,
  ) {
    super();
  }

  getStats(): TransferStats {
    return { total: this.total, downloaded: this.downloaded, progress: this.total ? (this.downloaded / this.total) * 100 : 0 };
  }

  /** Resolves true when the file is written (or the transfer was stopped); rejects on a failure. */
  start(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
      this.get(this.url, 0);
    });
  }

  /** Stops the transfer and removes what was written. */
  async stop(): Promise<boolean> {
    if (this.stopped) return true;
    this.stopped = true;
    this.request?.destroy();
    await this.closeAndRemove();
    this.settle?.resolve(true);
    this.settle = undefined;
    return true;
  }

  private fail(error: unknown): void {
    if (this.stopped || !this.settle) return;
    const settle = this.settle;
    this.settle = undefined;
    this.request?.destroy();
    void this.closeAndRemove().finally(() => settle.reject(error));
  }

  private async closeFile(): Promise<void> {
    const file = this.file;
    this.file = undefined;
    if (!file) return;
    await this.writes.catch(() => {});
    await (await file.catch(() => undefined))?.close().catch(() => {});
  }

  private async closeAndRemove(): Promise<void> {
    await this.closeFile();
    await fs.promises.rm(this.filePath, { force: true }).catch(() => {});
  }

  private get(url: string, redirects: number): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (error) {
      this.fail(error);
      return;
    }
    const client = parsed.protocol === 'https:' ? https : parsed.protocol === 'http:' ? http : undefined;
    if (!client) {
      this.fail(new Error(`refused a ${parsed.protocol} address`));
      return;
    }
    const req = client.get(parsed, { timeout: this.options.timeoutMs, headers: { 'accept-encoding': 'identity' } }, (res) => {
      const status = res.statusCode ?? 0;
      if ([301, 302, 303, 307, 308].includes(status) && res.headers.location) {
        res.resume();
        if (redirects >= MAX_REDIRECTS) return this.fail(new Error('Too many redirects'));
        return this.get(new URL(res.headers.location, parsed).href, redirects + 1);
      }
      if (status < 200 || status >= 300) {
        res.resume();
        return this.fail(new HttpStatusError(status));
      }
      const length = Number(res.headers['content-length']);
      this.total = Number.isFinite(length) && length > 0 ? length : null;
      const file = fs.promises.open(this.filePath, 'w', 0o600);
      this.file = file;
      let batch: Buffer[] = [];
      let batchSize = 0;
      let pending = 0;
      const flush = () => {
        if (batchSize === 0) return;
        const buffers = batch;
        const size = batchSize;
        batch = [];
        batchSize = 0;
        this.writes = this.writes
          .then(async () => {
            const { bytesWritten } = await (await file).writev(buffers);
            if (bytesWritten !== size) throw new Error(`short write: ${bytesWritten} of ${size} bytes`);
            pending -= size;
            if (res.isPaused() && pending < MAX_PENDING / 4) res.resume();
          })
          .catch((error: unknown) => {
            this.fail(error);
            throw error;
          });
      };
      this.emit('download', { filePath: this.filePath, totalSize: this.total });
      res.on('data', (chunk: Buffer) => {
        if (this.stopped || !this.settle) return;
        this.downloaded += chunk.length;
        batch.push(chunk);
        batchSize += chunk.length;
        pending += chunk.length;
        if (batchSize >= WRITE_BATCH) flush();
        if (pending >= MAX_PENDING) res.pause();
        // the percentage only: an object per 64 KiB chunk is measurable at loopback speed
        if (this.total) this.emit('progress', (this.downloaded / this.total) * 100);
      });
      res.on('aborted', () => this.fail(new Error('the connection closed before the file was complete')));
      res.on('error', (error) => this.fail(error));
      res.on('end', () => {
        if (this.stopped || !this.settle) return;
        flush();
        void this.closeFile()
          .then(() => this.writes)
          .then(
            () => {
              const settle = this.settle;
              this.settle = undefined;
              settle?.resolve(true);
            },
            // a failed write has failed the transfer already
            () => {},
          );
      });
    });
    this.request = req;
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (error) => this.fail(error));
  }
}
