/*
 * Checks how recording entries from the SDK become the numbered list shown to the page, and how an
 * action result event turns into a broadcast. The list cases build real folders under a temporary
 * root, because existence and transcoding state are read from disk. The suffix and folder cases
 * test the two string helpers directly on fixed inputs. The action result cases pass one event
 * through a collecting `notifyAll` and a memory log, then compare what was sent or logged.
 */
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../../test/support/core.js';
import { createMemoryLog } from '../../support/log.js';
import { buildRecordingsList, handleActionResult, recordingFolder, recordingSuffix } from './recordings.js';

/**
 * Takes a 1-based month and builds the date in local time, so the expected time strings hold in
 * whatever time zone the tests run.
 */
const seconds = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime() / 1000;

/** a recording folder with the named files in it */
function recording(root: string, title: string, files: string[] = []) {
  const folder = path.join(root, title);
  fs.mkdirSync(folder, { recursive: true });
  // The files are empty: the expected states differ by file name alone.
  for (const f of files) fs.writeFileSync(path.join(folder, f), '');
  // The returned path repeats the title and names nothing on disk: for rec_3 it is
  // root/rec_3/rec_3, whose parent is the folder just made.
  return path.join(folder, title);
}

describe('building the list', () => {
  it('lists oldest first, numbered in that order, with folder, local time and the SDK members kept', () => {
    const root = tempDir();
    const items = [
      { title: 'rec_3', full_path: recording(root, 'rec_3'), create_time: seconds(2024, 3, 9, 14, 5), path_id: 30, file_size: 3 },
      { title: 'rec_1', full_path: recording(root, 'rec_1'), create_time: seconds(2024, 3, 8, 9, 0), path_id: 10, file_size: 1 },
      { title: 'rec_2', full_path: recording(root, 'rec_2'), create_time: seconds(2024, 3, 8, 23, 59), path_id: 20, file_size: 2 },
    ];
    // The input order is 30, 10, 20, so the numbers in the file names must follow the sorting, not
    // the arrival order.
    const list = buildRecordingsList(items);
    expect(list.map((r) => [r.path_id, r.filename, r.time, r.file_size])).toEqual([
      [10, '录制文件1_2024-03-08 09:00', '2024-03-08 09:00', 1],
      [20, '录制文件2_2024-03-08 23:59', '2024-03-08 23:59', 2],
      [30, '录制文件3_2024-03-09 14:05', '2024-03-09 14:05', 3],
    ]);
    expect(list[0].parentPath).toBe(path.join(root, 'rec_1') + path.sep);
    expect(list.every((r) => r.isExist)).toBe(true);
  });

  it('puts recordings without a usable time last, in the SDK\'s order, with no invalid date', () => {
    const root = tempDir();
    const item = (title: string, create_time: unknown) => ({ title, full_path: recording(root, title), create_time, path_id: title });
    // undefined, 'soon' and null are the unusable times. Numbering runs on past the dated entries,
    // so a_1 becomes number 3 with no time part in its name.
    const list = buildRecordingsList([item('a_1', undefined), item('b_2', seconds(2024, 3, 9, 14, 5)), item('c_3', 'soon'), item('d_4', seconds(2024, 3, 8, 9, 0)), item('e_5', null)]);
    expect(list.map((r) => [r.path_id, r.filename, r.time])).toEqual([
      ['d_4', '录制文件1_2024-03-08 09:00', '2024-03-08 09:00'],
      ['b_2', '录制文件2_2024-03-09 14:05', '2024-03-09 14:05'],
      ['a_1', '录制文件3', ''],
      ['c_3', '录制文件4', ''],
      ['e_5', '录制文件5', ''],
    ]);
  });

  it.each([
    ['the finished MP4 and the file being written: transcoded', ['meeting_2.mp4', 'meeting_2.mp4.tmp'], 1],
    ['only the finished MP4', ['meeting_2.mp4'], 1],
    ['only the file being written: transcoding', ['meeting_2.mp4.tmp'], 2],
    ['the MP4 of another recording only', ['meeting_1.mp4', 'meeting_21.mp4'], 3],
    ['nothing but the sources', ['a_b_2.wemta', 'a_b_2.wemtv'], 3],
  ])('%s', (_name, files, state) => {
    const root = tempDir();
    // Title a_b_2 has the suffix _2, so meeting_2.mp4 belongs to it while meeting_1.mp4 and
    // meeting_21.mp4 do not.
    const [item] = buildRecordingsList([{ title: 'a_b_2', full_path: recording(root, 'a_b_2', files), create_time: 1, path_id: 1 }]);
    expect(item.transcode_state).toBe(state);
  });

  it('marks a recording whose folder is gone, and still works out its state', () => {
    const root = tempDir();
    // The folder "gone" is never created; the state must come out as 3, as for a folder without a
    // matching MP4, instead of throwing.
    const [item] = buildRecordingsList([{ title: 'x_1', full_path: path.join(root, 'gone', 'x_1'), create_time: 1, path_id: 1 }]);
    expect(item.isExist).toBe(false);
    expect(item.parentPath).toBe(path.join(root, 'gone') + path.sep);
    expect(item.transcode_state).toBe(3);
  });

  it.each([
    ['rec_3', '_3'],
    ['2024_05_rec_12', '_12'],
    ['recording7', '7'],
    ['trailing_', '_'],
  ])('the suffix of %s is %s', (title, suffix) => {
    // The suffix starts at the last underscore; without one, the last character is expected, as in
    // recording7.
    expect(recordingSuffix(title)).toBe(suffix);
  });

  it('cuts the folder before the last occurrence of the title', () => {
    expect(recordingFolder('/r/rec_1/rec_1', 'rec_1')).toBe('/r/rec_1/');
    // The title does not occur in this path, so the parent directory plus the platform separator
    // is expected.
    expect(recordingFolder('/r/other/file', 'rec_1')).toBe(`/r/other${path.sep}`);
  });
});

describe('the action result', () => {
  const run = (event: Parameters<typeof handleActionResult>[0]) => {
    const sent: [string, unknown][] = [];
    const log = createMemoryLog();
    // Each broadcast is kept as a pair, so a message sent without a payload shows up with
    // undefined as its second element.
    handleActionResult(event, { log, notifyAll: (m, p) => sent.push([m, p]) });
    return { sent, log };
  };

  it('broadcasts the list for a recordings answer', () => {
    const root = tempDir();
    const { sent } = run({ func: 'OnActionResult', code: '0', param: { action_type: 10 }, msg: [{ title: 't_1', full_path: recording(root, 't_1'), create_time: 5, path_id: 'p1' }] });
    expect(sent.map(([m]) => m)).toEqual(['RecordingsList']);
    expect((sent[0][1] as { path_id: unknown }[])[0].path_id).toBe('p1');
  });

  it.each([
    ['an empty list', { code: '0', msg: [] }],
    ['a failure', { code: '-1001', msg: [{ title: 't_1', full_path: '/x/t_1', create_time: 1, path_id: 1 }] }],
    ['no list at all', { code: '0', msg: 'nothing' }],
  ])('answers %s with NoRecordingsFound', (_name, fields) => {
    // The failure row carries a non-empty list, which shows that a code other than '0' is enough
    // to discard it.
    const { sent } = run({ func: 'OnActionResult', param: { action_type: 10 }, ...fields });
    expect(sent).toEqual([['NoRecordingsFound', undefined]]);
  });

  it('logs other action results and does nothing else', () => {
    // The list is empty here too, yet NoRecordingsFound must not be sent, because the action type
    // is 3 and not 10.
    const { sent, log } = run({ func: 'OnActionResult', code: '0', param: { action_type: 3 }, msg: [] });
    expect(sent).toEqual([]);
    expect(log.text()).toContain('OnActionResult action_type=3');
  });
});
