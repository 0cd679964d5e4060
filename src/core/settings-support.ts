// What the settings screens, the recordings dialogs and the debug drawer reach in the core beyond the meeting
// modules: the recording folders (checked here), the proxy without its password, the main window's
// developer tools.
import type { Desktop } from '../desktop/port.js';
import type { Log } from '../support/log.js';
import type { Core } from './app.js';
import { createProxySurface } from './proxy.js';
import { createRecordingFiles, type RecordingFiles } from './recording-files.js';

/** How to reach the developer tools where the host cannot open them itself. */
export const DEVTOOLS_HINT = 'start the client with --remote-debugging-port=PORT and open http://127.0.0.1:PORT (or chrome://inspect) in Chromium';

export function installSettingsSupport(
  core: Core,
  deps: { desktop: Pick<Desktop, 'openPath'>; log: Log; getProxyInfo(): unknown },
): { files: RecordingFiles } {
  const { log } = deps;
  const files = createRecordingFiles({ log, openPath: (folder) => deps.desktop.openPath(folder) });
  // the folders the SDKs report reach the windows as broadcasts; the recording folders follow them
  core.windows.onBroadcast((event, data) => files.observe(event, data));
  core.bridge.registerModule('recordingFiles', {
    checkSources: (folder: string, title: string) => files.checkSources(folder, title),
    transcoded: (folder: string, title: string) => files.transcoded(folder, title),
    quanshiFolder: () => files.quanshiFolder(),
    findQuanshiFolder: () => files.findQuanshiFolder(),
    openQuanshiFolder: () => files.openQuanshiFolder(),
  });
  core.bridge.registerModule('proxy', createProxySurface({ log, getProxyInfo: deps.getProxyInfo }));
  core.bridge.registerModule('devTools', {
    toggleMain: (open: boolean) => {
      const win = core.windows.getMainWindow()?.window;
      if (!win) return { done: false, hint: '' };
      if (win.setDevToolsOpen?.(open)) return { done: true, hint: '' };
      log.info(`developer tools of the main window: this host cannot open them; ${DEVTOOLS_HINT}`);
      return { done: false, hint: DEVTOOLS_HINT };
    },
  });
  return { files };
}
