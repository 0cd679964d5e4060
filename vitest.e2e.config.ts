import { defineConfig } from 'vitest/config';

// journeys through the built client in Chromium; one at a time, each with its own user-data folder
export default defineConfig({
  test: {
    globals: true,
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    fileParallelism: false,
    // a journey drives a whole client and its browser: one more try keeps a stall of the machine from failing it
    retry: 1,
    testTimeout: 90_000,
    hookTimeout: 90_000,
  },
});
