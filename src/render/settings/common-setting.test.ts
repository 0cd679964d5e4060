/*
 * Runs the general settings model and clearCache against fake operations, a fake core and a hub,
 * so that what they store, send and announce can be read back. setup seeds the stored values,
 * loads the model and hands out the recorders; the first group's tests then read the model's state
 * or change it through its methods. The cache tests build their own fakes, because clearCache has
 * no state to load and depends on the meeting answers and the restart question alone.
 */
import { clearCache, createCommonSetting } from './common-setting.js';
import { createHub } from '../hub.js';
import { fakeCore, fakeOps, memoryLog } from '../test-support.js';

async function setup(opts: { seed?: Record<string, unknown>; home?: boolean; answer?: boolean } = {}) {
  const ops = fakeOps();
  for (const [k, v] of Object.entries(opts.seed ?? {})) await ops.setting.set(k as never, v);
  // Seeding uses the same mock the model writes to. mockClear drops the recorded calls but keeps
  // the implementation, so the seeded values stay readable and the later checks count the model's
  // own writes.
  ops.setting.set.mockClear();
  const core = fakeCore();
  const hub = createHub();
  const emitted: string[] = [];
  hub.on('*', (type) => void emitted.push(String(type)));
  const events: string[] = [];
  const model = createCommonSetting({
    ops, send: core.core.send, hub, log: memoryLog(),
    isHome: () => opts.home === true,
    // The question, the success notice and the close request share one array, so a test can check
    // their order too. An omitted answer counts as a refusal.
    confirmStyle: async () => {
      events.push('asked');
      return opts.answer === true;
    },
    success: () => void events.push('设置成功'),
    closeDialog: () => void events.push('closed'),
  });
  await model.load();
  return { ops, core, emitted, events, model };
}

describe('general settings', () => {
  // Values of the wrong type fall back instead of being converted: 'false' and 0 both show
  // joinAudioOff or joinVideoOff as true, 'true' shows autoStart as false, and the number 2 shows
  // style '1'.
  it.each([
    [{}, { joinAudioOff: true, joinVideoOff: true, autoStart: false, themeSet: '1' }],
    [
      { 'meeting.joinAudioOff': false, 'meeting.joinVideoOff': false, 'common.autoStart': true, 'common.themeSet': '2' },
      { joinAudioOff: false, joinVideoOff: false, autoStart: true, themeSet: '2' },
    ],
    [
      { 'meeting.joinAudioOff': 'false', 'meeting.joinVideoOff': 0, 'common.autoStart': 'true', 'common.themeSet': '3' },
      { joinAudioOff: true, joinVideoOff: true, autoStart: false, themeSet: '1' },
    ],
    [{ 'common.themeSet': 2 }, { themeSet: '1' }],
  ])('stored %j shows %j, writing nothing', async (seed, shown) => {
    const s = await setup({ seed });
    expect(s.model.state).toMatchObject(shown);
    expect(s.ops.setting.set).not.toHaveBeenCalled();
  });

  it('a checkbox is stored at once; start at login also goes to the core', async () => {
    const s = await setup();
    await s.model.changeCheckbox('joinAudioOff', false);
    await s.model.changeCheckbox('autoStart', true);
    expect(s.ops.setting.set.mock.calls).toEqual([['meeting.joinAudioOff', false], ['common.autoStart', true]]);
    expect(s.core.sent).toEqual([['SetLaunchAtLogin', true]]);
    expect(s.events).toEqual(['设置成功', '设置成功']);
  });

  it('the style on the login page: stored without a question', async () => {
    const s = await setup();
    await s.model.changeTheme('2');
    expect(s.ops.setting.set.mock.calls).toEqual([['common.themeSet', '2']]);
    expect(s.events).toEqual(['设置成功']);
    expect(s.emitted).toEqual([]);
  });

  it('the style on home, confirmed: stored, the portal told, the dialog closed', async () => {
    const s = await setup({ home: true, answer: true, seed: { 'common.themeSet': '1' } });
    await s.model.changeTheme('2');
    expect(s.ops.setting.set.mock.calls).toEqual([['common.themeSet', '2']]);
    expect(s.events).toEqual(['asked', '设置成功', 'closed']);
    expect(s.emitted).toEqual(['PortalStyleChanged']);
  });

  it('the style on home, refused: back on the previous choice, nothing stored, twice in a row', async () => {
    const s = await setup({ home: true, seed: { 'common.themeSet': '2' } });
    await s.model.changeTheme('1');
    expect(s.model.state.themeSet).toBe('2');
    // The second refusal shows that the first left previousTheme alone: themeSet goes from '2' to
    // '1' and back to '2' each time. Had the refused '1' been remembered, this round would end on
    // '1'.
    await s.model.changeTheme('1');
    expect(s.model.state.themeSet).toBe('2');
    expect(s.ops.setting.set).not.toHaveBeenCalled();
    expect(s.emitted).toEqual([]);
  });
});

describe('clearing the web cache', () => {
  it.each([
    ['in a Tencent meeting', { tencent: true }, true, ['当前正在会议中...'], []],
    ['in a Quanshi meeting', { quanshi: true }, true, ['当前正在会议中...'], []],
    ['confirmed', {}, true, [], ['RestartApp']],
    ['declined', {}, false, [], []],
  ])('%s', async (_name, meeting: { tencent?: boolean; quanshi?: boolean }, answer, warnings, sent) => {
    const ops = fakeOps();
    ops.meeting.isWeMeetInMeeting.mockResolvedValue(meeting.tencent === true);
    ops.gnet.isInQsMeeting.mockResolvedValue(meeting.quanshi === true);
    const core = fakeCore();
    const shown: string[] = [];
    let asked = false;
    await clearCache({
      ops, send: core.core.send,
      warning: (t) => void shown.push(t),
      confirmRestart: async () => {
        asked = true;
        return answer;
      },
    });
    expect(shown).toEqual(warnings);
    // The meeting check comes before the question, so a row with a warning must never reach
    // confirmRestart.
    expect(asked).toBe(warnings.length === 0);
    expect(core.names()).toEqual(sent);
  });
});
