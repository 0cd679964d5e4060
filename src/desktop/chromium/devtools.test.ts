// Developer tools of a window on the Chromium host started with a debugging port of its own (not 0).
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMemoryLog } from '../../support/log.js';
import { until } from '../../../test/support/until.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { ChromiumDesktop } from './index.js';

const temp = tempFolders();
const pageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'page');

/**
 * Binding port 0 lets the system pick an unused port; the promise resolves only in the close
 * callback, because Chromium has to bind the same number.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Filled by the exitProcess option in place of ending the test process; an entry means the host
 * has finished closing.
 */
const exits: number[] = [];
let desktop: ChromiumDesktop | undefined;
afterAll(async () => {
  if (desktop && exits.length === 0) desktop.exit(0);
  // exit() returns before Chromium and the servers have closed, which the host waits for up to 3 *
  // 3000 ms = 9 s, so 15 s covers it. The folders go last, since Chromium writes into its profile
  // until it is gone.
  await until(() => !desktop || exits.length > 0, 'the host to end', 15_000);
  await temp.removeAll();
}, 30_000);

it('with --remote-debugging-port=N the main window\'s developer tools open on N and close again', async () => {
  const port = await freePort();
  const dir = temp.make('devtools');
  desktop = new ChromiumDesktop({
    argv: [`--user-data-dir=${dir}`], userDataDir: dir, pageDir, headless: true, log: createMemoryLog(), processHooks: false,
    remoteDebuggingPort: port, busAddress: null, exitProcess: (code) => void exits.push(code),
  });
  // Listens before asking for the lock, because winning it is what sets off the start that emits
  // 'ready'.
  const ready = new Promise<void>((resolve) => desktop!.on('ready', resolve));
  expect(await desktop.requestSingleInstanceLock()).toBe(true);
  await ready;
  const win = desktop.createWindow({ width: 640, height: 480, show: false, frame: false, resizable: true, maximizable: true, movable: true, fullscreenable: true, route: '' });
  const target = await win.attached;
  const inspectors = async () => {
    const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { url: string }[];
    return list.filter((t) => t.url.includes('/devtools/inspector.html'));
  };
  expect(win.setDevToolsOpen(true)).toBe(true);
  // The inspector is listed some time after setDevToolsOpen returns, hence the polling; a count
  // other than one keeps it waiting.
  const [inspector] = await until(async () => { const found = await inspectors(); return found.length === 1 ? found : undefined; }, "the inspector window");
  // The target id in the address ties the inspector to this window's page, not just to the port.
  expect(inspector.url).toContain(`ws=127.0.0.1:${port}/devtools/page/${target}`);
  expect(win.setDevToolsOpen(false)).toBe(true);
  await until(async () => ((await inspectors()).length === 0 ? true : undefined), 'the inspector to close');
}, 60_000);
