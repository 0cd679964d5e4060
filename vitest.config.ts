/*
 * Runs the unit tests in Node, once the global setup has pointed HOME at a temporary folder.
 */
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

/**
 * Inlining passes element-plus through Vite's transforms instead of Node's own loader.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    globals: true,
    include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/support/private-home.ts'],
    server: { deps: { inline: ['element-plus'] } },
    testTimeout: 20_000,
  },
});
