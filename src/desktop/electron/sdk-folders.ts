// An installed client loads the meeting SDKs' native modules only from its own resources folder: a deployment
// file naming a folder elsewhere is refused and the installed folder used.
import path from 'node:path';

export interface SdkFolderChoice {
  folder: string | undefined;
  /** the configured folder was refused (outside the resources folder) */
  refused?: string;
}

export function isInside(folder: string, root: string, paths: path.PlatformPath = path): boolean {
  const rel = paths.relative(paths.resolve(root), paths.resolve(folder));
  return rel === '' || (!rel.startsWith('..') && !paths.isAbsolute(rel));
}

/**
 * The SDK folder to use. Run from the source tree (not packaged) the configured folder stands, as the stand-ins
 * live in the source tree; installed, only a folder inside `resourcesDir` does.
 */
export function sdkFolder(
  configured: string | undefined,
  installed: string | undefined,
  resourcesDir: string,
  isPackaged: boolean,
  paths: path.PlatformPath = path,
): SdkFolderChoice {
  if (!configured) return { folder: installed };
  if (!isPackaged || isInside(configured, resourcesDir, paths)) return { folder: configured };
  return { folder: installed, refused: configured };
}
