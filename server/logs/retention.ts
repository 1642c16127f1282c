import { REPORT_UTC_OFFSET_MS, type LogStore } from './logStore';

// LOG_RETENTION_DAYS: coupon lines and banner clicks received before the Tokyo day that many days
// back are deleted at start and then once a day, with the sessions that have expired; so the report's
// days (Tokyo days) are kept whole or not at all. Every process behind a load balancer may run it;
// a second run finds nothing left to delete.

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

// The instant a run cuts at: the start of the Tokyo day `days` days before the Tokyo day of `now`.
export function findRetentionCut(now: number, days: number): number {
  const tokyoDay = Math.floor((now + REPORT_UTC_OFFSET_MS) / DAY_MS);
  return (tokyoDay - days) * DAY_MS - REPORT_UTC_OFFSET_MS;
}

const formatTokyoDay = (ms: number) => new Date(ms + REPORT_UTC_OFFSET_MS).toISOString().slice(0, 10);

// One run: deletes what was received before the Tokyo day `days` before today's. Never throws; resolves false when lines
// were to go and the store did not answer, after reporting why (unless `quiet`).
export async function pruneLogStore(options: RetentionOptions, quiet = false): Promise<boolean> {
  const { store, days, report } = options;
  const now = (options.now ?? Date.now)();
  // Expired sessions are refused on lookup anyway; removing them only keeps the table small.
  const sessions = await store.deleteExpiredSessions(now).catch(() => 0);
  if (days <= 0) return true;
  try {
    const before = findRetentionCut(now, days);
    const { lines, clicks, impressions } = await store.deleteLinesBefore(before);
    if (lines > 0 || clicks > 0 || impressions > 0) {
      const many = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;
      report(
        `Log retention: deleted ${many(lines, 'coupon line')}, ${many(clicks, 'banner click')}, ${many(impressions, 'banner impression')} and ${many(sessions, 'expired session')} from before ${formatTokyoDay(before)} 00:00 Tokyo time`,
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
