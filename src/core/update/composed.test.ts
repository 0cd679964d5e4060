// The tray check on the client as composed for a run: the real platform client against the platform stand-in.
import fs from 'node:fs';
import path from 'node:path';
import { startPlatform, type PlatformServer } from '../../../sim/platform/index.js';
import { sampleRelease } from '../../../sim/platform/installers.js';
import { MemoryDesktop } from '../../desktop/memory/index.js';
import { createMemoryLog } from '../../support/log.js';
import { tempDir } from '../../../test/support/core.js';
import { composeClient } from '../../compose.js';
import { parseConfig } from '../config.js';
import { openSettingStore } from '../setting.js';

let platform: PlatformServer;
let dir: string;
// One server serves all tests here, so what a test publishes stays there; the folder below is new
// for each test.
beforeAll(async () => {
  platform = await startPlatform();
});
afterAll(() => platform.close());
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds the client in the order a run needs: wait for core.started, fire ready, wait until the
 * first window exists, then mark it loaded. The store and the desktop's user data share one
 * folder.
 */
async function compose() {
  const log = createMemoryLog();
  const store = openSettingStore(dir, log);
  const desktop = new MemoryDesktop({ userData: dir, platform: 'linux' });
  const config = parseConfig(
    {
      api_domain: platform.origin, protocol: 'ostrelapp', aes_key: 'abcde12345', public_key: platform.control.publicKeyLine, buildVersion: 1,
      tencentSdkDir: path.resolve('sim/tencent-sdk'), quanshiSdkDir: path.resolve('sim/quanshi-sdk'),
    },
    '/',
  );
  const core = composeClient({ desktop, store, config, log, appVersion: '3.4.1', logFolder: path.join(dir, 'logs'), iconFolder: '/icons' });
  await core.started;
  desktop.fire('ready');
  await vi.waitFor(() => expect(desktop.windows.length).toBeGreaterThan(0));
  const win = desktop.windows[0];
  win.load();
  return { desktop, core, win, store, log };
}

describe('the composed client', () => {
  it('a tray click on the hidden window refreshes the record, offers it twice and shows the window', async () => {
    const release = sampleRelease(platform.origin, 'tray');
    // The first argument follows the machine running the test: 10 on arm64, 11 elsewhere.
    platform.control.publishVersion(process.arch === 'arm64' ? 10 : 11, release);
    const { desktop, win, store } = await compose();
    // The tray runs its check only for a window that is not visible.
    win.hide();
    desktop.tray!.click();
    // The click handler returns no promise, so the test has to wait. The window is shown only
    // after the check has settled, so the messages below are already there once it is visible.
    await vi.waitFor(() => expect(win.visible).toBe(true));
    // The same release is sent twice, first with tipTimeType '1' and then without one.
    expect(win.messages('UpdateAvailable').map((m) => m.payload)).toEqual([{ packageInfo: release, tipTimeType: '1' }, { packageInfo: release }]);
    expect(win.messages('ResetUpdateTipTime').map((m) => m.payload)).toEqual(['1']);
    expect(store.get('meeting.updater')).toEqual(release);
    // visible: no check, no request
    const asked = platform.control.requests().length;
    desktop.tray!.click();
    // With a visible window the handler reaches show() without awaiting anything, so the count can
    // be compared right after the click.
    expect(platform.control.requests().length).toBe(asked);
  });
});
