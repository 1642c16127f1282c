/*
 * Measures three times what opening the map tab costs with 20,000 sample shops on a CPU slowed
 * fourfold. Each run records a sampling CPU profile and a browser trace over the same tap, then
 * prints the wall time, the long main-thread tasks with the work inside them, and the functions
 * with the most self time. The runs use a new page each but share one context, and with it the
 * stored data.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, newPhoneContext, repoRoot, startTestServer } from '../e2e/harness';
import { buildSampleFeeds, DEFAULT_SAMPLE_SEED } from '../scripts/sampleFeeds';

/**
 * The .invalid ending never resolves, so tiles from this origin can come only from the route
 * below, which answers each with the same small picture.
 */
const TILE_ORIGIN = 'https://tiles.bench.invalid';
const appDir = join(repoRoot, '.e2e-out', process.argv[2] ?? 'bench-map');
const feeds = buildSampleFeeds({ shops: 20000, seed: DEFAULT_SAMPLE_SEED });
const server = await startTestServer({ appDir, feeds: Object.fromEntries(feeds) });
const browser = await launchBrowser();
const context = await newPhoneContext(browser);
const tile = readFileSync(join(repoRoot, 'node_modules/leaflet/dist/images/layers.png'));
await context.route((u) => u.origin === TILE_ORIGIN, (r) => r.fulfill({ body: tile, contentType: 'image/png' }));
for (let run = 0; run < 3; run++) {
  const page = await context.newPage();
  await page.goto(server.origin + '/');
  await page.locator('#page_Index').waitFor({ state: 'visible' });
  await page.locator('#area').selectOption('13');
  const cdp = await context.newCDPSession(page);
  // Set after the page has loaded and the area is chosen, so the slowdown applies from here on and
  // not to the page load.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Profiler.enable');
  // In microseconds, so a sample every 0.2 ms; it has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await cdp.send('Profiler.start');
  const t0 = Date.now();
  await page.locator('#page_Index .footerNavi a.tabLink[data-tab="map"]').tap();
  // The map counts as done once its element has a data-markers attribute, whatever the value.
  await page.waitForFunction(() => document.getElementById('map')?.dataset.markers !== undefined, null, { timeout: 60000 });
  const total = Date.now() - t0;
  const { profile } = await cdp.send('Profiler.stop');
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: { name: string; dur?: number; ph: string; tid: number; ts: number; args?: any }[] };
  const self = new Map<string, number>();
  const dt = profile.timeDeltas ?? [];
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // Each sample names the function on top of the stack and is charged the time since the sample
  // before: three samples of 200 µs give it 0.6 ms.
  (profile.samples ?? []).forEach((id, i) => {
    const n = byId.get(id)!;
    const f = n.callFrame;
    // The profiler counts lines and columns from zero, so an editor shows each one higher.
    const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
  });
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 14);
  const main = trace.traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid;
  const ev = trace.traceEvents.filter((e) => e.tid === main && e.ph === 'X');
  const big = ev.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 30000);
  const tasks = big.map((t) => {
    const inner = new Map<string, number>();
    for (const e of ev) {
      if (e === t || e.ts < t.ts || e.ts + (e.dur ?? 0) > t.ts + (t.dur ?? 0)) continue;
      // Nested events count in full under their own names: a 20 ms FunctionCall inside a 30 ms
      // EvaluateScript adds to both, so the bracketed figures can exceed the task.
      if (!['FunctionCall', 'EvaluateScript', 'v8.compile', 'Layout', 'UpdateLayoutTree', 'Paint', 'ParseHTML', 'GCEvent', 'MinorGC', 'MajorGC', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'ResourceReceivedData', 'v8.evaluateModule', 'Decode Image', 'PrePaint', 'Layerize', 'Commit', 'RunMicrotasks', 'V8.GC_SCAVENGER', 'ParseAuthorStyleSheet'].includes(e.name)) continue;
      inner.set(e.name, (inner.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    return `${Math.round((t.dur ?? 0) / 1000)} [${[...inner].filter(([, v]) => v > 3).map(([k, v]) => k + ' ' + v.toFixed(0)).join(', ')}]`;
  });
  console.log(`run ${run}: ${total} ms wall; main-thread tasks over 30 ms:\n    ${tasks.join('\n    ')}`);
  for (const [k, v] of top) console.log(`   ${v.toFixed(0).padStart(5)} ms  ${k}`);
  await page.close();
}
await browser.close();
await server.close();
