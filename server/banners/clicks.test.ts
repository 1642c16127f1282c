/*
 * Checks which requests count as banner clicks, which addresses a banner may redirect to, and how
 * both rules hold together behind a listening server. The first two groups call the plain
 * functions with fixed times and addresses. The last group starts one Fastify server over an
 * in-memory SQLite store, sends it real HTTP requests, then reads back the store and the captured
 * log lines. Its tests share that server, store and once-a-minute memory, so a click or shown
 * report added to one test can change the totals another expects.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleError } from '../http/errors';
import type { LogStore } from '../logs/logStore';
import { openSqliteStore } from '../logs/sqliteStore';
import { checkBannerLists, isRedirectAddress, type BannerEntry, type BannerKind } from './bannerList';
import { bannerRoutes } from '../routes/banners';
import { CLICK_WINDOW_MS, createClickMemory, decideClickCount } from './clickCount';

/**
 * The headers a browser sends when a link opens as a page of its own. The prefetch row adds one
 * header to them, so that header alone must turn the request down.
 */
const NAVIGATION = { 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate' };

describe('decideClickCount', () => {
  // The fourth column is the time of the last counted click relative to now, or undefined when
  // there is none. The two rows around the window differ by one millisecond to pin its edge.
  it.each([
    ['a navigation', 'GET', NAVIGATION, undefined, true],
    ['a GET from a client that sends no fetch metadata', 'GET', {}, undefined, true],
    ['a second click after the minute', 'GET', NAVIGATION, -CLICK_WINDOW_MS, true],
    ['a repeat within the minute', 'GET', NAVIGATION, -CLICK_WINDOW_MS + 1, false],
    ['HEAD', 'HEAD', NAVIGATION, undefined, false],
    ['POST', 'POST', NAVIGATION, undefined, false],
    [
      'a picture on another page',
      'GET',
      { 'sec-fetch-dest': 'image', 'sec-fetch-mode': 'no-cors' },
      undefined,
      false,
    ],
    ['a no-cors fetch', 'GET', { 'sec-fetch-mode': 'no-cors' }, undefined, false],
    ['a script fetch', 'GET', { 'sec-fetch-dest': 'empty', 'sec-fetch-mode': 'cors' }, undefined, false],
    ['a frame', 'GET', { 'sec-fetch-dest': 'iframe', 'sec-fetch-mode': 'navigate' }, undefined, false],
    ['a prefetch', 'GET', { ...NAVIGATION, 'sec-purpose': 'prefetch' }, undefined, false],
  ])('%s counts: %s', (_case, method, headers, lastAgo, counts) => {
    const now = 1_000_000;
    // With now at 1,000,000, the row at the edge gives 940,000: exactly 60,000 ms have passed,
    // which is not below the window, so the click counts. One millisecond later, 940,001, leaves
    // 59,999 and is a repeat.
    const last = lastAgo === undefined ? undefined : now + lastAgo;
    expect(decideClickCount({ method, headers }, last, now).count).toBe(counts);
  });

  // The times 1 to 3 lie far inside the window, so only the size limit can evict here. Remembering
  // "c" makes three entries for a limit of two, and the loop drops "a" and stops at "b".
  it('remembers a bounded number of pairs, the oldest forgotten first', () => {
    const memory = createClickMemory(2);
    memory.remember('a', 1);
    memory.remember('b', 2);
    memory.remember('c', 3);
    expect([memory.get('a', 4), memory.get('b', 4), memory.get('c', 4)]).toEqual([undefined, 2, 3]);
    // Age is checked on reading too: "c" is still stored, but at exactly 60,000 ms old it no
    // longer holds back a click.
    expect(memory.get('c', 3 + CLICK_WINDOW_MS)).toBeUndefined();
  });
});

describe('banner addresses', () => {
  it.each([
    ['https://shop.example/en/', true],
    ['http://shop.example:8080/a?b=1', true],
    // Only the form the parser writes out again: anything it changes is not the address the list shows.
    ['HTTPS://SHOP.EXAMPLE/', false],
    ['https://shop.example', false],
    ['https://shop.example/a\u2028b', false],
    ['https://shop.example/a%E2%80%A8b', true],
    ['https://shop.example/\tpage', false],
    ['https://shop.example/page\n', false],
    ['https://shop.example/a b', false],
    ['https://shop.example/caf\u00e9', false],
    ['javascript:alert(document.cookie)', false],
    [' javascript:alert(1)', false],
    ['//evil.example/', false],
    ['/relative/page', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['http:evil.example', false],
    ['https:///nohost', false],
    ['ftp://files.example/', false],
  ])('%j may be a redirect: %s', (address, ok) => {
    expect(isRedirectAddress(address)).toBe(ok);
  });

  it('leaves out each entry that may not be a redirect and names it', () => {
    const lists: Record<BannerKind, BannerEntry[]> = {
      search: [
        { file: 'bnr01.png', company: 'Good', url: 'https://good.example/' },
        { file: 'bnr02.png', company: 'Bad', url: 'javascript:alert(1)' },
      ],
      list: [{ file: 'bnr04.png', company: 'Sly', url: '//sly.example/' }],
      map: [],
    };
    const checked = checkBannerLists(lists);
    // A list left with no entries stays as an empty array under its kind, so code that indexes by
    // kind still finds one. Refusals follow the order of the kinds, search before list.
    expect(checked.lists).toEqual({ search: [lists.search[0]], list: [], map: [] });
    expect(checked.refused).toHaveLength(2);
    expect(checked.refused[0]).toContain('bnr02.png (Bad)');
    expect(checked.refused[1]).toContain('//sly.example/');
  });
});

// A real server with two advertisers and one entry whose address is a script.
describe('the receiver on a real socket', () => {
  // Only bnr01 and bnr02 have addresses that pass the check. The other three must be left out when
  // the routes are set up, each for a different reason.
  const lists: Record<BannerKind, BannerEntry[]> = {
    search: [
      { file: 'bnr01.png', company: 'One', url: 'https://one.example/' },
      { file: 'bnr02.png', company: 'Two', url: 'https://two.example/' },
    ],
    list: [{ file: 'bnr03.png', company: 'Script', url: 'javascript:alert(1)' }],
    map: [
      { file: 'bnr05.png', company: 'Separator', url: 'https://five.example/a\u2028b' },
      { file: 'bnr06.png', company: 'Tab', url: 'https://six.example/\tpage' },
    ],
  };
  // Holds the server's log output at error level, one JSON text per line, so quotes inside a
  // message appear escaped.
  const logLines: string[] = [];
  let app: FastifyInstance;
  let store: LogStore;
  let port = 0;
  // The store is attached before the banner routes are registered, so it is already there while
  // they load. Port 0 lets the system pick a free port, which is known only after listen has
  // finished.
  beforeAll(async () => {
    app = Fastify({ logger: { level: 'error', stream: { write: (line) => void logLines.push(line) } } });
    app.setErrorHandler(handleError);
    store = await openSqliteStore(':memory:', 2000);
    app.decorate('logStore', store);
    await app.register(bannerRoutes, { pictureDir: '/nonexistent', bannerLists: lists });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  // The server closes first, so no request still running can write to a closed store.
  afterAll(async () => {
    await app.close();
    await store.close();
  });

  // Uses node:http because it does not follow redirects: the 302 and its Location header come back
  // as sent, and no advertiser's address is contacted.
  function ask(method: string, param: string, headers: Record<string, string>) {
    return new Promise<{ status: number; location: string | undefined }>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method,
          path: `/tokyo/receiver/index.php?param=${param}`,
          headers,
          agent: false,
        },
        (res) => {
          // The body must be drained even though it is unused, or "end" would not fire and the
          // promise would stay pending.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location }));
        },
      );
      req.on('error', reject);
      req.end();
    });
  }
  // Clicks per advertiser over the days around now, however Tokyo's midnight falls.
  const counted = async () => {
    // Gives a UTC date as eight digits, such as 20990131. Tokyo is nine hours ahead, so from 15:00
    // UTC its date is already tomorrow; reading from yesterday to two days ahead covers that
    // whether or not the last day is included.
    const day = (offset: number) =>
      new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10).replaceAll('-', '');
    const perCompany = new Map<string, number>();
    // Sums the rows per company, since clicks on either side of midnight may fall under different
    // days.
    for (const c of await store.readClicks(day(-1), day(2)))
      perCompany.set(c.company, (perCompany.get(c.company) ?? 0) + c.clicks);
    return [...perCompany].map(([company, n]) => ({ company, n }));
  };

  it('counts one click per advertiser per client in a minute, and redirects every request', async () => {
    const answers = [];
    for (let i = 0; i < 50; i++) answers.push(await ask('GET', 'bnr01', NAVIGATION));
    // The HEAD and the 20 picture requests come before the one navigation to bnr02. That
    // navigation must still count, which shows that uncounted requests do not use up the minute.
    answers.push(await ask('HEAD', 'bnr02', NAVIGATION));
    for (let i = 0; i < 20; i++) {
      answers.push(await ask('GET', 'bnr02', { 'sec-fetch-dest': 'image', 'sec-fetch-mode': 'no-cors' }));
    }
    answers.push(await ask('GET', 'bnr02', NAVIGATION));
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([302]));
    // One HEAD, 20 picture requests and one navigation make 22 redirects to the second advertiser,
    // of which one is counted.
    expect(answers.filter((a) => a.location === 'https://two.example/')).toHaveLength(22);
    expect(await counted()).toEqual([
      { company: 'One', n: 1 },
      { company: 'Two', n: 1 },
    ]);
  });

  it('never sends a click to an entry whose address is not http(s), and names it at start', async () => {
    expect(await ask('GET', 'bnr03', NAVIGATION)).toEqual({ status: 404, location: undefined });
    expect(logLines.join('')).toContain('bnr03.png (Script)');
    const fragment = await fetch(`http://127.0.0.1:${port}/tokyo/banner/en/banner_list.html`);
    expect(await fragment.text()).not.toContain('bnr03');
  });

  it.each([
    ['bnr05', 'bnr05.png (Separator)', 'https://five.example/a%E2%80%A8b'],
    ['bnr06', 'bnr06.png (Tab)', 'https://six.example/page'],
  ])(
    'leaves out %s, whose address the parser would change, and names the form to write',
    async (param, named, form) => {
      expect(await ask('GET', param, NAVIGATION)).toEqual({ status: 404, location: undefined });
      // The empty text stands in when no line matches, so the next check fails with a readable
      // message.
      const line = logLines.find((l) => l.includes(named)) ?? '';
      // The address is quoted inside a message that the logger itself writes as JSON, so its
      // quotes must be escaped to match the raw line.
      expect(line).toContain(JSON.stringify(form).replace(/"/g, '\\"'));
      const fragment = await fetch(`http://127.0.0.1:${port}/tokyo/banner/en/banner_map.html`);
      expect(await fragment.text()).not.toContain(param);
    },
  );

  // Both banners were clicked moments earlier by the same client when the whole group runs, so
  // this also shows that a counted click does not hold back an impression.
  it("counts a phone's report of a shown slide once a minute per slide, and answers every one 204", async () => {
    const shown = (param: string, method = 'POST') =>
      fetch(`http://127.0.0.1:${port}/tokyo/receiver/shown.php?param=${param}`, { method });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await shown('bnr01')).status);
    statuses.push((await shown('bnr02')).status);
    expect(statuses).toEqual([204, 204, 204, 204, 204, 204]);
    // An unknown banner and a GET both answer 404, so neither may add to the totals read below.
    expect([(await shown('nothing')).status, (await shown('bnr01', 'GET')).status]).toEqual([404, 404]);
    const impressions = new Map<string, number>();
    const day = (offset: number) =>
      new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10).replaceAll('-', '');
    for (const c of await store.readClicks(day(-1), day(2)))
      impressions.set(c.company, (impressions.get(c.company) ?? 0) + c.impressions);
    expect(Object.fromEntries(impressions)).toEqual({ One: 1, Two: 1 });
  });
});
