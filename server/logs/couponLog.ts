import type { LogDb } from './logDb';
import type { DeletedRecords } from './logStore';
import type {
  AdminAccount,
  AdminSession,
  BannerClick,
  BannerImpression,
  ClickDay,
  CouponLogEntry,
  CouponLogKind,
  ImportAudit,
  ListedShop,
  SignIn,
  ShopNameHistory,
  UsageDay,
} from './logRecords';
import {
  HISTORY_START_SQL,
  planShopList,
  readSpanRow,
  SPANS_IN_RANGE_SQL,
  type OpenSpan,
  type ShopListChange,
} from './shopNames';
import { buildClicksQuery, buildUsageQuery, type ReportQuery } from './reportQueries';
import { digestLine, migrateSchema, SQLITE, type SchemaDb } from './schema';
import type { UsageLineFields } from '../../contract/usageLine';

// The SQLite log tables (made by the migrations of schema.ts): every distinct display and usage
// line once, with its raw text and its fields; the banner clicks; operator sessions; import audit
// lines; and the report queries. Synchronous: only the store's worker thread calls it.

/** one stored line as read back */
export interface CouponLogRow extends UsageLineFields {
  id: number;
  kind: CouponLogKind;
  raw: string;
  receivedAt: number;
}

// The SQLite handle as the migrations (and the schema's description) see it.
export function createSqliteSchemaDb(db: LogDb): SchemaDb {
  return {
    dialect: SQLITE,
    exec: async (sql) => {
      db.exec(sql);
    },
    query: async <T>(sql: string, params: readonly unknown[] = []) => {
      const statement = db.prepare(sql);
      if (statement.reader) return statement.all(...params) as T[];
      statement.run(...params);
      return [];
    },
  };
}

// Runs the numbered migrations (schema.ts) in one write transaction, so that two processes
// starting at once take turns and a failed step leaves the database as it was. Resolves with the
// versions applied.
export async function migrateLogDb(db: LogDb, now = Date.now()): Promise<number[]> {
  db.exec('BEGIN IMMEDIATE');
  try {
    const applied = await migrateSchema(createSqliteSchemaDb(db), now);
    db.exec('COMMIT');
    return applied;
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

export interface CouponLog {
  /** stores each line unless the same one is stored already, all in one transaction; true for a new one */
  storeLines(entries: readonly CouponLogEntry[]): boolean[];
  storeClicks(clicks: readonly BannerClick[]): void;
  storeImpression(impression: BannerImpression): void;
  /** every stored line of a kind, oldest first */
  listLines(kind: CouponLogKind): CouponLogRow[];
  /** stores a session under the digest of its id */
  createSession(idHash: string, session: AdminSession): void;
  readSession(idHash: string, now: number): AdminSession | undefined;
  deleteSession(idHash: string): void;
  /** moves a live session's end (its idle end) */
  touchSession(idHash: string, expiresAt: number): void;
  deleteExpiredSessions(now: number): number;
  deleteAccountSessions(account: string, keepIdHash: string): number;
  saveAccount(account: AdminAccount): void;
  readAccount(name: string): AdminAccount | undefined;
  listAccounts(): AdminAccount[];
  /** removes the account and its sessions in one transaction */
  deleteAccount(name: string): boolean;
  addImportAudit(audit: ImportAudit): void;
  addSignIn(signIn: SignIn): void;
  listSignIns(limit: number): SignIn[];
  listImportAudits(limit: number): ImportAudit[];
  /** as LogStore.recordShopList, in one transaction */
  recordShopList(shops: readonly ListedShop[], at: number, before?: readonly ListedShop[]): ShopListChange;
  /** deletes at most `limit` coupon lines and as many clicks received before `beforeMs`, in one
   *  transaction; resolves with the lines and clicks deleted, so a caller loops until both are 0 */
  deleteSomeBefore(beforeMs: number, limit: number): DeletedRecords;
  /** stores the line and the click as a post and a click would, and a session lookup, inside one
   *  transaction that it rolls back: the statements and the pages they touch are warm, nothing is kept */
  rehearseWrites(entry: CouponLogEntry, click: BannerClick): void;
}

/** the report queries, on a handle of their own so a long report never holds up a commit */
export interface CouponReports {
  readUsage(from: string, to: string, cuts?: readonly number[]): UsageDay[];
  readClicks(from: string, to: string): ClickDay[];
  readShopNames(startMs: number, endMs: number): ShopNameHistory;
}

// Prepares the statements on a database that migrateLogDb has brought up to date.
export function openCouponLog(db: LogDb): CouponLog {
  const insert = db.prepare(
    `INSERT INTO coupon_log
       (kind, raw, line_digest, received_at, log_date, log_time, serial, category, user_agent, language, lat, lng, shopname, millis)
     VALUES (@kind, @raw, @digest, @receivedAt, @date, @time, @serial, @category, @userAgent, @language, @lat, @lng, @shopname, @millis)
     ON CONFLICT (line_digest) DO NOTHING`,
  );
  const insertClick = db.prepare(
    'INSERT INTO banner_clicks (clicked_at, banner, company, target) VALUES (@clickedAt, @banner, @company, @target)',
  );
  const select = db.prepare(
    `SELECT id, kind, raw, received_at AS receivedAt, log_date AS date, log_time AS time, serial, category,
            user_agent AS userAgent, language, lat, lng, shopname, millis
       FROM coupon_log WHERE kind = ? ORDER BY id`,
  );
  const storeLines = db.transaction((entries: readonly CouponLogEntry[]) =>
    entries.map(
      (e) =>
        insert.run({
          kind: e.kind,
          raw: e.raw,
          digest: digestLine(e.kind, e.raw),
          receivedAt: e.receivedAt,
          ...e.fields,
        }).changes === 1,
    ),
  );
  const storeClicks = db.transaction((list: readonly BannerClick[]) => {
    for (const click of list) insertClick.run({ ...click });
  });
  const insertSession = db.prepare(
    'INSERT INTO admin_sessions (id_hash, created_at, expires_at, account) VALUES (?, ?, ?, ?)',
  );
  const selectSession = db.prepare(
    'SELECT created_at AS createdAt, expires_at AS expiresAt, account FROM admin_sessions WHERE id_hash = ? AND expires_at > ?',
  );
  const deleteAccountSessions = db.prepare('DELETE FROM admin_sessions WHERE account = ? AND id_hash <> ?');
  const upsertAccount = db.prepare(
    `INSERT INTO admin_accounts (name, role, password_hash, created_at, changed_at)
     VALUES (@name, @role, @passwordHash, @createdAt, @changedAt)
     ON CONFLICT (name) DO UPDATE SET role = excluded.role, password_hash = excluded.password_hash,
       changed_at = excluded.changed_at`,
  );
  const accountColumns =
    'name, role, password_hash AS passwordHash, created_at AS createdAt, changed_at AS changedAt';
  const selectAccount = db.prepare(`SELECT ${accountColumns} FROM admin_accounts WHERE name = ?`);
  const selectAccounts = db.prepare(`SELECT ${accountColumns} FROM admin_accounts ORDER BY name`);
  const removeAccount = db.prepare('DELETE FROM admin_accounts WHERE name = ?');
  const removeAllSessions = db.prepare('DELETE FROM admin_sessions WHERE account = ?');
  const deleteAccount = db.transaction((name: string) => {
    removeAllSessions.run(name);
    return removeAccount.run(name).changes === 1;
  });
  const deleteSession = db.prepare('DELETE FROM admin_sessions WHERE id_hash = ?');
  const touchSession = db.prepare('UPDATE admin_sessions SET expires_at = ? WHERE id_hash = ?');
  const deleteExpired = db.prepare('DELETE FROM admin_sessions WHERE expires_at <= ?');
  const insertAudit = db.prepare(
    'INSERT INTO import_audit (imported_at, shops, digest, result, account) VALUES (@importedAt, @shops, @digest, @result, @account)',
  );
  const selectAudits = db.prepare(
    `SELECT imported_at AS importedAt, shops, digest, result, account FROM import_audit
      ORDER BY imported_at DESC, id DESC LIMIT ?`,
  );
  const deleteLines = db.prepare(
    'DELETE FROM coupon_log WHERE id IN (SELECT id FROM coupon_log WHERE received_at < ? LIMIT ?)',
  );
  const deleteClicks = db.prepare(
    'DELETE FROM banner_clicks WHERE id IN (SELECT id FROM banner_clicks WHERE clicked_at < ? LIMIT ?)',
  );
  const insertSpan = db.prepare(
    'INSERT INTO shop_names (serial, shopname, address, valid_from) VALUES (@serial, @shopname, @address, @at)',
  );
  const closeSpan = db.prepare('UPDATE shop_names SET valid_to = ? WHERE id = ?');
  const selectOpen = db.prepare(
    'SELECT id, serial, shopname, address FROM shop_names WHERE valid_to IS NULL ORDER BY id',
  );
  const anySpan = db.prepare('SELECT 1 FROM shop_names LIMIT 1');
  const recordShopList = db.transaction(
    (shops: readonly ListedShop[], at: number, before: readonly ListedShop[] | undefined) => {
      if (before && anySpan.get() === undefined) for (const s of before) insertSpan.run({ ...s, at: 0 });
      const plan = planShopList(selectOpen.all() as OpenSpan[], shops);
      for (const id of plan.close) closeSpan.run(at, id);
      for (const s of plan.open) insertSpan.run({ ...s, at });
      return { opened: plan.open.length, closed: plan.close.length };
    },
  );
  const insertSignIn = db.prepare(
    'INSERT INTO admin_sign_ins (signed_in_at, address, account, ok) VALUES (?, ?, ?, ?)',
  );
  const selectSignIns = db.prepare(
    'SELECT signed_in_at AS at, address, account, ok FROM admin_sign_ins ORDER BY signed_in_at DESC, id DESC LIMIT ?',
  );
  const insertImpression = db.prepare(
    'INSERT INTO banner_impressions (shown_at, banner, company) VALUES (@shownAt, @banner, @company)',
  );
  const deleteImpressions = db.prepare(
    'DELETE FROM banner_impressions WHERE id IN (SELECT id FROM banner_impressions WHERE shown_at < ? LIMIT ?)',
  );
  // Impressions go with the clicks: both are the advertisers' figures.
  const deleteSome = db.transaction((beforeMs: number, limit: number) => ({
    lines: deleteLines.run(beforeMs, limit).changes,
    clicks: deleteClicks.run(beforeMs, limit).changes,
    impressions: deleteImpressions.run(beforeMs, limit).changes,
  }));
  return {
    storeLines: (entries) => storeLines(entries),
    storeClicks: (list) => storeClicks(list),
    storeImpression: (impression) => {
      insertImpression.run({ ...impression });
    },
    listLines: (kind) => select.all(kind) as CouponLogRow[],
    createSession: (idHash, session) => {
      insertSession.run(idHash, session.createdAt, session.expiresAt, session.account);
    },
    readSession: (idHash, now) => selectSession.get(idHash, now) as AdminSession | undefined,
    touchSession: (idHash, expiresAt) => {
      touchSession.run(expiresAt, idHash);
    },
    deleteSession: (idHash) => {
      deleteSession.run(idHash);
    },
    deleteExpiredSessions: (now) => deleteExpired.run(now).changes,
    deleteAccountSessions: (account, keepIdHash) => deleteAccountSessions.run(account, keepIdHash).changes,
    saveAccount: (account) => {
      upsertAccount.run({ ...account });
    },
    readAccount: (name) => selectAccount.get(name) as AdminAccount | undefined,
    listAccounts: () => selectAccounts.all() as AdminAccount[],
    deleteAccount: (name) => deleteAccount(name),
    addSignIn: (s) => {
      insertSignIn.run(s.at, s.address, s.account, s.ok ? 1 : 0);
    },
    listSignIns: (limit) =>
      (selectSignIns.all(limit) as { at: number; address: string; account: string; ok: number }[]).map(
        (r) => ({
          ...r,
          ok: r.ok === 1,
        }),
      ),
    addImportAudit: (audit) => {
      insertAudit.run({ ...audit });
    },
    listImportAudits: (limit) => selectAudits.all(limit) as ImportAudit[],
    recordShopList: (shops, at, before) => recordShopList(shops, at, before),
    deleteSomeBefore: (beforeMs, limit) => deleteSome(beforeMs, limit),
    // The writes' own transactions nest as savepoints inside this one, and go with it.
    rehearseWrites: (entry, click) => {
      db.exec('BEGIN IMMEDIATE');
      try {
        storeLines([entry]);
        storeClicks([click]);
        selectSession.get('', 0);
      } finally {
        db.exec('ROLLBACK');
      }
    },
  };
}

// Runs the report queries (reportQueries.ts) on a database whose tables exist.
export function openCouponReports(db: LogDb): CouponReports {
  const run = <T>(query: ReportQuery<T>): T[] =>
    query.readRows(db.prepare(query.sql).all(...query.params) as Record<string, unknown>[]);
  return {
    readUsage: (from, to, cuts) => run(buildUsageQuery(SQLITE, from, to, cuts)),
    readClicks: (from, to) => run(buildClicksQuery(SQLITE, from, to)),
    readShopNames: (startMs, endMs) => {
      const since = (db.prepare(HISTORY_START_SQL).get() as { since: unknown } | undefined)?.since;
      const rows = db.prepare(SPANS_IN_RANGE_SQL(SQLITE.param)).all(endMs, startMs) as Record<
        string,
        unknown
      >[];
      return {
        since: since === null || since === undefined ? null : Number(since),
        spans: rows.map(readSpanRow),
      };
    },
  };
}
