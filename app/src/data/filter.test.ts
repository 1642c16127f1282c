import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getGeolocation, g_deltaLat, g_deltaLng } from '../device/position';
import { setDeviceBridge } from '../platform/device';
import { createTestDevice, type TestDevice } from '../testing/testDevice';
import { chkDisplay } from './filter';
import type { ShopRecord } from './shopFeed';
import { resetAppState } from '../testing/resetAppState';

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

describe('name search', () => {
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
    expect(chkDisplay(shop({ shopname }), '', '', search, '')).toBe(expected);
  });

  it('ignores area, tax-free choice and categories', () => {
    const record = shop({ pref: '11', area: '', taxfree: 0, items: '' });
    expect(chkDisplay(record, '4', '13_5', 'kimono', '1')).toBe(true);
  });
});

describe('area', () => {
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
    expect(chkDisplay(record, '', area, '', '')).toBe(expected);
  });
});

describe('Within 1km', () => {
  let device: TestDevice;
  beforeEach(() => {
    device = createTestDevice();
    setDeviceBridge(device);
  });
  afterEach(() => {
    resetAppState();
  });
  const fixAt = (lat: number, lng: number) => {
    getGeolocation(0);
    device.pendingPositions.at(-1)?.answer({ lat, lng });
  };

  it('before any fix the box is at 0, 0 and no shop with a real position passes', () => {
    expect(chkDisplay(shop({}), '', 'here', '', '')).toBe(false);
  });

  it.each([
    ['on the south-west corner', 35.7 - g_deltaLat, 139.7 - g_deltaLng, true],
    ['on the north-east corner', 35.7 + g_deltaLat, 139.7 + g_deltaLng, true],
    ['as text inside', '35.701', '139.699', true],
    ['just outside', 35.7 + g_deltaLat * 1.001, 139.7, false],
    ['without lat', '', 139.7, false],
    ['with lng 0', 35.7, 0, false],
    ['with a lat that is no number', '35.7N', 139.7, false],
  ])('a shop %s passes: %s', (_case, lat, lng, expected) => {
    fixAt(35.7, 139.7);
    expect(chkDisplay(shop({ lat, lng }), '', 'here', '', '')).toBe(expected);
  });

  // Number() reads all of these as 0, which the zero box of a missing fix would take.
  it.each([[' '], ['\t'], [[0]], [[]], [false], ['0x0'], [{}]])(
    'before any fix, a shop whose lat and lng are %j reads as no number and fails',
    (value) => {
      expect(chkDisplay(shop({ lat: value, lng: value }), '', 'here', '', '')).toBe(false);
    },
  );

  it.each([
    ['hex texts, which Number() reads as 35 and 139', false, '0x23', '0x8b'],
    ['exponent texts', false, '3.5e1', '1.39e2'],
    ['texts with a unit', false, '35deg', '139'],
    ['texts between blanks', true, ' 35 ', '\t139.0 '],
    ['signed and bare-fraction texts', true, '+35', '139.'],
    ['plain numbers', true, 35, 139],
  ])('at a fix of 35, 139 a shop with %s passes: %s', (_case, expected, lat, lng) => {
    fixAt(35, 139);
    expect(chkDisplay(shop({ lat, lng }), '', 'here', '', '')).toBe(expected);
  });

  it('uses the box that stands at the call: a failure empties it', () => {
    fixAt(35.7, 139.7);
    expect(chkDisplay(shop({ lat: 35.7, lng: 139.7 }), '', 'here', '', '')).toBe(true);
    getGeolocation(0);
    device.pendingPositions.at(-1)?.fail(1);
    expect(chkDisplay(shop({ lat: 35.7, lng: 139.7 }), '', 'here', '', '')).toBe(false);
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
    expect(chkDisplay(shop({ taxfree }), '', '13', '', choice)).toBe(expected);
  });
});

describe('categories', () => {
  it.each([
    ['4,5', '5#12', true],
    ['4,5', '12', false],
    ['4,5', '', false],
    ['', '', true],
    ['1', '11#21', false],
    ['12', '5#12', true],
  ])('choice %j and items %j pass: %s', (product, items, expected) => {
    expect(chkDisplay(shop({ items }), product, '13', '', '')).toBe(expected);
  });

  it('a record whose items is not text has no categories', () => {
    expect(chkDisplay(shop({ items: { a: 1 } }), '4', '13', '', '')).toBe(false);
    expect(chkDisplay(shop({ items: 4 }), '4', '13', '', '')).toBe(true);
  });
});
