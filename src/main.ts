// The client on the Chromium host: plain Node with its windows as Chromium pages.
// This entry does only what must come first, with a few small modules: the folders, the log, the deployment
// configuration and the single-instance lock, and once the lock is won the page server and Chromium. The rest of
// the client is loaded while Chromium starts.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { ConfigError, loadConfig } from './core/config.js';
import { CLIENT_LANG, createLang } from './core/lang/index.js';
import { SETTINGS_FILE, withoutEntries } from './core/setting-lines.js';
import { PerRunKeys, SettingKeys } from './common/settings-keys.js';
import { systemLocale } from './desktop/chromium/locale.js';
import { startHost } from './desktop/chromium/host-start.js';
import { pluginSources } from './common/plugin-ports.js';
import { userAgentFor } from './platform-api/identity.js';
import { readInstallation } from './support/installation.js';
import { createStartLog } from './support/start-log.js';
import { appRoot, foreignOwner, logFolder, makePrivateFolder, unlinkIfLink, userDataFolder } from './support/paths.js';
import { holdStopSignals } from './support/stop-signals.js';
import { enableStartupTrace, traceStartup, TRACE_STARTUP_ARG } from './support/trace.js';
import { clearWebCache } from './support/web-cache.js';

// until the core answers them, stop signals wait: nothing before the core is harmed by the wait, and the quit
// sequence then runs
const stopSignals = holdStopSignals();
traceStartup('entry loaded');

const argv = process.argv.slice(2);
const root = appRoot();
const installation = readInstallation(root);
const userData = userDataFolder(argv);
const logs = logFolder(argv);
const owner = foreignOwner(userData);
if (owner !== undefined) {
  // its owner could read the settings and the log, or have prepared what the client would use
  process.stderr.write(`Ostrel: the user-data folder ${userData} belongs to another user (uid ${owner}). `
    + 'The client does not start in it; choose a folder of your own with --user-data-dir.\n');
  process.exit(3);
}
try {
  // settings, logs and the browser profile hold personal values: the folder is the user's alone
  if (!makePrivateFolder(userData)) process.stderr.write(`Ostrel: the user-data folder ${userData} is open to other users and cannot be closed\n`);
} catch (error) {
  // no folder, no single-instance lock: this start must not run beside another client
  process.stderr.write(`Ostrel: the user-data folder ${userData} cannot be used: ${(error as Error).message}\n`);
  process.exit(3);
}
// the client's own names inside the folder are never followed to somewhere else
const linksDropped = ['page-port'].filter((name) => unlinkIfLink(path.join(userData, name)));
const log = createStartLog(logs, { console: process.env.OSTREL_LOG_CONSOLE === '1' });
for (const name of linksDropped) log.error(`a symbolic link stood at ${name} in the user-data folder; removed`);

let loaded: ReturnType<typeof loadConfig>;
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

// the start goes on asynchronously in a function, not at the module's top level: the entry is then one plain
// script, which Node loads without its ES module loader
start().catch((error: unknown) => {
  log.error('the start failed:', error);
  process.stderr.write(`Ostrel: the start failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

async function start(): Promise<void> {
  const headless = argv.includes('--headless') || (!argv.includes('--headed') && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
  const debugPort = argv.find((a) => a.startsWith('--remote-debugging-port='));
  const debugPortNumber = debugPort ? Number(debugPort.split('=')[1]) : undefined;
  // Chromium would move to [::1] without a word when 127.0.0.1:N is taken; the debugging port is promised on 127.0.0.1
  if (debugPortNumber !== undefined && debugPortNumber > 0 && !(await loopbackPortFree(debugPortNumber))) {
    const text = `the remote debugging port 127.0.0.1:${debugPortNumber} is taken by another program; start with another port or with 0`;
    log.error(text);
    process.stderr.write(`Ostrel: ${text}\n`);
    process.exit(2);
  }
  const host = {
    argv,
    userDataDir: userData,
    pageDir: path.join(root, 'dist', 'render'),
    headless,
    remoteDebuggingPort: debugPortNumber,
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
  // A start that lost the lock has handed its command line over: it does what a second start must (the run-only
  // version record goes, the language is stored, both through the store's atomic write) and ends, without the rest
  // of the client.
  const lock = await hostStart.lock.catch(() => undefined);
  if (lock && !lock.won) {
    log.info('APP is already opened.');
    // Mostly the file, as the store wrote it, already holds the language and at most the version record besides: then
    // the record's lines go without the store and its YAML.
    const settled = settledSettings(userData, `${SettingKeys.commonLang}: ${CLIENT_LANG}`, PerRunKeys.afterModuleLoad);
    const written = !settled?.changed || (await writeSettings(settled.file, settled.text));
    const store = settled && written ? undefined : (await import('./core/setting.js')).openSettingStore(userData, log);
    for (const key of store ? PerRunKeys.afterModuleLoad : []) store!.del(key);
    // settled: the language the file holds is the one to store
    const unchanged = { set: () => undefined, get: () => CLIENT_LANG };
    createLang({ store: store ?? unchanged, log, systemLocale: () => systemLocale() }).init();
    process.exit(0);
  }
  // The core mostly waits on Chromium and the meeting processes: its young generation keeps its first size, a few
  // megabytes lighter for more frequent, short scavenges. Set before the rest of the client is loaded, which would
  // grow it.
  (await import('node:v8')).default.setFlagsFromString('--semi-space-growth-factor=1');
  const [{ runClient }] = await Promise.all([import('./chromium-client.js'), log.upgrade()]);
  runClient({ ...host, loaded, logs, root, hostStart, stopSignals });
}

function loopbackPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/**
 * The settings file (a plain file, not a link) holds this line: its text without the entries of these keys, when it
 * is plainly the store's.
 */
function settledSettings(folder: string, line: string, runKeys: readonly string[]): { file: string; text: string; changed: boolean } | undefined {
  const file = path.join(folder, SETTINGS_FILE);
  try {
    if (!fs.lstatSync(file).isFile()) return undefined;
    const text = fs.readFileSync(file, 'utf8');
    if (!text.split('\n').includes(line)) return undefined;
    const kept = withoutEntries(text, runKeys);
    return kept === undefined ? undefined : { file, text: kept, changed: kept !== text };
  } catch {
    return undefined;
  }
}

/** Writes the settings as the store does (atomically, the user's alone); false when that fails, for the store to report. */
async function writeSettings(file: string, text: string): Promise<boolean> {
  try {
    (await import('write-file-atomic')).default.sync(file, text, { encoding: 'utf8', mode: 0o600 });
    return true;
  } catch {
    return false;
  }
}
