// The settings store: one YAML file of flat dotted keys, rewritten atomically on every change.
// An absent key and a stored false / 0 / "" / null are different things; only absence yields the default.
// The file is shared with every start on the same folder (a second start deletes keys in it), so the store reads
// it again whenever it changed on disk, and a change is written over what is there now, not over an old copy.
import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import YAML from 'yaml';
import type { SettingStore, UnwritableSettings } from '../common/setting-store.js';
import type { Log } from '../support/log.js';
import { unlinkIfLink } from '../support/paths.js';
import { SETTINGS_FILE } from './setting-lines.js';

export { SETTINGS_FILE };
/** damaged files kept beside the settings for support, newest first */
export const KEPT_CORRUPT_FILES = 3;

export type { SettingStore, UnwritableSettings } from '../common/setting-store.js';

/** What identifies one version of the file: an atomic write always makes a new inode. */
type Version = string | undefined;

function versionOf(file: string): Version {
  try {
    const s = fs.statSync(file);
    return s.isFile() ? `${s.ino}:${s.size}:${s.mtimeMs}:${s.ctimeMs}` : `not-a-file:${s.ino}`;
  } catch {
    return undefined;
  }
}

export function openSettingStore(dir: string, log: Log, now: () => number = Date.now): SettingStore {
  const file = path.join(dir, SETTINGS_FILE);
  let version: Version;
  let values = new Map<string, unknown>();
  // looked at before reading: a write in between is then taken in at the next look
  // a link at the file would be read from and written into wherever it points: it goes, the file is the store's own
  // (false: the link could not be removed, so the file must not be used)
  const dropLink = (): boolean => {
    try {
      if (unlinkIfLink(file)) log.error(`a symbolic link stood at ${SETTINGS_FILE}; removed, the settings are kept in a file of their own`);
      return true;
    } catch (error) {
      log.error(`a symbolic link at ${SETTINGS_FILE} could not be removed:`, (error as Error).message);
      giveUpWriting({ folder: dir, error: (error as NodeJS.ErrnoException).code ?? 'ELOOP' });
      return false;
    }
  };
  let unwritable: UnwritableSettings | undefined;
  const listeners: ((problem: UnwritableSettings) => void)[] = [];
  const giveUpWriting = (problem: UnwritableSettings) => {
    unwritable = problem;
    for (const l of listeners.splice(0)) l(problem);
  };
  const load = (current: Version) => {
    if (!dropLink()) return;
    const read = current === undefined || !fs.existsSync(file) ? {} : readFile(file, log, now);
    if (read instanceof ReadFailure) {
      // a file that is there but cannot be read is never overwritten: the values read last stay in memory
      log.error(`settings file cannot be read (${read.code}); this run keeps the settings in memory and leaves the file alone`);
      giveUpWriting({ folder: dir, error: read.code, unreadable: file });
      return;
    }
    values = new Map(Object.entries(read));
    version = fs.existsSync(file) ? current : undefined;
  };
  load(versionOf(file));

  /** takes in what another start wrote since the last look */
  const refresh = () => {
    if (unwritable) return;
    const current = versionOf(file);
    if (current !== version) load(current);
  };

  const persist = () => {
    if (unwritable || !dropLink()) return;
    const doc: Record<string, unknown> = {};
    for (const [k, v] of values) doc[k] = v;
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      writeFileAtomic.sync(file, values.size ? YAML.stringify(doc) : '{}\n', { encoding: 'utf8', mode: 0o600 });
      version = versionOf(file);
    } catch (error) {
      const problem = { folder: dir, error: (error as NodeJS.ErrnoException).code ?? (error as Error).message };
      log.error(`settings cannot be saved in ${dir} (${problem.error}); this run keeps them in memory only`);
      giveUpWriting(problem);
    }
  };

  return {
    file,
    get unwritable() {
      return unwritable;
    },
    onUnwritable(listener) {
      if (unwritable) listener(unwritable);
      else listeners.push(listener);
    },
    get(key, defaultValue) {
      refresh();
      return values.has(key) ? structuredClone(values.get(key)) : defaultValue;
    },
    set(key, value) {
      refresh();
      // undefined cannot be stored; it would read back as absent
      values.set(key, value === undefined ? null : structuredClone(value));
      persist();
    },
    del(key) {
      refresh();
      if (!values.delete(key)) return;
      persist();
    },
    clear() {
      values.clear();
      persist();
    },
  };
}

/** The file is there but cannot be read now (no right to it, or another program holds it). */
class ReadFailure {
  constructor(readonly code: string) {}
}

/** a file another program holds (a virus scanner) is tried again this many times, this far apart */
export const BUSY_READ_TRIES = 5;
export const BUSY_READ_PAUSE_MS = 20;
const RETRIED = new Set(['EBUSY', 'EPERM', 'EACCES']);
const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function readFile(file: string, log: Log, now: () => number): Record<string, unknown> | ReadFailure {
  let text: string | undefined;
  for (let attempt = 1; text === undefined; attempt++) {
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'unknown error';
      if (code === 'ENOENT') return {};
      // a folder in its place: nothing to keep, and no write can replace it
      if (code === 'EISDIR') return {};
      if (!RETRIED.has(code) || attempt >= BUSY_READ_TRIES) return new ReadFailure(code);
      if (attempt === 1) log.info(`settings file cannot be read (${code}); trying again`);
      pause(BUSY_READ_PAUSE_MS);
    }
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
      pruneCorrupt(file, log);
    } catch (renameError) {
      log.error(`settings file could not be parsed (${errorKind(error)}) nor moved aside:`, (renameError as Error).message);
    }
    return {};
  }
}

/** Keeps the newest few damaged files; a file broken on every start would otherwise fill the folder. */
function pruneCorrupt(file: string, log: Log): void {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.corrupt-`;
  const aside = fs
    .readdirSync(dir)
    .filter((name) => name.startsWith(prefix) && /^\d+$/.test(name.slice(prefix.length)))
    .sort((a, b) => Number(b.slice(prefix.length)) - Number(a.slice(prefix.length)));
  for (const name of aside.slice(KEPT_CORRUPT_FILES)) {
    try {
      fs.unlinkSync(path.join(dir, name));
    } catch (error) {
      log.error(`old damaged settings file ${name} could not be removed:`, (error as Error).message);
    }
  }
}

// the YAML error text quotes the offending line, which may hold a value
function errorKind(error: unknown): string {
  if (error && typeof error === 'object' && 'code' in error) return String((error as { code: unknown }).code);
  return error instanceof Error ? error.name : 'unknown error';
}
