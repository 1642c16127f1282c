/*
 * Starts a server on a loopback port for each case, puts its log database into one kind of
 * trouble, and checks over HTTP that the log routes answer 503 while other routes go on serving.
 * The start helper keeps the server in a shared variable, which a hook closes and clears after
 * each case, so one server runs at a time. The temporary folder with its small feed serves all
 * cases and is removed at the end. The PostgreSQL case is skipped when no database URL is
 * provided.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, inject, it, vi } from 'vitest';
import { buildServer } from '../app';
import { readServerSettings } from '../settings';
import { findFreePort } from '../testing/freePort.mjs';
import { createTestDatabase } from '../testing/testPostgres';

// The log database in trouble, on real sockets: a write lock held by another process, a database
// that cannot be opened at all, one that cannot be migrated, and a PostgreSQL that is down when the
// server starts. None may hold up or take down anything but the logs.

const postgresUrl = inject('postgresUrl');

const root = mkdtempSync(join(tmpdir(), 'velmora-outage-'));
mkdirSync(join(root, 'tokyo', 'data'), { recursive: true });
// Shop 12 has to exist, since one of the other routes asks for its picture and an unknown serial
// gets a 404.
writeFileSync(
  join(root, 'tokyo', 'data', 'kanto.json'),
  JSON.stringify({ 12: { serial: 12, shopname: 'Ginza' } }),
);
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Only the last of the ten fields varies, so `ms` is what makes one line differ from another.
 */
const line = (ms: string) => `20261223,101500,12,Fashion,Mozilla/5.0 (X11),en-US,35.6,139.7,Ginza,${ms}`;
const postLine = (base: string, ms: string) =>
  fetch(`${base}/tokyo/en/coupon/buttonclick.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams({ logtxt: line(ms) }).toString(),
  });
/**
 * Routes expected to answer 200 whatever state the log database is in.
 */
const OTHER_ROUTES = [
  '/common/inc/base_url_taxfree.txt',
  '/tokyo/data/kanto.json',
  '/tokyo/en/coupon/display.php?serial=12',
];

let app: FastifyInstance | undefined;
afterEach(async () => {
  // Closed before the mocks are restored, so console errors printed during closing still reach the
  // spy. The server is undefined here if building it failed.
  await app?.close();
  app = undefined;
  vi.restoreAllMocks();
});

async function start(env: Record<string, string>): Promise<string> {
  // Assigned before listening, so the hook closes the server even when listen fails. `env` is
  // spread last and can override the defaults.
  app = await buildServer(readServerSettings({ DATA_DIR: root, APP_DIR: root, PORT: '0', ...env }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // address() may also give a string or null by its type, hence the check; the port is the one the
  // system picked for 0.
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

describe('a write lock held by another process', () => {
  it('delays only the log write, which gets 503 with Retry-After and is stored once the lock goes', async () => {
    const dbPath = join(root, 'locked.sqlite');
    // The 400 ms must outlast the three other requests, which have to finish while the log post is
    // still waiting.
    const base = await start({ LOG_DB: dbPath, LOG_WRITE_WAIT_MS: '400' });
    const other = new Database(dbPath);
    // Taken only after the start, because the migration needs the write lock too.
    other.exec('BEGIN IMMEDIATE');
    try {
      let logAnswered = false;
      // Not awaited yet: the flag shows whether the log post was answered before the other routes.
      const pending = postLine(base, '001').finally(() => {
        logAnswered = true;
      });
      for (const path of OTHER_ROUTES) {
        const res = await fetch(base + path);
        expect([path, res.status, logAnswered]).toEqual([path, 200, false]);
      }
      const refused = await pending;
      expect([refused.status, refused.headers.get('retry-after')]).toEqual([503, '5']);
    } finally {
      // Nothing was written, so this only frees the lock, also when an expectation above fails.
      other.exec('COMMIT');
      other.close();
    }
    const again = await postLine(base, '001');
    expect([again.status, await again.text()]).toEqual([200, 'OK']);
    const check = new Database(dbPath, { readonly: true });
    // The same line was posted twice, and one row must be the result.
    expect(check.prepare('SELECT COUNT(*) AS n FROM coupon_log').get()).toEqual({ n: 1 });
    check.close();
  });
});

describe('a log database that cannot be opened at start', () => {
  // Runs while the cases are collected, so the file is there before the first one starts. A folder
  // cannot be made beneath a plain file, so opening the database fails.
  writeFileSync(join(root, 'plain-file'), '');
  it.each([
    ['under a plain file', join(root, 'plain-file', 'logs.sqlite')],
    ['on a file system that refuses writes', '/sys/velmora-logs/logs.sqlite'],
  ])(
    '%s: feeds, pages and pictures are served, log routes answer 503, the log says why',
    async (_case, logDb) => {
      // The spy has to be in place before the start, which is when the message is printed.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const base = await start({ LOG_DB: logDb });
      expect(errors.mock.calls.map((c) => String(c[0])).join('\n')).toContain(
        `cannot open the log database ${logDb}`,
      );
      for (const path of OTHER_ROUTES) expect([path, (await fetch(base + path)).status]).toEqual([path, 200]);
      const refused = await postLine(base, '002');
      expect([refused.status, refused.headers.get('retry-after')]).toEqual([503, '5']);
      // Without `manual`, fetch would follow the redirect and hide the 302. A click still gets its
      // redirect when it cannot be recorded.
      const click = await fetch(`${base}/tokyo/receiver/index.php?param=bnr01`, { redirect: 'manual' });
      expect(click.status).toBe(302);
    },
  );
});

describe('a log database the server cannot migrate', () => {
  it('says so in one line at start, and the log routes answer 503 while the rest serves', async () => {
    const logDb = join(root, 'unmigratable.sqlite');
    const planted = new Database(logDb);
    // The table has the expected name but lacks `raw` and further columns, so the server must
    // refuse it rather than build on it.
    planted.exec('CREATE TABLE coupon_log (id INTEGER PRIMARY KEY, kind TEXT, received_at INTEGER)');
    planted.close();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const base = await start({ LOG_DB: logDb });
    const lines = errors.mock.calls.map((c) => String(c[0]));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^Coupon logs and banner clicks are off \(answered with 503\): cannot open the log database .*: the table coupon_log lacks the columns raw, /,
    );
    for (const path of OTHER_ROUTES) expect([path, (await fetch(base + path)).status]).toEqual([path, 200]);
    expect((await postLine(base, '003')).status).toBe(503);
  });
});

describe('a PostgreSQL that is down when the server starts', () => {
  // Kept outside the case so that the hook can close it, also when the case fails halfway.
  let forwarder: Server | undefined;
  afterEach(() => forwarder?.close());

  it.skipIf(!postgresUrl)(
    'answers 503 while it is down and stores lines as soon as it answers, without a restart',
    { timeout: 60_000 },
    async () => {
      const database = new URL(await createTestDatabase(postgresUrl));
      // The server is given a port nothing listens on; later a forwarder to the real database opens there.
      const port = await findFreePort();
      // A second URL object, so `database` keeps the real port for the forwarder and the final
      // check.
      const downUrl = new URL(database);
      downUrl.port = String(port);
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const base = await start({ DATABASE_URL: downUrl.toString(), LOG_WRITE_WAIT_MS: '1000' });
      expect(errors.mock.calls.map((c) => String(c[0])).join('\n')).toContain(
        'answered with 503 until it opens; trying again with a back-off',
      );
      const refused = await postLine(base, '004');
      expect([refused.status, refused.headers.get('retry-after')]).toEqual([503, '5']);

      // Passes bytes both ways: pipe returns its target, so the second pipe carries the replies
      // back. An error on either socket destroys the other; without handlers, an error event would
      // be thrown as an uncaught exception.
      forwarder = createServer((socket) => {
        const upstream = connect(Number(database.port), database.hostname);
        socket.pipe(upstream).pipe(socket);
        upstream.on('error', () => socket.destroy());
        socket.on('error', () => upstream.destroy());
      });
      await new Promise<void>((resolve) => forwarder?.listen(port, '127.0.0.1', resolve));

      // Back-off waits of 1, 2, 4 … s: the line goes in within a few tries, bounded here.
      let status = 0;
      // The pauses add up to at most 30 s, 120 times 250 ms; the posts take their own time on top.
      for (let tries = 0; tries < 120 && status !== 200; tries++) {
        status = (await postLine(base, '004')).status;
        if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 250));
      }
      expect(status).toBe(200);
      expect(errors.mock.calls.map((c) => String(c[0])).join('\n')).toContain(
        'Coupon logs and banner clicks are on: the PostgreSQL log database opened',
      );
      // Connects to the real database directly, not through the forwarder.
      const check = new pg.Client({ connectionString: database.toString() });
      await check.connect();
      try {
        const stored = await check.query('SELECT raw FROM coupon_log');
        // One row, although the line was posted at least twice: the refused tries left no
        // duplicates.
        expect(stored.rows).toEqual([{ raw: line('004') }]);
      } finally {
        await check.end();
      }
    },
  );
});
