import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../e2e/harness';
import { buildFeeds, makeShop } from '../e2e/fixtures';
import type { AppBuild } from './appBuilds';
import { calibrate, CPU_SLOWDOWN, setSlowdown, type Calibration } from './calibration';
import { summarize, type Summary } from './feedWalk';
import { newProfileContext, PHONE, readStartup, type StartupTimes } from './startupProbe';
import { printComparison, type SideSamples } from './report';

// Start-up: from navigation to the Search screen's name search field visible and answering a tap, in
// the app, against a static copy of the same ready screen on the same server: the built app's own markup
// as it stands once ready, its style sheets and pictures, and no script. Two kinds of visit: a first one
// (a fresh context: empty caches, no service worker) and a return one (the same context visited once
// before: the app's service worker installed and its caches filled; the copy gets a service worker of
// its own that answers the same way, so both sides start from the same advantage).

/** the static copy, written into each build's folder so the same static server sends it */
export const STATIC_PAGE = '__bench_static.html';
/** the copy's service worker and the page that installs it, written beside the copy */
const STATIC_WORKER = '__bench_static_sw.js';
const STATIC_WORKER_PAGE = '__bench_static_sw.html';

// The copy's service worker answers as the app's does: a document from the network, every other file
// of the origin from its cache (filled on the first visit), everything else left to the network.
const staticWorkerSource = `const cacheName = 'bench-static';
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || new URL(request.url).origin !== location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(fetch(request));
    return;
  }
  event.respondWith(
    caches.open(cacheName).then((cache) =>
      cache.match(request).then(
        (hit) =>
          hit ||
          fetch(request).then((answer) => {
            if (answer.ok) void cache.put(request, answer.clone());
            return answer;
          }),
      ),
    ),
  );
});
`;
// Installs the copy's worker, then opens the copy under it, so its files go into the worker's cache.
const staticWorkerPage = `<!doctype html>
<script>
  navigator.serviceWorker
    .register('${STATIC_WORKER}')
    .then(() => navigator.serviceWorker.ready)
    .then(() => location.replace('${STATIC_PAGE}'));
</script>
`;

/** the two kinds of start the benchmark times */
export type Visit = 'first' | 'return';
export const VISITS: readonly Visit[] = ['first', 'return'];

/** marks, in the app's document, a picture that already had its address when the screen was ready */
const ASKED_AT_READY = 'data-bench-asked';

// Opens the built app at full speed until its Search screen is ready, and writes that document without
// its scripts (and the preloads that would fetch them or the bootstrap text) into the build's folder.
// The copy asks for the pictures the app had asked for by its ready moment, and no others: the ones the
// app fills in later (the category icons as they come into view, the banner's) stay empty, as they were
// on the app's screen when it was timed.
export async function writeStaticCopy(browser: Browser, served: ServedBuild): Promise<void> {
  const context = await newProfileContext(browser, PHONE);
  try {
    await context.addInitScript((mark: string) => {
      const w = window as unknown as { benchStartup?: Promise<unknown> };
      void w.benchStartup?.then(() => {
        for (const img of document.querySelectorAll('img[src]')) img.setAttribute(mark, '');
      });
    }, ASKED_AT_READY);
    const page = await context.newPage();
    await page.goto(served.server.origin + '/');
    await readStartup(page);
    // Late start-up steps (the offset, the banner) have run once the network is quiet.
    await page.waitForLoadState('networkidle');
    const html = await page.evaluate((mark) => {
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      for (const el of copy.querySelectorAll(
        'script, link[rel="modulepreload"], link[rel="preload"][as="fetch"]',
      ))
        el.remove();
      for (const img of copy.querySelectorAll('img')) {
        if (!img.hasAttribute(mark)) img.removeAttribute('src');
        img.removeAttribute(mark);
      }
      return '<!doctype html>\n' + copy.outerHTML;
    }, ASKED_AT_READY);
    writeFileSync(join(served.build.dir, STATIC_PAGE), html);
    writeFileSync(join(served.build.dir, STATIC_WORKER), staticWorkerSource);
    writeFileSync(join(served.build.dir, STATIC_WORKER_PAGE), staticWorkerPage);
  } finally {
    await context.close();
  }
}

/** one sample of one side */
export interface StartupSample {
  times: StartupTimes;
  calibration: Calibration;
}

export interface Side {
  label: string;
  url: string;
  /** the first visit of a return-visit sample: opens the side and waits until its worker has its files */
  warmUp: (page: Page) => Promise<void>;
}

/** one build served on its own server */
export interface ServedBuild {
  build: AppBuild;
  server: TestServer;
}

// Starts one server per build, each with a one-shop data set (start-up reads no feed).
export async function serveBuilds(builds: readonly AppBuild[]): Promise<ServedBuild[]> {
  const served: ServedBuild[] = [];
  for (const build of builds) {
    served.push({
      build,
      server: await startTestServer({ appDir: build.dir, feeds: buildFeeds([makeShop(1)]) }),
    });
  }
  return served;
}

// The app's first visit, at full speed: ready, then its service worker active (it registers once the
// screen leaves the page idle, and becomes active only once it holds every file of the shell).
async function warmUpApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await readStartup(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
}

// The copy's first visit: its worker installed, then the copy opened under it and its files cached.
async function warmUpCopy(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/${STATIC_WORKER_PAGE}`);
  await page.waitForURL(`**/${STATIC_PAGE}`);
  await readStartup(page);
  await page.waitForLoadState('networkidle');
}

// The static copy, then each build's app.
export function listStartupSides(served: readonly ServedBuild[]): Side[] {
  const copyOrigin = served[0].server.origin;
  return [
    {
      label: 'static copy',
      url: `${copyOrigin}/${STATIC_PAGE}`,
      warmUp: (page) => warmUpCopy(page, copyOrigin),
    },
    ...served.map((s) => {
      const url = s.server.origin + '/';
      return { label: s.build.label, url, warmUp: (page: Page) => warmUpApp(page, url) };
    }),
  ];
}

// Readies a fresh context for one visit of the side: for a return visit, its untimed first visit.
export async function prepareVisit(context: BrowserContext, side: Side, visit: Visit): Promise<void> {
  if (visit === 'first') return;
  const first = await context.newPage();
  first.setDefaultTimeout(30_000);
  await side.warmUp(first);
  await first.close();
}

// Stops the run when a timed page was not served as its visit should be: by a service worker on a
// return visit, without one on a first.
export async function checkVisit(page: Page, side: Side, visit: Visit): Promise<void> {
  const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
  if (controlled !== (visit === 'return'))
    throw new Error(
      `${side.label}, ${visit} visit: the page was ${controlled ? '' : 'not '}served by a service worker`,
    );
}

// One start of the side in a fresh phone context with the CPU slowed from the first byte: a first
// visit, or a return one after an untimed first visit at full speed in the same context.
async function runStartupSample(browser: Browser, side: Side, visit: Visit): Promise<StartupSample> {
  const context: BrowserContext = await newProfileContext(browser, PHONE);
  try {
    await prepareVisit(context, side, visit);
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    const cdp = await context.newCDPSession(page);
    await setSlowdown(cdp, CPU_SLOWDOWN);
    await page.goto(side.url, { waitUntil: 'commit' });
    const times = await readStartup(page);
    await checkVisit(page, side, visit);
    const calibration = await calibrate(page, cdp);
    return { times, calibration };
  } finally {
    await context.close();
  }
}

export interface StartupReport {
  visit: Visit;
  runs: number;
  sides: Record<string, { ready: Summary; slowdown: Summary; samples: StartupSample[] }>;
}

// Runs `runs` rounds after `warmups`; each round starts every side once, the order turning each round.
export async function runStartupBench(
  browser: Browser,
  served: readonly ServedBuild[],
  visit: Visit,
  runs: number,
  warmups: number,
): Promise<StartupReport> {
  const sides = listStartupSides(served);
  const reference = sides[0];
  const samples = new Map<string, StartupSample[]>(sides.map((s) => [s.label, []]));
  for (let round = 0; round < warmups + runs; round++) {
    for (let k = 0; k < sides.length; k++) {
      const side = sides[(round + k) % sides.length];
      const sample = await runStartupSample(browser, side, visit);
      if (round >= warmups) samples.get(side.label)?.push(sample);
    }
  }
  const asSide = (label: string): SideSamples => {
    const list = samples.get(label) ?? [];
    return {
      label,
      values: list.map((s) => s.times.readyAt),
      slowdowns: list.map((s) => s.calibration.slowdown),
    };
  };
  console.log(
    `\nstart-up, ${visit} visit, navigation → name search field visible and hit by a tap at its centre (${runs} rounds, CPU ${CPU_SLOWDOWN}×)`,
  );
  printComparison(
    asSide(reference.label),
    sides.slice(1).map((s) => asSide(s.label)),
  );
  const phase = (label: string, pick: (t: StartupTimes) => number) =>
    summarize((samples.get(label) ?? []).map((s) => pick(s.times)))
      .median.toFixed(0)
      .padStart(7);
  console.log(
    '  median of each moment, ms from navigation:' + sides.map((s) => s.label.padStart(16)).join(''),
  );
  const moments: [string, (t: StartupTimes) => number][] = [
    ['HTML parsed', (t) => t.domInteractive],
    ['first contentful paint', (t) => t.firstContentfulPaint],
    ['bootstrap request sent', (t) => t.bootRequestAt],
    ['bootstrap answer received', (t) => t.bootResponseEnd],
    ['field visible and hit (frame)', (t) => t.shownAt],
    ['next frame: ready', (t) => t.readyAt],
  ];
  for (const [name, pick] of moments) {
    console.log('  ' + name.padEnd(41) + sides.map((s) => phase(s.label, pick).padStart(16)).join(''));
  }
  const report: StartupReport = { visit, runs, sides: {} };
  for (const s of sides) {
    const list = samples.get(s.label) ?? [];
    report.sides[s.label] = {
      ready: summarize(list.map((x) => x.times.readyAt)),
      slowdown: summarize(list.map((x) => x.calibration.slowdown)),
      samples: list,
    };
  }
  return report;
}
