import { center_tokyo, PREFECTURE_FEEDS } from '../contract/feeds';
import { feedFolder, feedProxyPath } from '../contract/paths';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, repoRoot, startTestServer, type TestServer } from '../e2e/harness';
import { buildAtRef, buildWorkingTree } from './appBuilds';
import { buildSampleFeeds, DEFAULT_SAMPLE_SEED } from '../scripts/sampleFeeds';
import { summarize, type Summary } from './feedWalk';
import { CPU_SLOWDOWN } from './calibration';
import { watchPeakMemory } from './peakMemory';
import { readSetting } from './settings';

// npm run bench:map [-- --before <git ref>]: time from a tap on Map to every marker of the whole Tokyo area drawn, in the app
// and in three bare map-library pages (one element per marker; canvas circles; the physical floor: the
// visible pins copied onto one canvas), with the same feed, map
// size, centre, zoom and tiles, in the same Chromium with the CPU slowed 4×. Each sample also times a
// fixed loop at full speed and slowed, so the slow-down each sample really had is known. With --before,
// the app of that commit runs in the same rounds, on a server of its own.

/** shops in the sample feed (BENCH_SHOPS): 20,000 by default; 100,000 and 300,000 show how the map holds with size */
const SHOPS = readSetting('BENCH_SHOPS', 20_000, 1);
const SEED = readSetting('BENCH_SEED', DEFAULT_SAMPLE_SEED, 0);
/** timed samples of the app and of the canvas-circle page */
const RUNS = readSetting('BENCH_MAP_RUNS', 9, 1);
/** timed samples of the element-per-marker page: each takes over a minute slowed, and its target is far */
const DOM_RUNS = readSetting('BENCH_MAP_DOM_RUNS', 3, 0);
const WARMUPS = readSetting('BENCH_WARMUPS', 1, 0);
const FEED_FILE = PREFECTURE_FEEDS['13'];
/** the area "13" (Tokyo) of the app's area table: its map centre and zoom */
const AREA = { code: '13', center: center_tokyo, zoom: 9 };
const TILE_ORIGIN = 'https://tiles.bench.invalid';
const TILE_URL = TILE_ORIGIN + '/{z}/{x}/{y}.png';
const BARE_PATH = '/__bench/map.html';
const LIBRARY_PATH = '/__bench/leaflet/';
/** the slowest side (one element per marker) has been seen to take over a minute */
const STEP_TIMEOUT_MS = 240_000;
const CALIBRATION_LOOPS = 3_000_000;
const TARGETS = { dom: 0.03, circle: 0.45, floor: 1.2 } as const;
const outDir = join(repoRoot, 'bench', 'out');
const libraryDir = join(repoRoot, 'node_modules', 'leaflet', 'dist');

type Side = 'app' | 'before' | 'circle' | 'dom' | 'floor';

interface Sample {
  /** tap → the frame after every marker was drawn, ms */
  total: number;
  /** the calibration loop at full speed and slowed, ms */
  calFast: number;
  calSlow: number;
  markers: number;
  /** the longest main-thread task that ended after the tap, ms (0 when none reached 50 ms) */
  longestTask: number;
  /** the page processes' resident size at its peak from the tap on, and its growth over the start, MB */
  peakMb: number;
  growthMb: number;
}

// The shops the result map of area "13" marks: pref 13, both coordinates present.
function countTokyoMarkers(feedText: string): number {
  const feed = JSON.parse(feedText) as Record<string, Record<string, unknown>>;
  const empty = (v: unknown) => v === undefined || v === null || v === '' || v === 0;
  return Object.values(feed).filter((r) => String(r.pref) === '13' && !empty(r.lat) && !empty(r.lng)).length;
}

// The Search screen's start-up JavaScript: the entry script and the modules it preloads, gzip-compressed.
function measureStartupJs(appDir: string): { files: string[]; gzipBytes: number; rawBytes: number } {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1].replace(/^\.\//, ''));
  let gzipBytes = 0;
  let rawBytes = 0;
  for (const f of files) {
    const body = readFileSync(join(appDir, f));
    rawBytes += body.length;
    gzipBytes += gzipSync(body, { level: 9 }).length;
  }
  return { files, gzipBytes, rawBytes };
}

function measureMapChunk(appDir: string): { files: string[]; gzipBytes: number } {
  const files = readdirSync(join(appDir, 'assets')).filter((f) => /^mapView-.*\.(js|css)$/.test(f));
  const gzipBytes = files.reduce(
    (n, f) => n + gzipSync(readFileSync(join(appDir, 'assets', f)), { level: 9 }).length,
    0,
  );
  return { files, gzipBytes };
}

// Serves the bare pages and the map library's own files on the app's origin, and a blank picture for
// every tile of every side (no tile can come from outside this machine).
async function routeBench(context: BrowserContext, origin: string, feedUrl: string): Promise<void> {
  const template = readFileSync(join(repoRoot, 'bench', 'mapBare.html'), 'utf8');
  const tile = readFileSync(join(libraryDir, 'images', 'layers.png'));
  await context.route(
    (url) => url.origin === TILE_ORIGIN,
    (route) => route.fulfill({ body: tile, contentType: 'image/png' }),
  );
  await context.route(
    (url) => url.origin === origin && url.pathname.startsWith('/__bench/'),
    (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === BARE_PATH) {
        const config = {
          feedUrl,
          kind: url.searchParams.get('kind'),
          center: AREA.center,
          zoom: AREA.zoom,
          height: Number(url.searchParams.get('height')),
          tileUrl: TILE_URL,
        };
        const body = template.replace('__BENCH_CONFIG__', JSON.stringify(config));
        return route.fulfill({ body, contentType: 'text/html; charset=utf-8' });
      }
      const file = normalize(url.pathname.slice(LIBRARY_PATH.length));
      if (!url.pathname.startsWith(LIBRARY_PATH) || file.startsWith('..')) return route.abort();
      const type = file.endsWith('.js')
        ? 'text/javascript'
        : file.endsWith('.css')
          ? 'text/css'
          : 'image/png';
      return route.fulfill({ body: readFileSync(join(libraryDir, file)), contentType: type });
    },
  );
}

// A fixed loop's time in the page, the best of `times` runs.
async function timeLoop(page: Page, times: number): Promise<number> {
  return page.evaluate(
    ({ loops, times }) => {
      let best = Infinity;
      let x = 0;
      for (let t = 0; t < times; t++) {
        const start = performance.now();
        for (let i = 0; i < loops; i++) x = (x * 31 + i) % 1000003;
        best = Math.min(best, performance.now() - start);
      }
      (window as unknown as { benchSink: number }).benchSink = x;
      return best;
    },
    { loops: CALIBRATION_LOOPS, times },
  );
}

interface ProbeTimes {
  triggerAt: number;
  paintAt: number;
  markers: number;
  longestTask: number;
}

// In the page: from the tap's click on `tap` to the frame after `area` reports its markers drawn.
function armProbe(args: { tap: string; area: string; timeoutMs: number }): void {
  const w = window as unknown as { benchDone?: Promise<ProbeTimes> };
  const area = document.querySelector<HTMLElement>(args.area);
  if (!area) throw new Error('no ' + args.area + ' in the page');
  let triggerAt = -1;
  let longestTask = 0;
  const noteTasks = (entries: PerformanceEntryList) => {
    for (const e of entries)
      if (triggerAt >= 0 && e.startTime + e.duration >= triggerAt)
        longestTask = Math.max(longestTask, e.duration);
  };
  const tasks = new PerformanceObserver((found) => noteTasks(found.getEntries()));
  tasks.observe({ type: 'longtask' });
  document.addEventListener(
    'click',
    (e) => {
      if (triggerAt < 0 && e.target instanceof Element && e.target.closest(args.tap))
        triggerAt = performance.now();
    },
    { capture: true },
  );
  w.benchDone = new Promise<ProbeTimes>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no markers drawn in ' + args.area)), args.timeoutMs);
    const observer = new MutationObserver(() => {
      if (area.dataset.markers === undefined) return;
      observer.disconnect();
      const markers = Number(area.dataset.markers);
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(timer);
          noteTasks(tasks.takeRecords());
          tasks.disconnect();
          resolve({ triggerAt, paintAt: performance.now(), markers, longestTask });
        }, 0),
      );
    });
    observer.observe(area, { attributes: true, attributeFilter: ['data-markers'] });
  });
}

const appTab = '#page_Index .footerNavi a.tabLink[data-tab="map"]';
const tapOf: Record<Side, string> = {
  app: appTab,
  before: appTab,
  circle: '#benchBtn',
  dom: '#benchBtn',
  floor: '#benchBtn',
};

async function runSample(
  context: BrowserContext,
  side: Side,
  url: string,
): Promise<Sample & { mapHeight: number }> {
  const page = await context.newPage();
  try {
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    await page.goto(url, { waitUntil: 'load' });
    if (side === 'app' || side === 'before') {
      await page.locator('#page_Index').waitFor({ state: 'visible' });
      await page.locator('#area').selectOption(AREA.code);
    }
    await page.locator(tapOf[side]).waitFor({ state: 'visible' });
    const calFast = await timeLoop(page, 3);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const calSlow = await timeLoop(page, 1);
    await page.evaluate(armProbe, {
      tap: tapOf[side],
      area: '#map',
      timeoutMs: STEP_TIMEOUT_MS,
    });
    const watch = watchPeakMemory();
    await page.locator(tapOf[side]).tap();
    const times = await page.evaluate(
      () => (window as unknown as { benchDone: Promise<ProbeTimes> }).benchDone,
    );
    const memory = watch.stop();
    if (times.triggerAt < 0) throw new Error('the probe saw no tap on ' + side);
    const mapHeight = await page.locator('#map').evaluate((el) => el.getBoundingClientRect().height);
    return {
      total: times.paintAt - times.triggerAt,
      calFast,
      calSlow,
      markers: times.markers,
      longestTask: times.longestTask,
      peakMb: memory.peakMb,
      growthMb: memory.peakMb - memory.startMb,
      mapHeight,
    };
  } finally {
    await page.close();
  }
}

function fmtRange(s: Summary): string {
  return `${s.p25.toFixed(0)}–${s.p75.toFixed(0)} (${s.min.toFixed(0)}–${s.max.toFixed(0)})`;
}

function readBefore(argv: readonly string[]): string | null {
  if (argv.length === 0) return null;
  if (argv[0] !== '--before' || !argv[1] || argv.length > 2)
    throw new Error('usage: bench:map [-- --before REF]');
  return argv[1];
}

async function main(): Promise<void> {
  const began = Date.now();
  const before = readBefore(process.argv.slice(2));
  const feeds = buildSampleFeeds({ shops: SHOPS, seed: SEED });
  const feedText = feeds.get(FEED_FILE) ?? '';
  const expected = countTokyoMarkers(feedText);
  console.log(
    `feed ${FEED_FILE} of ${SHOPS} shops (seed ${SEED}): ${(feedText.length / 1e6).toFixed(1)} MB, ${expected} shops to mark`,
  );

  const buildEnv = { MAP_TILE_URL: TILE_URL, MAP_ATTRIBUTION: 'bench tiles' };
  const appDir = buildWorkingTree('bench-map', buildEnv).dir;
  const beforeDir = before ? buildAtRef('bench-map', before, buildEnv).dir : null;
  const startup = measureStartupJs(appDir);
  const mapChunk = measureMapChunk(appDir);
  console.log(
    `Search screen start-up JavaScript: ${startup.files.join(', ')}: ${startup.gzipBytes} B gzip (${startup.rawBytes} B)`,
  );
  console.log(
    `map chunk, loaded on the first map: ${mapChunk.files.join(', ')}: ${mapChunk.gzipBytes} B gzip`,
  );

  const server = await startTestServer({ appDir, feeds: Object.fromEntries(feeds) });
  let beforeServer: TestServer | null = null;
  if (beforeDir)
    beforeServer = await startTestServer({ appDir: beforeDir, feeds: Object.fromEntries(feeds) });
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser);
    // tsx compiles with keepNames, so functions sent to the page call __name; the page has none of its own.
    await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    const feedUrl = `${server.origin}/${feedProxyPath}${server.origin}/${feedFolder}${FEED_FILE}`;
    await routeBench(context, server.origin, feedUrl);
    if (beforeServer) await routeBench(context, beforeServer.origin, feedUrl);

    // The app's map size, for the bare pages.
    const probe = await runSample(context, 'app', server.origin + '/');
    const height = Math.round(probe.mapHeight);
    console.log(
      `app map ${height} px high; first app run ${probe.total.toFixed(0)} ms, ${probe.markers} markers`,
    );
    const urlOf: Record<Side, string> = {
      app: server.origin + '/',
      before: (beforeServer?.origin ?? '') + '/',
      circle: `${server.origin}${BARE_PATH}?kind=circle&height=${height}`,
      dom: `${server.origin}${BARE_PATH}?kind=dom&height=${height}`,
      floor: `${server.origin}${BARE_PATH}?kind=floor&height=${height}`,
    };

    const samples: Record<Side, Sample[]> = { app: [], before: [], circle: [], dom: [], floor: [] };
    // 0 element-page runs leave that page out (at 100,000 shops and more it takes minutes a sample).
    const sides: Side[] = [
      'app',
      ...(beforeServer ? (['before'] as const) : []),
      'floor',
      'circle',
      ...(DOM_RUNS > 0 ? (['dom'] as const) : []),
    ];
    for (let round = 0; round < WARMUPS + RUNS; round++) {
      const timed = round >= WARMUPS;
      // Each round runs every side once, starting from a different one, so a drift of the machine
      // falls on every side alike; the slow element page only takes part in its first rounds.
      const order = sides.map((_, i) => sides[(i + round) % sides.length]);
      for (const side of order) {
        if (side === 'dom' && (round < WARMUPS || round >= WARMUPS + DOM_RUNS)) continue;
        const s = await runSample(context, side, urlOf[side]);
        if (s.markers !== expected) throw new Error(`${side} drew ${s.markers} markers, not ${expected}`);
        const factor = s.calSlow / s.calFast;
        console.log(
          `round ${round + 1}${timed ? '' : ' (warm-up)'} ${side.padEnd(6)} ${s.total.toFixed(0).padStart(7)} ms, slow-down ${factor.toFixed(2)}×`,
        );
        if (timed) samples[side].push(s);
      }
    }
    const seconds = (Date.now() - began) / 1000;

    const summary = Object.fromEntries(
      sides.map((side) => {
        const list = samples[side];
        const factor = list.map((s) => s.calSlow / s.calFast);
        return [
          side,
          {
            total: summarize(list.map((s) => s.total)),
            // Each sample scaled to the nominal slow-down it should have had.
            normalized: summarize(list.map((s, i) => (s.total * CPU_SLOWDOWN) / factor[i])),
            slowdown: summarize(factor),
            longestTask: summarize(list.map((s) => s.longestTask)),
            peakMb: summarize(list.map((s) => s.peakMb)),
            growthMb: summarize(list.map((s) => s.growthMb)),
          },
        ];
      }),
    ) as Record<
      Side,
      {
        total: Summary;
        normalized: Summary;
        slowdown: Summary;
        longestTask: Summary;
        peakMb: Summary;
        growthMb: Summary;
      }
    >;
    // Ratios of samples taken in the same round, which cancel most of the machine's drift.
    const paired = (a: Side, b: Side) =>
      samples[a].length && samples[b].length
        ? summarize(
            samples[a]
              .slice(0, Math.min(samples[a].length, samples[b].length))
              .map((s, i) => s.total / samples[b][i].total),
          )
        : null;
    const pairs = {
      circle: paired('app', 'circle'),
      dom: paired('app', 'dom'),
      floor: paired('app', 'floor'),
      beforeCircle: paired('before', 'circle'),
      beforeDom: paired('before', 'dom'),
      appBefore: paired('app', 'before'),
    };

    console.log('');
    console.log(
      `Chromium ${browser.version()}, ${availableParallelism()} CPUs, CPU slowed ${CPU_SLOWDOWN}× (nominal), ${RUNS} samples (element page ${DOM_RUNS}) after ${WARMUPS} warm-up round(s), ${seconds.toFixed(0)} s`,
    );
    console.log(
      'side      median ms  quartiles (range)          normalized median  measured slow-down median (range)',
    );
    for (const side of sides) {
      const s = summary[side];
      console.log(
        `${side.padEnd(8)} ${s.total.median.toFixed(0).padStart(9)}  ${fmtRange(s.total).padEnd(26)} ${s.normalized.median.toFixed(0).padStart(17)}  ${s.slowdown.median.toFixed(2)} (${s.slowdown.min.toFixed(2)}–${s.slowdown.max.toFixed(2)})`,
      );
    }
    const ratios = {
      dom: summary.app.total.median / (summary.dom?.total.median ?? NaN),
      circle: summary.app.total.median / summary.circle.total.median,
      floor: summary.app.total.median / summary.floor.total.median,
      domNormalized: summary.app.normalized.median / (summary.dom?.normalized.median ?? NaN),
      circleNormalized: summary.app.normalized.median / summary.circle.normalized.median,
    };
    for (const side of sides) {
      const t = summary[side].longestTask;
      console.log(
        `longest task, ${side}: median ${t.median.toFixed(0)} ms, quartiles ${t.p25.toFixed(0)}–${t.p75.toFixed(0)}, max ${t.max.toFixed(0)}`,
      );
      const m = summary[side];
      console.log(
        `peak memory, ${side}: median ${m.peakMb.median.toFixed(0)} MB (max ${m.peakMb.max.toFixed(0)}), growth from the tap ${m.growthMb.median.toFixed(0)} MB (max ${m.growthMb.max.toFixed(0)})`,
      );
    }
    const fmtPair = (p: Summary | null) =>
      p ? `same-round ${p.median.toFixed(3)} (${p.p25.toFixed(3)}–${p.p75.toFixed(3)})` : '';
    if (beforeServer) {
      if (summary.dom)
        console.log(
          `before (${before}) / element markers: ${(summary.before.total.median / summary.dom.total.median).toFixed(3)}, ${fmtPair(pairs.beforeDom)}`,
        );
      console.log(
        `before (${before}) / canvas circles:  ${(summary.before.total.median / summary.circle.total.median).toFixed(3)}, ${fmtPair(pairs.beforeCircle)}`,
      );
      console.log(`app / before: ${fmtPair(pairs.appBefore)}`);
    }
    console.log(
      `app same-round ratios: element markers ${fmtPair(pairs.dom)}; canvas circles ${fmtPair(pairs.circle)}`,
    );
    // With BENCH_MAP_DOM_RUNS=0 the element-marker side never ran: there is no ratio to judge.
    console.log(
      summary.dom
        ? `app / element markers: ${ratios.dom.toFixed(3)} (normalized ${ratios.domNormalized.toFixed(3)}), target ≤ ${TARGETS.dom}: ${ratios.dom <= TARGETS.dom ? 'met' : 'NOT met'}`
        : `app / element markers: not measured (BENCH_MAP_DOM_RUNS=0)`,
    );
    console.log(
      `app / physical floor:  ${ratios.floor.toFixed(3)}, ${fmtPair(pairs.floor)}, target ≤ ${TARGETS.floor}: ${ratios.floor <= TARGETS.floor ? 'met' : 'NOT met'}`,
    );
    console.log(
      `app / canvas circles:  ${ratios.circle.toFixed(3)} (normalized ${ratios.circleNormalized.toFixed(3)}), target ≤ ${TARGETS.circle}: ${ratios.circle <= TARGETS.circle ? 'met' : 'NOT met'}`,
    );

    mkdirSync(outDir, { recursive: true });
    const report = {
      date: new Date().toISOString(),
      machine: { nproc: availableParallelism(), chromium: browser.version(), node: process.version },
      settings: {
        shops: SHOPS,
        seed: SEED,
        runs: RUNS,
        domRuns: DOM_RUNS,
        warmups: WARMUPS,
        cpuSlowdown: CPU_SLOWDOWN,
      },
      markers: expected,
      mapHeight: height,
      startupJs: startup,
      mapChunk,
      seconds,
      before,
      summary,
      ratios,
      pairs,
      targets: TARGETS,
      samples,
    };
    writeFileSync(join(outDir, `mapMarkers-${CPU_SLOWDOWN}x.json`), JSON.stringify(report, null, 2) + '\n');
    console.log(`written ${join('bench', 'out', `mapMarkers-${CPU_SLOWDOWN}x.json`)}`);
  } finally {
    await browser.close();
    await server.close();
    await beforeServer?.close();
  }
}

await main();
