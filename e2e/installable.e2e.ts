/*
 * Checks how the app starts, lists shops and changes to a new build while a service worker
 * controls the page. withInstalledApp prepares a served folder, a server and a browser context,
 * and hands over the page once the worker is in control. The tests then switch the connection off
 * and on, reload, and look at the screen, at the server's list of feed requests or at the names
 * and contents of the browser's caches. The browser is shared by the tests, and the folders they
 * make are collected and deleted at the end.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildFeeds, makeShop } from './fixtures';
import { shellCachePrefix } from '../app/src/platform/shell/shellRules';
import {
  buildApp,
  e2eOut,
  launchBrowser,
  listFeedRequests,
  clearFeedRequests,
  newPhoneContext,
  openApp,
  readRowNames,
  saveShot,
  settleWait,
  startTestServer,
  tapTab,
  waitForScreen,
  type TestServer,
} from './harness';

// The installed shell: the service worker keeps the app's own files for starts without a connection
// and never any data. Each test serves a build folder of its own, so one can swap a new build in.

const feeds = buildFeeds([makeShop(1, { shopname: 'Worker Test Shop', pref: '13', area: '2' })]);
/**
 * Used for the steps that depend on the worker itself: taking control of the page, and replacing
 * the cache of an earlier build.
 */
const shellWait = { timeout: 20_000 } as const;

let g_browser: Browser;
const g_folders: string[] = [];
beforeAll(async () => {
  g_browser = await launchBrowser();
});
// The optional call covers a launch that failed and left no browser. The folders go last, after
// the browser has closed.
afterAll(async () => {
  await g_browser?.close();
  for (const dir of g_folders) rmSync(dir, { recursive: true, force: true });
});

// A folder the server serves the app from, holding a copy of the build in `buildDir`.
function serveCopyOf(buildDir: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-shell-'));
  // Noted before the copy starts, so that a copy that fails halfway is still deleted at the end.
  g_folders.push(dir);
  cpSync(buildDir, dir, { recursive: true });
  return dir;
}

/**
 * Empties the folder first, as copying over it would leave old files whose names the new build no
 * longer has. The path stays the same, so the running server goes on serving from it.
 */
function replaceBuild(servedDir: string, buildDir: string): void {
  rmSync(servedDir, { recursive: true, force: true });
  cpSync(buildDir, servedDir, { recursive: true });
}

/**
 * Returns the names of all caches of the origin, the one for feed copies included. The test that
 * expects exactly one therefore opens no list.
 */
const readCaches = (page: Page) => page.evaluate(() => caches.keys());
// The shell's own caches only: the app keeps its offline copies of feeds in a cache apart, which the
// service worker never answers from.
const readCachedUrls = (page: Page) =>
  page.evaluate(async (prefix) => {
    // Keeps the path and drops the origin, whose port can differ between servers, so tests can
    // match on the path alone.
    const urls: string[] = [];
    for (const name of (await caches.keys()).filter((n) => n.startsWith(prefix))) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  }, shellCachePrefix);
/**
 * Reads the attribute as written, not the resolved address, so it can be compared with the text
 * readBuiltScriptSrc takes from index.html. Without a module script it gives an empty text.
 */
const readScriptSrc = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type=module]')?.getAttribute('src') ?? '');

function readBuiltScriptSrc(buildDir: string): string {
  const html = readFileSync(join(buildDir, 'index.html'), 'utf8');
  // Expects type="module" to be the first attribute and allows others before src: a tag with
  // src="/assets/a.js" gives /assets/a.js. A page without such a tag throws, so a test can't go on
  // to compare nothing.
  const match = /<script type="module"[^>]*src="([^"]+)"/.exec(html);
  if (!match) throw new Error('the build has no module script');
  return match[1];
}

// Serves a copy of `buildDir` from a server of its own, opens the app in a context that allows the
// worker, waits until the worker controls the page, runs the test, then closes both.
async function withInstalledApp(
  buildDir: string,
  run: (page: Page, context: BrowserContext, server: TestServer, servedDir: string) => Promise<void>,
): Promise<void> {
  const dir = serveCopyOf(buildDir);
  const server = await startTestServer({ appDir: dir, feeds });
  const context = await newPhoneContext(g_browser, { serviceWorkers: 'allow' });
  try {
    const page = await openApp(context, server.origin);
    // A first visit starts without a controller. Going offline before the worker has taken over
    // would make the next reload fail in the browser itself.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, shellWait);
    await run(page, context, server, dir);
  } finally {
    // The context closes before the server, so the page does not lose its server while still open.
    // This also runs when the test fails.
    await context.close();
    await server.close();
  }
}

describe('installable shell', () => {
  // The build every browser test shares, made by the global set-up.
  const defaultBuild = join(e2eOut, 'dist');

  it("offline, a reload shows the app's own start-up error with Start again", async () => {
    await withInstalledApp(defaultBuild, async (page, context) => {
      // The manifest is fetched by the page through its own link. If the link is missing the
      // result is null, and the comparison below fails.
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
        return link ? ((await (await fetch(link.href)).json()) as { display: string }) : null;
      });
      expect(manifest?.display).toBe('standalone');

      await context.setOffline(true);
      const answer = await page.reload();
      // Proves that the page came from the worker, since a start-up error alone would not show who
      // answered.
      expect(answer?.fromServiceWorker()).toBe(true);
      await page.locator('#startupError').waitFor({ state: 'visible', ...settleWait });
      expect(await page.locator('#startupRetry').innerText()).toBe('Start again');
      expect(await page.locator('#page_Index').isVisible()).toBe(false);
      await saveShot(page, 'shell-offline');

      await context.setOffline(false);
      // The connection returns before the tap, so the same button now has to lead to a normal
      // start without a manual reload.
      await page.locator('#startupRetry').tap();
      await page.locator('#page_Index').waitFor({ state: 'visible', ...settleWait });
    });
  });

  it('offline, a start after an earlier one offers the lists kept on this phone, which show from their copies', async () => {
    await withInstalledApp(defaultBuild, async (page, context) => {
      await page.locator('#area').selectOption('13_2');
      await tapTab(page, 'page_Index', 'list');
      await waitForScreen(page, 'page_List');
      // The rows must be there before the connection is cut, because this online showing is what
      // leaves a copy to open later.
      await expect.poll(() => readRowNames(page, 'listData'), settleWait).toEqual(['Worker Test Shop']);
      await page.goBack();
      await waitForScreen(page, 'page_Index');

      await context.setOffline(true);
      await page.reload();
      const open = page.locator('#startupOpenKept');
      await open.waitFor({ state: 'visible', ...settleWait });
      expect(await open.innerText()).toBe('Open the lists kept on this phone');
      expect(await page.locator('#startupRetry').isVisible()).toBe(true);
      await saveShot(page, 'startup-offline-offer');
      await open.tap();
      await page.locator('#page_Index').waitFor({ state: 'visible', ...settleWait });
      // Opening the kept lists must replace the error screen, not put the search screen beside it.
      expect(await page.locator('#startupError').isVisible()).toBe(false);
      await page.locator('#area').selectOption('13_2');
      await tapTab(page, 'page_Index', 'list');
      await waitForScreen(page, 'page_List');
      await expect.poll(() => readRowNames(page, 'listData'), settleWait).toEqual(['Worker Test Shop']);
      // The line has to carry a time of day, as in "Offline: the list from 14:05"; the digits are
      // left open because they depend on the run.
      expect(await page.locator('#offline_List').textContent()).toMatch(
        /^Offline: the list from \d{2}:\d{2}$/,
      );
      expect(await page.locator('#errPage_List').isVisible()).toBe(false);
    });
  });

  it('never answers a feed from the cache: every showing asks the server, and offline the list fails', async () => {
    await withInstalledApp(defaultBuild, async (page, context, server) => {
      const fromWorker: string[] = [];
      page.on('response', (r) => {
        const path = new URL(r.url()).pathname;
        // Collects shop data paths that the worker answered. The app's own files may come from the
        // worker and are left out.
        if (r.fromServiceWorker() && /^\/(tokyo|common)\//.test(path)) fromWorker.push(path);
      });
      // Cleared after the start, so that requests made while starting do not count as showings.
      await clearFeedRequests(server.origin);
      await page.locator('#area').selectOption('13_2');
      for (let showing = 0; showing < 2; showing += 1) {
        await tapTab(page, page.url().includes('page_List') ? 'page_List' : 'page_Index', 'list');
        await waitForScreen(page, 'page_List');
        await expect.poll(() => readRowNames(page, 'listData'), settleWait).toEqual(['Worker Test Shop']);
        await page.goBack();
        await waitForScreen(page, 'page_Index');
      }
      // Two showings must give two requests for the same feed; one entry would mean that the
      // second was served from somewhere else.
      expect(await listFeedRequests(server.origin)).toEqual(['marunouchi.json', 'marunouchi.json']);
      expect(fromWorker).toEqual([]);
      expect((await readCachedUrls(page)).filter((p) => /^\/(tokyo|common|basemap)\//.test(p))).toEqual([]);

      await context.setOffline(true);
      // The list was loaded twice a moment ago, yet this running app must show its error panel.
      // The test above got its copies after choosing to open the kept lists at an offline start.
      await tapTab(page, 'page_Index', 'list');
      await waitForScreen(page, 'page_List');
      await page.locator('#errPage_List').waitFor({ state: 'visible', ...settleWait });
    });
  });

  it("a new build's shell replaces the old one at the next start, and the old cache is deleted", async () => {
    const buildA = buildApp('dist-shell-a', { CONTACT_EMAIL: 'desk-a@velmora.example' });
    const buildB = buildApp('dist-shell-b', { CONTACT_EMAIL: 'desk-b@velmora.example' });
    const [scriptA, scriptB] = [readBuiltScriptSrc(buildA), readBuiltScriptSrc(buildB)];
    // The script name is how the builds are told apart below; with equal names those checks would
    // pass without proving anything.
    expect(scriptA).not.toBe(scriptB);
    await withInstalledApp(buildA, async (page, context, _server, dir) => {
      const oldCaches = await readCaches(page);
      expect(oldCaches).toHaveLength(1);
      expect(await readScriptSrc(page)).toBe(scriptA);

      replaceBuild(dir, buildB);
      // The old build's worker still controls the page here, yet this one online reload must
      // already bring the new script.
      await page.reload();
      await page.locator('#page_Index').waitFor({ state: 'visible', ...settleWait });
      expect(await readScriptSrc(page)).toBe(scriptB);
      // The new build's worker takes over and deletes the old build's cache: one cache, a new name.
      const isNewAlone = (names: string[]) => names.length === 1 && !oldCaches.includes(names[0]);
      await expect.poll(async () => isNewAlone(await readCaches(page)), shellWait).toBe(true);

      // Offline, the shell that starts is the new build's.
      await context.setOffline(true);
      // With no connection the page can come only from what the browser has stored, so the new
      // script name shows that the new build was cached in full enough to start.
      await page.reload();
      await page.locator('#startupError').waitFor({ state: 'visible', ...settleWait });
      expect(await readScriptSrc(page)).toBe(scriptB);
    });
  });
});
