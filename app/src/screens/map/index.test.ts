// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildEndpointTable, g_url_kantou, getJsonUrl } from '../../config/endpoints';
import { parseShopFeed, type ShopFeed } from '../../data/shopFeed';
import { setFetchForTests } from '../../platform/http';
import { initScreens, navigateTo } from '../../platform/screens';
import { flushTimers } from '../../testing/flush';
import { resetAppState } from '../../testing/resetAppState';
import { setScreenData } from '../ui/screenData';
import { drawShopMap, getMapCenter, readRowPoint } from '../ui/mapArea';
import { runFeedJob } from '../../data/feedJobs';
import { loadResultMap, makePinsJob, readMapQuery } from './index';

// The map view is replaced by a recorder: these tests are about what the screens draw, not how. A map
// counts as drawn once it is given its markers; maps built ahead are counted apart.
const drawn = vi.hoisted(() => [] as { area: string; center: unknown; zoom: number; points: unknown[] }[]);
/**
 * Hoisted because vi.mock is moved above the imports and its factory may run before ordinary
 * constants exist. The count also numbers the maps, from 0.
 */
const built = vi.hoisted(() => ({ count: 0 }));
// Which maps stand in an area: each built map's number, the ones removed and revealed; with `defer`, a
// map's markers count as drawn only when the test calls its `finish`.
const life = vi.hoisted(() => ({
  defer: false,
  finish: [] as (() => void)[],
  removed: [] as number[],
  revealed: [] as number[],
}));
// Replaces the whole module, so each function the code under test calls on it needs an entry here,
// even one that does nothing.
vi.mock('../../platform/map/mapView', () => ({
  createMapView: (area: HTMLElement, center: unknown, zoom: number) => {
    return { area, center, zoom, holder: area, no: built.count++ };
  },
  // Changes the view in place, so that setMapMarkers records the centre and zoom of the newest
  // drawing and not those the map was built with.
  placeMapView: (view: { center: unknown; zoom: number }, center: unknown, zoom: number) => {
    view.center = center;
    view.zoom = zoom;
  },
  buildMapStep: () => false,
  setMapMarkers: (
    view: { area: HTMLElement; center: unknown; zoom: number },
    set: { index: Int32Array },
    _onTap: unknown,
    onDrawn: () => void,
  ) => {
    // Centre and zoom are read at this moment, and the index is spread into a plain array, so a
    // later move of the same view does not alter what was recorded.
    drawn.push({ area: view.area.id, center: view.center, zoom: view.zoom, points: [...set.index] });
    // With defer set, the callback's place in life.finish is the number of its drawing, which the
    // "fN" steps rely on.
    if (life.defer) life.finish.push(onDrawn);
    else onDrawn();
  },
  revealMapView: (view: { no: number }) => life.revealed.push(view.no),
  removeMapView: (view: { no: number }) => life.removed.push(view.no),
  openMapPopup: () => ({}),
  closeMapPopup: () => {},
  setOwnPosition: () => {},
  addShowMyPosition: () => {},
  centreMapView: () => {},
}));

/**
 * A fixture the parser refuses stops the test here with a clear message, and the check also
 * narrows the type for the callers.
 */
function feed(records: object[]): ShopFeed {
  const parsed = parseShopFeed(JSON.stringify(records));
  if (!parsed) throw new Error('fixture is no feed');
  return parsed;
}

/**
 * A shop that matches area '13' and has both coordinates. The overrides are spread last, so a test
 * names only the fields that differ.
 */
const tokyo = (serial: number, over: object = {}) => ({
  serial,
  shopname: `Shop ${serial}`,
  pref: '13',
  area: '2',
  taxfree: 1,
  items: '4',
  lat: '35.67',
  lng: '139.76',
  ...over,
});

describe('the Map screen’s query and rows', () => {
  beforeEach(() => buildEndpointTable('http://content.test/'));
  afterEach(() => {
    // The screen data set by one test would otherwise carry over into the next one's query.
    resetAppState();
  });

  it('a name search replaces the area by "search" and reads the whole-region feed', () => {
    setScreenData('page_List', 'search', 'corner');
    setScreenData('page_Map', 'area', '14');
    // The search text comes from the List screen's data while the area was set on the Map screen;
    // the search wins, so '14' appears neither in the area nor in the feed's address.
    expect(readMapQuery()).toMatchObject({ url: g_url_kantou, area: 'search', search: 'corner' });
  });

  it('a terms search reads its area’s feed with its terms', () => {
    setScreenData('page_Map', 'area', '13_5');
    setScreenData('page_Map', 'taxfree', '1');
    setScreenData('page_Map', 'product', '4,7');
    expect(readMapQuery()).toEqual({
      url: getJsonUrl('13_5'),
      area: '13_5',
      search: '',
      taxfree: '1',
      product: '4,7',
    });
  });

  it('keeps every match with both coordinates, past 50 and in feed order', () => {
    const records = [
      ...Array.from({ length: 60 }, (_, i) => tokyo(i + 1)),
      tokyo(61, { lng: '' }),
      tokyo(62, { lat: 0 }),
      tokyo(63, { lat: undefined }),
      tokyo(64, { pref: '14' }),
    ];
    const q = { url: '', area: '13', product: '', search: '', taxfree: '' };
    // Shops 61 to 63 match the area but each lacks a usable coordinate, so they get no pin; the
    // undefined latitude disappears from the JSON altogether. Shop 64 lies in another area and is
    // no match. That leaves 60 pins and a count of 60 + 3 = 63.
    const pins = runFeedJob(feed(records), makePinsJob(q));
    expect(pins.serials).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    // The count is of every match, pinned or not.
    expect(pins.count).toBe(63);
  });
});

// Number() would read '3.5e1' as 35 and '0x23' as 35 too, so these cases show that the coordinate
// reader is stricter than a plain conversion, while blanks and tabs around a decimal are accepted.
describe('a row’s pin', () => {
  const row = { serial: 1, shopname: 'A', coupon: 0, taxfree: 1, lat: '35.5', lng: '139.5', products: [] };
  // The same texts "Within 1km" takes: a shop is pinned exactly where it can be found near the phone.
  it.each([
    ['texts between blanks', ' 35.5 ', '\t139.5', { lat: 35.5, lng: 139.5 }],
    ['exponent texts', '3.5e1', '1.395e2', null],
    ['hex texts', '0x23', '0x8b', null],
    ['a missing longitude', '35.5', '', null],
  ])('from %s', (_case, lat, lng, point) => {
    expect(readRowPoint({ ...row, lat, lng })).toEqual(point);
  });
});

// Only 'single' looks at the row: it centres on the shop at zoom 15, and falls back to the centre
// and zoom of 'search' when there is no row or the row has no point. For 'search' the row is
// passed to show that it has no effect. '13' shares that centre but is one step closer, at 9.
describe('centre and zoom', () => {
  const row = { serial: 1, shopname: 'A', coupon: 0, taxfree: 1, lat: '35.5', lng: '139.5', products: [] };
  it.each([
    ['search', [row], { lat: 35.689488, lng: 139.691706 }, 8],
    ['13', [], { lat: 35.689488, lng: 139.691706 }, 9],
    ['13_2', [], { lat: 35.676652, lng: 139.765123 }, 12],
    ['12', [], { lat: 35.605057, lng: 140.123306 }, 8],
    ['single', [row], { lat: 35.5, lng: 139.5 }, 15],
    ['single', [{ ...row, lat: '' }], { lat: 35.689488, lng: 139.691706 }, 8],
    ['single', [], { lat: 35.689488, lng: 139.691706 }, 8],
    ['here', [], { lat: 0, lng: 0 }, 15],
  ])('%s with %j', (area, rows, center, zoom) => {
    expect(getMapCenter(area, rows)).toEqual({ center, zoom });
  });
});

describe('late answers on the Map screen', () => {
  // These tests answer by index and never remove an entry, so held[0] belongs to the first
  // loadResultMap call and held[1] to the second.
  let held: { url: string; release(body: string): void }[] = [];
  const body = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => tokyo(i + 1)));

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = `
      <div id="page_Index" class="page"></div>
      <div id="page_Map" class="page"><div id="content_Map"><p id="mapNodata" hidden></p>
        <div id="mapData"><div id="map"></div></div></div></div>
      <div id="wrapLoader"></div>`;
    held = [];
    // The mock holds this very array, so it is emptied in place; a new array would not be seen by
    // it.
    drawn.length = 0;
    built.count = 0;
    setFetchForTests(
      (url) =>
        new Promise<Response>((resolve) => held.push({ url, release: (b) => resolve(new Response(b)) })),
    );
    buildEndpointTable('http://content.test/');
    initScreens('page_Index');
    setScreenData('page_Map', 'area', '13');
    // Makes the Map screen the active one before the load, since an answer draws only while that
    // screen is shown.
    navigateTo('page_Map');
  });
  afterEach(() => {
    vi.useRealTimers();
    resetAppState();
  });

  it('an older showing’s answer arriving after the newer one draws nothing over it', async () => {
    loadResultMap();
    loadResultMap();
    // The newer showing's three shops are drawn first. If the older answer were let through
    // afterwards, the recorder would hold [3, 5].
    held[1].release(body(3));
    await flushTimers();
    held[0].release(body(5));
    await flushTimers();
    expect(drawn.map((d) => d.points.length)).toEqual([3]);
    // Both showings built ahead at most one map between them, and the drawing took it.
    expect(built.count).toBe(1);
  });

  it('an answer arriving after the user has left the Map screen draws nothing and still ends the load', async () => {
    loadResultMap();
    // Leaves while the request is still open, so the load is the newest one but its screen is no
    // longer shown.
    navigateTo('page_Index');
    held[0].release(body(2));
    await flushTimers();
    // The overlay's fade runs on the page's own animation clock; the load has ended once it is hidden.
    await vi.waitFor(() => expect(document.getElementById('wrapLoader')?.hidden).toBe(true));
    expect(drawn).toEqual([]);
  });
});

describe('the maps of one area', () => {
  const row = { serial: 1, shopname: 'A', coupon: 0, taxfree: 1, lat: '35.5', lng: '139.5', products: [] };
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="map"></div>';
    // Assigned onto the existing object because the mock refers to it; defer leaves it to each
    // test when a drawing's markers are done.
    Object.assign(life, { defer: true, finish: [], removed: [], revealed: [] });
    // Numbering starts again at 0, which is why the expected reveals and removals below are zeros.
    built.count = 0;
    drawn.length = 0;
  });
  afterEach(() => {
    // Other tests expect their markers to be drawn at once, so the flag must not outlive this
    // group.
    life.defer = false;
    vi.useRealTimers();
    resetAppState();
  });

  // "d": a new drawing; "fN": the markers of the N-th drawing are drawn. Every drawing takes over the
  // area's one map, which shows only once the markers of the newest drawing are drawn.
  it.each([
    ['d d d f0 f1 f2', 1],
    ['d d d f2 f0 f1', 1],
    ['d f0 d d f2 f1', 2],
    ['d f0 d f1 d f2', 3],
    ['d f0 d d f1', 1],
  ])('%s builds one map and reveals it %j times', async (steps, reveals) => {
    // In 'd f0 d d f2 f1' the first drawing finishes while it is the newest and reveals the map;
    // f2 then finishes the newest of three and reveals it again; f1 belongs to an overtaken
    // drawing and reveals nothing, which makes 2. In 'd f0 d d f1' the newest never finishes, so
    // the count stays at 1.
    for (const step of steps.split(' ')) {
      if (step === 'd') drawShopMap([row], '13', 'map');
      else life.finish[Number(step.slice(1))]();
      // A drawing hands over its markers only after pending work has run, so without this flush
      // the next "fN" could find no callback.
      await flushTimers();
    }
    expect(built.count).toBe(1);
    // Each reveal must name map 0, so the list checks the number of reveals and that they concern
    // the one map.
    expect(life.revealed).toEqual(Array(reveals).fill(0));
    expect(life.removed).toEqual([]);
  });

  it('a drawing moves the kept map to its own centre and zoom', async () => {
    drawShopMap([row], '13', 'map');
    await flushTimers();
    // The first drawing's markers are still unfinished here because of defer. The recorder notes a
    // drawing when it receives the markers, so neither drawing has to be finished for this check.
    drawShopMap([row], 'single', 'map');
    await flushTimers();
    expect(drawn.map((d) => [d.zoom, d.center])).toEqual([
      [9, { lat: 35.689488, lng: 139.691706 }],
      [15, { lat: 35.5, lng: 139.5 }],
    ]);
  });

  it('a map whose area has left the page is freed, and the next drawing builds a new one', async () => {
    drawShopMap([row], '13', 'map');
    await flushTimers();
    // The new element has the same id but is a different one, so the kept map now hangs on an
    // element outside the page and cannot be taken over by id alone.
    document.body.innerHTML = '<div id="map"></div>';
    drawShopMap([row], '13', 'map');
    await flushTimers();
    expect(built.count).toBe(2);
    // Only the first map is freed; the second, number 1, stays in use.
    expect(life.removed).toEqual([0]);
  });
});
