import pg from 'pg';
import type { CouponLogEntry } from './couponLog';
import {
  boundWait,
  createStoreError,
  REPORT_UTC_OFFSET_MS,
  type BannerClick,
  type LogStore,
} from './logStore';

// The PostgreSQL log store, for several server processes sharing one database: the same tables and
// the same rule (one row per distinct line of a kind), each write answered only after its commit.
// Lines that arrive while a commit is in flight are written together by the next one.

const SCHEMA = `
CREATE TABLE IF NOT EXISTS coupon_log (
  id BIGSERIAL PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('display', 'usage')),
  raw TEXT NOT NULL,
  received_at BIGINT NOT NULL,
  log_date TEXT NOT NULL,
  log_time TEXT NOT NULL,
  serial TEXT NOT NULL,
  category TEXT NOT NULL,
  user_agent TEXT NOT NULL,
  language TEXT NOT NULL,
  lat TEXT NOT NULL,
  lng TEXT NOT NULL,
  shopname TEXT NOT NULL,
  millis TEXT NOT NULL,
  UNIQUE (kind, raw)
);
CREATE INDEX IF NOT EXISTS coupon_log_by_date ON coupon_log (log_date);
CREATE TABLE IF NOT EXISTS banner_clicks (
  id BIGSERIAL PRIMARY KEY,
  clicked_at BIGINT NOT NULL,
  banner TEXT NOT NULL,
  company TEXT NOT NULL,
  target TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS banner_clicks_by_time ON banner_clicks (clicked_at);
`;

/** connections per server process; commits in flight at once is one less, one is kept for reads */
const POOL_SIZE = 4;
/** lines in one INSERT: far below the protocol's 65,535 parameters at 13 per line */
const MAX_BATCH = 500;
const LINE_COLUMNS = 13;
/** two processes creating the tables at once would race; this lock makes them take turns */
const SCHEMA_LOCK_KEY = 7_141_901;
/** the PostgreSQL error classes that say the database may answer later */
const RETRYABLE_CLASSES = ['08', '40', '53', '55', '57'];

interface Waiting<T, R> {
  item: T;
  resolve: (value: R) => void;
  reject: (error: Error) => void;
}

// Queues items and writes them in batches, each batch one commit, at most `parallel` at once.
function createGroupCommitter<T, R>(
  parallel: number,
  writeBatch: (items: T[]) => Promise<R[]>,
): (item: T) => Promise<R> {
  const queue: Waiting<T, R>[] = [];
  let running = 0;
  function pump(): void {
    while (running < parallel && queue.length > 0) {
      const batch = queue.splice(0, MAX_BATCH);
      running++;
      writeBatch(batch.map((w) => w.item))
        .then(
          (results) => batch.forEach((w, i) => w.resolve(results[i] as R)),
          (error: unknown) => {
            const failure = toStoreError(error);
            for (const w of batch) w.reject(failure);
          },
        )
        .finally(() => {
          running--;
          pump();
        });
    }
  }
  return (item) =>
    new Promise<R>((resolve, reject) => {
      queue.push({ item, resolve, reject });
      // Waits for the current turn's other arrivals, so they share the commit.
      if (queue.length === 1) setImmediate(pump);
    });
}

function toStoreError(error: unknown): Error {
  const code = String((error as { code?: unknown } | undefined)?.code ?? '');
  const message = error instanceof Error ? error.message : String(error);
  const busy = RETRYABLE_CLASSES.includes(code.slice(0, 2)) || /timeout|terminated|ECONN/i.test(message);
  return createStoreError(busy ? 'busy' : 'unavailable', message);
}

// Connects, creates the tables if needed, and resolves with the store; rejects when the database
// cannot be reached or written. Statements are cut off after `writeWaitMs` by the database too.
export async function openPgStore(connectionString: string, writeWaitMs: number): Promise<LogStore> {
  const pool = new pg.Pool({
    connectionString,
    max: POOL_SIZE,
    connectionTimeoutMillis: writeWaitMs,
    statement_timeout: writeWaitMs,
    lock_timeout: writeWaitMs,
    application_name: 'velmora',
  });
  // An idle connection that breaks is replaced on the next call; without a listener it would crash.
  pool.on('error', () => undefined);
  try {
    const client = await pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK_KEY]);
      await client.query(SCHEMA);
      await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK_KEY]);
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end();
    throw error;
  }

  const storeLines = createGroupCommitter<CouponLogEntry, boolean>(POOL_SIZE - 1, async (entries) => {
    const values: unknown[] = [];
    const rows = entries.map((e, i) => {
      const f = e.fields;
      values.push(e.kind, e.raw, e.receivedAt, f.date, f.time, f.serial, f.category, f.userAgent);
      values.push(f.language, f.lat, f.lng, f.shopname, f.millis);
      const base = i * LINE_COLUMNS;
      return `(${Array.from({ length: LINE_COLUMNS }, (_, c) => `$${base + c + 1}`).join(',')})`;
    });
    // One statement is one commit; RETURNING names the lines that were new.
    const result = await pool.query<{ kind: string; raw: string }>(
      `INSERT INTO coupon_log
         (kind, raw, received_at, log_date, log_time, serial, category, user_agent, language, lat, lng, shopname, millis)
       VALUES ${rows.join(',')} ON CONFLICT (kind, raw) DO NOTHING RETURNING kind, raw`,
      values,
    );
    const fresh = new Set(result.rows.map((r) => `${r.kind}\n${r.raw}`));
    // A line sent twice in one batch is new once: the first one takes it.
    return entries.map((e) => fresh.delete(`${e.kind}\n${e.raw}`));
  });

  const storeClicks = createGroupCommitter<BannerClick, null>(POOL_SIZE - 1, async (clicks) => {
    const values = clicks.flatMap((c) => [c.clickedAt, c.banner, c.company, c.target]);
    const rows = clicks.map((_, i) => `($${i * 4 + 1},$${i * 4 + 2},$${i * 4 + 3},$${i * 4 + 4})`);
    await pool.query(
      `INSERT INTO banner_clicks (clicked_at, banner, company, target) VALUES ${rows.join(',')}`,
      values,
    );
    return clicks.map(() => null);
  });

  let closed = false;
  const guard = <T>(work: () => Promise<T>): Promise<T> =>
    closed ? Promise.reject(createStoreError('unavailable', 'the log store is closed')) : work();

  return {
    storeLine: (kind, raw, fields, receivedAt) =>
      guard(() => boundWait(storeLines({ kind, raw, fields, receivedAt }), writeWaitMs)),
    storeClick: (click) => guard(() => boundWait(storeClicks(click), writeWaitMs).then(() => undefined)),
    readUsage: (from, to) =>
      guard(async () => {
        const result = await pool.query<{
          date: string;
          serial: string;
          shopname: string;
          displays: string;
          uses: string;
        }>(
          `SELECT log_date AS date, serial,
                  (array_agg(shopname ORDER BY id DESC))[1] AS shopname,
                  COUNT(*) FILTER (WHERE kind = 'display') AS displays,
                  COUNT(*) FILTER (WHERE kind = 'usage') AS uses
             FROM coupon_log WHERE log_date BETWEEN $1 AND $2
            GROUP BY log_date, serial ORDER BY log_date, CAST(serial AS NUMERIC), serial`,
          [from, to],
        );
        return result.rows.map((r) => ({ ...r, displays: Number(r.displays), uses: Number(r.uses) }));
      }).catch((error: unknown) => Promise.reject(toStoreError(error))),
    readClicks: (from, to) =>
      guard(async () => {
        const result = await pool.query<{ date: string; company: string; clicks: string }>(
          `SELECT to_char(to_timestamp((clicked_at + ${REPORT_UTC_OFFSET_MS}) / 1000.0) AT TIME ZONE 'UTC', 'YYYYMMDD') AS date,
                  company, COUNT(*) AS clicks
             FROM banner_clicks
            WHERE clicked_at >= EXTRACT(EPOCH FROM to_date($1, 'YYYYMMDD')) * 1000 - ${REPORT_UTC_OFFSET_MS}
              AND clicked_at < EXTRACT(EPOCH FROM to_date($2, 'YYYYMMDD') + 1) * 1000 - ${REPORT_UTC_OFFSET_MS}
            GROUP BY 1, company ORDER BY 1, company`,
          [from, to],
        );
        return result.rows.map((r) => ({ ...r, clicks: Number(r.clicks) }));
      }).catch((error: unknown) => Promise.reject(toStoreError(error))),
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
