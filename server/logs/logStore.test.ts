/*
 * Runs one suite of behaviour checks against a SQLite and a PostgreSQL log store, then two checks
 * of how long a PostgreSQL report may run. A case builds line fields, joins them into the raw
 * text, posts that with a chosen receive time and reads the sums back through the store. The cases
 * of the suite share one open store per database, so their rows pile up: each case keeps to days,
 * companies or accounts of its own, and a new case must do the same or exact counts elsewhere will
 * shift. Cases that need a closed, locked or second store open it themselves and close it again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { describeError } from '../http/errors';
import { MAX_LOG_LINE_CHARS } from './logForm';
import { readStoreFault, type LogStore } from './logStore';
import { openLogStore } from './openStore';
import { createTestDatabase } from '../testing/testPostgres';
import type { UsageLineFields } from '../../contract/usageLine';

// The same behaviour asked of both stores: one row per distinct line, answers after commit, report
// sums per Tokyo receive day and shop in date then serial order, sessions, import audit lines and
// retention.

// Each case opens stores, each with its own worker threads: slow to start on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const root = mkdtempSync(join(tmpdir(), 'velmora-store-'));
// The SQLite files lie in this directory. The suite's own afterAll closes its store first, as
// inner hooks run before this one.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Without a PostgreSQL address its cases are skipped, not failed, so the warning gives the reason.
 */
const postgresUrl = inject('postgresUrl');
if (!postgresUrl) console.warn(`PostgreSQL store tests skipped: ${inject('postgresSkip')}`);

/**
 * `date` is the phone's date, which the reports do not use; `millis` is what tells apart lines
 * that are otherwise equal.
 */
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
/**
 * Object.values follows the order in which the keys were written, so equal fields give equal text,
 * and that text is what makes a line a duplicate.
 */
const rawOf = (f: UsageLineFields) => Object.values(f).join(',');
const TOKYO_MIDNIGHT_UTC = Date.UTC(2026, 11, 23, 15); // 2026-12-24 00:00 in Tokyo
/** noon in Tokyo of a YYYYMMDD day: when the server received the lines of that day */
const receivedOn = (day: string) =>
  Date.UTC(Number(day.slice(0, 4)), Number(day.slice(4, 6)) - 1, Number(day.slice(6, 8)), 3);

/**
 * Addresses come from functions, not values: the list is built even when PostgreSQL is missing,
 * and a database should be created only once beforeAll has passed the skip check.
 */
const stores: [string, () => Promise<string>][] = [
  ['SQLite', async () => join(root, `${Math.random()}.sqlite`)],
  ['PostgreSQL', () => createTestDatabase(postgresUrl)],
];

describe.each(stores)('the %s log store', (name, makeAddress) => {
  let store: LogStore;
  const skip = name === 'PostgreSQL' && !postgresUrl;

  // Kept outside the hook so that the session case can open a second store on the same database.
  let storeAddress = '';

  beforeAll(async () => {
    if (skip) return;
    storeAddress = await makeAddress();
    const opened = await openLogStore({
      logDbPath: name === 'SQLite' ? storeAddress : '',
      databaseUrl: name === 'SQLite' ? '' : storeAddress,
      logWriteWaitMs: 5000,
    });
    // Stops the suite at the reason for a failed opening, before any case runs into its
    // consequences.
    expect(opened.failure).toBeUndefined();
    store = opened.store;
  });
  // `store` is still undefined when the suite was skipped or the opening threw, hence the optional
  // call.
  afterAll(async () => store?.close());

  it.skipIf(skip)("stores a line of the route's largest size, once", async () => {
    // Random text, so the database cannot compress it below its key size limit.
    const agent = randomBytes(MAX_LOG_LINE_CHARS)
      .toString('base64')
      .slice(0, MAX_LOG_LINE_CHARS - 60);
    // Overriding a key after a spread leaves it in its old place, so the agent still stands
    // between category and language in the raw text.
    const f = { ...fields('20261205', '7', 'Long', '002'), userAgent: agent };
    const raw = rawOf(f);
    expect(raw.length).toBeLessThanOrEqual(MAX_LOG_LINE_CHARS);
    // The lower bound keeps the case honest: if the fields shrink, it fails instead of quietly
    // testing a shorter line.
    expect(raw.length).toBeGreaterThan(MAX_LOG_LINE_CHARS - 20);
    const at = receivedOn('20261205');
    expect(await store.storeLine('usage', raw, f, at)).toBe(true);
    // A later receive time does not make the line new.
    expect(await store.storeLine('usage', raw, f, at + 1)).toBe(false);
  });

  it.skipIf(skip)(
    'refuses a line the database never takes as a client error, and stores the rest of its batch',
    async () => {
      const good = fields('20261205', '8', 'Kept', '003');
      const at = receivedOn('20261205');
      // Both calls start before either is awaited, so they can share a batch; allSettled is needed
      // because one of them must reject.
      const [bad, kept] = await Promise.allSettled([
        // A kind the table's check refuses: a permanent fault, as a size limit would be.
        store.storeLine('bogus' as 'usage', 'bad line', good, at),
        store.storeLine('usage', rawOf(good), good, at),
      ]);
      expect(kept).toEqual({ status: 'fulfilled', value: true });
      expect(bad.status).toBe('rejected');
      const error = (bad as PromiseRejectedResult).reason as Error;
      // `refused`, not `busy`: a client told to come back would send the same hopeless line again
      // and again.
      expect(readStoreFault(error)).toBe('refused');
      expect(describeError(error)).toMatchObject({ status: 422, text: /^The log store refused this line: / });
    },
  );

  it.skipIf(skip)('stores a line once per kind, however often it is sent, even in one batch', async () => {
    const f = fields('20261222', '7', 'Once', '001');
    const at = receivedOn('20261222');
    // Two usage posts of one text and one display post of it: one usage and the display are new,
    // which makes two true answers. Which of the usage posts wins is left open.
    const answers = await Promise.all([
      store.storeLine('usage', rawOf(f), f, at),
      store.storeLine('usage', rawOf(f), f, at + 1),
      store.storeLine('display', rawOf(f), f, at + 2),
    ]);
    expect(answers.filter(Boolean)).toHaveLength(2);
    expect(await store.storeLine('usage', rawOf(f), f, at + 3)).toBe(false);
    expect(await store.readUsage('20261222', '20261222')).toEqual([
      { date: '20261222', serial: '7', shopname: 'Once', displays: 1, uses: 1 },
    ]);
  });

  it.skipIf(skip)('commits every one of many lines posted at once', async () => {
    // The padded index in `millis` makes all 300 lines distinct; without it there would be only
    // three texts. `i % 3` gives each serial 100 of them.
    const lines = Array.from({ length: 300 }, (_, i) =>
      fields('20261221', String(i % 3), `Shop ${i % 3}`, String(i).padStart(3, '0')),
    );
    const answers = await Promise.all(
      lines.map((f) => store.storeLine('usage', rawOf(f), f, receivedOn('20261221'))),
    );
    expect(answers.every(Boolean)).toBe(true);
    const days = await store.readUsage('20261221', '20261221');
    expect(days.map((d) => [d.serial, d.uses])).toEqual([
      ['0', 100],
      ['1', 100],
      ['2', 100],
    ]);
  });

  it.skipIf(skip)('sums displays and uses per day and shop in date then numeric serial order', async () => {
    // The range read below is the 23rd to the 25th, so the row of the 26th must stay out. Serial 9
    // must come before 100, which an order by text would reverse.
    const rows: [string, string, string, 'display' | 'usage'][] = [
      ['20261224', '100', 'Old name', 'display'],
      ['20261224', '100', 'New name', 'usage'],
      ['20261224', '9', 'Nine', 'display'],
      ['20261223', '100', 'Earlier', 'display'],
      ['20261226', '5', 'Outside', 'usage'],
    ];
    let n = 0;
    for (const [date, serial, shop, kind] of rows) {
      // `n++` hands over the old value and the receive time below uses the raised one: the first
      // row gets millis 000 and noon + 1 ms, the second 001 and noon + 2 ms. "New name" is
      // therefore received after "Old name", and the summed row is expected to bear it.
      const f = fields(date, serial, shop, String(n++).padStart(3, '0'));
      await store.storeLine(kind, rawOf(f), f, receivedOn(date) + n);
    }
    expect(await store.readUsage('20261223', '20261225')).toEqual([
      { date: '20261223', serial: '100', shopname: 'Earlier', displays: 1, uses: 0 },
      { date: '20261224', serial: '9', shopname: 'Nine', displays: 1, uses: 0 },
      { date: '20261224', serial: '100', shopname: 'New name', displays: 1, uses: 1 },
    ]);
  });

  it.skipIf(skip)("dates a line by the Tokyo day the server received it, not the phone's date", async () => {
    // A phone on home time: its date says the 19th; the server got the lines on either side of
    // Tokyo's midnight between the 18th and the 19th.
    const midnight = Date.UTC(2026, 11, 18, 15);
    // `midnight` is 00:00 of the 19th in Tokyo, so the first line falls on the 18th and the other
    // two on the 19th, though all three carry the phone date 20261219.
    const received: [number, string][] = [
      [midnight - 1, '001'],
      [midnight, '002'],
      [midnight + 1, '003'],
    ];
    for (const [at, millis] of received) {
      const f = fields('20261219', '42', 'Late', millis);
      await store.storeLine('usage', rawOf(f), f, at);
    }
    expect(await store.readUsage('20261218', '20261219')).toEqual([
      { date: '20261218', serial: '42', shopname: 'Late', displays: 0, uses: 1 },
      { date: '20261219', serial: '42', shopname: 'Late', displays: 0, uses: 2 },
    ]);
    // A range that starts on the 19th must drop the line received 1 ms before it.
    expect(await store.readUsage('20261219', '20261219')).toEqual([
      { date: '20261219', serial: '42', shopname: 'Late', displays: 0, uses: 2 },
    ]);
  });

  it.skipIf(skip)('counts clicks per advertiser per Tokyo day, the range ends included', async () => {
    // Even positions are Alpha, odd ones Beta. Offset -1 falls on the 23rd and two days on the
    // 26th, both outside the range; 0 and the day's last millisecond are Beta's two on the 24th, 1
    // is Alpha's, and one full day is Alpha's on the 25th.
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
      { date: '20261224', company: 'Alpha', clicks: 1, impressions: 0 },
      { date: '20261224', company: 'Beta', clicks: 2, impressions: 0 },
      { date: '20261225', company: 'Alpha', clicks: 1, impressions: 0 },
    ]);
  });

  it.skipIf(skip)('counts impressions beside the clicks per advertiser and Tokyo day', async () => {
    // Midnight of 2027-01-03 in Tokyo, clear of the days the click case fills. Delta's impression
    // 1 ms earlier belongs to the 2nd and must not be listed.
    const day = TOKYO_MIDNIGHT_UTC + 10 * 86_400_000;
    for (const [company, offset] of [
      ['Gamma', 0],
      ['Gamma', 5],
      ['Delta', -1],
      ['Gamma', 86_400_000],
    ] as const) {
      await store.storeImpression({ shownAt: day + offset, banner: 'g.png', company });
    }
    await store.storeClick({
      clickedAt: day + 7,
      banner: 'g.png',
      company: 'Gamma',
      target: 'https://g.example/',
    });
    // The second row shows that a day with impressions but no click still gets its row.
    expect(await store.readClicks('20270103', '20270104')).toEqual([
      { date: '20270103', company: 'Gamma', clicks: 1, impressions: 2 },
      { date: '20270104', company: 'Gamma', clicks: 0, impressions: 1 },
    ]);
  });

  it.skipIf(skip)(
    'keeps sessions until they expire or are deleted, as every process on the database sees',
    async () => {
      // A second store on the same address stands for another process: what one writes or deletes,
      // the other must see.
      const other = await openLogStore({
        logDbPath: name === 'SQLite' ? storeAddress : '',
        databaseUrl: name === 'SQLite' ? '' : storeAddress,
        logWriteWaitMs: 5000,
      });
      try {
        const now = Date.UTC(2026, 11, 24, 3);
        const hour = 3_600_000;
        const kept = await store.createSession(now, now + 8 * hour, 'kim');
        const ended = await store.createSession(now, now + 8 * hour, 'kim');
        const expired = await store.createSession(now - 9 * hour, now - hour, 'kim');
        expect(new Set([kept, ended, expired]).size).toBe(3);
        // 32 random bytes are 43 base64url characters without padding.
        expect(kept).toMatch(/^[A-Za-z0-9_-]{43}$/);
        expect(await other.store.readSession(kept, now)).toEqual({
          createdAt: now,
          expiresAt: now + 8 * hour,
          account: 'kim',
        });
        // The end is exclusive: at `expiresAt` itself the session is already over.
        expect(await other.store.readSession(kept, now + 8 * hour)).toBeUndefined();
        expect(await other.store.readSession(expired, now)).toBeUndefined();
        expect(await other.store.readSession(kept.slice(1), now)).toBeUndefined();
        await store.deleteSession(ended);
        expect(await other.store.readSession(ended, now)).toBeUndefined();
        // Only `expired` is left to remove: `ended` was deleted above and `kept` has eight hours
        // to go.
        expect(await other.store.deleteExpiredSessions(now)).toBe(1);
        expect(await store.readSession(kept, now)).toBeDefined();
      } finally {
        await other.store.close();
      }
    },
  );

  it.skipIf(skip)(
    "keeps named accounts; a removed account's sessions end with it, and one account's sessions end apart from the others'",
    async () => {
      const now = Date.UTC(2026, 11, 24, 3);
      const later = now + 8 * 3_600_000;
      const kai = {
        name: 'kai',
        role: 'import' as const,
        passwordHash: 'scrypt:a',
        createdAt: now,
        changedAt: now,
      };
      await store.saveAccount(kai);
      await store.saveAccount({ ...kai, name: 'lee', role: 'report' });
      // Saving a known name replaces its hash and `changedAt` but not its creation time: `now + 5`
      // is passed here, and the read below still expects `now`.
      await store.saveAccount({ ...kai, passwordHash: 'scrypt:b', createdAt: now + 5, changedAt: now + 9 });
      expect(await store.readAccount('kai')).toEqual({
        ...kai,
        passwordHash: 'scrypt:b',
        changedAt: now + 9,
      });
      expect((await store.listAccounts()).map((a) => [a.name, a.role])).toEqual([
        ['kai', 'import'],
        ['lee', 'report'],
      ]);
      const here = await store.createSession(now, later, 'kai');
      const there = await store.createSession(now, later, 'kai');
      const lees = await store.createSession(now, later, 'lee');
      // `here` is the session to keep, so only `there` ends and the count is 1.
      expect(await store.deleteAccountSessions('kai', here)).toBe(1);
      expect(await store.readSession(here, now)).toBeDefined();
      expect(await store.readSession(there, now)).toBeUndefined();
      expect(await store.deleteAccount('lee')).toBe(true);
      expect(await store.deleteAccount('lee')).toBe(false);
      // Nobody ended this session directly; it went with its account.
      expect(await store.readSession(lees, now)).toBeUndefined();
      expect(await store.readAccount('lee')).toBeUndefined();
      expect(await store.readSession(here, now)).toBeDefined();
    },
  );

  it.skipIf(skip)('lists the last ten import audit lines, newest first', async () => {
    // Twelve imports on successive days with 5001 to 5012 shops; the default limit of ten drops
    // the two oldest, 5001 and 5002.
    for (let i = 1; i <= 12; i++) {
      await store.addImportAudit({
        importedAt: Date.UTC(2026, 11, i),
        shops: 5000 + i,
        digest: `sha256:${i}`,
        result: i === 12 ? 'refused: 3 faults' : 'imported',
        account: i === 12 ? 'shell:ops' : 'kim',
      });
    }
    const listed = await store.listImportAudits();
    expect(listed.map((a) => a.shops)).toEqual([5012, 5011, 5010, 5009, 5008, 5007, 5006, 5005, 5004, 5003]);
    expect(listed[0]).toEqual({
      importedAt: Date.UTC(2026, 11, 12),
      shops: 5012,
      digest: 'sha256:12',
      result: 'refused: 3 faults',
      account: 'shell:ops',
    });
    expect((await store.listImportAudits(2)).map((a) => a.digest)).toEqual(['sha256:12', 'sha256:11']);
  });

  it.skipIf(skip)('deletes the lines and clicks received before a moment, and only those', async () => {
    // 09:00 of 10 November in Tokyo. The other cases store nothing this early, so the exact counts
    // below hold.
    const cut = Date.UTC(2026, 10, 10);
    const received = [cut - 86_400_000, cut - 1, cut, cut + 1];
    for (const [i, at] of received.entries()) {
      const f = fields('20261110', '3', 'Old', `9${i}0`);
      await store.storeLine('display', rawOf(f), f, at);
      await store.storeClick({
        clickedAt: at,
        banner: 'b.png',
        company: 'Old Co',
        target: 'https://a.example/',
      });
      await store.storeImpression({ shownAt: at, banner: 'b.png', company: 'Old Co' });
    }
    await expect(store.ping()).resolves.toBeUndefined();
    // The cut is exclusive: the two records before it go, those at `cut` and 1 ms later stay.
    expect(await store.deleteLinesBefore(cut)).toEqual({ lines: 2, clicks: 2, impressions: 2 });
    // The line at `cut - 1` had the same Tokyo day as the two kept, so deletion goes by the
    // instant, not by whole days.
    expect(await store.readUsage('20261101', '20261111')).toEqual([
      { date: '20261110', serial: '3', shopname: 'Old', displays: 2, uses: 0 },
    ]);
    expect(await store.readClicks('20261101', '20261111')).toEqual([
      { date: '20261110', company: 'Old Co', clicks: 2, impressions: 2 },
    ]);
    expect(await store.deleteLinesBefore(cut)).toEqual({ lines: 0, clicks: 0, impressions: 0 });
  });

  it.skipIf(skip)('refuses every call once closed, as unavailable', async () => {
    // A store of its own, since the shared one is closed by afterAll.
    const opened = await openLogStore({
      logDbPath: name === 'SQLite' ? join(root, 'closed.sqlite') : '',
      databaseUrl: name === 'SQLite' ? '' : await makeAddress(),
      logWriteWaitMs: 5000,
    });
    await opened.store.close();
    const f = fields('20261220', '1', 'X', '001');
    // The catch turns the rejection into its fault name; a call that wrongly succeeded would yield
    // a boolean and fail the comparison.
    await expect(opened.store.storeLine('usage', rawOf(f), f, 1).catch(readStoreFault)).resolves.toBe(
      'unavailable',
    );
  });
});

describe('a PostgreSQL report', () => {
  // Another connection holds the table locked, so the report waits as a long one would.
  async function withTableLocked<T>(url: string, work: () => Promise<T>, holdMs?: number): Promise<T> {
    // With `holdMs` the lock is released after that time and the work can then finish; without it
    // the lock stays until the work settles by itself.
    const locker = new pg.Client({ connectionString: url });
    await locker.connect();
    await locker.query('BEGIN');
    // This mode blocks even plain reads, and the lock lasts until the transaction ends.
    await locker.query('LOCK TABLE coupon_log IN ACCESS EXCLUSIVE MODE');
    const release = () => locker.query('COMMIT').then(() => locker.end());
    try {
      // The `await` matters: a bare return would run the finally block, and release the lock,
      // while the work was still waiting.
      if (holdMs === undefined) return await work();
      // Not awaited yet, because the work cannot finish before the release below.
      const answer = work();
      await new Promise((resolve) => setTimeout(resolve, holdMs));
      await release();
      return await answer;
    } finally {
      if (holdMs === undefined) await release();
    }
  }

  it.skipIf(!postgresUrl)('may run longer than the write wait', async () => {
    const url = await createTestDatabase(postgresUrl);
    // The table stays locked for 1000 ms, five times this write wait, and the report must still
    // answer.
    const opened = await openLogStore({ logDbPath: '', databaseUrl: url, logWriteWaitMs: 200 });
    try {
      const f = fields('20261222', '7', 'Slow', '001');
      // Stored before the lock is taken, as the insert would wait for it too.
      await opened.store.storeLine('usage', rawOf(f), f, receivedOn('20261222'));
      const days = await withTableLocked(url, () => opened.store.readUsage('20261222', '20261222'), 1000);
      expect(days.map((d) => d.uses)).toEqual([1]);
    } finally {
      await opened.store.close();
    }
  });

  it.skipIf(!postgresUrl)('past its own limit says that the report took too long', async () => {
    const url = await createTestDatabase(postgresUrl);
    // The write wait is far longer than the report limit, so the refusal can only come from the
    // latter.
    const opened = await openLogStore({
      logDbPath: '',
      databaseUrl: url,
      logWriteWaitMs: 5000,
      reportWaitMs: 300,
    });
    try {
      // Catching inside the callback makes the error an ordinary result, which the helper returns
      // after releasing the lock.
      const refused = await withTableLocked(url, () =>
        opened.store.readUsage('20261222', '20261222').catch((e) => e),
      );
      // The message names the limit this store was opened with, 300 ms as 0.3 s, not the default
      // of 30 s.
      expect([readStoreFault(refused), (refused as Error).message]).toEqual([
        'slow',
        'the report took longer than 0.3 s',
      ]);
    } finally {
      await opened.store.close();
    }
  });
});
