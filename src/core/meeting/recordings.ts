// The local recordings of a Tencent meeting, as the SDK reports them, with what the files on disk say about
// each: its folder, whether that still exists, and how far its transcoding has come.
import fs from 'node:fs';
import path from 'node:path';
import dayjs from 'dayjs';
import { isRecord } from '../../common/validate.js';
import type { WeMeetEvent } from '../../sdk/tencent/binding.js';
import type { Log } from '../../support/log.js';

/** action_type of the answer to a recordings query */
export const RECORDINGS_ACTION = 10;

export const TranscodeState = { done: 1, running: 2, none: 3 } as const;

export interface RecordingRecord {
  title: string;
  full_path: string;
  /** absent when the SDK gave no usable time */
  create_time: number | undefined;
  path_id: unknown;
  parentPath: string;
  isExist: boolean;
  time: string;
  filename: string;
  transcode_state: 1 | 2 | 3;
  [member: string]: unknown;
}

/** The part of a title from its last "_" on; a title without one gives its last character. */
export const recordingSuffix = (title: string): string => title.slice(title.lastIndexOf('_'));

/** The recording's folder: the full path cut before the last occurrence of the title, ending with a separator. */
export function recordingFolder(fullPath: string, title: string): string {
  const at = title === '' ? -1 : fullPath.lastIndexOf(title);
  if (at >= 0) return fullPath.slice(0, at);
  return path.dirname(fullPath) + path.sep;
}

const isFolder = (p: string) => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** Oldest first, numbered from 1, each with its folder, local time and transcoding state. */
/** Seconds since the epoch, or undefined when the SDK gave no usable time. */
function createdAt(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

export function buildRecordingsList(items: readonly Record<string, unknown>[]): RecordingRecord[] {
  // recordings without a time go last, in the order the SDK gave them
  const sorted = items
    .map((item, at) => ({ item, at, created: createdAt(item.create_time) }))
    .sort((a, b) => {
      if (a.created === undefined || b.created === undefined) {
        if (a.created !== b.created) return a.created === undefined ? 1 : -1;
        return a.at - b.at;
      }
      return a.created - b.created || a.at - b.at;
    });
  return sorted.map(({ item, created }, i) => {
    const title = typeof item.title === 'string' ? item.title : String(item.title ?? '');
    const fullPath = typeof item.full_path === 'string' ? item.full_path : String(item.full_path ?? '');
    const parentPath = recordingFolder(fullPath, title);
    const time = created === undefined ? '' : dayjs(created * 1000).format('YYYY-MM-DD HH:mm');
    const mp4 = path.join(parentPath, `meeting${recordingSuffix(title)}.mp4`);
    const state = fs.existsSync(mp4) ? TranscodeState.done : fs.existsSync(`${mp4}.tmp`) ? TranscodeState.running : TranscodeState.none;
    return {
      ...item,
      title,
      full_path: fullPath,
      create_time: created,
      path_id: item.path_id,
      parentPath,
      isExist: isFolder(parentPath),
      time,
      filename: time ? `录制文件${i + 1}_${time}` : `录制文件${i + 1}`,
      transcode_state: state,
    };
  });
}

/** The SDK's action result: a recordings answer becomes `RecordingsList` or `NoRecordingsFound`. */
export function handleActionResult(event: WeMeetEvent, deps: { log: Log; notifyAll(message: string, payload?: unknown): void }): void {
  const action = isRecord(event.param) ? Number(event.param.action_type) : NaN;
  const count = Array.isArray(event.msg) ? event.msg.length : 0;
  deps.log.info(`OnActionResult action_type=${action} code=${event.code} items=${count}`);
  if (action !== RECORDINGS_ACTION) return;
  const items = Array.isArray(event.msg) ? event.msg.filter(isRecord) : [];
  if (event.code !== '0' || items.length === 0) {
    deps.notifyAll('NoRecordingsFound');
    return;
  }
  const list = buildRecordingsList(items);
  deps.log.info(`local recordings: ${list.map((r) => `${r.filename} state=${r.transcode_state} exists=${r.isExist}`).join('; ')}`);
  deps.notifyAll('RecordingsList', list);
}
