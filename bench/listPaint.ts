/*
 * Builds the working tree, and an earlier ref if one is given, serves each build with the same
 * sample feeds, and times name searches in them against a minimal baseline page. The walks are
 * counted first, so a query with too few matches ends the run before anything is built. Warm-up
 * and timed rounds then run for first pages and after that for further pages, with samples
 * collected per side under its label. The medians of those samples give the printed tables, the
 * ratios and a JSON report.
 */
import { REGION_FEED } from '../contract/feeds';
import { feedFolder, feedProxyPath } from '../contract/paths';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { launchBrowser, newPhoneContext, repoRoot, startTestServer, type TestServer } from '../e2e/harness';
import { buildAtRef, buildWorkingTree } from './appBuilds';
import { buildBaselinePage } from './baselinePage';
import { buildSampleFeeds, DEFAULT_SAMPLE_SEED } from '../scripts/sampleFeeds';
import { countWalk, summarize } from './feedWalk';
import {
  printComparison,
  printPhases,
  splitPhases,
  summarizePhases,
  type Phases,
  type SideSamples,
} from './report';
import {
  CPU_SLOWDOWN,
  PAGE_ROWS,
  runAppFirstPage,
  runAppFurtherPages,
  runBaselineFirstPage,
  runBaselineFurtherPages,
  type FirstPageRun,
} from './pageRuns';
import { readSetting } from './settings';

// Time from a tap (or scroll) to 50 painted rows of a name search in the app, against a
// minimal page doing only the unavoidable work, in the same slowed-down Chromium and against the same server.

/** shops in the sample feed: 20,000 by default; 50,000 and 100,000 show how the list holds with size */
const SHOPS = readSetting('BENCH_SHOPS', 20_000, 1);
const SEED = readSetting('BENCH_SEED', DEFAULT_SAMPLE_SEED, 0);
const RUNS = readSetting('BENCH_RUNS', 15, 1);
/** fewer for further pages: each run pages through six feeds, and the whole benchmark should stay near 4 minutes */
const FURTHER_RUNS = readSetting('BENCH_FURTHER_RUNS', 12, 1);
/**
 * Applies to both loops: with the defaults, 17 rounds of first pages and 14 of further pages are
 * run, and the first 2 of each are dropped.
 */
const WARMUPS = readSetting('BENCH_WARMUPS', 2, 1);
/** ~50 matches spread over the whole feed: the first page walks (nearly) every record */
const FIRST_PAGE_QUERY = 'ikebukuro west';
/** a word in ~310 names, the 300th near the feed's end: the 5th further page walks (nearly) every record */
const FURTHER_PAGE_QUERY = 'corner';
/** further pages timed: 1 is rows 51 to 100 */
const FURTHER_PAGES = [2, 5] as const;
/** the ratios app/baseline the app should stay under */
const FIRST_TARGET = 1.15;
/**
 * Both targets are only printed beside the measured ratios; a run that exceeds them still finishes
 * and writes its report.
 */
const FURTHER_TARGET = 1.1;
const FEED_FILE = REGION_FEED;
/**
 * Shared by the route and by baselineUrl. The route compares origin and path only, so a URL with
 * any query string reaches it.
 */
const BASELINE_PATH = '/__bench/baseline.html';
const outDir = join(repoRoot, 'bench', 'out');

/**
 * Finds the stylesheet by its ending, so its full name need not be known here. The first match in
 * the folder listing is used, and the result is a path from the site root, ready for the baseline
 * page.
 */
function findStylesheet(appDir: string): string {
  const css = readdirSync(join(appDir, 'assets')).find((f) => f.endsWith('.css'));
  if (!css) throw new Error('the app build has no stylesheet in ' + appDir);
  return '/assets/' + css;
}

// Serves the baseline page for ?query=… on the app's origin, so it reads the proxy exactly as the app does.
export async function routeBaseline(context: BrowserContext, origin: string, appDir: string): Promise<void> {
  const template = readFileSync(join(repoRoot, 'bench', 'baseline.html'), 'utf8');
  const stylesheet = findStylesheet(appDir);
  // The feed's absolute address follows the proxy path, which is why the origin appears twice.
  const feedUrl = `${origin}/${feedProxyPath}${origin}/${feedFolder}${FEED_FILE}`;
  await context.route(
    (url) => url.origin === origin && url.pathname === BASELINE_PATH,
    (route) => {
      // The page is filled in anew for each request. searchParams undoes the encoding done by
      // baselineUrl, so "ikebukuro%20west" arrives as "ikebukuro west".
      const query = new URL(route.request().url()).searchParams.get('query') ?? '';
      const body = buildBaselinePage(template, stylesheet, feedUrl, query, PAGE_ROWS);
      return route.fulfill({ body, contentType: 'text/html; charset=utf-8' });
    },
  );
}

export function baselineUrl(origin: string, query: string): string {
  return `${origin}${BASELINE_PATH}?query=${encodeURIComponent(query)}`;
}

/**
 * Ensures both pages painted the same list HTML, since a time ratio means little if the baseline
 * renders something else. On a difference it throws with up to 80 characters on either side of the
 * first one.
 */
function checkSameRows(app: FirstPageRun, baseline: FirstPageRun): void {
  if (app.listHtml === baseline.listHtml) return;
  let at = 0;
  // Ends because the strings are known to differ: if one is the start of the other, the index past
  // its end gives undefined, which equals no character.
  while (app.listHtml[at] === baseline.listHtml[at]) at++;
  // Without the clamp to 0, a difference at character 30 would give a start of -50, which slice
  // counts from the end of the string.
  const around = (s: string) => s.slice(Math.max(0, at - 80), at + 80);
  throw new Error(
    `the baseline's rows differ from the app's at character ${at}:\n app:      ${around(app.listHtml)}\n baseline: ${around(baseline.listHtml)}`,
  );
}

// The list-paint part of `npm run bench`.
export async function runListPaint(before: string | null): Promise<void> {
  const began = Date.now();
  const feeds = buildSampleFeeds({ shops: SHOPS, seed: SEED });
  const feedText = feeds.get(FEED_FILE) ?? '';
  const firstWalk = countWalk(feedText, FIRST_PAGE_QUERY, PAGE_ROWS);
  // Further page n ends at match PAGE_ROWS * (n + 1), as the first page comes before it: with 50
  // rows a page, page 2 needs 150 matches and page 5 needs 300.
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
  // countWalk caps matches at the requested end, so a smaller number means the feed ran out before
  // the page was full and the timing would cover fewer rows than the report claims.
  if (firstWalk.matches < PAGE_ROWS || furtherWalks.some((w) => w.matches < PAGE_ROWS * (w.page + 1))) {
    throw new Error('a query has too few matches in this feed; pick another one');
  }

  // The working tree must stay first: builds[0] supplies the baseline's stylesheet and origin, the
  // row check and the final ratios.
  const builds = [buildWorkingTree('bench'), ...(before ? [buildAtRef('bench', before)] : [])];
  const servers: TestServer[] = [];
  // Started one after another in build order, so servers[i] belongs to builds[i]; originOf relies
  // on this.
  for (const build of builds)
    servers.push(await startTestServer({ appDir: build.dir, feeds: Object.fromEntries(feeds) }));
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser);
    // tsx compiles with keepNames, so functions sent to the page call __name; the page has none of its own.
    await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    // The baseline shares the first server and its stylesheet, so it has no server of its own.
    await routeBaseline(context, servers[0].origin, builds[0].dir);
    const chromium = browser.version();
    const baseline = 'baseline page';
    const sides = [baseline, ...builds.map((b) => b.label)];
    // For build labels only. The baseline has no entry in builds, so its index would be -1 and no
    // server would be found.
    const originOf = (label: string) => servers[builds.findIndex((b) => b.label === label)].origin;

    // The arrays of a side grow together, so the same index in each of them belongs to the same
    // round.
    const first = new Map<
      string,
      { phases: Phases[]; slowdowns: number[]; longest: number[]; peakMb: number[]; growthMb: number[] }
    >(sides.map((l) => [l, { phases: [], slowdowns: [], longest: [], peakMb: [], growthMb: [] }]));
    let checked = false;
    for (let i = 0; i < WARMUPS + RUNS; i++) {
      const round = new Map<string, FirstPageRun>();
      for (let k = 0; k < sides.length; k++) {
        // Rotates the starting side each round, so that slow drift of the machine does not always
        // hit the same one. With three sides, round 0 runs 0, 1, 2 and round 1 runs 1, 2, 0.
        const side = sides[(i + k) % sides.length];
        round.set(
          side,
          side === baseline
            ? await runBaselineFirstPage(context, baselineUrl(servers[0].origin, FIRST_PAGE_QUERY))
            : await runAppFirstPage(context, originOf(side), FIRST_PAGE_QUERY),
        );
      }
      // Done once, in the very first round, so a mismatch stops the benchmark early. Only the
      // working tree is compared with the baseline, not the build of the earlier ref.
      if (!checked) {
        checkSameRows(round.get(builds[0].label)!, round.get(baseline)!);
        checked = true;
      }
      // This comes after the row check, so a warm-up round can still serve for that check while
      // its timings are dropped.
      if (i < WARMUPS) continue;
      for (const [side, run] of round) {
        first.get(side)?.phases.push(splitPhases(run.times));
        first.get(side)?.slowdowns.push(run.calibration.slowdown);
        first.get(side)?.longest.push(run.times.longestTask);
        first.get(side)?.peakMb.push(run.memory.peakMb);
        // Growth is taken within one run, so the memory a page already held before the tap does
        // not count.
        first.get(side)?.growthMb.push(run.memory.peakMb - run.memory.startMb);
      }
    }
    console.log(`first pages done after ${((Date.now() - began) / 1000).toFixed(0)} s`);

    // One run pages through all the further pages, so it gives one slowdown per side but a
    // separate series of phases and longest tasks for each page number.
    const further = new Map<
      string,
      { pages: Map<number, Phases[]>; slowdowns: number[]; longest: Map<number, number[]> }
    >(sides.map((l) => [l, { pages: new Map(), slowdowns: [], longest: new Map() }]));
    for (let i = 0; i < WARMUPS + FURTHER_RUNS; i++) {
      for (let k = 0; k < sides.length; k++) {
        const side = sides[(i + k) % sides.length];
        const run =
          side === baseline
            ? await runBaselineFurtherPages(
                context,
                baselineUrl(servers[0].origin, FURTHER_PAGE_QUERY),
                FURTHER_PAGES,
              )
            : await runAppFurtherPages(context, originOf(side), FURTHER_PAGE_QUERY, FURTHER_PAGES);
        if (i < WARMUPS) continue;
        const into = further.get(side)!;
        into.slowdowns.push(run.calibration.slowdown);
        for (const [n, times] of run.pages) {
          // Appends this round's sample to the page's series, starting an empty one the first time
          // a page number is seen.
          into.pages.set(n, [...(into.pages.get(n) ?? []), splitPhases(times)]);
          into.longest.set(n, [...(into.longest.get(n) ?? []), times.longestTask]);
        }
      }
    }
    // Taken before any printing; it covers the feed building, the app builds and all rounds,
    // warm-ups included.
    const seconds = (Date.now() - began) / 1000;

    console.log('');
    console.log(
      `Chromium ${chromium}, ${availableParallelism()} CPUs, CPU slowed ${CPU_SLOWDOWN}×, first page ${RUNS} and further pages ${FURTHER_RUNS} rounds after ${WARMUPS} warm-ups, ${seconds.toFixed(0)} s`,
    );
    const firstSide = (label: string): SideSamples => ({
      label,
      values: first.get(label)!.phases.map((p) => p.total),
      slowdowns: first.get(label)!.slowdowns,
    });
    // Each page number is given the same slowdowns, because they were measured per run and not per
    // page.
    const furtherSide = (label: string, n: number): SideSamples => ({
      label,
      values: (further.get(label)!.pages.get(n) ?? []).map((p) => p.total),
      slowdowns: further.get(label)!.slowdowns,
    });
    console.log(`\nfirst page "${FIRST_PAGE_QUERY}", tap → 50 rows painted`);
    printComparison(
      firstSide(baseline),
      builds.map((b) => firstSide(b.label)),
    );
    for (const n of FURTHER_PAGES) {
      console.log(`\nfurther page ${n} "${FURTHER_PAGE_QUERY}", scroll → 50 more rows painted`);
      printComparison(
        furtherSide(baseline, n),
        builds.map((b) => furtherSide(b.label, n)),
      );
    }
    console.log('');
    // The phase tables and the ratios cover the working tree only. An earlier ref shows up in the
    // comparisons, the longest tasks and the memory figures.
    const app = builds[0].label;
    printPhases(
      'first page',
      summarizePhases(first.get(app)!.phases),
      summarizePhases(first.get(baseline)!.phases),
    );
    for (const n of FURTHER_PAGES) {
      printPhases(
        `further page ${n}`,
        summarizePhases(further.get(app)!.pages.get(n) ?? []),
        summarizePhases(further.get(baseline)!.pages.get(n) ?? []),
      );
    }
    // Divides the two medians rather than taking a median of per-round ratios: 230 ms against 200
    // ms gives 1.15. An empty series makes summarize throw, so missing samples end the run instead
    // of printing NaN.
    const ratio = (values: (label: string) => number[]) =>
      summarize(values(app)).median / summarize(values(baseline)).median;
    const firstRatio = ratio((l) => first.get(l)!.phases.map((p) => p.total));
    const furtherRatios = FURTHER_PAGES.map((n) =>
      ratio((l) => (further.get(l)!.pages.get(n) ?? []).map((p) => p.total)),
    );
    // The longest main-thread task of each step, at the slowed CPU: what keeps a tap waiting.
    const fmtLongest = (values: number[]) => {
      const s = summarize(values);
      return `median ${s.median.toFixed(0)} ms, quartiles ${s.p25.toFixed(0)}–${s.p75.toFixed(0)}, max ${s.max.toFixed(0)}`;
    };
    console.log('\nlongest task, slowed (target: none over 200 ms)');
    for (const side of sides) {
      console.log(`  ${side}, first page: ${fmtLongest(first.get(side)!.longest)}`);
      for (const n of FURTHER_PAGES)
        console.log(`  ${side}, further page ${n}: ${fmtLongest(further.get(side)!.longest.get(n) ?? [])}`);
    }
    console.log('\npeak memory of the page processes, first page (resident, MB; growth from before the tap)');
    for (const side of sides) {
      const peak = summarize(first.get(side)!.peakMb);
      const growth = summarize(first.get(side)!.growthMb);
      console.log(
        `  ${side}: peak median ${peak.median.toFixed(0)} (max ${peak.max.toFixed(0)}), growth median ${growth.median.toFixed(0)} (max ${growth.max.toFixed(0)})`,
      );
    }
    console.log(
      `\nfirst page ${firstRatio.toFixed(3)} (target ≤ ${FIRST_TARGET}); further pages ${furtherRatios.map((r) => r.toFixed(3)).join(', ')} (target ≤ ${FURTHER_TARGET})`,
    );

    mkdirSync(outDir, { recursive: true });
    // Maps are turned into plain objects here because JSON.stringify writes a Map as {}. The first
    // page keeps its raw samples, longest tasks and memory included; further pages keep their
    // phases and a slowdown summary.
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
      walks: { first: firstWalk, further: furtherWalks },
      firstPage: Object.fromEntries(
        sides.map((l) => [
          l,
          {
            total: summarize(first.get(l)!.phases.map((p) => p.total)),
            slowdown: summarize(first.get(l)!.slowdowns),
            samples: first.get(l),
          },
        ]),
      ),
      furtherPages: Object.fromEntries(
        sides.map((l) => [
          l,
          {
            slowdown: summarize(further.get(l)!.slowdowns),
            pages: Object.fromEntries(FURTHER_PAGES.map((n) => [n, further.get(l)!.pages.get(n)])),
          },
        ]),
      ),
      ratios: { first: firstRatio, further: furtherRatios },
    };
    // The slowdown is part of the name, so runs at different slowdowns sit side by side, while a
    // repeat at the same one overwrites the last report.
    writeFileSync(join(outDir, `listPaint-${CPU_SLOWDOWN}x.json`), JSON.stringify(report, null, 2) + '\n');
    console.log(`written ${join('bench', 'out', `listPaint-${CPU_SLOWDOWN}x.json`)}`);
  } finally {
    // Also reached when a round or the row check throws. The browser goes first, so its pages are
    // gone before their servers close.
    await browser.close();
    for (const server of servers) await server.close();
  }
}
