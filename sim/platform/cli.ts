// `npm run sim -- platform [--port=N] [--host=H] [--write-config=FILE] [--secret-file=FILE]`: the stand-in platform
// alone, logging to the console. Clients on the embedded default run stand-ins of their own; a client talks to this
// one when started with `--config=FILE`, the deployment file `--write-config` writes (the embedded default pointed at
// this origin). Its control surface takes the run's secret, written to `--secret-file` (0600) or shown once here.
import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import type { Log } from '../../src/support/log.js';
import { appRoot } from '../../src/support/paths.js';
import { embeddedDeploymentFor, writeSecretFile } from '../embedded.js';
import { CONTROL_SECRET_HEADER, startPlatform } from './index.js';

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
  console.log(`platform stand-in serving ${platform.origin}`);
  const secretFile = flag('secret-file');
  if (secretFile) {
    writeSecretFile(path.resolve(secretFile), platform.controlSecret);
    console.log(`control surface: ${platform.origin}/__sim/…, header ${CONTROL_SECRET_HEADER} from ${path.resolve(secretFile)}`);
  } else {
    // the developer's own terminal, never a file: --secret-file keeps it in a file of the user instead
    console.log(`control surface: ${platform.origin}/__sim/…, header ${CONTROL_SECRET_HEADER}: ${platform.controlSecret}`);
  }
  const configFile = flag('write-config');
  if (configFile) {
    fs.writeFileSync(path.resolve(configFile), `${JSON.stringify(embeddedDeploymentFor(platform.origin), null, 2)}\n`);
    console.log(`deployment file for it: ${path.resolve(configFile)} (start a client with --config=${path.resolve(configFile)})`);
  } else {
    console.log('clients on the embedded default run their own stand-in; --write-config=FILE writes a deployment file for this one');
  }
  const stop = () => void platform.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
