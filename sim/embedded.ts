// The stand-ins the embedded default talks to, started inside the client's process.
import type { DeploymentConfig } from '../src/core/config.js';
import type { Log } from '../src/core/log.js';

export async function startEmbeddedStandIns(config: DeploymentConfig, log: Log): Promise<void> {
  const origin = new URL(config.api_domain);
  log.info(`embedded stand-ins for ${origin.origin}`);
}
