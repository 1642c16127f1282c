/*
 * Runs one operator session from sign-in to sign-out, once for each entry of `stores`. Each run
 * first starts its own servers and posts usage lines for two shops, and the single test then reads
 * that usage back through the admin pages. The servers live in an array that setup fills and the
 * test reads from both ends: on SQLite the two ends are the same server, on PostgreSQL two
 * different ones. The steps build on each other, each starting from the page the one before left
 * open. Both runs share one browser, but the test opens a context of its own.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../server/admin/adminAuth';
import { findTokyoToday } from '../server/admin/adminReport';
import { REPORT_UTC_OFFSET_MS } from '../server/logs/logStore';
import { createTestDatabase } from '../server/testing/testPostgres';
import { buildFeeds, makeShop } from './fixtures';
import { e2eOut, launchBrowser, startTestServer, type TestServer } from './harness';
import { postUsageLines } from './usageLines';
import { join } from 'node:path';

// The statements an operator bills from, reached through the report's own links and forms in a
// browser: sign in, the month before and after, a shop found by name, its statement with every day
// of the month, and sign out. On SQLite with one server, and on PostgreSQL with two servers on one
// database, the sign-in on one and the statement and the sign-out on the other.

const PASSWORD = 'operator pass phrase';
/**
 * Without TEST_DATABASE_URL the PostgreSQL run is skipped, setup and test alike, and the SQLite
 * run still goes ahead.
 */
const postgresUrl = process.env.TEST_DATABASE_URL ?? '';
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still undefined if the launch failed; the `?.` keeps this hook from adding a
  // second error to that one.
  await browser?.close();
});

async function newOperatorContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ locale: 'ja-JP' });
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort('blockedbyclient'),
  );
  return context;
}

// Two displays of a shop's coupon and one use.
const postLines = (server: TestServer, serial: number, name: string) =>
  postUsageLines(server.origin, { serial, name, language: 'ja-JP' }, [
    ['/tokyo/en/coupon/display.php?serial=-1', '001'],
    ['/tokyo/en/coupon/display.php?serial=-1', '002'],
    ['/tokyo/en/coupon/buttonclick.php', '003'],
  ]);

/**
 * Returns once the click is done and the address is exactly /admin/, so a refused password ends in
 * a timeout here and not in a puzzling failure later.
 */
async function signIn(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.origin + '/admin/');
  await page.getByLabel('Password').fill(PASSWORD);
  await Promise.all([
    page.waitForURL(`${server.origin}/admin/`),
    page.getByRole('button', { name: 'Log in' }).click(),
  ]);
}

const stores: [string, boolean][] = [
  ['SQLite', false],
  ['PostgreSQL', true],
];

describe.each(stores)('statements on %s', (_store, onPostgres) => {
  const servers: TestServer[] = [];
  // Worked out while the tests are collected, because `it.skipIf` needs the answer before any hook
  // has run.
  const skip = onPostgres && !postgresUrl;

  beforeAll(async () => {
    // The hook checks for itself, so a skipped run creates no database and starts no server.
    if (skip) return;
    // The servers get only the hash; `signIn` types the plain text it was made from.
    const env: Record<string, string> = { ADMIN_PASSWORD_HASH: await hashPassword(PASSWORD) };
    if (onPostgres) env.DATABASE_URL = await createTestDatabase(postgresUrl);
    // The #BR# in the first address must come out as a line break in the statement. The second
    // shop is there to be filtered out by the name search.
    const feeds = buildFeeds([
      makeShop(7, { shopname: 'Ginza Kimono', address: '1-2-3 Ginza, Chuo-ku#BR#Tokyo 104-0061' }),
      makeShop(8, { shopname: 'Ueno Camera' }),
    ]);
    // Both PostgreSQL servers get the same `env`, and so the same DATABASE_URL.
    for (let i = 0; i < (onPostgres ? 2 : 1); i++)
      servers.push(await startTestServer({ appDir: join(e2eOut, 'dist'), feeds, env }));
    await postLines(servers[0] as TestServer, 7, 'Ginza Kimono');
    // On PostgreSQL this goes through the second server, so the two shops' usage enters the
    // database by different servers.
    await postLines(servers.at(-1) as TestServer, 8, 'Ueno Camera');
  });
  afterAll(async () => {
    for (const server of servers) await server.close();
  });

  it.skipIf(skip)(
    'signs in, steps a month back and forth, finds a shop by name, prints its statement and signs out',
    async () => {
      const [first, other] = [servers[0] as TestServer, servers.at(-1) as TestServer];
      const context = await newOperatorContext();
      try {
        const page = await context.newPage();
        await signIn(page, first);
        // The year and month of today's date in the report's time zone, such as 2026-03 from
        // 2026-03-14. The machine's own zone could give another month around midnight.
        const month = findTokyoToday(Date.now(), REPORT_UTC_OFFSET_MS).slice(0, 7);

        // The session is the store's: the other server (on PostgreSQL) knows it.
        await page.goto(other.origin + '/admin/');
        // Cookies go by host and not by port, so the browser offers this server what the first one
        // set. Staying on /admin/ means that the sign-in was accepted.
        expect(new URL(page.url()).pathname).toBe('/admin/');
        await page.getByRole('link', { name: /Previous month/ }).click();
        await page.waitForURL((url) => url.searchParams.get('to')?.slice(0, 7) !== month);
        // The usage was posted moments ago, so the month before must not list it.
        await expect.poll(() => page.locator('body').innerText()).not.toContain('Ginza Kimono');
        await page.getByRole('link', { name: /Next month/ }).click();
        await page.waitForURL((url) => url.searchParams.get('from') === `${month}-01`);

        // Lower case and only part of the name: the search must still find Ginza Kimono.
        await page.getByLabel('Shop (serial or name)').fill('kimono');
        await Promise.all([
          page.waitForURL((url) => url.searchParams.get('shop') === 'kimono'),
          page.getByRole('button', { name: 'Show' }).click(),
        ]);
        const text = await page.locator('body').innerText();
        expect(text).toContain('Ginza Kimono');
        expect(text).not.toContain('Ueno Camera');

        // Playwright refuses to click when several elements match, so this also needs the search
        // to have left a single statement link.
        await page.getByRole('link', { name: 'Statement' }).click();
        await page.waitForURL((url) => url.pathname === '/admin/shop');
        await expect.poll(() => page.locator('h1').innerText()).toContain('クーポン利用明細書');
        // Compared whole and in page order: name, address, serial, period and today's date. The
        // pattern leaves the last day open, since it depends on the month.
        expect(await page.locator('dd').allInnerTexts()).toEqual([
          'Ginza Kimono',
          '1-2-3 Ginza, Chuo-ku\nTokyo 104-0061',
          '7',
          expect.stringMatching(new RegExp(`^${month}-01 – ${month}-\\d\\d$`)),
          findTokyoToday(Date.now(), REPORT_UTC_OFFSET_MS),
        ]);
        const days = await page.locator('tbody tr:not(.total)').count();
        // No month is shorter than 28 days, so a statement listing only the days with usage would
        // fail here.
        expect(days).toBeGreaterThanOrEqual(28);
        // The 2 and 1 are the two displays and one use posted for this shop.
        expect(await page.locator('tr.total').innerText()).toMatch(/Total\s+2\s+1$/);
        // Printed, the way back to the report is left out.
        await page.emulateMedia({ media: 'print' });
        expect(await page.getByRole('link', { name: 'Back to the report' }).isVisible()).toBe(false);
        // Back to screen media first, because a click waits for its link to be visible.
        await page.emulateMedia({ media: 'screen' });
        await page.getByRole('link', { name: 'Back to the report' }).click();
        await page.waitForURL((url) => url.pathname === '/admin/');

        await Promise.all([
          page.waitForURL(`${other.origin}/admin/login`),
          page.getByRole('button', { name: 'Log out' }).click(),
        ]);
        // Signed out on one server is signed out on both.
        await page.goto(first.origin + '/admin/shop?serial=7&month=' + month);
        expect(new URL(page.url()).pathname).toBe('/admin/login');
      } finally {
        await context.close();
      }
    },
  );
});
