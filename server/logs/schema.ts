import { createHash } from 'node:crypto';
// The log store's tables, for SQLite and PostgreSQL alike: one numbered list of migrations, each
// applied once and recorded in `schema_version`. What the two SQL dialects write differently is
// said once, in the two `Dialect` values below; every migration is written against those.

/** the few places where the two databases' SQL differs */
export interface Dialect {
  name: 'SQLite' | 'PostgreSQL';
  /** an auto-numbered whole-number primary key */
  serialKey: string;
  /** a whole number wide enough for milliseconds since 1970 */
  bigInt: string;
  /** the n-th query parameter, counted from 1; the queries use each once, in order, as SQLite's
   *  driver binds only by position */
  param(n: number): string;
  /** SQL reading a text column of decimal digits as a number, for ordering (9 before 100) */
  asNumber(column: string): string;
  /** SQL listing the columns of the table named by parameter 1, as rows of `name` */
  columnsSql: string;
  /** SQL listing the secondary indexes of the table named by parameter 1: `name`, `is_unique`, `columns` (comma-separated, in key order) */
  indexesSql: string;
  /** SQL listing the tables, as rows of `name` */
  tablesSql: string;
}

export const SQLITE: Dialect = {
  name: 'SQLite',
  serialKey: 'INTEGER PRIMARY KEY',
  bigInt: 'INTEGER',
  param: () => '?',
  asNumber: (column) => `CAST(${column} AS INTEGER)`,
  columnsSql: 'SELECT name FROM pragma_table_info(?) ORDER BY cid',
  // An INTEGER PRIMARY KEY has no index of its own; other primary keys are left out as PostgreSQL's are.
  indexesSql: `SELECT l.name AS name, l."unique" AS is_unique,
                      (SELECT group_concat(name, ',') FROM (SELECT name FROM pragma_index_info(l.name) ORDER BY seqno)) AS columns
                 FROM pragma_index_list(?) l WHERE l.origin <> 'pk'`,
  tablesSql: `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`,
};

export const POSTGRESQL: Dialect = {
  name: 'PostgreSQL',
  serialKey: 'BIGSERIAL PRIMARY KEY',
  bigInt: 'BIGINT',
  param: (n) => `$${n}`,
  asNumber: (column) => `CAST(${column} AS NUMERIC)`,
  columnsSql: `SELECT column_name AS name FROM information_schema.columns
                WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position`,
  indexesSql: `SELECT i.relname AS name, ix.indisunique AS is_unique,
                      string_agg(a.attname, ',' ORDER BY k.n) AS columns
                 FROM pg_index ix
                 JOIN pg_class t ON t.oid = ix.indrelid
                 JOIN pg_namespace s ON s.oid = t.relnamespace
                 JOIN pg_class i ON i.oid = ix.indexrelid
                 CROSS JOIN LATERAL unnest(ix.indkey) WITH ORDINALITY AS k(attnum, n)
                 JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
                WHERE t.relname = $1 AND s.nspname = current_schema() AND NOT ix.indisprimary
                GROUP BY i.relname, ix.indisunique`,
  tablesSql: `SELECT table_name AS name FROM information_schema.tables
               WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
};

/** a database handle as the migrations see it; every call runs inside the migrating transaction */
export interface SchemaDb {
  dialect: Dialect;
  /** runs one statement without parameters */
  exec(sql: string): Promise<void>;
  /** runs one query and resolves with its rows */
  query<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
}

/** one step of the schema, applied once, in number order */
export interface Migration {
  version: number;
  name: string;
  apply(db: SchemaDb): Promise<void>;
}

/** why a database cannot be brought to this server's schema; trying again will not help */
export interface SchemaRefusal extends Error {
  schemaRefused: true;
}

// The error thrown for a database the server must not touch.
export function createSchemaRefusal(message: string): SchemaRefusal {
  return Object.assign(new Error(message), { schemaRefused: true as const });
}

// Whether a thrown value says the schema cannot be migrated (as against a database not answering).
export function isSchemaRefusal(error: unknown): boolean {
  return (error as Partial<SchemaRefusal> | undefined)?.schemaRefused === true;
}

/** stored lines given their digest per statement, when an older database is migrated */
const DIGEST_BATCH = 1000;

// The key a coupon line is stored once by: the SHA-256 of its kind and text, hex.
export function digestLine(kind: string, raw: string): string {
  return createHash('sha256').update(`${kind}\n${raw}`).digest('hex');
}

/** the columns a coupon line's table must hold to be kept; older versions lacked the others */
const COUPON_LOG_CORE = [
  'id',
  'kind',
  'raw',
  'received_at',
  'log_date',
  'log_time',
  'serial',
  'category',
  'user_agent',
  'lat',
  'lng',
  'shopname',
];
/** columns added since the first stored lines; an older row gets the empty text */
const COUPON_LOG_ADDED = ['language', 'millis'];
const BANNER_CLICKS_CORE = ['id', 'clicked_at', 'banner', 'company', 'target'];

export async function readColumns(db: SchemaDb, table: string): Promise<string[]> {
  return (await db.query<{ name: string }>(db.dialect.columnsSql, [table])).map((r) => r.name);
}

/** a secondary index as both databases can describe it */
export interface IndexShape {
  name: string;
  unique: boolean;
  columns: string[];
}

export async function readIndexes(db: SchemaDb, table: string): Promise<IndexShape[]> {
  const rows = await db.query<{ name: string; is_unique: unknown; columns: string }>(db.dialect.indexesSql, [
    table,
  ]);
  return rows.map((r) => ({
    name: r.name,
    unique: r.is_unique === true || Number(r.is_unique) === 1,
    columns: r.columns.split(','),
  }));
}

// Checks that a table kept from before holds the columns the server relies on, naming what lacks.
async function requireColumns(db: SchemaDb, table: string, needed: readonly string[]): Promise<string[]> {
  const columns = await readColumns(db, table);
  const missing = needed.filter((c) => !columns.includes(c));
  if (missing.length > 0) {
    throw createSchemaRefusal(
      `the table ${table} lacks the column${missing.length > 1 ? 's' : ''} ${missing.join(', ')}; ` +
        'move it aside (rename it) and start again, or restore a backup',
    );
  }
  return columns;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'coupon lines and banner clicks',
    // Databases from before the schema was numbered come through here too: their tables are kept,
    // given the columns added since, and the rule of one row per distinct line.
    async apply(db) {
      const { serialKey, bigInt } = db.dialect;
      await db.exec(`CREATE TABLE IF NOT EXISTS coupon_log (
        id ${serialKey},
        kind TEXT NOT NULL CHECK (kind IN ('display', 'usage')),
        raw TEXT NOT NULL,
        received_at ${bigInt} NOT NULL,
        log_date TEXT NOT NULL,
        log_time TEXT NOT NULL,
        serial TEXT NOT NULL,
        category TEXT NOT NULL,
        user_agent TEXT NOT NULL,
        language TEXT NOT NULL,
        lat TEXT NOT NULL,
        lng TEXT NOT NULL,
        shopname TEXT NOT NULL,
        millis TEXT NOT NULL
      )`);
      const columns = await requireColumns(db, 'coupon_log', COUPON_LOG_CORE);
      for (const column of COUPON_LOG_ADDED) {
        if (!columns.includes(column))
          await db.exec(`ALTER TABLE coupon_log ADD COLUMN ${column} TEXT NOT NULL DEFAULT ''`);
      }
      const indexes = await readIndexes(db, 'coupon_log');
      const oncePerLine = indexes.some((i) => i.unique && i.columns.join(',') === 'kind,raw');
      if (!oncePerLine) {
        // A table without the rule may hold a line twice: the first stored copy stays.
        await db.exec(
          'DELETE FROM coupon_log WHERE id NOT IN (SELECT MIN(id) FROM coupon_log GROUP BY kind, raw)',
        );
        await db.exec('CREATE UNIQUE INDEX coupon_log_line ON coupon_log (kind, raw)');
      }
      await db.exec(`CREATE TABLE IF NOT EXISTS banner_clicks (
        id ${serialKey},
        clicked_at ${bigInt} NOT NULL,
        banner TEXT NOT NULL,
        company TEXT NOT NULL,
        target TEXT NOT NULL
      )`);
      await requireColumns(db, 'banner_clicks', BANNER_CLICKS_CORE);
      await db.exec('CREATE INDEX IF NOT EXISTS banner_clicks_by_time ON banner_clicks (clicked_at)');
    },
  },
  {
    version: 2,
    name: 'coupon lines found by the time the server received them',
    // The two stores had drifted apart here, each with a date index of its own; reports now date a
    // line by when the server received it, which neither served.
    async apply(db) {
      await db.exec('DROP INDEX IF EXISTS coupon_log_by_day_shop');
      await db.exec('DROP INDEX IF EXISTS coupon_log_by_date');
      await db.exec('CREATE INDEX coupon_log_by_received ON coupon_log (received_at)');
    },
  },
  {
    version: 3,
    name: 'operator sessions',
    async apply(db) {
      await db.exec(`CREATE TABLE admin_sessions (
        id_hash TEXT PRIMARY KEY,
        created_at ${db.dialect.bigInt} NOT NULL,
        expires_at ${db.dialect.bigInt} NOT NULL
      )`);
      await db.exec('CREATE INDEX admin_sessions_by_expiry ON admin_sessions (expires_at)');
    },
  },
  {
    version: 4,
    name: 'import audit lines',
    async apply(db) {
      await db.exec(`CREATE TABLE import_audit (
        id ${db.dialect.serialKey},
        imported_at ${db.dialect.bigInt} NOT NULL,
        shops INTEGER NOT NULL,
        digest TEXT NOT NULL,
        result TEXT NOT NULL
      )`);
      await db.exec('CREATE INDEX import_audit_by_time ON import_audit (imported_at)');
    },
  },
  {
    version: 5,
    name: 'named operator accounts',
    // Sessions and audit lines from before named accounts were the one password's: `admin`, and
    // the command's, whose user was not recorded.
    async apply(db) {
      const { bigInt } = db.dialect;
      await db.exec(`CREATE TABLE admin_accounts (
        name TEXT PRIMARY KEY,
        role TEXT NOT NULL CHECK (role IN ('report', 'import')),
        password_hash TEXT NOT NULL,
        created_at ${bigInt} NOT NULL,
        changed_at ${bigInt} NOT NULL
      )`);
      await db.exec(`ALTER TABLE admin_sessions ADD COLUMN account TEXT NOT NULL DEFAULT 'admin'`);
      await db.exec('CREATE INDEX admin_sessions_by_account ON admin_sessions (account)');
      await db.exec(`ALTER TABLE import_audit ADD COLUMN account TEXT NOT NULL DEFAULT ''`);
    },
  },
  {
    version: 6,
    name: 'shop names over time',
    // Written by each import: a line is named by the list served when the server received it.
    async apply(db) {
      const { serialKey, bigInt } = db.dialect;
      await db.exec(`CREATE TABLE shop_names (
        id ${serialKey},
        serial ${bigInt} NOT NULL,
        shopname TEXT NOT NULL,
        address TEXT NOT NULL,
        valid_from ${bigInt} NOT NULL,
        valid_to ${bigInt}
      )`);
      await db.exec('CREATE INDEX shop_names_by_serial ON shop_names (serial)');
      await db.exec('CREATE INDEX shop_names_by_end ON shop_names (valid_to)');
    },
  },
  {
    version: 7,
    name: 'coupon lines kept once by their digest',
    // A btree key holds about 2,700 bytes: a long line (a long user agent) could never be stored on
    // PostgreSQL under the unique key on its text. The key is now its digest, the same on both.
    async apply(db) {
      const p = db.dialect.param;
      await db.exec(`ALTER TABLE coupon_log ADD COLUMN line_digest TEXT NOT NULL DEFAULT ''`);
      for (let after = 0; ;) {
        const rows = await db.query<{ id: unknown; kind: string; raw: string }>(
          `SELECT id, kind, raw FROM coupon_log WHERE id > ${p(1)} ORDER BY id LIMIT ${DIGEST_BATCH}`,
          [after],
        );
        for (const row of rows) {
          await db.query(`UPDATE coupon_log SET line_digest = ${p(1)} WHERE id = ${p(2)}`, [
            digestLine(row.kind, row.raw),
            row.id,
          ]);
        }
        if (rows.length < DIGEST_BATCH) break;
        after = Number(rows.at(-1)?.id);
      }
      await db.exec('DROP INDEX IF EXISTS coupon_log_line');
      await db.exec('CREATE UNIQUE INDEX coupon_log_line ON coupon_log (line_digest)');
    },
  },
  {
    version: 8,
    name: 'banner impressions',
    async apply(db) {
      await db.exec(`CREATE TABLE banner_impressions (
        id ${db.dialect.serialKey},
        shown_at ${db.dialect.bigInt} NOT NULL,
        banner TEXT NOT NULL,
        company TEXT NOT NULL
      )`);
      await db.exec('CREATE INDEX banner_impressions_by_time ON banner_impressions (shown_at)');
    },
  },
  {
    version: 9,
    name: 'back-office sign-ins',
    async apply(db) {
      await db.exec(`CREATE TABLE admin_sign_ins (
        id ${db.dialect.serialKey},
        signed_in_at ${db.dialect.bigInt} NOT NULL,
        address TEXT NOT NULL,
        account TEXT NOT NULL,
        ok INTEGER NOT NULL
      )`);
      await db.exec('CREATE INDEX admin_sign_ins_by_time ON admin_sign_ins (signed_in_at)');
    },
  },
];

/** the version this server's tables are at once every migration has run */
export const SCHEMA_VERSION = MIGRATIONS.at(-1)?.version ?? 0;

// Brings the database to SCHEMA_VERSION, inside the caller's transaction (and, on PostgreSQL, under
// its lock), and resolves with the versions applied. Throws a SchemaRefusal for a database this
// server cannot use: one written by a newer version, or a kept table lacking a column it relies on.
export async function migrateSchema(db: SchemaDb, now = Date.now()): Promise<number[]> {
  const p = db.dialect.param;
  await db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at ${db.dialect.bigInt} NOT NULL
  )`);
  const [row] = await db.query<{ version: unknown }>('SELECT MAX(version) AS version FROM schema_version');
  const current = Number(row?.version ?? 0);
  if (current > SCHEMA_VERSION) {
    throw createSchemaRefusal(
      `the log database is at schema version ${current}, newer than this server's ${SCHEMA_VERSION}; ` +
        'run the newer server, or restore a backup made for this one',
    );
  }
  const applied: number[] = [];
  for (const migration of MIGRATIONS) {
    if (migration.version <= current) continue;
    await migration.apply(db);
    await db.query(
      `INSERT INTO schema_version (version, name, applied_at) VALUES (${p(1)}, ${p(2)}, ${p(3)})`,
      [migration.version, migration.name, now],
    );
    applied.push(migration.version);
  }
  return applied;
}

/** a database's tables with their columns and secondary indexes, in an order both stores share */
export interface SchemaShape {
  tables: { name: string; columns: string[]; indexes: string[] }[];
}

// Describes the tables as a comparable value: columns by name (a column added later comes last in
// the table, which changes nothing) and indexes by their key and uniqueness.
export async function describeSchema(db: SchemaDb): Promise<SchemaShape> {
  const names = (await db.query<{ name: string }>(db.dialect.tablesSql)).map((r) => r.name).sort();
  const tables = [];
  for (const name of names) {
    const columns = (await readColumns(db, name)).sort();
    const indexes = (await readIndexes(db, name))
      .map((i) => `${i.unique ? 'unique ' : ''}(${i.columns.join(', ')})`)
      .sort();
    tables.push({ name, columns, indexes });
  }
  return { tables };
}
