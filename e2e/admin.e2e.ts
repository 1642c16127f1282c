/*
 * Runs the operator's pages end to end: a test server is started with a password hash, given two
 * usage lines and then read through a browser. The server and its log are shared by both tests,
 * and neither test posts further lines, so the expected counts stay at one display and one use.
 * Each test opens its own context and so begins without a session cookie.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../server/admin/adminAuth';
import { buildFeeds, makeShop } from './fixtures';
import { e2eOut, launchBrowser, startTestServer, type TestServer } from './harness';
import { postUsageLines } from './usageLines';

// The operator's report as a browser reaches it: the login form, the report, the CSV download and
// the logout, with every header the browser's own. The log holds one display and one use of a
// listed shop, posted as a phone posts them.

const PASSWORD = 'operator pass phrase';
let browser: Browser;
let server: TestServer;

// The order matters: the server needs the built app and the hash at its start, and the lines can
// be posted only once its origin is known. The server gets just the hash, while the tests type the
// password itself.
beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer({
    appDir: join(e2eOut, 'dist'),
    feeds: buildFeeds([makeShop(7, { shopname: 'Ginza Kimono' })]),
    env: { ADMIN_PASSWORD_HASH: await hashPassword(PASSWORD) },
  });
  await postUsageLines(server.origin, { serial: 7, name: 'Ginza Kimono', language: 'en-US' }, [
    ['/tokyo/en/coupon/display.php?serial=-1', '001'],
    ['/tokyo/en/coupon/buttonclick.php', '002'],
  ]);
});
afterAll(async () => {
  // Either variable is still unset if beforeAll failed before assigning it; the optional calls
  // keep that first error from being joined by a second one.
  await browser?.close();
  await server?.close();
});

async function newOperatorContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ acceptDownloads: true, locale: 'en-US' });
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort('blockedbyclient'),
  );
  return context;
}

describe('the operator in a browser', () => {
  it('signs in through the form, reads the report, downloads the CSV and signs out', async () => {
    const context = await newOperatorContext();
    try {
      const page = await context.newPage();
      await page.goto(server.origin + '/admin/');
      expect(new URL(page.url()).pathname).toBe('/admin/login');
      await page.getByLabel('Password').fill(PASSWORD);
      // The wait starts together with the click, so a quick navigation cannot slip past it.
      await Promise.all([
        page.waitForURL(`${server.origin}/admin/`),
        page.getByRole('button', { name: 'Log in' }).click(),
      ]);
      await expect.poll(() => page.locator('body').innerText()).toContain('Ginza Kimono');
      expect(await page.locator('tr.total').first().innerText()).toMatch(/total\s+1\s+1\s+1\.00/);

      await page.getByRole('link', { name: 'Statement' }).click();
      await expect.poll(() => page.locator('dd').first().innerText()).toBe('Ginza Kimono');
      await page.getByRole('link', { name: 'Back to the report' }).click();
      await page.waitForURL((url) => url.pathname === '/admin/');

      // The download event has to be awaited before the click triggers it, or it could be missed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('link', { name: 'Download CSV' }).click(),
      ]);
      const csv = await readFile((await download.path()) as string, 'utf8');
      // Reading as utf8 keeps the byte order mark as the first character, so the pattern has to
      // name it.
      expect(csv).toMatch(/^\uFEFFmonth,date,serial,shopname,displays,uses\r\n/);
      // The expected text starts at the comma after the date, so the check holds on whatever day
      // the test runs.
      expect(csv).toContain(',7,Ginza Kimono,1,1\r\n');
      expect(csv).toContain(',month total,7,Ginza Kimono,1,1\r\n');
      const [clicks] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('link', { name: 'Download clicks CSV' }).click(),
      ]);
      // An exact match: with no advertiser activity posted, the file is its header line and
      // nothing more.
      expect(await readFile((await clicks.path()) as string, 'utf8')).toBe(
        '\ufeffmonth,date,advertiser,impressions,clicks,click-through\r\n',
      );

      await Promise.all([
        page.waitForURL(`${server.origin}/admin/login`),
        page.getByRole('button', { name: 'Log out' }).click(),
      ]);
      // The cookie must be gone from the browser, and the visit after it shows that the report
      // asks for a login again.
      expect((await context.cookies()).filter((c) => c.name === 'velmora_admin')).toEqual([]);
      await page.goto(server.origin + '/admin/');
      expect(new URL(page.url()).pathname).toBe('/admin/login');
    } finally {
      await context.close();
    }
  });

  it('a wrong password keeps the browser on the form with the reason', async () => {
    const context = await newOperatorContext();
    try {
      const page = await context.newPage();
      await page.goto(server.origin + '/admin/login');
      await page.getByLabel('Password').fill('not it');
      await page.getByRole('button', { name: 'Log in' }).click();
      // Polled because the alert comes only with the answer to the submitted form.
      await expect
        .poll(() => page.getByRole('alert').innerText())
        .toBe('That account name or password is not right.');
      expect(new URL(page.url()).pathname).toBe('/admin/login');
    } finally {
      await context.close();
    }
  });
});
