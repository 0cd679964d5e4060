import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { tempDir } from '../../test/support/core.js';

type StandIn = typeof import('./index.cjs');
/**
 * createRequire loads the CommonJS module at run time, and the cast gives it its types, since
 * require returns any.
 */
const { TangMeetingWrapper, control } = createRequire(import.meta.url)('./index.cjs') as StandIn;

const logFolder = () => tempDir('ostrel-qs-');

/** a fresh, initialised instance whose events land in `seen` */
function sdk() {
  const inst = new TangMeetingWrapper(path.join(logFolder(), 'sdk'));
  const seen: unknown[][] = [];
  // Handlers go on before initialize, and both events share one list in arrival order with the
  // name at index 0, e.g. ['meetingStatusChanged', 202].
  for (const name of ['meetingStatusChanged', 'actionResult']) inst.onEvent(name, (...values) => seen.push([name, ...values]));
  expect(inst.initialize()).toBe(0);
  return { inst, seen, statuses: () => seen.filter((e) => e[0] === 'meetingStatusChanged').map((e) => e[1]) };
}

beforeEach(() => {
  control.reset();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('Quanshi SDK stand-in: joins', () => {
  const cases: { name: string; join: (i: InstanceType<typeof TangMeetingWrapper>) => void; statuses: number[] }[] = [
    { name: 'a known meeting code by name', join: (i) => i.join('Ann', '60054321', true, true, false, ''), statuses: [202] },
    { name: 'a meeting token by user id', join: (i) => i.joinByUserId('{"userName":"Ann","userId":"u1"}', 'qs5Hd7Lm2', true, true, false, ''), statuses: [202] },
    { name: 'an unknown code', join: (i) => i.join('Ann', '99999999', true, true, false, ''), statuses: [102] },
    { name: 'a password-protected meeting as a guest', join: (i) => i.join('Ann', '60012345', true, true, false, ''), statuses: [401] },
    { name: 'a password-protected meeting by user id', join: (i) => i.joinByUserId('{"userName":"Ann","userId":"QS880001"}', 'qs5Hd7Lm2', true, true, false, ''), statuses: [202] },
    { name: 'a members-only meeting as a guest', join: (i) => i.join('Ann', '60010003', true, true, false, ''), statuses: [102] },
    { name: 'a members-only meeting by user id', join: (i) => i.joinByUserId('{"userName":"Ann","userId":"u1"}', '60010003', true, true, false, ''), statuses: [202] },
    { name: 'by user id without a user id', join: (i) => i.joinByUserId('{"userName":"Ann"}', '60054321', true, true, false, ''), statuses: [102] },
    { name: 'by user id with junk instead of JSON', join: (i) => i.joinByUserId('{oops', '60054321', true, true, false, ''), statuses: [102] },
    { name: 'without a name', join: (i) => i.join('', '60054321', true, true, false, ''), statuses: [102] },
    { name: 'a live broadcast by its join address', join: (i) => i.join('Ann', 'http://127.0.0.1:9/live/60012345', true, true, false, ''), statuses: [202] },
    { name: 'a live address for a meeting that is no broadcast', join: (i) => i.join('Ann', 'http://127.0.0.1:9/live/60054321', true, true, false, ''), statuses: [102] },
  ];
  it.each(cases)('$name', ({ join, statuses: expected }) => {
    const { inst, statuses } = sdk();
    join(inst);
    expect(statuses()).toEqual([]);
    // The default join delay is 200 ms for successes and failures alike: nothing after 199 ms, the
    // status one millisecond later.
    vi.advanceTimersByTime(199);
    expect(statuses()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(statuses()).toEqual(expected);
  });

  it('a live broadcast joins under the nick name of the custom configuration', () => {
    const { inst, statuses } = sdk();
    inst.setCustomConfig(JSON.stringify({ nickName: 'Ann' }));
    // An empty name gives 102 in the table above, so 202 here shows that nickName filled it in.
    inst.join('', 'https://live.example/x/live/60012345', true, true, false, '');
    vi.runAllTimers();
    expect(statuses()).toEqual([202]);
  });

  it('the password typed into its window joins; a wrong one asks again', () => {
    const { inst, statuses } = sdk();
    inst.join('Ann', '60012345', true, true, false, '');
    vi.runAllTimers();
    // The verdict is returned at once, but the repeated 401 waits for a timer, which is why timers
    // run between the two attempts.
    expect(control.submitPassword('000000')).toBe(false);
    vi.runAllTimers();
    expect(control.submitPassword('1357')).toBe(true);
    vi.runAllTimers();
    expect(statuses()).toEqual([401, 401, 202]);
  });

  it('leaving, the host ending and closing the meeting window report 300, 300 and 400', () => {
    const { inst, statuses } = sdk();
    // Each way of ending needs a new join first, so a 202 precedes each ending status: 300 for
    // stop, 300 for endMeeting, 400 for the closed window.
    const joinAndRun = () => {
      inst.join('Ann', '60054321', true, true, false, '');
      vi.runAllTimers();
    };
    joinAndRun();
    inst.stop(false);
    vi.runAllTimers();
    joinAndRun();
    expect(control.endMeeting()).toBe(true);
    vi.runAllTimers();
    joinAndRun();
    expect(control.closeMeetingWindow()).toBe(true);
    vi.runAllTimers();
    expect(statuses()).toEqual([202, 300, 202, 300, 202, 400]);
  });

  it('stop outside a meeting reports nothing; a second join during a meeting fails', () => {
    const { inst, statuses } = sdk();
    inst.stop(false);
    inst.join('Ann', '60054321', true, true, false, '');
    vi.runAllTimers();
    // The first meeting is still running, so this join gets 102. The earlier stop left no 300 in
    // front of the 202.
    inst.join('Ann', '60054321', true, true, false, '');
    vi.runAllTimers();
    expect(statuses()).toEqual([202, 102]);
  });

  it('an uninitialised SDK fails joins; uninitialize silences what was pending', () => {
    const cold = new TangMeetingWrapper(path.join(logFolder(), 'sdk'));
    const seen: unknown[] = [];
    cold.onEvent('meetingStatusChanged', (s) => seen.push(s));
    cold.join('Ann', '60054321', true, true, false, '');
    vi.runAllTimers();
    expect(seen).toEqual([102]);

    const { inst, statuses } = sdk();
    inst.join('Ann', '60054321', true, true, false, '');
    // The 202 is still waiting for its timer here, so an empty list proves that it was dropped
    // rather than delivered late.
    inst.uninitialize();
    vi.runAllTimers();
    expect(statuses()).toEqual([]);
  });

  it('the custom configuration applies to the next join only; junk is refused', () => {
    const { inst } = sdk();
    expect(inst.setCustomConfig('not json')).toBe(-1);
    expect(inst.setCustomConfig(JSON.stringify({ openVideoWhenJoinMeeting: true }))).toBe(0);
    // Both codes are unknown and no timer runs: joins is filled by the call itself, and the first
    // join uses the configuration up.
    inst.join('Ann', '99999998', true, true, false, '');
    inst.join('Ann', '99999999', true, true, false, '');
    expect(inst.joins.map((j) => j.config)).toEqual([{ openVideoWhenJoinMeeting: true }, undefined]);
  });

  it('scripted outcomes: a status of choice, a join that never answers, a failing initialisation', () => {
    const { inst, statuses } = sdk();
    control.scriptNextJoin(102);
    inst.join('Ann', '60054321', true, true, false, '');
    vi.runAllTimers();
    // With null no status ever comes. The minute below is 300 times the default delay, so a list
    // still holding just the 102 shows the silence.
    control.scriptNextJoin(null);
    inst.join('Ann', '60054321', true, true, false, '');
    vi.advanceTimersByTime(60_000);
    expect(statuses()).toEqual([102]);
    control.setInitializeResult(-3);
    expect(new TangMeetingWrapper(path.join(logFolder(), 'sdk')).initialize()).toBe(-3);
  });

  it('wants an absolute log folder', () => {
    expect(() => new TangMeetingWrapper('relative/sdk')).toThrow(TypeError);
  });
});

describe('Quanshi SDK stand-in: recording folder', () => {
  it('answers action 5, code 0 and a JSON text whose recordPath is a real folder', () => {
    const { inst, seen } = sdk();
    inst.queryLocalRecordInfo();
    expect(seen).toEqual([]);
    vi.runAllTimers();
    const [name, action, code, message] = seen[0] as [string, number, number, string];
    expect({ name, action, code }).toEqual({ name: 'actionResult', action: 5, code: 0 });
    const { recordPath } = JSON.parse(message) as { recordPath: string };
    // statSync throws on a missing path, so the folder has to exist on disk by the time the answer
    // arrives.
    expect(fs.statSync(recordPath).isDirectory()).toBe(true);
  });

  it('answers as scripted, and with a failure code before initialisation', () => {
    const { inst, seen } = sdk();
    // The scripted answer goes to the first query made, so the uninitialised instance below still
    // gives its own -1.
    control.scriptNextRecordAnswer({ action: 5, code: 7, message: '' });
    inst.queryLocalRecordInfo('m1', '');
    const cold = new TangMeetingWrapper(path.join(logFolder(), 'sdk'));
    const coldSeen: unknown[][] = [];
    cold.onEvent('actionResult', (...v) => coldSeen.push(v));
    cold.queryLocalRecordInfo();
    vi.runAllTimers();
    expect(seen).toEqual([['actionResult', 5, 7, '']]);
    // This handler stores the values without the event name, hence three items here against four
    // in seen.
    expect(coldSeen).toEqual([[5, -1, '']]);
  });
});
