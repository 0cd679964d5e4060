// `FileDownloader`: one installer transfer into the private installer folder, with progress, bounded
// retries, an idle time-out and cancel. The file is written under a temporary name and renamed when complete;
// a retry continues the bytes already written when the server can say they belong to the same file.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FatalTransferError, HttpTransfer, IdleTimeoutError, type ResumePoint } from './transfer.js';
import { CANCELLED_TEXT, installerFileName } from '../../common/update.js';
import type { Log } from '../../support/log.js';

export interface DownloadReport {
  progress: number;
  filePath?: string;
  /** bytes so far */
  downloaded?: number;
  /** the file's size; null when the server did not state it */
  total?: number | null;
}

export interface DownloaderCallbacks {
  onBeforeDownloaded?(): void;
  onDownloadProgress?(report: DownloadReport): void;
  onUpdateDownloaded?(): void;
  onError?(text: string): void;
  onCancel?(): void;
}

/** What the version record says of the installer: its address and, when it carries them, size and digests. */
export interface InstallerInfo {
  url: string;
  size?: number;
  sha256?: string;
  sha512?: string;
}

export interface DownloadSettings {
  /** the folder installers are written to */
  folder: string;
  /** failed attempts in a row without a new byte before the download fails */
  retries: number;
  retryDelayMs: number;
  /** idle time-out of the connection */
  timeoutMs: number;
  /** the most bytes an installer may have when neither record nor server states its size */
  maxBytes: number;
  /**
   * How long a download whose progress the page already watches may go without a byte before the core gives
   * up by itself; the page's stall watchdog (far shorter) is the one meant to end such a download.
   */
  noProgressLimitMs: number;
  log: Log;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now?(): number;
  /** told of every file that arrived complete */
  onComplete?(filePath: string): void;
}

export const MiB = 1024 * 1024;
export const defaultTransfer = {
  retries: 5,
  retryDelayMs: 5000,
  timeoutMs: 30_000,
  maxBytes: 4096 * MiB,
  noProgressLimitMs: 600_000,
} as const;

/** Without a stated size a report is made each time this many more bytes have arrived. */
export const UNSIZED_REPORT_STEP = MiB;

/**
 * The reporting rule: a notice is reported when it is exactly 0.01 %, when its whole percent is one above the
 * previous notice's, or when it reaches 100.
 */
export function shouldReport(progress: number, lastWhole: number): boolean {
  const whole = Math.floor(progress);
  return progress === 0.01 || whole === lastWhole + 1 || whole === 100;
}

/**
 * Makes the installer folder only this user can enter, and checks it on every use: a link, something that is
 * not a folder or a folder of someone else is refused (nothing is written, read or deleted through it).
 */
export function ensurePrivateFolder(folder: string): void {
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = fs.lstatSync(folder);
  if (!stat.isDirectory()) throw new Error('the installer folder is not a folder');
  if (process.platform !== 'win32') {
    if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) throw new Error('the installer folder belongs to another user');
    if ((stat.mode & 0o777) !== 0o700) fs.chmodSync(folder, 0o700);
  }
}

const errorText = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

/** A digest as the record gives it, hex or Base64, as bytes; undefined when it is neither. */
function digestBytes(text: string, bytes: number): Buffer | undefined {
  const t = text.trim();
  if (new RegExp(`^[0-9a-fA-F]{${bytes * 2}}$`).test(t)) return Buffer.from(t, 'hex');
  if (/^[A-Za-z0-9+/]+={0,2}$/.test(t)) {
    const b = Buffer.from(t, 'base64');
    if (b.length === bytes) return b;
  }
  return undefined;
}

function fileDigest(file: string, algorithm: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const hash = createHash(algorithm);
    fs.createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest()));
  });
}

/** Checks the file against the record's digest (the stronger one when both are given). */
export async function checkDigest(file: string, info: Pick<InstallerInfo, 'sha256' | 'sha512'>): Promise<void> {
  const [algorithm, given, bytes] = info.sha512 ? ['sha512', info.sha512, 64] as const : info.sha256 ? ['sha256', info.sha256, 32] as const : [];
  if (!algorithm) return;
  const expected = digestBytes(given, bytes);
  if (!expected) throw new FatalTransferError(`the version record's ${algorithm} is not a digest`);
  const actual = await fileDigest(file, algorithm);
  if (!actual.equals(expected)) throw new FatalTransferError(`the installer's ${algorithm} does not match the version record`);
}

export class FileDownloader {
  readonly updateInfo: InstallerInfo;
  private readonly callbacks: DownloaderCallbacks;
  private readonly settings: DownloadSettings;
  /** whole percent of the previous progress notice; it never goes down, so a repeated byte range reports nothing */
  lastWhole = 0;
  progress = 0;
  filePath = '';
  private transfer: HttpTransfer | undefined;
  private started = false;
  private ended = false;
  private attempt = 0;
  private failuresInRow = 0;
  private retryTimer: unknown;
  private partPath = '';
  private resume: ResumePoint | undefined;
  /** a report with progress above 0 went out: the page's stall watchdog watches this download */
  private watched = false;
  private lastByteAt = 0;
  /** bytes reported for a download of unstated size */
  private reportedBytes = 0;

  static factory(updateInfo: InstallerInfo, callbacks: DownloaderCallbacks, settings: DownloadSettings): FileDownloader {
    return new FileDownloader(updateInfo, callbacks, settings);
  }

  constructor(updateInfo: InstallerInfo, callbacks: DownloaderCallbacks, settings: DownloadSettings) {
    this.updateInfo = updateInfo;
    this.callbacks = callbacks;
    this.settings = settings;
  }

  /** Whether the transfer is under way (started, neither complete, failed nor cancelled). */
  get running(): boolean {
    return this.started && !this.ended;
  }

  private now(): number {
    return this.settings.now?.() ?? Date.now();
  }

  /** Starts the transfer; its outcome arrives only through the callbacks. */
  downloadUpdate(): void {
    const { log } = this.settings;
    log.info(`FileDownLoader: ${JSON.stringify(this.updateInfo)}`);
    this.started = true;
    const name = installerFileName(this.updateInfo.url);
    if (!name) {
      this.fail(new Error('the download address is not an http(s) address with a usable file name'));
      return;
    }
    try {
      ensurePrivateFolder(this.settings.folder);
    } catch (error) {
      this.fail(error);
      return;
    }
    this.filePath = path.join(this.settings.folder, name);
    // one name for the whole download: a retry continues what the last attempt wrote
    this.partPath = path.join(this.settings.folder, `${name}.${randomBytes(4).toString('hex')}.part`);
    this.lastByteAt = this.now();
    this.run();
  }

  /** Calls onCancel, then stops the transfer (which ends with the cancelled failure text). */
  cancelDownload(): void {
    if (!this.started) return;
    this.callbacks.onCancel?.();
    if (this.ended) return;
    this.ended = true;
    if (this.retryTimer !== undefined) this.settings.clearTimeout(this.retryTimer);
    const transfer = this.transfer;
    const done = () => {
      this.removePart();
      this.report('onError', CANCELLED_TEXT);
    };
    if (!transfer) return done();
    transfer.stop().then(done, (error) => {
      this.settings.log.error('FileDownLoader: stopping the transfer failed:', error);
      done();
    });
  }

  private removePart(): void {
    if (this.partPath) fs.rm(this.partPath, { force: true }, () => {});
  }

  private maxBytes(): number {
    const stated = this.updateInfo.size;
    return typeof stated === 'number' && Number.isInteger(stated) && stated > 0 ? Math.min(stated, this.settings.maxBytes) : this.settings.maxBytes;
  }

  private run(): void {
    const { log } = this.settings;
    this.attempt += 1;
    try {
      // checked again on every attempt: the folder may have been swapped meanwhile
      ensurePrivateFolder(this.settings.folder);
    } catch (error) {
      this.fail(error);
      return;
    }
    const transfer = new HttpTransfer(this.updateInfo.url, this.partPath, { timeoutMs: this.settings.timeoutMs, maxBytes: this.maxBytes(), resume: this.resume });
    this.transfer = transfer;
    const startOffset = this.resume?.offset ?? 0;
    let reachedOffset = startOffset;
    transfer.on('download', ({ resumed, offset }: { resumed: boolean; offset: number }) => {
      if (this.attempt === 1) log.info(`FileDownLoader: saving to ${this.filePath}`);
      else log.info(`FileDownLoader: attempt ${this.attempt} ${resumed ? `continues at byte ${offset}` : 'starts again at byte 0'}`);
      reachedOffset = offset;
      // every attempt that writes tells the owner, so a page that missed the first hears of this one
      this.report('onBeforeDownloaded');
    });
    transfer.on('progress', (downloaded: number, total: number | null) => {
      this.lastByteAt = this.now();
      if (downloaded > reachedOffset) reachedOffset = downloaded;
      this.notice(downloaded, total);
    });
    transfer.start().then(
      () => {
        if (this.ended) return;
        const { total, downloaded } = transfer.getStats();
        if (total && downloaded !== total) {
          this.failOrRetry(new Error(`incomplete download: ${downloaded} of ${total} bytes`), transfer, downloaded > startOffset);
          return;
        }
        void this.finish();
      },
      (error: unknown) => {
        if (this.ended) return;
        this.failOrRetry(error, transfer, reachedOffset > startOffset);
      },
    );
  }

  private async finish(): Promise<void> {
    try {
      await checkDigest(this.partPath, this.updateInfo);
      await fs.promises.rename(this.partPath, this.filePath);
    } catch (error) {
      this.fail(error);
      return;
    }
    if (this.ended) return;
    this.ended = true;
    this.settings.onComplete?.(this.filePath);
    this.reportProgress(100, this.lastWhole);
  }

  private failOrRetry(error: unknown, transfer: HttpTransfer, progressed: boolean): void {
    const status = (error as { status?: number }).status;
    if (error instanceof FatalTransferError || (typeof status === 'number' && status >= 400 && status < 500)) {
      this.fail(error);
      return;
    }
    this.failuresInRow = progressed ? 0 : this.failuresInRow + 1;
    // a server that went quiet on a download the page watches is the watchdog's to end, within a far bound
    const quietWatched = error instanceof IdleTimeoutError && this.watched && this.now() - this.lastByteAt < this.settings.noProgressLimitMs;
    if (!quietWatched && this.failuresInRow > this.settings.retries) {
      this.fail(error);
      return;
    }
    this.resume = this.resumePoint(transfer);
    // bytes no server can vouch for are fetched again from the start
    if (!this.resume) this.removePart();
    this.settings.log.error(
      `FileDownLoader: attempt ${this.attempt} failed (${errorText(error)}); retrying in ${this.settings.retryDelayMs} ms` +
        (this.resume ? ` from byte ${this.resume.offset}` : ''),
    );
    this.transfer = undefined;
    this.retryTimer = this.settings.setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.ended) this.run();
    }, this.settings.retryDelayMs);
  }

  /** Where the next attempt may continue: only a file the server named with a validator. */
  private resumePoint(transfer: HttpTransfer): ResumePoint | undefined {
    const identity = transfer.getIdentity();
    // no answer at all: what an earlier attempt could continue still can
    if (!identity) return this.resume;
    if (!identity.etag && !identity.lastModified) return undefined;
    let offset: number;
    try {
      offset = fs.statSync(this.partPath).size;
    } catch {
      return undefined;
    }
    return offset > 0 ? { ...identity, offset } : undefined;
  }

  private notice(downloaded: number, total: number | null): void {
    if (this.ended) return;
    if (!total) {
      // no size: bytes so far, one report per step, so the page sees it move and its watchdog sees it stop
      const step = Math.floor(downloaded / UNSIZED_REPORT_STEP);
      if (downloaded > 0 && (this.reportedBytes === 0 || step > Math.floor(this.reportedBytes / UNSIZED_REPORT_STEP))) {
        this.reportedBytes = downloaded;
        this.watched = true;
        this.report('onDownloadProgress', { progress: 0.01, filePath: this.filePath, downloaded, total: null });
      }
      return;
    }
    const progress = (downloaded / total) * 100;
    const whole = Math.floor(progress);
    // progress never goes back: bytes fetched again after a restart report nothing until they pass the mark
    if (whole < this.lastWhole) return;
    // 100 % is reported once the file is complete under its name
    if (whole < 100 && shouldReport(progress, this.lastWhole)) this.reportProgress(progress, this.lastWhole, downloaded, total);
    this.lastWhole = whole;
  }

  private reportProgress(progress: number, previous: number, downloaded?: number, total?: number): void {
    const whole = Math.floor(progress);
    this.settings.log.info(`FileDownLoader: progress => ${previous} -> ${whole}`);
    this.progress = whole;
    if (whole === 100) this.report('onUpdateDownloaded');
    else {
      if (progress > 0) this.watched = true;
      this.report('onDownloadProgress', { progress, filePath: this.filePath, downloaded, total });
    }
  }

  private fail(error: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.removePart();
    this.settings.log.error('FileDownLoader: download failed:', errorText(error));
    this.report('onError', errorText(error));
  }

  private report<K extends keyof DownloaderCallbacks>(name: K, ...args: Parameters<NonNullable<DownloaderCallbacks[K]>>): void {
    const fn = this.callbacks[name] as ((...a: unknown[]) => void) | undefined;
    try {
      fn?.(...args);
    } catch (error) {
      this.settings.log.error(`FileDownLoader: ${name} failed:`, error);
    }
  }
}
