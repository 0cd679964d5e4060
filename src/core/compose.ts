// The client as one piece: the core's start-up plus every module that plugs into it.
// Each host's entry builds its Desktop and calls composeClient.
import { createApi, createHttpClient } from '../platform-api/index.js';
import { startCore, type Core, type CoreDeps } from './app.js';
import { installTencent } from './meeting/index.js';
import { installQuanshi } from './meeting/quanshi.js';
import { installPortal } from './portal.js';

export type ClientDeps = Omit<CoreDeps, 'hooks'>;

export function composeClient(deps: ClientDeps): Core {
  const { desktop, store, config, log } = deps;
  const core = startCore({ ...deps, hooks: {} });
  const notifyAll = (message: string, payload?: unknown) => core.windows.notifyAll(message, payload);
  const platformDeps = { store, config, log, notifyAll, appVersion: deps.appVersion, platform: desktop.platform, arch: desktop.arch };
  // one HTTP client for every module that talks to the platform
  const http = createHttpClient(platformDeps);
  const api = createApi({ ...platformDeps, http });
  core.bridge.registerModule('api', api);
  const quanshi = installQuanshi(core, { store, log, config, logFolder: deps.logFolder, api });
  const { joinGnetByURL, joinGnetLiveByURL } = quanshi.joins;
  installTencent(core, { desktop, store, config, log, logFolder: deps.logFolder, iconFolder: deps.iconFolder, api }, { joinGnetByURL, joinGnetLiveByURL });
  installPortal(core, { log });
  return core;
}
