import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import AutoImport from 'unplugin-auto-import/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vite';

// the page is served from the installation as plain files, so every address is relative
export default defineConfig({
  root: fileURLToPath(new URL('./src/render', import.meta.url)),
  base: './',
  plugins: [
    vue(),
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
