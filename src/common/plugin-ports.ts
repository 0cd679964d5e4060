// The authentication plugin's ports: fixed for the shipped client, another pair only where the deployment names
// one (tests and integration set-ups). The page connects to them, so they are in its connect policy too.

export const PLUGIN_WS_PORTS: readonly [number, number] = [10021, 10024];
export const PLUGIN_WSS_PORTS: readonly [number, number] = [10022, 10025];

/** the deployment's word on the plugin */
export interface PluginDeployment {
  authPlugin?: { wsPorts?: readonly [number, number]; wssPorts?: readonly [number, number]; publicKey?: string };
}

/** trusted: the user's or the system's; foreign: someone else's, or nothing we can see; unknown: could not be checked */
export type ListenerVerdict = 'trusted' | 'foreign' | 'unknown';

/** What the page's plugin client needs; ports as text, as the plugin client takes them. */
export interface AuthPluginSettings {
  wsPorts: [string, string];
  wssPorts: [string, string];
  publicKey?: string;
}

export function pluginSettings(config: PluginDeployment): AuthPluginSettings {
  const ws = config.authPlugin?.wsPorts ?? PLUGIN_WS_PORTS;
  const wss = config.authPlugin?.wssPorts ?? PLUGIN_WSS_PORTS;
  return {
    wsPorts: [String(ws[0]), String(ws[1])],
    wssPorts: [String(wss[0]), String(wss[1])],
    ...(config.authPlugin?.publicKey ? { publicKey: config.authPlugin.publicKey } : {}),
  };
}

/** The page's connect sources for the plugin, in the search's order. */
export function pluginSources(config: PluginDeployment = {}): string[] {
  const { wsPorts, wssPorts } = pluginSettings(config);
  return [...wsPorts.map((p) => `ws://127.0.0.1:${p}`), ...wssPorts.map((p) => `wss://127.0.0.1:${p}`)];
}
