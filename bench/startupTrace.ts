/*
 * Starts each side once per visit in a fresh phone context on a slowed CPU, records a browser
 * trace around the navigation, and boils it down to one summary. A benchReady mark, set in the
 * page when the start-up probe resolves, ties page and trace together: it tells which renderer
 * process is the page's and where the start ends. Trace times are in microseconds, summaries in
 * milliseconds. Printing waits until the last run is done, so a failing run leaves no table.
 */
import { writeFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { CPU_SLOWDOWN, setSlowdown } from './calibration';
import { checkVisit, listStartupSides, prepareVisit, type ServedBuild, type Visit } from './startup';
import { BOOTSTRAP_PATH, newProfileContext, PHONE, readStartup } from './startupProbe';
import { readTraceEvents, type TraceEvent } from './traceEvents';

// One traced start of each build, summarised in numbers: the renderer's main-thread tasks until the
// Search screen is ready, what each spends on script, style and layout, the layouts forced from script,
// and the requests sent before the first frame.

const PAINT_EVENTS = new Set(['Paint', 'PrePaint', 'Layerize', 'PaintImage', 'Commit']);
/**
 * These events nest, such as a FunctionCall inside an EvaluateScript, so their durations can't
 * simply be added up; summariseTrace counts the outermost ones.
 */
const SCRIPT_EVENTS = new Set([
  'EvaluateScript',
  'v8.evaluateModule',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'RunMicrotasks',
]);
/**
 * Shorter tasks are left out, so the listed durations don't add up to the whole start. The printed
 * heading spells out 5 ms by itself and has to change with this value.
 */
const LONG_TASK_MS = 5;

/** one main-thread task of the start, in milliseconds from navigation */
export interface TraceTask {
  startMs: number;
  durMs: number;
  /**
   * Includes the style and layout work done inside the script, so the columns overlap and can sum
   * to more than durMs.
   */
  scriptMs: number;
  styleMs: number;
  layoutMs: number;
  /**
   * Layouts that lie inside a script event; the others ran outside script.
   */
  forcedLayouts: number;
  parseHtmlMs: number;
  paintMs: number;
}

export interface TraceSummary {
  label: string;
  visit: Visit;
  readyMs: number;
  /**
   * -1 when the page's renderer sent no bootstrap request.
   */
  bootRequestMs: number;
  tasks: TraceTask[];
  requestsBeforeReady: number;
  picturesBeforeReady: number;
}

/**
 * Bounds are inclusive: an event at 100 lasting 50 lies within a task at 80 lasting 70, since both
 * end at 150.
 */
const within = (e: TraceEvent, t: TraceEvent) =>
  e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0);

function summariseTrace(label: string, visit: Visit, events: TraceEvent[]): TraceSummary {
  // A trace can hold several renderer processes, each with a main thread of this name; the one
  // wanted shares its process with the ready mark.
  const main = events.find(
    (e) =>
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      events.some((x) => x.pid === e.pid && x.name === 'benchReady'),
  );
  if (!main) throw new Error('the trace has no renderer main thread with the ready mark');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const navStart = events.find((e) => e.name === 'navigationStart' && e.pid === main.pid)?.ts ?? onMain[0].ts;
  const ready = onMain.find((e) => e.name === 'benchReady')?.ts ?? Infinity;
  // With navStart at 2,000,000, a time stamp of 2,500,000 becomes 500 ms.
  const ms = (ts: number) => (ts - navStart) / 1000;
  // A task is chosen by its start alone, so one that begins before the mark and runs past it is
  // kept at full length.
  const tasks = onMain.filter(
    (e) =>
      e.ph === 'X' &&
      e.name === 'RunTask' &&
      e.ts >= navStart &&
      e.ts <= ready &&
      (e.dur ?? 0) >= LONG_TASK_MS * 1000,
  );
  const complete = onMain.filter((e) => e.ph === 'X' && e.dur !== undefined);
  const summarised = tasks.map((task): TraceTask => {
    const inside = complete.filter((e) => within(e, task));
    const scripts = inside.filter((e) => SCRIPT_EVENTS.has(e.name));
    // An EvaluateScript of 40 ms holding a FunctionCall of 20 ms counts as 40, not 60.
    const topScripts = scripts.filter((s) => !scripts.some((o) => within(s, o)));
    const sum = (list: TraceEvent[]) => list.reduce((a, e) => a + (e.dur ?? 0), 0) / 1000;
    const layouts = inside.filter((e) => e.name === 'Layout');
    return {
      startMs: ms(task.ts),
      durMs: (task.dur ?? 0) / 1000,
      scriptMs: sum(topScripts),
      styleMs: sum(inside.filter((e) => e.name === 'UpdateLayoutTree')),
      layoutMs: sum(layouts),
      forcedLayouts: layouts.filter((l) => topScripts.some((s) => within(l, s))).length,
      parseHtmlMs: sum(inside.filter((e) => e.name === 'ParseHTML')),
      paintMs: sum(inside.filter((e) => PAINT_EVENTS.has(e.name))),
    };
  });
  const sends = events.filter((e) => e.name === 'ResourceSendRequest' && e.pid === main.pid);
  const before = sends.filter((e) => e.ts <= ready);
  const boot = sends.find((e) => e.args?.data?.url?.includes(BOOTSTRAP_PATH));
  return {
    label,
    visit,
    readyMs: ms(ready),
    bootRequestMs: boot ? ms(boot.ts) : -1,
    tasks: summarised,
    requestsBeforeReady: before.length,
    picturesBeforeReady: before.filter((e) => /\.(png|jpe?g|webp|svg)(\?|$)/.test(e.args?.data?.url ?? ''))
      .length,
  };
}

// Traces one start of each side for each visit with the CPU slowed, and prints the summaries.
export async function runStartupTrace(
  browser: Browser,
  served: readonly ServedBuild[],
  visits: readonly Visit[],
): Promise<TraceSummary[]> {
  const summaries: TraceSummary[] = [];
  const sides = listStartupSides(served);
  for (const visit of visits)
    for (const side of sides) {
      const context = await newProfileContext(browser, PHONE);
      try {
        await prepareVisit(context, side, visit);
        // Relies on the promise that newProfileContext's probe leaves on the window; without it no
        // mark is set and summariseTrace throws.
        await context.addInitScript(() => {
          const w = window as unknown as { benchStartup?: Promise<unknown> };
          void w.benchStartup?.then(() => performance.mark('benchReady'));
        });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await setSlowdown(cdp, CPU_SLOWDOWN);
        // The user timing category carries the ready mark and the metadata category the thread
        // names; summariseTrace can't find the main thread without both.
        await browser.startTracing(page, {
          categories: [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'blink.user_timing',
            'v8.execute',
            '__metadata',
          ],
        });
        // Returns once the navigation is committed; the wait for the ready screen is
        // readStartup's.
        await page.goto(side.url, { waitUntil: 'commit' });
        await readStartup(page);
        await checkVisit(page, side, visit);
        // Keeps recording briefly, so that the mark and the end of the task around it get into the
        // trace.
        await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
        const buffer = await browser.stopTracing();
        const events = readTraceEvents(buffer);
        // The summary is pushed afterwards, so the first file's name ends in -0.json.
        if (process.env.BENCH_TRACE_FILE)
          writeFileSync(`${process.env.BENCH_TRACE_FILE}-${summaries.length}.json`, buffer);
        summaries.push(summariseTrace(side.label, visit, events));
      } finally {
        await context.close();
      }
    }
  for (const s of summaries) {
    console.log(
      `\ntrace of one ${s.visit} visit, ${s.label}: ready at ${s.readyMs.toFixed(0)} ms, bootstrap request sent at ${s.bootRequestMs.toFixed(0)} ms; ${s.requestsBeforeReady} requests (${s.picturesBeforeReady} pictures) sent before ready`,
    );
    console.log(
      '  main-thread tasks ≥ 5 ms:   start    dur  script  style  layout  forced  parseHTML  paint',
    );
    for (const t of s.tasks) {
      console.log(
        `  ${''.padEnd(24)}${t.startMs.toFixed(0).padStart(7)}${t.durMs.toFixed(0).padStart(7)}${t.scriptMs.toFixed(0).padStart(8)}${t.styleMs.toFixed(0).padStart(7)}${t.layoutMs.toFixed(0).padStart(8)}${String(t.forcedLayouts).padStart(8)}${t.parseHtmlMs.toFixed(0).padStart(11)}${t.paintMs.toFixed(0).padStart(7)}`,
      );
    }
  }
  return summaries;
}
