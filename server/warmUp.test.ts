/*
 * Builds one warmed server per store and checks its tables through a separate connection, so only
 * committed rows are seen. A `StoreView` hides the difference between the stores: it is opened
 * first, because its `env` tells the server which database to use.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { couponUsageScript, shopPagesFolder } from '../contract/paths';
import { buildServer } from './app';
import { readServerSettings } from './settings';
import { createTestDatabase } from './testing/testPostgres';

// A server warmed for listening, on each store: its warm-up ran the log routes and the store's
// writes, and left no line, no click, no request count and no open transaction behind.

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * This quoted name also sorts the file into the PostgreSQL project, since vitest.config.ts
 * searches the test files' text for it.
 */
const postgresUrl = inject('postgresUrl');
const METRICS_TOKEN = 'warm-up-test-token-0123456789';
/**
 * Ten fields like the warm-up's refused line, but with numbers for the coordinates, so this one is
 * stored.
 */
const line = '20261223,101500,12,Fashion,Mozilla/5.0 (X11),en,35.6,139.7,Ginza,001';

/** how to reach the store's tables from outside the server */
interface StoreView {
  env: Record<string, string>;
  /**
   * The name goes into the SQL text as it stands, so pass fixed table names only.
   */
  count(table: string): Promise<number>;
  /** the server's open write connections, where the store has any */
  connections(): Promise<number | undefined>;
  close(): Promise<void>;
}

async function viewSqlite(root: string): Promise<StoreView> {
  const path = join(root, 'log.sqlite');
  return {
    env: { LOG_DB: path },
    count: async (table) => {
      // Opened anew for each count and closed again, so no handle is left when the folder is
      // removed.
      const db = new Database(path, { readonly: true });
      try {
        return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
      } finally {
        db.close();
      }
    },
    connections: async () => undefined,
    close: async () => undefined,
  };
}

async function viewPostgres(): Promise<StoreView> {
  const url = await createTestDatabase(postgresUrl);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    env: { DATABASE_URL: url },
    // The driver returns a bigint count as a string, hence the conversion.
    count: async (table) => Number((await client.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n),
    // The application name keeps this view's own client out of the count.
    connections: async () =>
      Number(
        (
          await client.query(
            "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'velmora'",
          )
        ).rows[0].n,
      ),
    close: () => client.end(),
  };
}

describe.each([
  ['SQLite', viewSqlite],
  ['PostgreSQL', viewPostgres],
] as const)('a server warmed up on %s', (name, openView) => {
  const skip = name === 'PostgreSQL' && !postgresUrl;
  let root = '';
  let view: StoreView;
  let app: FastifyInstance;

  beforeAll(async () => {
    if (skip) return;
    root = await mkdtemp(join(tmpdir(), 'velmora-warm-'));
    view = await openView(root);
    app = await buildServer(
      readServerSettings({ DATA_DIR: root, APP_DIR: root, METRICS_TOKEN, ...view.env }),
      { warmUp: true },
    );
  });
  // Set-up may have been skipped or have stopped half-way, hence the guards; the server lets go of
  // the store before its folder is deleted.
  afterAll(async () => {
    await app?.close();
    await view?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it.skipIf(skip)('stored nothing, counted nothing, and still stores the first post', async () => {
    expect(await view.count('coupon_log')).toBe(0);
    expect(await view.count('banner_clicks')).toBe(0);
    const metrics = await app.inject({
      url: '/metrics',
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
    });
    // Shows that real metrics came back, without which the next check would pass on an error
    // reply.
    expect(metrics.body).toContain('velmora_http_requests_total');
    // The warm-up injects 60 log posts (3 rounds, 2 routes, 10 at once). This has to be checked
    // before the real post below.
    expect(metrics.body).not.toContain('coupon/');
    // Every write connection was opened and used before the first client came.
    if (name === 'PostgreSQL') expect(await view.connections()).toBe(4);

    const posted = await app.inject({
      method: 'POST',
      url: '/' + shopPagesFolder + couponUsageScript,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: 'logtxt=' + encodeURIComponent(line),
    });
    expect([posted.statusCode, posted.body]).toEqual([200, 'OK']);
    expect(await view.count('coupon_log')).toBe(1);
  });
});
