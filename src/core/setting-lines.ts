// The settings file as plain lines, for a second start that has only a key or two to drop: the store's YAML
// library costs such a start more than the rest of its run.
import { PRODUCT_ID } from '../common/constants.js';

export const SETTINGS_FILE = `${PRODUCT_ID}.yaml`;

/**
 * The store's text without the top-level entries of these keys, as the store would write it; undefined when the text
 * is not plainly one the store wrote (a comment, a document marker, flow style or a top-level list), so that
 * the store itself does it.
 */
export function withoutEntries(text: string, keys: readonly string[]): string | undefined {
  if (!text.endsWith('\n')) return undefined;
  const lines = text.slice(0, -1).split('\n');
  const kept: string[] = [];
  let dropping = false;
  for (const line of lines) {
    // an entry's value goes on over indented and empty lines (a block text may hold empty ones)
    if (line === '' || line.startsWith(' ')) {
      if (!dropping) kept.push(line);
      continue;
    }
    if (/^[#%{[\-?&*!|>'"@`]|^\.\.\./.test(line) || !/^[^\s:][^:]*:(?: |$)/.test(line)) return undefined;
    dropping = keys.some((k) => line === `${k}:` || line.startsWith(`${k}: `));
    if (!dropping) kept.push(line);
  }
  return kept.some((l) => l.trim() !== '') ? `${kept.join('\n')}\n` : '{}\n';
}
