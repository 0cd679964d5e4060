// The start-at-login item: it follows the stored setting (never a page's word) and starts this deployment and
// profile hidden. A development build leaves the system's login items alone.
import { START_HIDDEN_ARG } from '../common/constants.js';
import { SettingKeys } from '../common/settings-keys.js';
import type { Desktop } from '../desktop/port.js';
import type { Log } from '../support/log.js';
import type { SettingStore } from './setting.js';

export interface LoginItemDeps {
  desktop: Desktop;
  store: SettingStore;
  log: Log;
  /** the flags that chose this start's deployment and user-data folder */
  startFlags: string[];
}

/** `initLoginStartup(status, source)`: aligns the login item with the stored setting. */
export function createLoginItem({ desktop, store, log, startFlags }: LoginItemDeps) {
  return (status: boolean, source: string): void => {
    if (!desktop.isPackaged) {
      log.info(`initLoginStartup(${status}, ${source}): development build, login item left alone`);
      return;
    }
    const on = store.get(SettingKeys.commonAutoStart) === true;
    log.info(`initLoginStartup(${status}, ${source}): start at login=${on}`);
    try {
      desktop.setLoginItemSettings({
        openAtLogin: on,
        openAsHidden: on,
        args: on ? [...startFlags, START_HIDDEN_ARG] : [''],
        path: desktop.platform === 'darwin' ? undefined : desktop.getPath('exe'),
      });
    } catch (error) {
      log.error('login item could not be set:', error);
    }
  };
}
