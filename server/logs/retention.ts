import type { LogStore } from './logStore';

// LOG_RETENTION_DAYS: coupon lines and banner clicks received longer ago than that are deleted at
// start and then once a day, with the sessions that have expired. Every process behind a load
// balancer may run it; a second run finds nothing left to delete.

const DAY_MS = 86_400_000;
/** how often the deletion runs */
export const RETENTION_EVERY_MS = DAY_MS;
/** how soon a run that found the store not answering (not open yet, say) is tried again */
export const RETENTION_RETRY_MS = 10 * 60_000;

export interface RetentionOptions {
  store: LogStore;
  /** keep this many days of lines; 0 keeps them all, and only expired sessions go */
  days: number;
  now?: () => number;
  /** told what each run did, or why it failed */
  report: (line: string) => void;
  /** starts the wait for the next run; a test passes its own to step runs one at a time */
  startTimer?: (run: () => void, ms: number) => { clear: () => void };
}

function startUnrefTimer(run: () => void, ms: number): { clear: () => void } {
  const timer = setTimeout(run, ms);
  timer.unref();
  return { clear: () => clearTimeout(timer) };
}

// One run: deletes what is older than `days` before `now`. Never throws; resolves false when lines
// were to go and the store did not answer, after reporting why (unless `quiet`).
export async function pruneLogStore(options: RetentionOptions, quiet = false): Promise<boolean> {
  const { store, days, report } = options;
  const now = (options.now ?? Date.now)();
  // Expired sessions are refused on lookup anyway; removing them only keeps the table small.
  await store.deleteExpiredSessions(now).catch(() => undefined);
  if (days <= 0) return true;
  try {
    const before = now - days * DAY_MS;
    const lines = await store.deleteLinesBefore(before);
    if (lines > 0) {
      report(
        `Log retention: deleted ${lines} coupon line${lines === 1 ? '' : 's'} received before ${new Date(before).toISOString()}`,
      );
    }
    return true;
  } catch (error) {
    if (!quiet)
      report(`Log retention did not run: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

// Runs pruneLogStore now and then every RETENTION_EVERY_MS; a run that failed is tried again after
// RETENTION_RETRY_MS (reported once until one succeeds), so a store that opens late is still pruned
// that day. `firstRun` resolves once the first run is done; `stop` ends the schedule and waits for a
// run in progress.
export function scheduleLogRetention(options: RetentionOptions): {
  firstRun: Promise<void>;
  stop: () => Promise<void>;
} {
  const startTimer = options.startTimer ?? startUnrefTimer;
  let stopped = false;
  let timer: { clear: () => void } | undefined;
  let failing = false;
  const run = async (): Promise<void> => {
    const done = await pruneLogStore(options, failing);
    failing = !done;
    if (stopped) return;
    timer = startTimer(
      () => {
        running = run();
      },
      done ? RETENTION_EVERY_MS : RETENTION_RETRY_MS,
    );
  };
  let running = run();
  return {
    firstRun: running,
    async stop() {
      stopped = true;
      timer?.clear();
      await running;
    },
  };
}
