// The feed files the content server hosts under the feed folder: the feed of each AreaCode with the
// map centre of its area, the coupon feed and the last-update text.

export interface AreaFeed {
  code: string;
  feedFile: string;
  /** map centre; null for "here", whose centre is the last position fix */
  center: readonly [number, number] | null;
}

/** map centre of the whole region and of Tokyo */
export const center_tokyo: readonly [number, number] = [35.689488, 139.691706];

/** every AreaCode in selector order with its feed */
export const g_areaFeeds: readonly AreaFeed[] = [
  { code: 'here', feedFile: 'kanto.json', center: null },
  { code: '13', feedFile: '13.json', center: center_tokyo },
  { code: '13_1', feedFile: 'shinjuku.json', center: [35.69384, 139.703549] },
  { code: '13_2', feedFile: 'marunouchi.json', center: [35.676652, 139.765123] },
  { code: '13_3', feedFile: 'akihabara.json', center: [35.723904, 139.8081] },
  { code: '13_4', feedFile: 'ikebukuro.json', center: [35.737797, 139.70745] },
  { code: '13_5', feedFile: 'shibuya.json', center: [35.664035, 139.698212] },
  { code: '13_6', feedFile: 'odaiba.json', center: [35.624792, 139.77671] },
  { code: '13_7', feedFile: 'jiyugaoka.json', center: [35.63414, 139.68764] },
  { code: '13_8', feedFile: 'other.json', center: [35.683235, 139.433545] },
  { code: '11', feedFile: '11.json', center: [35.948481, 139.602836] },
  { code: '12', feedFile: '12.json', center: [35.605057, 140.123306] },
  { code: '14', feedFile: '14.json', center: [35.436827, 139.396073] },
];

function feedOf(code: string): string {
  const feed = g_areaFeeds.find((a) => a.code === code);
  if (!feed) throw new Error('no feed for AreaCode ' + code);
  return feed.feedFile;
}

/** the whole-region feed: every shop of every other area feed */
export const REGION_FEED = feedOf('here');
/** the coupon feed, named by the app as plain http on the content host */
export const COUPON_FEED = 'coupon.json';
/** the last-update text shown on the About screen */
export const LAST_UPDATE_FILE = 'lastupdate.txt';

/** Tokyo's sub-area feeds, indexed by the sub-area code "1" to "8" less one */
export const TOKYO_AREA_FEEDS: readonly string[] = g_areaFeeds
  .filter((a) => a.code.startsWith('13_'))
  .map((a) => a.feedFile);

/** the prefecture feeds, keyed by prefecture code */
export const PREFECTURE_FEEDS: Readonly<Record<string, string>> = Object.fromEntries(
  g_areaFeeds.filter((a) => /^\d+$/.test(a.code)).map((a) => [a.code, a.feedFile]),
);

/** every feed file the proxy may serve from the hosted set */
export const HOSTED_FEEDS: ReadonlySet<string> = new Set([
  ...g_areaFeeds.map((a) => a.feedFile),
  COUPON_FEED,
]);

// True when a name is one of the hosted feed files, matched exactly.
export function isHostedFeed(name: string): boolean {
  return HOSTED_FEEDS.has(name);
}
