// The build config loads this module too, so its imports name their files.
import { center_tokyo, g_areaFeeds, type AreaFeed } from '../../../contract/feeds.js';

// The AreaCode table: selector values in selector order, with their feed files and map views.

export interface AreaInfo extends AreaFeed {
  zoom: number;
}

// The areas' names are texts of the app (area.<code>), shown in the visitor's language.
const areaViews: ReadonlyMap<string, { zoom: number }> = new Map([
  ['here', { zoom: 15 }],
  ['13', { zoom: 9 }],
  ['13_1', { zoom: 10 }],
  ['13_2', { zoom: 12 }],
  ['13_3', { zoom: 11 }],
  ['13_4', { zoom: 11 }],
  ['13_5', { zoom: 12 }],
  ['13_6', { zoom: 10 }],
  ['13_7', { zoom: 11 }],
  ['13_8', { zoom: 9 }],
  ['11', { zoom: 9 }],
  ['12', { zoom: 8 }],
  ['14', { zoom: 9 }],
]);

export const g_areas: readonly AreaInfo[] = g_areaFeeds.map((feed) => {
  const view = areaViews.get(feed.code);
  if (!view) throw new Error('no map view for AreaCode ' + feed.code);
  return { ...feed, ...view };
});

/** map centre of the name-search map ("search") */
export { center_tokyo };

// The row of an AreaCode, or undefined for a value outside the selector.
export function findArea(code: string): AreaInfo | undefined {
  return g_areas.find((a) => a.code === code);
}
