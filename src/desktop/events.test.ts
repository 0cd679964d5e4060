// One listener's failure on a host object is reported and keeps no other listener from hearing the event.
import { createMemoryLog } from '../support/log.js';
import { Emitter } from './events.js';
import { MemoryDesktop } from './memory/index.js';
import type { CancellableEvent, WindowOptions } from './port.js';

// The first test drives Emitter directly and checks order, failure reports and listeners added
// during delivery. The table then plays one scenario on the application, a window and a portal
// view of MemoryDesktop: a failing listener is registered ahead of a counting one, the event is
// fired, and both the count and the log are checked.
describe('the hosts\' events', () => {
  it('every listener hears the event in order, past one that throws, which is reported by object and event', () => {
    const log = createMemoryLog();
    const events = new Emitter<{ close: [CancellableEvent | string]; closed: [] }>(log, 'window 3');
    const heard: string[] = [];
    events.on('close', (what) => heard.push(`first ${String(what)}`));
    events.on('close', () => {
      // Runs inside emit, which walks a copy of the list, so the new listener misses this delivery
      // and joins from the next.
      events.on('close', () => heard.push('added while it was delivered'));
      throw new Error('listener fault');
    });
    events.on('close', (what) => heard.push(`third ${String(what)}`));
    events.on('closed', () => heard.push('closed'));
    events.emit('close', 'now');
    expect(heard).toEqual(['first now', 'third now']);
    // Checked before the second emit, because the same listener throws again there and adds
    // another line. The s flag lets the pattern run across line breaks in the logged error.
    expect(log.lines).toEqual([{ level: 'error', text: expect.stringMatching(/^window 3: a listener of 'close' failed:.*listener fault/s) }]);
    events.emit('close', 'again');
    // Skips the two entries of the first delivery. The second delivery also adds one more
    // listener, which would be heard from a third.
    expect(heard.slice(2)).toEqual(['first again', 'third again', 'added while it was delivered']);
  });

  const options: WindowOptions = { route: '', width: 900, height: 620, show: true, frame: false, resizable: true, maximizable: true, movable: true, fullscreenable: true };
  // A play must register the failing listener first; in the other order the count would reach 1
  // even if a throw ended the delivery.
  type Play = (desktop: MemoryDesktop, listeners: [() => void, () => void]) => void;
  it.each<[string, Play, string]>([
    ['the application', (d, [fail, after]) => {
      d.on('activate', fail);
      d.on('activate', after);
      d.fire('activate');
    }, 'app'],
    ['a window', (d, [fail, after]) => {
      const w = d.createWindow(options);
      w.on('did-finish-load', fail);
      w.on('did-finish-load', after);
      w.load();
    }, 'window 1'],
    ['a portal view', (d, [fail, after]) => {
      const view = d.createWindow(options).embeddedView;
      view.on('dom-ready', fail);
      view.on('dom-ready', after);
      view.loaded();
    }, 'window 1 portal'],
  ])('on the memory host as on the real ones: %s goes on past a failing listener and logs it', (_what, play, name) => {
    const log = createMemoryLog();
    let after = 0;
    const fail = () => {
      throw new Error('listener fault');
    };
    // A fresh desktop for each row keeps the log to one failure and the window number at the 1
    // that the expected names contain.
    play(new MemoryDesktop({ log }), [fail, () => void (after += 1)]);
    expect(after).toBe(1);
    // The anchor and the colon after the name tell "window 1" from "window 1 portal", so a report
    // naming the wrong object fails.
    expect(log.lines.map((l) => l.text)).toEqual([expect.stringMatching(new RegExp(`^${name}: a listener of '[a-z-]+' failed:.*listener fault`, 's'))]);
  });
});
