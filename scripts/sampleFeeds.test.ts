/*
 * Tests the sample feed generator by parsing its texts back and checking which shops land in which
 * feed, the mixed value forms, the proportions and the positions. One set of 1000 shops is built
 * at load and shared; tests only read it, and those that need other options build their own. The
 * seed is fixed, so the statistical bounds give the same result on each run. The position tests
 * measure distance in units of each town's own spread.
 */
import { describe, expect, it } from 'vitest';
import { HOSTED_FEEDS } from '../contract/feeds';
import { ARRAY_FEEDS, buildSampleFeeds, EMPTY_FEED, FURTHEST_REACHES, SAMPLE_TOWNS } from './sampleFeeds';

/**
 * Values stay unknown because one member can be a number in one shop and text in the next.
 */
type Shop = Record<string, unknown>;

const feeds = buildSampleFeeds({ shops: 1000, seed: 42 });
/**
 * Turns the three feed shapes into one list: an array, an object keyed by serial, or results: null
 * for no shops.
 */
const shopsOf = (file: string): Shop[] => {
  const value = JSON.parse(feeds.get(file) ?? 'null') as Shop[] | Record<string, Shop>;
  if (!Array.isArray(value) && value.results === null) return [];
  return Array.isArray(value) ? value : Object.values(value);
};
const kanto = shopsOf('kanto.json');
/**
 * Some serials are text, so they are made numbers first; sorting lets feeds be compared whatever
 * order they list shops in.
 */
const serials = (list: Shop[]) => list.map((s) => Number(s.serial)).sort((a, b) => a - b);

describe('buildSampleFeeds', () => {
  it('gives byte-identical feeds for the same options and different ones for another seed', () => {
    expect(buildSampleFeeds({ shops: 1000, seed: 42 })).toEqual(feeds);
    expect(buildSampleFeeds({ shops: 1000, seed: 43 }).get('kanto.json')).not.toBe(feeds.get('kanto.json'));
  });

  it('writes every hosted feed', () => {
    expect(new Set(feeds.keys())).toEqual(HOSTED_FEEDS);
  });

  it('keys the whole-region feed by serial, holding every shop once', () => {
    const value = JSON.parse(feeds.get('kanto.json') ?? '') as Record<string, Shop>;
    // Duplicate serials would collapse into one key, so a full count also proves them unique.
    expect(Object.keys(value)).toHaveLength(1000);
    for (const [key, shop] of Object.entries(value)) expect(String(shop.serial)).toBe(key);
  });

  it('writes shibuya.json and 12.json as arrays and the other feeds as objects', () => {
    for (const [file, text] of feeds) expect(text.startsWith('['), file).toBe(ARRAY_FEEDS.has(file));
    expect([...ARRAY_FEEDS]).toEqual(['shibuya.json', '12.json']);
  });

  it('puts each shop into its prefecture feed and Tokyo shops with an area into that area feed', () => {
    // A prefecture code may be 13 or "13", hence String() before comparing.
    const tokyo = kanto.filter((s) => String(s.pref) === '13');
    expect(serials(shopsOf('13.json'))).toEqual(serials(tokyo));
    expect(serials(shopsOf('shibuya.json'))).toEqual(serials(tokyo.filter((s) => String(s.area) === '5')));
    expect(serials(shopsOf('12.json'))).toEqual(serials(kanto.filter((s) => String(s.pref) === '12')));
    // These shops appear in 13.json but in no area feed.
    expect(tokyo.some((s) => s.area === '')).toBe(true);
    expect(kanto.filter((s) => String(s.pref) !== '13').every((s) => s.area === '')).toBe(true);
  });

  it('lists the coupon shops with both forms of coupontype', () => {
    const coupons = shopsOf('coupon.json');
    expect(serials(coupons)).toEqual(serials(kanto.filter((s) => String(s.coupon) === '1')));
    // The type is drawn at random and its form alternates with the position in the feed, so all
    // four pairs need enough coupon shops.
    const forms = new Set(coupons.map((s) => `${typeof s.coupontype}:${s.coupontype}`));
    expect(forms).toEqual(new Set(['number:1', 'number:2', 'string:1', 'string:2']));
  });

  it('mixes the value forms that the app compares loosely', () => {
    // JSON.stringify keeps 1 and "1" apart, which String() would merge.
    const forms = (member: string) => new Set(kanto.map((s) => JSON.stringify(s[member])));
    expect(forms('taxfree')).toEqual(new Set(['1', '"1"', '0', '"0"', '""']));
    expect(kanto.some((s) => typeof s.serial === 'string')).toBe(true);
    expect(kanto.some((s) => typeof s.pref === 'number')).toBe(true);
    expect(kanto.some((s) => !('card' in s))).toBe(true);
    expect(kanto.some((s) => s.card === '')).toBe(true);
    const noPosition = kanto.filter((s) => s.lat === '' || s.lng === '');
    expect(noPosition.length).toBeGreaterThan(0);
    // A blank latitude must come with a blank longitude, never a half position.
    expect(noPosition.every((s) => s.lat === '' && s.lng === '')).toBe(true);
  });

  it('gives every shop 1 to 4 known category codes and 0 to 5 distinct card codes', () => {
    for (const shop of kanto) {
      const items = String(shop.items).split('#').map(Number);
      expect(items.length).toBeGreaterThanOrEqual(1);
      expect(items.length).toBeLessThanOrEqual(4);
      expect(items.every((c) => c >= 1 && c <= 22)).toBe(true);
      // ''.split('#') gives one empty entry, so a blank or absent card is made an empty list
      // instead.
      const cards = shop.card ? String(shop.card).split('#') : [];
      expect(cards.length).toBeLessThanOrEqual(5);
      expect(new Set(cards).size).toBe(cards.length);
    }
  });

  it('keeps about 70% of shops tax-free and a few with coupons', () => {
    const share = (test: (s: Shop) => boolean) => kanto.filter(test).length / kanto.length;
    expect(share((s) => String(s.taxfree) === '1')).toBeGreaterThan(0.6);
    expect(share((s) => String(s.taxfree) === '1')).toBeLessThan(0.8);
    expect(share((s) => String(s.coupon) === '1')).toBeLessThan(0.1);
  });

  it('names chain branches so that a two-word search finds a handful', () => {
    const counts = new Map<string, number>();
    for (const shop of kanto) {
      // "Sakura Drugstore Ginza East" counts under "Sakura Drugstore".
      const pair = String(shop.shopname).split(' ').slice(0, 2).join(' ');
      counts.set(pair, (counts.get(pair) ?? 0) + 1);
    }
    const largest = Math.max(...counts.values());
    expect(largest).toBeGreaterThan(2);
    expect(largest).toBeLessThan(50);
  });

  it('writes an area feed with no shops as results: null', () => {
    // Three shops cannot fill every prefecture and area feed, so some feed is empty whatever the
    // seed.
    const few = buildSampleFeeds({ shops: 3, seed: 1 });
    expect([...few.values()]).toContain(EMPTY_FEED);
    expect(buildSampleFeeds({ shops: 0, seed: 1 }).get('kanto.json')).toBe(EMPTY_FEED);
  });
});

describe('where the sample shops lie', () => {
  // Metres between two points a few km apart (flat-earth approximation, ample at this scale).
  const metresBetween = ([lat1, lng1]: readonly number[], [lat2, lng2]: readonly number[]) =>
    Math.hypot(lat2 - lat1, (lng2 - lng1) * Math.cos((lat1 * Math.PI) / 180)) * 111_320;
  // Number('') is 0, so shops without a position would otherwise be measured from latitude and
  // longitude 0.
  const positioned = kanto.filter((s) => s.lat !== '' && s.lng !== '');
  const townOf = (shop: Shop) =>
    SAMPLE_TOWNS.find((t) => String(shop.address).includes(`${t.town}, ${t.ward}#BR#`));
  // Gives the distance in multiples of the town's reach: 900 m from a centre with reach 450 is 2.
  // Towns of different spread can then share the same limits.
  const fromTown = (shop: Shop) => {
    const town = townOf(shop);
    if (!town) throw new Error(`no town in ${String(shop.address)}`);
    return metresBetween(town.center, [Number(shop.lat), Number(shop.lng)]) / town.reachM;
  };

  it('puts every shop near the town its address names', () => {
    // The generator caps distance at exactly FURTHEST_REACHES; the extra 0.01 absorbs coordinates
    // rounded to six decimals.
    const far = positioned.filter((shop) => fromTown(shop) > FURTHEST_REACHES + 0.01);
    expect(far.map((s) => s.address)).toEqual([]);
  });

  it('crowds shops near each centre and thins them out further away', () => {
    // With exponential distances about 63%, 23% and 9% of shops fall in the first three rings;
    // shops further out are not counted.
    const rings = [0, 0, 0];
    for (const shop of positioned) {
      const ring = Math.floor(fromTown(shop));
      if (ring < rings.length) rings[ring] += 1;
    }
    // Each ring holds more ground than the one inside it, yet fewer shops.
    expect(rings[0]).toBeGreaterThan(rings[1]);
    expect(rings[1]).toBeGreaterThan(rings[2]);
    expect(rings[2]).toBeGreaterThan(0);
  });

  it('finds Shinjuku addresses, and no Kichijoji ones, within 1 km of Shinjuku station', () => {
    const near = positioned.filter(
      (s) => metresBetween([35.6896, 139.7006], [Number(s.lat), Number(s.lng)]) < 1000,
    );
    // Must hold before the next checks mean anything: an empty list would pass the Kichijoji one
    // and make the share NaN.
    expect(near.length).toBeGreaterThan(10);
    expect(near.filter((s) => String(s.address).includes('Kichijoji'))).toEqual([]);
    expect(
      near.filter((s) => String(s.address).includes('Shinjuku-ku')).length / near.length,
    ).toBeGreaterThan(0.9);
  });
});
