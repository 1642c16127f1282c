// The feed files this server hosts under /tokyo/data/, and which shops each one holds.

/** the whole-region feed: every shop of every other area feed */
export const REGION_FEED = 'kanto.json';
/** the coupon feed, named by the app as plain http on the content host */
export const COUPON_FEED = 'coupon.json';
/** the last-update text shown on the About screen */
export const LAST_UPDATE_FILE = 'lastupdate.txt';

/** Tokyo's sub-area feeds, indexed by the sub-area code "1" to "8" less one */
export const TOKYO_AREA_FEEDS = [
  'shinjuku.json',
  'marunouchi.json',
  'akihabara.json',
  'ikebukuro.json',
  'shibuya.json',
  'odaiba.json',
  'jiyugaoka.json',
  'other.json',
] as const;

/** the prefecture feeds, keyed by prefecture code */
export const PREFECTURE_FEEDS: Readonly<Record<string, string>> = {
  '13': '13.json',
  '11': '11.json',
  '12': '12.json',
  '14': '14.json',
};

/** every feed file the proxy may read from disk */
export const HOSTED_FEEDS: ReadonlySet<string> = new Set([
  REGION_FEED,
  ...Object.values(PREFECTURE_FEEDS),
  ...TOKYO_AREA_FEEDS,
  COUPON_FEED,
]);

// True when a name is one of the hosted feed files, matched exactly.
export function isHostedFeed(name: string): boolean {
  return HOSTED_FEEDS.has(name);
}
