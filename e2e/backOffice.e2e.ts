import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../server/admin/accounts';
import { createTestDatabase, startTestPostgres, type TestPostgres } from '../server/testing/testPostgres';
import { runShopImport } from '../scripts/import/command';
import { adoptPlainFolder } from '../scripts/import/feedSet';
import { readServerSettings } from '../server/settings';
import { encodeCp932 } from '../scripts/import/testFixture';
import { buildFeeds, makeShop } from './fixtures';
import { e2eOut, holdPort, launchBrowser, startTestServer, type TestServer } from './harness';

// The back office as an operator drives it through its own forms in Chromium: sign in by account
// name, upload a shop list saved as CP932, read the dry run and its map, publish, undo after the
// question, sign out. Once on SQLite with one server, once on PostgreSQL with two servers sharing
// the log store and following the shared feed sets, where a session made on one is good on the other.

const HEADER = 'serial,shopname,address,items,pref,area,lat,lng,coupon,coupontype';
/** the upload: shop 7 moved a little north and renamed, shop 8 new in Asakusa */
const NEXT_LIST = `${HEADER}\r\n7,銀座きもの,addr,4,13,2,35.675,139.765,0,\r\n8,Asakusa Fans,addr,4,13,3,35.711,139.796,0,\r\n`;
const PASSWORD = 'kim pass phrase';
let browser: Browser;
let postgres: TestPostgres | undefined;
const files = mkdtempSync(join(tmpdir(), 'velmora-upload-e2e-'));
const listFile = join(files, 'next shops.csv');
const todayFile = join(files, 'today.csv');
/** today's list on PostgreSQL: shop 7 alone */
const TODAY_LIST = `${HEADER}\r\n7,Ginza Kimono,addr,4,13,2,35.671,139.765,0,\r\n`;

beforeAll(async () => {
  browser = await launchBrowser();
  postgres = await startTestPostgres();
  writeFileSync(listFile, encodeCp932(NEXT_LIST));
});
afterAll(async () => {
  await browser?.close();
  if (postgres && 'stop' in postgres) postgres.stop();
  rmSync(files, { recursive: true, force: true });
});

async function newOperatorContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ locale: 'en-US' });
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort('blockedbyclient'),
  );
  return context;
}

// One server on SQLite; or two on one PostgreSQL, each with a data folder of its own holding the
// first list as a feed set, as a server that follows the shared sets keeps it.
async function startServers(count: number, env: Record<string, string>): Promise<TestServer[]> {
  const feeds = buildFeeds([makeShop(7, { shopname: 'Ginza Kimono' })]);
  if (count === 1) {
    const server = await startTestServer({ appDir: join(e2eOut, 'dist'), feeds, env });
    await addAccount(server.app.logStore, 'kim', 'import', PASSWORD, Date.now());
    return [server];
  }
  const servers: TestServer[] = [];
  const dataDirs: string[] = [];
  for (let i = 0; i < count; i++) {
    const dataDir = mkdtempSync(join(files, 'data-'));
    dataDirs.push(dataDir);
    mkdirSync(join(dataDir, 'tokyo', 'data'), { recursive: true });
    for (const [file, value] of Object.entries(feeds))
      writeFileSync(join(dataDir, 'tokyo', 'data', file), JSON.stringify(value));
    writeFileSync(join(dataDir, 'tokyo', 'data', 'lastupdate.txt'), '2026/12/20');
    await adoptPlainFolder(dataDir, new Date(), 1);
    servers.push(
      await startTestServer({
        appDir: join(e2eOut, 'dist'),
        feeds: {},
        port: await holdPort(),
        env: { ...env, DATA_DIR: dataDir },
      }),
    );
  }
  const first = servers[0] as TestServer;
  await addAccount(first.app.logStore, 'kim', 'import', PASSWORD, Date.now());
  // Today's list published to every server as the command publishes it, so that there is a set to undo to.
  writeFileSync(todayFile, TODAY_LIST);
  const settings = readServerSettings({ ...env, DATA_DIR: dataDirs[0] });
  expect((await runShopImport(todayFile, settings, {}, { account: 'shell:test' })).outcome.status).toBe(
    'imported',
  );
  for (const server of servers)
    await expect.poll(() => servedList(server), { timeout: 10_000 }).toContain('"address":"addr"');
  return servers;
}

const servedList = async (server: TestServer) =>
  (await fetch(server.origin + '/tokyo/data/kanto.json')).text();

async function signIn(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/admin/');
  expect(new URL(page.url()).pathname).toBe('/admin/login');
  await page.getByLabel('Account').fill('kim');
  await page.getByLabel('Password').fill(PASSWORD);
  await Promise.all([
    page.waitForURL(`${origin}/admin/`),
    page.getByRole('button', { name: 'Log in' }).click(),
  ]);
}

// Upload, dry run, Publish on `publisher`; Undo and sign-out on `other`; each server serves the list.
async function driveBackOffice(publisher: TestServer, other: TestServer): Promise<void> {
  const context = await newOperatorContext();
  const errors: string[] = [];
  try {
    const page = await context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await signIn(page, publisher.origin);
    await page.getByRole('link', { name: 'Publish the shop list' }).click();
    await page.getByLabel('Shop list').setInputFiles(listFile);
    await Promise.all([
      page.waitForURL(`${publisher.origin}/admin/import`),
      page.getByRole('button', { name: 'Check the list' }).click(),
    ]);
    const preview = await page.locator('body').innerText();
    expect(preview).toContain('read as Shift_JIS (CP932)');
    expect(preview).toContain('2 shops are valid (today 1): 1 added, 0 removed, 1 changed.');
    expect(preview).toMatch(/7\s+shopname\s+Ginza Kimono\s+銀座きもの/);
    expect(await page.locator('svg circle.added[data-serial="8"]').count()).toBe(1);
    expect(await page.locator('svg circle.moved[data-serial="7"]').count()).toBe(1);
    expect(await servedList(other)).not.toContain('Asakusa Fans');

    await page.getByRole('button', { name: 'Publish' }).click();
    await expect
      .poll(() => page.getByRole('status').innerText())
      .toMatch(/^Published 2 shops as feed set \S+: 1 added, 0 removed, 1 changed\./);
    for (const server of [publisher, other])
      await expect
        .poll(() => servedList(server), {
          timeout: 10_000,
          message: server === publisher ? 'publisher' : 'other',
        })
        .toContain('Asakusa Fans');

    // The session made on one server is good on the other: the store holds it.
    await page.goto(other.origin + '/admin/');
    await expect.poll(() => page.locator('body').innerText()).toMatch(/imported as \S+\s+kim/);
    await page.goto(other.origin + '/admin/import');
    await page.getByRole('link', { name: 'Undo the last import' }).click();
    expect(await page.locator('body').innerText()).toContain('Undo puts back');
    expect(await servedList(other)).toContain('Asakusa Fans');
    await page.getByRole('button', { name: 'Yes, undo the last import' }).click();
    await expect
      .poll(() => page.getByRole('status').innerText())
      .toMatch(/^Put back feed set \S+; removed \S+\./);
    for (const server of [publisher, other])
      await expect.poll(() => servedList(server), { timeout: 10_000 }).not.toContain('Asakusa Fans');

    await Promise.all([
      page.waitForURL(`${other.origin}/admin/login`),
      page.getByRole('button', { name: 'Log out' }).click(),
    ]);
    await page.goto(publisher.origin + '/admin/import');
    expect(new URL(page.url()).pathname).toBe('/admin/login');
    // No inline script and no refused resource: the pages keep their content security policy.
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}

describe('the back office in a browser', () => {
  it('signs in, uploads, previews, publishes, undoes and signs out on SQLite', async () => {
    const [server] = await startServers(1, { ADMIN_ACCOUNTS: 'on' });
    try {
      await driveBackOffice(server as TestServer, server as TestServer);
    } finally {
      await server?.close();
    }
  });

  it('does the same across two servers on one PostgreSQL store', async (context) => {
    if (!postgres?.url)
      return context.skip(`no PostgreSQL: ${postgres && 'reason' in postgres ? postgres.reason : ''}`);
    const databaseUrl = await createTestDatabase(postgres.url);
    const servers = await startServers(2, { ADMIN_ACCOUNTS: 'on', DATABASE_URL: databaseUrl });
    try {
      await driveBackOffice(servers[0] as TestServer, servers[1] as TestServer);
    } finally {
      for (const server of servers.reverse()) await server.close();
    }
  });
});
