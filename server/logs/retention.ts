import type { LogStore } from './logStore';

// LOG_RETENTION_DAYS: coupon lines and banner clicks received longer ago than that are deleted at
// start and then once a day, with the sessions that have expired. Every process behind a load
// balancer may run it; a second run finds nothing left to delete.

const DAY_MS = 86_400_000;
/** how often the deletion runs */
export const RETENTION_EVERY_MS = DAY_MS;

export interface RetentionOptions {
  store: LogStore;
  /** keep this many days of lines; 0 keeps them all, and only expired sessions go */
  days: number;
  now?: () => number;
  /** told what each run did, or why it failed */
  report: (line: string) => void;
}

// One run: deletes what is older than `days` before `now`. Never throws: a store that does not
// answer today is tried again tomorrow, and the failure reported when lines were to go.
export async function pruneLogStore(options: RetentionOptions): Promise<void> {
  const { store, days, report } = options;
  const now = (options.now ?? Date.now)();
  // Expired sessions are refused on lookup anyway; removing them only keeps the table small.
  await store.deleteExpiredSessions(now).catch(() => undefined);
  if (days <= 0) return;
  try {
    const before = now - days * DAY_MS;
    const lines = await store.deleteLinesBefore(before);
    if (lines > 0) {
      report(
        `Log retention: deleted ${lines} coupon line${lines === 1 ? '' : 's'} received before ${new Date(before).toISOString()}`,
      );
    }
  } catch (error) {
    report(`Log retention did not run: ${error instanceof Error ? error.message : String(error)}`);
  }
}

// Runs pruneLogStore now and every RETENTION_EVERY_MS; resolves `firstRun` once the first is done.
// `stop` ends the schedule and waits for a run in progress.
export function scheduleLogRetention(options: RetentionOptions): {
  firstRun: Promise<void>;
  stop: () => Promise<void>;
} {
  let running = pruneLogStore(options);
  const firstRun = running;
  const timer = setInterval(() => {
    running = running.then(() => pruneLogStore(options));
  }, RETENTION_EVERY_MS);
  timer.unref();
  return {
    firstRun,
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
