import { bannerReceiverPath } from '../contract/paths';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BANNER_LISTS } from '../server/banners/bannerList';
import { findTokyoToday } from '../server/admin/adminReport';
import { REPORT_UTC_OFFSET_MS } from '../server/logs/logStore';
import { buildFeeds, makeShop } from './fixtures';
import { quietMs, saveShot, tapTab, waitForScreen, withPhoneApp } from './harness';
import { useBrowserAndServer } from './suite';

// One tax-free shop in Ginza, so that the result list has a row; the banners are the server's own.
const suite = useBrowserAndServer(buildFeeds([makeShop(1)]));
/** a position near the shop, so that the List tab (area "Within 1km") raises no position alert */
const ginza = { latitude: 35.671, longitude: 139.765 };

/** the longest a rotation may take: the fragments' 4 s timer with room for a busy machine */
const rotationWait = { timeout: 12_000 } as const;

function withApp(run: (page: Page) => Promise<void>): Promise<void> {
  return withPhoneApp(suite.browser, suite.server.origin, run, { position: ginza });
}

// The banner fragments the page asks for from now on, by file name, in order.
function recordBannerRequests(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/tokyo/banner/en/')) asked.push(path.slice('/tokyo/banner/en/'.length));
  });
  return asked;
}

// The file name of the picture the banner area of this screen shows ("bnr01.png"), or "".
function readBannerFile(page: Page, screenId: string): Promise<string> {
  return page
    .locator(`#${screenId} .banner a img`)
    .first()
    .evaluate((img: HTMLImageElement) => img.getAttribute('src')?.replace(/^.*\//, '') ?? '');
}

describe('banners', () => {
  it('the search banner shows at start-up with its advertiser as text and rotates on its own', async () => {
    await withApp(async (page) => {
      const [first, second] = BANNER_LISTS.search;
      await expect.poll(() => readBannerFile(page, 'page_Index')).toBe(first.file);
      const img = page.locator('#page_Index .banner .swiper-slide-active img');
      expect(await img.getAttribute('alt')).toBe(first.company);
      expect(await img.getAttribute('src')).toBe(suite.server.origin + '/tokyo/banner/' + first.file);
      expect(await img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
      // The Search screen's offset was computed before the fragment arrived; the banner still covers none of it.
      const overlap = await page.evaluate(
        () =>
          document.getElementById('banner_Index')!.getBoundingClientRect().bottom -
          document.getElementById('wrapNameSearch')!.getBoundingClientRect().top,
      );
      expect(overlap).toBeLessThanOrEqual(1);
      await saveShot(page, 'banner-search');
      await expect.poll(() => readBannerFile(page, 'page_Index'), rotationWait).toBe(second.file);
    });
  });

  it("reports each slide it shows, which the server counts as its advertiser's impression", async () => {
    await withApp(async (page) => {
      const reported: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/tokyo/receiver/shown.php'))
          reported.push(`${r.method()} ${new URL(r.url()).search}`);
      });
      const [first, second] = BANNER_LISTS.search;
      await expect.poll(() => readBannerFile(page, 'page_Index'), rotationWait).toBe(second.file);
      expect(reported).toContain('POST ?param=' + second.file.replace(/\.png$/, ''));
      const today = findTokyoToday(Date.now(), REPORT_UTC_OFFSET_MS).replaceAll('-', '');
      const impressionsOf = async (company: string) =>
        (await suite.server.app.logStore.readClicks(today, today))
          .filter((c) => c.company === company)
          .reduce((sum, c) => sum + c.impressions, 0);
      await expect.poll(() => impressionsOf(second.company)).toBe(1);
      expect(await impressionsOf(first.company)).toBeGreaterThanOrEqual(1);
    });
  });

  it('the List tab reloads the list banner and Back does not; the Map tab asks for no banner', async () => {
    await withApp(async (page) => {
      const asked = recordBannerRequests(page);
      await tapTab(page, 'page_Index', 'list');
      await waitForScreen(page, 'page_List');
      await expect.poll(() => readBannerFile(page, 'page_List')).toBe(BANNER_LISTS.list[0].file);
      expect(asked).toEqual(['banner_list.html']);
      await saveShot(page, 'banner-list');

      await tapTab(page, 'page_List', 'map');
      await waitForScreen(page, 'page_Map');
      await page.goBack();
      await waitForScreen(page, 'page_List');
      // Proves nothing happens: coming Back to the list asks for no banner again.
      await page.waitForTimeout(quietMs);
      expect(asked).toEqual(['banner_list.html']);

      await tapTab(page, 'page_List', 'select');
      await waitForScreen(page, 'page_Index');
      await tapTab(page, 'page_Index', 'list');
      await waitForScreen(page, 'page_List');
      // Proves nothing happens: no further banner is asked for, the Map's least of all.
      await page.waitForTimeout(quietMs);
      expect(asked).toEqual(['banner_list.html', 'banner_search.html', 'banner_list.html']);
      expect(asked).not.toContain('banner_map.html');
    });
  });

  it('a tap opens the receiver address of the shown picture through the device bridge, and the receiver redirects to its advertiser', async () => {
    await withApp(async (page) => {
      await page.evaluate(() => {
        const opened: string[] = [];
        Object.assign(window, { openedUrls: opened });
        window.open = (url?: string | URL) => {
          opened.push(String(url));
          return null;
        };
      });
      await expect.poll(() => readBannerFile(page, 'page_Index')).not.toBe('');
      const file = await readBannerFile(page, 'page_Index');
      await page.locator('#page_Index .banner .swiper-slide-active a').tap();
      const param = file.replace(/\.png$/, '');
      const receiver = suite.server.origin + '/' + bannerReceiverPath + param;
      expect(await page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls)).toEqual([
        receiver,
      ]);
      expect(page.url()).toMatch(/#page_Index$/);

      // As the system browser opens it: a top-level navigation, which is what counts as a click.
      const answer = await new Promise<IncomingMessage>((resolve, reject) =>
        httpGet(
          receiver,
          { headers: { 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate' } },
          resolve,
        ).on('error', reject),
      );
      answer.resume();
      const entry = BANNER_LISTS.search.find((b) => b.file === file);
      expect(answer.statusCode).toBe(302);
      expect(answer.headers.location).toBe(entry?.url);
      const db = new Database(join(suite.server.dataDir, 'logs', 'velmora.sqlite'), { readonly: true });
      const clicks = db.prepare('SELECT banner FROM banner_clicks').all();
      db.close();
      expect(clicks).toContainEqual({ banner: file });
    });
  });

  it('a failed later load of the list banner leaves the banner of the earlier visit', async () => {
    await withApp(async (page) => {
      await tapTab(page, 'page_Index', 'list');
      await waitForScreen(page, 'page_List');
      await expect.poll(() => readBannerFile(page, 'page_List')).not.toBe('');
      await tapTab(page, 'page_List', 'select');
      await waitForScreen(page, 'page_Index');

      await page.route('**/tokyo/banner/en/banner_list.html*', (route) => route.abort('connectionrefused'));
      const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('banner_list.html'));
      await tapTab(page, 'page_Index', 'list');
      await waitForScreen(page, 'page_List');
      await failed;
      // Proves nothing happens: the failed banner answer leaves the earlier banner standing.
      await page.waitForTimeout(quietMs);
      const listFiles = BANNER_LISTS.list.map((b) => b.file);
      expect(listFiles).toContain(await readBannerFile(page, 'page_List'));
      expect(await page.locator('#page_List .banner .swiper').count()).toBe(1);
    });
  });
});
