/*
 * Pins down which shop records `matchShop` lets through for a query of categories, area, search
 * text, tax-free choice and NearbyBox. Each table varies one part of the query against a record
 * built by `shop`, with the other parts empty or chosen to pass, so a wrong result points to one
 * rule. Most cases hand the box in directly. The last "Within 1km" test instead drives a position
 * request through a test device and reads the resulting box with `readNearbyBox`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getGeolocation, g_deltaLat, g_deltaLng } from '../device/position';
import { setDeviceBridge } from '../platform/device';
import { createTestDevice, type TestDevice } from '../testing/testDevice';
import { matchShop, readNearbyBox, type NearbyBox } from './filter';
import type { ShopRecord } from './shopFeed';
import { resetAppState } from '../testing/resetAppState';

/**
 * `over` is spread last, so even a key given as undefined replaces its default: `shop({ taxfree:
 * undefined })` has no tax-free value, not 1.
 */
const shop = (over: Partial<ShopRecord>): ShopRecord => ({
  shopname: 'Ginza Kimono House',
  address: '',
  items: '5#12',
  pref: '13',
  area: '2',
  taxfree: 1,
  lat: '35.67',
  lng: '139.76',
  ...over,
});

/** the box of a missing fix, which no search but "Within 1km" reads */
const zeroBox: NearbyBox = { fromLat: 0, toLat: 0, fromLng: 0, toLng: 0 };

describe('name search', () => {
  // The words may stand in any order and inside longer words, but each must occur: "ginza camera"
  // fails for want of "camera". Blanks may be doubled or ideographic, and full-width letters equal
  // plain ones on either side. Only the exact lower-case `alldata` passes every name. Case is
  // ignored without spelling changes, so "straße" does not find "STRASSE".
  it.each([
    ['kimono ginza', 'Ginza Kimono House', true],
    ['GINZA kImOnO', 'Ginza Kimono House', true],
    ['ginza  kimono', 'Ginza Kimono House', true],
    ['mono', 'Ginza Kimono House', true],
    ['ginza camera', 'Ginza Kimono House', false],
    ['alldata', 'Anything', true],
    ['ALLDATA', 'Anything', false],
    ['straße', 'STRASSE shop', false],
    ['İstanbul', 'i̇stanbul bazaar', true],
    ['shinjuku\u3000camera', 'Shinjuku Camera Town', true],
    ['ｓｈｉｎｊｕｋｕ', 'Shinjuku Camera Town', true],
    ['ＳＨＩＮＪＵＫＵ　ＣＡＭＥＲＡ', 'Shinjuku Camera Town', true],
    ['camera', 'ＣＡＭＥＲＡ　ＴＯＷＮ', true],
    ['shinjuku\u3000kimono', 'Shinjuku Camera Town', false],
  ])('%j against %j passes: %s', (search, shopname, expected) => {
    expect(matchShop(shop({ shopname }), '', '', search, '', zeroBox)).toBe(expected);
  });

  it('ignores area, tax-free choice and categories', () => {
    // This record would fail each of the other three filters, so it passes only if a search text
    // sets them all aside.
    const record = shop({ pref: '11', area: '', taxfree: 0, items: '' });
    expect(matchShop(record, '4', '13_5', 'kimono', '1', zeroBox)).toBe(true);
  });
});

describe('area', () => {
  // A bare number asks for the `pref` alone; with an underscore both parts must agree. They
  // compare as text, so the number 5 equals "5" but "03" is not "3".
  it.each([
    ['13', shop({ area: '' }), true],
    ['13', shop({ area: '5' }), true],
    ['13_5', shop({ area: '5' }), true],
    ['13_5', shop({ area: '' }), false],
    ['13_5', shop({ pref: 13, area: 5 }), true],
    ['13_3', shop({ area: '03' }), false],
    ['13', shop({ pref: 13 }), true],
    ['14', shop({ pref: '14', area: '' }), true],
    ['14', shop({ pref: '13' }), false],
    ['11', shop({ pref: '11', area: '3' }), true],
    ['13_1', shop({ pref: '11', area: '1' }), false],
  ])('area %s with %j passes: %s', (area, record, expected) => {
    expect(matchShop(record, '', area, '', '', zeroBox)).toBe(expected);
  });
});

// The NearbyBox of a fix at lat, lng, as the position's box is made.
const boxAround = (lat: number, lng: number): NearbyBox => ({
  fromLat: lat - g_deltaLat,
  toLat: lat + g_deltaLat,
  fromLng: lng - g_deltaLng,
  toLng: lng + g_deltaLng,
});

describe('Within 1km', () => {
  it('in the box at 0, 0 of a missing fix, no shop with a real position passes', () => {
    expect(matchShop(shop({}), '', 'here', '', '', zeroBox)).toBe(false);
  });

  // The corners use the same sums as `boxAround`, so they equal the bounds exactly and show that
  // the edges count as inside. "35.7N" would pass if its leading number were read.
  it.each([
    ['on the south-west corner', 35.7 - g_deltaLat, 139.7 - g_deltaLng, true],
    ['on the north-east corner', 35.7 + g_deltaLat, 139.7 + g_deltaLng, true],
    ['as text inside', '35.701', '139.699', true],
    ['just outside', 35.7 + g_deltaLat * 1.001, 139.7, false],
    ['without lat', '', 139.7, false],
    ['with lng 0', 35.7, 0, false],
    ['with a lat that is no number', '35.7N', 139.7, false],
  ])('a shop %s passes: %s', (_case, lat, lng, expected) => {
    expect(matchShop(shop({ lat, lng }), '', 'here', '', '', boxAround(35.7, 139.7))).toBe(expected);
  });

  // Number() reads all of these as 0, which the zero box of a missing fix would take.
  it.each([[' '], ['\t'], [[0]], [[]], [false], ['0x0'], [{}]])(
    'in the box of a missing fix, a shop whose lat and lng are %j reads as no number and fails',
    (value) => {
      expect(matchShop(shop({ lat: value, lng: value }), '', 'here', '', '', zeroBox)).toBe(false);
    },
  );

  // The expected value comes second because the title's two %s take the first two entries of a
  // row.
  it.each([
    ['hex texts, which Number() reads as 35 and 139', false, '0x23', '0x8b'],
    ['exponent texts', false, '3.5e1', '1.39e2'],
    ['texts with a unit', false, '35deg', '139'],
    ['texts between blanks', true, ' 35 ', '\t139.0 '],
    ['signed and bare-fraction texts', true, '+35', '139.'],
    ['plain numbers', true, 35, 139],
  ])('at a fix of 35, 139 a shop with %s passes: %s', (_case, expected, lat, lng) => {
    expect(matchShop(shop({ lat, lng }), '', 'here', '', '', boxAround(35, 139))).toBe(expected);
  });

  describe('the box that stands now', () => {
    let device: TestDevice;
    beforeEach(() => {
      device = createTestDevice();
      setDeviceBridge(device);
    });
    afterEach(() => {
      resetAppState();
    });

    it("is the fix's box after a fix, and the zero box again after a failure", () => {
      // The request stays pending until the test answers it, so the box is read only after the
      // fix. The later failure must replace that box, not leave it standing.
      getGeolocation(0);
      device.pendingPositions.at(-1)?.answer({ lat: 35.7, lng: 139.7 });
      const box = readNearbyBox();
      expect(matchShop(shop({ lat: 35.7, lng: 139.7 }), '', 'here', '', '', box)).toBe(true);
      expect(box.fromLat).toBeCloseTo(35.7 - g_deltaLat, 9);
      expect(box.toLng).toBeCloseTo(139.7 + g_deltaLng, 9);
      getGeolocation(0);
      device.pendingPositions.at(-1)?.fail(1);
      expect(readNearbyBox()).toEqual(zeroBox);
    });
  });
});

describe('tax-free', () => {
  it.each([
    [1, '1', true],
    ['1', '1', true],
    [0, '1', false],
    ['0', '1', false],
    ['', '1', false],
    [undefined, '1', false],
    [0, '', true],
    ['', '', true],
  ])('a shop with taxfree %j under the choice %j passes: %s', (taxfree, choice, expected) => {
    expect(matchShop(shop({ taxfree }), '', '13', '', choice, zeroBox)).toBe(expected);
  });
});

describe('categories', () => {
  // One shared category is enough: "4,5" meets "5#12" through 5. Entries are compared whole, so 1
  // is not found in "11#21".
  it.each([
    ['4,5', '5#12', true],
    ['4,5', '12', false],
    ['4,5', '', false],
    ['', '', true],
    ['1', '11#21', false],
    ['12', '5#12', true],
  ])('choice %j and items %j pass: %s', (product, items, expected) => {
    expect(matchShop(shop({ items }), product, '13', '', '', zeroBox)).toBe(expected);
  });

  it('a record whose items is not text has no categories', () => {
    expect(matchShop(shop({ items: { a: 1 } }), '4', '13', '', '', zeroBox)).toBe(false);
    expect(matchShop(shop({ items: 4 }), '4', '13', '', '', zeroBox)).toBe(true);
  });
});
