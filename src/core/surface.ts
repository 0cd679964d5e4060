// The implementations behind the page-visible module surface of the foundation.
import type { PublicConfig } from '../common/surface.js';
import type { Desktop } from '../desktop/port.js';
import type { Bridge, CallContext } from './bridge.js';
import type { DeploymentConfig } from './config.js';
import type { Log } from '../support/log.js';
import type { SettingStore } from './setting.js';
import type { WindowManager } from './window.js';

// a page line must stay one line, so it cannot forge entries of its own
const oneLine = (text: string | undefined) => (text ?? '').replace(/[\r\n]+/g, ' ');

/**
 * Registers the modules once and returns nothing. The handlers run later, on each page call, and
 * ask the store, the windows and the desktop at that moment, so nothing is cached here.
 */
export function attachFoundationSurface(deps: {
  bridge: Bridge;
  store: SettingStore;
  config: DeploymentConfig;
  windows: WindowManager;
  desktop: Desktop;
  log: Log;
  appVersion: string;
  logFolder: string;
}): void {
  const { bridge, store, config, windows, desktop, log } = deps;
  // The default is used only for an absent key; a stored false or null comes back as it is.
  bridge.registerModule('setting', {
    get: (key: string, defaultValue?: unknown) => store.get(key, defaultValue),
    set: (key: string, value: unknown) => store.set(key, value),
    del: (key: string) => store.del(key),
  });
  bridge.registerModule('envConfig', {
    // the passphrase and the public key stay in the core
    get: (): PublicConfig => ({ api_domain: config.api_domain, protocol: config.protocol, buildVersion: config.buildVersion }),
  });
  bridge.registerModule('window', {
    systemtype: () => ({ ...windows.systemtype }),
    // the title bar asks about its own window, whichever window that is
    isMaximized(this: CallContext | undefined) {
      // `this` carries the call's context, so the handler must stay a method and not become an
      // arrow function. Without a sender the main window answers, and a missing or destroyed
      // window counts as not maximized.
      const win = this?.sender ?? windows.getMainWindow()?.window;
      return win && !win.isDestroyed() ? win.isMaximized() : false;
    },
    workAreaSize: async () => {
      const area = await desktop.getPrimaryWorkArea();
      return { width: area.width, height: area.height };
    },
    // Does nothing while there is no main window, as does center.
    setContentSize: (width: number, height: number) => windows.getMainWindow()?.window?.setContentSize(width, height),
    center: () => windows.getMainWindow()?.window?.center(),
  });
  bridge.registerModule('app', {
    getVersion: () => deps.appVersion,
  });
  bridge.registerModule('shell', {
    openExternal: (url: string) => desktop.openExternal(url),
    openFolder: async (name: 'logs' | 'userData') => {
      // The page picks a name, not a path: anything other than 'logs' leads to the user-data
      // folder.
      const folder = name === 'logs' ? deps.logFolder : desktop.getPath('userData');
      const problem = await desktop.openPath(folder);
      // openPath reports failure as a non-empty text, not by rejecting; throwing turns it into a
      // failed call.
      if (problem) throw new Error(problem);
    },
  });
  bridge.registerModule('log', {
    // A text of "a\r\nb" is logged as "a b", and a missing text becomes empty.
    info: (component: string, text?: string) => log.info(`${oneLine(component)} ${oneLine(text)}`),
    error: (component: string, text?: string) => log.error(`${oneLine(component)} ${oneLine(text)}`),
  });
}
