import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests: real app, real local server, Debian's Chromium. Each file starts its own browser and server.
// A worker drives one Chromium (its browser, renderer and GPU processes) beside its content server,
// about two cores' worth while a test runs: half the machine's cores, at least 2 and at most 8. Past that
// the tests wait on each other for the processor and a file's waits on the screen grow longer.
const browserWorkers = Math.min(8, Math.max(2, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: browserWorkers,
    // The files of one worker share its loaded modules instead of each loading Playwright, the server
    // and the harness anew: they share no state through them (each starts its own browser and server,
    // and none mocks a module or changes process.env), and each file's load took about a second.
    isolate: false,
  },
});
