import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import AutoImport from 'unplugin-auto-import/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import Components from 'unplugin-vue-components/vite';
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';

// The page's entry imports the rest of its first modules dynamically, so that the bridge opens while they load;
// named in the document, they are fetched alongside the entry instead of after it has run.
function preloadBoot(): Plugin {
  return {
    name: 'ostrel-preload-boot',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
        const boot = chunks.find((c) => c.facadeModuleId?.endsWith('/src/render/boot.ts'));
        if (!boot) throw new Error('the page build has no boot chunk to preload');
        const tags: HtmlTagDescriptor[] = [];
        const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        for (const file of [boot.fileName, ...boot.imports].filter((f) => !entries.has(f))) {
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' });
        }
        for (const css of boot.viteMetadata?.importedCss ?? []) {
          tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${css}` }, injectTo: 'head' });
        }
        return tags;
      },
    },
  };
}

// the page is served from the installation as plain files, so every address is relative
export default defineConfig({
  root: fileURLToPath(new URL('./src/render', import.meta.url)),
  base: './',
  plugins: [
    vue(),
    preloadBoot(),
    AutoImport({ resolvers: [ElementPlusResolver()], dts: 'auto-imports.d.ts' }),
    Components({ resolvers: [ElementPlusResolver()], dts: 'components.d.ts' }),
  ],
  // nothing of Node belongs in the page: the SM2 library's fallback import of `crypto` gets the browser's Web Crypto
  resolve: { alias: [{ find: /^(node:)?crypto$/, replacement: fileURLToPath(new URL('./src/render/web-crypto.ts', import.meta.url)) }] },
  build: {
    outDir: fileURLToPath(new URL('./dist/render', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 900,
  },
});
