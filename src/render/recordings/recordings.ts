// The local recordings' logic: the meeting-number search of the recordings tab with its chooser, the Tencent
// dialog's rows and actions, the Quanshi folder, and the portal's transcode link.
import dayjs from 'dayjs';
import { reactive } from 'vue';
import type { EndedMeetingItem } from '../../common/platform.js';
import { SettingKeys } from '../../common/settings-keys.js';
import type { CoreHandle } from '../core.js';
import type { Hub } from '../hub.js';
import { describeError, type PageLog } from '../log.js';
import type { PageOps } from '../ops.js';
import { defaultTimers, type Timers } from '../../common/timers.js';

export const WRONG_NUMBER = '请确认会议号是否正确!';
export const SOURCE_MISSING = '找不到要转换的文件，请确保录制文件夹中包含以下文件';
export const transcodeStarted = (name: string) => `已开始转码：${name}，完成后会提示您`;
export const transcodeDone = (name: string) => `转码完成：${name}`;
/** how often a running transcoding is looked at, and for how long at most */
export const TRANSCODE_POLL_MS = 3000;
export const TRANSCODE_WATCH_MS = 4 * 60 * 60 * 1000;

/** Only the digits of what was typed. */
export const digitsOnly = (text: string) => text.replace(/\D+/g, '');

/** An ended meeting's time range: the date once when both ends fall on one day. */
export function timeRange(start: number | string, end: number | string): string {
  const from = dayjs(start);
  const to = dayjs(end);
  const tail = from.isSame(to, 'day') ? to.format('HH:mm') : to.format('YYYY-MM-DD HH:mm');
  return `${from.format('YYYY-MM-DD HH:mm')} - ${tail}`;
}

/** A recording as the core lists it. */
export interface RecordingRow {
  title: string;
  full_path: string;
  path_id: unknown;
  parentPath: string;
  isExist: boolean;
  filename: string;
  transcode_state: number;
}

export type RowAction = 'view' | 'transcode' | 'running' | 'none';

/** The row's status text and action. */
export function rowView(row: Pick<RecordingRow, 'isExist' | 'transcode_state'>): { status: string; grey: boolean; action: RowAction } {
  if (!row.isExist) return { status: '文件不存在', grey: true, action: 'none' };
  if (row.transcode_state === 1) return { status: '成功', grey: false, action: 'view' };
  return { status: '未转码', grey: false, action: row.transcode_state === 2 ? 'running' : 'transcode' };
}

export interface RecordingsDeps {
  core: Pick<CoreHandle, 'send'>;
  ops: Pick<PageOps, 'api' | 'recordingFiles'>;
  hub: Pick<Hub, 'emit'>;
  log: PageLog;
  error(text: string): void;
}

/** The recordings tab's search and chooser. */
export function createTranscodeTab(deps: RecordingsDeps) {
  const { core, ops, hub, log } = deps;
  const state = reactive({
    meetingNumber: '',
    chooserVisible: false,
    items: [] as EndedMeetingItem[],
    chosen: -1,
  });

  const query = (item: EndedMeetingItem, sub: string | undefined) => {
    log.info(`QueryLocalRecordings meeting ${item.meeting_id} occurrence ${sub ?? '0'}`);
    core.send('QueryLocalRecordings', { meeting_id: String(item.meeting_id), sub_meeting_id: sub ?? '0' });
  };

  async function search(): Promise<void> {
    hub.emit('SetLoadingOverlay', true);
    try {
      const reply = await ops.api.queryNumericIdTranscode(state.meetingNumber);
      const list = reply?.statusCode === 'OK' && reply.success === true && Array.isArray(reply.data) ? reply.data : [];
      if (list.length === 0) {
        deps.error(WRONG_NUMBER);
        return;
      }
      const first = list[0];
      if (first.resource === 'tencent') {
        if (list.length > 1 || hasOccurrence(first)) openChooser(list);
        else query(first, '0');
      } else if (first.resource === 'quanshi') {
        await openQuanshiFolder(ops, log);
      }
    } catch (error) {
      log.error(`queryNumericIdTranscode failed: ${describeError(error)}`);
    } finally {
      hub.emit('SetLoadingOverlay', false);
    }
  }

  function openChooser(list: EndedMeetingItem[]): void {
    state.items = list;
    state.chosen = 0;
    state.chooserVisible = true;
  }

  function confirmChoice(): void {
    const item = state.items[state.chosen];
    if (!item) return;
    query(item, hasOccurrence(item) ? String(item.sub_meeting_id) : '0');
  }

  function closeChooser(): void {
    state.chooserVisible = false;
    state.chosen = -1;
  }

  return { state, search, confirmChoice, closeChooser };
}

const hasOccurrence = (item: EndedMeetingItem) => item.sub_meeting_id !== undefined && item.sub_meeting_id !== null && String(item.sub_meeting_id) !== '';

/** The Quanshi folder, made when it is known but missing, opened in the file manager. */
async function openQuanshiFolder(ops: Pick<PageOps, 'recordingFiles'>, log: PageLog): Promise<void> {
  const folder = await ops.recordingFiles.quanshiFolder();
  log.info(`Quanshi recording folder ${folder.exists ? 'present' : 'missing'}`);
  await ops.recordingFiles.openQuanshiFolder();
}

/** The Tencent recordings dialog's actions. */
export function createTencentDialog(
  deps: Omit<RecordingsDeps, 'hub' | 'error'> & { close(): void; notify: { info(text: string): void; success(text: string): void }; timers?: Timers },
) {
  const { core, ops, log } = deps;
  const timers = deps.timers ?? defaultTimers;
  const failure = reactive({ visible: false, names: [] as string[], row: undefined as RecordingRow | undefined });
  // the SDK reports no end of a transcoding: its finished file on disk is the only sign, looked at now and then
  const watches = new Map<unknown, unknown>();

  function watch(row: RecordingRow, left = TRANSCODE_WATCH_MS): void {
    watches.set(
      row.path_id,
      timers.setTimeout(() => {
        watches.delete(row.path_id);
        ops.recordingFiles.transcoded(row.parentPath, row.title).then(
          (done) => {
            if (done) deps.notify.success(transcodeDone(row.filename));
            else if (left > TRANSCODE_POLL_MS) watch(row, left - TRANSCODE_POLL_MS);
          },
          (error: unknown) => log.error(`looking at a transcoding failed: ${describeError(error)}`),
        );
      }, TRANSCODE_POLL_MS),
    );
  }

  const view = (row: RecordingRow) => core.send('ShowRecordFolder', { path_id: row.path_id });

  async function transcode(row: RecordingRow): Promise<void> {
    let check: { complete: boolean; names: string[] };
    try {
      check = await ops.recordingFiles.checkSources(row.parentPath, row.title);
    } catch (error) {
      log.error(`checking the recording's files failed: ${describeError(error)}`);
      check = { complete: false, names: [] };
    }
    if (check.complete) {
      deps.close();
      core.send('TranscodeRecording', { path_id: row.path_id });
      deps.notify.info(transcodeStarted(row.filename));
      const pending = watches.get(row.path_id);
      if (pending !== undefined) timers.clearTimeout(pending);
      watch(row);
      return;
    }
    failure.names = check.names.length ? check.names : ['.wemta', '.wemtaidx', '.wemtc', '.wemtv', '.wemtvidx'].map((ext) => row.title + ext);
    failure.row = row;
    failure.visible = true;
  }

  function openFailedFolder(): void {
    if (failure.row) view(failure.row);
  }

  function dispose(): void {
    for (const pending of watches.values()) timers.clearTimeout(pending);
    watches.clear();
  }

  return { failure, view, transcode, openFailedFolder, dispose };
}

/** The Quanshi recordings dialog: its folder when it opens, and "打开". */
export function createQuanshiDialog(deps: {
  ops: Pick<PageOps, 'recordingFiles'>;
  hub: Pick<Hub, 'emit'>;
  log: PageLog;
  error(text: string): void;
  timers?: { setTimeout(fn: () => void, ms: number): unknown };
}) {
  const { ops, hub, log } = deps;
  const state = reactive({ path: '' });
  const later = deps.timers?.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));

  async function opened(): Promise<void> {
    try {
      state.path = (await ops.recordingFiles.quanshiFolder()).path;
    } catch (error) {
      log.error(`reading the Quanshi recording folder failed: ${describeError(error)}`);
      state.path = '';
    }
  }

  async function open(): Promise<void> {
    // only what exists is opened: a folder removed since the dialog opened is not made again
    const folder = await ops.recordingFiles.findQuanshiFolder().catch(() => ({ path: '', exists: false }));
    if (!folder.exists) {
      deps.error('路径不存在');
      return;
    }
    hub.emit('SetLoadingOverlay', true);
    await ops.recordingFiles.openQuanshiFolder().catch((error) => log.error(`opening the Quanshi folder failed: ${describeError(error)}`));
    later(() => hub.emit('SetLoadingOverlay', false), 1000);
  }

  return { state, opened, open };
}

/** The query of a portal address: name=value pairs separated by "&", each value percent-decoded. */
export function linkQuery(url: string): Record<string, string> {
  const at = url.indexOf('?');
  const query: Record<string, string> = {};
  if (at < 0) return query;
  for (const pair of url.slice(at + 1).split('#')[0].split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    const raw = eq < 0 ? '' : pair.slice(eq + 1);
    try {
      query[name] = decodeURIComponent(raw);
    } catch {
      query[name] = raw;
    }
  }
  return query;
}

/** The portal's transcode link: the Tencent recordings of its meeting, or the Quanshi recordings dialog. */
export async function followTranscodeLink(
  url: string,
  deps: { core: Pick<CoreHandle, 'send'>; ops: Pick<PageOps, 'setting'>; hub: Pick<Hub, 'emit'>; log: PageLog },
): Promise<void> {
  const query = linkQuery(url);
  const folder = await deps.ops.setting.get(SettingKeys.quanshiRecordPath).catch(() => undefined);
  deps.log.info(`transcode link: resource ${query.resource ?? ''}, Quanshi recording folder ${typeof folder === 'string' && folder ? folder : '(none)'}`);
  if (query.resource === 'tencent') {
    const record: { meeting_id: string; sub_meeting_id?: string } = { meeting_id: query.meeting_id ?? '' };
    if (query.sub_meeting_id !== undefined) record.sub_meeting_id = query.sub_meeting_id;
    deps.core.send('QueryLocalRecordings', record);
  } else if (query.resource === 'quanshi') {
    deps.hub.emit('ShowQuanshiRecordings');
  }
}
