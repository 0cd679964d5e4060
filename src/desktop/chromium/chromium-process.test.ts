// Launching Chromium, with a stand-in for it that speaks the pipe protocol on fds 3 and 4.
import fs from 'node:fs';
import path from 'node:path';
import { CdpClosedError } from './cdp.js';
import { launchChromium } from './chromium-process.js';
import { tempFolders } from '../../../test/support/temp-folders.js';

const temp = tempFolders();

describe('launching Chromium', () => {
  let dir: string;
  let fake: string;
  beforeAll(() => {
    dir = temp.make('cdp');
    // The .mjs ending makes Node load the script as an ES module, and the shebang with mode 0o755
    // lets spawn run it directly as the executable.
    fake = path.join(dir, 'fake-chromium.mjs');
    // speaks the pipe protocol on fds 3 and 4; its switches say how it misbehaves
    fs.writeFileSync(
      fake,
      `#!${process.execPath}
import net from 'node:net';
const mode = process.argv.find((a) => a.startsWith('--mode='))?.slice(7);
if (!process.argv.includes('--remote-debugging-pipe')) process.exit(9);
if (mode === 'fail') { process.stderr.write('Missing X server or $DISPLAY\\n'); process.exit(1); }
// sockets, not fs streams: a read blocked in the thread pool would keep process.exit from ending the process
const out = new net.Socket({ fd: 4, readable: false, writable: true });
let buffered = '';
new net.Socket({ fd: 3, readable: true, writable: false }).on('data', (d) => {
  buffered += d;
  let end;
  while ((end = buffered.indexOf('\\0')) >= 0) {
    const m = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    if (m.method === 'Browser.getVersion') out.write(JSON.stringify({ id: m.id, result: { product: 'Fake/1.0' } }) + '\\0');
    else if (m.method === 'Test.crash') process.exit(3);
    else if (m.method === 'Browser.close' && mode !== 'stubborn') out.end(() => process.exit(0));
  }
});
`,
      { mode: 0o755 },
    );
  });
  afterAll(() => temp.removeAll());
  // Runs even after a failed test, so a faked setTimeout cannot leak into the next launch, whose
  // answer timeout relies on it.
  afterEach(() => vi.useRealTimers());

  it('answers through fds 3 and 4; the process exiting rejects the calls still open', async () => {
    const chromium = await launchChromium({ executablePath: fake, args: ['--mode=plain'] });
    expect(chromium.version).toBe('Fake/1.0');
    // Both commands are written before either is awaited. The fake exits while handling the first,
    // so the second is never answered and only the connection's dispose can settle it.
    const open = [chromium.connection.browser.send('Test.crash'), chromium.connection.browser.send('Browser.getVersion')];
    for (const call of open) await expect(call).rejects.toBeInstanceOf(CdpClosedError);
    // The pipe can close, and so reject the calls, before the exit is reported; exitCode is
    // certain only after this.
    await chromium.exited;
    expect(chromium.process.exitCode).toBe(3);
    expect(chromium.connection.closed).toBeInstanceOf(CdpClosedError);
  });

  it('close asks Chromium to end and waits for it', async () => {
    const chromium = await launchChromium({ executablePath: fake, args: ['--mode=plain'] });
    // The 10 seconds are only a ceiling: the fake's exit wins the race, and kill then does nothing
    // because the process has already ended, hence code 0 and no signal.
    await chromium.close(10_000);
    expect(chromium.process.exitCode).toBe(0);
  });

  it('close kills a Chromium that does not end in time', async () => {
    const chromium = await launchChromium({ executablePath: fake, args: ['--mode=stubborn'] });
    // Faked only after the launch, which needs its real timeout, and before close, so that its
    // wait runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const closing = chromium.close(3000);
    // One millisecond short of the 3000: both fields still null means the process has neither
    // exited nor been killed.
    await vi.advanceTimersByTimeAsync(2999);
    expect(chromium.process.exitCode).toBeNull();
    expect(chromium.process.signalCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await closing;
    await chromium.exited;
    expect(chromium.process.signalCode).toBe('SIGKILL');
  });

  // The paths are functions because this table is built before beforeAll assigns dir and fake.
  it.each([
    { name: 'a Chromium that ends at once: the message carries what it wrote on stderr', file: () => fake, args: ['--mode=fail'], text: /^Chromium exited \(code 1\) before it answered\nMissing X server or \$DISPLAY$/ },
    { name: 'no program at the path', file: () => path.join(dir, 'none'), args: [], text: /could not be started .*none.*ENOENT/ },
  ])('$name', async ({ file, args, text }) => {
    await expect(launchChromium({ executablePath: file(), args })).rejects.toThrow(text);
  });
});
