import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startTestServer, type TestServer } from '../e2e/harness';
import { buildFeeds, makeShop } from '../e2e/fixtures';
import type { AppBuild } from './appBuilds';
import { calibrate, CPU_SLOWDOWN, setSlowdown, type Calibration } from './calibration';
import { summarize, type Summary } from './feedWalk';
import { newProfileContext, PHONE, readStartup, type StartupTimes } from './startupProbe';
import { printComparison, type SideSamples } from './report';

// Start-up: from navigation to the Search screen's name search field visible and answering a tap, in
// the app, against a static copy of the same ready screen on the same server: the built app's own markup
// as it stands once ready, its style sheets and pictures, and no script.

/** the static copy, written into each build's folder so the same static server sends it */
export const STATIC_PAGE = '__bench_static.html';

// Opens the built app at full speed until its Search screen is ready, and writes that document without
// its scripts (and the module preloads that would fetch them) into the build's folder.
export async function writeStaticCopy(browser: Browser, served: ServedBuild): Promise<void> {
  const context = await newProfileContext(browser, PHONE);
  try {
    const page = await context.newPage();
    await page.goto(served.server.origin + '/');
    await readStartup(page);
    // Late start-up steps (the offset, the banner) have run once the network is quiet.
    await page.waitForLoadState('networkidle');
    const html = await page.evaluate(() => {
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      for (const el of copy.querySelectorAll('script, link[rel="modulepreload"]')) el.remove();
      return '<!doctype html>\n' + copy.outerHTML;
    });
    writeFileSync(join(served.build.dir, STATIC_PAGE), html);
  } finally {
    await context.close();
  }
}

/** one sample of one side */
export interface StartupSample {
  times: StartupTimes;
  calibration: Calibration;
}

interface Side {
  label: string;
  url: string;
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

// One cold start of `url` in a fresh phone context with the CPU slowed from the first byte.
async function runStartupSample(browser: Browser, url: string): Promise<StartupSample> {
  const context = await newProfileContext(browser, PHONE);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    const cdp = await context.newCDPSession(page);
    await setSlowdown(cdp, CPU_SLOWDOWN);
    await page.goto(url, { waitUntil: 'commit' });
    const times = await readStartup(page);
    const calibration = await calibrate(page, cdp);
    return { times, calibration };
  } finally {
    await context.close();
  }
}

export interface StartupReport {
  runs: number;
  sides: Record<string, { ready: Summary; slowdown: Summary; samples: StartupSample[] }>;
}

// Runs `runs` rounds after `warmups`; each round starts every side once, the order turning each round.
export async function runStartupBench(
  browser: Browser,
  served: readonly ServedBuild[],
  runs: number,
  warmups: number,
): Promise<StartupReport> {
  const reference: Side = { label: 'static copy', url: served[0].server.origin + '/' + STATIC_PAGE };
  const sides: Side[] = [
    reference,
    ...served.map((s) => ({ label: s.build.label, url: s.server.origin + '/' })),
  ];
  const samples = new Map<string, StartupSample[]>(sides.map((s) => [s.label, []]));
  for (let round = 0; round < warmups + runs; round++) {
    for (let k = 0; k < sides.length; k++) {
      const side = sides[(round + k) % sides.length];
      const sample = await runStartupSample(browser, side.url);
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
    `\nstart-up, navigation → name search field visible and hit by a tap at its centre (${runs} rounds, CPU ${CPU_SLOWDOWN}×)`,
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
  const report: StartupReport = { runs, sides: {} };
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
