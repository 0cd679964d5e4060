// @vitest-environment happy-dom
// Random and hostile links through a second start's command line (core) and through `JoinFromLink` (page):
// nothing crashes, only the meeting a join link names is joined, and no password reaches a log line.
import fs from 'node:fs';
import fc from 'fast-check';
import { isJoinLink } from '../src/common/link.js';
import { createAppFrame } from '../src/render/frame/app-frame.js';
import { readWakeQuery } from '../src/render/frame/wake.js';
import { createHub } from '../src/render/hub.js';
import { createJoinFlows } from '../src/render/join/join-flows.js';
import { fakeCore, fakeOps, memoryLog, memoryStorage, ok, settle, testRouter } from '../src/render/test-support.js';
import { bootCore } from './support/core.js';

const MARKERS = '&awaken=true&source=1';

/** Passwords are unique and never appear elsewhere in a link, so finding one in a log is a leak. */
const password = fc.stringMatching(/^[a-f0-9]{12}$/).map((hex) => `Pw${hex}`);
const junkText = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.stringMatching(/^[0-9]{1,14}$/),
  fc.constantFrom('', '%', '%E0%A4%A', '%0A%0D', '%00', '\n', '\u0000', '\u2028', '&', '=', '?', '#', '%26password%3D', '__proto__', 'constructor'),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.nat({ max: 20_000 }).map((n) => 'x'.repeat(n)),
);
const name = fc.oneof(
  fc.constantFrom('meetingNumber', 'displayName', 'gnet', 'isLive', 'quanshiNumericId', 'zak', 'webtoken', 'inviteurl', 'account', 'userId', 'joinUrl', '__proto__', ''),
  fc.string({ maxLength: 8 }),
);
const pair = fc.tuple(name, junkText).map(([n, v]) => `${encodeURIComponent(n).replace(/%3D/g, '=')}=${v}`);
/** A query of junk pairs, perhaps a meeting number, and one password somewhere. */
const query = fc
  .record({ pairs: fc.array(pair, { maxLength: 8 }), secret: password, at: fc.nat({ max: 8 }), number: fc.option(fc.stringMatching(/^[0-9]{1,13}$/), { nil: undefined }) })
  .map(({ pairs, secret, at, number }) => {
    const parts = [...pairs];
    if (number !== undefined) parts.splice(at % (parts.length + 1), 0, `meetingNumber=${number}`);
    parts.splice(at % (parts.length + 1), 0, `password=${secret}`);
    return { text: parts.join('&'), secret };
  });
/** A link: a scheme (ours, look-alikes, others), a host, a question mark or not, and such a query. */
const link = fc
  .record({
    scheme: fc.constantFrom('ostrelapp', 'OSTRELAPP', 'ostrelappevil', 'ostrel', 'http', 'javascript', 'file'),
    host: fc.constantFrom('join', 'joinx', '', 'settings', 'join/'),
    question: fc.constantFrom('?', '', '??'),
    query,
  })
  .map(({ scheme, host, question, query: q }) => ({ url: `${scheme}://${host}${question}${q.text}`, secret: q.secret }));
/** What reaches the page: the core hands over join links only. */
const joinLink = query.map((q) => ({ url: `ostrelapp://join?${q.text}`, secret: q.secret }));
/** Command-line switches a hostile link would smuggle in beside itself. */
const switches = fc.array(fc.constantFrom('--config=/tmp/evil.json', '--user-data-dir=/tmp/evil', '--openAsHidden', '--remote-debugging-port=1', '--', '-e'), { maxLength: 3 });

describe('hostile links', () => {
  it('through a second start: no crash, a broadcast only for a join link, no password in the log', async () => {
    const booted = await bootCore();
    try {
      const { desktop, main, log } = booted;
      main().load();
      await main().pageSend('PageReadyForWakeJoin');
      await fc.assert(
        fc.asyncProperty(link, switches, async ({ url, secret }, extra) => {
          const before = main().messages('JoinFromLink').length;
          const lines = log.lines.length;
          desktop.fire('second-instance', ['/usr/bin/ostrel', ...extra, url, ...extra], '/');
          const sent = main().messages('JoinFromLink').slice(before);
          // eslint-disable-next-line no-control-regex
          const taken = url.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '');
          if (url.length <= 8192 && isJoinLink(taken, 'ostrelapp')) expect(sent).toEqual([{ message: 'JoinFromLink', payload: taken + MARKERS }]);
          else expect(sent).toEqual([]);
          for (const line of log.lines.slice(lines)) expect(line.text).not.toContain(secret);
        }),
        { numRuns: 300 },
      );
    } finally {
      fs.rmSync(booted.dir, { recursive: true, force: true });
    }
  });

  it('through JoinFromLink: no crash, only the number the link names is looked up, no password in the log', async () => {
    const ops = fakeOps();
    await ops.setting.set('login.token', 'tok-1');
    ops.join.getMeetingInfo.mockImplementation(async (n: unknown) => ok({ resource: 'tencent', numericId: String(n) }) as never);
    const core = fakeCore();
    const hub = createHub();
    const router = testRouter();
    const log = memoryLog();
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
    while (ticks.length) ticks.shift()!();
    await settle(20);
    await fc.assert(
      fc.asyncProperty(joinLink, async ({ url, secret }) => {
        ops.join.getMeetingInfo.mockClear();
        ops.meeting.joinGnetLiveByURL.mockClear();
        const lines = log.lines.length;
        core.broadcast('JoinFromLink', url + MARKERS);
        await settle(30);
        const query = readWakeQuery(url + MARKERS);
        const named = query.gnet === '1' && query.quanshiNumericId ? query.quanshiNumericId : query.meetingNumber;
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
