// The client on the Electron host (the shipping builds): the same core and page as on the Chromium host.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, dialog, safeStorage } from 'electron';
import { composeClient } from './compose.js';
import { ConfigError, loadConfig } from './core/config.js';
import { sealSecrets } from './core/secret-settings.js';
import { openSettingStore } from './core/setting.js';
import { userAgentFor } from './platform-api/http.js';
import { quanshiSdkFolder } from './sdk/quanshi/load.js';
import { createFileLog } from './support/log.js';
import { appRoot, logFolder, userDataFolder } from './support/paths.js';
import { pluginSources } from './common/plugin-ports.js';
import { activatablePasswordStore } from './desktop/password-store.js';
import { ownArgs } from './desktop/electron/argv.js';
import { ElectronDesktop } from './desktop/electron/index.js';
import { sdkFolder } from './desktop/electron/sdk-folders.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const argv = ownArgs(process.argv, app.isPackaged);
const root = appRoot();
const userData = userDataFolder(argv);
const logs = logFolder(argv);
fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
// Chromium's profile (and with it the web cache, DIR/Cache) lives in the client's own folder
app.setPath('userData', userData);
app.setPath('logs', logs);
const log = createFileLog(logs, { console: process.env.OSTREL_LOG_CONSOLE === '1' });

// Linux: the portal's cookies and the sealed settings use the desktop's key store when the session bus offers one,
// whatever the desktop's name (Chromium guesses from it and falls back to a built-in key); chosen before ready
if (process.platform === 'linux' && !app.commandLine.hasSwitch('password-store')) {
  const store = activatablePasswordStore();
  if (store !== 'basic') app.commandLine.appendSwitch('password-store', store);
}
void app.whenReady().then(() => {
  if (process.platform === 'linux') log.info(`Electron host: the portal's cookies and sealed settings are kept with ${safeStorage.getSelectedStorageBackend()}`);
});

// an installation reads the deployment file its build shipped in the resources folder, unless told otherwise
const resources = app.isPackaged ? process.resourcesPath : root;
const told = argv.some((a) => a.startsWith('--config=')) || !!process.env.OSTREL_CONFIG;
const configArgv = app.isPackaged && !told ? [...argv, `--config=${path.join(resources, 'deployment.json')}`] : argv;

function configuration() {
  try {
    return loadConfig(configArgv);
  } catch (error) {
    const text = error instanceof ConfigError ? error.message : `configuration failed: ${String(error)}`;
    log.error(text);
    process.stderr.write(`Ostrel: ${text}\n`);
    // an installed client has no console: the user sees why it does not start
    dialog.showErrorBox('Ostrel', text);
    return undefined;
  }
}

const loaded = configuration();
if (loaded) start(loaded);
else app.exit(2);

function start(loaded: NonNullable<ReturnType<typeof configuration>>): void {
  const { embedded } = loaded;
  log.info(`deployment configuration: ${embedded ? 'embedded default (stand-ins)' : loaded.file}, platform ${loaded.config.api_domain}`);

  // the meeting SDKs' native modules load only from the installation's resources folder
  const tencent = sdkFolder(loaded.config.tencentSdkDir, path.join(resources, 'sdk'), resources, app.isPackaged);
  const quanshi = sdkFolder(loaded.config.quanshiSdkDir, quanshiSdkFolder(process.platform, resources), resources, app.isPackaged);
  for (const [name, choice] of [['Tencent', tencent], ['Quanshi', quanshi]] as const) {
    if (choice.refused) log.error(`${name} SDK: the configured folder is outside the installation and is not used; the installed one is`);
  }
  const config = { ...loaded.config, tencentSdkDir: tencent.folder, quanshiSdkDir: quanshi.folder };

  const desktop = new ElectronDesktop({
    log,
    pageDir: path.join(root, 'dist', 'render'),
    preload: path.join(here, 'desktop', 'electron', 'preload.cjs'),
    platformOrigin: config.api_domain,
    userAgent: userAgentFor(process.platform),
    connectSources: pluginSources(config),
  });
  const store = sealSecrets(openSettingStore(userData, log), desktop.secretStorage, log);

  composeClient({
    desktop,
    store,
    config,
    log,
    appVersion: app.getVersion(),
    logFolder: logs,
    iconFolder: app.isPackaged ? process.resourcesPath : path.join(root, 'resources'),
    processHandlers: true,
    // certificate sign-in: the embedded stand-in takes plugin ports freed since its start
    beforePluginSearch: () => pluginStandIn?.beforeSearch(),
    onLockWon: () => {
      // secrets a run without the key store left plain; the key store can be used once the application is ready
      // (Linux: the secret service), and only the instance that holds the lock writes the settings file
      void app.whenReady().then(() => store.reseal());
      return embedded ? startStandIns() : undefined;
    },
  });

  let pluginStandIn: { beforeSearch(): Promise<void> } | undefined;
  async function startStandIns(): Promise<void> {
    const { startEmbeddedStandIns, startEmbeddedPlugin } = await import('../sim/embedded.js');
    await startEmbeddedStandIns(config, log, userData);
    pluginStandIn = startEmbeddedPlugin(log, userData, config);
  }
}
