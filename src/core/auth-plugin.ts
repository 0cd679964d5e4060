// The authentication plugin as the core shows it to the page: its ports, the pinned key, and who owns a port's
// listener. The page talks to the plugin itself, but only to a port that passed this check.
import { pluginSettings, type AuthPluginSettings } from '../common/plugin-ports.js';
import type { Core } from './app.js';
import type { DeploymentConfig } from './config.js';
import { listenerVerdict, type GuardDeps, type ListenerVerdict } from './plugin-guard.js';
import type { Log } from '../support/log.js';

export function installAuthPlugin(
  core: Pick<Core, 'bridge'>,
  deps: { config: Pick<DeploymentConfig, 'authPlugin'>; log: Log; beforeSearch?: () => Promise<void> | void; guard?: GuardDeps },
): void {
  const settings = pluginSettings(deps.config);
  const known = new Set([...settings.wsPorts, ...settings.wssPorts].map(Number));
  const { log } = deps;
  // one line per port and verdict change, not one per search
  const said = new Map<number, ListenerVerdict>();
  core.bridge.registerModule('authPlugin', {
    /** before each search: the ports, the pinned key; the embedded stand-in takes ports freed since */
    prepare: async (): Promise<AuthPluginSettings> => {
      try {
        await deps.beforeSearch?.();
      } catch (error) {
        log.error('authentication plugin: the step before a search failed:', (error as Error).message);
      }
      return settings;
    },
    checkListener: async (port: number): Promise<ListenerVerdict> => {
      if (!known.has(port)) return 'foreign';
      const verdict = await listenerVerdict(port, deps.guard);
      if (said.get(port) !== verdict) {
        said.set(port, verdict);
        if (verdict === 'foreign') log.info(`authentication plugin: port ${port} is held by another user's program; the page does not talk to it`);
        else if (verdict === 'unknown') log.info(`authentication plugin: the owner of port ${port} could not be checked`);
        else log.info(`authentication plugin: port ${port} is this user's or the system's`);
      }
      return verdict;
    },
  });
}

export { pluginSettings, type AuthPluginSettings };
