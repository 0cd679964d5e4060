// The system's language, in a module of its own: a second start that only hands over reads it too.
import type { OsPlatform } from '../port.js';

/** The system's language as a BCP 47 tag: LC_ALL, LC_MESSAGES or LANG on Linux (C and POSIX: en-US), else the JavaScript runtime's. */
export function systemLocale(platform: OsPlatform = process.platform as OsPlatform, env: NodeJS.ProcessEnv = process.env): string {
  const raw = platform === 'linux' ? env.LC_ALL || env.LC_MESSAGES || env.LANG : undefined;
  // the C locale is what the runtime would answer too, without loading its locale data (several MB) to say so
  if (raw && /^(C|POSIX)(?:[.@]|$)/.test(raw)) return 'en-US';
  const m = raw ? /^([a-zA-Z]{2,3})(?:[_-]([a-zA-Z]{2}|\d{3}))?(?:[.@]|$)/.exec(raw) : null;
  if (m) return m[2] ? `${m[1].toLowerCase()}-${m[2].toUpperCase()}` : m[1].toLowerCase();
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return 'en-US';
  }
}
