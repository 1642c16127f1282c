/*
 * Checks that the migrations bring SQLite and PostgreSQL to the same schema, whatever state the
 * database starts in. Most cases follow one path: get an empty database, perhaps plant tables over
 * a bare connection, let `openLogStore` migrate it, close the store, then read the result over a
 * bare connection again. Schemas are compared as the sorted shapes from `describeSchema`, so the
 * order in which columns were added does not matter. Cases that need PostgreSQL are skipped when
 * no address for it was injected.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, inject, it, vi } from 'vitest';
import { createSqliteSchemaDb } from './couponLog';
import { openLogStore, type LogStoreSettings } from './openStore';
import { createPgSchemaDb } from './pgStore';
import { describeSchema, SCHEMA_VERSION, type SchemaDb, type SchemaShape } from './schema';
import { createTestDatabase } from '../testing/testPostgres';
import { makeUsageFields } from '../testing/usageFields';

// One numbered list of migrations for both stores: a new database of either kind ends with the same
// tables and indexes; tables from before the schema was numbered are brought up to it; a database
// the server cannot use is refused with its reason, not half-used.

// Each case opens stores, each with its own worker threads: slow to start on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const root = mkdtempSync(join(tmpdir(), 'velmora-schema-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const postgresUrl = inject('postgresUrl');
if (!postgresUrl) console.warn(`PostgreSQL schema tests skipped: ${inject('postgresSkip')}`);

type Kind = 'SQLite' | 'PostgreSQL';
const kinds: Kind[] = ['SQLite', 'PostgreSQL'];
const skipFor = (kind: Kind) => kind === 'PostgreSQL' && !postgresUrl;

/**
 * A fresh database per call: for SQLite just an unused file name, the file being created when it
 * is first opened.
 */
const newAddress = (kind: Kind) =>
  kind === 'SQLite'
    ? Promise.resolve(join(root, `${Math.random()}.sqlite`))
    : createTestDatabase(postgresUrl);
const settingsFor = (kind: Kind, address: string): LogStoreSettings => ({
  logDbPath: kind === 'SQLite' ? address : '',
  databaseUrl: kind === 'SQLite' ? '' : address,
  logWriteWaitMs: 5000,
});

// Runs `work` on a bare connection to the database, outside any store.
async function withDb<T>(kind: Kind, address: string, work: (db: SchemaDb) => Promise<T>): Promise<T> {
  if (kind === 'SQLite') {
    const db = new Database(address);
    try {
      // The `await` matters: returning the bare promise would run `finally` and close the database
      // while `work` was still using it.
      return await work(createSqliteSchemaDb(db));
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: address });
  await client.connect();
  try {
    return await work(createPgSchemaDb(client));
  } finally {
    await client.end();
  }
}

/**
 * Opening the store is what migrates the database. A failed open is returned as `failure`, not
 * thrown, so it is asserted here before the shape is read.
 */
async function openAndDescribe(kind: Kind, address: string): Promise<SchemaShape> {
  const opened = await openLogStore(settingsFor(kind, address));
  expect(opened.failure).toBeUndefined();
  await opened.store.close();
  return withDb(kind, address, describeSchema);
}

const fields = makeUsageFields();

// The coupon table of an older version: no language or millis column, no rule of one row per line,
// an index of its own, and one line stored twice.
async function plantOldTable(db: SchemaDb): Promise<void> {
  const { serialKey, bigInt } = db.dialect;
  await db.exec(`CREATE TABLE coupon_log (
    id ${serialKey}, kind TEXT NOT NULL, raw TEXT NOT NULL, received_at ${bigInt} NOT NULL,
    log_date TEXT NOT NULL, log_time TEXT NOT NULL, serial TEXT NOT NULL, category TEXT NOT NULL,
    user_agent TEXT NOT NULL, lat TEXT NOT NULL, lng TEXT NOT NULL, shopname TEXT NOT NULL)`);
  // An index that migration 2 drops; if it survived, the upgraded shape would differ from that of
  // a new database.
  await db.exec('CREATE INDEX coupon_log_by_date ON coupon_log (log_date)');
  // On an empty table these get ids 1, 2 and 3. Migration 1 keeps the lowest id of each kind and
  // text, so 1 and 3 remain.
  for (const raw of ['old line', 'old line', 'other line']) {
    await db.exec(`INSERT INTO coupon_log (kind, raw, received_at, log_date, log_time, serial, category,
      user_agent, lat, lng, shopname) VALUES ('usage', '${raw}', ${Date.UTC(2026, 11, 23, 3)}, '20261223',
      '101500', '12', 'Fashion', 'UA', '35.6', '139.7', 'Ginza')`);
  }
}

let fresh: Partial<Record<Kind, SchemaShape>> = {};

describe('the schema of a new database', () => {
  it.skipIf(!postgresUrl)(
    'is the same, table for table and index for index, on SQLite and PostgreSQL',
    async () => {
      fresh = {
        SQLite: await openAndDescribe('SQLite', await newAddress('SQLite')),
        PostgreSQL: await openAndDescribe('PostgreSQL', await newAddress('PostgreSQL')),
      };
      expect(fresh.SQLite).toEqual(fresh.PostgreSQL);
      // `schema_version` is listed too: `migrateSchema` creates it itself, before the numbered
      // migrations run.
      expect(fresh.SQLite?.tables.map((t) => t.name)).toEqual([
        'admin_accounts',
        'admin_sessions',
        'admin_sign_ins',
        'banner_clicks',
        'banner_impressions',
        'coupon_log',
        'import_audit',
        'schema_version',
        'shop_names',
      ]);
      // Primary keys are left out by both dialects' index queries. The unique key on kind and text
      // from migration 1 is gone, replaced in migration 7 by the one on the digest.
      expect(fresh.SQLite?.tables.find((t) => t.name === 'coupon_log')?.indexes).toEqual([
        '(received_at)',
        'unique (line_digest)',
      ]);
    },
  );
});

describe.each(kinds)('on %s', (kind) => {
  it.skipIf(skipFor(kind))('records each migration once; a second start applies none', async () => {
    const address = await newAddress(kind);
    const first = await openAndDescribe(kind, address);
    // The second open finds the highest version recorded and skips every migration up to it.
    // Running them again would fail, as later ones create their tables without `IF NOT EXISTS`.
    expect(await openAndDescribe(kind, address)).toEqual(first);
    const versions = await withDb(kind, address, (db) =>
      db.query<{ version: unknown }>('SELECT version FROM schema_version ORDER BY version'),
    );
    // With nine migrations this expects 1 to 9, with no gap and no repeat.
    expect(versions.map((v) => Number(v.version))).toEqual(
      Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1),
    );
  });

  it.skipIf(skipFor(kind))(
    'brings an older coupon table up to date: new columns, one row per line, the same indexes',
    async () => {
      const address = await newAddress(kind);
      // Planted before the store first opens, so migration 1 finds the table in place and has to
      // adapt it instead of creating it.
      await withDb(kind, address, plantOldTable);
      const opened = await openLogStore(settingsFor(kind, address));
      expect(opened.failure).toBeUndefined();
      try {
        // The old line stored once; sent again, it is not new; a new line is.
        expect(await opened.store.storeLine('usage', 'old line', fields, Date.UTC(2026, 11, 23, 4))).toBe(
          false,
        );
        expect(await opened.store.storeLine('usage', 'new line', fields, Date.UTC(2026, 11, 23, 4))).toBe(
          true,
        );
        // Three uses: the old line once, the other line and the new one. They were received at
        // 12:00 and 13:00 Tokyo time on 23 December, so they share one day and one row.
        expect(await opened.store.readUsage('20261223', '20261223')).toEqual([
          { date: '20261223', serial: '12', shopname: 'Ginza', displays: 0, uses: 3 },
        ]);
      } finally {
        await opened.store.close();
      }
      const shape = await withDb(kind, address, describeSchema);
      // A database that never held the old table serves as the reference, so the upgrade is held
      // to the same columns and indexes as a new start.
      const reference = await openAndDescribe(kind, await newAddress(kind));
      expect(shape).toEqual(reference);
      const kept = await withDb(kind, address, (db) =>
        db.query<{ raw: string; language: string; millis: string }>(
          'SELECT raw, language, millis FROM coupon_log ORDER BY id',
        ),
      );
      // Rows from before the upgrade take the empty default in the two added columns; only the
      // line stored afterwards carries real values.
      expect(kept).toEqual([
        { raw: 'old line', language: '', millis: '' },
        { raw: 'other line', language: '', millis: '' },
        { raw: 'new line', language: 'en', millis: '001' },
      ]);
    },
  );

  // Each row gives the planted SQL, valid on both databases, and the reason expected. In the
  // first, `id`, `kind` and `received_at` are present, so the list of missing columns begins with
  // `raw, log_date`. In the second, 99 is above the highest version this server knows.
  it.skipIf(skipFor(kind)).each([
    [
      'a coupon table without its raw lines',
      'CREATE TABLE coupon_log (id INTEGER PRIMARY KEY, kind TEXT, received_at BIGINT)',
      /the table coupon_log lacks the columns raw, log_date, .*; move it aside/,
    ],
    [
      'a schema version from a newer server',
      'CREATE TABLE schema_version (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL); ' +
        "INSERT INTO schema_version VALUES (99, 'from the future', 0)",
      /schema version 99, newer than this server's \d+/,
    ],
  ])('refuses %s, saying why, and changes nothing', async (_case, planted, reason) => {
    const address = await newAddress(kind);
    await withDb(kind, address, async (db) => {
      // `exec` takes one statement at a time, so the planted text is split between them.
      for (const statement of planted.split('; ')) await db.exec(statement);
    });
    const before = await withDb(kind, address, describeSchema);
    const opened = await openLogStore(settingsFor(kind, address));
    // A refused open still hands back a store to close.
    await opened.store.close();
    expect(opened.failure).toMatch(reason);
    // `migrateSchema` creates `schema_version` before it checks the coupon table, so an equal
    // shape shows that this step was undone as well. Only tables, columns and indexes are
    // compared, not rows.
    expect(await withDb(kind, address, describeSchema)).toEqual(before);
  });
});
