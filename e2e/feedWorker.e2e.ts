import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildFeeds, makeShop } from './fixtures';
import {
  chooseTerms,
  newPhoneContext,
  openApp,
  readRowNames,
  setFault,
  tapTab,
  waitForMapStill,
  waitForScreen,
} from './harness';
import { openShopScreen, waitForInfoFilled } from './shopHelpers';
import { useBrowserAndServer } from './suite';

// The feeds are read off the page's thread: during every showing that reads a feed, the page itself
// parses no feed text and reads no feed body; the rows, the pins and the shop's record still come.

/** a name every fixture shop carries, so any parse of feed text on the page gives itself away */
const marker = 'Worker Checked';
const shops = Array.from({ length: 60 }, (_, i) =>
  makeShop(900 + i, { shopname: `${marker} ${900 + i}`, pref: '13', area: '1', coupon: i % 2 }),
);
const suite = useBrowserAndServer(buildFeeds(shops));

interface PageReads {
  parses: number;
  bodies: string[];
}

// Counts, on the page's own thread, every JSON.parse of a text holding a fixture shop's name and every
// body read of a feed answer (the proxy's address). Init scripts reach the page, not its workers.
async function openWatchedApp(): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await newPhoneContext(suite.browser);
  await context.addInitScript((name) => {
    const w = window as unknown as { __feedReads: PageReads };
    w.__feedReads = { parses: 0, bodies: [] };
    const parse = JSON.parse;
    JSON.parse = function (text: string, reviver?: (k: string, v: unknown) => unknown) {
      if (typeof text === 'string' && text.includes(name)) w.__feedReads.parses++;
      return parse(text, reviver);
    } as typeof JSON.parse;
    for (const method of ['text', 'json', 'arrayBuffer', 'blob'] as const) {
      const read = Response.prototype[method] as (this: Response) => Promise<unknown>;
      (Response.prototype as unknown as Record<string, unknown>)[method] = function (this: Response) {
        if (this.url.includes('proxy')) w.__feedReads.bodies.push(this.url);
        return read.call(this);
      };
    }
  }, marker);
  const page = await openApp(context, suite.server.origin);
  return { page, close: () => context.close() };
}

function readPageReads(page: Page): Promise<PageReads> {
  return page.evaluate(() => (window as unknown as { __feedReads: PageReads }).__feedReads);
}

describe('feeds read in the worker', () => {
  it('the list, the map and the detail screen parse no feed text on the page', async () => {
    const { page, close } = await openWatchedApp();
    try {
      const workers: string[] = [];
      page.on('worker', (w) => workers.push(w.url()));
      await chooseTerms(page, { area: '13_1' });
      await tapTab(page, 'page_Index', 'list');
      await waitForScreen(page, 'page_List');
      await page.locator('#listData li.listRow').nth(49).waitFor();
      expect((await readRowNames(page, 'listData'))[0]).toBe(`${marker} 900`);

      await tapTab(page, 'page_List', 'map');
      await waitForScreen(page, 'page_Map');
      await page.locator(`#map[data-markers="${shops.length}"]`).waitFor({ state: 'attached' });
      await waitForMapStill(page, 'map');

      await openShopScreen(page, 931);
      await waitForInfoFilled(page);
      await expect.poll(() => page.locator('#data_shop').textContent()).toBe(`${marker} 931`);

      expect(await readPageReads(page)).toEqual({ parses: 0, bodies: [] });
      expect(workers.some((url) => url.includes('feedWorker'))).toBe(true);
    } finally {
      await close();
    }
  });

  it('a failed feed still shows the error panel, and a body that is no feed too', async () => {
    const { page, close } = await openWatchedApp();
    try {
      await setFault(suite.server.origin, { file: 'shinjuku.json', status: 500, times: 1 });
      await chooseTerms(page, { area: '13_1' });
      await tapTab(page, 'page_Index', 'list');
      await waitForScreen(page, 'page_List');
      await page.locator('#errPage_List').waitFor({ state: 'visible' });
      await setFault(suite.server.origin, { file: 'shinjuku.json', body: '"a text"', times: 1 });
      await tapTab(page, 'page_List', 'map');
      await waitForScreen(page, 'page_Map');
      await page.locator('#errPage_Map').waitFor({ state: 'visible' });
      expect(await readPageReads(page)).toEqual({ parses: 0, bodies: [] });
    } finally {
      await setFault(suite.server.origin, null);
      await close();
    }
  });
});
