/*
 * Pins down the helpers behind the benchmark's walk counts and summaries: word splitting, name
 * matching, the feed walk and the statistics. The walk cases hand over a feed as JSON text, built
 * by a small helper or written out where the kind and order of keys matter, and compare the
 * resulting counts.
 */
import { describe, expect, it } from 'vitest';
import { countWalk, matchesName, splitSearchWords, summarize } from './feedWalk';

/**
 * Keys run upward from 100, so the records are walked in the order of the names given. A null name
 * still makes a record, one without a text name.
 */
const feedOf = (names: (string | number | null)[]) =>
  JSON.stringify(
    Object.fromEntries(names.map((shopname, i) => [String(100 + i), { serial: 100 + i, shopname }])),
  );

describe('the name test', () => {
  it.each([
    ['Ikebukuro West', ['ikebukuro', 'west']],
    ['  ikebukuro   WEST ', ['ikebukuro', 'west']],
    ['corner', ['corner']],
    ['   ', []],
  ])('splits %j into its lower-case words', (query, words) => {
    expect(splitSearchWords(query)).toEqual(words);
  });

  it.each([
    ['Sakura Camera Ikebukuro West', 'ikebukuro west', true],
    ['Sakura Camera Ikebukuro', 'ikebukuro west', false],
    ['West Ikebukuro Mart', 'ikebukuro west', true],
    ['Midori Mart', 'art', true],
    ['Souvenirs Corner', 'CORNER', true],
    ['Anything', '', true],
  ])('%j matches %j: %s', (name, query, expected) => {
    expect(matchesName(name, splitSearchWords(query))).toBe(expected);
  });
});

describe('countWalk', () => {
  // The matches are records 1 and 3, so the walk stops after reading 3. The fourth name would
  // match too, but it only adds to the total of 5.
  it('stops at the end-th match and still counts every record of the feed', () => {
    const feed = feedOf(['a x', 'b', 'c x', 'd x', 'e']);
    expect(countWalk(feed, 'x', 2)).toEqual({ recordsRead: 3, matches: 2, totalRecords: 5 });
  });

  it('reads the whole feed when the query has fewer matches than the end', () => {
    expect(countWalk(feedOf(['a x', 'b', 'c']), 'x', 50)).toEqual({
      recordsRead: 3,
      matches: 1,
      totalRecords: 3,
    });
  });

  // The visiting order is 3, 20, b, so the first match is record 1 and the second is record 3. In
  // text order "20" would come before "3" and the first match would take 2 reads.
  it('visits integer keys in rising order before other keys, as the page does, not in text order', () => {
    const feed = '{"b":{"shopname":"x b"},"20":{"shopname":"y"},"3":{"shopname":"x 3"}}';
    expect(countWalk(feed, 'x', 1).recordsRead).toBe(1);
    expect(countWalk(feed, 'x', 2).recordsRead).toBe(3);
  });

  it('visits an array feed in array order', () => {
    const feed = JSON.stringify([{ shopname: 'y' }, { shopname: 'y' }, { shopname: 'x' }]);
    expect(countWalk(feed, 'x', 1).recordsRead).toBe(3);
  });

  // The null record is left out of the total as well. 7001 reads as "7001", which contains 70, so
  // the second match comes at the third named record.
  it('skips records without a text name and reads a numeric name as text', () => {
    const feed = feedOf([null, 7001, 'a', 'b 70']);
    expect(countWalk(feed, '70', 2)).toEqual({ recordsRead: 3, matches: 2, totalRecords: 3 });
  });
});

describe('summarize', () => {
  it.each([
    [[5], { n: 1, median: 5, p25: 5, p75: 5, min: 5, max: 5 }],
    [[30, 10, 20], { n: 3, median: 20, p25: 15, p75: 25, min: 10, max: 30 }],
    [[4, 1, 3, 2], { n: 4, median: 2.5, p25: 1.75, p75: 3.25, min: 1, max: 4 }],
  ])('summarizes %j in any order', (samples, expected) => {
    expect(summarize(samples)).toEqual(expected);
  });

  it('refuses an empty series', () => {
    expect(() => summarize([])).toThrow(RangeError);
  });
});
