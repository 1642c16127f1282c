/*
 * Builds the app, serves it with generated feeds of several sizes, and times how long a tap takes
 * to bring up one shop's details, next to a minimal page doing the same lookup. For each size,
 * runDetailPaint picks the target shop, starts one server per build and takes the sides in turn,
 * each sample in a page of its own. Within a sample a probe is armed first, then the tap is made,
 * then the CPU slow-down is calibrated in that same page. The samples are printed as a comparison
 * and written as JSON under bench/out.
 */
import { REGION_FEED } from '../contract/feeds';
import { feedFolder, feedProxyPath } from '../contract/paths';
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, repoRoot, startTestServer, type TestServer } from '../e2e/harness';
import { buildAtRef, buildWorkingTree } from './appBuilds';
import { buildSampleFeeds, DEFAULT_SAMPLE_SEED } from '../scripts/sampleFeeds';
import { calibrate, CPU_SLOWDOWN, type Calibration } from './calibration';
import { summarize } from './feedWalk';
import { printComparison, type SideSamples } from './report';
import { openSlowedPage, waitOverlayGone } from './pageRuns';
import { readSetting } from './settings';

// Time from a tap on a shop's row to its detail screen painted, in the app and in a bare page that only
// fetches the whole-region feed, parses it and finds the record, at several feed sizes.

const SEED = readSetting('BENCH_SEED', DEFAULT_SAMPLE_SEED, 0);
const RUNS = readSetting('BENCH_DETAIL_RUNS', 8, 1);
/**
 * Rounds run first and thrown away; with 1 warm-up and 8 runs each side is opened 9 times and 8
 * samples are kept.
 */
const WARMUPS = readSetting('BENCH_WARMUPS', 1, 0);
/** feed sizes, in shops */
const SIZES = (process.env.BENCH_DETAIL_SHOPS ?? '20000,50000,100000')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => Number.isInteger(n) && n > 0);
/**
 * Only printed beside the results; a slower app does not make the run fail.
 */
const TARGET = 1.1;
const STEP_TIMEOUT_MS = 60_000;
/**
 * No server holds this path: the browser context answers it itself, under the first server's
 * origin, so the page's fetch of the feed stays same-origin.
 */
const BARE_PATH = '/__bench/detail.html';
const outDir = join(repoRoot, 'bench', 'out');

/** the shop whose detail is shown: the feed's last record, so a search for it reads the whole feed */
interface Target {
  /**
   * Kept as text because it is compared with String(r.serial) in the bare page and with the row's
   * data-serial attribute in the app.
   */
  serial: string;
  name: string;
}

// One request as the app makes it for the detail screen, one parse, one walk to the record, its name
// written into the page; the probe below waits for the next frame, as in the app.
function buildBarePage(feedUrl: string, target: Target): string {
  const config = JSON.stringify({ feedUrl, serial: target.serial });
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />
<title>detail baseline</title></head>
<body><button type="button" id="benchBtn">Open</button>
<div id="infoData" hidden><h2 id="data_shop"></h2></div>
<script>
const config = ${config.replace(/</g, '\\u003c')};
document.getElementById('benchBtn').addEventListener('click', async () => {
  const res = await fetch(config.feedUrl, { cache: 'no-store' });
  const feed = JSON.parse(await res.text());
  for (const key in feed) {
    const r = feed[key];
    if (String(r.serial) !== config.serial) continue;
    document.getElementById('data_shop').textContent = r.shopname;
    document.getElementById('infoData').hidden = false;
    break;
  }
});
</script></body></html>`;
}

interface DetailTimes {
  /**
   * Both times come from the page's own performance.now(), so only their difference can be
   * compared between pages; -1 means not seen yet.
   */
  triggerAt: number;
  paintAt: number;
  longestTask: number;
  /** the feed request seen after the trigger, to check both sides ask the same address */
  requestUrl: string;
}

interface DetailRun {
  times: DetailTimes;
  calibration: Calibration;
}

// Runs inside the page: from a click on `tapSelector` to the frame after #infoData shows `name`.
function armDetailProbe(args: { tapSelector: string; name: string; timeoutMs: number }): void {
  const times: DetailTimes = { triggerAt: -1, paintAt: -1, longestTask: 0, requestUrl: '' };
  const noteTasks = (entries: PerformanceEntryList) => {
    // A long task counts in full if it ends at or after the tap. With the tap at 1000 ms, a task
    // that starts at 980 and lasts 60 counts as 60, while one from 900 to 950 is left out.
    for (const e of entries)
      if (times.triggerAt >= 0 && e.startTime + e.duration >= times.triggerAt)
        times.longestTask = Math.max(times.longestTask, e.duration);
  };
  const tasks = new PerformanceObserver((found) => noteTasks(found.getEntries()));
  tasks.observe({ type: 'longtask' });
  const info = document.getElementById('infoData');
  const shop = document.getElementById('data_shop');
  if (!info || !shop) throw new Error('no #infoData or #data_shop in the page');
  const w = window as unknown as { benchDone?: Promise<DetailTimes> };
  w.benchDone = new Promise<DetailTimes>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`#data_shop shows "${shop.textContent}"`)),
      args.timeoutMs,
    );
    const observer = new MutationObserver(() => {
      // Looks at the state of the page, not at the mutation itself: the panel must be visible and
      // carry the wanted name, so a change that comes before the tap or shows another text does
      // not end the timing.
      if (times.triggerAt < 0 || info.hidden || shop.textContent !== args.name) return;
      observer.disconnect();
      // The frame callback runs before the browser paints, so the time is read in a task queued
      // from it, which normally runs once that frame is done.
      requestAnimationFrame(() =>
        setTimeout(() => {
          times.paintAt = performance.now();
          clearTimeout(timer);
          // Long tasks are reported to the observer late; this collects those still queued before
          // it is disconnected.
          noteTasks(tasks.takeRecords());
          tasks.disconnect();
          const request = performance
            .getEntriesByType('resource')
            .find((e) => e.startTime >= times.triggerAt && e.name.includes('.json'));
          times.requestUrl = request?.name ?? '';
          resolve(times);
        }, 0),
      );
    });
    observer.observe(info, { attributes: true, childList: true, subtree: true, characterData: true });
  });
  // Listening in the capture phase on the document sets triggerAt before the row's or button's own
  // click handler runs, so that handler's work is part of the measured time.
  document.addEventListener(
    'click',
    (e) => {
      // closest() also accepts a tap that lands on a child of the row, such as its heading; later
      // clicks leave the first time in place.
      if (times.triggerAt < 0 && e.target instanceof Element && e.target.closest(args.tapSelector))
        times.triggerAt = performance.now();
    },
    { capture: true },
  );
}

async function timeTap(page: Page, tapSelector: string, name: string): Promise<DetailTimes> {
  // The probe must be in place before the tap. It leaves its promise on window instead of
  // returning it, because evaluate would otherwise wait for a paint that only the tap can cause.
  await page.evaluate(armDetailProbe, { tapSelector, name, timeoutMs: STEP_TIMEOUT_MS });
  await page.tap(tapSelector);
  const times = await page.evaluate(
    () => (window as unknown as { benchDone?: Promise<DetailTimes> }).benchDone,
  );
  if (!times || times.triggerAt < 0) throw new Error('the probe saw no tap');
  return times;
}

// The app: the shop found by its name on the Search screen (untimed), then a tap on its row.
async function runAppDetail(context: BrowserContext, origin: string, target: Target): Promise<DetailRun> {
  const { page, cdp } = await openSlowedPage(context, origin + '/', '#page_Index');
  try {
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    await page.fill('#search', target.name);
    await page.tap('#searchBtn');
    const row = `#listData a.rowMain[data-serial="${target.serial}"]`;
    await page.locator(row).waitFor({ state: 'visible' });
    // An overlay still covering the list could take the tap meant for the row.
    await waitOverlayGone(page);
    const times = await timeTap(page, row, target.name);
    // Calibration comes after the timed part because it ends by setting the page back to full
    // speed.
    return { times, calibration: await calibrate(page, cdp) };
  } finally {
    await page.close();
  }
}

async function runBareDetail(context: BrowserContext, origin: string, target: Target): Promise<DetailRun> {
  const { page, cdp } = await openSlowedPage(context, origin + BARE_PATH, '#benchBtn');
  try {
    const times = await timeTap(page, '#benchBtn', target.name);
    return { times, calibration: await calibrate(page, cdp) };
  } finally {
    await page.close();
  }
}

function findTarget(feedText: string): Target {
  const feed = JSON.parse(feedText) as Record<string, { serial: unknown; shopname: string }>;
  const records = Object.values(feed);
  // Object.values and the bare page's for-in loop go through the parsed feed in the same order, so
  // this record is the last one that loop reaches.
  const last = records[records.length - 1];
  if (!last) throw new Error('the sample feed is empty');
  return { serial: String(last.serial), name: last.shopname };
}

// The detail part of `npm run bench`.
export async function runDetailPaint(before: string | null): Promise<void> {
  const began = Date.now();
  const builds = [buildWorkingTree('bench'), ...(before ? [buildAtRef('bench', before)] : [])];
  const browser = await launchBrowser();
  const results: Record<string, unknown>[] = [];
  try {
    for (const shops of SIZES) {
      const feeds = buildSampleFeeds({ shops, seed: SEED });
      const feedText = feeds.get(REGION_FEED) ?? '';
      const target = findTarget(feedText);
      console.log(
        `\ndetail screen, ${shops} shops (${(feedText.length / 1e6).toFixed(1)} MB): "${target.name}", serial ${target.serial}`,
      );
      const servers: TestServer[] = [];
      for (const build of builds)
        servers.push(await startTestServer({ appDir: build.dir, feeds: Object.fromEntries(feeds) }));
      const context = await newPhoneContext(browser);
      try {
        await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
        const origin = servers[0].origin;
        const feedUrl = `${origin}/${feedProxyPath}${origin}/${feedFolder}${REGION_FEED}`;
        const barePage = buildBarePage(feedUrl, target);
        await context.route(
          (url) => url.origin === origin && url.pathname === BARE_PATH,
          (route) => route.fulfill({ body: barePage, contentType: 'text/html; charset=utf-8' }),
        );
        const bare = 'bare page';
        const sides = [bare, ...builds.map((b) => b.label)];
        const samples = new Map<string, DetailRun[]>(sides.map((s) => [s, []]));
        for (let i = 0; i < WARMUPS + RUNS; i++) {
          for (let k = 0; k < sides.length; k++) {
            // Rotates the starting side each round, so that no side always runs first: with three
            // sides, round 0 goes 0, 1, 2 and round 1 goes 1, 2, 0.
            const side = sides[(i + k) % sides.length];
            const at = builds.findIndex((b) => b.label === side);
            const run =
              side === bare
                ? await runBareDetail(context, origin, target)
                : await runAppDetail(context, servers[at].origin, target);
            // Checked once, on the first build's first run: both sides must fetch the same feed
            // address or the times compare different work. The origin is cut off before comparing,
            // and a run in which no feed request was seen fails here too.
            if (i === 0 && at === 0 && !run.times.requestUrl.endsWith(feedUrl.slice(origin.length))) {
              throw new Error(`the app asked ${run.times.requestUrl}, the bare page ${feedUrl}`);
            }
            if (i >= WARMUPS) samples.get(side)?.push(run);
          }
        }
        const side = (label: string): SideSamples => ({
          label,
          values: samples.get(label)!.map((r) => r.times.paintAt - r.times.triggerAt),
          slowdowns: samples.get(label)!.map((r) => r.calibration.slowdown),
        });
        console.log(`tap → detail painted (${RUNS} rounds after ${WARMUPS} warm-ups, CPU ${CPU_SLOWDOWN}×)`);
        printComparison(
          side(bare),
          builds.map((b) => side(b.label)),
        );
        for (const label of sides) {
          const s = summarize(samples.get(label)!.map((r) => r.times.longestTask));
          console.log(
            `  longest task, ${label}: median ${s.median.toFixed(0)} ms, quartiles ${s.p25.toFixed(0)}–${s.p75.toFixed(0)}, max ${s.max.toFixed(0)}`,
          );
        }
        results.push({ shops, target, samples: Object.fromEntries(samples) });
      } finally {
        await context.close();
        // Servers are started anew for each feed size, since the feeds are handed over at start.
        for (const server of servers) await server.close();
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`\ndetail target: ≤ ${TARGET} × the bare page; ${((Date.now() - began) / 1000).toFixed(0)} s`);
  mkdirSync(outDir, { recursive: true });
  const report = {
    date: new Date().toISOString(),
    machine: { nproc: availableParallelism() },
    settings: { sizes: SIZES, seed: SEED, runs: RUNS, warmups: WARMUPS, cpuSlowdown: CPU_SLOWDOWN },
    results,
  };
  // The slow-down is part of the file name, so a run at 1× does not overwrite the report of a run
  // at 4×.
  writeFileSync(join(outDir, `detailPaint-${CPU_SLOWDOWN}x.json`), JSON.stringify(report, null, 2) + '\n');
  console.log(`written ${join('bench', 'out', `detailPaint-${CPU_SLOWDOWN}x.json`)}`);
}
