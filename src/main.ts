// The client on the Chromium host: plain Node with its windows as Chromium pages.
// This entry does only what must come first, with a few small modules: the folders, the log, the deployment
// configuration and the single-instance lock, and once the lock is won the page server and Chromium. The rest of
// the client is loaded while Chromium starts.
import path from 'node:path';
import { ConfigError, loadConfig } from './core/config.js';
import { startHost } from './desktop/chromium/host-start.js';
import { pluginSources } from './common/plugin-ports.js';
import { userAgentFor } from './platform-api/identity.js';
import { readInstallation } from './support/installation.js';
import { createStartLog } from './support/start-log.js';
import { appRoot, logFolder, makePrivateFolder, userDataFolder } from './support/paths.js';
import { enableStartupTrace, traceStartup, TRACE_STARTUP_ARG } from './support/trace.js';
import { clearWebCache } from './support/web-cache.js';

traceStartup('entry loaded');

const argv = process.argv.slice(2);
const root = appRoot();
const installation = readInstallation(root);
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
const log = createStartLog(logs, { console: process.env.OSTREL_LOG_CONSOLE === '1' });

let loaded;
try {
  loaded = loadConfig(argv, process.env, undefined, installation?.deploymentFile);
} catch (error) {
  const text = error instanceof ConfigError ? error.message : `configuration failed: ${String(error)}`;
  log.error(text);
  process.stderr.write(`Ostrel: ${text}\n`);
  process.exit(2);
}
if (argv.includes(TRACE_STARTUP_ARG)) enableStartupTrace(log);
traceStartup('configuration read');

const headless = argv.includes('--headless') || (!argv.includes('--headed') && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
const debugPort = argv.find((a) => a.startsWith('--remote-debugging-port='));
const host = {
  argv,
  userDataDir: userData,
  pageDir: path.join(root, 'dist', 'render'),
  headless,
  remoteDebuggingPort: debugPort ? Number(debugPort.split('=')[1]) : undefined,
  chromiumPath: loaded.config.chromiumPath ?? process.env.OSTREL_CHROMIUM,
  log,
  // the portal's user agent; Chromium takes it only at launch
  userAgent: userAgentFor(process.platform),
  // the page's connect policy: the plugin's ports, the fixed ones unless the deployment names others
  connectSources: pluginSources(loaded.config),
  installation,
};
const hostStart = startHost({
  ...host,
  platform: process.platform,
  releaseAtExit: true,
  // the core would empty the cache after the lock; Chromium uses it from its first moment
  beforeLaunch: () => clearWebCache(userData, log),
});
// the rest of the client loads once Chromium runs (or the lock is decided against this start): loading it
// first would hold Chromium back
await hostStart.launch.catch(() => undefined);
// The core mostly waits on Chromium and the meeting processes: its young generation keeps its first size, a few
// megabytes lighter for more frequent, short scavenges. Set before the rest of the client is loaded, which would
// grow it.
(await import('node:v8')).default.setFlagsFromString('--semi-space-growth-factor=1');
const [{ runClient }] = await Promise.all([import('./chromium-client.js'), log.upgrade()]);
runClient({ ...host, loaded, logs, root, hostStart });
