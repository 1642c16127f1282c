/*
 * Builds the working tree, plus a second ref when asked, serves each build with the same sample
 * feeds and runs RUNS traced searches against it. The browser is shared by the whole run and the
 * server by one build's samples, while each sample gets its own context, so page state does not
 * carry over. The marks benchTap, benchRows and benchPaint link page and analysis: they are set in
 * the page, come back inside the trace, and their timestamps bound what the summaries count. The
 * text lines of each sample are printed as soon as it ends.
 */
import { REGION_FEED } from '../contract/feeds';
import { writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, startTestServer } from '../e2e/harness';
import { buildAtRef, buildWorkingTree, type AppBuild } from './appBuilds';
import { CPU_SLOWDOWN, setSlowdown } from './calibration';
import { buildSampleFeeds, DEFAULT_SAMPLE_SEED } from '../scripts/sampleFeeds';
import { baselineUrl, routeBaseline } from './listPaint';
import { readSetting } from './settings';
import { readTraceEvents, type TraceEvent } from './traceEvents';

// Traces single first pages of the result list (a name search at 20,000 shops by default) and prints,
// from the tap to the painted rows, every task of the page's main thread and of the feed worker with
// what took the most time inside it, and when the feed request went out and its body came in.
// `npx tsx bench/listTrace.ts [--before REF]`; BENCH_CPU, BENCH_SHOPS, BENCH_TRACE_RUNS,
// BENCH_TRACE_FILE (raw traces) as for the other parts.

const SHOPS = readSetting('BENCH_SHOPS', 20_000, 1);
const RUNS = readSetting('BENCH_TRACE_RUNS', 3, 1);
const QUERY = 'ikebukuro west';
/**
 * Handed to armMarks as an argument, since a function evaluated in the page cannot see this
 * module's constants.
 */
const ROWS = 50;
/** tasks shorter than this are counted but not printed */
const SHOWN_TASK_MS = 1;

// Runs in the page: marks the tap and the frame after the 50th row, as the list benchmark's clock does.
function armMarks(rows: number): Promise<void> {
  const list = document.getElementById('listData');
  if (!list) throw new Error('no #listData');
  // Capturing at the document puts the mark ahead of handlers on the button itself, so their work
  // counts as after the tap.
  document.addEventListener('click', () => performance.mark('benchTap'), { capture: true, once: true });
  return new Promise<void>((resolve) => {
    const observer = new MutationObserver(() => {
      // Only direct children count, and the check runs only when the list's children change. The
      // promise stays pending until enough rows are there, so the query must match at least that
      // many shops.
      if (list.querySelectorAll(':scope > li.listRow').length < rows) return;
      observer.disconnect();
      performance.mark('benchRows');
      // A frame callback runs before its frame is painted; the timeout queued from it is a later
      // task, which moves the mark past that frame's rendering work.
      requestAnimationFrame(() =>
        setTimeout(() => {
          performance.mark('benchPaint');
          resolve();
        }, 0),
      );
    });
    observer.observe(list, { childList: true });
  });
}

function summarise(events: TraceEvent[]): string[] {
  const tap = events.find((e) => e.name === 'benchTap');
  const paint = events.find((e) => e.name === 'benchPaint');
  const rows = events.find((e) => e.name === 'benchRows');
  if (!tap || !paint) return ['no tap or paint mark in the trace'];
  // A dedicated worker shares the page's process, so this one pid covers both threads and drops
  // the browser's other processes.
  const pid = tap.pid;
  const names = new Map<number, string>();
  for (const e of events)
    if (e.name === 'thread_name' && e.pid === pid && e.args?.name) names.set(e.tid, e.args.name);
  // Trace timestamps are in microseconds: a tap at 5,000,000 and an event at 5,012,500 give 12.5
  // ms.
  const ms = (ts: number) => (ts - tap.ts) / 1000;
  const lines = [`rows in at ${ms(rows?.ts ?? 0).toFixed(1)} ms, painted at ${ms(paint.ts).toFixed(1)} ms`];
  for (const e of events) {
    // The window opens 5 ms ahead of the tap mark, so a request just before it still shows, with a
    // negative time.
    if (e.pid !== pid || e.ts < tap.ts - 5000 || e.ts > paint.ts) continue;
    if (['ResourceSendRequest', 'ResourceReceiveResponse', 'ResourceFinish'].includes(e.name)) {
      lines.push(`  ${ms(e.ts).toFixed(1).padStart(7)}  ${names.get(e.tid) ?? e.tid}: ${e.name}`);
    }
  }
  for (const [tid, name] of names) {
    if (name !== 'CrRendererMain' && !name.startsWith('DedicatedWorker')) continue;
    // Only complete events (phase X) carry their own duration, which the nesting tests below
    // depend on.
    const mine = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined);
    // Keeps tasks that overlap the window, not just those starting in it. A task that began 2 ms
    // before the tap and ran 30 ms is shown at -2.0 and adds its full 30 ms to the busy time.
    const tops = mine.filter(
      (e) =>
        (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
        e.ts + (e.dur ?? 0) >= tap.ts &&
        e.ts <= paint.ts,
    );
    let busy = 0;
    lines.push(`  ${name}:`);
    for (const task of tops) {
      const dur = (task.dur ?? 0) / 1000;
      busy += dur;
      if (dur < SHOWN_TASK_MS) continue;
      // Events of one thread whose span lies within the task's span ran inside it, so comparing
      // times is enough to find them.
      const inside = mine.filter(
        (e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0),
      );
      // The time of each kind of event inside the task, counting nested events of one kind once.
      const byName = new Map<string, number>();
      for (const e of inside) {
        if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') continue;
        // An 8 ms event holding a 3 ms event of the same name counts 8 ms, not 11. Events of
        // different names are each counted in full, so the printed figures can add up to more than
        // the task.
        const nested = inside.some(
          (o) => o !== e && o.name === e.name && o.ts <= e.ts && o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0),
        );
        if (!nested) byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      }
      const top = [...byName]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([n, d]) => `${n} ${d.toFixed(1)}`)
        .join(', ');
      lines.push(`    ${ms(task.ts).toFixed(1).padStart(7)} +${dur.toFixed(1).padStart(6)}  ${top}`);
    }
    lines.push(`    busy ${busy.toFixed(1)} ms in ${tops.length} tasks`);
  }
  return lines;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

// The functions with the most self time in a CPU profile of the page's thread.
interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  /**
   * Node ids, one per sample; timeDeltas holds the microseconds before each sample, the first
   * counted from startTime.
   */
  samples?: number[];
  timeDeltas?: number[];
}

/**
 * Charges each sample's node with the time until the next sample. With startTime 1000, samples 7,
 * 7, 9 and deltas 0, 100, 150, node 7 gets 100 + 150 = 250 µs and node 9, being last, gets
 * nothing. The bounds must be on the trace's clock, in microseconds.
 */
function summariseProfile(profile: CpuProfile, from: number, to: number, title: string): string[] {
  const self = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let at = profile.startTime;
  for (let i = 0; i < samples.length; i++) {
    // Advances for skipped samples too, otherwise every later sample would be placed too early.
    at += deltas[i] ?? 0;
    if (at < from || at > to) continue;
    self.set(samples[i], (self.get(samples[i]) ?? 0) + (deltas[i + 1] ?? 0));
  }
  const byFrame = new Map<string, number>();
  for (const node of profile.nodes) {
    const f = node.callFrame;
    // A function has one node per call path; keying by name and position merges them. Profile
    // positions count from zero, hence the + 1.
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    byFrame.set(key, (byFrame.get(key) ?? 0) + (self.get(node.id) ?? 0) / 1000);
  }
  return [
    `  profile ${title}, self time (ms):`,
    ...[...byFrame]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 25)
      .map(([k, v]) => `    ${v.toFixed(1).padStart(7)}  ${k}`),
  ];
}

async function traceOne(
  browser: Browser,
  origin: string,
  appDir: string,
  baseline: boolean,
  file: string | null,
): Promise<string[]> {
  const context = await newPhoneContext(browser);
  try {
    // Evaluated functions reach the page as source text without module scope, so a __name call in
    // them needs a global. This one returns the function unchanged.
    await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    if (baseline) await routeBaseline(context, origin, appDir);
    const page: Page = await context.newPage();
    await page.goto(baseline ? baselineUrl(origin, QUERY) : origin + '/', { waitUntil: 'load' });
    await page.locator(baseline ? '#benchBtn' : '#page_Index').waitFor({ state: 'visible' });
    // As the list benchmark: the tap comes as soon as the screen is shown and two frames have passed.
    const cdp = await context.newCDPSession(page);
    await setSlowdown(cdp, CPU_SLOWDOWN);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Filled in before tracing starts, which keeps the typing out of the trace; the reference page
    // gets the query through its URL.
    if (!baseline) await page.fill('#search', QUERY);
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        'v8.execute',
        'v8',
        'loading',
        '__metadata',
      ],
    });
    const profiling = process.env.BENCH_TRACE_PROFILE === '1';
    if (profiling) {
      await cdp.send('Profiler.enable');
      // In microseconds, and it has to be set before the profiler starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    // Not awaited here: it resolves only after the tap below, so waiting now would hang.
    const done = page.evaluate(armMarks, ROWS);
    await page.tap(baseline ? '#benchBtn' : '#searchBtn');
    await done;
    const profile = profiling ? ((await cdp.send('Profiler.stop')).profile as CpuProfile) : null;
    const buffer = await browser.stopTracing();
    if (file) writeFileSync(file, buffer);
    const events = readTraceEvents(buffer);
    const lines = summarise(events);
    if (profile) {
      const mark = (name: string) => events.find((e) => e.name === name)?.ts ?? 0;
      const tap = mark('benchTap');
      const rows = mark('benchRows');
      const main = events.filter((e) => e.pid === events.find((x) => x.name === 'benchTap')?.pid);
      // The first dispatch ending at or after the mark closes the tap's profile window; without
      // one, the window ends at the mark.
      const tapTask = main.find((e) => e.name === 'EventDispatch' && e.ts + (e.dur ?? 0) >= tap);
      // Takes the last message handled before the rows mark as the answer: with messages at 40 and
      // 90 ms and rows at 120, the one at 90.
      const answer = main.filter((e) => e.name === 'HandlePostMessage' && e.ts < rows).at(-1);
      lines.push(
        ...summariseProfile(
          profile,
          tap - 10_000,
          tapTask ? tapTask.ts + (tapTask.dur ?? 0) : tap,
          'of the tap',
        ),
      );
      lines.push(
        ...summariseProfile(profile, answer?.ts ?? rows, mark('benchPaint'), 'from the answer to the paint'),
      );
    }
    return lines;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--before');
  const before = at >= 0 ? process.argv[at + 1] : null;
  const feeds = buildSampleFeeds({ shops: SHOPS, seed: readSetting('BENCH_SEED', DEFAULT_SAMPLE_SEED, 0) });
  if (!feeds.has(REGION_FEED)) throw new Error('no region feed');
  // Order matters: the first entry is the one the reference page is paired with. BENCH_TRACE_BUILT
  // names an already built folder and skips building the working tree.
  const builds: AppBuild[] = [
    process.env.BENCH_TRACE_BUILT
      ? ({ label: 'now', dir: process.env.BENCH_TRACE_BUILT } as AppBuild)
      : buildWorkingTree('bench'),
    ...(before ? [buildAtRef('bench', before)] : []),
  ];
  const browser = await launchBrowser();
  try {
    for (const build of builds) {
      const server = await startTestServer({ appDir: build.dir, feeds: Object.fromEntries(feeds) });
      try {
        for (let i = 0; i < RUNS; i++) {
          // The reference page beside the first build, in turns.
          for (const baseline of build === builds[0] ? [false, true] : [false]) {
            const label = baseline ? 'reference' : build.label;
            const file = process.env.BENCH_TRACE_FILE
              ? `${process.env.BENCH_TRACE_FILE}-${label}-${i}.json`
              : null;
            const lines = await traceOne(browser, server.origin, build.dir, baseline, file);
            console.log(`\n${label}, ${CPU_SLOWDOWN}×, sample ${i + 1}: ${lines.join('\n')}`);
          }
        }
      } finally {
        await server.close();
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
