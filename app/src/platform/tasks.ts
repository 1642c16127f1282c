// Ends the current task and resumes in a new one, so that the browser can paint and take taps between
// two long steps of work. The scheduler's own yield keeps the work ahead of other queued tasks.

interface TaskScheduler {
  yield?: () => Promise<void>;
}

export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
