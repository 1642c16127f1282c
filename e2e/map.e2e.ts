/*
 * Drives the built app in an emulated phone browser and checks its map: which shops get markers,
 * where it centres, how pop-ups open, and what shows when a feed or its tiles fail. A typical test
 * chooses an area or searches by name, taps the map tab, then reads the centre, zoom and marker
 * count from data attributes on the map's element. Markers are painted on a canvas and have no
 * elements to tap, so taps go to a screen point computed from those attributes, which needs a map
 * that has stopped moving. The road-tile tests use their own build, browser and server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildFeeds, makeShop, type Shop } from './fixtures';
import {
  buildApp,
  chooseTerms,
  clearFeedRequests,
  launchBrowser,
  listFeedRequests,
  quietMs,
  saveShot,
  setFault,
  settleWait,
  startTestServer,
  tapTab,
  type TestServer,
  waitForMapStill,
  waitForScreen,
  withPhoneApp,
} from './harness';
import { useBrowserAndServer } from './suite';

// Shops spread over the region so that each map shows which ones it was given: three "Corner" shops
// with both coordinates in three areas, one "Corner" shop with a latitude only, one shop beside the
// emulated position in Shibuya and one far from it, so "Within 1km" keeps exactly one.
const here = { latitude: 35.6595, longitude: 139.7005 };
/**
 * The expected marker counts below follow from this list, so a shop added or moved can change
 * several tests. Area 13_2, for example, holds shops 1 and 4, but 4 has no longitude, which leaves
 * one marker. Coordinates come both as strings and as numbers, so both forms have to be drawn.
 */
const shops: Shop[] = [
  makeShop(1, { shopname: 'Ginza Corner', pref: '13', area: '2', lat: '35.6717', lng: '139.7650' }),
  makeShop(2, { shopname: 'Shinjuku Corner', pref: '13', area: '1', lat: 35.6938, lng: 139.7034 }),
  makeShop(3, { shopname: 'Yokohama Corner', pref: '14', area: '', lat: '35.4437', lng: '139.6380' }),
  makeShop(4, { shopname: 'Half Placed Corner', pref: '13', area: '2', lat: '35.6720', lng: '' }),
  makeShop(5, {
    shopname: 'Shibuya <b>Tea</b> & Co',
    pref: '13',
    area: '5',
    lat: '35.6600',
    lng: '139.7010',
  }),
  makeShop(6, { shopname: 'Omiya Bakery', pref: '11', area: '', lat: '35.9060', lng: '139.6240' }),
];
/**
 * The shops a search for "corner" should mark. "Half Placed Corner" matches the text too, but is
 * left out because it has no longitude.
 */
const cornerShops = ['Ginza Corner', 'Shinjuku Corner', 'Yokohama Corner'];
const center_tokyo = { lat: 35.689488, lng: 139.691706 };

const suite = useBrowserAndServer(buildFeeds(shops));

/**
 * Opens the app with the position emulated at `here`; passing false for `position` hands over no
 * position option.
 */
function withApp(run: (page: Page) => Promise<void>, position = true): Promise<void> {
  return withPhoneApp(suite.browser, suite.server.origin, run, position ? { position: here } : {});
}

/**
 * Starts from the screen that holds the search field. It returns only once the list is showing and
 * the loader is gone, so a caller that then clears the request log does not find the list's own
 * feed request in it.
 */
async function searchByName(page: Page, text: string): Promise<void> {
  await page.locator('#search').fill(text);
  await page.locator('#searchBtn').tap();
  await waitForScreen(page, 'page_List');
  await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
}

interface MapState {
  center: { lat: number; lng: number };
  zoom: number;
  markers: number;
}

// Waits until the map in `areaId` has drawn its markers, then reads its centre, zoom and marker count.
async function readDrawnMap(page: Page, areaId: string): Promise<MapState> {
  const area = page.locator('#' + areaId);
  await area.locator('canvas.markerCanvas').waitFor({ state: 'attached' });
  // The canvas can be attached before the marker count is written, so the attribute is polled as
  // well. A count of "0" also ends the wait; only a missing attribute keeps it going.
  await expect.poll(() => area.getAttribute('data-markers'), settleWait).not.toBeNull();
  await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
  // "35.6595,139.7005" becomes 35.6595 and 139.7005. A missing attribute gives latitude 0 and an
  // undefined longitude, so the failure shows up in expectCenter and not here.
  const [lat, lng] = ((await area.getAttribute('data-center')) ?? '').split(',').map(Number);
  return {
    center: { lat, lng },
    zoom: Number(await area.getAttribute('data-zoom')),
    markers: Number(await area.getAttribute('data-markers')),
  };
}

/**
 * Four digits means a difference below 0.00005 degrees, about 5 metres of latitude.
 */
function expectCenter(state: MapState, lat: number, lng: number): void {
  expect(state.center.lat).toBeCloseTo(lat, 4);
  expect(state.center.lng).toBeCloseTo(lng, 4);
}

// Where the middle of the pin standing at lat, lng shows, from the map's own centre and zoom (Web Mercator).
function findPinPoint(
  page: Page,
  areaId: string,
  lat: number,
  lng: number,
): Promise<{ x: number; y: number }> {
  // The callback runs inside the page and cannot see this function's variables, so the coordinates
  // are passed as its argument and the projection is defined within it.
  return page.locator('#' + areaId).evaluate(
    (el, p) => {
      // Projects a position to pixels on a square world map that is 256 pixels wide at zoom 0 and
      // doubles with each zoom level. At zoom 8 it is 65536 wide, so longitude 139.691706 falls at
      // x of about 58198 and the equator at y 32768. y grows southwards.
      const world = (la: number, ln: number, z: number) => {
        const s = Math.sin((la * Math.PI) / 180);
        const size = 256 * 2 ** z;
        return {
          x: ((ln + 180) / 360) * size,
          y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size,
        };
      };
      const [cLat, cLng] = (el.dataset.center ?? '').split(',').map(Number);
      const z = Number(el.dataset.zoom);
      const c = world(cLat, cLng, z);
      const m = world(p.lat, p.lng, z);
      const box = el.getBoundingClientRect();
      // The map's centre lies in the middle of its box, so the pin is offset from there by the
      // difference between the two projected points. The last 20 pixels move up from the position
      // the pin stands on to the pin's body; a shop exactly at the centre gives the box's middle,
      // raised by 20.
      return { x: box.left + box.width / 2 + (m.x - c.x), y: box.top + box.height / 2 + (m.y - c.y) - 20 };
    },
    { lat, lng },
  );
}

/**
 * Taps a bare screen point, so unlike a locator's tap it waits for nothing. The map must be drawn
 * and still, or the pin will have moved away from the computed point.
 */
async function tapMarker(page: Page, areaId: string, lat: number, lng: number): Promise<void> {
  const at = await findPinPoint(page, areaId, lat, lng);
  await page.touchscreen.tap(at.x, at.y);
}

// Whether the marker canvas has a painted (opaque) pixel where the pin at lat, lng should show.
async function isPinPainted(page: Page, areaId: string, lat: number, lng: number): Promise<boolean> {
  const at = await findPinPoint(page, areaId, lat, lng);
  return page.locator(`#${areaId} canvas.markerCanvas`).evaluate((canvas: HTMLCanvasElement, p) => {
    const box = canvas.getBoundingClientRect();
    // Canvas pixels per CSS pixel. On a canvas 780 pixels wide shown at 390 the ratio is 2, so a
    // point 100 CSS pixels from the left edge is read at pixel 200.
    const ratio = canvas.width / box.width;
    const ctx = canvas.getContext('2d');
    const px = ctx?.getImageData(
      Math.round((p.x - box.left) * ratio),
      Math.round((p.y - box.top) * ratio),
      1,
      1,
    );
    // The fourth value is the alpha, from 0 to 255. A point outside the canvas reads as fully
    // transparent and so counts as unpainted, as does a canvas that gives no 2D context.
    return !!px && px.data[3] > 200;
  }, at);
}

/**
 * Reads what is there now without waiting, and gives an empty list when no pop-up is open; callers
 * therefore poll it after a tap.
 */
function readPopups(page: Page, areaId: string): Promise<string[]> {
  return page.locator(`#${areaId} .leaflet-popup a.mapPopupLink`).allTextContents();
}

function hasMapChunk(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    performance.getEntriesByType('resource').some((e) => /\/assets\/mapView-[^/]*\.js$/.test(e.name)),
  );
}

/** whether the map's chunk was asked for before the first screen was painted: it must load only once
 * start-up is idle (or on a map tap), so it never delays the first screen */
function askedMapChunkBeforePaint(page: Page): Promise<boolean> {
  // Both times count from the start of the same page load, so they can be compared directly. The
  // wait for the paint entry is at most 50 rounds of 20 ms, about one second.
  return page.evaluate(async () => {
    // The first paint's entry may be queued behind the check on a busy machine.
    for (let i = 0; i < 50 && performance.getEntriesByName('first-contentful-paint').length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    // Without a paint entry there is nothing to compare with, so the answer is true, which fails
    // the test instead of letting it pass unproven.
    if (!paint) return true;
    return performance
      .getEntriesByType('resource')
      .some((e) => /\/assets\/mapView-[^/]*\.js$/.test(e.name) && e.startTime < paint.startTime);
  });
}

describe('the result map', () => {
  it('after a name search shows every match of the region with both coordinates, at the Tokyo centre and zoom 8', () =>
    withApp(async (page) => {
      expect(await askedMapChunkBeforePaint(page)).toBe(false);
      // Only the Yokohama shop is in area 14. Three markers around the Tokyo centre therefore show
      // that a name search covers the whole region and sets the chosen area aside.
      await chooseTerms(page, { area: '14' });
      await searchByName(page, 'corner');
      // Empties the log after the list has loaded, so the check below sees only what the map
      // itself asked for: the region's feed, once.
      await clearFeedRequests(suite.server.origin);
      await tapTab(page, 'page_List', 'map');
      await waitForScreen(page, 'page_Map');
      const state = await readDrawnMap(page, 'map');
      expect(state.markers).toBe(cornerShops.length);
      expectCenter(state, center_tokyo.lat, center_tokyo.lng);
      expect(state.zoom).toBe(8);
      expect(await listFeedRequests(suite.server.origin)).toEqual(['kanto.json']);
      expect(await page.locator('#mapNodata').isHidden()).toBe(true);
      // Reads the inline style, which keeps the unit as written; a computed style would turn the
      // "1em" of the no-data state into pixels.
      expect(await page.locator('#content_Map').evaluate((el) => el.style.padding)).toBe('0px');
      expect(await hasMapChunk(page)).toBe(true);
      // The map fills the screen between the header and the tab bar (+1 pixel).
      const fit = await page.evaluate(() => {
        const h = (sel: string) => document.querySelector(`#page_Map ${sel}`)!.getBoundingClientRect().height;
        return { map: h('#map'), expected: innerHeight - h('.headWrap') - h('.footerNavi') + 1 };
      });
      // Zero digits allows a difference of less than half a pixel, enough for fractional layout
      // heights.
      expect(fit.map).toBeCloseTo(fit.expected, 0);
      await saveShot(page, 'map-name-search');
    }));

  it('"Within 1km" centres on the emulated position at zoom 15 and marks only the shop beside it', () =>
    withApp(async (page) => {
      // Shop 5 is 0.0005 degrees away in both directions, roughly 70 metres. The next nearest, in
      // Shinjuku, is almost 4 km off, so one marker is the only right count.
      await chooseTerms(page, { area: 'here' });
      await tapTab(page, 'page_Index', 'map');
      await waitForScreen(page, 'page_Map');
      const state = await readDrawnMap(page, 'map');
      expectCenter(state, here.latitude, here.longitude);
      expect(state.zoom).toBe(15);
      expect(state.markers).toBe(1);
    }));

  it.each([
    ['13_2', 35.676652, 139.765123, 12, 1],
    ['11', 35.948481, 139.602836, 9, 1],
  ])('area %s centres on its own centre and zoom', (area, lat, lng, zoom, markers) =>
    withApp(async (page) => {
      await chooseTerms(page, { area });
      await tapTab(page, 'page_Index', 'map');
      const state = await readDrawnMap(page, 'map');
      expectCenter(state, lat, lng);
      expect(state.zoom).toBe(zoom);
      expect(state.markers).toBe(markers);
    }),
  );

  it('a query without a match shows the no-data text and no map; the next query with matches shows the map again', () =>
    withApp(async (page) => {
      await searchByName(page, 'nothing like this');
      await tapTab(page, 'page_List', 'map');
      await waitForScreen(page, 'page_Map');
      await page.locator('#mapNodata').waitFor({ state: 'visible' });
      await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
      expect(await page.locator('#mapNodata').textContent()).toBe(
        'No shop name contains “nothing like this”.',
      );
      expect(await page.locator('#mapData').isHidden()).toBe(true);
      expect(await page.locator('#content_Map').evaluate((el) => el.style.padding)).toBe('1em');

      await tapTab(page, 'page_Map', 'select');
      await waitForScreen(page, 'page_Index');
      await searchByName(page, 'corner');
      await tapTab(page, 'page_List', 'map');
      await waitForScreen(page, 'page_Map');
      await page.locator('#mapData').waitFor({ state: 'visible' });
      expect((await readDrawnMap(page, 'map')).markers).toBe(cornerShops.length);
      expect(await page.locator('#mapNodata').isHidden()).toBe(true);
      expect(await page.locator('#content_Map').evaluate((el) => el.style.padding)).toBe('0px');
    }));

  it('a failed feed shows the error panel and ends the load; a Back whose reload succeeds shows the map in its place', () =>
    withApp(async (page) => {
      // The fault applies to one request and is used up by the map's first load, so the later
      // reload after Back gets the real feed.
      await setFault(suite.server.origin, { file: '13.json', status: 500, times: 1 });
      await chooseTerms(page, { area: '13' });
      await tapTab(page, 'page_Index', 'map');
      await page.locator('#errPage_Map').waitFor({ state: 'visible' });
      await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
      expect(await page.locator('#content_Map').isHidden()).toBe(true);

      await tapTab(page, 'page_Map', 'list');
      await waitForScreen(page, 'page_List');
      await page.locator('#page_List .headBack').tap();
      await waitForScreen(page, 'page_Map');
      await readDrawnMap(page, 'map');
      await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
      expect(await page.locator('#errPage_Map').isHidden()).toBe(true);
      expect(await page.locator('#content_Map').isVisible()).toBe(true);
    }));

  it('an answer that arrives after a newer showing does not draw over the newer map', () =>
    withApp(async (page) => {
      // The delay must outlast the steps up to the newer map. If the older answer came in before
      // that map was drawn, the test would prove nothing about late answers.
      const slowMs = 2_500;
      await setFault(suite.server.origin, { file: '14.json', delayMs: slowMs, times: 1 });
      await chooseTerms(page, { area: '14' });
      await tapTab(page, 'page_Index', 'map');
      await waitForScreen(page, 'page_Map');
      await tapTab(page, 'page_Map', 'select');
      await waitForScreen(page, 'page_Index');
      await chooseTerms(page, { area: '13_2' });
      await tapTab(page, 'page_Index', 'map');
      const newer = await readDrawnMap(page, 'map');
      // Zoom 12 belongs to area 13_2, so this confirms that the state kept for comparison is the
      // newer map's.
      expect(newer.zoom).toBe(12);
      // Proves nothing happens: the older showing's late answer, once past, redraws nothing.
      await page.waitForTimeout(slowMs + quietMs);
      const after = await readDrawnMap(page, 'map');
      expect(after).toEqual(newer);
      // Counts the map container whether it is the element itself or a child of it; one means the
      // late answer did not build a second map.
      expect(await page.locator('#map .leaflet-container, #map.leaflet-container').count()).toBe(1);
    }));
});

describe('markers and pop-ups', () => {
  it('a tap opens the shop’s pop-up; a second marker closes the first; the same marker again leaves one', () =>
    withApp(async (page) => {
      await chooseTerms(page, { area: '13' });
      await tapTab(page, 'page_Index', 'map');
      await readDrawnMap(page, 'map');
      // Pins are found by position, so these numbers must match shop 1's entry in `shops`; the
      // taps further down use shop 5's.
      await tapMarker(page, 'map', 35.6717, 139.765);
      await expect.poll(() => readPopups(page, 'map'), settleWait).toEqual(['Ginza Corner']);
      // The map may pan to fit the pop-up; wait for it to settle before the next tap.
      await waitForMapStill(page, 'map');
      await tapMarker(page, 'map', 35.66, 139.701);
      await expect.poll(() => readPopups(page, 'map'), settleWait).toEqual(['Shibuya <b>Tea</b> & Co']);
      await waitForMapStill(page, 'map');
      await tapMarker(page, 'map', 35.66, 139.701);
      // Proves nothing happens: a second tap on the open pop-up's pin neither closes nor repeats it.
      await page.waitForTimeout(quietMs);
      expect(await readPopups(page, 'map')).toEqual(['Shibuya <b>Tea</b> & Co']);
      // The shop's name contains markup. No bold element in the pop-up, together with the tags in
      // the text read above, shows that the name was inserted as text.
      expect(await page.locator('#map .leaflet-popup b').count()).toBe(0);
      await saveShot(page, 'map-popup');
    }));

  it('after a zoom, a pan and a smaller window, taps still find the marker under the finger', () =>
    withApp(async (page) => {
      await chooseTerms(page, { area: '13' });
      await tapTab(page, 'page_Index', 'map');
      await readDrawnMap(page, 'map');
      await page.locator('#map .leaflet-control-zoom-in').tap();
      // Area 13 opens at zoom 9, so one tap on the control leads to 10.
      await expect.poll(() => page.locator('#map').getAttribute('data-zoom'), settleWait).toBe('10');
      const box = await page.locator('#map').boundingBox();
      if (!box) throw new Error('no map box');
      await page.mouse.move(box.x + 200, box.y + 300);
      await page.mouse.down();
      // Drags 80 pixels left and 80 up. The steps send moves in between, so the map sees a drag
      // and not a single jump.
      await page.mouse.move(box.x + 120, box.y + 220, { steps: 8 });
      await page.mouse.up();
      await waitForMapStill(page, 'map');
      await page.setViewportSize({ width: 390, height: 640 });
      // The map takes its new height some time after the window shrinks. Pin points are computed
      // from its box, so measuring sooner would aim at the old layout.
      await expect
        .poll(
          () => page.locator('#map').evaluate((el) => Math.round(el.getBoundingClientRect().height)),
          settleWait,
        )
        .toBeLessThan(560);
      await waitForMapStill(page, 'map');
      await expect.poll(() => isPinPainted(page, 'map', 35.6938, 139.7034), settleWait).toBe(true);
      // a point of open map, for the check to mean something
      expect(await isPinPainted(page, 'map', 35.6938 + 0.05, 139.7034)).toBe(false);
      await tapMarker(page, 'map', 35.6938, 139.7034);
      await expect.poll(() => readPopups(page, 'map'), settleWait).toEqual(['Shinjuku Corner']);
    }));

  it('the pop-up link leads to the shop’s detail screen; Back fetches the feed and draws the map again', () =>
    withApp(async (page) => {
      await searchByName(page, 'corner');
      await tapTab(page, 'page_List', 'map');
      await readDrawnMap(page, 'map');
      await tapMarker(page, 'map', 35.6938, 139.7034);
      await page.locator('#map a.mapPopupLink').waitFor({ state: 'visible' });
      await page.locator('#map a.mapPopupLink').tap();
      await waitForScreen(page, 'page_Info');
      // Clears the log while the detail screen is showing, so a feed request found afterwards can
      // only come from going Back.
      await clearFeedRequests(suite.server.origin);
      await page.locator('#page_Info .headBack').tap();
      await waitForScreen(page, 'page_Map');
      await expect.poll(() => listFeedRequests(suite.server.origin), settleWait).toContain('kanto.json');
      // The pop-up was open when its link was tapped; none may be left over from the earlier
      // showing.
      await expect.poll(() => page.locator('#map .leaflet-popup').count(), settleWait).toBe(0);
      const state = await readDrawnMap(page, 'map');
      expect(state.markers).toBe(cornerShops.length);
      expect(state.zoom).toBe(8);
    }));

  it('with the offline base map, the map shows land tiles and their credit', () =>
    withApp(async (page) => {
      await chooseTerms(page, { area: '13' });
      await tapTab(page, 'page_Index', 'map');
      await readDrawnMap(page, 'map');
      await page.locator('#map img.leaflet-tile-loaded').first().waitFor({ state: 'attached' });
      const src = await page.locator('#map img.leaflet-tile').first().getAttribute('src');
      expect(src).toMatch(/\/basemap\/9\/\d+\/\d+\.svg$/);
      expect(await page.locator('#map .leaflet-control-attribution').innerText()).toContain('Natural Earth');
      // the credit stands above the tab bar, which covers the map's lowest pixels
      const gap = await page.evaluate(() => {
        const credit = document.querySelector('#map .leaflet-control-attribution')!.getBoundingClientRect();
        const bar = document.querySelector('#page_Map .footerNavi')!.getBoundingClientRect();
        return bar.top - credit.bottom;
      });
      expect(gap).toBeGreaterThanOrEqual(0);
    }));
});

describe('the Location screen', () => {
  it('a list row’s map button shows exactly that shop at zoom 15, and its pop-up leads to its detail', () =>
    withApp(async (page) => {
      // Only one shop matches, so the row locator below finds a single button; a tap on a locator
      // with several matches would throw.
      await searchByName(page, 'yokohama');
      await page.locator('#listData li.listRow a.rowMap').tap();
      await waitForScreen(page, 'page_Location');
      // This screen draws into its own element, `location`, so the helpers get that id in place of
      // `map`.
      const state = await readDrawnMap(page, 'location');
      expect(state.markers).toBe(1);
      expectCenter(state, 35.4437, 139.638);
      expect(state.zoom).toBe(15);
      expect(await page.locator('#locationData').isVisible()).toBe(true);
      await tapMarker(page, 'location', 35.4437, 139.638);
      await expect.poll(() => readPopups(page, 'location'), settleWait).toEqual(['Yokohama Corner']);
      await saveShot(page, 'location-map');
      await page.locator('#location a.mapPopupLink').tap();
      await waitForScreen(page, 'page_Info');
    }));
});

// A build with configured road tiles, whose requests this machine cannot answer: the context aborts
// every request that leaves 127.0.0.1, so each tile fails.
describe('configured road tiles', () => {
  let browser: Browser;
  let server: TestServer;
  beforeAll(async () => {
    // The tile settings are given to the build, so these tests need a build of their own, kept in
    // a separate folder from the shared one.
    const appDir = buildApp('dist-tiles', {
      MAP_TILE_URL: 'https://tiles.example/{lang}/{z}/{x}/{y}.png?key={key}',
      MAP_ACCESS_KEY: 'k-123',
      MAP_ATTRIBUTION: 'Roads <b>Example</b>',
    });
    browser = await launchBrowser();
    server = await startTestServer({ appDir, feeds: buildFeeds(shops) });
  });
  afterAll(async () => {
    // If the build or the launch fails, these variables are still unset when this runs; the
    // optional calls keep that first error from being joined by a second.
    await browser?.close();
    await server?.close();
  });

  it('asks the tile address in English with the key, credits it as text, and keeps markers usable when tiles fail', () =>
    withPhoneApp(browser, server.origin, async (page) => {
      const tiles: string[] = [];
      // Listens before the map opens, so the first tiles are not missed. Since these requests are
      // aborted, the failure event is what records their addresses.
      page.on('requestfailed', (r) => {
        if (r.url().startsWith('https://tiles.example/')) tiles.push(r.url());
      });
      await chooseTerms(page, { area: '13' });
      await tapTab(page, 'page_Index', 'map');
      await readDrawnMap(page, 'map');
      await expect.poll(() => tiles.length, settleWait).toBeGreaterThan(0);
      // The language, zoom and key placeholders must all be filled in: "en", area 13's zoom of 9,
      // and the key given to the build.
      expect(tiles[0]).toMatch(/^https:\/\/tiles\.example\/en\/9\/\d+\/\d+\.png\?key=k-123$/);
      expect(await page.locator('#map .leaflet-control-attribution').innerText()).toContain(
        'Roads <b>Example</b>',
      );
      await tapMarker(page, 'map', 35.6717, 139.765);
      await expect.poll(() => readPopups(page, 'map'), settleWait).toEqual(['Ginza Corner']);
    }));

  it('asks for the labels in the app’s language, and again in the new one when it changes', () =>
    withPhoneApp(
      browser,
      server.origin,
      async (page) => {
        const tiles: string[] = [];
        page.on('requestfailed', (r) => {
          // Keeps only the language part of the address: the path "/ko/9/1/2.png" splits into an
          // empty string, "ko" and the rest, so index 1 is "ko".
          if (r.url().startsWith('https://tiles.example/'))
            tiles.push(new URL(r.url()).pathname.split('/')[1]);
        });
        await chooseTerms(page, { area: '13' });
        await tapTab(page, 'page_Index', 'map');
        await readDrawnMap(page, 'map');
        await expect.poll(() => tiles.length, settleWait).toBeGreaterThan(0);
        // Comparing sets ignores how many tiles were asked for and fails if even one used another
        // language.
        expect(new Set(tiles)).toEqual(new Set(['ko']));
        // The phone's language changes while the app runs on "Automatic".
        await page.evaluate(() => {
          // Defines the property on the navigator object itself, which hides the browser's own
          // getter. That alone tells the app nothing, so the event is sent by hand after it.
          Object.defineProperty(navigator, 'languages', { get: () => ['zh-HK'], configurable: true });
          dispatchEvent(new Event('languagechange'));
        });
        await expect.poll(() => tiles.includes('zh-Hant'), settleWait).toBe(true);
      },
      { locale: 'ko-KR' },
    ));
});
