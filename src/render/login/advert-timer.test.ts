import { createAdvertTimer, displaySeconds } from './advert-timer.js';

/** A carousel like the real one: `next` moves on and reports the change; a single picture never changes. */
function carousel(seconds: number[]) {
  const changes: { at: number; index: number }[] = [];
  let index = 0;
  const start = Date.now();
  const timer = createAdvertTimer({
    durationOf: (i) => seconds[i] * 1000,
    advance: () => {
      const next = (index + 1) % seconds.length;
      // With one picture the next index equals the current one, so `shown` is not called and the
      // cycle ends.
      if (next === index) return;
      show(next);
    },
  });
  function show(i: number) {
    index = i;
    changes.push({ at: (Date.now() - start) / 1000, index: i });
    timer.shown(i);
  }
  timer.shown(0);
  return { timer, changes, show, index: () => index };
}

describe('the advert carousel timing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('adverts of 5 and 10 seconds alternate 5 and 10 seconds', () => {
    const c = carousel([5, 10]);
    vi.advanceTimersByTime(45_000);
    expect(c.changes).toEqual([
      { at: 5, index: 1 },
      { at: 15, index: 0 },
      { at: 20, index: 1 },
      { at: 30, index: 0 },
      { at: 35, index: 1 },
      { at: 45, index: 0 },
    ]);
  });

  it('hovering holds the picture; leaving restarts its full display time', () => {
    const c = carousel([5, 10]);
    vi.advanceTimersByTime(3_000);
    c.timer.pointerEnter();
    vi.advanceTimersByTime(20_000);
    expect(c.changes).toEqual([]);
    // Leaving happens at 3 + 20 = 23 seconds, and the full 5 seconds count again, so the change
    // comes at 28 rather than 25.
    c.timer.pointerLeave();
    vi.advanceTimersByTime(4_999);
    expect(c.changes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(c.changes).toEqual([{ at: 28, index: 1 }]);
  });

  it("a change by the carousel's own controls starts that picture's time afresh", () => {
    const c = carousel([5, 10, 3]);
    vi.advanceTimersByTime(4_000);
    // Shown at 4 seconds with a time of 3, picture 2 ends at 7. The first picture's timeout, due
    // at 5, has to be cancelled, which the timer count of 1 confirms.
    c.show(2);
    vi.advanceTimersByTime(2_999);
    expect(c.index()).toBe(2);
    vi.advanceTimersByTime(1);
    expect(c.changes.at(-1)).toEqual({ at: 7, index: 0 });
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a single advert does not rotate: after its time no new timer is set', () => {
    const c = carousel([4]);
    vi.advanceTimersByTime(4_000);
    expect(c.changes).toEqual([]);
    expect(c.timer.pending).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stopping cancels the pending timer for good', () => {
    const c = carousel([5, 10]);
    c.timer.stop();
    // Leaving normally sets a new timeout; after `stop` it must not.
    c.timer.pointerLeave();
    vi.advanceTimersByTime(60_000);
    expect(c.changes).toEqual([]);
  });

  it.each([
    [5, 5],
    ['8', 8],
    [0, 3],
    [-2, 3],
    [undefined, 3],
    ['', 3],
    ['soon', 3],
    [Number.NaN, 3],
  ])('display time of %j is %d seconds', (rotationTime, seconds) => {
    expect(displaySeconds(rotationTime)).toBe(seconds);
  });
});
