// Ends the current task and resumes in a new one, so that the browser can paint and take taps between
// two long steps of work. The scheduler's own yield keeps the work ahead of other queued tasks.

interface TaskScheduler {
  yield?: () => Promise<void>;
}

/** the longest an idle task waits for the main thread to fall quiet, unless its caller says */
const idleWaitMs = 2000;

// Runs `run` once the main thread is idle (or after `waitMs` at the latest); a web view without idle
// callbacks runs it in a task after the current ones.
export function runWhenIdle(run: () => void, waitMs = idleWaitMs): void {
  const idle = (globalThis as { requestIdleCallback?: typeof requestIdleCallback }).requestIdleCallback;
  if (typeof idle === 'function') idle(() => run(), { timeout: waitMs });
  else setTimeout(run, 0);
}

export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
