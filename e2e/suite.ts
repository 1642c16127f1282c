import { afterAll, beforeAll } from 'vitest';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { e2eOut, launchBrowser, startTestServer, type TestServer } from './harness';

export interface Suite {
  browser: Browser;
  server: TestServer;
}

// One browser and one content server holding `feeds` for a whole test file: started before its first
// test, closed after its last. The fields are set once the file's tests run.
export function useBrowserAndServer(feeds: Record<string, unknown>): Suite {
  const suite = {} as Suite;
  beforeAll(async () => {
    suite.browser = await launchBrowser();
    suite.server = await startTestServer({ appDir: join(e2eOut, 'dist'), feeds });
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.close();
  });
  return suite;
}
