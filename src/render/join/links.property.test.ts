// @vitest-environment happy-dom
// Random and hostile join links through `JoinFromLink`: nothing crashes, only the number the link names is
// looked up, and no password reaches a log line.
import fc from 'fast-check';
import { joinLink, MARKERS } from '../../../test/support/hostile-links.js';
import { createAppFrame } from '../frame/app-frame.js';
import { readWakeQuery } from '../frame/wake-query.js';
import { createHub } from '../hub.js';
import { fakeCore, fakeOps, memoryLog, memoryStorage, ok, settle, testRouter } from '../test-support.js';
import { createJoinFlows } from './join-flows.js';

// One frame and one fake core serve all the runs below, so a crash or leftover state from one link
// would also show in the links after it.
describe('hostile links', () => {
  it('through JoinFromLink: no crash, only the number the link names is looked up, no password in the log', async () => {
    const ops = fakeOps();
    await ops.setting.set('login.token', 'tok-1');
    // The lookup answers any number with success and echoes it back, so a join goes on past the
    // lookup instead of ending there.
    ops.join.getMeetingInfo.mockImplementation(async (n: unknown) => ok({ resource: 'tencent', numericId: String(n) }) as never);
    const core = fakeCore();
    const hub = createHub();
    const router = testRouter();
    const log = memoryLog();
    // Callbacks meant for the next tick are collected here and run by hand once the frame is
    // attached.
    const ticks: (() => void)[] = [];
    const frame = createAppFrame({
      core: core.core, ops, hub, router, storage: memoryStorage(), log, isJoinMeetinged: false,
      nextTick: (fn) => void ticks.push(fn), address: () => 'http://127.0.0.1:1/index.html#/',
      joinDialog: { show: () => {}, close: () => {} }, toast: { warning: () => {} },
      joinFlows: (f) => createJoinFlows({
        frame: f, core: core.core, ops, hub, log, toast: { warning: () => {}, error: () => {} },
        boxes: { multiTerminal: async () => false, serviceException: () => {} }, translate: (k) => k,
      }),
    });
    await router.push('/home');
    frame.build();
    frame.attach();
    // A loop rather than a single pass, because a callback may queue another one while it runs.
    while (ticks.length) ticks.shift()!();
    await settle(20);
    await fc.assert(
      fc.asyncProperty(joinLink, async ({ url, secret }) => {
        // The mocks live through all 200 runs; without clearing them, calls made for an earlier
        // link would be compared with this link's number.
        ops.join.getMeetingInfo.mockClear();
        ops.meeting.joinGnetLiveByURL.mockClear();
        // Remembers where this run's log lines begin, so the search for the secret covers only
        // what this link wrote.
        const lines = log.lines.length;
        core.broadcast('JoinFromLink', url + MARKERS);
        await settle(30);
        const query = readWakeQuery(url + MARKERS);
        // With gnet "1" and a quanshiNumericId of 123 the lookup must ask for 123; with gnet "0"
        // the same link must ask for its meetingNumber.
        const named = query.gnet === '1' && query.quanshiNumericId ? query.quanshiNumericId : query.meetingNumber;
        // A link that leads to no lookup passes here, since the loop then has nothing to check.
        for (const [number] of ops.join.getMeetingInfo.mock.calls) expect(number).toBe(String(named).trim());
        if (query.isLive === '1' && query.gnet === '1') expect(ops.join.getMeetingInfo).not.toHaveBeenCalled();
        else if (ops.meeting.joinGnetLiveByURL.mock.calls.length) throw new Error('a live join the link did not ask for');
        expect(log.lines.slice(lines).join('\n')).not.toContain(secret);
      }),
      { numRuns: 200 },
    );
    frame.detach();
  });
});
