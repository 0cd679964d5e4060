/*
 * Checks the state behind the remember-me box and the reveal control of the password field. The
 * first group replays user actions on a fresh state and compares whether the box is ticked and the
 * password may be revealed. The second uses a fake clock to test when a revealed password is
 * hidden again and that no timer is left behind.
 */
import { createRememberState, REVEAL_MS } from './remember-state.js';

describe('the remember-me box with a remembered account', () => {
  type Step = (s: ReturnType<typeof createRememberState>) => void;
  const choose: Step = (s) => s.chooseRemembered();

  // Two distinctions carry the table. An automatic tick is undone by further typing, one the user
  // made is kept. Emptying the account by typing keeps the password unrevealable, while committing
  // the empty account lifts that.
  it.each<[string, Step[], { checked: boolean; canReveal: boolean }]>([
    ['choosing a remembered account ticks the box and forbids revealing', [choose], { checked: true, canReveal: false }],
    ['then typing a character in the account field unticks it', [choose, (s) => s.accountInput('zhangs')], { checked: false, canReveal: false }],
    ['then typing onto the password unticks it; still no reveal', [choose, (s) => s.passwordInput('secret1x')], { checked: false, canReveal: false }],
    ['committing a changed account unticks it', [choose, (s) => s.accountCommitted('lisi', true)], { checked: false, canReveal: false }],
    ['committing the unchanged account keeps it', [choose, (s) => s.accountCommitted('zhang', false)], { checked: true, canReveal: false }],
    [
      'after two clicks of the user the box stays ticked whatever is typed',
      [choose, (s) => s.userToggledBox(false), (s) => s.userToggledBox(true), (s) => s.accountInput('zhangs'), (s) => s.passwordInput('abc123x')],
      { checked: true, canReveal: false },
    ],
    [
      'emptying the password by typing leaves the box, allows revealing a new one',
      [choose, (s) => s.passwordInput(''), (s) => s.passwordInput('new123')],
      { checked: true, canReveal: true },
    ],
    [
      'emptying the account by typing leaves the box; the remembered password stays unrevealable',
      [choose, (s) => s.accountInput('')],
      { checked: true, canReveal: false },
    ],
    ['committing an empty account allows revealing again', [choose, (s) => s.accountCommitted('', true)], { checked: true, canReveal: true }],
    ["the password's clear control unticks an automatic tick", [choose, (s) => s.passwordCleared()], { checked: false, canReveal: true }],
    [
      "the password's clear control keeps a tick the user made",
      [choose, (s) => s.userToggledBox(true), (s) => s.passwordCleared()],
      { checked: true, canReveal: true },
    ],
    [
      'once the password is no longer remembered, typing no longer unticks',
      [choose, (s) => s.passwordInput(''), (s) => s.accountInput('zhangs')],
      { checked: true, canReveal: true },
    ],
  ])('%s', (_name, steps, expected) => {
    const s = createRememberState();
    for (const step of steps) step(s);
    // `canReveal` is asked about a fixed, non-empty password, so a false comes from the remembered
    // state and not from an empty field.
    expect({ checked: s.state.checked, canReveal: s.canReveal('abc123') }).toEqual(expected);
  });

  it('a typed password may be revealed; an empty one offers no control', () => {
    const s = createRememberState();
    expect(s.canReveal('abc123')).toBe(true);
    expect(s.canReveal('')).toBe(false);
    expect(s.state.checked).toBe(false);
  });
});

describe('revealing the password', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows it for one second; each use restarts the second', () => {
    const s = createRememberState();
    s.reveal();
    expect(s.state.revealed).toBe(true);
    // Two waits, each 200 ms short of the limit, together exceed it, so the password is still
    // visible only if the second `reveal` restarted the time.
    vi.advanceTimersByTime(REVEAL_MS - 200);
    s.reveal();
    vi.advanceTimersByTime(REVEAL_MS - 200);
    expect(s.state.revealed).toBe(true);
    vi.advanceTimersByTime(200);
    expect(s.state.revealed).toBe(false);
    // No timer may remain, which also shows that the first one was cancelled and not left running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaving the field hides it one second later; going away cancels the timer', () => {
    const s = createRememberState();
    s.reveal();
    vi.advanceTimersByTime(500);
    // Leaving the field restarts the wait: without that the password would be hidden 500 ms later,
    // not after the full 1000.
    s.passwordBlurred();
    vi.advanceTimersByTime(999);
    expect(s.state.revealed).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.state.revealed).toBe(false);

    s.reveal();
    // Disposed while the hide timer is pending, so a count of zero proves that it was cancelled.
    s.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
