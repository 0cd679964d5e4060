// The stand-ins the embedded default talks to, started inside the client's process.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DeploymentConfig } from '../src/core/config.js';
import { createFileLog, type Log } from '../src/support/log.js';
import { appRoot } from '../src/support/paths.js';
import { startPlatform, type PlatformServer } from './platform/index.js';
// certificate sign-in: the authentication plugin's stand-in
import { startAuthPlugin } from './auth-plugin/index.js';

/** the platform stand-in's port, kept in the user-data folder so its origin (and the portal's cookies) outlive a restart */
export const PLATFORM_PORT_FILE = 'platform-port';
/** the secret of this run's control surface (`/__sim/`), readable by the user alone */
export const PLATFORM_SECRET_FILE = 'platform-control-secret';

/** Writes a secret file anew, 0600 from its first byte: a file left with wider rights is replaced, not reused. */
export function writeSecretFile(file: string, secret: string): void {
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
}

function keptPort(file: string): number | undefined {
  try {
    const port = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
  } catch {
    return undefined;
  }
}

// one writer per folder: both stand-ins of a client write the same log
const standInLogs = new Map<string, Log>();
function standInLog(userData: string): Log {
  const dir = path.join(userData, 'sim');
  let log = standInLogs.get(dir);
  if (!log) standInLogs.set(dir, (log = createFileLog(dir)));
  return log;
}

const inUse = (error: unknown) => ['EADDRINUSE', 'EACCES'].includes((error as NodeJS.ErrnoException).code ?? '');

/**
 * Starts this client's own platform stand-in: on the port kept for the user-data folder, else on the embedded
 * default's port, else on any free one; never on a port another process holds, so no two clients share a stand-in
 * (it logs SMS codes). The client then talks to the origin it got: `config.api_domain` is set to it.
 * The stand-in keeps its own log beside the settings, which the client's log never holds.
 */
export async function startEmbeddedStandIns(config: DeploymentConfig, clientLog: Log, userData: string): Promise<PlatformServer> {
  const configured = new URL(config.api_domain);
  const portFile = path.join(userData, PLATFORM_PORT_FILE);
  const simLog = standInLog(userData);
  const wanted = [...new Set([keptPort(portFile), Number(configured.port) || undefined, 0])].filter((p) => p !== undefined);
  const controlSecret = randomBytes(24).toString('base64url');
  let platform: PlatformServer | undefined;
  for (const port of wanted) {
    try {
      platform = await startPlatform({ host: configured.hostname, port, log: simLog, controlSecret });
      break;
    } catch (error) {
      if (port === 0 || !inUse(error)) throw error;
      clientLog.info(`embedded platform stand-in: port ${port} is taken by another process; trying another`);
    }
  }
  config.api_domain = platform!.origin;
  const served = new URL(platform!.origin);
  try {
    if (keptPort(portFile) !== Number(served.port)) fs.writeFileSync(portFile, `${served.port}\n`, { mode: 0o600 });
  } catch (error) {
    clientLog.error(`embedded platform stand-in: its port cannot be kept in ${portFile}:`, (error as Error).message);
  }
  try {
    writeSecretFile(path.join(userData, PLATFORM_SECRET_FILE), controlSecret);
  } catch (error) {
    clientLog.error(`embedded platform stand-in: its control secret cannot be written, its control surface stays shut:`, (error as Error).message);
  }
  clientLog.info(`embedded platform stand-in at ${platform!.origin}`);
  return platform!;
}

/**
 * Starts the authentication plugin's stand-in on the deployment's plugin ports (the plugin's fixed ones unless it
 * names others). It is one per machine: a port another program holds is left to it, and taken once it is free
 * when the sign-in form next searches (`beforeSearch`). The start does not wait for it.
 */
export function startEmbeddedPlugin(
  clientLog: Log, userData: string, config?: Pick<DeploymentConfig, 'authPlugin'>,
): { beforeSearch(): Promise<void>; close(): Promise<void> } {
  const simLog = standInLog(userData);
  const started = startAuthPlugin({
    log: simLog, skipBusyPorts: true, wsPorts: config?.authPlugin?.wsPorts, wssPorts: config?.authPlugin?.wssPorts,
  }).then(
    (plugin) => {
      clientLog.info(`embedded authentication plugin stand-in on ws ${plugin.wsPorts.join(', ') || '-'}, wss ${plugin.wssPorts.join(', ') || '-'}${plugin.busy.length ? `; already served: ${plugin.busy.join(', ')}` : ''}`);
      return plugin;
    },
    (error: unknown) => {
      clientLog.error(`embedded authentication plugin stand-in did not start: ${(error as Error).message}`);
      return undefined;
    },
  );
  return {
    async beforeSearch() {
      const plugin = await started;
      if (!plugin || plugin.busy.length === 0) return;
      const taken = await plugin.takeFreedPorts();
      if (taken.length > 0) clientLog.info(`embedded authentication plugin stand-in took the freed ports ${taken.join(', ')}`);
    },
    async close() {
      await (await started)?.close();
    },
  };
}

/** The embedded default's deployment, pointed at another origin, with its folders made absolute (for a file elsewhere). */
export function embeddedDeploymentFor(origin: string): Record<string, unknown> {
  const file = path.join(appRoot(), 'config', 'embedded.json');
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  const out: Record<string, unknown> = { ...raw, api_domain: origin };
  delete out['//'];
  for (const key of ['tencentSdkDir', 'quanshiSdkDir', 'chromiumPath']) {
    if (typeof raw[key] === 'string' && raw[key] !== '') out[key] = path.resolve(path.dirname(file), raw[key]);
  }
  return out;
}
