import { describe, expect, it } from 'vitest';
import { runFeedJob, type FeedJob } from './feedJobs';
import { parseShopFeed, type ShopFeed } from './shopFeed';

function feed(records: object[]): ShopFeed {
  const parsed = parseShopFeed(JSON.stringify(records));
  if (!parsed) throw new Error('feed: no feed');
  return parsed;
}

const here = { lat: 35.7, lng: 139.7 };
const noBox = { fromLat: 0, toLat: 0, fromLng: 0, toLng: 0 };
const allShops = { product: '', area: '', search: 'alldata', taxfree: '' };

// Shops around `here`, in an order that is not the nearest-first one: due east and west of it (on its
// latitude, so only the longitude tells them apart), one due north, and one without a position. At
// 35.7° a degree of longitude is about 0.81 of a degree of latitude, so "west" (0.012° of longitude,
// 1.08 km) is nearer than "north" (0.011° of latitude, 1.22 km) only when the longitude is scaled.
const shops = [
  { serial: 1, shopname: 'east far', lat: 35.7, lng: 139.7 + 0.02 },
  { serial: 2, shopname: 'no position', lat: '', lng: '' },
  { serial: 3, shopname: 'north', lat: 35.7 + 0.011, lng: 139.7 },
  { serial: 4, shopname: 'west', lat: 35.7, lng: 139.7 - 0.012 },
  { serial: 5, shopname: 'east near', lat: 35.7, lng: 139.7 + 0.005 },
];

const pageJob = (start: number, end: number, nearest: typeof here | null): FeedJob & { kind: 'page' } => ({
  kind: 'page',
  terms: allShops,
  box: noBox,
  start,
  end,
  nearest,
  countAll: true,
});

describe('a page of matches', () => {
  it('nearest first orders shops east and west by their distance, those without a position last', () => {
    const { rows, count } = runFeedJob(feed(shops), pageJob(0, 50, here));
    expect(rows.map((r) => r.shopname)).toEqual(['east near', 'west', 'north', 'east far', 'no position']);
    expect(count).toBe(5);
  });

  it.each([
    [0, 2, ['east near', 'west']],
    [2, 4, ['north', 'east far']],
    [4, 6, ['no position']],
  ])('nearest first, the matches %i to %i continue the same order', (start, end, names) => {
    const { rows } = runFeedJob(feed(shops), pageJob(start, end, here));
    expect(rows.map((r) => r.shopname)).toEqual(names);
  });

  it('without a position the page keeps the feed order', () => {
    const { rows } = runFeedJob(feed(shops), pageJob(0, 3, null));
    expect(rows.map((r) => r.shopname)).toEqual(['east far', 'no position', 'north']);
  });
});
