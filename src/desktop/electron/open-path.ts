// What the Electron host hands to the system's opener: an existing folder (recordings, logs) or an existing
// regular file (the downloaded installer); anything else is refused with its reason.
import fs from 'node:fs';
import path from 'node:path';

export type OpenPathVerdict = { open: 'folder' | 'file'; target: string } | { refused: string };

export function openPathVerdict(target: unknown): OpenPathVerdict {
  if (typeof target !== 'string' || !path.isAbsolute(target)) return { refused: 'not an absolute path' };
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return { refused: 'not an existing folder or file' };
  }
  if (stat.isDirectory()) return { open: 'folder', target: path.resolve(target) };
  if (stat.isFile()) return { open: 'file', target: path.resolve(target) };
  return { refused: 'not an existing folder or file' };
}
