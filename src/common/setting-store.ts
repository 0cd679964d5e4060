// What the settings store offers every module that is handed one (the core owns the only store).

/** Why the settings cannot be saved: the folder and the system's error. */
export interface UnwritableSettings {
  folder: string;
  error: string;
  /** the settings file exists but cannot be read: it is left as it is */
  unreadable?: string;
}

export interface SettingStore {
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string, value: unknown): void;
  del(key: string): void;
  clear(): void;
  readonly file: string;
  /** set once a write failed: from then on the values live in memory for the rest of the run */
  readonly unwritable: UnwritableSettings | undefined;
  /** runs once when a write first fails (at once if one already has) */
  onUnwritable(listener: (problem: UnwritableSettings) => void): void;
}
