import type { CDPSession, Page } from 'playwright-core';
import { readSetting } from './settings';

// The CPU slow-down that Chromium's emulation really gave one sample. The nominal rate is not what a
// page gets on a loaded machine (a fixed loop has measured anywhere from 1.7 to 8.9 times for a nominal
// 4), so every sample times the same loop slowed and at full speed, in its own page, right after its
// timed part.

/**
 * the CPU slow-down asked of Chromium for every timed page (BENCH_CPU; npm run bench runs 1 and 4). It
 * reaches no dedicated worker, so a figure at 4× flatters work done in one: the 1× figure is the fair one.
 */
export const CPU_SLOWDOWN = readSetting('BENCH_CPU', 4, 1);
/** iterations of the calibration loop: about 15 ms at full speed on this machine */
const LOOP_ROUNDS = 400_000;

/** the calibration of one sample */
export interface Calibration {
  /** the loop's time with the slow-down on, and with it off, in milliseconds */
  slowedMs: number;
  fullMs: number;
  /** slowedMs / fullMs */
  slowdown: number;
}

// Runs inside the page: a fixed mix of arithmetic, short strings and small objects, like a feed walk.
function runLoop(rounds: number): number {
  const started = performance.now();
  let hash = 0;
  const keep: { n: number; s: string }[] = [];
  for (let i = 0; i < rounds; i++) {
    const s = 'k' + (i % 977);
    hash = (hash * 31 + s.charCodeAt(s.length - 1) + i) | 0;
    if ((i & 63) === 0) keep.push({ n: hash, s });
  }
  if (keep.length === 0 || hash === 42) throw new Error('calibration loop optimised away');
  return performance.now() - started;
}

async function timeLoop(page: Page): Promise<number> {
  // The shortest of three: one run can catch a garbage collection or a descheduled thread.
  const times: number[] = [];
  for (let i = 0; i < 3; i++) times.push(await page.evaluate(runLoop, LOOP_ROUNDS));
  return Math.min(...times);
}

// Sets the page's CPU slow-down (1 is full speed).
export async function setSlowdown(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

// Times the loop slowed (at `rate`), then at full speed; leaves the page at full speed.
export async function calibrate(page: Page, cdp: CDPSession, rate = CPU_SLOWDOWN): Promise<Calibration> {
  await setSlowdown(cdp, rate);
  const slowedMs = await timeLoop(page);
  await setSlowdown(cdp, 1);
  const fullMs = await timeLoop(page);
  return { slowedMs, fullMs, slowdown: slowedMs / fullMs };
}
