// The app's one clock: every time the app reads (expiring entries, a coupon's use, the kept copies'
// times, the cache-busting parameter) comes from readClock, so a test sets one clock for all of them.

/** the clock in milliseconds; Date.now unless a test sets its own */
let g_now: () => number = () => Date.now();

// Replaces the clock (tests only).
export function setClockForTests(now: () => number): void {
  g_now = now;
}

// One reading of the clock in milliseconds: the phone's, or the one a test set.
export function readClock(): number {
  return g_now();
}

// Restores the phone's clock (tests only).
export function resetClock(): void {
  g_now = () => Date.now();
}
