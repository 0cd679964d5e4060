// The client as one piece: the core's start-up plus every module that plugs into it.
// Each host's entry builds its Desktop and calls composeClient.
import { traceStartup } from './support/trace.js';
import { startCore, type Core, type CoreDeps } from './core/app.js';

export type ClientDeps = Omit<CoreDeps, 'hooks'> & {
  /** certificate sign-in: run before each search for the plugin (the embedded stand-in takes freed ports) */
  beforePluginSearch?: () => Promise<void> | void;
  /** update: let the update dialog install on Linux too (development hosts) */
  updateDialogInstallsOnLinux?: boolean;
};

export function composeClient(deps: ClientDeps): Core {
  // The platform and meeting modules load once the lock is won: a second start that only hands its command
  // line over never loads them, and the first start loads them while its browser starts. The ready sequence
  // waits for this step, so every hook and surface module is in place before a window opens.
  const core: Core = startCore({
    ...deps,
    hooks: {},
    onLockWon: async () => {
      // the host's step first: the embedded default's stand-in decides the platform origin the modules talk to
      try {
        await deps.onLockWon?.();
      } finally {
        await installModules(core, deps);
        traceStartup('modules loaded');
      }
    },
  });
  return core;
}

async function installModules(core: Core, deps: ClientDeps): Promise<void> {
  const [{ createApi, createHttpClient }, { installTencent }, { installQuanshi }, { installPortal }, { installSettingsSupport }] = await Promise.all([
    import('./platform-api/index.js'),
    import('./core/meeting/tencent-module.js'),
    import('./core/meeting/quanshi.js'),
    import('./core/portal.js'),
    import('./core/settings-support.js'),
  ]);
  // certificate sign-in: the plugin's ports and the owner check of their listeners
  const { installAuthPlugin } = await import('./core/auth-plugin.js');
  // update: version checks, installer downloads and installation
  const { installUpdate } = await import('./core/update/index.js');
  const { desktop, store, config, log } = deps;
  const notifyAll = (message: string, payload?: unknown) => core.windows.notifyAll(message, payload);
  const platformDeps = { store, config, log, notifyAll, appVersion: deps.appVersion, platform: desktop.platform, arch: desktop.arch };
  // one HTTP client for every module that talks to the platform
  const http = createHttpClient(platformDeps);
  const api = createApi({ ...platformDeps, http });
  core.bridge.registerModule('api', api);
  // settings screens: recording folders, proxy view, developer tools (the proxy is read through the Tencent side)
  let readProxy: () => unknown = () => null;
  const { files } = installSettingsSupport(core, { desktop, log, getProxyInfo: () => readProxy() });
  // the Quanshi SDK's first recording folder of a run is only stored, not broadcast: the recording folders hear it
  const quanshi = installQuanshi(core, {
    store, log, config, logFolder: deps.logFolder, api,
    openPath: (folder) => desktop.openPath(folder),
    onFirstRecordFolder: (folder) => files.noteQuanshiFolder(folder),
  });
  const { joinGnetByURL, joinGnetLiveByURL } = quanshi.joins;
  const tencent = installTencent(core, { desktop, store, config, log, logFolder: deps.logFolder, iconFolder: deps.iconFolder, api }, { joinGnetByURL, joinGnetLiveByURL });
  readProxy = () => tencent.lib.GetProxyInfo();
  installPortal(core, { log, origin: config.api_domain });
  installAuthPlugin(core, { config, log, beforeSearch: deps.beforePluginSearch });
  // update
  const timings = config.update ?? {};
  installUpdate(core, {
    desktop, store, log, api, appVersion: deps.appVersion, buildVersion: config.buildVersion,
    dialogInstallsOnLinux: deps.updateDialogInstallsOnLinux,
    transfer: {
      timeoutMs: timings.idleTimeoutMs, retries: timings.retries, retryDelayMs: timings.retryDelayMs,
      noProgressLimitMs: timings.noProgressLimitMs, maxBytes: timings.maxInstallerBytes,
    },
    stallIntervalMs: timings.stallIntervalMs,
  });
}
