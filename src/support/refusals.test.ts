/*
 * Feeds large numbers of refusals into a memory log and compares the few lines written with the
 * counts kept. One case repeats a single cause, the other keeps inventing new ones.
 */
import { createMemoryLog } from './log.js';
import { createRefusalLog } from './refusals.js';

describe('refusal log', () => {
  it('a flood of one cause costs a line per power of ten, each with the count; other causes keep their own lines', () => {
    const log = createMemoryLog();
    const refusals = createRefusalLog(log, 'bridge');
    for (let i = 0; i < 240_000; i++) refusals.refuse('a connection', 'no token', `(attempt ${i})`);
    refusals.refuse('a connection', 'not from the page origin');
    // The attempt number starts at 0, so the 10th refusal carries attempt 9. With 240000 refusals
    // the last line falls at 100000, as the next is due at 1000000.
    expect(log.lines.map((l) => l.text)).toEqual([
      'bridge refused a connection: no token (attempt 0)',
      'bridge refused a connection: no token (attempt 9) (refused 10 times so far; the next line at 100)',
      'bridge refused a connection: no token (attempt 99) (refused 100 times so far; the next line at 1000)',
      'bridge refused a connection: no token (attempt 999) (refused 1000 times so far; the next line at 10000)',
      'bridge refused a connection: no token (attempt 9999) (refused 10000 times so far; the next line at 100000)',
      'bridge refused a connection: no token (attempt 99999) (refused 100000 times so far; the next line at 1000000)',
      'bridge refused a connection: not from the page origin',
    ]);
    // The count includes the refusals that wrote no line.
    expect(refusals.count('a connection', 'no token')).toBe(240_000);
  });

  it('causes beyond the kept number are counted together, so no input grows the table', () => {
    const log = createMemoryLog();
    const refusals = createRefusalLog(log, 'bridge');
    for (let i = 0; i < 10_000; i++) refusals.refuse('a message', `cause ${i}`);
    // The first 200 causes write one line each; the other 9800 share one key, which writes at 1,
    // 10, 100 and 1000, making 204 lines.
    expect(log.lines.length).toBeLessThan(210);
    expect(refusals.count('a message', 'other causes')).toBe(10_000 - 200);
  });
});
