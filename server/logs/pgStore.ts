import pg from 'pg';
import type { CouponLogEntry } from './logRecords';
import {
  boundWait,
  createSessionId,
  createSlowReportError,
  createStoreError,
  hashSessionId,
  IMPORT_AUDITS_LISTED,
  SIGN_INS_LISTED,
  readStoreFault,
  REPORT_WAIT_MS,
  type LogStore,
  WARM_UP_CLICK,
  WARM_UP_LINE,
} from './logStore';
import type {
  AccountRole,
  AdminAccount,
  AdminSession,
  BannerClick,
  ImportAudit,
  ListedShop,
} from './logRecords';
import {
  HISTORY_START_SQL,
  planShopList,
  readSpanRow,
  SPAN_BATCH,
  SPANS_IN_RANGE_SQL,
  type OpenSpan,
} from './shopNames';
import { buildClicksQuery, buildUsageQuery, type ReportQuery } from './reportQueries';
import { digestLine, migrateSchema, POSTGRESQL, type SchemaDb } from './schema';

// The PostgreSQL log store, for several server processes sharing one database: the same tables
// (schema.ts) and the same rule (one row per distinct line of a kind), each write answered only
// after its commit. Lines that arrive while a commit is in flight are written together by the next one.

/** connections per server process for writes; commits in flight at once is one less, one is kept
 *  for sessions, audit lines and the health check */
const POOL_SIZE = 4;
/** connections per server process for reports, which have their own, longer statement limit */
const REPORT_POOL_SIZE = 2;
/** how long a start may wait for another process's migrations, or run its own */
const MIGRATION_WAIT_MS = 300_000;
/** coupon lines (and as many clicks) one retention statement deletes */
const PRUNE_BATCH = 5000;
/** lines in one INSERT: far below the protocol's 65,535 parameters at 14 per line */
const MAX_BATCH = 500;
const LINE_COLUMNS = 14;
/** two processes migrating at once would race; this lock makes them take turns */
const SCHEMA_LOCK_KEY = 7_141_901;
/** the PostgreSQL error classes that say the database may answer later */
const RETRYABLE_CLASSES = ['08', '40', '53', '55', '57'];
/** the PostgreSQL error classes that say this very statement can never succeed: data exceptions,
 *  constraints, limits of the program (an index row too big) */
const PERMANENT_CLASSES = ['22', '23', '54'];
/** a statement cut off by its statement_timeout */
const QUERY_CANCELED = '57014';

const SELECT_SESSION =
  'SELECT created_at, expires_at, account FROM admin_sessions WHERE id_hash = $1 AND expires_at > $2';
const ACCOUNT_COLUMNS = 'name, role, password_hash, created_at, changed_at';

type AccountRow = {
  name: string;
  role: string;
  password_hash: string;
  created_at: string;
  changed_at: string;
};
const readAccountRow = (r: AccountRow): AdminAccount => ({
  name: r.name,
  role: r.role as AccountRole,
  passwordHash: r.password_hash,
  createdAt: Number(r.created_at),
  changedAt: Number(r.changed_at),
});

// One INSERT of every line of a batch; the lines already stored are left out, and RETURNING names the new.
function buildLineInsert(entries: readonly CouponLogEntry[]): pg.QueryConfig {
  const values: unknown[] = [];
  const rows = entries.map((e, i) => {
    const f = e.fields;
    values.push(e.kind, e.raw, digestLine(e.kind, e.raw), e.receivedAt, f.date, f.time, f.serial, f.category);
    values.push(f.userAgent);
    values.push(f.language, f.lat, f.lng, f.shopname, f.millis);
    const base = i * LINE_COLUMNS;
    return `(${Array.from({ length: LINE_COLUMNS }, (_, c) => `$${base + c + 1}`).join(',')})`;
  });
  return {
    text: `INSERT INTO coupon_log
         (kind, raw, line_digest, received_at, log_date, log_time, serial, category, user_agent, language, lat, lng, shopname, millis)
       VALUES ${rows.join(',')} ON CONFLICT (line_digest) DO NOTHING RETURNING line_digest`,
    values,
  };
}

function buildClickInsert(clicks: readonly BannerClick[]): pg.QueryConfig {
  const values = clicks.flatMap((c) => [c.clickedAt, c.banner, c.company, c.target]);
  const rows = clicks.map((_, i) => `($${i * 4 + 1},$${i * 4 + 2},$${i * 4 + 3},$${i * 4 + 4})`);
  return {
    text: `INSERT INTO banner_clicks (clicked_at, banner, company, target) VALUES ${rows.join(',')}`,
    values,
  };
}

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
          async (error: unknown) => {
            const failure = toStoreError(error);
            if (readStoreFault(failure) !== 'refused' || batch.length === 1) {
              for (const w of batch) w.reject(failure);
              return;
            }
            // One item the database refuses must not cost the others of its batch: each alone.
            for (const w of batch) {
              await writeBatch([w.item]).then(
                (results) => w.resolve(results[0] as R),
                (one: unknown) => w.reject(toStoreError(one)),
              );
            }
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
  if (PERMANENT_CLASSES.includes(code.slice(0, 2))) return createStoreError('refused', message);
  const busy = RETRYABLE_CLASSES.includes(code.slice(0, 2)) || /timeout|terminated|ECONN/i.test(message);
  return createStoreError(busy ? 'busy' : 'unavailable', message);
}

// A PostgreSQL connection as the migrations (and the schema's description) see it.
export function createPgSchemaDb(client: pg.ClientBase): SchemaDb {
  return {
    dialect: POSTGRESQL,
    exec: async (sql) => {
      await client.query(sql);
    },
    query: async <T>(sql: string, params: readonly unknown[] = []) =>
      (await client.query(sql, [...params])).rows as T[],
  };
}

// Runs the numbered migrations in one transaction under an advisory lock, so that processes
// starting together take turns and a failed step leaves the database as it was.
async function migratePg(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query(`SET LOCAL statement_timeout = ${MIGRATION_WAIT_MS}`);
    await client.query(`SET LOCAL lock_timeout = ${MIGRATION_WAIT_MS}`);
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK_KEY]);
    await migrateSchema(createPgSchemaDb(client));
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

// Connects, brings the tables up to date, and resolves with the store; rejects when the database
// cannot be reached or written, or (with a SchemaRefusal) cannot be migrated. Writes are cut off
// after `writeWaitMs` by the database too; reports after `reportWaitMs`, on connections of their own.
export async function openPgStore(
  connectionString: string,
  writeWaitMs: number,
  reportWaitMs = REPORT_WAIT_MS,
): Promise<LogStore> {
  const pool = new pg.Pool({
    connectionString,
    max: POOL_SIZE,
    connectionTimeoutMillis: writeWaitMs,
    statement_timeout: writeWaitMs,
    lock_timeout: writeWaitMs,
    application_name: 'velmora',
  });
  const reportPool = new pg.Pool({
    connectionString,
    max: REPORT_POOL_SIZE,
    connectionTimeoutMillis: writeWaitMs,
    statement_timeout: reportWaitMs,
    application_name: 'velmora-report',
  });
  // An idle connection that breaks is replaced on the next call; without a listener it would crash.
  pool.on('error', () => undefined);
  reportPool.on('error', () => undefined);
  try {
    await migratePg(pool);
  } catch (error) {
    await Promise.all([pool.end(), reportPool.end()]);
    throw error;
  }
  const storeLines = createGroupCommitter<CouponLogEntry, boolean>(POOL_SIZE - 1, async (entries) => {
    // One statement is one commit; RETURNING names the lines that were new.
    const result = await pool.query<{ line_digest: string }>(buildLineInsert(entries));
    const fresh = new Set(result.rows.map((r) => r.line_digest));
    // A line sent twice in one batch is new once: the first one takes it.
    return entries.map((e) => fresh.delete(digestLine(e.kind, e.raw)));
  });

  const storeClicks = createGroupCommitter<BannerClick, null>(POOL_SIZE - 1, async (clicks) => {
    await pool.query(buildClickInsert(clicks));
    return clicks.map(() => null);
  });

  // Opens every write connection the pool may hold and runs a post's and a click's insert on each, in
  // a transaction rolled back, so no first post waits for a connection or a cold catalog.
  async function warmUp(): Promise<void> {
    const clients = await Promise.all(
      Array.from({ length: POOL_SIZE }, () => pool.connect().catch(() => undefined)),
    );
    await Promise.all(
      clients.map(async (client) => {
        if (!client) return;
        try {
          await client.query('BEGIN');
          await client.query(buildLineInsert([WARM_UP_LINE]));
          await client.query(buildClickInsert([WARM_UP_CLICK]));
          await client.query(SELECT_SESSION, ['', 0]);
        } catch {
          // A store that does not answer now is warmed by its first posts instead.
        } finally {
          await client.query('ROLLBACK').catch(() => undefined);
          client.release();
        }
      }),
    );
  }

  // One transaction; the import's lock on the feed sets keeps two from running at once.
  async function recordShopList(
    shops: readonly ListedShop[],
    at: number,
    before: readonly ListedShop[] | undefined,
  ): Promise<{ opened: number; closed: number }> {
    const client = await reportPool.connect();
    const insert = async (list: readonly ListedShop[], from: number) => {
      for (let i = 0; i < list.length; i += SPAN_BATCH) {
        const batch = list.slice(i, i + SPAN_BATCH);
        await client.query(
          `INSERT INTO shop_names (serial, shopname, address, valid_from) VALUES ${batch
            .map((_, k) => `($${k * 4 + 1},$${k * 4 + 2},$${k * 4 + 3},$${k * 4 + 4})`)
            .join(',')}`,
          batch.flatMap((s) => [s.serial, s.shopname, s.address, from]),
        );
      }
    };
    try {
      await client.query('BEGIN');
      await client.query('LOCK TABLE shop_names IN EXCLUSIVE MODE');
      if (before && (await client.query('SELECT 1 FROM shop_names LIMIT 1')).rowCount === 0)
        await insert(before, 0);
      const open = await client.query<Record<string, unknown>>(
        'SELECT id, serial, shopname, address FROM shop_names WHERE valid_to IS NULL ORDER BY id',
      );
      const plan = planShopList(
        open.rows.map((r): OpenSpan => ({
          id: Number(r.id),
          serial: Number(r.serial),
          shopname: String(r.shopname),
          address: String(r.address),
        })),
        shops,
      );
      for (let i = 0; i < plan.close.length; i += SPAN_BATCH)
        await client.query('UPDATE shop_names SET valid_to = $1 WHERE id = ANY($2::bigint[])', [
          at,
          plan.close.slice(i, i + SPAN_BATCH),
        ]);
      await insert(plan.open, at);
      await client.query('COMMIT');
      return { opened: plan.open.length, closed: plan.close.length };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw toStoreError(error);
    } finally {
      client.release();
    }
  }

  let closed = false;
  const guard = <T>(work: () => Promise<T>): Promise<T> =>
    closed ? Promise.reject(createStoreError('unavailable', 'the log store is closed')) : work();

  const write = async <T extends pg.QueryResultRow>(sql: string, params: unknown[]) =>
    guard(() => pool.query<T>(sql, params)).catch((error: unknown) => Promise.reject(toStoreError(error)));
  const report = <T>(query: ReportQuery<T>) =>
    guard(async () => query.readRows((await reportPool.query(query.sql, query.params)).rows)).catch(
      (error: unknown) =>
        Promise.reject(
          (error as { code?: unknown }).code === QUERY_CANCELED
            ? createSlowReportError(reportWaitMs)
            : toStoreError(error),
        ),
    );

  return {
    storeLine: (kind, raw, fields, receivedAt) =>
      guard(() => boundWait(storeLines({ kind, raw, fields, receivedAt }), writeWaitMs)),
    async storeImpression(impression) {
      await write('INSERT INTO banner_impressions (shown_at, banner, company) VALUES ($1, $2, $3)', [
        impression.shownAt,
        impression.banner,
        impression.company,
      ]);
    },
    storeClick: (click) => guard(() => boundWait(storeClicks(click), writeWaitMs).then(() => undefined)),
    readUsage: (from, to, cuts) => report(buildUsageQuery(POSTGRESQL, from, to, cuts)),
    readShopNames: (startMs, endMs) =>
      report({
        sql: SPANS_IN_RANGE_SQL(POSTGRESQL.param),
        params: [endMs, startMs],
        readRows: (rows) => rows.map(readSpanRow),
      }).then(async (spans) => {
        const [row] = (await write<{ since: unknown }>(HISTORY_START_SQL, [])).rows;
        return { since: row?.since === null || row?.since === undefined ? null : Number(row.since), spans };
      }),
    recordShopList: (shops, at, before) => guard(() => recordShopList(shops, at, before)),
    readClicks: (from, to) => report(buildClicksQuery(POSTGRESQL, from, to)),
    async createSession(now, expiresAt, account) {
      const id = createSessionId();
      await write(
        'INSERT INTO admin_sessions (id_hash, created_at, expires_at, account) VALUES ($1, $2, $3, $4)',
        [hashSessionId(id), now, expiresAt, account],
      );
      return id;
    },
    async readSession(id, now) {
      const result = await write<{ created_at: string; expires_at: string; account: string }>(
        SELECT_SESSION,
        [hashSessionId(id), now],
      );
      const row = result.rows[0];
      return row
        ? ({
            createdAt: Number(row.created_at),
            expiresAt: Number(row.expires_at),
            account: row.account,
          } satisfies AdminSession)
        : undefined;
    },
    deleteAccountSessions: async (account, keepId) =>
      (
        await write('DELETE FROM admin_sessions WHERE account = $1 AND id_hash <> $2', [
          account,
          keepId === undefined ? '' : hashSessionId(keepId),
        ])
      ).rowCount ?? 0,
    async saveAccount(account) {
      await write(
        `INSERT INTO admin_accounts (${ACCOUNT_COLUMNS}) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (name) DO UPDATE SET role = excluded.role, password_hash = excluded.password_hash,
           changed_at = excluded.changed_at`,
        [account.name, account.role, account.passwordHash, account.createdAt, account.changedAt],
      );
    },
    async readAccount(name) {
      const result = await write<AccountRow>(
        `SELECT ${ACCOUNT_COLUMNS} FROM admin_accounts WHERE name = $1`,
        [name],
      );
      const row = result.rows[0];
      return row ? readAccountRow(row) : undefined;
    },
    listAccounts: async () =>
      (await write<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM admin_accounts ORDER BY name`, [])).rows.map(
        readAccountRow,
      ),
    // One statement, so no session of the account can be made between the two deletions.
    deleteAccount: async (name) =>
      (
        await write(
          `WITH ended AS (DELETE FROM admin_sessions WHERE account = $1)
           DELETE FROM admin_accounts WHERE name = $1`,
          [name],
        )
      ).rowCount === 1,
    async touchSession(id, expiresAt) {
      await write('UPDATE admin_sessions SET expires_at = $2 WHERE id_hash = $1', [
        hashSessionId(id),
        expiresAt,
      ]);
    },
    async deleteSession(id) {
      await write('DELETE FROM admin_sessions WHERE id_hash = $1', [hashSessionId(id)]);
    },
    deleteExpiredSessions: async (now) =>
      (await write('DELETE FROM admin_sessions WHERE expires_at <= $1', [now])).rowCount ?? 0,
    async addSignIn(s) {
      await write('INSERT INTO admin_sign_ins (signed_in_at, address, account, ok) VALUES ($1, $2, $3, $4)', [
        s.at,
        s.address,
        s.account,
        s.ok ? 1 : 0,
      ]);
    },
    async listSignIns(limit = SIGN_INS_LISTED) {
      const result = await write<{ at: string; address: string; account: string; ok: number }>(
        `SELECT signed_in_at AS at, address, account, ok FROM admin_sign_ins
          ORDER BY signed_in_at DESC, id DESC LIMIT $1`,
        [Math.min(limit, SIGN_INS_LISTED)],
      );
      return result.rows.map((r) => ({
        at: Number(r.at),
        address: r.address,
        account: r.account,
        ok: r.ok === 1,
      }));
    },
    async addImportAudit(audit) {
      await write(
        'INSERT INTO import_audit (imported_at, shops, digest, result, account) VALUES ($1, $2, $3, $4, $5)',
        [audit.importedAt, audit.shops, audit.digest, audit.result, audit.account],
      );
    },
    async listImportAudits(limit = IMPORT_AUDITS_LISTED) {
      const result = await write<{
        imported_at: string;
        shops: number;
        digest: string;
        result: string;
        account: string;
      }>(
        `SELECT imported_at, shops, digest, result, account FROM import_audit
          ORDER BY imported_at DESC, id DESC LIMIT $1`,
        [Math.min(limit, IMPORT_AUDITS_LISTED)],
      );
      return result.rows.map((r): ImportAudit => ({
        importedAt: Number(r.imported_at),
        shops: r.shops,
        digest: r.digest,
        result: r.result,
        account: r.account,
      }));
    },
    // In batches, each its own statement, so lines posted meanwhile wait for one batch at most.
    async deleteLinesBefore(beforeMs) {
      const deleted = { lines: 0, clicks: 0, impressions: 0 };
      for (;;) {
        const done = await write(
          'DELETE FROM coupon_log WHERE id IN (SELECT id FROM coupon_log WHERE received_at < $1 LIMIT $2)',
          [beforeMs, PRUNE_BATCH],
        );
        const clicks = await write(
          'DELETE FROM banner_clicks WHERE id IN (SELECT id FROM banner_clicks WHERE clicked_at < $1 LIMIT $2)',
          [beforeMs, PRUNE_BATCH],
        );
        const impressions = await write(
          'DELETE FROM banner_impressions WHERE id IN (SELECT id FROM banner_impressions WHERE shown_at < $1 LIMIT $2)',
          [beforeMs, PRUNE_BATCH],
        );
        deleted.lines += done.rowCount ?? 0;
        deleted.clicks += clicks.rowCount ?? 0;
        deleted.impressions += impressions.rowCount ?? 0;
        if (!done.rowCount && !clicks.rowCount && !impressions.rowCount) return deleted;
      }
    },
    ping: async () => {
      await write('SELECT 1', []);
    },
    warmUp: () => guard(warmUp).catch(() => undefined),
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all([pool.end(), reportPool.end()]);
    },
  };
}
