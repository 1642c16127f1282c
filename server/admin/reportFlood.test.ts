/*
 * Fills a log store in a temporary directory with forged usage lines, then starts the real server
 * on it and reads the report over HTTP. The setup runs once and both tests share its server, port
 * and data, which they only read after signing in for a session cookie of their own. The expected
 * figures all derive from the number of forged lines plus one serial that is repeated five times.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { openLogStore } from '../logs/openStore';
import { readServerSettings } from '../settings';
import { sendFrom } from '../testing/sendFrom';
import { makeUsageFields } from '../testing/usageFields';
import { hashPassword } from './adminAuth';
import { UNLISTED_ROWS_PER_PAGE } from './adminReport';

// A log flooded with lines of forged serials, each named once: the report page stays small, its table of
// serials not in the shop list a summary and one page of it.

const SLOW_TEST_MS = 180_000;
/**
 * Keep this a multiple of the batch size in the setup: 140,000 / 2,000 gives 70 full rounds, while
 * 141,000 would store 142,000 lines and break the expected counts.
 */
const FORGED_LINES = 140_000;
const MAX_PAGE_BYTES = 200 * 1024;
const PASSWORD = 'a password for the flooded report';
/**
 * Months count from 0 here, so this is 23 December 2026, 03:00 UTC, which is noon in Tokyo and so
 * the same day as the lines' own date.
 */
const RECEIVED = Date.UTC(2026, 11, 23, 3);
let root = '';
let app: FastifyInstance;
let port = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-report-flood-'));
  await mkdir(join(root, 'tokyo', 'data'), { recursive: true });
  // Serial 12 is the one shop listed, so the forged serials and 77 all count as unlisted.
  await writeFile(
    join(root, 'tokyo', 'data', 'kanto.json'),
    JSON.stringify({ 12: { serial: 12, shopname: 'Ginza' } }),
  );
  const env = { DATA_DIR: root, APP_DIR: root, ADMIN_PASSWORD_HASH: await hashPassword(PASSWORD) };
  // The lines go in through a store handle of the test's own: posting them would take minutes.
  const { store } = await openLogStore(readServerSettings(env));
  try {
    const batch = 2_000;
    for (let start = 0; start < FORGED_LINES; start += batch) {
      await Promise.all(
        Array.from({ length: batch }, (_, k) => {
          // Start and k together never repeat, so the serials run from 1000000000 to 1000139999,
          // each used once.
          const serial = String(1_000_000_000 + start + k);
          const raw = `20261223,101500,${serial},Fashion,UA,en,35.6,139.7,Forged,001`;
          return store.storeLine('usage', raw, makeUsageFields({ serial }), RECEIVED);
        }),
      );
    }
    // One serial forged many times heads the table.
    for (let i = 0; i < 5; i++) {
      const ms = String(i).padStart(3, '0');
      await store.storeLine(
        'usage',
        `20261223,101500,77,Fashion,UA,en,35.6,139.7,Forged,${ms}`,
        makeUsageFields({ serial: '77', millis: ms }),
        RECEIVED,
      );
    }
  } finally {
    // Closed even when a write fails, and before the server opens the same directory.
    await store.close();
  }
  app = await buildServer(readServerSettings(env));
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
}, SLOW_TEST_MS);
afterAll(async () => {
  // The app is still undefined if the setup failed before building it.
  await app?.close();
  await rm(root, { recursive: true, force: true });
});

async function signIn(): Promise<string> {
  const res = await sendFrom(port, {
    method: 'POST',
    path: '/admin/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost:8080' },
    body: new URLSearchParams({ password: PASSWORD }).toString(),
  });
  expect(res.status).toBe(303);
  // Keeps the name=value pair and drops the attributes after the first semicolon, which a Cookie
  // header does not carry.
  return String(res.headers['set-cookie']).split(';')[0] as string;
}

describe('a report after 140,000 forged lines', { timeout: SLOW_TEST_MS }, () => {
  it('stays under 200 kB, the unlisted serials summed and paged, the most forged first', async () => {
    const cookie = await signIn();
    const range = 'from=2026-12-01&to=2026-12-31';
    const first = await sendFrom(port, { path: `/admin/?${range}`, headers: { cookie } });
    expect(first.status).toBe(200);
    expect(Buffer.byteLength(first.body)).toBeLessThan(MAX_PAGE_BYTES);
    expect(first.body).toContain(
      `${FORGED_LINES + 1} serials, 0 displays and ${FORGED_LINES + 5} uses in all`,
    );
    const table = first.body.slice(first.body.indexOf('Not in the shop list'));
    expect(table).toMatch(/<tbody><tr><td class="n">77<\/td><td class="n">0<\/td><td class="n">5<\/td>/);
    const pages = Math.ceil((FORGED_LINES + 1) / UNLISTED_ROWS_PER_PAGE);
    expect(table).toContain(`Page 1 of ${pages}`);
    const last = await sendFrom(port, { path: `/admin/?${range}&unlisted=${pages}`, headers: { cookie } });
    expect(Buffer.byteLength(last.body)).toBeLessThan(MAX_PAGE_BYTES);
    expect(last.body).toContain(`Page ${pages} of ${pages}`);
    // Serials with equal counts sort by number, so the highest, 1000139999, must be on the last
    // page.
    expect(last.body).toContain(`>${1_000_000_000 + FORGED_LINES - 1}<`);
  });

  it('exports every line in the CSV', async () => {
    const cookie = await signIn();
    const csv = await sendFrom(port, {
      path: '/admin/usage.csv?from=2026-12-01&to=2026-12-31',
      headers: { cookie },
    });
    expect(csv.status).toBe(200);
    // Without the trim, a closing line break would add an empty line to the count. The day lines
    // are one header, 140,000 forged serials and one row for 77, whose five lines merge.
    const lines = csv.body.trimEnd().split('\r\n');
    // Each day's line, and the month's total of each serial after them.
    expect(lines.filter((l) => !l.includes(',month total,'))).toHaveLength(1 + FORGED_LINES + 1);
    expect(lines.filter((l) => l.includes(',month total,'))).toHaveLength(FORGED_LINES + 1);
  });
});
