/*
 * Feeds a serial through the same chain the Location screen uses: readLocationSerial turns it into
 * a number or null, a 'records' job collects the feed's records carrying it, and pickLocationRow
 * builds the row.
 */
import { describe, expect, it } from 'vitest';
import { runFeedJob } from '../../data/feedJobs';
import { parseShopFeed, type ShopFeed } from '../../data/shopFeed';
import { pickLocationRow, readLocationSerial } from './index';

function feed(records: object[]): ShopFeed {
  const parsed = parseShopFeed(JSON.stringify(records));
  if (!parsed) throw new Error('fixture is no feed');
  return parsed;
}

// A Tokyo shop with both coordinates; `over` changes what a case needs.
const tokyo = (serial: number, over: object = {}) => ({
  serial,
  shopname: `Shop ${serial}`,
  pref: '13',
  lat: '35.67',
  lng: '139.76',
  ...over,
});

describe('the Location screen’s row', () => {
  // Serial 7 stands twice, the second time as the text '7', so finding 'Last' shows both that text
  // serials match and that the last record wins.
  const records = [
    tokyo(7, { shopname: 'First' }),
    tokyo(8),
    { ...tokyo(7, { shopname: 'Last' }), serial: '7' },
  ];
  it.each([
    [7, 'Last'],
    ['7', 'Last'],
    [8, 'Shop 8'],
    [9, null],
    ['', null],
  ])('serial %j finds %j', (serial, name) => {
    const wanted = readLocationSerial(serial);
    const found = wanted === null ? [] : runFeedJob(feed(records), { kind: 'records', serial: wanted });
    expect(pickLocationRow(found)?.shopname ?? null).toBe(name);
  });
});
