import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readStoreFault, type LogStore } from './logStore';
import { openLogStore } from './openStore';
import { createTestDatabase } from '../testing/testPostgres';
import type { UsageLineFields } from '../../contract/usageLine';

// The same behaviour asked of both stores: one row per distinct line, answers after commit, and
// report sums per day and shop in date then serial order.

const root = mkdtempSync(join(tmpdir(), 'velmora-store-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const postgresUrl = inject('postgresUrl');
if (!postgresUrl) console.warn(`PostgreSQL store tests skipped: ${inject('postgresSkip')}`);

const fields = (date: string, serial: string, shopname: string, millis: string): UsageLineFields => ({
  date,
  time: '101500',
  serial,
  category: 'Fashion',
  userAgent: 'Mozilla/5.0 (X11)',
  language: 'en',
  lat: '35.6',
  lng: '139.7',
  shopname,
  millis,
});
const rawOf = (f: UsageLineFields) => Object.values(f).join(',');
const TOKYO_MIDNIGHT_UTC = Date.UTC(2026, 11, 23, 15); // 2026-12-24 00:00 in Tokyo

const stores: [string, () => Promise<string>][] = [
  ['SQLite', async () => join(root, `${Math.random()}.sqlite`)],
  ['PostgreSQL', () => createTestDatabase(postgresUrl)],
];

describe.each(stores)('the %s log store', (name, makeAddress) => {
  let store: LogStore;
  const skip = name === 'PostgreSQL' && !postgresUrl;

  beforeAll(async () => {
    if (skip) return;
    const address = await makeAddress();
    const opened = await openLogStore({
      logDbPath: name === 'SQLite' ? address : '',
      databaseUrl: name === 'SQLite' ? '' : address,
      logWriteWaitMs: 5000,
    });
    expect(opened.failure).toBeUndefined();
    store = opened.store;
  });
  afterAll(async () => store?.close());

  it.skipIf(skip)('stores a line once per kind, however often it is sent, even in one batch', async () => {
    const f = fields('20261222', '7', 'Once', '001');
    const answers = await Promise.all([
      store.storeLine('usage', rawOf(f), f, 1),
      store.storeLine('usage', rawOf(f), f, 2),
      store.storeLine('display', rawOf(f), f, 3),
    ]);
    expect(answers.filter(Boolean)).toHaveLength(2);
    expect(await store.storeLine('usage', rawOf(f), f, 4)).toBe(false);
    expect(await store.readUsage('20261222', '20261222')).toEqual([
      { date: '20261222', serial: '7', shopname: 'Once', displays: 1, uses: 1 },
    ]);
  });

  it.skipIf(skip)('commits every one of many lines posted at once', async () => {
    const lines = Array.from({ length: 300 }, (_, i) =>
      fields('20261221', String(i % 3), `Shop ${i % 3}`, String(i).padStart(3, '0')),
    );
    const answers = await Promise.all(lines.map((f) => store.storeLine('usage', rawOf(f), f, 1)));
    expect(answers.every(Boolean)).toBe(true);
    const days = await store.readUsage('20261221', '20261221');
    expect(days.map((d) => [d.serial, d.uses])).toEqual([
      ['0', 100],
      ['1', 100],
      ['2', 100],
    ]);
  });

  it.skipIf(skip)('sums displays and uses per day and shop in date then numeric serial order', async () => {
    const rows: [string, string, string, 'display' | 'usage'][] = [
      ['20261224', '100', 'Old name', 'display'],
      ['20261224', '100', 'New name', 'usage'],
      ['20261224', '9', 'Nine', 'display'],
      ['20261223', '100', 'Earlier', 'display'],
      ['20261226', '5', 'Outside', 'usage'],
    ];
    let n = 0;
    for (const [date, serial, shop, kind] of rows) {
      const f = fields(date, serial, shop, String(n++).padStart(3, '0'));
      await store.storeLine(kind, rawOf(f), f, n);
    }
    expect(await store.readUsage('20261223', '20261225')).toEqual([
      { date: '20261223', serial: '100', shopname: 'Earlier', displays: 1, uses: 0 },
      { date: '20261224', serial: '9', shopname: 'Nine', displays: 1, uses: 0 },
      { date: '20261224', serial: '100', shopname: 'New name', displays: 1, uses: 1 },
    ]);
  });

  it.skipIf(skip)('counts clicks per advertiser per Tokyo day, the range ends included', async () => {
    const at = [-1, 0, 1, 86_400_000 - 1, 86_400_000, 2 * 86_400_000];
    for (const [i, offset] of at.entries()) {
      await store.storeClick({
        clickedAt: TOKYO_MIDNIGHT_UTC + offset,
        banner: 'b.png',
        company: i % 2 === 0 ? 'Alpha' : 'Beta',
        target: 'https://a.example/',
      });
    }
    expect(await store.readClicks('20261224', '20261225')).toEqual([
      { date: '20261224', company: 'Alpha', clicks: 1 },
      { date: '20261224', company: 'Beta', clicks: 2 },
      { date: '20261225', company: 'Alpha', clicks: 1 },
    ]);
  });

  it.skipIf(skip)('refuses every call once closed, as unavailable', async () => {
    const opened = await openLogStore({
      logDbPath: name === 'SQLite' ? join(root, 'closed.sqlite') : '',
      databaseUrl: name === 'SQLite' ? '' : await makeAddress(),
      logWriteWaitMs: 5000,
    });
    await opened.store.close();
    const f = fields('20261220', '1', 'X', '001');
    await expect(opened.store.storeLine('usage', rawOf(f), f, 1).catch(readStoreFault)).resolves.toBe(
      'unavailable',
    );
  });
});
