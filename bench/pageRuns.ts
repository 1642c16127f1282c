import { feedProxyScript } from '../contract/paths';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { calibrate, CPU_SLOWDOWN, setSlowdown, type Calibration } from './calibration';
import { watchPeakMemory } from './peakMemory';

// One timed run of the app or the baseline in a fresh page: load, slow the CPU, act, and read back the
// time stamps the page took itself, so no round trip to the browser is counted.

export { CPU_SLOWDOWN };
/** rows the app shows per page */
export const PAGE_ROWS = 50;
/** how long one timed step may take before the run fails */
const STEP_TIMEOUT_MS = 30_000;
/** the proxy script's path, as the app names it */
const PROXY_PATH = '/' + feedProxyScript;

/** in-page time stamps of one timed step (performance.now(), milliseconds) */
export interface StepTimes {
  /** the tap's click event (capturing) or the scroll call */
  triggerAt: number;
  /** the first scroll event after a scroll call; -1 after a tap */
  scrollEventAt: number;
  /** the feed request's start, end of its body, as resource timing saw them */
  requestAt: number;
  responseEndAt: number;
  /** the mutation that brought the list to its target count */
  rowsAt: number;
  /** the timer after the next animation frame */
  paintAt: number;
  /** the longest main-thread task that ended after the trigger, ms (0 when none reached 50 ms) */
  longestTask: number;
}

interface ProbeArgs {
  rows: number;
  tapSelector: string | null;
  scroll: boolean;
  timeoutMs: number;
  proxyPath: string;
}

interface ProbeWindow {
  benchDone?: Promise<StepTimes>;
  benchPrefill?: (upTo: number) => Promise<void>;
}

// Runs inside the page: times from the trigger to the frame after #listData holds `rows` rows.
function armProbe(args: ProbeArgs): void {
  const times: StepTimes = {
    triggerAt: -1,
    scrollEventAt: -1,
    requestAt: -1,
    responseEndAt: -1,
    rowsAt: -1,
    paintAt: -1,
    longestTask: 0,
  };
  const noteTasks = (entries: PerformanceEntryList) => {
    for (const e of entries)
      if (e.startTime + e.duration >= times.triggerAt)
        times.longestTask = Math.max(times.longestTask, e.duration);
  };
  const tasks = new PerformanceObserver((found) => noteTasks(found.getEntries()));
  tasks.observe({ type: 'longtask' });
  const list = document.getElementById('listData');
  if (!list) throw new Error('no #listData in the page');
  const w = window as unknown as ProbeWindow;
  w.benchDone = new Promise<StepTimes>((resolve, reject) => {
    const timer = setTimeout(() => {
      const rows = list.querySelectorAll(':scope > li.listRow').length;
      const where = `scrollY ${scrollY}, innerHeight ${innerHeight}, scrollHeight ${document.documentElement.scrollHeight}`;
      reject(new Error(`#listData has ${rows} rows, not ${args.rows}, after the trigger (${where})`));
    }, args.timeoutMs);
    const observer = new MutationObserver(() => {
      if (list.querySelectorAll(':scope > li.listRow').length < args.rows) return;
      observer.disconnect();
      times.rowsAt = performance.now();
      requestAnimationFrame(() =>
        setTimeout(() => {
          times.paintAt = performance.now();
          clearTimeout(timer);
          noteTasks(tasks.takeRecords());
          tasks.disconnect();
          const request = performance
            .getEntriesByType('resource')
            .find((e) => e.name.includes(args.proxyPath) && e.startTime >= times.triggerAt);
          if (request) {
            times.requestAt = request.startTime;
            times.responseEndAt = (request as PerformanceResourceTiming).responseEnd;
          }
          resolve(times);
        }, 0),
      );
    });
    observer.observe(list, { childList: true });
  });
  if (args.tapSelector) {
    const selector = args.tapSelector;
    document.addEventListener(
      'click',
      (e) => {
        if (times.triggerAt < 0 && e.target instanceof Element && e.target.closest(selector)) {
          times.triggerAt = performance.now();
        }
      },
      { capture: true },
    );
  }
  if (args.scroll) {
    window.addEventListener(
      'scroll',
      () => {
        if (times.scrollEventAt < 0) times.scrollEventAt = performance.now();
      },
      { passive: true },
    );
    times.triggerAt = performance.now();
    window.scrollTo(0, document.documentElement.scrollHeight);
  }
}

async function arm(page: Page, rows: number, trigger: { tap: string } | 'scroll'): Promise<void> {
  await page.evaluate(armProbe, {
    rows,
    tapSelector: trigger === 'scroll' ? null : trigger.tap,
    scroll: trigger === 'scroll',
    timeoutMs: STEP_TIMEOUT_MS,
    proxyPath: PROXY_PATH,
  });
}

async function readProbe(page: Page): Promise<StepTimes> {
  const times = await page.evaluate(() => (window as unknown as ProbeWindow).benchDone);
  if (!times || times.triggerAt < 0) throw new Error('the probe saw no trigger');
  return times;
}

async function waitFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

interface SlowedPage {
  page: Page;
  cdp: CDPSession;
}

// A fresh page at `url`, loaded at full speed and then slowed down for the timed part.
export async function openSlowedPage(
  context: BrowserContext,
  url: string,
  ready: string,
): Promise<SlowedPage> {
  const page = await context.newPage();
  try {
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    await page.goto(url, { waitUntil: 'load' });
    await page.locator(ready).waitFor({ state: 'visible' });
    const cdp = await context.newCDPSession(page);
    await setSlowdown(cdp, CPU_SLOWDOWN);
    await waitFrames(page);
    return { page, cdp };
  } catch (error) {
    await page.close();
    throw error;
  }
}

export async function waitOverlayGone(page: Page): Promise<void> {
  await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
  await waitFrames(page);
}

/** the first page of a run, the list's markup it painted (for the structure check), its calibration */
export interface FirstPageRun {
  times: StepTimes;
  listHtml: string;
  calibration: Calibration;
  /** the page processes' resident size before the tap and its peak until the rows were painted, MB */
  memory: { startMb: number; peakMb: number };
}

// The app: type the query on the Search screen, tap the search button, until 50 rows are painted.
export async function runAppFirstPage(
  context: BrowserContext,
  origin: string,
  query: string,
): Promise<FirstPageRun> {
  const { page, cdp } = await openSlowedPage(context, origin + '/', '#page_Index');
  try {
    await page.fill('#search', query);
    await arm(page, PAGE_ROWS, { tap: '#searchBtn' });
    const watch = watchPeakMemory();
    await page.tap('#searchBtn');
    const times = await readProbe(page);
    const memory = watch.stop();
    const listHtml = await page.locator('#listData').innerHTML();
    return { times, listHtml, calibration: await calibrate(page, cdp), memory };
  } finally {
    await page.close();
  }
}

// The baseline: tap its button, until its 50 rows are painted.
export async function runBaselineFirstPage(
  context: BrowserContext,
  baselineUrl: string,
): Promise<FirstPageRun> {
  const { page, cdp } = await openSlowedPage(context, baselineUrl, '#benchBtn');
  try {
    await arm(page, PAGE_ROWS, { tap: '#benchBtn' });
    const watch = watchPeakMemory();
    await page.tap('#benchBtn');
    const times = await readProbe(page);
    const memory = watch.stop();
    const listHtml = await page.locator('#listData').innerHTML();
    return { times, listHtml, calibration: await calibrate(page, cdp), memory };
  } finally {
    await page.close();
  }
}

/** timings of further pages by their number (1 = rows 51 to 100), and the run's calibration */
export interface FurtherPageTimes {
  pages: Map<number, StepTimes>;
  calibration: Calibration;
}

// The app: the first page, then one scroll to the bottom per further page up to the last wanted one;
// the wanted pages are timed from the scroll call to the frame after their 50 rows were added.
export async function runAppFurtherPages(
  context: BrowserContext,
  origin: string,
  query: string,
  pages: readonly number[],
): Promise<FurtherPageTimes> {
  const { page, cdp } = await openSlowedPage(context, origin + '/', '#page_Index');
  const timed = new Map<number, StepTimes>();
  try {
    await page.fill('#search', query);
    await arm(page, PAGE_ROWS, { tap: '#searchBtn' });
    await page.tap('#searchBtn');
    await readProbe(page);
    await waitOverlayGone(page);
    for (let n = 1; n <= Math.max(...pages); n++) {
      await arm(page, PAGE_ROWS * (n + 1), 'scroll');
      const times = await readProbe(page);
      if (pages.includes(n)) timed.set(n, times);
      await waitOverlayGone(page);
    }
    return { pages: timed, calibration: await calibrate(page, cdp) };
  } finally {
    await page.close();
  }
}

// The baseline: for each wanted page, the pages before it added untimed one at a time (each with its own
// fetch, as in the app) and the window at the bottom, then a tap whose handler fetches, walks to that
// page's end and appends its 50 rows.
export async function runBaselineFurtherPages(
  context: BrowserContext,
  baselineUrl: string,
  pages: readonly number[],
): Promise<FurtherPageTimes> {
  const { page, cdp } = await openSlowedPage(context, baselineUrl, '#benchBtn');
  const timed = new Map<number, StepTimes>();
  try {
    for (const n of [...pages].sort((a, b) => a - b)) {
      const start = PAGE_ROWS * n;
      await page.evaluate((upTo) => (window as unknown as ProbeWindow).benchPrefill?.(upTo), start);
      await page.locator('#benchBtn').evaluate(
        (button, range) => {
          button.dataset.start = String(range.start);
          button.dataset.end = String(range.end);
        },
        { start, end: start + PAGE_ROWS },
      );
      await waitFrames(page);
      await arm(page, start + PAGE_ROWS, { tap: '#benchBtn' });
      await page.tap('#benchBtn');
      timed.set(n, await readProbe(page));
    }
    return { pages: timed, calibration: await calibrate(page, cdp) };
  } finally {
    await page.close();
  }
}
