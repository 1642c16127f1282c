import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFeeds, makeShop } from './fixtures';
import { quietMs, tapTab, waitForScreen } from './harness';
import { openShopScreen, withShopApp } from './shopHelpers';
import { useBrowserAndServer } from './suite';

// A content server (or a cache in front of it) that answers a fragment's address with a redirect:
// the page it redirects to is put in only when it lies in the same fragment folder. The first answer
// is the route's redirect; every target is a real page on a real server, with scripts.

const ginza = { latitude: 35.671, longitude: 139.765 };
const suite = useBrowserAndServer(
  buildFeeds([makeShop(41, { recommend_url: '0' }), makeShop(42), makeShop(43)]),
);

/** marks the page when its script runs, so a page that got in shows at once */
const evilPage = '<p id="evil">Not ours</p><script>window.__evilRan = (window.__evilRan || 0) + 1;</script>';
/** a page in shop 43's folder: the in-folder redirect target, which must still be put in */
const inFolderPage = '<p id="inFolder">Page of shop 43</p>';
/** another origin that serves the evil page to anyone (CORS), so only the app's own check keeps it out */
let g_otherOrigin = '';
let g_otherServer: Server | undefined;
beforeAll(async () => {
  for (const [serial, page] of [
    [42, evilPage],
    [43, inFolderPage],
  ] as const) {
    const folder = join(suite.server.dataDir, 'tokyo', 'en', String(serial));
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'index_i.html'), page);
  }
  g_otherServer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'access-control-allow-origin': '*' });
    res.end(evilPage);
  });
  await new Promise<void>((done) => g_otherServer?.listen(0, '127.0.0.1', done));
  g_otherOrigin = 'http://localhost:' + (g_otherServer.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((done) => (g_otherServer ? g_otherServer.close(() => done()) : done())));

const statuses = [301, 302, 303, 307, 308] as const;

/** the redirect the next fragment request gets: status and target */
interface Redirect {
  status: number;
  location: string;
}

// Answers the fragment address `pattern` with `redirect.current` when set; records every address asked for.
async function routeRedirects(
  context: BrowserContext,
  pattern: string,
  redirect: { current: Redirect | null },
  asked: string[],
): Promise<void> {
  context.on('request', (r) => asked.push(r.url()));
  await context.route(pattern, (route) => {
    const next = redirect.current;
    if (!next) return route.continue();
    return route.fulfill({ status: next.status, headers: { location: next.location }, body: '' });
  });
}

const readMarks = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __evilRan?: number };
    return { evilRan: w.__evilRan ?? 0, evilShown: document.getElementById('evil') !== null };
  });

describe('fragments fetched through a redirect', () => {
  it('a shop page redirected out of its folder is refused in every redirect form; one redirected within it is shown', async () => {
    const redirect: { current: Redirect | null } = { current: null };
    const asked: string[] = [];
    await withShopApp(
      suite.browser,
      suite.server.origin,
      async (page) => {
        const origin = suite.server.origin;
        // Another fragment folder of the content origin (a banner, with its scripts), another origin.
        const elsewhere = [
          origin + '/tokyo/banner/en/banner_search.html',
          g_otherOrigin + '/tokyo/en/41/index_i.html',
        ];
        for (const status of statuses) {
          for (const location of elsewhere) {
            redirect.current = { status, location };
            const before = asked.length;
            await openShopScreen(page, 41, 'moreinfo');
            await page.waitForFunction(() => document.getElementById('moreinfoData')?.hidden === false);
            await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
            // Proves nothing happens: the redirect's page never appears, nor runs its script.
            await page.waitForTimeout(quietMs);
            expect([status, location, await readMarks(page)]).toEqual([
              status,
              location,
              { evilRan: 0, evilShown: false },
            ]);
            expect(await page.locator('#moreinfoData').innerHTML()).toBe('');
            // The same-origin target was really reached: the browser followed the redirect.
            if (location.startsWith(origin))
              expect(asked.slice(before).some((u) => u.startsWith(location))).toBe(true);
          }
          // The control: a redirect to another page in the shop pages' folder still works.
          redirect.current = { status, location: origin + '/tokyo/en/43/index_i.html' };
          await openShopScreen(page, 41, 'moreinfo');
          await page.locator('#moreinfoData #inFolder').waitFor({ state: 'visible' });
        }
      },
      {
        position: ginza,
        prepare: (context) => routeRedirects(context, '**/tokyo/en/41/index_i.html*', redirect, asked),
      },
    );
  });

  it('the list banner redirected out of the banner folder is refused in every redirect form', async () => {
    const redirect: { current: Redirect | null } = { current: null };
    const asked: string[] = [];
    await withShopApp(
      suite.browser,
      suite.server.origin,
      async (page) => {
        const origin = suite.server.origin;
        // A shop page of the content origin (whose script marks the page), another origin.
        const elsewhere = [origin + '/tokyo/en/42/index_i.html', g_otherOrigin + '/tokyo/en/42/index_i.html'];
        for (const status of statuses) {
          for (const location of elsewhere) {
            redirect.current = { status, location };
            const before = asked.length;
            await tapTab(page, 'page_Index', 'list');
            await waitForScreen(page, 'page_List');
            await expect
              .poll(() => asked.slice(before).some((u) => u.includes('banner_list.html')))
              .toBe(true);
            // Proves nothing happens: the redirect's page never appears, nor runs its script.
            await page.waitForTimeout(quietMs);
            expect([status, location, await readMarks(page)]).toEqual([
              status,
              location,
              { evilRan: 0, evilShown: false },
            ]);
            if (location.startsWith(origin))
              expect(asked.slice(before).some((u) => u.startsWith(location))).toBe(true);
            await tapTab(page, 'page_List', 'select');
            await waitForScreen(page, 'page_Index');
          }
        }
        // The control: with no redirect the list banner is put in.
        redirect.current = null;
        await tapTab(page, 'page_Index', 'list');
        await waitForScreen(page, 'page_List');
        await page.locator('#page_List .banner a img').first().waitFor({ state: 'attached' });
      },
      {
        position: ginza,
        prepare: (context) =>
          routeRedirects(context, '**/tokyo/banner/en/banner_list.html*', redirect, asked),
      },
    );
  });
});
