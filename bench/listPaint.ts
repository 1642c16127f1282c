import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { g_categories } from '../app/src/data/codeTables';
import { buildApp, launchBrowser, newPhoneContext, repoRoot, startTestServer } from '../e2e/harness';
import { buildSampleFeeds, DEFAULT_SAMPLE_SEED } from '../scripts/sampleFeeds';
import { countWalk, summarize } from './feedWalk';
import { printPhases, printRow, printTableHead, splitPhases, summarizePhases, type Phases } from './report';
import {
  CPU_SLOWDOWN,
  PAGE_ROWS,
  runAppFirstPage,
  runAppFurtherPages,
  runBaselineFirstPage,
  runBaselineFurtherPages,
  SCROLL_STOP_MS,
  type FirstPageRun,
} from './pageRuns';

// Time from a tap (or scroll) to 50 painted rows of a name search in the app, against a
// minimal page doing only the unavoidable work, in the same slowed-down Chromium and against the same server.

// A whole number from the environment, or the default; anything else stops the run before it starts.
function readSetting(name: string, fallback: number, min: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isInteger(value) || value < min)
    throw new RangeError(`${name} must be a whole number ≥ ${min}: ${raw}`);
  return value;
}

/** shops in the whole-region feed */
const SHOPS = 20_000;
const SEED = readSetting('BENCH_SEED', DEFAULT_SAMPLE_SEED, 0);
const RUNS = readSetting('BENCH_RUNS', 15, 1);
/** fewer for further pages: each run pages through six feeds, and the whole benchmark should stay near 4 minutes */
const FURTHER_RUNS = readSetting('BENCH_FURTHER_RUNS', 12, 1);
const WARMUPS = readSetting('BENCH_WARMUPS', 2, 1);
/** ~50 matches spread over the whole feed: the first page walks (nearly) every record */
const FIRST_PAGE_QUERY = 'ikebukuro west';
/** a word in ~310 names, the 300th near the feed's end: the 5th further page walks (nearly) every record */
const FURTHER_PAGE_QUERY = 'corner';
/** further pages timed: 1 is rows 51 to 100 */
const FURTHER_PAGES = [2, 5] as const;
/** the ratio app/baseline the app should stay under */
const TARGET_RATIO = 1.15;
const FEED_FILE = 'kanto.json';
const BASELINE_PATH = '/__bench/baseline.html';
const MAP_ICON = 'themes/images/icons-png/map.png';
const outDir = join(repoRoot, 'bench', 'out');

type Side = 'app' | 'baseline';

function findStylesheet(appDir: string): string {
  const css = readdirSync(join(appDir, 'assets')).find((f) => f.endsWith('.css'));
  if (!css) throw new Error('the app build has no stylesheet in ' + appDir);
  return '/assets/' + css;
}

function buildBaselinePage(template: string, stylesheet: string, feedUrl: string, query: string): string {
  const icons = Object.fromEntries(Object.entries(g_categories).map(([code, c]) => [code, 'img/' + c.icon]));
  const config = JSON.stringify({ feedUrl, query, pageRows: PAGE_ROWS, icons, mapIcon: MAP_ICON });
  return template
    .replace('__BENCH_STYLESHEET__', stylesheet)
    .replace('__BENCH_PAGE_ROWS__', String(PAGE_ROWS))
    .replace('__BENCH_CONFIG__', config);
}

// Serves the baseline page for ?query=… on the app's origin, so it reads the proxy exactly as the app does.
async function routeBaseline(context: BrowserContext, origin: string, appDir: string): Promise<void> {
  const template = readFileSync(join(repoRoot, 'bench', 'baseline.html'), 'utf8');
  const stylesheet = findStylesheet(appDir);
  const feedUrl = `${origin}/tokyo/data/ajax.php?url=${origin}/tokyo/data/${FEED_FILE}`;
  await context.route(
    (url) => url.origin === origin && url.pathname === BASELINE_PATH,
    (route) => {
      const query = new URL(route.request().url()).searchParams.get('query') ?? '';
      const body = buildBaselinePage(template, stylesheet, feedUrl, query);
      return route.fulfill({ body, contentType: 'text/html; charset=utf-8' });
    },
  );
}

function baselineUrl(origin: string, query: string): string {
  return `${origin}${BASELINE_PATH}?query=${encodeURIComponent(query)}`;
}

// Runs both sides once, alternating which goes first, so a slow drift of the machine hits both alike.
async function runPair<T>(i: number, run: (side: Side) => Promise<T>): Promise<Record<Side, T>> {
  const order: Side[] = i % 2 === 0 ? ['app', 'baseline'] : ['baseline', 'app'];
  const done: Partial<Record<Side, T>> = {};
  for (const side of order) done[side] = await run(side);
  return done as Record<Side, T>;
}

function checkSameRows(app: FirstPageRun, baseline: FirstPageRun): void {
  if (app.listHtml === baseline.listHtml) return;
  let at = 0;
  while (app.listHtml[at] === baseline.listHtml[at]) at++;
  const around = (s: string) => s.slice(Math.max(0, at - 80), at + 80);
  throw new Error(
    `the baseline's rows differ from the app's at character ${at}:\n app:      ${around(app.listHtml)}\n baseline: ${around(baseline.listHtml)}`,
  );
}

// The list-paint part of `npm run bench`.
export async function runListPaint(): Promise<void> {
  const began = Date.now();
  const feeds = buildSampleFeeds({ shops: SHOPS, seed: SEED });
  const feedText = feeds.get(FEED_FILE) ?? '';
  const firstWalk = countWalk(feedText, FIRST_PAGE_QUERY, PAGE_ROWS);
  const furtherWalks = FURTHER_PAGES.map((n) => ({
    page: n,
    ...countWalk(feedText, FURTHER_PAGE_QUERY, PAGE_ROWS * (n + 1)),
  }));
  console.log(
    `feed ${FEED_FILE}: ${firstWalk.totalRecords} shops, ${(feedText.length / 1e6).toFixed(1)} MB, seed ${SEED}`,
  );
  console.log(
    `first page "${FIRST_PAGE_QUERY}": ${firstWalk.matches} matches, walk reads ${firstWalk.recordsRead} of ${firstWalk.totalRecords} records`,
  );
  for (const w of furtherWalks) {
    console.log(
      `further page ${w.page} "${FURTHER_PAGE_QUERY}": walk reads ${w.recordsRead} of ${w.totalRecords} records to reach match ${PAGE_ROWS * (w.page + 1)}`,
    );
  }
  if (firstWalk.matches < PAGE_ROWS || furtherWalks.some((w) => w.matches < PAGE_ROWS * (w.page + 1))) {
    throw new Error('a query has too few matches in this feed; pick another one');
  }

  const appDir = buildApp('bench');
  const server = await startTestServer({ appDir, feeds: Object.fromEntries(feeds) });
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser);
    // tsx compiles with keepNames, so functions sent to the page call __name; the page has none of its own.
    await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    await routeBaseline(context, server.origin, appDir);
    const chromium = browser.version();

    const first: Record<Side, Phases[]> = { app: [], baseline: [] };
    for (let i = 0; i < WARMUPS + RUNS; i++) {
      const pair = await runPair(i, (side) =>
        side === 'app'
          ? runAppFirstPage(context, server.origin, FIRST_PAGE_QUERY)
          : runBaselineFirstPage(context, baselineUrl(server.origin, FIRST_PAGE_QUERY)),
      );
      if (i === 0) checkSameRows(pair.app, pair.baseline);
      if (i < WARMUPS) continue;
      first.app.push(splitPhases(pair.app.times));
      first.baseline.push(splitPhases(pair.baseline.times));
    }
    console.log(`first pages done after ${((Date.now() - began) / 1000).toFixed(0)} s`);

    const further: Record<Side, Map<number, Phases[]>> = { app: new Map(), baseline: new Map() };
    for (let i = 0; i < WARMUPS + FURTHER_RUNS; i++) {
      const pair = await runPair(i, (side) =>
        side === 'app'
          ? runAppFurtherPages(context, server.origin, FURTHER_PAGE_QUERY, FURTHER_PAGES)
          : runBaselineFurtherPages(context, baselineUrl(server.origin, FURTHER_PAGE_QUERY), FURTHER_PAGES),
      );
      if (i < WARMUPS) continue;
      for (const side of ['app', 'baseline'] as const) {
        for (const [n, times] of pair[side]) {
          const list = further[side].get(n) ?? [];
          list.push(splitPhases(times));
          further[side].set(n, list);
        }
      }
    }
    const seconds = (Date.now() - began) / 1000;

    const firstApp = summarizePhases(first.app);
    const firstBase = summarizePhases(first.baseline);
    const furtherSummaries = FURTHER_PAGES.map((n) => {
      const app = further.app.get(n) ?? [];
      const base = further.baseline.get(n) ?? [];
      const appLessStop = summarize(app.map((p) => p.total - SCROLL_STOP_MS));
      return { page: n, app: summarizePhases(app), appLessStop, baseline: summarizePhases(base) };
    });

    console.log('');
    console.log(
      `Chromium ${chromium}, ${availableParallelism()} CPUs, CPU slowed ${CPU_SLOWDOWN}×, first page ${RUNS} and further pages ${FURTHER_RUNS} runs per side after ${WARMUPS} warm-ups, ${seconds.toFixed(0)} s`,
    );
    printTableHead();
    printRow(`first page "${FIRST_PAGE_QUERY}", tap → paint`, firstApp.total, firstBase.total);
    for (const f of furtherSummaries) {
      printRow(`further page ${f.page}, scroll → paint`, f.app.total, f.baseline.total);
      printRow(
        `further page ${f.page}, less the ${SCROLL_STOP_MS} ms scroll-stop`,
        f.appLessStop,
        f.baseline.total,
      );
    }
    console.log('');
    printPhases('first page', firstApp, firstBase);
    for (const f of furtherSummaries) printPhases(`further page ${f.page}`, f.app, f.baseline);
    const worst = Math.max(
      firstApp.total.median / firstBase.total.median,
      ...furtherSummaries.map((f) => f.appLessStop.median / f.baseline.total.median),
    );
    console.log(
      `\nworst ratio (first page, further pages less the scroll-stop): ${worst.toFixed(3)} — target ≤ ${TARGET_RATIO}: ${worst <= TARGET_RATIO ? 'met' : 'NOT met'}`,
    );

    mkdirSync(outDir, { recursive: true });
    const report = {
      date: new Date().toISOString(),
      machine: { nproc: availableParallelism(), chromium, node: process.version },
      settings: {
        shops: SHOPS,
        seed: SEED,
        runs: RUNS,
        furtherRuns: FURTHER_RUNS,
        warmups: WARMUPS,
        cpuSlowdown: CPU_SLOWDOWN,
      },
      viewport: { width: 390, height: 844, deviceScaleFactor: 2 },
      seconds,
      firstPage: {
        query: FIRST_PAGE_QUERY,
        walk: firstWalk,
        app: firstApp,
        baseline: firstBase,
        samples: first,
      },
      furtherPages: furtherSummaries.map((f) => ({
        ...f,
        query: FURTHER_PAGE_QUERY,
        scrollStopMs: SCROLL_STOP_MS,
        walk: furtherWalks.find((w) => w.page === f.page),
        samples: { app: further.app.get(f.page), baseline: further.baseline.get(f.page) },
      })),
      worstRatio: worst,
      targetRatio: TARGET_RATIO,
    };
    writeFileSync(join(outDir, 'listPaint.json'), JSON.stringify(report, null, 2) + '\n');
    console.log(`written ${join('bench', 'out', 'listPaint.json')}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
