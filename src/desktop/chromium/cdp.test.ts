// The protocol client over a fake pair of pipes.
import { PassThrough } from 'node:stream';
import { CdpClosedError, CdpConnection, CdpError } from './cdp.js';

/** A connection whose far end is the test: `sent` holds the commands written, `reply`/`emit` answer them. */
function pipes() {
  // The connection writes its commands into this stream and reads whatever the test puts into
  // `fromBrowser`, so the test plays the browser without starting a process.
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  // Keeps only the description passed to `onError`, so tests compare fixed texts; the error value
  // itself is dropped.
  const errors: string[] = [];
  const connection = new CdpConnection(toBrowser, fromBrowser, { onError: (what) => void errors.push(what) });
  // Never reset, so `sent()` parses everything written since the connection was made, not just
  // what came after the last look.
  let written = '';
  toBrowser.on('data', (d: Buffer) => (written += d.toString('utf8')));
  // Every command ends in NUL, so splitting leaves an empty last piece, which `filter(Boolean)`
  // removes before it would make JSON.parse throw.
  const sent = () =>
    written
      .split('\0')
      .filter(Boolean)
      .map((t) => JSON.parse(t) as { id: number; method: string; params: Record<string, unknown>; sessionId?: string });
  // Adds no terminator, so a test can deliver half a message or half a character; complete
  // messages go through `frame` first, which appends the NUL.
  const raw = (data: string | Buffer) => fromBrowser.write(typeof data === 'string' ? Buffer.from(data) : data);
  const frame = (message: object) => `${JSON.stringify(message)}\0`;
  // Needs at least one command written already, since `at(-1)` on an empty list gives undefined.
  const lastId = () => sent().at(-1)!.id;
  /** lets the stream and promise callbacks run */
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
  return { connection, sent, raw, frame, lastId, flush, errors, fromBrowser, toBrowser };
}

/**
 * Two session ids play different parts here: `params.sessionId` names the new session, while the
 * outer `sessionId` names the session the event arrives through. Without `parentSession` the outer
 * one is left out and the event belongs to the browser.
 */
const attach = (sessionId: string, targetId: string, type: string, waitingForDebugger: boolean, parentSession?: string) => ({
  method: 'Target.attachedToTarget',
  params: { sessionId, targetInfo: { targetId, type, url: 'about:blank' }, waitingForDebugger },
  ...(parentSession ? { sessionId: parentSession } : {}),
});

describe('protocol client framing', () => {
  // one event and one reply, each with characters of more than one byte
  const event = { method: 'Page.frameNavigated', params: { frame: { id: 'F', url: 'http://127.0.0.1/会议#/登录' } } };
  // Id 1 is the id of the first command on a fresh connection, so this reply finds its call only
  // if the test has sent exactly one command before feeding the bytes.
  const reply = { id: 1, result: { value: '预约 ✓' } };
  const bytes = Buffer.from(`${JSON.stringify(event)}\0${JSON.stringify(reply)}\0`);
  // JSON.stringify escapes control characters, so the first zero byte can only be the terminator
  // of the event.
  const firstEnd = bytes.indexOf(0);
  // a cut right inside the first multi-byte character of the address
  const inChar = bytes.indexOf(Buffer.from('会')) + 1;
  // The chunks of each case join up to the same `bytes`; only the cuts differ. The character cut
  // leaves one of the three UTF-8 bytes of 会 in the first chunk, so decoding each chunk on its own
  // would garble the address. In the last case the first chunk ends with the NUL and `{"id`, so
  // the start of the reply has to be kept until the rest arrives.
  const chunkings: [string, Buffer[]][] = [
    ['one chunk with both messages', [bytes]],
    ['a chunk per byte', [...bytes].map((b) => Buffer.from([b]))],
    ['a cut inside a character', [bytes.subarray(0, inChar), bytes.subarray(inChar)]],
    ['the terminator alone in its chunk', [bytes.subarray(0, firstEnd), bytes.subarray(firstEnd, firstEnd + 1), bytes.subarray(firstEnd + 1)]],
    ['the second message starting in the first chunk', [bytes.subarray(0, firstEnd + 5), bytes.subarray(firstEnd + 5)]],
  ];

  it.each(chunkings)('%s: every message arrives whole, in order', async (_name, chunks) => {
    const p = pipes();
    const order: string[] = [];
    let url = '';
    p.connection.browser.on('Page.frameNavigated', ({ frame }) => {
      url = frame.url;
      order.push('event');
    });
    // The call has to be open before the chunks are written, or the reply with id 1 would have
    // nobody waiting for it.
    const answer = p.connection.browser.send('Runtime.evaluate', { expression: '1' }).then((r) => {
      order.push('reply');
      return r;
    });
    for (const c of chunks) p.raw(c);
    expect(await answer).toEqual({ value: '预约 ✓' });
    expect(url).toBe('http://127.0.0.1/会议#/登录');
    expect(order).toEqual(['event', 'reply']);
  });

  it('writes each command as one JSON text ended by NUL, with its session when it has one', async () => {
    const p = pipes();
    void p.connection.browser.send('Browser.getVersion');
    // `session('S1')` has an entry only once this attach event has been processed, hence the flush
    // before the session is used.
    p.raw(p.frame(attach('S1', 'T1', 'page', false)));
    await p.flush();
    void p.connection.session('S1')!.send('Page.navigate', { url: 'http://127.0.0.1:1/x' });
    await p.flush();
    // Ids come from one counter shared by the browser and its sessions: 1 for the browser's call,
    // 2 for the one on S1. A call made without parameters still carries an empty `params` object.
    expect(p.sent()).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Page.navigate', params: { url: 'http://127.0.0.1:1/x' }, sessionId: 'S1' },
    ]);
  });

  it('an error reply rejects its own call only; a reply nobody waits for and junk are passed over', async () => {
    const p = pipes();
    // The two calls get ids 1 and 2 in the order they are sent, which the hand-written replies
    // below rely on.
    const failing = p.connection.browser.send('Browser.getWindowForTarget', { targetId: 'nope' });
    const fine = p.connection.browser.send('Browser.getVersion');
    p.raw('not json\0');
    p.raw(p.frame({ id: 99, result: {} }));
    p.raw(p.frame({ id: 1, error: { code: -32000, message: 'No target with given id found' } }));
    p.raw(p.frame({ id: 2, result: { product: 'Chrome/150' } }));
    // Turns the rejection into a value, so its class and its fields can be checked separately.
    const error = await failing.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CdpError);
    expect(error).toMatchObject({ method: 'Browser.getWindowForTarget', code: -32000, message: 'Browser.getWindowForTarget: No target with given id found' });
    expect(await fine).toEqual({ product: 'Chrome/150' });
    // Only the text that failed to parse is reported; the well-formed reply with id 99 leaves no
    // entry.
    expect(p.errors).toEqual(['Chromium sent a message that is not JSON']);
    expect(p.connection.closed).toBeUndefined();
  });
});

describe('protocol client sessions', () => {
  it('routes events by sessionId: each session hears its own, the browser only those without one', async () => {
    const p = pipes();
    const heard: string[] = [];
    p.connection.browser.on('Page.loadEventFired', () => void heard.push('browser'));
    p.raw(p.frame(attach('S1', 'T1', 'page', false)) + p.frame(attach('S2', 'T2', 'page', false)));
    await p.flush();
    const [s1, s2] = [p.connection.session('S1')!, p.connection.session('S2')!];
    expect(s1.targetInfo).toMatchObject({ targetId: 'T1', type: 'page' });
    s1.on('Page.loadEventFired', () => void heard.push('S1'));
    // `on` returns the function that removes this listener again.
    const off = s2.on('Page.loadEventFired', () => void heard.push('S2'));
    p.raw(p.frame({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S2' }));
    p.raw(p.frame({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'S1' }));
    p.raw(p.frame({ method: 'Page.loadEventFired', params: { timestamp: 3 }, sessionId: 'UNKNOWN' }));
    p.raw(p.frame({ method: 'Page.loadEventFired', params: { timestamp: 4 } }));
    // No flush stands before this call, so the expected list holds only if the first S2 event has
    // already reached its listener by now.
    off();
    p.raw(p.frame({ method: 'Page.loadEventFired', params: { timestamp: 5 }, sessionId: 'S2' }));
    await p.flush();
    // Timestamp 3 must not fall back to the browser because its session is unknown, and timestamp
    // 5 comes after `off()`, so three of the five events are heard.
    expect(heard).toEqual(['S2', 'S1', 'browser']);
  });

  it('a target waiting for the debugger is let go only after every attach handler has set it up', async () => {
    const p = pipes();
    const setUp: string[] = [];
    p.connection.onAttached(async (session) => {
      setUp.push(session.targetInfo!.targetId);
      await session.send('Page.enable');
    });
    // `void` makes this handler return nothing to wait for: its command has to be written before
    // the target resumes, but its answer, which the test never sends, must not hold the target up.
    p.connection.onAttached((session) => void session.send('Page.addScriptToEvaluateOnNewDocument', { source: '1' }));
    p.raw(p.frame(attach('S1', 'T1', 'page', true)));
    await p.flush();
    // still waiting on Page.enable: nothing lets the page go yet
    expect(p.sent().map((m) => m.method)).toEqual(['Page.enable']);
    // The last command is still Page.enable, so this answer completes the first handler. Only then
    // does the second handler run, followed by the resume: handlers run one after another, not
    // side by side.
    p.raw(p.frame({ id: p.lastId(), result: {} }));
    await p.flush();
    expect(p.sent().map((m) => [m.method, m.sessionId])).toEqual([
      ['Page.enable', 'S1'],
      ['Page.addScriptToEvaluateOnNewDocument', 'S1'],
      ['Runtime.runIfWaitingForDebugger', 'S1'],
    ]);
    expect(setUp).toEqual(['T1']);
  });

  it.each([
    { name: 'a target not waiting is not resumed', waiting: false, fail: false, resumed: false, errors: [] },
    { name: 'a failed set-up is reported and the target still resumed', waiting: true, fail: true, resumed: true, errors: ['setting up page target failed'] },
  ])('$name', async ({ waiting, fail, resumed, errors }) => {
    const p = pipes();
    // Throws synchronously instead of returning a rejected promise; the connection has to catch
    // this as well, or the page would stay paused.
    p.connection.onAttached(() => {
      if (fail) throw new Error('no');
    });
    p.raw(p.frame(attach('S1', 'T1', 'page', waiting)));
    await p.flush();
    expect(p.sent().some((m) => m.method === 'Runtime.runIfWaitingForDebugger')).toBe(resumed);
    expect(p.errors).toEqual(errors);
  });

  it('a frame attached through a page is its child: the page going takes the frame and their open calls with it', async () => {
    const p = pipes();
    p.raw(p.frame(attach('P', 'T1', 'page', false)));
    await p.flush();
    // Arrives through session P, which makes P the parent, so P has to be attached first.
    p.raw(p.frame(attach('F', 'T2', 'iframe', false, 'P')));
    await p.flush();
    const [page, frame] = [p.connection.session('P')!, p.connection.session('F')!];
    expect(frame.parent).toBe(page);
    expect(page.parent).toBe(p.connection.browser);
    const gone: string[] = [];
    page.onDetached(() => void gone.push('page'));
    frame.onDetached(() => void gone.push('frame'));
    // These three calls get ids 1, 2 and 3; the reply at the end of the test answers the browser's
    // call by its 3.
    const pageCall = page.send('Page.navigate', { url: 'about:blank' });
    const frameCall = frame.send('Runtime.addBinding', { name: 'b' });
    const browserCall = p.connection.browser.send('Browser.getVersion');
    // Only P is reported as detached. The frame's end has to be derived from its parent link,
    // since no message names F.
    p.raw(p.frame({ method: 'Target.detachedFromTarget', params: { sessionId: 'P', targetId: 'T1' } }));
    await expect(pageCall).rejects.toBeInstanceOf(CdpClosedError);
    await expect(frameCall).rejects.toBeInstanceOf(CdpClosedError);
    // Sorted because the order in which page and frame are told is not part of what is promised
    // here.
    expect(gone.sort()).toEqual(['frame', 'page']);
    expect([page.detached, frame.detached, p.connection.session('F')]).toEqual([true, true, undefined]);
    // A call on a detached session returns a rejected promise rather than throwing, so callers
    // need to handle only one kind of failure.
    await expect(page.send('Page.enable')).rejects.toThrow('the target has gone');
    // the browser's own calls go on
    p.raw(p.frame({ id: 3, result: { product: 'Chrome/150' } }));
    expect(await browserCall).toEqual({ product: 'Chrome/150' });
  });

  it('a destroyed target detaches its session even without a detach message', async () => {
    const p = pipes();
    p.raw(p.frame(attach('S1', 'T1', 'page', false)));
    await p.flush();
    const session = p.connection.session('S1')!;
    let gone = 0;
    session.onDetached(() => void gone++);
    // This event names the target, not the session, so the session has to be found by its target
    // id. The detach message that follows for the same session must then change nothing, which is
    // why the listener's count stays at 1.
    p.raw(p.frame({ method: 'Target.targetDestroyed', params: { targetId: 'T1' } }));
    p.raw(p.frame({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } }));
    await p.flush();
    expect([session.detached, gone]).toEqual([true, 1]);
  });
});

describe('protocol client when Chromium goes', () => {
  // The first two cases reach the connection through its input stream; the third calls `dispose`
  // directly with the reason. All of them must end in the same state.
  it.each([
    { how: 'its end of the pipe closes', end: (p: ReturnType<typeof pipes>) => p.fromBrowser.end() },
    { how: 'its end of the pipe breaks', end: (p: ReturnType<typeof pipes>) => p.fromBrowser.destroy(new Error('EPIPE')) },
    { how: 'its process exits', end: (p: ReturnType<typeof pipes>) => p.connection.dispose(new CdpClosedError('Chromium exited (code 1)')) },
  ])('when $how, every open call is rejected, sessions detach and later calls fail at once', async ({ end }) => {
    const p = pipes();
    p.raw(p.frame(attach('S1', 'T1', 'page', false)));
    await p.flush();
    const session = p.connection.session('S1')!;
    const heard: string[] = [];
    p.connection.onClose(() => void heard.push('browser closed'));
    session.onDetached(() => void heard.push('page detached'));
    // Opened before the end comes, one on the browser and one on a page session, to show that both
    // kinds of pending call are settled.
    const open = [p.connection.browser.send('Browser.getVersion'), session.send('Page.enable')];
    end(p);
    for (const call of open) await expect(call).rejects.toBeInstanceOf(CdpClosedError);
    await expect(p.connection.browser.send('Browser.close')).rejects.toBeInstanceOf(CdpClosedError);
    // once each, the browser first
    expect(heard).toEqual(['browser closed', 'page detached']);
    // Undefined while the connection lives, `closed` now holds the reason. It is a CdpClosedError
    // even where the pipe broke with a plain Error, so callers can test for one class.
    expect(p.connection.closed).toBeInstanceOf(CdpClosedError);
  });
});
