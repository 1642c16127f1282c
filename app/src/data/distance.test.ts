/*
 * Pins the rounding of distance texts, the rules for when a shop has a distance at all, the
 * nearest-first order and the wording of the match count. The functions are called directly with
 * plain values.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDistance,
  formatShopCount,
  measureDistance,
  measureShopDistance,
  orderNearestFirst,
} from './distance';

describe('the distance text', () => {
  // The unit is chosen after rounding to tens: 994.9 gives 99 tens, so 990 m, while 995 gives 100
  // tens, reaches 1000 and turns into kilometres as 1.0.
  it.each([
    [0, '0 m'],
    [4, '0 m'],
    [5, '10 m'],
    [238, '240 m'],
    [994.9, '990 m'],
    [995, '1.0 km'],
    [1000, '1.0 km'],
    [1149, '1.1 km'],
    [1150, '1.2 km'],
    [1414, '1.4 km'],
    [12345, '12.3 km'],
  ])('%d m reads "%s"', (metres, text) => {
    expect(formatDistance(metres)).toBe(text);
  });
});

describe('the distance between positions', () => {
  const shinjuku = { lat: 35.6905, lng: 139.7005 };

  it('is the great-circle distance (Shinjuku to Ginza about 6.2 km)', () => {
    const d = measureDistance(shinjuku, { lat: 35.671, lng: 139.765 });
    expect(d).toBeGreaterThan(6100);
    expect(d).toBeLessThan(6300);
  });

  // One bad coordinate is enough for null, and a 0 counts as missing rather than as a point on the
  // prime meridian.
  it.each([
    ['no fix', { lat: '35.69', lng: '139.70' }, null],
    ['an empty latitude', { lat: '', lng: '139.70' }, shinjuku],
    ['a longitude of 0', { lat: '35.69', lng: 0 }, shinjuku],
    ['an unreadable coordinate', { lat: 'north', lng: '139.70' }, shinjuku],
  ])('is none for a shop with %s', (_, shop, here) => {
    expect(measureShopDistance(shop, here)).toBeNull();
  });

  it('reads coordinates written as text or number', () => {
    // Equal positions make both differences 0, so the result is exactly 0 and needs no tolerance.
    expect(measureShopDistance({ lat: '35.6905', lng: 139.7005 }, shinjuku)).toBe(0);
  });
});

describe('nearest first', () => {
  it.each([
    ['orders by distance', [300, 100, 200], [1, 2, 0]],
    ['keeps the feed order among ties', [100, 50, 100, 50], [1, 3, 0, 2]],
    ['puts shops without a distance last, in feed order', [null, 200, null, 100], [3, 1, 0, 2]],
    ['leaves a list without distances as it is', [null, null, null], [0, 1, 2]],
  ])('%s', (_, distances, order) => {
    // Each item carries its starting index, so the expected lists name original positions: 300,
    // 100, 200 comes out as 1, 2, 0.
    const items = distances.map((d, i) => ({ i, d }));
    expect(orderNearestFirst(items, (x) => x.d).map((x) => x.i)).toEqual(order);
  });

  it('does not change the list it is given', () => {
    const items = [2, 1];
    orderNearestFirst(items, (x) => x);
    // Sorting in place would have left 1, 2 here.
    expect(items).toEqual([2, 1]);
  });
});

describe('the count of matches', () => {
  it.each([
    [0, 'en-US', '0 shops'],
    [1, 'en-US', '1 shop'],
    [2, 'en-US', '2 shops'],
    [2851, 'en-US', '2,851 shops'],
    [2851, 'de-DE', '2.851 shops'],
    [1234567, 'en-IN', '12,34,567 shops'],
  ])('%d in %s reads "%s"', (count, locale, text) => {
    expect(formatShopCount(count, locale)).toBe(text);
  });
});
