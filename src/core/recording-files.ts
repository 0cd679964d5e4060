// The page's narrow view on the recording folders: it may check a Tencent recording's source files and open or
// create the Quanshi recording folder, and only for folders the meeting SDKs themselves reported in this run.
// Every path is checked here; the page never names a folder of its own choosing.
import fs from 'node:fs';
import path from 'node:path';
import type { FolderState, SourceCheck } from '../common/surface.js';
import { isRecord } from '../common/validate.js';
import { recordingSuffix } from './meeting/recordings.js';
import type { Log } from '../support/log.js';

/** the files a Tencent recording needs before it can be transcoded, after its title */
export const SOURCE_EXTENSIONS = ['.wemta', '.wemtaidx', '.wemtc', '.wemtv', '.wemtvidx'] as const;

export class FolderRefused extends Error {
  readonly code = 'REFUSED';
}

/** A folder as the SDK names it: absolute, without ".." steps; normalised with a trailing separator. */
export function normalFolder(folder: string): string | undefined {
  if (folder === '' || folder.includes('\0') || !path.isAbsolute(folder)) return undefined;
  if (folder.split(/[\\/]+/).includes('..')) return undefined;
  const resolved = path.resolve(folder);
  return resolved.endsWith(path.sep) ? resolved : resolved + path.sep;
}

/** A recording title names files inside its folder: no separators, no "." or ".." of its own. */
const isPlainTitle = (title: string) => title !== '' && title !== '.' && title !== '..' && !/[\\/\0]/.test(title) && title.length <= 255;

const isFolder = (p: string) => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

export interface RecordingFilesDeps {
  log: Log;
  openPath(folder: string): Promise<string>;
}

export function createRecordingFiles(deps: RecordingFilesDeps) {
  const { log } = deps;
  // the folders of the recordings the Tencent SDK listed in this run
  const tencentFolders = new Set<string>();
  // the recording folder the Quanshi SDK reported in this run
  let quanshiReported: string | undefined;

  const refuse = (what: string): never => {
    log.error(`recording folders: refused ${what}`);
    throw new FolderRefused(`refused: ${what}`);
  };

  function quanshiFolder(create: boolean): FolderState {
    if (quanshiReported === undefined) return { path: '', exists: false };
    const folder = quanshiReported;
    if (create && !isFolder(folder)) {
      try {
        // one level, as the SDK expects its own parent to be there
        fs.mkdirSync(folder);
        log.info('Quanshi recording folder created');
      } catch (error) {
        log.error(`Quanshi recording folder could not be created: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
      }
    }
    return { path: folder, exists: isFolder(folder) };
  }

  return {
    /** What the core reports to the windows; recordings lists and the Quanshi folder widen what may be reached. */
    observe(message: string, payload: unknown): void {
      if (message === 'RecordingsList' && Array.isArray(payload)) {
        for (const item of payload) {
          const folder = isRecord(item) && typeof item.parentPath === 'string' ? normalFolder(item.parentPath) : undefined;
          if (folder) tencentFolders.add(folder);
        }
      }
      if (message === 'QuanshiRecordPath' && typeof payload === 'string') this.noteQuanshiFolder(payload);
    },
    /** The Quanshi SDK named its recording folder. */
    noteQuanshiFolder(folder: unknown): void {
      if (typeof folder !== 'string') return;
      const normal = normalFolder(folder);
      if (normal) quanshiReported = normal.length > 1 ? normal.slice(0, -1) : normal;
    },
    /** Whether a listed recording's folder holds its five source files. */
    checkSources(folder: string, title: string): SourceCheck {
      const normal = normalFolder(folder);
      if (!normal) return refuse('a folder that is not an absolute path without ".."');
      if (!tencentFolders.has(normal)) return refuse('a folder the Tencent SDK did not list');
      if (!isPlainTitle(title)) return refuse('a recording title that names another folder');
      const names = SOURCE_EXTENSIONS.map((ext) => title + ext);
      let present: Set<string>;
      try {
        present = new Set(fs.readdirSync(normal));
      } catch (error) {
        log.error(`recording folder unreadable: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
        return { complete: false, names };
      }
      const missing = names.filter((n) => !present.has(n));
      log.info(`recording sources: ${missing.length === 0 ? 'complete' : `missing ${missing.join(', ')}`}`);
      return { complete: missing.length === 0, names };
    },
    /** Whether a listed recording's transcoding has finished: its MP4 is there and no longer being written. */
    transcoded(folder: string, title: string): boolean {
      const normal = normalFolder(folder);
      if (!normal) return refuse('a folder that is not an absolute path without ".."');
      if (!tencentFolders.has(normal)) return refuse('a folder the Tencent SDK did not list');
      if (!isPlainTitle(title)) return refuse('a recording title that names another folder');
      const mp4 = path.join(normal, `meeting${recordingSuffix(title)}.mp4`);
      return fs.existsSync(mp4) && !fs.existsSync(`${mp4}.tmp`);
    },
    /** The Quanshi recording folder, made (one level) when it is known but missing. */
    quanshiFolder: () => quanshiFolder(true),
    /** The Quanshi recording folder as it is: nothing is made ("打开" opens only what exists). */
    findQuanshiFolder: () => quanshiFolder(false),
    /** Opens the Quanshi recording folder; false when none is known or it does not exist. */
    async openQuanshiFolder(): Promise<boolean> {
      const { path: folder, exists } = quanshiFolder(false);
      if (!exists) {
        log.info(`Quanshi recording folder: ${folder === '' ? 'not reported yet' : 'missing'}; nothing opened`);
        return false;
      }
      const problem = await deps.openPath(folder);
      if (problem) {
        log.error(`opening the Quanshi recording folder failed: ${problem}`);
        return false;
      }
      return true;
    },
  };
}

export type RecordingFiles = ReturnType<typeof createRecordingFiles>;
