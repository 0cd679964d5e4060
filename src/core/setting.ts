// The settings store: one YAML file of flat dotted keys, rewritten atomically on every change.
// An absent key and a stored false / 0 / "" / null are different things; only absence yields the default.
import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import YAML from 'yaml';
import { PRODUCT_ID } from '../common/constants.js';
import type { Log } from '../support/log.js';

export const SETTINGS_FILE = `${PRODUCT_ID}.yaml`;

export interface SettingStore {
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string, value: unknown): void;
  del(key: string): void;
  clear(): void;
  readonly file: string;
}

export function openSettingStore(dir: string, log: Log, now: () => number = Date.now): SettingStore {
  const file = path.join(dir, SETTINGS_FILE);
  const values = new Map<string, unknown>(Object.entries(readFile(file, log, now)));

  const persist = () => {
    fs.mkdirSync(dir, { recursive: true });
    const doc: Record<string, unknown> = {};
    for (const [k, v] of values) doc[k] = v;
    writeFileAtomic.sync(file, values.size ? YAML.stringify(doc) : '{}\n', { encoding: 'utf8', mode: 0o600 });
  };

  return {
    file,
    get(key, defaultValue) {
      return values.has(key) ? structuredClone(values.get(key)) : defaultValue;
    },
    set(key, value) {
      // undefined cannot be stored; it would read back as absent
      values.set(key, value === undefined ? null : structuredClone(value));
      persist();
    },
    del(key) {
      if (!values.delete(key)) return;
      persist();
    },
    clear() {
      values.clear();
      persist();
    },
  };
}

function readFile(file: string, log: Log, now: () => number): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.error('settings file unreadable, starting empty:', (error as Error).message);
    return {};
  }
  try {
    const doc: unknown = YAML.parse(text);
    if (doc === null || doc === undefined) return {};
    if (typeof doc !== 'object' || Array.isArray(doc)) throw new Error('top level is not a mapping');
    return doc as Record<string, unknown>;
  } catch (error) {
    // keep the damaged file for support, never its values in the log
    const aside = `${file}.corrupt-${now()}`;
    try {
      fs.renameSync(file, aside);
      log.error(`settings file could not be parsed (${errorKind(error)}); moved aside to ${path.basename(aside)}, starting empty`);
    } catch (renameError) {
      log.error(`settings file could not be parsed (${errorKind(error)}) nor moved aside:`, (renameError as Error).message);
    }
    return {};
  }
}

// the YAML error text quotes the offending line, which may hold a value
function errorKind(error: unknown): string {
  if (error && typeof error === 'object' && 'code' in error) return String((error as { code: unknown }).code);
  return error instanceof Error ? error.name : 'unknown error';
}
