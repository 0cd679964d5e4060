/*
 * Boots the client with its plugged-in modules on an in-memory desktop and checks that the tray
 * looks up its check at the moment of the click. The test awaits the start, fires ready and hides
 * the main window. Only then does it put a check on the shared hooks object, which start-up could
 * not have seen.
 */
import path from 'node:path';
import { tempDir, testConfig } from '../test/support/core.js';
import { MemoryDesktop } from './desktop/memory/index.js';
import { createMemoryLog } from './support/log.js';
import { composeClient } from './compose.js';
import { openSettingStore } from './core/setting.js';

describe('the composed client', () => {
  it('runs a tray check plugged in after start-up before it shows the hidden main window', async () => {
    // no platform answers here: the Tencent start-up's request fails, as the console says
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    onTestFinished(() => consoleError.mockRestore());
    const dir = tempDir();
    const log = createMemoryLog();
    const desktop = new MemoryDesktop({ userData: dir });
    const core = composeClient({
      desktop, store: openSettingStore(dir, log), config: testConfig, log, appVersion: '3.4.1',
      logFolder: path.join(dir, 'logs'), iconFolder: '/icons', runCommand: async () => 'ok',
    });
    await core.started;
    desktop.fire('ready');
    // composeClient passes a step to run after the lock, so ready runs from a promise callback and
    // the window does not exist yet when fire returns.
    const main = await vi.waitFor(() => {
      const w = desktop.window('');
      if (!w) throw new Error('no main window yet');
      return w;
    });
    main.load();
    main.pageSend('CloseWindow');
    expect(main.visible).toBe(false);

    // the update module installs its check once its own start-up has run
    let release!: () => void;
    // The executor stores release as soon as the check is called, so the test decides when the
    // pending check ends and the window may appear.
    const trayCheck = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    core.hooks.trayCheck = trayCheck;
    desktop.tray!.click();
    expect(trayCheck).toHaveBeenCalledTimes(1);
    expect(main.visible).toBe(false);
    release();
    await vi.waitFor(() => expect(main.visible).toBe(true));

    // a visible window is shown without a check
    desktop.tray!.item('打开Ostrel').click!();
    expect(trayCheck).toHaveBeenCalledTimes(1);
    for (const call of consoleError.mock.calls) expect(String(call[0])).toMatch(/^platform request failed/);
  });
});
