/*
 * Builds the app, serves it with a generated feed and, once per run, records a Chromium trace of a
 * single tap on Map with the CPU slowed. The page leaves two user-timing marks in that trace, one
 * at the click and one after the frame that shows the pins, and they bound what gets reported.
 * summariseTrace turns the events between them into text lines, with readProfiles supplying the
 * profiler's samples, matched to tasks by thread and time. Trace times are in microseconds, and
 * the printed ones are milliseconds counted from the tap.
 */
import { feedProxyPath } from '../contract/paths';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, newPhoneContext, repoRoot, startTestServer } from '../e2e/harness';
import { buildAtRef, buildWorkingTree } from './appBuilds';
import { buildSampleFeeds, DEFAULT_SAMPLE_SEED } from '../scripts/sampleFeeds';
import { CPU_SLOWDOWN } from './calibration';
import { readSetting } from './settings';
import { APP_BUILD_DEFAULTS } from '../scripts/buildSettings';
import { readTraceEvents, type TraceEvent } from './traceEvents';

// npx tsx bench/mapTrace.ts [-- --ref REF]: traced taps on Map (area Tokyo) in the app, each summarised
// in numbers: every task of the page's main thread and of the feed worker from the tap until the pins
// are drawn, with what each spent its time on (script by function from the sampling profiler, style,
// layout, paint, garbage collection), and the moments of the feed's request and answer. With --ref the
// app of that commit is traced instead of the working tree.

const SHOPS = readSetting('BENCH_SHOPS', 20_000, 1);
const SEED = readSetting('BENCH_SEED', DEFAULT_SAMPLE_SEED, 0);
const RUNS = readSetting('BENCH_TRACE_RUNS', 2, 1);
/** tasks shorter than this are summed up, not listed */
const LIST_MS = readSetting('BENCH_TRACE_TASK_MS', 4, 0);
/**
 * The reserved .invalid domain never resolves, so a tile can only come from the route that main
 * sets on this origin.
 */
const TILE_ORIGIN = 'https://tiles.bench.invalid';
const TILE_URL = TILE_ORIGIN + '/{z}/{x}/{y}.png';
const appTab = '#page_Index .footerNavi a.tabLink[data-tab="map"]';

/**
 * One function in a profile's call tree. Nodes point up to their caller, the root has no parent,
 * and lineNumber counts from 0, hence the + 1 where labels are made.
 */
interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber?: number };
}

const TOP_TASK = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);
const GC = /GC|V8\.GC/;
/**
 * Gives the group an event's time is charged to, or null for events the breakdown leaves out.
 * MinorGC falls under gc, while a GC name that contains Allocation does not.
 */
const groupOf = (name: string): string | null => {
  if (name === 'UpdateLayoutTree' || name === 'RecalculateStyles') return 'style';
  if (name === 'Layout') return 'layout';
  if (['Paint', 'PrePaint', 'Layerize', 'Commit', 'PaintImage', 'RasterTask'].includes(name)) return 'paint';
  if (GC.test(name) && !name.includes('Allocation')) return 'gc';
  if (name === 'v8.compile' || name === 'v8.compileModule' || name === 'V8.CompileCode') return 'compile';
  if (name === 'v8.evaluateModule' || name === 'EvaluateScript') return 'evaluate';
  if (name === 'ParseHTML') return 'parseHTML';
  return null;
};

function shortUrl(url: string): string {
  const m = /\/([^/?#]+)(?:[?#].*)?$/.exec(url);
  return m ? m[1] : url;
}

// Which function, by the sampling profiler, each thread ran at each moment: `samples[tid]` is a list of
// [ts, leaf label, stack labels] in time order.
function readProfiles(events: TraceEvent[]): Map<number, { ts: number; leaf: string; stack: string[] }[]> {
  const byId = new Map<
    string,
    {
      tid: number;
      start: number;
      nodes: Map<number, ProfileNode>;
      last: number;
      out: { ts: number; leaf: string; stack: string[] }[];
    }
  >();
  const result = new Map<number, { ts: number; leaf: string; stack: string[] }[]>();
  for (const e of events) {
    if (e.name === 'Profile' && e.id) {
      const data = e.args?.data as { startTime: number } | undefined;
      const out: { ts: number; leaf: string; stack: string[] }[] = [];
      byId.set(`${e.pid}:${e.id}`, {
        tid: e.tid,
        start: data?.startTime ?? e.ts,
        nodes: new Map(),
        last: data?.startTime ?? e.ts,
        out,
      });
      // Registers the thread even if no chunk follows, so it maps to an empty list.
      const list = result.get(e.tid) ?? [];
      result.set(e.tid, list);
    }
  }
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || !e.id) continue;
    const p = byId.get(`${e.pid}:${e.id}`);
    if (!p) continue;
    const data = e.args?.data as
      { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] } | undefined;
    // Nodes go in before the samples are read and stay for later chunks, whose samples may refer
    // to nodes sent earlier.
    for (const n of data?.cpuProfile?.nodes ?? []) p.nodes.set(n.id, n);
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      // Each delta is the time since the sample before it. From a start of 1000, deltas of 200 and
      // 300 put the samples at 1200 and 1500.
      p.last += deltas[i] ?? 0;
      const stack: string[] = [];
      let node = p.nodes.get(samples[i]);
      // Climbs from the sampled function to the root, so stack[0] is the leaf. An unknown node id
      // leaves the stack empty and the leaf becomes '?'.
      while (node) {
        const f = node.callFrame;
        const label =
          (f.functionName || '(anonymous)') + (f.url ? ' ' + shortUrl(f.url) + ':' + (f.lineNumber + 1) : '');
        stack.push(label);
        node = node.parent === undefined ? undefined : p.nodes.get(node.parent);
      }
      p.out.push({ ts: p.last, leaf: stack[0] ?? '?', stack });
    }
  }
  // A thread can have more than one profile, so their samples are joined and sorted again by time.
  for (const p of byId.values()) {
    const list = result.get(p.tid) ?? [];
    list.push(...p.out);
    list.sort((a, b) => a.ts - b.ts);
    result.set(p.tid, list);
  }
  return result;
}

/**
 * Takes the tap and done marks in microseconds and returns the lines to print. A task that
 * overlaps the span between them counts with its full length, so one that began before the tap
 * shows a negative start.
 */
function summariseTrace(events: TraceEvent[], tapTs: number, doneTs: number): string[] {
  const lines: string[] = [];
  const threadNames = new Map<number, string>();
  for (const e of events)
    if (e.name === 'thread_name' && e.args?.name) threadNames.set(e.tid, String(e.args.name));
  // The process that dispatched the click is the one that runs the page. Its pid keeps the threads
  // of other processes out of the report.
  const rendererPid = events.find(
    (e) => e.name === 'EventDispatch' && (e.args?.data as { type?: string })?.type === 'click',
  )?.pid;
  const threads = [...threadNames].filter(
    ([tid, name]) =>
      (name === 'CrRendererMain' || name.startsWith('DedicatedWorker')) &&
      events.some((e) => e.tid === tid && e.pid === rendererPid),
  );
  const profiles = readProfiles(events);
  const rel = (ts: number) => ((ts - tapTs) / 1000).toFixed(0);
  for (const [tid, name] of threads) {
    const mine = events.filter((e) => e.tid === tid && e.pid === rendererPid && e.ph === 'X');
    // Among tasks with the same start the longer comes first, so an enclosing task is kept before
    // the one inside it is looked at.
    const tops = mine
      .filter((e) => TOP_TASK.has(e.name) && e.ts + (e.dur ?? 0) >= tapTs && e.ts <= doneTs)
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    // A task inside another (the scheduler's inside the thread's) is the same task.
    const tasks: TraceEvent[] = [];
    for (const t of tops) {
      const last = tasks[tasks.length - 1];
      // With a kept task from 100 to 900, one from 150 to 850 ends within it and is dropped;
      // otherwise busy would count that time twice.
      if (last && t.ts + (t.dur ?? 0) <= last.ts + (last.dur ?? 0)) continue;
      tasks.push(t);
    }
    const samples = profiles.get(tid) ?? [];
    let busy = 0;
    let small = 0;
    let smallMs = 0;
    lines.push(`  ${name}:`);
    for (const t of tasks) {
      const dur = (t.dur ?? 0) / 1000;
      // Short tasks still add to busy; they only lose their own lines.
      busy += dur;
      if (dur < LIST_MS) {
        small++;
        smallMs += dur;
        continue;
      }
      const inside = mine.filter(
        (e) => e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0),
      );
      const groups = new Map<string, number>();
      // Only outermost events of each group count, so nested ones are not counted twice.
      const open: { group: string; end: number }[] = [];
      // The sort is in place, and the list of script entries below relies on it: its first three
      // are the earliest in the task.
      for (const e of inside.sort((a, b) => a.ts - b.ts)) {
        const g = groupOf(e.name);
        if (!g) continue;
        // Events come in order of start, so an earlier one of the same group that ends no sooner
        // encloses this one. A Layout from 10 to 30 with another from 12 to 20 inside counts 20,
        // not 28. Different groups may nest and both count, so the groups can add up to more than
        // the task.
        if (open.some((o) => o.group === g && o.end >= e.ts + (e.dur ?? 0))) continue;
        open.push({ group: g, end: e.ts + (e.dur ?? 0) });
        groups.set(g, (groups.get(g) ?? 0) + (e.dur ?? 0) / 1000);
      }
      const what = inside
        .filter((e) =>
          [
            'FunctionCall',
            'EventDispatch',
            'TimerFire',
            'FireAnimationFrame',
            'v8.evaluateModule',
            'EvaluateScript',
            'RunMicrotasks',
            'FireIdleCallback',
            'ResourceReceivedData',
            'XHRLoad',
            'HandlePostMessage',
          ].includes(e.name),
        )
        .slice(0, 3)
        .map((e) => {
          const d = e.args?.data as
            { functionName?: string; url?: string; type?: string; lineNumber?: number } | undefined;
          const fn = d?.functionName ? d.functionName : '';
          return (
            e.name +
            (d?.type ? '(' + d.type + ')' : '') +
            (fn ? ' ' + fn : '') +
            (d?.url ? ' ' + shortUrl(d.url) + (d.lineNumber ? ':' + d.lineNumber : '') : '')
          );
        });
      const inTask = samples.filter((s) => s.ts >= t.ts && s.ts <= t.ts + (t.dur ?? 0));
      const byLeaf = new Map<string, number>();
      for (const s of inTask) {
        // Labels in parentheses, such as (garbage collector) or an anonymous function, say little
        // alone, so the nearest named caller is added after '<'. It stays blank when the stack has
        // none.
        const key = s.leaf.startsWith('(')
          ? s.leaf + ' < ' + (s.stack.find((l) => !l.startsWith('(')) ?? '')
          : s.leaf;
        byLeaf.set(key, (byLeaf.get(key) ?? 0) + 1);
      }
      // Every sample stands for an equal share of the task. In a 12 ms task with 24 samples each
      // is worth 0.5 ms, so a function seen in 10 of them prints as 5.
      const perSample = inTask.length ? dur / inTask.length : 0;
      const top = [...byLeaf]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([k, n]) => `${k} ${(n * perSample).toFixed(0)}`);
      const g = [...groups].map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ');
      lines.push(`    at ${rel(t.ts).padStart(5)} ms  ${dur.toFixed(0).padStart(4)} ms  ${g}`);
      if (what.length) lines.push(`        ${what.join(' | ')}`);
      if (top.length) lines.push(`        self: ${top.join('; ')}`);
    }
    lines.push(
      `    (${small} tasks under ${LIST_MS} ms: ${smallMs.toFixed(0)} ms); busy ${busy.toFixed(0)} ms in all`,
    );
    // The whole showing's samples by function, so work spread over many small tasks shows too.
    const all = samples.filter((x) => x.ts >= tapTs && x.ts <= doneTs && x.leaf !== '(idle)');
    if (all.length) {
      const byFn = new Map<string, number>();
      for (const x of all) {
        // Callers whose names have only one or two letters, common in minified builds, are passed
        // over for a longer name further up. If there is none, the leaf's own label is used.
        const named = x.stack.find((l) => !l.startsWith('(') && !/^[a-zA-Z_$]{1,2} /.test(l)) ?? x.leaf;
        const key = x.leaf.startsWith('(') ? x.leaf + ' < ' + named : x.leaf;
        byFn.set(key, (byFn.get(key) ?? 0) + 1);
      }
      // Idle samples are left out of the list but counted in this divisor, or the listed functions
      // would be credited with the idle time too. Over 2000 ms with 4000 samples, 1000 of them
      // idle, each is worth 0.5 ms.
      const ms =
        (doneTs - tapTs) / 1000 / Math.max(1, samples.filter((x) => x.ts >= tapTs && x.ts <= doneTs).length);
      lines.push(
        '    by function over the showing: ' +
          [...byFn]
            .sort((a, b) => b[1] - a[1])
            .slice(0, 14)
            .map(([k, n]) => `${k} ${(n * ms).toFixed(0)}`)
            .join('; '),
      );
    }
  }
  // The thread name beside each feed event shows whether it was logged on the page's main thread
  // or on another.
  for (const e of events) {
    if (e.pid !== rendererPid) continue;
    const d = e.args?.data as { url?: string; requestMethod?: string } | undefined;
    if (!d?.url || !d.url.includes(feedProxyPath)) continue;
    if (['ResourceSendRequest', 'ResourceReceiveResponse', 'ResourceFinish'].includes(e.name))
      lines.push(`  ${e.name} at ${rel(e.ts)} ms (${threadNames.get(e.tid) ?? e.tid})`);
  }
  return lines;
}

// The working tree built without minifying, so the profiler's function names are the source's.
function buildPlain(env: Record<string, string>): string {
  const outDir = join(repoRoot, '.e2e-out', 'bench-trace-plain');
  const args = [
    'vite',
    'build',
    '--bypass-lock',
    '--minify',
    'false',
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--logLevel',
    'warn',
  ];
  // Later spreads win: the caller's settings override the build defaults, which override the
  // inherited environment. A failed build throws here, before any server or browser is started.
  execFileSync('npx', args, {
    cwd: repoRoot,
    env: { ...process.env, ...APP_BUILD_DEFAULTS, ...env },
    stdio: 'inherit',
  });
  return outDir;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const ref = argv[0] === '--ref' ? argv[1] : null;
  const feeds = buildSampleFeeds({ shops: SHOPS, seed: SEED });
  const buildEnv = { MAP_TILE_URL: TILE_URL, MAP_ATTRIBUTION: 'bench tiles' };
  // A ref takes precedence over BENCH_TRACE_PLAIN, which only affects builds of the working tree.
  const appDir = ref
    ? buildAtRef('bench-trace', ref, buildEnv).dir
    : process.env.BENCH_TRACE_PLAIN
      ? buildPlain(buildEnv)
      : buildWorkingTree('bench-trace', buildEnv).dir;
  const server = await startTestServer({ appDir, feeds: Object.fromEntries(feeds) });
  const browser = await launchBrowser();
  const tile = readFileSync(join(repoRoot, 'node_modules', 'leaflet', 'dist', 'images', 'layers.png'));
  try {
    const context = await newPhoneContext(browser);
    // Must be set before a page loads: the functions passed to page.evaluate run inside the page
    // and may call this helper there.
    await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    await context.route(
      (url) => url.origin === TILE_ORIGIN,
      (route) => route.fulfill({ body: tile, contentType: 'image/png' }),
    );
    for (let run = 0; run < RUNS; run++) {
      const page = await context.newPage();
      if (process.env.BENCH_TRACE_CONSOLE) page.on('console', (m) => console.log('console:', m.text()));
      await page.goto(server.origin + '/', { waitUntil: 'load' });
      await page.locator('#page_Index').waitFor({ state: 'visible' });
      await page.locator('#area').selectOption('13');
      await page.locator(appTab).waitFor({ state: 'visible' });
      // Start-up's idle work (the worker, the map's chunk) has its time before the tap, as in use
      // (BENCH_TRACE_WAIT ms; the map benchmark itself taps as soon as its calibration loop is done).
      await page.waitForTimeout(readSetting('BENCH_TRACE_WAIT', 1500, 0));
      const cdp = await context.newCDPSession(page);
      // Slowed only now, so that loading the page and its start-up work run at full speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      // Armed before the tap, because the observer reports only changes made after it starts
      // watching and would miss pins drawn earlier.
      await page.evaluate(() => {
        const area = document.querySelector<HTMLElement>('#map')!;
        const w = window as unknown as { benchDone: Promise<void> };
        w.benchDone = new Promise<void>((resolve) => {
          const observer = new MutationObserver(() => {
            if (area.dataset.markers === undefined) return;
            observer.disconnect();
            // An animation frame callback runs before its frame is painted. The timeout queued
            // from it runs after that, so the mark includes the painting of the pins.
            requestAnimationFrame(() =>
              setTimeout(() => {
                performance.mark('benchDone');
                resolve();
              }, 0),
            );
          });
          observer.observe(area, { attributes: true, attributeFilter: ['data-markers'] });
        });
        // Listening in the capture phase on document puts the mark ahead of handlers on the tab
        // itself, so their work falls after the tap. Only the first click is marked.
        document.addEventListener('click', () => performance.mark('benchTap'), { capture: true, once: true });
      });
      // Starts after the page is loaded and armed, which keeps start-up out of the trace.
      await browser.startTracing(page, {
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          // The sampling profiler names the functions, at a cost to every task: BENCH_TRACE_PROFILE=0 leaves it out.
          ...(process.env.BENCH_TRACE_PROFILE === '0' ? [] : ['disabled-by-default-v8.cpu_profiler']),
          'blink.user_timing',
          'v8.execute',
          'v8',
          'toplevel',
          '__metadata',
        ],
      });
      await page.locator(appTab).tap();
      await page.evaluate(() => (window as unknown as { benchDone: Promise<void> }).benchDone);
      const buffer = await browser.stopTracing();
      if (process.env.BENCH_TRACE_FILE) writeFileSync(`${process.env.BENCH_TRACE_FILE}-${run}.json`, buffer);
      const events = readTraceEvents(buffer);
      // The end record of an async pair is skipped. A missing mark gives NaN, which fails every
      // time comparison, so the summary would then list no tasks.
      const mark = (n: string) => events.find((e) => e.name === n && e.ph !== 'e')?.ts ?? NaN;
      const tapTs = mark('benchTap');
      const doneTs = mark('benchDone');
      console.log(
        `\nrun ${run + 1} (${ref ?? 'working tree'}, CPU ${CPU_SLOWDOWN}×): tap → pins drawn ${((doneTs - tapTs) / 1000).toFixed(0)} ms`,
      );
      for (const line of summariseTrace(events, tapTs, doneTs)) console.log(line);
      await page.close();
    }
  } finally {
    // Runs after a failed run as well, so neither the browser nor the server outlives the script's
    // work.
    await browser.close();
    await server.close();
  }
}

await main();
