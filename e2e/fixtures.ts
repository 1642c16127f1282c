import { REGION_FEED } from '../contract/feeds';
// Small feeds for the browser tests, built in code so each test shows the records it relies on.

export type Shop = Record<string, string | number>;

const areaFeedFiles: Readonly<Record<string, string>> = {
  '13_1': 'shinjuku.json',
  '13_2': 'marunouchi.json',
  '13_3': 'akihabara.json',
  '13_4': 'ikebukuro.json',
  '13_5': 'shibuya.json',
  '13_6': 'odaiba.json',
  '13_7': 'jiyugaoka.json',
  '13_8': 'other.json',
};
const prefFeedFiles: Readonly<Record<string, string>> = {
  '13': '13.json',
  '11': '11.json',
  '12': '12.json',
  '14': '14.json',
};

// One shop with every member a feed carries; `over` replaces any of them.
export function makeShop(serial: number, over: Shop = {}): Shop {
  return {
    serial,
    shopname: `Shop ${serial}`,
    address: `${serial}-1 Ginza, Chuo-ku#BR#Tokyo 104-0061`,
    items: '4',
    card: '1#2',
    coupon: 0,
    taxfree: 1,
    lat: '35.671',
    lng: '139.765',
    pref: '13',
    area: '2',
    web: '',
    recommend_url: '',
    ...over,
  };
}

function keyedBySerial(shops: Shop[]): Record<string, Shop> {
  return Object.fromEntries(shops.map((s) => [String(s.serial), s]));
}

// Every feed file for a set of shops: kanto.json keyed by serial, area feeds by pref and sub-area,
// and the coupon feed from the shops that carry a coupon. An area with no shop is {"results":null}.
export function buildFeeds(shops: Shop[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  const feeds: Record<string, unknown> = { [REGION_FEED]: keyedBySerial(shops) };
  for (const [pref, file] of Object.entries(prefFeedFiles)) {
    const own = shops.filter((s) => String(s.pref) === pref);
    feeds[file] = own.length ? keyedBySerial(own) : { results: null };
  }
  for (const [code, file] of Object.entries(areaFeedFiles)) {
    const own = shops.filter((s) => `${s.pref}_${s.area}` === code);
    feeds[file] = own.length ? keyedBySerial(own) : { results: null };
  }
  const coupons = shops.filter((s) => String(s.coupon) === '1');
  feeds['coupon.json'] = coupons.length ? keyedBySerial(coupons) : { results: null };
  return { ...feeds, ...extra };
}
