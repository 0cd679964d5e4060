// The client on the Chromium host: plain Node with its windows as Chromium pages.
import fs from 'node:fs';
import path from 'node:path';
import { composeClient } from './core/compose.js';
import { ConfigError, loadConfig } from './core/config.js';
import { createFileLog } from './support/log.js';
import { appRoot, logFolder, userDataFolder } from './support/paths.js';
import { openSettingStore } from './core/setting.js';
import { ChromiumDesktop } from './desktop/chromium/index.js';
import { userAgentFor } from './platform-api/http.js';

const argv = process.argv.slice(2);
const root = appRoot();
const userData = userDataFolder(argv);
const logs = logFolder(argv);
fs.mkdirSync(userData, { recursive: true });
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
log.info(`deployment configuration: ${embedded ? 'embedded default (stand-ins)' : loaded.file}, platform ${config.api_domain}`);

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
  // update: a development host may install from the update dialog on Linux
  updateDialogInstallsOnLinux: process.env.OSTREL_UPDATE_DIALOG_INSTALLS === '1',
  onLockWon: embedded ? () => startStandIns() : undefined,
});

async function startStandIns(): Promise<void> {
  const { startEmbeddedStandIns } = await import('../sim/embedded.js');
  await startEmbeddedStandIns(config, log, userData);
}
