// `FileDownloader`: one installer transfer into the private installer folder, with progress, bounded
// retries, an idle time-out and cancel. The file is written under a temporary name and renamed when complete.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { HttpTransfer } from './transfer.js';
import { CANCELLED_TEXT, installerFileName } from '../../common/update.js';
import type { Log } from '../../support/log.js';

export interface DownloadReport {
  progress: number;
  filePath?: string;
}

export interface DownloaderCallbacks {
  onBeforeDownloaded?(): void;
  onDownloadProgress?(report: DownloadReport): void;
  onUpdateDownloaded?(): void;
  onError?(text: string): void;
  onCancel?(): void;
}

export interface DownloadSettings {
  /** the folder installers are written to */
  folder: string;
  retries: number;
  retryDelayMs: number;
  /** idle time-out of the connection */
  timeoutMs: number;
  log: Log;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** told of every file that arrived complete */
  onComplete?(filePath: string): void;
}

export const defaultTransfer = { retries: 5, retryDelayMs: 5000, timeoutMs: 30_000 } as const;

/**
 * The reporting rule: a notice is reported when it is exactly 0.01 %, when its whole percent is one above the
 * previous notice's, or when it reaches 100.
 */
export function shouldReport(progress: number, lastWhole: number): boolean {
  const whole = Math.floor(progress);
  return progress === 0.01 || whole === lastWhole + 1 || whole === 100;
}

/** Makes the installer folder only this user can enter; refuses one that is a link or someone else's. */
export function ensurePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(folder);
  if (!stat.isDirectory()) throw new Error('the installer folder is not a folder');
  if (process.platform !== 'win32') {
    if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) throw new Error('the installer folder belongs to another user');
    if ((stat.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
  }
}

const errorText = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

export class FileDownloader {
  readonly updateInfo: { url: string };
  private readonly callbacks: DownloaderCallbacks;
  private readonly settings: DownloadSettings;
  /** whole percent of the previous progress notice */
  lastWhole = 0;
  progress = 0;
  filePath = '';
  private transfer: HttpTransfer | undefined;
  private started = false;
  private ended = false;
  private attempt = 0;
  private retryTimer: unknown;

  static factory(updateInfo: { url: string }, callbacks: DownloaderCallbacks, settings: DownloadSettings): FileDownloader {
    return new FileDownloader(updateInfo, callbacks, settings);
  }

  constructor(updateInfo: { url: string }, callbacks: DownloaderCallbacks, settings: DownloadSettings) {
    this.updateInfo = updateInfo;
    this.callbacks = callbacks;
    this.settings = settings;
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
    this.run(name);
  }

  /** Calls onCancel, then stops the transfer (which ends with the cancelled failure text). */
  cancelDownload(): void {
    if (!this.started) return;
    this.callbacks.onCancel?.();
    if (this.ended) return;
    this.ended = true;
    if (this.retryTimer !== undefined) this.settings.clearTimeout(this.retryTimer);
    const transfer = this.transfer;
    const done = () => this.report('onError', CANCELLED_TEXT);
    if (!transfer) return done();
    transfer.stop().then(done, (error) => {
      this.settings.log.error('FileDownLoader: stopping the transfer failed:', error);
      done();
    });
  }

  private run(name: string): void {
    const { log } = this.settings;
    this.attempt += 1;
    // a name of its own per attempt: a stopped attempt's clean-up never touches another's file
    const partName = `${name}.${randomBytes(4).toString('hex')}.part`;
    const partPath = path.join(this.settings.folder, partName);
    const transfer = new HttpTransfer(this.updateInfo.url, partPath, { timeoutMs: this.settings.timeoutMs });
    this.transfer = transfer;
    let announced = false;
    transfer.on('download', () => {
      if (announced || this.attempt > 1) return;
      announced = true;
      log.info(`FileDownLoader: saving to ${this.filePath}`);
      this.callbacks.onBeforeDownloaded?.();
    });
    transfer.on('progress', (progress: number) => this.notice(progress));
    transfer.start().then(
      () => {
        if (this.ended) return;
        const { total, downloaded } = transfer.getStats();
        if (total && downloaded !== total) {
          fs.rm(partPath, { force: true }, () => {});
          this.failOrRetry(name, new Error(`incomplete download: ${downloaded} of ${total} bytes`));
          return;
        }
        fs.rename(partPath, this.filePath, (error) => {
          if (error) {
            fs.rm(partPath, { force: true }, () => {});
            this.fail(error);
            return;
          }
          if (this.ended) return;
          this.ended = true;
          this.settings.onComplete?.(this.filePath);
          this.reportProgress(100, this.lastWhole);
        });
      },
      (error: unknown) => {
        if (this.ended) return;
        this.failOrRetry(name, error);
      },
    );
  }

  private failOrRetry(name: string, error: unknown): void {
    const status = (error as { status?: number }).status;
    const retryable = !(typeof status === 'number' && status >= 400 && status < 500);
    if (!retryable || this.attempt > this.settings.retries) {
      this.fail(error);
      return;
    }
    this.settings.log.error(`FileDownLoader: attempt ${this.attempt} failed (${errorText(error)}); retrying in ${this.settings.retryDelayMs} ms`);
    this.transfer = undefined;
    this.retryTimer = this.settings.setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.ended) this.run(name);
    }, this.settings.retryDelayMs);
  }

  private notice(progress: number): void {
    if (this.ended) return;
    const whole = Math.floor(progress);
    // 100 % is reported once the file is complete under its name
    if (whole < 100 && shouldReport(progress, this.lastWhole)) this.reportProgress(progress, this.lastWhole);
    this.lastWhole = whole;
  }

  private reportProgress(progress: number, previous: number): void {
    const whole = Math.floor(progress);
    this.settings.log.info(`FileDownLoader: progress => ${previous} -> ${whole}`);
    this.progress = whole;
    if (whole === 100) this.report('onUpdateDownloaded');
    else this.report('onDownloadProgress', { progress, filePath: this.filePath });
  }

  private fail(error: unknown): void {
    if (this.ended) return;
    this.ended = true;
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
