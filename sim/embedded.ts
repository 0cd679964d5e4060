// The stand-ins the embedded default talks to, started inside the client's process.
import path from 'node:path';
import type { DeploymentConfig } from '../src/core/config.js';
import { createFileLog, type Log } from '../src/support/log.js';
import { startPlatform } from './platform/index.js';
// certificate sign-in: the authentication plugin's stand-in
import { startAuthPlugin } from './auth-plugin/index.js';

/**
 * Starts the platform stand-in on the embedded default's origin. The stand-in keeps its own log beside the
 * settings (it writes SMS codes and captcha answers, which the client's log never holds).
 */
export async function startEmbeddedStandIns(config: DeploymentConfig, clientLog: Log, userData: string): Promise<void> {
  const origin = new URL(config.api_domain);
  const simLog = createFileLog(path.join(userData, 'sim'));
  try {
    const platform = await startPlatform({ host: origin.hostname, port: Number(origin.port), log: simLog });
    clientLog.info(`embedded platform stand-in at ${platform.origin}`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    // another client on the embedded default already serves it: share that one
    clientLog.info(`embedded platform stand-in: ${origin.origin} is already served on this machine; using it`);
  }
  // the plugin is one per machine on fixed ports: a port another client's stand-in holds is left to it
  try {
    const plugin = await startAuthPlugin({ log: simLog, skipBusyPorts: true });
    clientLog.info(`embedded authentication plugin stand-in on ws ${plugin.wsPorts.join(', ') || '-'}, wss ${plugin.wssPorts.join(', ') || '-'}${plugin.busy.length ? `; already served: ${plugin.busy.join(', ')}` : ''}`);
  } catch (error) {
    clientLog.error(`embedded authentication plugin stand-in did not start: ${(error as Error).message}`);
  }
}
