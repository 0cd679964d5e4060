/* global process, console */
// Builds the Electron host: the main process with tsc beside the core in dist/, the preload as one CommonJS file
// (a sandboxed preload can require nothing but Electron's own modules, so its imports are bundled in).
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';

const tsc = spawnSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.electron-build.json'], { stdio: 'inherit' });
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

const result = await build({
  entryPoints: ['src/desktop/electron/preload.ts'],
  outfile: 'dist/src/desktop/electron/preload.cjs',
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'es2022',
  external: ['electron'],
  metafile: true,
  logLevel: 'warning',
});
// anything but electron left to require would fail in the sandbox
const imports = Object.values(result.metafile.outputs).flatMap((o) => o.imports.map((i) => i.path)).filter((p) => p !== 'electron');
if (imports.length) {
  console.error(`preload: the sandbox cannot load ${imports.join(', ')}`);
  process.exit(1);
}
