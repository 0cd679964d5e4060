import { createHub } from '../hub.js';
import { fakeCore, fakeOps, memoryLog, ok, settle } from '../test-support.js';
import { createQuanshiDialog, createTencentDialog, createTranscodeTab, digitsOnly, linkQuery, rowView, timeRange } from './recordings.js';

const at = (d: number, h: number, m = 0) => new Date(2024, 2, d, h, m).getTime();
const FIVE = ['.wemta', '.wemtaidx', '.wemtc', '.wemtv', '.wemtvidx'];

describe('what the tab and the dialog show', () => {
  it('keeps only the digits of the meeting number', () => {
    expect(digitsOnly('12a3-4')).toBe('1234');
  });

  it.each([
    ['one day', at(8, 9), at(8, 10, 30), '2024-03-08 09:00 - 10:30'],
    ['past midnight', at(8, 23, 30), at(9, 0, 40), '2024-03-08 23:30 - 2024-03-09 00:40'],
  ])('the time range of a meeting on %s', (_name, start, end, label) => {
    expect(timeRange(start, end)).toBe(label);
  });

  it.each([
    [{ isExist: false, transcode_state: 1 }, { status: '文件不存在', grey: true, action: 'none' }],
    [{ isExist: true, transcode_state: 1 }, { status: '成功', grey: false, action: 'view' }],
    [{ isExist: true, transcode_state: 2 }, { status: '未转码', grey: false, action: 'running' }],
    [{ isExist: true, transcode_state: 3 }, { status: '未转码', grey: false, action: 'transcode' }],
  ])('row %j', (row, view) => {
    expect(rowView(row)).toEqual(view);
  });
});

function tab(reply: unknown) {
  const ops = fakeOps();
  ops.api.queryNumericIdTranscode.mockImplementation(async () => {
    if (reply instanceof Error) throw reply;
    return reply as never;
  });
  ops.recordingFiles.quanshiFolder.mockResolvedValue({ path: '/home/u/quanshi-records', exists: true });
  const core = fakeCore();
  const hub = createHub();
  const overlay: unknown[] = [];
  hub.on('SetLoadingOverlay', (flag) => void overlay.push(flag));
  const errors: string[] = [];
  const model = createTranscodeTab({ core: core.core, ops, hub, log: memoryLog(), error: (t) => void errors.push(t) });
  model.state.meetingNumber = '123456789';
  return { ops, core, model, overlay, errors };
}

describe('the meeting-number search', () => {
  const item = (extra: Record<string, unknown> = {}) => ({ resource: 'tencent', meeting_id: '1461', start_time: at(8, 9), end_time: at(8, 10), ...extra });

  it.each([
    ['an unknown number', ok([]), ['请确认会议号是否正确!'], []],
    ['a platform error', { statusCode: 'ERROR', success: false, data: [item()] }, ['请确认会议号是否正确!'], []],
    ['a failed request', new Error('offline'), [], []],
    ['a single meeting without occurrence', ok([item()]), [], [['QueryLocalRecordings', { meeting_id: '1461', sub_meeting_id: '0' }]]],
    ['another back-end', ok([item({ resource: 'other' })]), [], []],
  ])('%s', async (_name, reply, errors, sent) => {
    const s = tab(reply);
    await s.model.search();
    expect(s.errors).toEqual(errors);
    expect(s.core.sent).toEqual(sent);
    expect(s.model.state.chooserVisible).toBe(false);
    expect(s.overlay).toEqual([true, false]);
  });

  it.each([
    ['two meetings', [item(), item({ meeting_id: '1462' })]],
    ['one occurrence of a recurring meeting', [item({ sub_meeting_id: '1700' })]],
  ])('%s open the chooser, first one chosen', async (_name, list) => {
    const s = tab(ok(list));
    await s.model.search();
    expect(s.core.sent).toEqual([]);
    expect(s.model.state).toMatchObject({ chooserVisible: true, chosen: 0 });
  });

  it('the chooser queries the chosen occurrence, or "0" without one, and stays open', async () => {
    const s = tab(ok([item({ sub_meeting_id: '1700' }), item({ meeting_id: '1462' })]));
    await s.model.search();
    s.model.confirmChoice();
    s.model.state.chosen = 1;
    s.model.confirmChoice();
    expect(s.core.sent).toEqual([
      ['QueryLocalRecordings', { meeting_id: '1461', sub_meeting_id: '1700' }],
      ['QueryLocalRecordings', { meeting_id: '1462', sub_meeting_id: '0' }],
    ]);
    expect(s.model.state.chooserVisible).toBe(true);
    s.model.closeChooser();
    expect(s.model.state).toMatchObject({ chooserVisible: false, chosen: -1 });
  });

  it('a Quanshi meeting opens the Quanshi recording folder', async () => {
    const s = tab(ok([{ resource: 'quanshi', meeting_id: 'QS-1', start_time: 0, end_time: 0 }]));
    await s.model.search();
    expect(s.ops.recordingFiles.quanshiFolder).toHaveBeenCalled();
    expect(s.ops.recordingFiles.openQuanshiFolder).toHaveBeenCalled();
    expect(s.core.sent).toEqual([]);
  });
});

describe('the recordings dialog', () => {
  const row = { title: '1700_2', full_path: '/r/1700_2/1700_2', path_id: 7, parentPath: '/r/1700_2/', isExist: true, filename: '录制文件1', transcode_state: 3 };

  function dialog(check: () => Promise<{ complete: boolean; names: string[] }>) {
    const ops = fakeOps();
    ops.recordingFiles.checkSources.mockImplementation(check);
    const core = fakeCore();
    let closed = 0;
    const notices: string[] = [];
    const model = createTencentDialog({
      core: core.core,
      ops,
      log: memoryLog(),
      close: () => void (closed += 1),
      notify: { info: (t) => void notices.push(`info ${t}`), success: (t) => void notices.push(`success ${t}`) },
    });
    return { ops, core, model, closed: () => closed, notices };
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it('all five sources there: closes and transcodes', async () => {
    const d = dialog(async () => ({ complete: true, names: FIVE.map((e) => `1700_2${e}`) }));
    await d.model.transcode(row);
    expect(d.ops.recordingFiles.checkSources).toHaveBeenCalledWith('/r/1700_2/', '1700_2');
    expect(d.closed()).toBe(1);
    expect(d.core.sent).toEqual([['TranscodeRecording', { path_id: 7 }]]);
  });

  it('says that the transcoding started, and once its file is finished that it is done', async () => {
    vi.useFakeTimers();
    const d = dialog(async () => ({ complete: true, names: [] }));
    d.ops.recordingFiles.transcoded.mockResolvedValueOnce(false).mockResolvedValueOnce(false).mockResolvedValue(true);
    await d.model.transcode(row);
    expect(d.notices).toEqual(['info 已开始转码：录制文件1，完成后会提示您']);
    await vi.advanceTimersByTimeAsync(3000 * 2);
    expect(d.notices).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(d.notices).toEqual(['info 已开始转码：录制文件1，完成后会提示您', 'success 转码完成：录制文件1']);
    await vi.advanceTimersByTimeAsync(3000 * 5);
    expect(d.ops.recordingFiles.transcoded).toHaveBeenCalledTimes(3);
    expect(d.ops.recordingFiles.transcoded).toHaveBeenCalledWith('/r/1700_2/', '1700_2');
  });

  it('stops looking when the dialog goes away', async () => {
    vi.useFakeTimers();
    const d = dialog(async () => ({ complete: true, names: [] }));
    await d.model.transcode(row);
    d.model.dispose();
    await vi.advanceTimersByTimeAsync(3000 * 3);
    expect(d.ops.recordingFiles.transcoded).not.toHaveBeenCalled();
  });

  it.each([
    ['".wemtc" missing', async () => ({ complete: false, names: FIVE.map((e) => `1700_2${e}`) })],
    ['the folder refused or unreadable', async () => Promise.reject(new Error('refused'))],
  ])('%s: the failure dialog with the five names, which opens the folder', async (_name, check) => {
    const d = dialog(check);
    await d.model.transcode(row);
    expect(d.closed()).toBe(0);
    expect(d.model.failure).toMatchObject({ visible: true, names: FIVE.map((e) => `1700_2${e}`) });
    d.model.openFailedFolder();
    expect(d.core.sent).toEqual([['ShowRecordFolder', { path_id: 7 }]]);
  });
});

describe('the Quanshi recordings dialog', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['there', true, [], [true, false]],
    ['missing', false, ['路径不存在'], []],
  ])('"打开" with the folder %s', async (_name, exists, errors, overlay) => {
    vi.useFakeTimers();
    const ops = fakeOps();
    // the core makes a missing folder when the dialog opens; the user removes it before "打开"
    let onDisk = true;
    ops.recordingFiles.quanshiFolder.mockImplementation(async () => {
      onDisk = true;
      return { path: '/q', exists: true };
    });
    ops.recordingFiles.findQuanshiFolder.mockImplementation(async () => ({ path: '/q', exists: onDisk }));
    const hub = createHub();
    const shown: unknown[] = [];
    hub.on('SetLoadingOverlay', (flag) => void shown.push(flag));
    const failures: string[] = [];
    const model = createQuanshiDialog({ ops, hub, log: memoryLog(), error: (t) => void failures.push(t) });
    await model.opened();
    expect(model.state.path).toBe('/q');
    onDisk = exists;
    await model.open();
    await settle();
    vi.advanceTimersByTime(1000);
    expect(failures).toEqual(errors);
    expect(shown).toEqual(overlay);
    expect(ops.recordingFiles.openQuanshiFolder).toHaveBeenCalledTimes(exists ? 1 : 0);
  });
});

describe('the portal\'s transcode link', () => {
  it('reads name=value pairs, percent-decoded; a broken escape is kept as it is', () => {
    expect(linkQuery('http://p/transcode?resource=tencent&meeting_id=1%202&x=%E4%BD%A0&bad=%zz&flag')).toEqual({
      resource: 'tencent', meeting_id: '1 2', x: '你', bad: '%zz', flag: '',
    });
    expect(linkQuery('http://p/transcode')).toEqual({});
  });
});
