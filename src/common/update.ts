// The update decision and the small rules about version records that core and page share.
import semverGt from 'semver/functions/gt.js';
import semverEq from 'semver/functions/eq.js';
import semverValid from 'semver/functions/valid.js';
import type { VersionRecord } from './platform.js';

/** The two download kinds: the progress dialog's and the title-bar panel's. */
export const DownloadKinds = ['UpdateNow', 'DownloadOnly'] as const;
export type DownloadKind = (typeof DownloadKinds)[number];

/** Failure text of a transfer ended by a cancel; the page shows nothing for it. */
export const CANCELLED_TEXT = 'Error: Request cancelled';

/**
 * Whether a record is newer than the running client: a greater version, or the same version with a larger
 * build. A lower version is never newer, whatever its build. Throws on a version that is not semantic.
 */
export function isNewerVersion(record: Pick<VersionRecord, 'version' | 'build'>, currentVersion: string, currentBuild: number | string): boolean {
  const version = typeof record.version === 'string' ? record.version.trim() : '';
  if (!semverValid(version)) throw new Error(`invalid version ${JSON.stringify(String(record.version)).slice(0, 40)}`);
  if (semverGt(version, currentVersion)) return true;
  if (!semverEq(version, currentVersion)) return false;
  const mine = Number(currentBuild);
  const theirs = Number(record.build);
  return Number.isFinite(mine) && Number.isFinite(theirs) && mine < theirs;
}

/** The decision where a failure means "not newer" (the screens). */
export function isNewerSafe(record: Pick<VersionRecord, 'version' | 'build'> | undefined | null, currentVersion: string, currentBuild: number | string): boolean {
  if (!record) return false;
  try {
    return isNewerVersion(record, currentVersion, currentBuild);
  } catch {
    return false;
  }
}

/** A `tipTime` contains code N when the digit occurs in it. */
export function tipTimeContains(tipTime: unknown, code: number | string): boolean {
  if (typeof tipTime !== 'string' && typeof tipTime !== 'number') return false;
  const text = String(tipTime);
  const digit = String(code).trim();
  return text.trim() !== '' && digit !== '' && text.includes(digit);
}

/** A `tipTime` equals code N when the whole value is N. */
export function tipTimeEquals(tipTime: unknown, code: number): boolean {
  if (typeof tipTime !== 'string' && typeof tipTime !== 'number') return false;
  const text = String(tipTime).trim();
  return text !== '' && Number(text) === code;
}

const MAX_NAME = 128;

/**
 * The installer's file name: the last path segment of an http(s) address, decoded, with nothing that could
 * leave the folder or confuse a file manager (separators, "." and "..", control characters, reserved
 * characters). Undefined when no usable name remains.
 */
export function installerFileName(url: unknown): string | undefined {
  if (typeof url !== 'string' || url.length > 8192) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  const segments = parsed.pathname.split('/');
  let name = segments[segments.length - 1] ?? '';
  try {
    name = decodeURIComponent(name);
  } catch {
    return undefined;
  }
  // a decoded segment may itself carry separators ("..%2F..%2Fx"): the part after the last one is the name
  name = name.split(/[/\\]/).pop() ?? '';
  // the bidirectional controls would show the name in another order ("\u202ehsp.deb" as "bed.psh")
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069<>:"|?*]/.test(name)) return undefined;
  name = name.trim();
  if (name === '' || /^\.+$/.test(name) || name.startsWith('.') || name.length > MAX_NAME) return undefined;
  return name;
}

/**
 * The one reading of a record's `category` for every screen: 1 (number or text) is a beta, any other value
 * present a regular release (0 included); absent says nothing.
 */
export function releaseKind(category: unknown): 'beta' | 'regular' | undefined {
  if (category === undefined || category === null || category === '') return undefined;
  return Number(category) === 1 ? 'beta' : 'regular';
}

/** "V3.5.0(2)": the title bar's and the dialogs' label. */
export function versionLabel(record: Pick<VersionRecord, 'version' | 'build'>): string {
  return `V${record.version}(${record.build})`;
}
