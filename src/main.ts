// The client on the Chromium host: plain Node with its windows as Chromium pages.
import fs from 'node:fs';
import path from 'node:path';
import { composeClient } from './core/compose.js';
import { ConfigError, loadConfig } from './core/config.js';
import { createFileLog } from './support/log.js';
import { appRoot, logFolder, makePrivateFolder, userDataFolder } from './support/paths.js';
import { openSettingStore } from './core/setting.js';
import { ChromiumDesktop } from './desktop/chromium/index.js';
import { userAgentFor } from './platform-api/http.js';
import { enableStartupTrace, traceStartup, TRACE_STARTUP_ARG } from './support/trace.js';

traceStartup('entry loaded');

const argv = process.argv.slice(2);
const root = appRoot();
const userData = userDataFolder(argv);
const logs = logFolder(argv);
try {
  // settings, logs and the browser profile hold personal values: the folder is the user's alone
  if (!makePrivateFolder(userData)) process.stderr.write(`Ostrel: the user-data folder ${userData} is open to other users and cannot be closed\n`);
} catch (error) {
  // no folder, no single-instance lock: this start must not run beside another client
  process.stderr.write(`Ostrel: the user-data folder ${userData} cannot be used: ${(error as Error).message}\n`);
  process.exit(3);
}
const log = createFileLog(logs, { console: process.env.OSTREL_LOG_CONSOLE === '1' });

let loaded;
try {
  loaded = loadConfig(argv);
} catch (error) {
  const text = error instanceof ConfigError ? error.message : `configuration failed: ${String(error)}`;
  log.error(text);
  process.stderr.write(`Ostrel: ${text}\n`);
  process.exit(2);
}
const { config, embedded } = loaded;
if (argv.includes(TRACE_STARTUP_ARG)) enableStartupTrace(log);
traceStartup('configuration read');
log.info(embedded ? 'deployment configuration: embedded default (its own stand-ins)' : `deployment configuration: ${loaded.file}, platform ${config.api_domain}`);

const headless = argv.includes('--headless') || (!argv.includes('--headed') && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
const debugPort = argv.find((a) => a.startsWith('--remote-debugging-port='));
const version = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;

const store = openSettingStore(userData, log);
const desktop = new ChromiumDesktop({
  argv,
  userDataDir: userData,
  pageDir: path.join(root, 'dist', 'render'),
  headless,
  remoteDebuggingPort: debugPort ? Number(debugPort.split('=')[1]) : undefined,
  chromiumPath: config.chromiumPath ?? process.env.OSTREL_CHROMIUM,
  log,
  isPackaged: process.env.OSTREL_DEV !== '1',
  // the portal's user agent; Chromium takes it only at launch
  userAgent: userAgentFor(process.platform),
  coreHandlesSignals: true,
});

composeClient({
  desktop,
  store,
  config,
  log,
  appVersion: version,
  logFolder: logs,
  iconFolder: path.join(root, 'resources'),
  processHandlers: true,
  // the system starts this deployment and profile again: from the login item and for a link
  startFlags: [
    ...(embedded ? [] : [`--config=${loaded.file}`]),
    ...(argv.some((a) => a.startsWith('--user-data-dir=')) ? [`--user-data-dir=${userData}`] : []),
  ],
  // update: a development host may install from the update dialog on Linux
  updateDialogInstallsOnLinux: process.env.OSTREL_UPDATE_DIALOG_INSTALLS === '1',
  onLockWon: embedded ? () => startStandIns() : undefined,
});

async function startStandIns(): Promise<void> {
  const { startEmbeddedStandIns, startEmbeddedPlugin } = await import('../sim/embedded.js');
  // this client's own stand-in; its origin becomes the platform the client talks to
  await startEmbeddedStandIns(config, log, userData);
  startEmbeddedPlugin(log, userData);
}
