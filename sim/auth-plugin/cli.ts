// `npm run sim -- auth-plugin [--version=V]`: the authentication plugin stand-in alone on the plugin's ports,
// logging actions and result codes (never a PIN) to the console.
import { format } from 'node:util';
import type { Log } from '../../src/support/log.js';
import { startAuthPlugin } from './index.js';

export async function runAuthPlugin(args: readonly string[]): Promise<void> {
  const version = args.find((a) => a.startsWith('--version='))?.slice('--version='.length);
  const stamp = () => new Date().toISOString();
  const log: Log = {
    info: (...parts) => console.log(`[${stamp()}] ${format(...parts)}`),
    error: (...parts) => console.error(`[${stamp()}] [error] ${format(...parts)}`),
  };
  const plugin = await startAuthPlugin({ log, version });
  console.log(`ws ${plugin.wsPorts.join(', ')}; wss ${plugin.wssPorts.join(', ')}; version ${plugin.control.version}`);
  const stop = () => void plugin.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
