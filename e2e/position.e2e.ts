/*
 * Drives the built app in a phone-sized browser and checks how the visitor's own position is drawn
 * on the result map and the Location map. Each test runs through withApp, which opens the app with
 * a fix in Shinjuku unless the test overrides it. Tests with a position wait for the fix first,
 * then openMap searches and brings up the map. readPositionLayers reads what was drawn out of the
 * page's DOM, so stacking order is checked as well as presence.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildFeeds, makeShop } from './fixtures';
import {
  chooseTerms,
  saveShot,
  settleWait,
  tapTab,
  waitForMapStill,
  waitForScreen,
  withPhoneApp,
  type PhoneOptions,
  waitForFix,
} from './harness';
import { useBrowserAndServer } from './suite';

// Where the visitor is on the maps. The phone stands in Shinjuku with a fix good to 40 m; one shop lies
// 0.0108° (about 1.2 km) north of it, two others within the Within-1km box.
const here = { latitude: 35.6905, longitude: 139.7005, accuracy: 40 };
/**
 * North Gifts must stay first: the Location map test taps the first row and expects 1.2 km, which
 * is 0.0108° of latitude at about 111 km per degree. The map at the end gives all three the area
 * that the term 13_1 searches.
 */
const shops = [
  makeShop(1, { shopname: 'North Gifts', lat: String(here.latitude + 0.0108), lng: String(here.longitude) }),
  makeShop(2, { shopname: 'Near Cameras', lat: '35.6915', lng: '139.7010' }),
  makeShop(3, { shopname: 'Near Books', lat: '35.6898', lng: '139.6995' }),
].map((s) => ({ ...s, pref: '13', area: '1' }));
const suite = useBrowserAndServer(buildFeeds(shops));

/**
 * The options are spread after the default position, so an explicit position: undefined replaces
 * it. The test without a dot relies on that order.
 */
function withApp(run: (page: Page) => Promise<void>, options: PhoneOptions = {}): Promise<void> {
  return withPhoneApp(suite.browser, suite.server.origin, run, { position: here, ...options });
}

/**
 * Returns once data-markers is set and the overlay is hidden. The marker check comes first because
 * an overlay that has not appeared yet also counts as hidden.
 */
async function openMap(page: Page, area: string): Promise<void> {
  await chooseTerms(page, { area });
  await tapTab(page, 'page_Index', 'map');
  await waitForScreen(page, 'page_Map');
  await expect.poll(() => page.locator('#map').getAttribute('data-markers'), settleWait).not.toBeNull();
  await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
}

// The dot's pane and the pins' pane as they stack, and whether the ring and the box are drawn.
function readPositionLayers(page: Page, areaId: string) {
  // The callback runs inside the page and can't see variables of the test, so the id is passed in
  // as an argument.
  return page.evaluate((id) => {
    const area = document.getElementById(id);
    // Throws when a pane is missing, but it is called only after a dot has been found.
    const z = (sel: string) => Number(getComputedStyle(area?.querySelector(sel) as Element).zIndex);
    const dot = area?.querySelector('[role="img"][aria-label="You are here"]');
    return {
      dotAbovePins: !!dot && z('.leaflet-ownPosition-pane') > z('.leaflet-marker-pane'),
      ring: !!area?.querySelector('path.ownRing'),
      box: !!area?.querySelector('path.nearbyBox'),
    };
  }, areaId);
}

describe('you are here', () => {
  it('"Within 1km" shows the dot with its ring above the pins, and the box outlined', () =>
    withApp(async (page) => {
      await waitForFix(page);
      await openMap(page, 'here');
      await page.getByRole('img', { name: 'You are here' }).waitFor();
      expect(await readPositionLayers(page, 'map')).toEqual({ dotAbovePins: true, ring: true, box: true });
      await saveShot(page, 'map-position');
    }));

  it('an area search shows the dot and ring but no box', () =>
    withApp(async (page) => {
      await waitForFix(page);
      await openMap(page, '13_1');
      await page.getByRole('img', { name: 'You are here' }).waitFor();
      expect(await readPositionLayers(page, 'map')).toEqual({ dotAbovePins: true, ring: true, box: false });
    }));

  it('without a position there is no dot', () =>
    withApp(
      async (page) => {
        await openMap(page, '13_1');
        // count() does not wait, so the zero means something only because openMap has already
        // waited for the markers.
        expect(await page.getByRole('img', { name: 'You are here' }).count()).toBe(0);
      },
      { position: undefined },
    ));

  it('"Show my position" (44 px) brings the map back to the fix', () =>
    withApp(async (page) => {
      await waitForFix(page);
      await openMap(page, '13_1');
      const button = page.getByRole('button', { name: 'Show my position' });
      const size = await button.boundingBox();
      expect([size?.width, size?.height]).toEqual([44, 44]);
      const box = await page.locator('#map').boundingBox();
      if (!box) throw new Error('no map box');
      await page.mouse.move(box.x + 200, box.y + 300);
      await page.mouse.down();
      // Drags 140 px left and 180 px up, in steps so that the map gets intermediate moves.
      await page.mouse.move(box.x + 60, box.y + 120, { steps: 8 });
      await page.mouse.up();
      await waitForMapStill(page, 'map');
      await button.tap();
      await expect
        .poll(async () => {
          // A missing data-center gives a latitude of 0 and no longitude, so the check is false
          // and the poll goes on.
          await waitForMapStill(page, 'map');
          const [lat, lng] = ((await page.locator('#map').getAttribute('data-center')) ?? '')
            .split(',')
            .map(Number);
          // A pan ends on whole pixels: within a few of the fix, after a drag of hundreds.
          return Math.abs(lat - here.latitude) < 1e-3 && Math.abs(lng - here.longitude) < 1e-3;
        }, settleWait)
        .toBe(true);
    }));

  it('the Location map says how far the shop is and shows the dot', () =>
    withApp(async (page) => {
      await waitForFix(page);
      await chooseTerms(page, { area: '13_1' });
      await tapTab(page, 'page_Index', 'list');
      await page.locator('#listData a.rowMap').first().tap();
      await waitForScreen(page, 'page_Location');
      await expect
        .poll(() => page.locator('#locationDistance').textContent(), settleWait)
        .toBe('1.2 km from you');
      // Scoped to #location, so a dot on another map can't satisfy the wait.
      await page.locator('#location').getByRole('img', { name: 'You are here' }).waitFor();
    }));
});
