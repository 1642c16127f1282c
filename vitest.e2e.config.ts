import { defineConfig } from 'vitest/config';

// Browser tests: real app, real local server, Debian's Chromium. Each file starts its own browser and server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
  },
});
