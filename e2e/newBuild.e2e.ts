import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildFeeds, makeShop } from './fixtures';
import {
  e2eOut,
  launchBrowser,
  newPhoneContext,
  openApp,
  settleWait,
  startTestServer,
  tapTab,
  waitForScreen,
  type TestServer,
} from './harness';

// A page left open while a new build replaces the files it came from: its map view's file is gone
// from the server. The page reloads once, at the screen change, instead of blaming the connection; if
// the file is still missing after that, it says the server answered wrongly. A copy of the shared
// build is served, so its files can be taken away.
let browser: Browser;
let server: TestServer;
let servedDir: string;

beforeAll(async () => {
  servedDir = mkdtempSync(join(tmpdir(), 'velmora-newbuild-'));
  cpSync(join(e2eOut, 'dist'), servedDir, { recursive: true });
  browser = await launchBrowser();
  server = await startTestServer({
    appDir: servedDir,
    feeds: buildFeeds([makeShop(1, { pref: '13', area: '1' })]),
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(servedDir, { recursive: true, force: true });
});

function takeAwayMapView(): void {
  const assets = join(servedDir, 'assets');
  const files = readdirSync(assets).filter((f) => f.startsWith('mapView-'));
  expect(files.length).toBeGreaterThan(0);
  for (const file of files) rmSync(join(assets, file));
}

describe('a build replaced under an open page', () => {
  it('reloads the page once at the screen change, then blames the server, never the connection', async () => {
    const context = await newPhoneContext(browser);
    try {
      // Gone before the page asks for it: the start-up fetches the map view ahead, at idle.
      takeAwayMapView();
      const page = await openApp(context, server.origin);
      await page.locator('#area').selectOption('13_1');
      const reloaded = page.waitForEvent('load');
      await tapTab(page, 'page_Index', 'map');
      await reloaded;
      await page.locator('#page_Index').waitFor({ state: 'visible', ...settleWait });
      await page.locator('#area').selectOption('13_1');
      await tapTab(page, 'page_Index', 'map');
      await waitForScreen(page, 'page_Map');
      const cause = page.locator('#errPage_Map .errCause');
      await cause.waitFor({ state: 'visible', ...settleWait });
      expect(await cause.textContent()).toBe('The server answered with an error.');
    } finally {
      await context.close();
    }
  });
});
