// The secrets among the settings (the sign-in token, the Tencent SDK's configuration and identity token) are kept
// sealed by the system's key store where the host offers one; readers and writers of the store see plain values.
// Without a key store (the Chromium host) they stay as they are, in the settings file only the user can read.
import type { SecretStorage } from '../desktop/port.js';
import type { Log } from '../support/log.js';
import type { SettingStore } from './setting.js';

export const SECRET_KEYS: readonly string[] = ['login.token', 'weMeet.config', 'weMeet.idToken'];

/** marks a sealed value in the file; the sealed text is the JSON of the value, so its type survives */
export const SEALED_PREFIX = 'ostrel-sealed:1:';

const MISSING = Symbol('missing');

export interface SealedSettingStore extends SettingStore {
  /** seals secrets still stored plain (from a run without the key store); call once the key store is ready */
  reseal(): void;
}

export function sealSecrets(store: SettingStore, secrets: SecretStorage | undefined, log: Log, keys: readonly string[] = SECRET_KEYS): SealedSettingStore {
  const secret = new Set(keys);
  let toldUnavailable = false;
  const available = () => {
    let ok: boolean;
    try {
      ok = !!secrets?.isAvailable();
    } catch {
      ok = false;
    }
    if (!ok && secrets && !toldUnavailable) {
      toldUnavailable = true;
      log.info('settings: the system key store is not available; secrets stay in the settings file only');
    }
    return ok;
  };
  const isSealed = (v: unknown): v is string => typeof v === 'string' && v.startsWith(SEALED_PREFIX);
  const seal = (value: unknown) => SEALED_PREFIX + secrets!.encrypt(JSON.stringify(value));

  const writePlainOrSealed = (key: string, value: unknown) => {
    if (value === null || value === undefined || !available()) return store.set(key, value);
    try {
      store.set(key, seal(value));
    } catch (error) {
      // the key store refused: keep the value rather than lose a sign-in
      log.error(`settings: ${key} could not be sealed, stored as before:`, (error as Error).message);
      store.set(key, value);
    }
  };

  return {
    get file() {
      return store.file;
    },
    get unwritable() {
      return store.unwritable;
    },
    onUnwritable: (listener) => store.onUnwritable(listener),
    get(key, defaultValue) {
      if (!secret.has(key)) return store.get(key, defaultValue);
      const raw = store.get(key, MISSING);
      if (raw === MISSING) return defaultValue;
      if (!isSealed(raw)) return raw;
      if (!available()) {
        log.error(`settings: ${key} is sealed but the system key store is not available`);
        return defaultValue;
      }
      try {
        return JSON.parse(secrets!.decrypt(raw.slice(SEALED_PREFIX.length))) as unknown;
      } catch (error) {
        // sealed under another user's or machine's key: it cannot be read, the user signs in again
        log.error(`settings: ${key} could not be unsealed:`, (error as Error).message);
        return defaultValue;
      }
    },
    set(key, value) {
      if (secret.has(key) && secrets) writePlainOrSealed(key, value);
      else store.set(key, value);
    },
    del: (key) => store.del(key),
    clear: () => store.clear(),
    reseal() {
      if (!secrets || !available()) return;
      for (const key of secret) {
        const raw = store.get(key, MISSING);
        if (raw !== MISSING && raw !== null && !isSealed(raw)) writePlainOrSealed(key, raw);
      }
    },
  };
}
