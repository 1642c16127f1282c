import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildShopPage } from '../scripts/samplePages';
import { buildFeeds, makeShop } from './fixtures';
import {
  chooseTerms,
  e2eOut,
  holdPort,
  launchBrowser,
  quietMs,
  readRowNames,
  settleWait,
  startTestServer,
  tapTab,
  waitForScreen,
  type TestServer,
} from './harness';
import { openShopScreen, readBridge, waitForInfoFilled, withShopApp } from './shopHelpers';

// Script payloads in feed data, on the real screens: every payload calls window.__pwn if it ever runs,
// and every refusal of the content policy is noted, so "nothing ran" and "nothing went in as
// markup" are both read from the page.

/** markup that runs a script the moment it is parsed as HTML, or when tapped */
const payloads = [
  ['img onerror', `<img src=x onerror="__pwn('img onerror')">`],
  // Without double quotes, so it stays markup inside JSON text too.
  ['unquoted img onerror', `<img src=x onerror=__pwn('unquoted')>`],
  ['svg onload', `<svg onload="__pwn('svg onload')"></svg>`],
  ['script element', `<script>__pwn('script element')</script>`],
  ['attribute break-out', `"><img src=x onerror="__pwn('attribute break-out')">`],
  ['iframe srcdoc', `<iframe srcdoc="<script>parent.__pwn('iframe srcdoc')</script>"></iframe>`],
  ['details ontoggle', `<details open ontoggle="__pwn('details ontoggle')">x</details>`],
  ['javascript: link', `<a id="jsLink" href="javascript:__pwn('javascript link')">tap</a>`],
  ['video source onerror', `<video><source onerror="__pwn('video source')"></video>`],
] as const;
/** shops 101… carry one payload each in their name and address, and a javascript: web address */
const payloadShops = payloads.map(([label, markup], i) =>
  makeShop(101 + i, {
    shopname: markup,
    address: `${markup}#BR#${label}`,
    web: `javascript:__pwn('web ${label}')`,
    coupon: 1,
    area: '1',
  }),
);

// A port chosen first, so that the feed can name the server's own addresses before it starts.
let server: TestServer;
let browser: Browser;
let origin = '';
let upstreamOrigin = '';
let upstream: Server;

/** recommend_url forms that name content of the server's own origin that is not a shop page */
const hostileUrls = (): [string, string][] => [
  ['the last-update text', `${origin}/tokyo/data/lastupdate.txt`],
  ['the region feed', `${origin}/tokyo/data/kanto.json`],
  [
    'the proxy address of the region feed',
    `${origin}/tokyo/data/ajax.php?url=${origin}/tokyo/data/kanto.json`,
  ],
  [
    'the proxy address of an upstream feed',
    `${origin}/tokyo/data/ajax.php?url=${upstreamOrigin}/tokyo/data/shibuya.json`,
  ],
  ['a dot path from the pages folder to a feed', `${origin}/tokyo/en/../data/kanto.json`],
  ['an encoded dot path', `${origin}/tokyo/en/%2e%2e/data/kanto.json`],
];
/** the shop whose page is answered as plain text, and the shop whose page is the server's own */
const plainPageSerial = 299;
const pageSerial = 300;

beforeAll(async () => {
  const held = await holdPort();
  origin = held.origin;
  // A hostile upstream: its feed is markup, declared as HTML.
  upstream = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<img src=x onerror="__pwn('upstream')">`);
  });
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
  upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  const shops = [
    ...payloadShops,
    ...hostileUrls().map(([, url], i) => makeShop(201 + i, { recommend_url: url })),
    makeShop(plainPageSerial, { recommend_url: '0' }),
    makeShop(pageSerial, { shopname: 'Page Shop', recommend_url: 0 }),
  ];
  server = await startTestServer({
    appDir: join(e2eOut, 'dist'),
    port: held,
    feeds: buildFeeds(shops, { 'lastupdate.txt': `<img src=x onerror="__pwn('lastupdate')">2026/12/20` }),
    env: { UPSTREAM_ORIGINS: upstreamOrigin },
  });
  browser = await launchBrowser();
  // The server's own page: the sample page's markup and script, with handler attributes and a
  // javascript: link added, as a compromised page might carry them.
  const page =
    buildShopPage({
      serial: pageSerial,
      shopname: 'Page Shop',
      web: 'https://shop.example/',
      coupon: false,
    }) +
    `<img src=x onerror="__pwn('fragment onerror')"><svg onload="__pwn('fragment svg')"></svg>` +
    `<a id="fragmentJsLink" href="javascript:__pwn('fragment javascript link')">tap</a>` +
    '<script>window.__fragmentScriptRan = true;</script>';
  const folder = join(server.dataDir, 'tokyo', 'en', String(pageSerial));
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'index_i.html'), page);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await new Promise<void>((done) => (upstream ? upstream.close(() => done()) : done()));
});

interface Seen {
  ran: string[];
  refused: string[];
}

// Notes, before the app's code runs, every payload that runs and every refusal of the policy.
async function watchScripts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: Seen = { ran: [], refused: [] };
    Object.assign(window, { __seen: seen, __pwn: (id: string) => seen.ran.push(id) });
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.refused.push(e.effectiveDirective + ' ' + e.blockedURI),
    );
  });
}

const readSeen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);

function withApp(
  run: (page: Page, requested: string[]) => Promise<void>,
  store: Record<string, string> = {},
): Promise<void> {
  const requested: string[] = [];
  return withShopApp(browser, origin, (page) => run(page, requested), {
    position: { latitude: 35.671, longitude: 139.765 },
    store,
    async prepare(context) {
      await watchScripts(context);
      context.on('request', (r) => requested.push(r.method() + ' ' + r.url()));
      await context.route(`**/tokyo/en/${plainPageSerial}/index_i.html*`, (route) =>
        route.fulfill({
          contentType: 'text/plain; charset=utf-8',
          body: `<img src=x onerror="__pwn('plain text page')">`,
        }),
      );
    },
  });
}

const names = payloads.map(([, markup]) => markup);

describe('script payloads in feed data', () => {
  it(`${payloads.length} payloads in names and addresses show as text on the list, detail, favourites and coupon screens, and none runs`, () =>
    withApp(
      async (page) => {
        await chooseTerms(page, { area: '13_1', taxfree: '', products: [] });
        await tapTab(page, 'page_Index', 'list');
        await waitForScreen(page, 'page_List');
        await expect.poll(() => readRowNames(page, 'listData'), settleWait).toEqual(names);

        for (const [i, markup] of names.entries()) {
          await openShopScreen(page, 101 + i);
          await waitForInfoFilled(page);
          expect(await page.locator('#data_shop').textContent()).toBe(markup);
          expect(await page.locator('#data_address').textContent()).toContain(markup);
        }
        // The javascript: web address is shown as text and tapping it opens nothing.
        await page.locator('#data_web a').tap();

        await tapTab(page, 'page_Info', 'favorites');
        await waitForScreen(page, 'page_Favorites');
        await expect.poll(() => readRowNames(page, 'favoritesData'), settleWait).toEqual(names);

        await tapTab(page, 'page_Favorites', 'coupon');
        await waitForScreen(page, 'page_Coupon');
        await expect.poll(() => readRowNames(page, 'recommendData'), settleWait).toEqual(names);
        // Proves nothing happens: no payload runs or opens a page once the rows stand.
        await page.waitForTimeout(quietMs);

        expect(await readSeen(page)).toEqual({ ran: [], refused: [] });
        expect((await readBridge(page)).opened).toEqual([]);
      },
      Object.fromEntries(payloadShops.map((s) => [`favo_${s.serial}`, `favo_${s.serial}`])),
    ));

  it.each(hostileUrls().map(([label], i) => [label, 201 + i] as const))(
    'More info does not load %s as a fragment, and the screen still works',
    (_label, serial) =>
      withApp(async (page, requested) => {
        await openShopScreen(page, serial, 'moreinfo');
        await page.waitForFunction(() => document.getElementById('moreinfoData')?.hidden === false);
        await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
        // Nothing is to arrive: this wait proves that no late fragment is put in.
        await page.waitForTimeout(quietMs);
        expect(await page.locator('#moreinfoData').innerHTML()).toBe('');
        // The feed comes by POST; a GET of a data address would be the fragment load.
        expect(requested.filter((r) => r.startsWith('GET ') && r.includes('/tokyo/data/'))).toEqual([]);
        expect(await readSeen(page)).toEqual({ ran: [], refused: [] });
        await page.locator('#a_Share_mi').tap();
        await expect.poll(async () => (await readBridge(page)).shares.length, settleWait).toBe(1);
      }),
  );

  it('More info puts in no page that is answered as plain text', () =>
    withApp(async (page, requested) => {
      await openShopScreen(page, plainPageSerial, 'moreinfo');
      await expect
        .poll(
          () => requested.some((url) => url.includes(`/tokyo/en/${plainPageSerial}/index_i.html`)),
          settleWait,
        )
        .toBe(true);
      await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
      // Proves nothing happens: the plain-text page is never put in, however late.
      await page.waitForTimeout(quietMs);
      expect(await page.locator('#moreinfoData').innerHTML()).toBe('');
      expect(await readSeen(page)).toEqual({ ran: [], refused: [] });
    }));

  it("a shop page's own scripts run and its button works, while its handler attributes and javascript: link never do", () =>
    withApp(async (page) => {
      await openShopScreen(page, pageSerial, 'moreinfo');
      await page.waitForFunction(
        () => (window as unknown as { __fragmentScriptRan?: boolean }).__fragmentScriptRan,
      );
      await page.locator('#fragmentJsLink').tap();
      await page.locator(`#vm${pageSerial}_web`).tap();
      await expect
        .poll(async () => (await readBridge(page)).opened, settleWait)
        .toEqual(['https://shop.example/']);
      // Proves nothing happens: neither the handler attributes nor the javascript: link run later.
      await page.waitForTimeout(quietMs);
      const seen = await readSeen(page);
      expect(seen.ran).toEqual([]);
      // The policy, not luck, stopped them: each was refused as a script.
      expect(seen.refused.length).toBeGreaterThanOrEqual(3);
      for (const refusal of seen.refused) expect(refusal).toMatch(/^script-src/);
    }));
});
