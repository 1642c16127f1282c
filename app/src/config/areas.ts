// The build config loads this module too, so its imports name their files.
import { center_tokyo, g_areaFeeds, type AreaFeed } from '../../../contract/feeds.js';

// The AreaCode table: selector values in selector order, with their feed files and map views.

export interface AreaInfo extends AreaFeed {
  label: string;
  zoom: number;
}

const areaViews: ReadonlyMap<string, { label: string; zoom: number }> = new Map([
  ['here', { label: 'Within 1km', zoom: 15 }],
  ['13', { label: 'Tokyo', zoom: 9 }],
  ['13_1', { label: 'Shinjuku, Kichijoji, Shimokitazawa', zoom: 10 }],
  ['13_2', { label: 'Marunouchi, Ginza, Roppongi', zoom: 12 }],
  ['13_3', { label: 'Akihabara, Ueno, Asakusa', zoom: 11 }],
  ['13_4', { label: 'Ikebukuro', zoom: 11 }],
  ['13_5', { label: 'Shibuya, Harajuku, Omotesando, Daikanyama', zoom: 12 }],
  ['13_6', { label: 'Odaiba, Toyosu, Shinagawa, Haneda', zoom: 10 }],
  ['13_7', { label: 'Jiyugaoka', zoom: 11 }],
  ['13_8', { label: 'Other areas', zoom: 9 }],
  ['11', { label: 'Saitama', zoom: 9 }],
  ['12', { label: 'Chiba', zoom: 8 }],
  ['14', { label: 'Kanagawa', zoom: 9 }],
]);

export const g_areas: readonly AreaInfo[] = g_areaFeeds.map((feed) => {
  const view = areaViews.get(feed.code);
  if (!view) throw new Error('no label for AreaCode ' + feed.code);
  return { ...feed, ...view };
});

/** map centre of the name-search map ("search") */
export { center_tokyo };

// The row of an AreaCode, or undefined for a value outside the selector.
export function findArea(code: string): AreaInfo | undefined {
  return g_areas.find((a) => a.code === code);
}
