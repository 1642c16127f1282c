import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildFeeds, makeShop } from './fixtures';
import { quietMs, saveShot, settleWait } from './harness';
import { openShopScreen, readBridge, waitForInfoFilled, withShopApp } from './shopHelpers';
import { useBrowserAndServer } from './suite';

// 31 has the server's default page, whose scripts note the order they ran in; 32 names a page on
// another origin; 33 names 31's page by its full address; 34 has neither a page nor a position.
const foreignPage = 'http://evil.example/page.html';
const shops = [
  makeShop(31, { shopname: 'Page Shop', recommend_url: '0' }),
  makeShop(32, { shopname: 'Foreign Page Shop', recommend_url: foreignPage }),
  makeShop(33, { shopname: 'Named Page Shop' }),
  makeShop(34, { shopname: 'No Page Shop', recommend_url: 0, lat: '', lng: '' }),
];
const pageOf31 = `<p id="mi31">Extra page of shop 31</p>
<script>window.__order = ['inline 1', document.getElementById('mi31').textContent];</script>
<script src="/tokyo/en/31/extra31.js"></script>
<script>window.__order.push('inline 2');</script>`;

const suite = useBrowserAndServer(buildFeeds(shops));
beforeAll(() => {
  const folder = join(suite.server.dataDir, 'tokyo', 'en', '31');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'index_i.html'), pageOf31);
  shops[2].recommend_url = suite.server.origin + '/tokyo/en/31/index_i.html';
  writeFileSync(
    join(suite.server.dataDir, 'tokyo', 'data', 'kanto.json'),
    JSON.stringify(Object.fromEntries(shops.map((s) => [s.serial, s]))),
  );
});

// Serves the script that 31's page loads by address, and notes every address the page asks for.
function withMoreInfoApp(run: (page: Page, requested: string[]) => Promise<void>): Promise<void> {
  const requested: string[] = [];
  return withShopApp(suite.browser, suite.server.origin, (page) => run(page, requested), {
    position: { latitude: 35.6895, longitude: 139.6917 },
    async prepare(context) {
      context.on('request', (r) => requested.push(r.method() + ' ' + r.url()));
      await context.route('**/tokyo/en/*/extra31.js', (route) =>
        route.fulfill({ contentType: 'text/javascript', body: "window.__order.push('by address');" }),
      );
    },
  });
}

const readOrder = (page: Page) => page.evaluate(() => (window as unknown as { __order?: string[] }).__order);

describe('More info screen', () => {
  it.each([
    ['the default page', 31],
    ['a recommend_url on the content origin', 33],
  ])('shows %s with its scripts run in order, inline and by address', (_case, serial) =>
    withMoreInfoApp(async (page) => {
      await openShopScreen(page, serial, 'moreinfo');
      await page.locator('#moreinfoData #mi31').waitFor({ state: 'visible' });
      await expect
        .poll(() => readOrder(page), settleWait)
        .toEqual(['inline 1', 'Extra page of shop 31', 'by address', 'inline 2']);
      await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
      expect(await page.locator('#errPage_MoreInfo').isVisible()).toBe(false);
      const gap = await page.evaluate(
        () =>
          (document.getElementById('mi31')?.getBoundingClientRect().top ?? NaN) -
          (document.querySelector('#page_MoreInfo .pageHeader')?.getBoundingClientRect().bottom ?? NaN),
      );
      expect(gap).toBeGreaterThanOrEqual(0);
      await saveShot(page, `moreinfo-${serial}`);
    }),
  );

  it.each([
    ['a recommend_url on another origin, which is never asked for', 32],
    ['a shop whose default page is missing', 34],
  ])('leaves the area empty for %s, without an error', (_case, serial) =>
    withMoreInfoApp(async (page, requested) => {
      await openShopScreen(page, serial, 'moreinfo');
      // An empty area has no height, so its being shown is read from the element itself.
      await page.waitForFunction(() => document.getElementById('moreinfoData')?.hidden === false);
      await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
      // Proves nothing happens: the area stays empty, with no error and no request to another origin.
      await page.waitForTimeout(quietMs);
      expect(await page.locator('#moreinfoData').innerHTML()).toBe('');
      expect(await page.locator('#errPage_MoreInfo').isVisible()).toBe(false);
      expect(requested.filter((r) => r.includes('evil.example'))).toEqual([]);
    }),
  );

  it('greys Location and Navigation for a shop without a position, and a tap on Navigation does nothing', () =>
    withMoreInfoApp(async (page) => {
      // Start-up asks for the position once; the count is taken after that request.
      await expect.poll(async () => (await readBridge(page)).positionRequests, settleWait).toBe(1);
      const asked = (await readBridge(page)).positionRequests;
      await openShopScreen(page, 34, 'moreinfo');
      await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
      for (const cell of ['#liLocation_mi', '#liNavigation_mi']) {
        const colour = await page.locator(cell).evaluate((el) => getComputedStyle(el).backgroundColor);
        expect([cell, colour]).toEqual([cell, 'rgb(153, 153, 153)']);
      }
      // The control says it is disabled, so the tap is forced past the driver's check.
      await expect.poll(() => page.locator('#a_Navigation_mi').getAttribute('aria-disabled')).toBe('true');
      await page.locator('#a_Navigation_mi').tap({ force: true });
      // Proves that nothing happens: neither a directions page nor a position request follows the tap.
      await page.waitForTimeout(quietMs);
      const bridge = await readBridge(page);
      expect([bridge.opened, bridge.positionRequests]).toEqual([[], asked]);
    }));

  it('turns on the `_` parameter for every GET after its first completion, its own fragment first', () =>
    withMoreInfoApp(async (page, requested) => {
      const feedGets = () => requested.filter((r) => r.startsWith('GET ') && r.includes('kanto.json'));
      await openShopScreen(page, 31);
      await waitForInfoFilled(page);
      expect(feedGets()).toHaveLength(1);
      expect(feedGets()[0]).not.toMatch(/[?&]_=/);

      await openShopScreen(page, 31, 'moreinfo');
      await page.locator('#moreinfoData #mi31').waitFor({ state: 'visible' });
      const fragmentGet = requested.find((r) => r.includes('/tokyo/en/31/index_i.html'));
      expect(fragmentGet).toMatch(/index_i\.html\?_=\d+$/);
      expect(requested.filter((r) => r.startsWith('POST ') && r.includes('kanto.json'))).toHaveLength(1);

      await openShopScreen(page, 31);
      await waitForInfoFilled(page);
      expect(feedGets()).toHaveLength(2);
      expect(feedGets()[1]).toMatch(/kanto\.json&_=\d+$/);
    }));
});
