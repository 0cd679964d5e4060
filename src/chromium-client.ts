// The client on the Chromium host once its entry has begun the start: the desktop, the settings and the core.
import fs from 'node:fs';
import path from 'node:path';
import { composeClient } from './compose.js';
import type { LoadedConfig } from './core/config.js';
import { openSettingStore } from './core/setting.js';
import { ChromiumDesktop } from './desktop/chromium/index.js';
import type { HostOptions, HostStart } from './desktop/chromium/host-start.js';
import type { Log } from './support/log.js';
import type { HeldStopSignals } from './support/stop-signals.js';

export interface ClientStart extends HostOptions {
  loaded: LoadedConfig;
  logs: string;
  root: string;
  hostStart: HostStart;
  /** the stop signals held since the entry's first line */
  stopSignals?: HeldStopSignals;
}

export function runClient(start: ClientStart): void {
  const { loaded, logs, root, hostStart, stopSignals, ...host } = start;
  const { argv, userDataDir: userData, log } = host;
  const { config, embedded } = loaded;
  log.info(embedded ? 'deployment configuration: embedded default (its own stand-ins)' : `deployment configuration: ${loaded.file}, platform ${config.api_domain}`);
  const version = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;

  // the SDKs' meeting windows run in a browser of their own, in the host's mode (an SDK stand-in reads this)
  (globalThis as Record<symbol, unknown>)[Symbol.for('ostrel.meetingHost')] = { chromiumPath: host.chromiumPath, headless: host.headless, userDataDir: userData };
  const store = openSettingStore(userData, log);
  let pluginStandIn: { beforeSearch(): Promise<void> } | undefined;
  const desktop = new ChromiumDesktop({ ...host, isPackaged: process.env.OSTREL_DEV !== '1', coreHandlesSignals: true, hostStart });

  composeClient({
    desktop,
    store,
    config,
    log,
    appVersion: version,
    logFolder: logs,
    iconFolder: path.join(root, 'resources'),
    processHandlers: true,
    stopSignals,
    // the system starts this deployment and profile again: from the login item and for a link
    startFlags: [
      ...(embedded || loaded.system ? [] : [`--config=${loaded.file}`]),
      ...(argv.some((a) => a.startsWith('--user-data-dir=')) ? [`--user-data-dir=${userData}`] : []),
    ],
    // update: a development host may install from the update dialog on Linux
    updateDialogInstallsOnLinux: process.env.OSTREL_UPDATE_DIALOG_INSTALLS === '1',
    // the embedded default, or a deployment that asks for them, runs its own stand-ins
    onLockWon: embedded || config.standIns ? async () => void (pluginStandIn = await startStandIns(config, log, userData)) : undefined,
    // certificate sign-in: the embedded stand-in takes plugin ports freed since its start
    beforePluginSearch: () => pluginStandIn?.beforeSearch(),
    webCacheCleared: true,
  });
}

async function startStandIns(config: LoadedConfig['config'], log: Log, userData: string): Promise<{ beforeSearch(): Promise<void> }> {
  const { startEmbeddedStandIns, startEmbeddedPlugin } = await import('../sim/embedded.js');
  // this client's own stand-in; its origin becomes the platform the client talks to
  await startEmbeddedStandIns(config, log, userData);
  return startEmbeddedPlugin(log, userData, config);
}
