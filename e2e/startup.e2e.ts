import { bootstrapPath, remoteStyleSheetPath } from '../contract/paths';
import { describe, expect, it } from 'vitest';
import { buildFeeds, makeShop } from './fixtures';
import {
  buildApp,
  holdPort,
  newPhoneContext,
  openApp,
  quietMs,
  saveShot,
  settleWait,
  startTestServer,
  tapTab,
  waitForScreen,
} from './harness';
import { useBrowserAndServer } from './suite';

/**
 * One shop is enough, since these tests look at requests and screens and not at the rows of a
 * list.
 */
const suite = useBrowserAndServer(buildFeeds([makeShop(1)]));

/**
 * The snapshot tests give these strings to the browser context; the expected picture changes with
 * the device they name.
 */
const iPhoneUserAgent =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const iPadUserAgent =
  'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

describe('start-up', () => {
  it('asks for the bootstrap text before any other content, then shows the Search screen', async () => {
    const context = await newPhoneContext(suite.browser);
    const contentRequests: string[] = [];
    // Attached before openApp, so the very first request is recorded too.
    context.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      // Leaves out the document itself and static files, so that what remains is content. The
      // check below works only while bootstrapPath has none of these endings; otherwise it would
      // be filtered out as well.
      if (!/\.(js|css|png|jpg|ico)$/.test(path) && path !== '/') contentRequests.push(path);
    });
    const page = await openApp(context, suite.server.origin);
    expect(contentRequests[0]).toBe(bootstrapPath);
    await expect
      .poll(() => page.locator('#page_Index .headTitle').textContent())
      .toBe('Select Categories and Area');
    expect(await page.title()).toBe('VELMORA');
    expect(await page.locator('#startupError').isVisible()).toBe(false);
    await saveShot(page, 'startup-search');
    await context.close();
  });

  it('with the content server unreachable shows the start-up message, and Start again recovers', async () => {
    // A port held for the content server, which drops every connection until the server starts on it.
    const dead = await holdPort();
    // A build of its own, whose content origin is the held port. The page then comes from one
    // server and its content from another, so the page can load while the content cannot.
    const appDir = buildApp('dist-elsewhere', { CONTENT_ORIGIN: dead.origin });
    const appServer = await startTestServer({ appDir, feeds: buildFeeds([makeShop(1)]) });
    const context = await newPhoneContext(suite.browser);
    const asked: string[] = [];
    context.on('request', (r) => asked.push(r.url()));
    const page = await context.newPage();
    await page.goto(appServer.origin + '/');
    await page.locator('#startupError').waitFor({ state: 'visible' });
    // The first address outside the app's own server has to be the bootstrap text, asked of the
    // held port.
    expect(asked.find((u) => !u.startsWith(appServer.origin))).toBe(`${dead.origin}${bootstrapPath}`);
    expect(await page.locator('#page_Index').isVisible()).toBe(false);
    await saveShot(page, 'startup-unreachable');

    // Takes over the held port, so the address built into the app now answers. The page's origin
    // differs from this server's by its port, which makes the app's requests cross-origin; hence
    // its origin is listed as allowed.
    const contentServer = await startTestServer({
      appDir,
      feeds: buildFeeds([makeShop(1)]),
      port: dead,
      allowedOrigins: [appServer.origin],
    });
    // The same page recovers without a reload, through the button alone.
    await page.locator('#startupRetry').tap();
    await page.locator('#page_Index').waitFor({ state: 'visible' });
    await context.close();
    await contentServer.close();
    await appServer.close();
  });

  it('asks for the bootstrap text once: the request the document sends early is the one the app uses', async () => {
    const context = await newPhoneContext(suite.browser);
    const asked: string[] = [];
    context.on('request', (r) => {
      if (r.url().endsWith(bootstrapPath)) asked.push(r.url());
    });
    const page = await openApp(context, suite.server.origin);
    await page.waitForLoadState('load');
    // Proves nothing happens: no second bootstrap request follows the early one.
    await page.waitForTimeout(quietMs);
    // Comparing the whole list catches a repeated request as well as one sent to another origin.
    expect(asked).toEqual([suite.server.origin + bootstrapPath]);
    await context.close();
  });

  it('shows the Search screen before the app code has run, as that code leaves it, and keeps a tap on a tab until its handler is in', async () => {
    const context = await newPhoneContext(suite.browser);
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver before any route can wait on
    // `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds only the main script; the document and its other files arrive as usual, so what shows
    // until release() is the work of the page without that script.
    await context.route(/\/assets\/main-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Every time the screen or the splash was hidden or shown, from the document's first script on.
    await context.addInitScript(() => {
      const changes: string[] = [];
      (window as unknown as { visibility: string[] }).visibility = changes;
      // An old value of null means the attribute was absent and has just been added, so the
      // element became hidden; otherwise it is noted as shown. Observing the document with its
      // subtree catches elements parsed later, and an element that arrives already hidden gives no
      // record.
      new MutationObserver((records) => {
        for (const r of records)
          changes.push(`${(r.target as Element).id} ${r.oldValue === null ? 'hidden' : 'shown'}`);
      }).observe(document, { subtree: true, attributeFilter: ['hidden'], attributeOldValue: true });
    });
    const page = await context.newPage();
    // Waiting for the load event could hang here, because the main script is being held; "commit"
    // returns as soon as the answer begins.
    await page.goto(suite.server.origin + '/', { waitUntil: 'commit' });
    await page.locator('#page_Index').waitFor({ state: 'visible' });
    const readScreen = () =>
      page.evaluate(() => ({
        body: document.body.className,
        page: document.getElementById('page_Index')?.className,
        content: document.getElementById('content_Index')?.className,
        splash: document.getElementById('bootSplash')?.hidden,
      }));
    // Other screens are recorded too, such as the result list, so the log is narrowed to the
    // Search screen and the splash.
    const readVisibility = () =>
      page.evaluate(() =>
        (window as unknown as { visibility: string[] }).visibility.filter((c) =>
          /^(page_Index|bootSplash) /.test(c),
        ),
      );
    const early = await readScreen();
    expect(early.splash).toBe(true);
    // The order matters: the splash goes first, then the screen appears.
    expect(await readVisibility()).toEqual(['bootSplash hidden', 'page_Index shown']);
    await tapTab(page, 'page_Index', 'list');
    // The tap has not navigated yet. It must be kept and acted on after release(), without a
    // second tap.
    expect(await page.evaluate(() => location.hash)).not.toBe('#page_List');
    release();
    await waitForScreen(page, 'page_List');
    await page.goBack();
    await waitForScreen(page, 'page_Index');
    // Back on the Search screen after the app code has run: it shows as the page showed it, and was
    // hidden only for the result list in between.
    expect(await readScreen()).toEqual(early);
    // Had the app code hidden and shown the screen again while starting, an extra pair would stand
    // between the second and third entries.
    expect(await readVisibility()).toEqual([
      'bootSplash hidden',
      'page_Index shown',
      'page_Index hidden',
      'page_Index shown',
    ]);
    await context.close();
  });

  it("sets the start offset only once the content server's style sheet has arrived", async () => {
    const context = await newPhoneContext(suite.browser);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = () => {};
    // Resolves when the style sheet is asked for, which is a different moment from its answer
    // being let through by `held`.
    const requested = new Promise<void>((resolve) => (asked = resolve));
    await context.route('**' + remoteStyleSheetPath, async (route) => {
      asked();
      await held;
      await route.continue();
    });
    // The held sheet may hold the load event too: wait for the screen and the sheet's request, not the load.
    const page = await context.newPage();
    await page.goto(suite.server.origin + '/', { waitUntil: 'commit' });
    await page.locator('#page_Index').waitFor({ state: 'visible' });
    // Reads the inline style, which is an empty string until a script sets it, and not the
    // computed padding.
    const readOffset = () => page.locator('#page_Index').evaluate((el) => el.style.paddingTop);
    // Without this wait the empty offset below could merely mean that the sheet had not been asked
    // for yet.
    await requested;
    // Proves nothing happens: the offset waits for the held answer.
    await page.waitForTimeout(quietMs);
    expect(await readOffset()).toBe('');
    release();
    await expect.poll(readOffset, settleWait).not.toBe('');
    // The offset is the header's height plus the banner's, less one pixel: heights of 44 and 50
    // would give 93. A missing element counts as 0.
    const expected = await page.evaluate(() => {
      const height = (sel: string) => document.querySelector(sel)?.getBoundingClientRect().height ?? 0;
      return height('#page_Index .headWrap') + height('#page_Index .banner') - 1;
    });
    // The style keeps fewer decimals than the layout measures.
    expect(parseFloat(await readOffset())).toBeCloseTo(expected, 2);
    await context.close();
  });

  it.each([
    ['an iPhone', iPhoneUserAgent, 'img/map_iphone.png'],
    ['an iPad', iPadUserAgent, 'img/map_ipad.png'],
  ])(
    'on %s the result map holds its snapshot, fetched only once the map screen is about to show',
    async (_phone, userAgent, picture) => {
      const context = await newPhoneContext(suite.browser, { userAgent });
      const fetched: string[] = [];
      context.on('request', (r) => {
        if (r.url().includes('/img/map_')) fetched.push(new URL(r.url()).pathname);
      });
      const page = await openApp(context, suite.server.origin);
      await page.waitForLoadState('load');
      // Proves nothing happens: the snapshot is not fetched before the map screen is about to show.
      await page.waitForTimeout(quietMs);
      // The attribute is read as written, a relative path, while the recorded requests hold a path
      // with a leading slash; hence the '/' added in the last check.
      expect(await page.locator('#map img.mapSnapshot').getAttribute('src')).toBe(picture);
      expect(fetched).toEqual([]);
      await tapTab(page, 'page_Index', 'map');
      await waitForScreen(page, 'page_Map');
      // Also fails if the picture is fetched twice.
      await expect.poll(() => fetched, settleWait).toEqual(['/' + picture]);
      await context.close();
    },
  );

  // The context gets no user agent of its own here, and the test counts on the default naming
  // neither device.
  it("on a phone that is neither, the result map's area holds no snapshot and none is fetched", async () => {
    const context = await newPhoneContext(suite.browser);
    const fetched: string[] = [];
    context.on('request', (r) => {
      if (r.url().includes('/img/map_')) fetched.push(r.url());
    });
    const page = await openApp(context, suite.server.origin);
    await page.waitForLoadState('load');
    // Once start-up is idle the real map may already be built in the area, ahead of its first showing
    // (on a busy machine before the load event); no snapshot picture may be there.
    expect(await page.locator('#map img.mapSnapshot').count()).toBe(0);
    await context.close();
    expect(fetched).toEqual([]);
  });
});

// The connection as the browser reports it, set before the page's scripts run.
function setConnection(connection: { saveData: boolean; effectiveType: string } | null): string {
  if (!connection) return '';
  return `Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => (${JSON.stringify(
    { ...connection, downlink: 1 },
  )}) });`;
}

describe('a connection that saves data', () => {
  /** the chunks start-up loads at idle, ahead of any need: the map's code, the carousel, the feed worker */
  const aheadChunks = /\/assets\/(mapView|carousel|feedWorker)-[^/]*\.js$/;

  it.each([
    ['Save-Data on', { saveData: true, effectiveType: '4g' }, []],
    ['a 3g connection', { saveData: false, effectiveType: '3g' }, []],
    ['a 2g connection', { saveData: false, effectiveType: '2g' }, []],
    ['a 4g connection', { saveData: false, effectiveType: '4g' }, ['carousel', 'feedWorker', 'mapView']],
    ['no connection information', null, ['carousel', 'feedWorker', 'mapView']],
  ])('with %s, only the listed chunks load ahead at idle', async (_case, connection, expected) => {
    const context = await newPhoneContext(suite.browser);
    try {
      await context.addInitScript(setConnection(connection));
      const asked = new Set<string>();
      context.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        if (aheadChunks.test(path)) asked.add(path.replace(/^\/assets\/|-[^/]*$/g, ''));
      });
      const page = await openApp(context, suite.server.origin);
      await page.locator('#banner_Index a img[src]').first().waitFor(settleWait);
      // Start-up's idle step runs within its 2 s wait for a quiet thread; three seconds leave it room.
      if (expected.length > 0) await expect.poll(() => asked.size, settleWait).toBe(expected.length);
      else await page.waitForTimeout(3000);
      expect([...asked].sort()).toEqual(expected);
      // The banner still shows its picture, one slide high, with or without the carousel.
      const banner = await page.locator('#banner_Index').boundingBox();
      expect(banner?.height).toBeLessThan(100);
      // What a screen needs still loads when it is shown.
      await tapTab(page, 'page_Index', 'map');
      await waitForScreen(page, 'page_Map');
      await expect.poll(() => asked.has('mapView'), settleWait).toBe(true);
    } finally {
      await context.close();
    }
  });
});
