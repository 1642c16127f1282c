import { vi } from 'vitest';

// Runs everything due within `ms` on the fake clock: each promise chain runs out, then each timer that
// falls due, in order. A test thus waits on nothing real and never guesses a number of turns. The test
// file switches fake timers on (vi.useFakeTimers) before the app code sets any.
export async function flushTimers(ms = 0): Promise<void> {
  if (!vi.isFakeTimers()) throw new Error('flushTimers needs vi.useFakeTimers()');
  await vi.advanceTimersByTimeAsync(ms);
}
