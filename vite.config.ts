import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import AutoImport from 'unplugin-auto-import/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import Components from 'unplugin-vue-components/vite';
import { build, defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup, type UserConfig } from 'vite';

const BOOT = '/src/render/boot.ts';
const chunksOf = (outputs: Iterable<Rollup.OutputChunk | Rollup.OutputAsset>) =>
  [...outputs].filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
const isBoot = (c: Rollup.OutputChunk) => c.moduleIds.some((id) => id.endsWith(BOOT));

// The page's entry imports the rest of its first modules dynamically, so that the bridge opens while they load;
// named in the document, they are fetched alongside the entry instead of after it has run.
function preloadBoot(): Plugin {
  return {
    name: 'ostrel-preload-boot',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = chunksOf(Object.values(ctx.bundle ?? {}));
        const boot = chunks.find(isBoot);
        if (!boot) throw new Error('the page build has no boot chunk to preload');
        const tags: HtmlTagDescriptor[] = [];
        const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        for (const file of [boot.fileName, ...boot.imports].filter((f) => !entries.has(f) && !html.includes(`"./${f}"`))) {
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' });
        }
        const first = [boot, ...chunks.filter((c) => boot.imports.includes(c.fileName))];
        for (const css of new Set(first.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))) {
          tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${css}` }, injectTo: 'head' });
        }
        return tags;
      },
    },
  };
}

// the page is served from the installation as plain files, so every address is relative; the survey build below
// leaves the kit resolvers' type declarations to the real one
const page = (survey = false): UserConfig => ({
  root: fileURLToPath(new URL('./src/render', import.meta.url)),
  base: './',
  plugins: [
    vue(),
    preloadBoot(),
    AutoImport({ resolvers: [ElementPlusResolver()], dts: !survey && 'auto-imports.d.ts' }),
    Components({ resolvers: [ElementPlusResolver()], dts: !survey && 'components.d.ts' }),
  ],
  // nothing of Node belongs in the page: the SM2 library's fallback import of `crypto` gets the browser's Web Crypto
  resolve: { alias: [{ find: /^(node:)?crypto$/, replacement: fileURLToPath(new URL('./src/render/web-crypto.ts', import.meta.url)) }] },
  build: {
    outDir: fileURLToPath(new URL('./dist/render', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 900,
  },
});

/**
 * The modules of the entry's first chunks as the bundler makes them on its own (after tree-shaking: the static
 * imports alone name all of the UI kit through its index), from a build that writes nothing.
 */
async function firstModules(): Promise<{ entry: Set<string>; boot: Set<string> }> {
  const surveyed = page(true);
  const output = await build({ ...surveyed, configFile: false, logLevel: 'silent', build: { ...surveyed.build, write: false } });
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => ('output' in o ? chunksOf(o.output) : []));
  const entry = chunks.find((c) => c.isEntry);
  const boot = chunks.find(isBoot);
  if (!entry || !boot) throw new Error('the page build has no entry or no boot chunk');
  return { entry: new Set(entry.moduleIds), boot: new Set(boot.moduleIds) };
}

// V8 parses a module off the main thread while it loads, each file on its own worker: the entry's first modules
// (half a megabyte) come in a few files of similar size, parsed side by side, instead of one parsed start to end.
// The entry's own modules stay in a file of their own, so that the bridge opens before the rest has loaded.
const lib = (names: string) => new RegExp(`[\\\\/]node_modules[\\\\/](${names})[\\\\/]`);
export default defineConfig(async ({ command }) => {
  const config = page();
  if (command !== 'build') return config;
  const { entry, boot } = await firstModules();
  const inBoot = (re?: RegExp, not?: RegExp) => (id: string) => boot.has(id) && (re === undefined || re.test(id)) && !not?.test(id);
  config.build!.rollupOptions = {
    output: {
      codeSplitting: {
        groups: [
          { name: 'index', test: (id: string) => entry.has(id), priority: 7 },
          { name: 'framework', test: inBoot(lib('@vue|vue-router')), priority: 6 },
          { name: 'i18n', test: inBoot(lib('vue-i18n|@intlify')), priority: 5 },
          // what the UI kit builds on: taken first, so that the kit's own file holds the kit alone
          { name: 'libs', test: inBoot(/[\\/]node_modules[\\/]/, lib('element-plus')), priority: 4 },
          { name: 'kit', test: inBoot(lib('element-plus')), priority: 3 },
          { name: 'boot', test: inBoot(), priority: 1 },
        ],
      },
    },
  };
  return config;
});
