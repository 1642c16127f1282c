import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { buildFeeds, makeShop } from './fixtures';
import { settleWait, tapTab, waitForScreen, withPhoneApp } from './harness';
import { openShopScreen, waitForInfoFilled } from './shopHelpers';
import { useBrowserAndServer } from './suite';

// Repeated showings keep nothing of the ones before: after garbage collection the page holds as many
// nodes, listeners and marker canvases after the tenth showing as after the second. Counted, not timed.

const suite = useBrowserAndServer(
  buildFeeds([
    makeShop(1, { shopname: 'Omiya Bakery', pref: '11', area: '', lat: '35.906', lng: '139.624' }),
    makeShop(2, { shopname: 'Kawagoe Sweets', pref: '11', area: '', lat: '35.925', lng: '139.485' }),
    makeShop(3, { shopname: 'Urawa Books', pref: '11', area: '', lat: '35.861', lng: '139.645', coupon: 1 }),
    makeShop(4, { shopname: 'Ginza Corner', pref: '13', area: '2' }),
  ]),
);

interface LiveCounts {
  nodes: number;
  listeners: number;
  canvases: number;
}

// The page's live nodes and listeners (the browser's own counters) and its canvas elements, attached
// or not, each read after a full garbage collection.
async function countLive(cdp: CDPSession): Promise<LiveCounts> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const proto = await cdp.send('Runtime.evaluate', { expression: 'HTMLCanvasElement.prototype' });
  const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId! });
  const length = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId!,
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObject', { objectId: found.objects.objectId! });
  await cdp.send('Runtime.releaseObject', { objectId: proto.result.objectId! });
  return {
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
    canvases: length.result.value as number,
  };
}

async function showResultMap(page: Page): Promise<void> {
  await tapTab(page, 'page_Index', 'map');
  await waitForScreen(page, 'page_Map');
  await expect.poll(() => page.locator('#map').getAttribute('data-markers'), settleWait).toBe('3');
  await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
  await tapTab(page, 'page_Map', 'select');
  await waitForScreen(page, 'page_Index');
}

// The Location screen of shop 3, reached as a list row's Location button does, by way of the Search screen.
async function showLocation(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { setSerial(s: number, p: string): void }).setSerial(3, 'location');
    location.hash = '#page_Location';
  });
  await waitForScreen(page, 'page_Location');
  await expect.poll(() => page.locator('#location').getAttribute('data-markers'), settleWait).toBe('1');
  await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
  await page.evaluate(() => (location.hash = '#page_Index'));
  await waitForScreen(page, 'page_Index');
}

async function showDetail(page: Page): Promise<void> {
  await openShopScreen(page, 3);
  await waitForInfoFilled(page);
}

/** reads of the counts, a quarter second apart, at most, while they still change */
const settleReads = 12;

// The counts once two reads in a row agree: a banner that the Search screen is swapping for a new
// one holds both for a moment, which is no node kept. A real leak stays, so it still shows.
async function countSettled(cdp: CDPSession): Promise<LiveCounts> {
  let last = await countLive(cdp);
  for (let read = 1; read < settleReads; read++) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const now = await countLive(cdp);
    if (now.nodes === last.nodes && now.listeners === last.listeners) return now;
    last = now;
  }
  return last;
}

// Runs `show` ten times; returns the counts after the second showing and after the tenth.
async function countOverShowings(page: Page, show: (page: Page) => Promise<void>) {
  // The search banner's carousel comes with start-up's idle loads; counted from before it was
  // built, its slides would read as kept nodes.
  await page.locator('#banner_Index .swiper-initialized').waitFor({ state: 'attached' });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  let second: LiveCounts | null = null;
  for (let n = 1; n <= 10; n++) {
    await show(page);
    if (n === 2) second = await countSettled(cdp);
  }
  const tenth = await countSettled(cdp);
  await cdp.detach();
  return { second: second!, tenth };
}

describe('the heap over repeated showings', () => {
  it.each([
    ['the result map', showResultMap],
    ['the Location screen', showLocation],
  ])('ten showings of %s keep no earlier map', (_screen, show) =>
    withPhoneApp(suite.browser, suite.server.origin, async (page) => {
      await page.locator('#area').selectOption('11');
      const { second, tenth } = await countOverShowings(page, show);
      // One marker canvas for the map shown, none left of the nine before it.
      expect(tenth.canvases).toBe(second.canvases);
      expect(tenth.listeners).toBeLessThanOrEqual(second.listeners);
      // A kept map would hold hundreds of nodes; a few may come and go with the browser's own work.
      expect(tenth.nodes - second.nodes).toBeLessThan(8);
    }),
  );

  // With a position at hand, so that no showing leaves an alert about a refused position open.
  it('ten showings of a shop detail screen with its coupon keep nothing of the earlier ones', () =>
    withPhoneApp(
      suite.browser,
      suite.server.origin,
      async (page) => {
        const { second, tenth } = await countOverShowings(page, showDetail);
        expect(tenth.listeners).toBeLessThanOrEqual(second.listeners);
        expect(tenth.nodes - second.nodes).toBeLessThan(8);
      },
      { position: { latitude: 35.861, longitude: 139.645 } },
    ));
});
