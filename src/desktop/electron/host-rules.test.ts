// Bridge frames, command lines, SDK folders and the page's message hold-back.
import path from 'node:path';
import { handedOverArgs, ownArgs, relaunchArgs } from './argv.js';
import { electronPageCsp } from './csp.js';
import { callEnvelope, sendEnvelope } from './frames.js';
import { Outbox } from './outbox.js';
import { sdkFolder } from './sdk-folders.js';

describe('bridge frames', () => {
  it('passes messages and calls the page may make', () => {
    // The payload passes through unchecked; only the name is looked up. An absent payload becomes
    // undefined, not an error.
    expect(sendEnvelope({ message: 'ToggleMaximize' })).toEqual({ kind: 'send', message: 'ToggleMaximize', payload: undefined });
    expect(callEnvelope({ module: 'setting', operation: 'get', args: ['login.token'] })).toEqual({
      kind: 'call', module: 'setting', operation: 'get', args: ['login.token'],
    });
  });

  // The array is an object to typeof, so isRecord excludes it separately. "constructor" and
  // "__proto__" can be reached on any plain object by inheritance; they are unknown here because
  // the lookup takes own keys only.
  it.each([
    [null, 'not a record'],
    [['ToggleMaximize'], 'not a record'],
    [{ message: 'NoSuchMessage' }, 'unknown message'],
    [{ message: 'constructor' }, 'unknown message'],
    [{ message: '__proto__' }, 'unknown message'],
    [{ message: 42 }, 'unknown message'],
  ])('refuses the send %j: %s', (frame, reason) => {
    expect(sendEnvelope(frame)).toBe(reason);
  });

  // Checks run in the order record, module, operation, arguments, and the first failure names the
  // reason. The "get" row therefore needs a valid module and operation to reach the check of its
  // arguments.
  it.each([
    [{ module: 'fs', operation: 'readFile', args: [] }, 'unknown module'],
    [{ module: 'toString', operation: 'call', args: [] }, 'unknown module'],
    [{ module: 'setting', operation: 'clear', args: [] }, 'unknown operation'],
    [{ module: 'setting', operation: 'hasOwnProperty', args: [] }, 'unknown operation'],
    [{ module: 'setting', operation: 'get', args: 'login.token' }, 'arguments are not a list'],
    ['call', 'not a record'],
  ])('refuses the call %j: %s', (frame, reason) => {
    expect(callEnvelope(frame)).toBe(reason);
  });
});

describe('command lines', () => {
  it('keeps only the client arguments', () => {
    // Installed, one entry is cut off (the executable); from the source tree two are, the
    // executable and the app folder.
    expect(ownArgs(['/opt/Ostrel/ostrel', '--openAsHidden'], true)).toEqual(['--openAsHidden']);
    expect(ownArgs(['/x/electron', '/src/ostrel', 'ostrelapp://join?meetingNumber=1'], false)).toEqual(['ostrelapp://join?meetingNumber=1']);
  });

  it('takes a second start’s own list when it handed one over, else its raw line without Chromium’s additions', () => {
    const raw = ['/opt/Ostrel/ostrel', '--original-process-start-time=1', 'ostrelapp://join?meetingNumber=9'];
    // A usable list wins outright: meeting 1 comes from the list, and meeting 9 of the raw line is
    // ignored.
    expect(handedOverArgs({ argv: ['ostrelapp://join?meetingNumber=1'] }, raw, true)).toEqual(['ostrelapp://join?meetingNumber=1']);
    expect(handedOverArgs(undefined, raw, true)).toEqual(['ostrelapp://join?meetingNumber=9']);
    // A bad list is dropped as a whole, not filtered: numbers instead of strings here, and below
    // 300 entries against a limit of 256. Both fall back to the raw line, so the result is meeting
    // 9.
    expect(handedOverArgs({ argv: [1, 2] }, raw, true)).toEqual(['ostrelapp://join?meetingNumber=9']);
    expect(handedOverArgs({ argv: Array(300).fill('x') }, raw, true)).toEqual(['ostrelapp://join?meetingNumber=9']);
  });

  it('relaunches from the source tree with the app folder first', () => {
    expect(relaunchArgs(['--openAsHidden'], true, '/app')).toEqual(['--openAsHidden']);
    expect(relaunchArgs(['--openAsHidden'], false, '/src/ostrel')).toEqual(['/src/ostrel', '--openAsHidden']);
  });
});

describe('SDK folders', () => {
  const resources = '/opt/Ostrel/resources';
  const installed = path.join(resources, 'sdk');

  // Installed, a configured folder counts only inside the resources folder; otherwise the
  // installed one is used and the rejected path is reported. The row with ".." resolves to
  // /tmp/evil, and "resources-evil" shares the prefix as text but is a sibling folder. From the
  // source tree an outside folder is accepted.
  it.each([
    ['/opt/Ostrel/resources/sdk/tencent', true, { folder: '/opt/Ostrel/resources/sdk/tencent' }],
    [undefined, true, { folder: installed }],
    ['/tmp/evil-sdk', true, { folder: installed, refused: '/tmp/evil-sdk' }],
    ['/opt/Ostrel/resources/../../../tmp/evil', true, { folder: installed, refused: '/opt/Ostrel/resources/../../../tmp/evil' }],
    ['/opt/Ostrel/resources-evil/sdk', true, { folder: installed, refused: '/opt/Ostrel/resources-evil/sdk' }],
    ['/src/ostrel/sim/tencent-sdk', false, { folder: '/src/ostrel/sim/tencent-sdk' }],
  ])('configured %s (installed: %s)', (configured, packaged, choice) => {
    expect(sdkFolder(configured, installed, resources, packaged)).toEqual(choice);
  });

  it('compares Windows folders by their system rules', () => {
    // path.win32 is passed in so that these rules can be tested on any system: the first folder
    // differs from the resources path in letter case only and counts as inside, the second is on
    // another drive.
    const res = 'C:\\Program Files\\Ostrel\\resources';
    expect(sdkFolder('c:\\program files\\ostrel\\resources\\sdk', undefined, res, true, path.win32).refused).toBeUndefined();
    expect(sdkFolder('D:\\sdk', undefined, res, true, path.win32).refused).toBe('D:\\sdk');
  });
});

describe('page CSP', () => {
  it('lets the page reach only itself, the plugin ports and the portal frame', () => {
    const csp = electronPageCsp({ connectSources: ['ws://127.0.0.1:10021'], platformOrigin: 'https://meet.example.org/#/x' });
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("connect-src 'self' ws://127.0.0.1:10021");
    // The semicolon right after the host shows that the "/#/x" of the given address was cut down
    // to its origin.
    expect(csp).toContain('frame-src https://meet.example.org;');
    // [^;]* stays within one directive, so unsafe-inline is ruled out for scripts only;
    // unsafe-eval is ruled out anywhere in the policy.
    expect(csp).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
  });
});

describe('Outbox', () => {
  it('holds messages while the page loads and delivers them in order when it runs', () => {
    const seen: number[] = [];
    // A new Outbox starts out holding: nothing is delivered before the first release.
    const box = new Outbox<number>((n) => seen.push(n));
    box.push(1);
    box.push(2);
    expect(seen).toEqual([]);
    box.release();
    box.push(3);
    expect(seen).toEqual([1, 2, 3]);
    box.hold();
    box.push(4);
    expect(seen).toEqual([1, 2, 3]);
    box.release();
    expect(seen).toEqual([1, 2, 3, 4]);
    // After drop even a release delivers nothing, so 5 never arrives.
    box.drop();
    box.push(5);
    box.release();
    expect(seen).toEqual([1, 2, 3, 4]);
  });
});
