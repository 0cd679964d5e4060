// Bundles the core's entry in two builds, so that a start which loses the single-instance lock reads one file:
//  - the entry and everything it imports statically as one CommonJS file, dist/src/main.cjs, with dist/src/main.js
//    a link to it (the name launchers and scripts use; Node takes a link's target, and with it the CommonJS loader,
//    whose start costs milliseconds less than the ES module loader's);
//  - what that file imports dynamically (the client, the page server, the key store, ...) as the entries of a split
//    ES module build under dist/src/chunks, loaded only by a start that won the lock.
// Both builds hold copies of the small modules the entry shares with the client; a module whose state both sides
// use keeps it on the process (see support/trace.ts).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'src');
const outdir = path.join(root, 'dist', 'src');
const shared = {
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  // resolved from node_modules at run time: the Electron binary and ws's optional native helpers when present,
  // and the D-Bus library (loaded only for the tray, after the window is up; its optional X11 lookup is not bundled)
  external: ['electron', 'bufferutil', 'utf-8-validate', 'dbus-next'],
  logLevel: 'warning',
};
/** where the lazy build puts the entry for a source file, relative to dist/src */
const lazyName = (file) => `chunks/${path.relative(src, file).replace(/\.ts$/, '')}`;

/** The entry's dynamic imports of its own modules stay imports, of the lazy build's files; each is noted. */
function lazyImports(noted) {
  return {
    name: 'lazy-imports',
    setup(b) {
      b.onResolve({ filter: /^\./ }, async (args) => {
        if (args.kind !== 'dynamic-import') return undefined;
        const found = await b.resolve(args.path, { resolveDir: args.resolveDir, kind: 'import-statement', importer: args.importer });
        if (found.errors.length) return { errors: found.errors };
        noted.add(found.path);
        return { path: `./${lazyName(found.path)}.js`, external: true };
      });
    },
  };
}

fs.rmSync(path.join(outdir, 'chunks'), { recursive: true, force: true });
for (const name of ['main.js', 'main.js.map', 'main.cjs', 'main.cjs.map']) fs.rmSync(path.join(outdir, name), { force: true });

const lazy = new Set();
await build({
  ...shared,
  entryPoints: ['src/main.ts'],
  format: 'cjs',
  outfile: path.join(outdir, 'main.cjs'),
  plugins: [lazyImports(lazy)],
  // the one module that asks where it lies reads it from the CommonJS file's name
  define: { 'import.meta.url': '__entryUrl' },
  banner: { js: "const __entryUrl = require('node:url').pathToFileURL(__filename).href;" },
});
await build({
  ...shared,
  entryPoints: Object.fromEntries([...lazy].map((file) => [lazyName(file), file])),
  format: 'esm',
  splitting: true,
  outdir,
  chunkNames: 'chunks/[name]-[hash]',
  // CommonJS dependencies inside an ES module bundle still use require, __filename and __dirname
  // (through process.getBuiltinModule: an import of node:module and node:url in every chunk costs a start milliseconds)
  banner: {
    js: [
      "const require = process.getBuiltinModule('node:module').createRequire(import.meta.url);",
      "const __filename = process.getBuiltinModule('node:url').fileURLToPath(import.meta.url);",
      "const __dirname = process.getBuiltinModule('node:path').dirname(__filename);",
    ].join(' '),
  },
});
try {
  fs.symlinkSync('main.cjs', path.join(outdir, 'main.js'));
} catch (error) {
  // a system without links for this user (Windows without the right): a module that loads the file works too,
  // through the ES module loader
  if (error.code !== 'EPERM') throw error;
  fs.writeFileSync(path.join(outdir, 'main.js'), "import './main.cjs';\n");
}
