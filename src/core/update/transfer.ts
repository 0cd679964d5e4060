// One HTTP(S) GET of an installer into a file, with its progress as bytes arrive. Chunks are gathered and
// written 4 MiB at a time while the socket goes on reading: a write per 64 KiB chunk (a plain pipe into a
// file stream) costs a thread-pool round trip each and halves the throughput over loopback.
// A transfer may continue a file an earlier one left: it asks for the rest with a Range request and keeps the
// bytes only when the server answered for the same file (206, the expected Content-Range, the same validator).
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { isLoopbackHost } from '../config.js';

const WRITE_BATCH = 4 * 1024 * 1024;
/** reading pauses while this much waits for the disk, and resumes below a quarter of it */
const MAX_PENDING = 32 * 1024 * 1024;
const MAX_REDIRECTS = 5;

export interface TransferOptions {
  /** idle time-out of the connection */
  timeoutMs: number;
  /** the most bytes the file may have; more fails the transfer */
  maxBytes: number;
  /** what the file was when an earlier transfer wrote its first bytes: continue it from its end */
  resume?: ResumePoint;
}

/** How a server named the file: a later transfer continues it only when the server names it the same. */
export interface FileIdentity {
  total: number | null;
  etag?: string;
  lastModified?: string;
}

export interface ResumePoint extends FileIdentity {
  offset: number;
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

/** The connection was idle for the time-out: the server stopped sending. */
export class IdleTimeoutError extends Error {
  constructor() {
    super('timeout');
  }
}

/** A failure no retry can mend (the file is larger than allowed, the address is refused). */
export class FatalTransferError extends Error {}

/** Off this machine only https: an installer is run once it is here. */
export function refusedAddress(url: URL): string | undefined {
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:') return isLoopbackHost(url.hostname) ? undefined : `refused a plain http address off this machine (${url.host})`;
  return `refused a ${url.protocol} address`;
}

const header = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);
const weak = (etag: string | undefined) => (etag ?? '').startsWith('W/');

/** Whether a 206 answer continues exactly the file an earlier transfer began. */
function continues(res: http.IncomingMessage, resume: ResumePoint): boolean {
  const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header(res.headers['content-range'])?.trim() ?? '');
  if (!range || Number(range[1]) !== resume.offset) return false;
  const total = range[3] === '*' ? null : Number(range[3]);
  if (resume.total !== null && total !== resume.total) return false;
  const etag = header(res.headers.etag);
  const lastModified = header(res.headers['last-modified']);
  // a strong validator of the same file, or at least the same modification time and size
  if (resume.etag && !weak(resume.etag)) return etag === resume.etag;
  if (resume.lastModified) return lastModified === resume.lastModified && (resume.total !== null || total === null);
  return false;
}

export class HttpTransfer extends EventEmitter {
  private total: number | null = null;
  private downloaded = 0;
  private identity: FileIdentity | undefined;
  private request: http.ClientRequest | undefined;
  private file: Promise<fs.promises.FileHandle> | undefined;
  private writes: Promise<unknown> = Promise.resolve();
  private stopped = false;
  /** the server could not continue the file: this transfer asks for the whole one */
  private whole = false;
  /** writes the bytes gathered so far; a failed transfer keeps them for the next one */
  private flushPending: (() => void) | undefined;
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

  /** How the server named the file; undefined until it answered with one. */
  getIdentity(): FileIdentity | undefined {
    return this.identity;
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
    await this.closeFile();
    await fs.promises.rm(this.filePath, { force: true }).catch(() => {});
    this.settle?.resolve(true);
    this.settle = undefined;
    return true;
  }

  /** Fails the transfer; what was written stays, so a later transfer can continue it. */
  private fail(error: unknown): void {
    if (this.stopped || !this.settle) return;
    const settle = this.settle;
    this.settle = undefined;
    this.request?.destroy();
    if (!(error instanceof FatalTransferError)) this.flushPending?.();
    this.flushPending = undefined;
    void this.closeFile().finally(() => settle.reject(error));
  }

  private async closeFile(): Promise<void> {
    const file = this.file;
    this.file = undefined;
    if (!file) return;
    await this.writes.catch(() => {});
    await (await file.catch(() => undefined))?.close().catch(() => {});
  }

  private get(url: string, redirects: number): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (error) {
      this.fail(new FatalTransferError(`not an address: ${(error as Error).message}`));
      return;
    }
    const refused = refusedAddress(parsed);
    if (refused) {
      this.fail(new FatalTransferError(refused));
      return;
    }
    const client = parsed.protocol === 'https:' ? https : http;
    const resume = !this.whole && this.options.resume && this.options.resume.offset > 0 ? this.options.resume : undefined;
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    if (resume) {
      headers.range = `bytes=${resume.offset}-`;
      const validator = resume.etag && !weak(resume.etag) ? resume.etag : resume.lastModified;
      if (validator) headers['if-range'] = validator;
    }
    const req = client.get(parsed, { timeout: this.options.timeoutMs, headers }, (res) => {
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
      const resumed = !!resume && status === 206 && continues(res, resume);
      if (resume && status === 206 && !resumed) {
        // a part of some other file: ask again for the whole one
        res.resume();
        this.whole = true;
        return this.get(url, redirects);
      }
      const length = Number(header(res.headers['content-length']));
      const rest = Number.isFinite(length) && length >= 0 && header(res.headers['content-length']) !== undefined ? length : null;
      const offset = resumed ? resume.offset : 0;
      this.total = resumed ? resume.total : rest !== null && rest > 0 ? rest : null;
      if (resumed && this.total === null && rest !== null) this.total = offset + rest;
      this.identity = resumed
        ? { total: resume.total, etag: resume.etag, lastModified: resume.lastModified }
        : { total: this.total, etag: header(res.headers.etag), lastModified: header(res.headers['last-modified']) };
      if (this.total !== null && this.total > this.options.maxBytes) {
        res.resume();
        return this.fail(new FatalTransferError(`the file is larger than allowed: ${this.total} bytes, at most ${this.options.maxBytes}`));
      }
      this.downloaded = offset;
      const file = fs.promises.open(this.filePath, resumed ? 'r+' : 'w', 0o600);
      this.file = file;
      let position = offset;
      let batch: Buffer[] = [];
      let batchSize = 0;
      let pending = 0;
      const flush = () => {
        if (batchSize === 0) return;
        const buffers = batch;
        const size = batchSize;
        const at = position;
        position += size;
        batch = [];
        batchSize = 0;
        this.writes = this.writes
          .then(async () => {
            const { bytesWritten } = await (await file).writev(buffers, at);
            if (bytesWritten !== size) throw new Error(`short write: ${bytesWritten} of ${size} bytes`);
            pending -= size;
            if (res.isPaused() && pending < MAX_PENDING / 4) res.resume();
          })
          .catch((error: unknown) => {
            this.fail(error);
            throw error;
          });
      };
      this.flushPending = flush;
      this.emit('download', { filePath: this.filePath, totalSize: this.total, resumed, offset });
      res.on('data', (chunk: Buffer) => {
        if (this.stopped || !this.settle) return;
        this.downloaded += chunk.length;
        const limit = this.total ?? this.options.maxBytes;
        if (this.downloaded > limit) {
          this.fail(new FatalTransferError(`the server sent more than ${limit} bytes`));
          return;
        }
        batch.push(chunk);
        batchSize += chunk.length;
        pending += chunk.length;
        if (batchSize >= WRITE_BATCH) flush();
        if (pending >= MAX_PENDING) res.pause();
        // numbers only: an object per 64 KiB chunk is measurable at loopback speed
        this.emit('progress', this.downloaded, this.total);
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
    req.on('timeout', () => req.destroy(new IdleTimeoutError()));
    req.on('error', (error) => this.fail(error));
  }
}
