// Bundles the core's entry into dist/src/main.js (the modules loaded after the lock as lazy chunks beside it):
// Node then resolves and compiles a handful of files instead of a hundred.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.join(root, 'dist', 'src');
fs.rmSync(path.join(outdir, 'chunks'), { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: { main: 'src/main.ts' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  splitting: true,
  outdir,
  chunkNames: 'chunks/[name]-[hash]',
  sourcemap: true,
  // resolved from node_modules at run time: the Electron binary and ws's optional native helpers when present,
  // and the D-Bus library (loaded only for the tray, after the window is up; its optional X11 lookup is not bundled)
  external: ['electron', 'bufferutil', 'utf-8-validate', 'dbus-next'],
  // CommonJS dependencies inside an ES module bundle still use require, __filename and __dirname
  // (through process.getBuiltinModule: an import of node:module and node:url in every chunk costs a start milliseconds)
  banner: {
    js: [
      "const require = process.getBuiltinModule('node:module').createRequire(import.meta.url);",
      "const __filename = process.getBuiltinModule('node:url').fileURLToPath(import.meta.url);",
      "const __dirname = process.getBuiltinModule('node:path').dirname(__filename);",
    ].join(' '),
  },
  logLevel: 'warning',
});
