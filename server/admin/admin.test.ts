/*
 * Exercises the login and the usage report over HTTP, mostly against one shared server, `app`;
 * `off` is its twin without a password hash. The setup sends coupon lines, a banner click and
 * impressions through the public routes under a faked clock, and the report tests read them back
 * as pages, statements and CSV. login posts from an address the test chooses, because failures
 * count per address, and sessionCookie signs in afresh for report requests. Sign-ins and import
 * records stay in the store, so the order of tests matters. The last group calls the report and
 * login functions directly.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bannerReceiverPath } from '../../contract/paths';
import { buildServer } from '../app';
import { BANNER_LISTS } from '../banners/bannerList';
import { describeError } from '../http/errors';
import { createStoreError } from '../logs/logStore';
import { openLogStore } from '../logs/openStore';
import { readServerSettings } from '../settings';
import {
  createCheckGate,
  hashPassword,
  LOGIN_FAILURES_PER_MINUTE,
  openSessionCookie,
  PASSWORD_CHECKS_IN_FLIGHT,
  sealSessionId,
  SESSION_MS,
  verifyPassword,
} from './adminAuth';
import { escapeCsvField, readDateRange, renderReportPage, ROWS_PER_PAGE } from './adminReport';
import { buildReportModel } from './reportModel';
import { LOGIN_QUEUE_LIMITS } from './loginQueue';

// The usage report behind its login, against a server whose log holds a few lines, one of them
// carrying markup and formulas in its shop name.

/** each test builds servers and checks passwords (scrypt): slow on a loaded machine */
const SLOW_TEST_MS = 60_000;
const PASSWORD = 'correct horse battery';
const ORIGIN = 'http://localhost:8080';
let root = '';
let hash = '';
let app: FastifyInstance;
let off: FastifyInstance;
/**
 * The line's own date stays 23 December even for the one received in November, so a report dated
 * by the phone's text would show wrong totals. The last field differs in each post, so no two
 * lines are identical.
 */
const line = (serial: string, name: string, ms: string) =>
  `20261223,101500,${serial},Fashion,Mozilla/5.0 (X11),en-US,35.6,139.7,${name},${ms}`;
/**
 * Date.UTC counts months from 0, so 11 is December, and 3:00 UTC is noon in Tokyo, nine hours
 * ahead.
 */
const DEC_23 = Date.UTC(2026, 11, 23, 3);
const NOV_30 = Date.UTC(2026, 10, 30, 3);
const BANNER = BANNER_LISTS.search[0]!;
/** the shop list: its names stand in the report, whatever a phone's line says */
const SHOP_LIST = {
  '4': { serial: 4, shopname: '=Asakusa <b>Fans</b>' },
  '30': { serial: 30, shopname: 'Ueno Camera' },
};
const form = (body: Record<string, string>) => new URLSearchParams(body).toString();
const formHeaders = { 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN };

/**
 * The form names no account, which signs in as `admin`. Tests that cause refusals pass an address
 * of their own, or their failures would count against the others.
 */
function login(password: string, remoteAddress = '10.0.0.1', headers: Record<string, string> = formHeaders) {
  return app.inject({
    method: 'POST',
    url: '/admin/login',
    headers,
    payload: form({ password }),
    remoteAddress,
  });
}
/**
 * Uses an address where no test fails a login. A new sign-in ends the account's earlier session,
 * so a cookie taken here stops working once another sign-in to the same store follows.
 */
async function sessionCookie(): Promise<string> {
  const res = await login(PASSWORD, '10.9.9.9');
  return String(res.headers['set-cookie']).split(';')[0] as string;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-admin-'));
  await mkdir(join(root, 'tokyo', 'data'), { recursive: true });
  await writeFile(join(root, 'tokyo', 'data', 'kanto.json'), JSON.stringify(SHOP_LIST));
  // The servers below share this one hash, so a cookie sealed by one can be opened by another on
  // the same store.
  hash = await hashPassword(PASSWORD);
  // LOG_DB is left out, so the log goes to its default place under root, logs/velmora.sqlite.
  // Later tests reach the same log by that path or by building another server with the same
  // DATA_DIR; `off` keeps its own in memory.
  app = await buildServer(readServerSettings({ DATA_DIR: root, APP_DIR: root, ADMIN_PASSWORD_HASH: hash }));
  off = await buildServer(readServerSettings({ DATA_DIR: root, APP_DIR: root, LOG_DB: ':memory:' }));
  const display = '/tokyo/en/coupon/display.php?serial=-1';
  const use = '/tokyo/en/coupon/buttonclick.php';
  // The report dates lines by when the server received them: noon in Tokyo on the 23rd, and one
  // line on the last of November.
  const posts: [number, string, string][] = [
    [DEC_23, display, line('30', 'Ueno Camera', '001')],
    [DEC_23, use, line('30', 'Ueno Camera', '002')],
    [DEC_23, display, line('4', '=HYPERLINK("http://x") <img src=x onerror=alert(1)>', '003')],
    [DEC_23, display, line('0030', 'Renamed By A Phone', '004')],
    [DEC_23, use, line('99', 'Ghost Shop', '005')],
    [DEC_23, display, line('9007199254740991', 'Too Big', '006')],
    [NOV_30, display, line('30', 'Ueno Camera', '007')],
  ];
  try {
    // The lines are sent one after another because the faked clock is shared by the whole process:
    // posts in parallel could not each have their own time of receipt.
    for (const [at, url, logtxt] of posts) {
      // Only Date is faked. Timers stay real, so the server's own waiting still goes on while the
      // date stands still.
      vi.useFakeTimers({ toFake: ['Date'], now: at });
      const res = await app.inject({ method: 'POST', url, headers: formHeaders, payload: form({ logtxt }) });
      expect(res.statusCode).toBe(200);
    }
    // The last line left the clock at 30 November. It goes back to the 23rd so that the click and
    // the impressions count for December.
    vi.setSystemTime(DEC_23);
    // The request carries the headers a browser sends when it opens a link as a page, and the
    // answer redirects on to the advertiser.
    const click = await app.inject({
      url: '/' + bannerReceiverPath + BANNER.file.replace(/\.png$/, ''),
      headers: { 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate' },
    });
    expect(click.statusCode).toBe(302);
    // The app reports the slide shown twice within the minute: one impression.
    for (let i = 0; i < 2; i++) {
      // The clock does not move between the two rounds, so both reports fall in the same minute.
      const shown = await app.inject({
        method: 'POST',
        url: '/tokyo/receiver/shown.php?param=' + BANNER.file.replace(/\.png$/, ''),
      });
      expect(shown.statusCode).toBe(204);
    }
  } finally {
    // Runs after a failure too: with a date left in 2026, the session and sign-in tests would
    // start from the wrong time.
    vi.useRealTimers();
  }
}, SLOW_TEST_MS);
afterAll(async () => {
  await app?.close();
  await off?.close();
  await rm(root, { recursive: true, force: true });
});

describe('without a password hash set', { timeout: SLOW_TEST_MS }, () => {
  it.each([
    ['GET', '/admin'],
    ['GET', '/admin/'],
    ['GET', '/admin/login'],
    ['POST', '/admin/login'],
    ['GET', '/admin/usage.csv'],
  ] as const)('%s %s is not found', async (method, url) => {
    // The Origin is an accepted one and the password is the right one, so the 404 comes from the
    // routes being absent and not from a refused login.
    const res = await off.inject({
      method,
      url,
      headers: formHeaders,
      payload: method === 'POST' ? form({ password: PASSWORD }) : undefined,
    });
    expect(res.statusCode).toBe(404);
  });
});

describe('the login', { timeout: SLOW_TEST_MS }, () => {
  it('answers a right password with the report address and a strict 8-hour session cookie', async () => {
    const res = await login(PASSWORD, '10.0.0.2');
    expect([res.statusCode, res.headers.location]).toEqual([303, '/admin/']);
    // Two cookies are set, the session first and the device second; other helpers rely on that
    // order. 28800 seconds are 8 hours and 2592000 are 30 days.
    const [cookie, device] = res.headers['set-cookie'] as string[];
    expect(cookie).toMatch(/^velmora_admin=[\w.-]+; Max-Age=28800; Path=\/admin; HttpOnly; SameSite=Strict$/);
    expect(device).toMatch(
      /^velmora_device=[\w.-]+; Max-Age=2592000; Path=\/admin; HttpOnly; SameSite=Strict$/,
    );
  });

  it('names the cookies __Host- and marks them Secure for the whole site when the public origin is https', async () => {
    // Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain, so the path here is
    // the whole site instead of /admin.
    const secure = await buildServer(
      readServerSettings({
        DATA_DIR: root,
        APP_DIR: root,
        LOG_DB: ':memory:',
        ADMIN_PASSWORD_HASH: hash,
        PUBLIC_ORIGIN: 'https://v.example',
      }),
    );
    try {
      const res = await secure.inject({
        method: 'POST',
        url: '/admin/login',
        headers: { ...formHeaders, origin: 'https://v.example' },
        payload: form({ password: PASSWORD }),
      });
      const cookies = res.headers['set-cookie'] as string[];
      expect(cookies).toHaveLength(2);
      // Pairs the cookies with their names by position: index 0 is the session, index 1 the
      // device.
      for (const [cookie, name] of cookies.map((c, i) => [c, ['velmora_admin', 'velmora_device'][i]])) {
        expect(cookie).toMatch(
          new RegExp(`^__Host-${name}=[\\w.-]+; Max-Age=\\d+; Path=/; HttpOnly; SameSite=Strict; Secure$`),
        );
      }
      const session = String(cookies[0]).split(';')[0] as string;
      const page = await secure.inject({ url: '/admin/', headers: { cookie: session } });
      expect(page.statusCode).toBe(200);
      // The value is the same and still valid, but under the plain name it is not read, so the
      // request goes to the login. A cookie set without the prefix's guarantees cannot stand in
      // for the session.
      const unprefixed = session.replace('__Host-', '');
      expect((await secure.inject({ url: '/admin/', headers: { cookie: unprefixed } })).statusCode).toBe(303);
    } finally {
      await secure.close();
    }
  });

  it('refuses a wrong password with 401 and the form, and after 10 in a minute refuses even the right one with 429', async () => {
    for (let i = 0; i < 10; i++) {
      const res = await login(`wrong ${i}`, '10.0.0.3');
      expect([res.statusCode, res.headers['set-cookie']]).toEqual([401, undefined]);
      expect(res.body).toContain('name="password"');
    }
    // The eleventh attempt has the right password and is still turned away, so the count is looked
    // at before the password decides.
    const blocked = await login(PASSWORD, '10.0.0.3');
    expect([blocked.statusCode, blocked.headers['set-cookie']]).toEqual([429, undefined]);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    // Another address gets in at the same moment: the limit belongs to the address, not to the
    // account.
    expect((await login(PASSWORD, '10.0.0.4')).statusCode).toBe(303);
  });

  it('checks at most 10 wrong passwords from one address however many arrive at once', async () => {
    // Real sockets let the 30 requests arrive together, all from 127.0.0.1. Port 0 has the system
    // pick a free port.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    // With redirects set to manual, a 303 would be seen as such and fail the last check instead of
    // being followed to a page with 200.
    const statuses = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        fetch(`http://127.0.0.1:${port}/admin/login`, {
          method: 'POST',
          headers: formHeaders,
          body: form({ password: `guess ${i}` }),
          redirect: 'manual',
        }).then((res) => res.status),
      ),
    );
    // How many are checked depends on timing, so the test sets bounds: at least 1, at most 10, the
    // rest 429. If a failure were counted only after its slow check, all 30 could pass the limit
    // before the first one counted.
    const checked = statuses.filter((s) => s === 401).length;
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(LOGIN_FAILURES_PER_MINUTE);
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
  });

  it('does not count right passwords against the address', async () => {
    // Twelve right passwords in a row, two more than the failures allowed. If successes counted,
    // the eleventh would be answered 429.
    for (let i = 0; i < LOGIN_FAILURES_PER_MINUTE + 2; i++) {
      expect((await login(PASSWORD, '10.0.0.6')).statusCode).toBe(303);
    }
  });

  it('queues wrong logins from many addresses, checking about one a second, and refuses those whose turn does not come', async () => {
    const started = Date.now();
    // Sixteen addresses fail once each, far from the limit per address, so the 429s come from the
    // queue shared by them all.
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => login(`wrong ${i}`, `10.1.0.${i}`)),
    );
    const seconds = (Date.now() - started) / 1000;
    const busy = answers.filter((r) => r.statusCode === 429);
    expect(busy.length).toBeGreaterThan(0);
    // A wait of 1 second and the word "busy" identify the refusals as the queue's.
    expect(busy.every((r) => r.headers['retry-after'] === '1' && r.body.includes('busy'))).toBe(true);
    const checked = answers.filter((r) => r.statusCode === 401).length;
    expect(checked).toBeGreaterThanOrEqual(PASSWORD_CHECKS_IN_FLIGHT);
    // The queue lets a burst through and then about one check a second. If the batch took 3.2
    // seconds, the bound is the burst plus 4; rounding up allows for the second already begun.
    expect(checked).toBeLessThanOrEqual(LOGIN_QUEUE_LIMITS.untrustedBurst + Math.ceil(seconds));
  });

  const plain = { 'content-type': 'application/x-www-form-urlencoded' };
  // The password is right in each row, so the headers alone decide. "null" as Origin passes when
  // Sec-Fetch-Site says same-origin and the host is one of the server's own. A rebound host whose
  // Origin and Host agree is still refused, so agreement between the two is not enough.
  it.each([
    ['the own Origin', 303, { ...formHeaders }],
    [
      'the own Origin and Sec-Fetch-Site same-origin',
      303,
      { ...formHeaders, 'sec-fetch-site': 'same-origin' },
    ],
    ['the server under 127.0.0.1', 303, { ...formHeaders, origin: 'http://127.0.0.1:8080' }],
    [
      'Origin null from a same-origin page',
      303,
      { ...plain, origin: 'null', 'sec-fetch-site': 'same-origin', host: 'localhost:8080' },
    ],
    ['no Origin', 403, plain],
    ['Origin null and nothing else', 403, { ...plain, origin: 'null', host: 'localhost:8080' }],
    ['a foreign Origin', 403, { ...formHeaders, origin: 'https://evil.example' }],
    ['the own Origin but a cross-site fetch', 403, { ...formHeaders, 'sec-fetch-site': 'cross-site' }],
    [
      'a rebound host naming itself in Origin and Host',
      403,
      {
        ...plain,
        origin: 'http://evil.example:8080',
        host: 'evil.example:8080',
        'sec-fetch-site': 'same-origin',
      },
    ],
    [
      'Origin null from a same-origin page on a rebound host',
      403,
      { ...plain, origin: 'null', host: 'evil.example:8080', 'sec-fetch-site': 'same-origin' },
    ],
  ])('a post with %s is answered %i', async (_case, status, headers) => {
    const res = await login(PASSWORD, '10.0.0.5', headers);
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('pages send their referrer to this origin only, so the browser names it in Origin', async () => {
    const res = await app.inject({ url: '/admin/login' });
    // Under a no-referrer policy browsers send "null" as the Origin of a form post; same-origin
    // keeps the real one, which the check above can compare.
    expect(res.headers['referrer-policy']).toBe('same-origin');
  });
});

describe('sign-ins', { timeout: SLOW_TEST_MS }, () => {
  it('are recorded right or refused, with time, address and account, and the last ones shown on the report', async () => {
    // The two addresses are used by no other test, so their rows can be told apart from the many
    // sign-ins already recorded.
    expect((await login('not the password', '10.7.7.7')).statusCode).toBe(401);
    const res = await login(PASSWORD, '10.7.7.8');
    expect(res.statusCode).toBe(303);
    const cookie = String(res.headers['set-cookie']).split(';')[0] as string;
    const page = await app.inject({ url: '/admin/?from=2026-12-01&to=2026-12-31', headers: { cookie } });
    const table = page.body.slice(page.body.indexOf('<h2>Last sign-ins</h2>'));
    expect(table).toMatch(
      /<tr><td>\d{4}-\d\d-\d\d \d\d:\d\d<\/td><td>10\.7\.7\.8<\/td><td>admin<\/td><td>signed in<\/td><\/tr>/,
    );
    expect(table).toMatch(/<td>10\.7\.7\.7<\/td><td>admin<\/td><td><strong>refused<\/strong><\/td>/);
    // The refused attempt came first and stands lower in the table: the newest is on top.
    expect(table.indexOf('10.7.7.8')).toBeLessThan(table.indexOf('10.7.7.7'));
  });
});

describe('the report', { timeout: SLOW_TEST_MS }, () => {
  // The last row has the shape of a real cookie, 43 characters on either side of the dot, and
  // fails because its seal does not fit its id.
  it.each([
    ['no cookie', ''],
    ['a forged cookie', 'velmora_admin=9999999999999.x.forged'],
    ['a made-up session id', `velmora_admin=${'A'.repeat(43)}.${'B'.repeat(43)}`],
  ])('with %s redirects the page to the login and refuses the CSV', async (_case, cookie) => {
    const page = await app.inject({ url: '/admin/', headers: { cookie } });
    expect([page.statusCode, page.headers.location]).toEqual([303, '/admin/login']);
    // The CSV answers 401 where the page redirects, so a download without a session ends as an
    // error and not as a saved login page.
    const csv = await app.inject({
      url: '/admin/usage.csv?from=2026-12-23&to=2026-12-23',
      headers: { cookie },
    });
    expect(csv.statusCode).toBe(401);
    expect(csv.body).not.toContain('Ueno');
  });

  const get = async (url: string) => app.inject({ url, headers: { cookie: await sessionCookie() } });
  // Builds the source of a regular expression for neighbouring cells, whatever attributes they
  // carry. Values go in unescaped, so a caller who means a literal dot writes it as "\\.".
  const cells = (...values: (string | number)[]) => values.map((v) => `<td[^>]*>${v}</td>`).join('');

  it('shows monthly totals per listed shop under names from the shop list, every text escaped, under a policy that runs no script', async () => {
    const res = await get('/admin/?from=2026-11-01&to=2026-12-31');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<svg');
    // The single November line is one display without a use, so the ratio is 0 / 1 = 0.00.
    expect(res.body).toMatch(new RegExp(cells('2026-11', 30, 'Ueno Camera', 1, 0, '0\\.00')));
    expect(res.body).toMatch(
      new RegExp(cells('2026-12', 4, '=Asakusa &#60;b&#62;Fans&#60;/b&#62;', 1, 0, '0\\.00')),
    );
    // "0030" and "30" are one shop.
    expect(res.body).toMatch(new RegExp(cells('2026-12', 30, 'Ueno Camera', 2, 1, '0\\.50')));
    // For December the listed shops have 1 display for shop 4 and 2 for shop 30, with 1 use: 1 / 3
    // = 0.33. Serials outside the list are left out of these totals.
    expect(res.body).toMatch(new RegExp(cells('2026-11 total', 1, 0, '0\\.00')));
    expect(res.body).toMatch(new RegExp(cells('2026-12 total', 3, 1, '0\\.33')));
    // These texts came from phones or would be raw markup; finding one would mean that the report
    // took a name from a log line or left a list name unescaped.
    for (const phoneName of ['HYPERLINK', 'Renamed By A Phone', 'Ghost Shop', 'Too Big', '<img', '<b>'])
      expect(res.body).not.toContain(phoneName);
    // Cuts the page at the heading so that the matches below cannot come from the main table. The
    // long serial is the largest integer a JavaScript number holds exactly and must appear digit
    // for digit.
    const unlisted = res.body.slice(res.body.indexOf('Not in the shop list'));
    expect(unlisted).toMatch(new RegExp(cells(99, 0, 1)));
    expect(unlisted).toMatch(new RegExp(cells('9007199254740991', 1, 0)));
    expect(res.body).toContain('received them, in Tokyo time');
    // The two reports of the slide count as one impression and there is one click, so
    // click-through is 1 / 1 = 100.00%.
    expect(res.body).toMatch(new RegExp(cells('2026-12', BANNER.company, 1, 1, '100.00%')));
    // The map has no banner area in the app: its banner is flagged.
    expect(res.body).toContain('bnr06.png (Yanaka Tea House) is placed on the map screen only');
    // Holds only while the store has no import, so this test must stay before the one that records
    // twelve.
    expect(res.body).toContain('No import has been recorded.');
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toMatch(/^default-src 'none'; style-src 'nonce-[\w+/=]+';/);
    // The nonce is taken from the header and looked for on the style element. If the two differed,
    // the browser would ignore the styles, since the policy allows no others.
    expect(res.body).toContain(`<style nonce="${/'nonce-([^']+)'/.exec(policy)?.[1]}">`);
    expect(policy).not.toContain('unsafe-inline');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('shows one shop when asked for its serial in any form', async () => {
    const res = await get('/admin/?from=2026-11-01&to=2026-12-31&shop=0030');
    // Lines written with "30" and "0030" are both counted: 2 displays and 1 use, 0.50. The filter
    // also drops the section of unlisted serials.
    expect(res.body).toMatch(new RegExp(cells('2026-12 total', 2, 1, '0\\.50')));
    expect(res.body).not.toContain('Fans');
    expect(res.body).not.toContain('Not in the shop list');
  });

  it("gives a printable statement of one shop's month in Japanese and English: every day, zero days too, and the total", async () => {
    const res = await get('/admin/shop?serial=30&month=2026-12');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('クーポン利用明細書 <span class="en" lang="en">Coupon statement</span>');
    expect(res.body).toContain('<dd>Ueno Camera</dd>');
    expect(res.body).toContain('<dd>2026-12-01 – 2026-12-31</dd>');
    expect(res.body).toMatch(
      /発行日 <span class="en" lang="en">Issued<\/span><\/dt><dd>\d{4}-\d\d-\d\d<\/dd>/,
    );
    // December gives 31 rows, and the optional class in the pattern lets days without usage count
    // too. The total row has no date, so it does not match.
    expect(res.body.match(/<tr(?: class="zero")?><td>2026-12-\d\d<\/td>/g)).toHaveLength(31);
    expect(res.body).toMatch(new RegExp(`<tr class="zero"><td>2026-12-01</td>${cells(0, 0)}</tr>`));
    expect(res.body).toMatch(new RegExp(`<tr><td>2026-12-23</td>${cells(2, 1)}</tr>`));
    expect(res.body).toMatch(new RegExp(`合計 <span class="en" lang="en">Total</span></td>${cells(2, 1)}`));
    expect(res.body).toContain('@media print');
    // Shop 99 has a logged use but is not in the shop list, so it is not found. A serial that is
    // no number or a month 13 is a bad request instead.
    expect((await get('/admin/shop?serial=99&month=2026-12')).statusCode).toBe(404);
    expect((await get('/admin/shop?serial=x&month=2026-12')).statusCode).toBe(400);
    expect((await get('/admin/shop?serial=30&month=2026-13')).statusCode).toBe(400);
  });

  it('exports the range as CSV with a byte order mark, in date then serial order, names from the shop list and formulas defused', async () => {
    const res = await get('/admin/usage.csv?from=2026-12-23&to=2026-12-23');
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    // Serials sort as numbers: 4 comes before 30, which text order would reverse. Unlike the
    // page's totals, the file lists unlisted serials among the rest, under a fixed label. The
    // apostrophe before "=Asakusa" makes a spreadsheet read it as text, and the byte order mark
    // tells it the file is UTF-8.
    expect(res.body).toBe(
      '\ufeffmonth,date,serial,shopname,displays,uses\r\n' +
        "2026-12,2026-12-23,4,'=Asakusa <b>Fans</b>,1,0\r\n" +
        '2026-12,2026-12-23,30,Ueno Camera,2,1\r\n' +
        '2026-12,2026-12-23,99,not in the shop list,0,1\r\n' +
        '2026-12,2026-12-23,9007199254740991,not in the shop list,1,0\r\n' +
        "2026-12,month total,4,'=Asakusa <b>Fans</b>,1,0\r\n" +
        '2026-12,month total,30,Ueno Camera,2,1\r\n' +
        '2026-12,month total,99,not in the shop list,0,1\r\n' +
        '2026-12,month total,9007199254740991,not in the shop list,1,0\r\n',
    );
  });

  it('finds shops by a part of their name, in any case or width, on the page and in the CSV', async () => {
    // The encoded value is "ueno" in full-width letters, so it matches "Ueno Camera" only if both
    // width and case are evened out.
    const page = await get('/admin/?from=2026-12-01&to=2026-12-31&shop=%EF%BD%95%EF%BD%85%EF%BD%8E%EF%BD%8F');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Ueno Camera');
    expect(page.body).not.toContain('Fans');
    // The search field gives back what was typed, not the evened-out form used for matching.
    expect(page.body).toContain('value="ｕｅｎｏ"');
    const csv = await get('/admin/usage.csv?from=2026-12-23&to=2026-12-23&shop=camera');
    // trimEnd drops the last line break, which would otherwise add an empty line, and slice(1)
    // drops the header.
    expect(csv.body.trimEnd().split('\r\n').slice(1)).toEqual([
      '2026-12,2026-12-23,30,Ueno Camera,2,1',
      '2026-12,month total,30,Ueno Camera,2,1',
    ]);
  });

  it('links the whole month before and after at one tap, the filter kept', async () => {
    // The range covers part of December, yet the links go to whole months: 1 to 30 November, and 1
    // to 31 January of the following year. The address's "&" appears as "&#38;" in the page.
    const page = await get('/admin/?from=2026-12-05&to=2026-12-20&shop=30');
    expect(page.body).toContain(
      '<a rel="prev" href="/admin/?from=2026-11-01&#38;to=2026-11-30&#38;shop=30">',
    );
    expect(page.body).toContain(
      '<a rel="next" href="/admin/?from=2027-01-01&#38;to=2027-01-31&#38;shop=30">',
    );
  });

  it("gives an advertiser's statement of a month: impressions, clicks and click-through for every day, from its row on the report", async () => {
    const report = await get('/admin/?from=2026-12-01&to=2026-12-31');
    // The company name is encoded for the address first; then the separator is put in the form the
    // page's escaping gives it.
    const href =
      `/admin/advertiser?company=${encodeURIComponent(BANNER.company)}&amp;month=2026-12`.replaceAll(
        '&amp;',
        '&#38;',
      );
    expect(report.body).toContain(href.replace(/%20/g, '%20'));
    const res = await get(`/admin/advertiser?company=${encodeURIComponent(BANNER.company)}&month=2026-12`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('バナー広告明細書 <span class="en" lang="en">Banner statement</span>');
    expect(res.body.match(/<tr(?: class="zero")?><td>2026-12-\d\d<\/td>/g)).toHaveLength(31);
    expect(res.body).toMatch(new RegExp(`<tr><td>2026-12-23</td>${cells(1, 1, '100\\.00%')}</tr>`));
    // A day without impressions has nothing to divide by, so click-through is a dash and not 0%.
    expect(res.body).toMatch(new RegExp(`<tr class="zero"><td>2026-12-01</td>${cells(0, 0, '–')}</tr>`));
    expect(res.body).toContain('クリック率 <span class="en" lang="en">Click-through</span>');
    expect((await get('/admin/advertiser?company=&month=2026-12')).statusCode).toBe(400);
  });

  it('exports banner clicks per advertiser per day and month as a second CSV', async () => {
    const res = await get('/admin/clicks.csv?from=2026-11-01&to=2026-12-31');
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    // November is in the range but had neither clicks nor impressions, so it gets no row and no
    // month total. The statement, by contrast, prints its empty days.
    expect(res.body).toBe(
      '\ufeffmonth,date,advertiser,impressions,clicks,click-through\r\n' +
        `2026-12,2026-12-23,${BANNER.company},1,1,100.00%\r\n` +
        `2026-12,month total,${BANNER.company},1,1,100.00%\r\n`,
    );
  });

  it('lists the last ten imports of the shop list, newest first, their texts escaped', async () => {
    // Opens the database file `app` is using a second time and writes the records there, so the
    // page must pick up what another connection stored.
    const opened = await openLogStore(
      { logDbPath: join(root, 'logs', 'velmora.sqlite'), databaseUrl: '', logWriteWaitMs: 5000 },
      { retry: false },
    );
    try {
      for (let i = 1; i <= 12; i++) {
        // 1:30 UTC is 10:30 in Tokyo, so the twelfth record must show as 2026-12-12 10:30 with
        // 5012 shops.
        await opened.store.addImportAudit({
          importedAt: Date.UTC(2026, 11, i, 1, 30),
          shops: 5000 + i,
          digest: `sha256:${String(i).padStart(4, '0')}`,
          result: i === 12 ? 'refused: <b>3 faults</b>' : 'imported',
          account: 'kim',
        });
      }
    } finally {
      await opened.store.close();
    }
    const res = await get('/admin/?from=2026-12-01&to=2026-12-31');
    const audits = res.body.slice(res.body.indexOf('Last imports'));
    const digests = [...audits.matchAll(/sha256:(\d{4})/g)].map((m) => Number(m[1]));
    // Of the twelve records the ten newest are shown, and numbers 1 and 2 drop off. The last one
    // carries markup to test the escaping.
    expect(digests).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
    expect(audits).toMatch(new RegExp(cells('2026-12-12 10:30', 5012)));
    expect(audits).toContain('refused: &#60;b&#62;3 faults&#60;/b&#62;');
  });

  // In turn: a day that does not exist, an end before its start, a span of 722 days, a date in
  // words, a filter of 201 characters and a page below 1.
  it.each([
    'from=2026-02-30',
    'from=2026-12-24&to=2026-12-23',
    'from=2025-01-01&to=2026-12-23',
    'to=tomorrow',
    `shop=${'x'.repeat(201)}`,
    'page=0',
  ])('answers the query %s with 400, on the page too', async (query) => {
    const csv = await get(`/admin/usage.csv?${query}`);
    expect(csv.statusCode).toBe(400);
    const page = await get(`/admin/?${query}`);
    // The page reports the fault as HTML with an alert, so the operator still sees a page and not
    // bare error text.
    expect([page.statusCode, page.headers['content-type']]).toEqual([400, 'text/html; charset=utf-8']);
    expect(page.body).toContain('role="alert"');
  });
});

describe('sessions', { timeout: SLOW_TEST_MS }, () => {
  // Catches a test that fails while the date is faked, so that the next one starts on the real
  // clock.
  afterEach(() => {
    vi.useRealTimers();
  });
  const reportStatus = async (server: FastifyInstance, cookie: string) =>
    (await server.inject({ url: '/admin/?from=2026-12-23&to=2026-12-23', headers: { cookie } })).statusCode;
  const logout = (server: FastifyInstance, cookie: string) =>
    server.inject({ method: 'POST', url: '/admin/logout', headers: { ...formHeaders, cookie } });

  it('end at logout for every process on the store: a copied cookie stops working', async () => {
    // Without LOG_DB this server uses the same log file as `app`, so the two stand for two
    // processes on one store.
    const other = await buildServer(
      readServerSettings({ DATA_DIR: root, APP_DIR: root, ADMIN_PASSWORD_HASH: hash }),
    );
    try {
      const cookie = await sessionCookie();
      expect([await reportStatus(app, cookie), await reportStatus(other, cookie)]).toEqual([200, 200]);
      const out = await logout(other, cookie);
      expect([out.statusCode, out.headers.location]).toEqual([303, '/admin/login']);
      expect(String(out.headers['set-cookie'])).toMatch(/^velmora_admin=; Max-Age=0;/);
      // The logout went to `other`, yet `app` refuses the cookie too: the session is looked up in
      // the store for each request and not remembered by a server.
      expect([await reportStatus(app, cookie), await reportStatus(other, cookie)]).toEqual([303, 303]);
      const csv = await app.inject({ url: '/admin/usage.csv', headers: { cookie } });
      expect(csv.statusCode).toBe(401);
    } finally {
      await other.close();
    }
  });

  it('end after 8 hours however busy, and after 30 minutes without a request', async () => {
    const busy = await sessionCookie();
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The faked clock starts from the present moment, just after the sign-in, so the times below
      // count from the session's start.
      const start = Date.now();
      // A request every 20 minutes keeps the session up to its absolute end, and not a minute past it.
      for (let at = 20 * 60_000; at < SESSION_MS; at += 20 * 60_000) {
        vi.setSystemTime(start + at);
        expect(await reportStatus(app, busy)).toBe(200);
      }
      vi.setSystemTime(start + SESSION_MS - 60_000);
      expect(await reportStatus(app, busy)).toBe(200);
      vi.setSystemTime(start + SESSION_MS);
      expect(await reportStatus(app, busy)).toBe(303);
      // The second session is made on the real clock, back from 8 hours ahead, and so has its full
      // time before it.
      vi.useRealTimers();
      const idle = await sessionCookie();
      vi.useFakeTimers({ toFake: ['Date'] });
      const signedIn = Date.now();
      vi.setSystemTime(signedIn + 29 * 60_000);
      expect(await reportStatus(app, idle)).toBe(200);
      // This is 60 minutes after the sign-in but 31 after the last request, one more than the idle
      // limit. The request at minute 29 had still been answered.
      vi.setSystemTime(signedIn + 29 * 60_000 + 31 * 60_000);
      expect(await reportStatus(app, idle)).toBe(303);
    } finally {
      vi.useRealTimers();
    }
  });

  it('cannot be made from the password hash, and a new password ends the old ones', async () => {
    const cookie = await sessionCookie();
    // The same store with another password hash. hashPassword sets no minimum length, so this
    // short password is accepted here; that rule is judgePassword's.
    const renewed = await buildServer(
      readServerSettings({
        DATA_DIR: root,
        APP_DIR: root,
        ADMIN_PASSWORD_HASH: await hashPassword('new one'),
      }),
    );
    try {
      // The cookie was sealed under the old hash, so it does not open under the new one.
      expect(await reportStatus(renewed, cookie)).toBe(303);
    } finally {
      await renewed.close();
    }
    // The id part is random and kept only as a digest in the store; the cookie is not derived from the hash.
    const [id] = cookie.slice('velmora_admin='.length).split('.');
    // 43 characters of 6 bits each are what 32 bytes take in unpadded base64url.
    expect(id).toMatch(/^[\w-]{43}$/);
    expect(cookie).not.toContain(hash.split(':')[5]);
  });
});

describe('the report on a log store that could not open', { timeout: SLOW_TEST_MS }, () => {
  it('answers the login, the page and the CSV with 503 and Retry-After', async () => {
    // A plain file stands where the log's folder would have to be, so the database below it cannot
    // be opened. The server is still built and answers requests.
    await writeFile(join(root, 'not-a-folder'), '');
    const broken = await buildServer(
      readServerSettings({
        DATA_DIR: root,
        APP_DIR: root,
        LOG_DB: join(root, 'not-a-folder', 'log.sqlite'),
        ADMIN_PASSWORD_HASH: hash,
      }),
    );
    try {
      const res = await broken.inject({
        method: 'POST',
        url: '/admin/login',
        headers: formHeaders,
        payload: form({ password: PASSWORD }),
      });
      expect([res.statusCode, res.headers['retry-after'], res.headers['set-cookie']]).toEqual([
        503,
        '5',
        undefined,
      ]);
      expect(res.body).toContain('not available');
      expect(res.body).toContain('name="password"');
      // No login can succeed here, so the cookie is sealed by hand with the right hash. It passes
      // the seal check, and the request gets as far as the store, which is what should answer 503.
      const cookie = `velmora_admin=${sealSessionId('A'.repeat(43), hash)}`;
      const page = await broken.inject({ url: '/admin/?from=2026-12-23&to=2026-12-23', headers: { cookie } });
      expect([page.statusCode, page.body.includes('not available')]).toEqual([503, true]);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      const csv = await broken.inject({
        url: '/admin/usage.csv?from=2026-12-23&to=2026-12-23',
        headers: { cookie },
      });
      expect([csv.statusCode, csv.headers['retry-after']]).toEqual([503, '5']);
    } finally {
      await broken.close();
    }
  });
});

describe('report pieces', { timeout: SLOW_TEST_MS }, () => {
  it.each([
    ['=1+2', "'=1+2"],
    ['+44 20', "'+44 20"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['a, "b"', '"a, ""b"""'],
    ['Ueno 2-1', 'Ueno 2-1'],
    ['\uff1d1+1', "'\uff1d1+1"],
    ['\uff0bx', "'\uff0bx"],
    ['\uff0d2', "'\uff0d2"],
    ['\uff20SUM(A1)', "'\uff20SUM(A1)"],
    [' =1+1', "' =1+1"],
    ['\u00a0=1+1', "'\u00a0=1+1"],
    ['\u3000=1+1', "'\u3000=1+1"],
    ['\ufeff=1+1', "'\ufeff=1+1"],
    ['\u200b=1+1', "'\u200b=1+1"],
    ['\u3000 \u200b\uff0b1', "'\u3000 \u200b\uff0b1"],
    ['\u3000Ginza', '\u3000Ginza'],
    ...[
      '\u200e',
      '\u200f',
      '\u202e',
      '\u202a',
      '\u2066',
      '\u00ad',
      '\u061c',
      '\u180e',
      '\u3164',
      '\u034f',
      '\u2800',
    ].map((mark) => [`${mark}=1+1`, `'${mark}=1+1`]),
    ['\u202e\u2066 @SUM(A1)', "'\u202e\u2066 @SUM(A1)"],
  ])('a CSV field %j is written %j', (text, field) => {
    expect(escapeCsvField(text)).toBe(field);
  });

  it.each([
    ['busy', 'not available'],
    ['unavailable', 'not available'],
    ['slow', 'took longer'],
  ] as const)('a %s store is answered 503 with Retry-After, saying it %s', (fault, says) => {
    // Each kind of store fault becomes the same status and wait; only the text tells a slow store
    // from one that is not available.
    const answer = describeError(createStoreError(fault, 'cause'));
    expect([answer.status, answer.headers?.['retry-after']]).toEqual([503, '5']);
    expect(answer.text).toContain(says);
  });

  it('a password is checked against its hash alone', async () => {
    // A trailing space makes the password wrong, so the input is compared as typed and not
    // trimmed.
    expect([await verifyPassword(PASSWORD, hash), await verifyPassword(PASSWORD + ' ', hash)]).toEqual([
      true,
      false,
    ]);
  });

  it.each([
    ['its own seal', (id: string) => sealSessionId(id, hash), true],
    ['a seal under another hash', (id: string) => sealSessionId(id, 'other'), false],
    ['no seal', (id: string) => id, false],
    ['a seal with a part more', (id: string) => `${sealSessionId(id, hash)}.x`, false],
  ])('a session cookie with %s is opened: %s', (_case, make, opens) => {
    // The id has the length of a real one, so a refusal comes from the seal. What opens is the
    // bare id; everything else gives undefined, including a valid seal with one part too many.
    const id = 'x'.repeat(43);
    expect(openSessionCookie(make(id), hash)).toBe(opens ? id : undefined);
  });

  it('a check gate gives out its places and takes them back', () => {
    // With two places the third entry is refused at once rather than made to wait. One leave frees
    // exactly one place, so of the next two attempts the first gets in.
    const gate = createCheckGate(2);
    expect([gate.tryEnter(), gate.tryEnter(), gate.tryEnter()]).toEqual([true, true, false]);
    gate.leave();
    expect([gate.tryEnter(), gate.tryEnter()]).toEqual([true, false]);
  });

  it('pages the per-shop table at 100 rows, the month totals whole', () => {
    // 250 shops with 2 displays and 1 use each make pages of 100, 100 and 50 rows, and a month
    // total of 500 and 250.
    const usage = Array.from({ length: 250 }, (_, i) => ({
      date: '20261201',
      serial: String(i + 1),
      shopname: '',
      displays: 2,
      uses: 1,
    }));
    const model = buildReportModel(usage, [], (serial) => `Shop ${serial}`);
    const asked = readDateRange({ from: '2026-12-01', to: '2026-12-31' }, '2026-12-31');
    // Narrows the result to its successful form for the code below, and stops with the reason if
    // the range was refused.
    if (!asked.ok) throw new Error(asked.reason);
    const render = (page: number) =>
      renderReportPage('n', { range: asked.range, filter: { page }, model, clicks: [], audits: [] });
    // Reads the serials back from the markup by the "Shop" name that follows them, so cells of
    // total rows are not taken in.
    const shownSerials = (html: string) =>
      [...html.matchAll(/<td class="n">(\d+)<\/td><td>Shop /g)].map((m) => Number(m[1]));
    expect(shownSerials(render(1))).toEqual(Array.from({ length: ROWS_PER_PAGE }, (_, i) => i + 1));
    const last = render(3);
    expect(shownSerials(last)).toEqual(Array.from({ length: 50 }, (_, i) => i + 201));
    expect(last).toContain('Page 3 of 3');
    expect(last).toContain('page=2">Previous page');
    // The last page shows 50 shops, but the total covers all 250: paging cuts the rows, not the
    // sums.
    expect(last).toMatch(/<td>2026-12 total<\/td><td class="n">500<\/td><td class="n">250<\/td>/);
    // Page 9 does not exist and shows the last page instead of an empty table.
    expect(shownSerials(render(9))).toEqual(shownSerials(last));
  });

  it('takes the last 30 days up to today when no range is given', () => {
    // Both ends count: 31 January, the 28 days of February 2026 and 1 March make 30 days.
    const asked = readDateRange({}, '2026-03-01');
    expect(asked.ok && [asked.range.from, asked.range.to, asked.range.days.length]).toEqual([
      '2026-01-31',
      '2026-03-01',
      30,
    ]);
  });
});
