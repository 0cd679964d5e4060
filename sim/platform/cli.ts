// `npm run sim -- platform [--port=N] [--host=H]`: the stand-in platform alone, logging to the console.
// Without --port it takes the embedded default's port, so a client started on the embedded default finds it.
import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import type { Log } from '../../src/support/log.js';
import { appRoot } from '../../src/support/paths.js';
import { startPlatform } from './index.js';

export async function runPlatform(args: readonly string[]): Promise<void> {
  const flag = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const embedded = JSON.parse(fs.readFileSync(path.join(appRoot(), 'config', 'embedded.json'), 'utf8')) as { api_domain: string };
  const port = Number(flag('port') ?? new URL(embedded.api_domain).port);
  const stamp = () => new Date().toISOString();
  const log: Log = {
    info: (...parts) => console.log(`[${stamp()}] ${format(...parts)}`),
    error: (...parts) => console.error(`[${stamp()}] [error] ${format(...parts)}`),
  };
  const platform = await startPlatform({ host: flag('host') ?? '127.0.0.1', port, log });
  console.log(platform.origin);
  const stop = () => void platform.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
