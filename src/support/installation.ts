// An installed client (the Linux package) carries a small record in its root folder: the launcher it is started
// by and the system's deployment file. A source checkout has none.
import fs from 'node:fs';
import path from 'node:path';

export const INSTALLATION_FILE = 'installation.json';

export interface Installation {
  /** the command users and the desktop start the client with */
  launcher: string;
  /** the machine's deployment file, used when present and no other was named */
  deploymentFile: string;
  /** the desktop entry the package installed (it carries the scheme's MimeType) */
  desktopEntry: string;
}

// eslint-disable-next-line no-control-regex
const absoluteString = (v: unknown): v is string => typeof v === 'string' && path.isAbsolute(v) && !/[\0-\x1f]/.test(v);

/** The installation record of the client in `root`, or undefined for a checkout (or a record that is not whole). */
export function readInstallation(root: string): Installation | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(root, INSTALLATION_FILE), 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof raw !== 'object' || raw === null) return undefined;
  const r = raw as Record<string, unknown>;
  if (!absoluteString(r.launcher) || !absoluteString(r.deploymentFile) || !absoluteString(r.desktopEntry)) return undefined;
  return { launcher: r.launcher, deploymentFile: r.deploymentFile, desktopEntry: r.desktopEntry };
}
