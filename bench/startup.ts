import { bootstrapPath } from '../contract/paths';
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

// Start-up: from navigation to the Search screen painted and answering a tap, in the app, against a bare
// page on the same server that fetches the bootstrap text and then shows one button.

/** the bare reference page, written into each build's folder so the same static server sends it */
export const BARE_PAGE = '__bench_startup.html';
const BARE_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>bare start</title>
  </head>
  <body>
    <button type="button" id="benchBtn" hidden>Search</button>
    <script>
      // The least a start can do: ask for the BaseAddress, then show one control.
      fetch('${bootstrapPath}')
        .then((res) => res.text())
        .then((text) => {
          window.benchBase = text;
          document.getElementById('benchBtn').hidden = false;
        });
    </script>
  </body>
</html>
`;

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

// Starts one server per build, each with a one-shop data set (start-up reads no feed) and the bare page.
export async function serveBuilds(builds: readonly AppBuild[]): Promise<ServedBuild[]> {
  const served: ServedBuild[] = [];
  for (const build of builds) {
    writeFileSync(join(build.dir, BARE_PAGE), BARE_HTML);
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
  const reference: Side = { label: 'bare page', url: served[0].server.origin + '/' + BARE_PAGE };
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
    `\nstart-up, navigation → Search screen painted and answering a tap (${runs} rounds, CPU ${CPU_SLOWDOWN}×)`,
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
    ['screen shown (DOM)', (t) => t.shownAt],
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
