// The update checker: one per check, so its callbacks always see the occasion code of their own check.
import type { VersionRecord } from '../../common/platform.js';
import { SettingKeys } from '../../common/settings-keys.js';
import { isNewerVersion } from '../../common/update.js';
import type { Log } from '../../support/log.js';
import type { SettingStore } from '../setting.js';

/** The occasion code of a check (a number from the page, the record's own `tipTime` from the tray check). */
export type Occasion = number | string;

export interface UpdateInfo {
  tipTimeType: Occasion;
  url?: string;
}

export interface UpdaterCallbacks {
  onError(error: unknown, updateInfo: UpdateInfo): void;
  onUpdateAvailable(record: VersionRecord, updateInfo: UpdateInfo): void;
  onUpdateNotAvailable(updateInfo: UpdateInfo): void;
}

/**
 * The base kind rejects every check, so a usable checker has to override checkUpdate. The
 * callbacks and updateInfo are fixed when the object is built.
 */
export class Updater {
  readonly updateInfo: UpdateInfo;
  protected readonly callbacks: UpdaterCallbacks;
  constructor(updateInfo: UpdateInfo, callbacks: UpdaterCallbacks) {
    this.updateInfo = updateInfo;
    this.callbacks = callbacks;
  }
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  checkUpdate(currentVersion: string, currentBuild: number): Promise<void> {
    return Promise.reject(new Error('Updater.checkUpdate is implemented by the checker kinds'));
  }
}

export interface SemiAutoDeps {
  store: SettingStore;
  log: Log;
  fetchRecord(): Promise<VersionRecord>;
}

export class SemiAutoUpdater extends Updater {
  private readonly deps: SemiAutoDeps;
  constructor(updateInfo: UpdateInfo, callbacks: UpdaterCallbacks, deps: SemiAutoDeps) {
    super(updateInfo, callbacks);
    this.deps = deps;
  }

  /**
   * Uses the remembered record when there is one and calls fetchRecord only otherwise. The try
   * block also covers the callbacks, so an exception thrown inside onUpdateAvailable reaches
   * onError as well. Callers learn the outcome from the callbacks, not from the promise.
   */
  override async checkUpdate(currentVersion: string, currentBuild: number): Promise<void> {
    const { store, log } = this.deps;
    try {
      log.info(`SemiAutoUpdater: checking for an update (occasion ${String(this.updateInfo.tipTimeType)})`);
      let record = readRemembered(store);
      let source = 'meeting.updater';
      if (!record) {
        record = await this.deps.fetchRecord();
        // Stored before the versions are compared, so a later check on the same store finds the
        // record and skips the fetch, even when this one reported no update.
        store.set(SettingKeys.meetingUpdater, record);
        source = 'platform';
      }
      log.info(`SemiAutoUpdater: version record ${String(record.version)} from ${source}`);
      if (isNewerVersion(record, currentVersion, currentBuild)) {
        log.info(`Current version: ${currentVersion}(${currentBuild}) Package version: ${String(record.version)}(${String(record.build)})`);
        log.info(`Download URL: ${String(record.url)}`);
        // Set before the callback runs, because onUpdateAvailable receives this same updateInfo
        // object and can read the address from it. The other outcomes leave url as it was.
        this.updateInfo.url = record.url;
        this.callbacks.onUpdateAvailable(record, this.updateInfo);
      } else {
        this.callbacks.onUpdateNotAvailable(this.updateInfo);
      }
    } catch (error) {
      this.callbacks.onError(error, this.updateInfo);
    }
  }
}

/** The record stored for this run, if any (a record; files of earlier builds hold it as JSON text). */
export function readRemembered(store: SettingStore): VersionRecord | undefined {
  const raw = store.get(SettingKeys.meetingUpdater);
  // An empty string counts as nothing stored, just like undefined and null.
  if (raw === undefined || raw === null || raw === '') return undefined;
  try {
    const value: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
    // JSON text such as `5` or `null` parses but is not an object, so it too counts as nothing
    // remembered. The fields of the record are not examined here.
    return typeof value === 'object' && value !== null ? (value as VersionRecord) : undefined;
  } catch {
    return undefined;
  }
}
