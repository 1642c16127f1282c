import { g_categories } from '../app/src/data/codeTables';
import { buildBaselineRow, type BaselineRowConfig } from './baselineRows';

// Fills in bench/baseline.html: the app's built stylesheet, the run's settings and the row builder.

const MAP_ICON = 'themes/images/icons-png/map.png';

// The category icons and the map button's picture, as the app's rows name them.
export function baselineRowConfig(): BaselineRowConfig {
  const icons = Object.fromEntries(Object.entries(g_categories).map(([code, c]) => [code, 'img/' + c.icon]));
  return { icons, mapIcon: MAP_ICON };
}

// The baseline page for one query, from the template's text.
export function buildBaselinePage(
  template: string,
  stylesheet: string,
  feedUrl: string,
  query: string,
  pageRows: number,
): string {
  const config = JSON.stringify({ feedUrl, query, pageRows, ...baselineRowConfig() });
  return template
    .replace('__BENCH_STYLESHEET__', stylesheet)
    .replace('__BENCH_PAGE_ROWS__', String(pageRows))
    .replace('__BENCH_CONFIG__', () => config)
    .replace('__BENCH_ROW_BUILDER__', () => buildBaselineRow.toString());
}
