// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"enableJavaScriptEvaluation":true,"suppressInsecureJavaScriptEnvironmentWarning":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildEndpointTable } from '../../config/endpoints';
import { loadCarousel } from '../../platform/carouselLoader';
import { setDeviceBridge } from '../../platform/device';
import { setFetchForTests } from '../../platform/http';
import { createTestDevice, type TestDevice } from '../../testing/testDevice';
import { flushTimers } from '../../testing/flush';
import { resetAppState } from '../../testing/resetAppState';
import { chgBanner_l, chgBanner_s, loadBanner } from './banner';

/**
 * The content origin must match this one, because getBannerFolder compares the two and
 * loadBanner's request depends on it; the last test moves away from this origin on purpose.
 */
const base = 'http://localhost:3000/';
type Globals = Record<string, unknown>;
/**
 * rotateBanner looks its lists and indexes up on window by name, so the tests plant them there
 * just as a fragment's script would.
 */
const globals = window as unknown as Globals;
let device: TestDevice;
/**
 * Collects fragment requests and shown-slide reports alike, in call order, which is why some tests
 * filter it or empty it midway.
 */
let asked: string[];
/**
 * Looked up at each request rather than captured, so a test can swap it between two loads.
 */
let answer: (url: string) => Promise<Response>;

// Two banner areas as the frame builds them, each holding a link around a picture; the carousel
// loaded once up front, so that the fragments' answers alone decide the timing.
/** the type the server gives its fragments */
const html = { 'content-type': 'text/html; charset=utf-8' };

// The carousel is awaited before the fake timers go in, so its own loading runs on real ones.
beforeEach(async () => {
  await loadCarousel();
  vi.useFakeTimers();
  // The pictures start without a src, so a missing src later proves that nothing was written. The
  // second link of the list area holds no picture, which separates what is done to links from what
  // is done to pictures.
  document.body.innerHTML = `
    <div id="page_Index" class="page"><div id="banner_Index" class="banner"><a href="#"><img></a></div></div>
    <div id="page_List" class="page"><div id="banner_List" class="banner"><a href="#"><img></a><a><span></span></a></div></div>`;
  location.hash = '';
  buildEndpointTable(base);
  device = createTestDevice();
  setDeviceBridge(device);
  asked = [];
  // By default a load fails, so no fragment script runs and adds requests of its own.
  answer = () => Promise.resolve(new Response('', { status: 404 }));
  setFetchForTests((url) => {
    asked.push(url);
    return answer(url);
  });
});

afterEach(() => {
  // Window outlives a single test, and a list left on it would let a later rotation find entries
  // it should not have.
  for (const name of ['g_arrBan_s', 'g_banNo_s', 'g_arrBan_l', 'g_banNo_l']) delete globals[name];
  vi.useRealTimers();
  resetAppState();
});

const entries = [
  { file: 'bnr01.png', company: 'First' },
  { file: 'bnr02.png', company: 'Second' },
  { file: 'bnr03.png', company: 'Third' },
];

describe('chgBanner_s', () => {
  // The index moves on before anything is shown: from 2 it becomes 3, equals the list's length and
  // wraps to 0.
  it.each([
    [2, 0],
    [0, 1],
    [1, 2],
  ])('with the index at %i shows the entry at %i', (from, to) => {
    globals.g_arrBan_s = entries;
    globals.g_banNo_s = from;
    chgBanner_s();
    expect(globals.g_banNo_s).toBe(to);
    const img = document.querySelector<HTMLImageElement>('#banner_Index img');
    expect(img?.getAttribute('src')).toBe(base + 'tokyo/banner/' + entries[to].file);
    expect(img?.alt).toBe(entries[to].company);
  });

  it('a tap opens the receiver address of the shown picture in the system browser, not the link', () => {
    globals.g_arrBan_s = entries;
    // Index 2 wraps to 0, hence bnr01 in the address expected below.
    globals.g_banNo_s = 2;
    chgBanner_s();
    const link = document.querySelector<HTMLAnchorElement>('#banner_Index a');
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link?.dispatchEvent(event);
    expect(device.opened).toEqual([base + 'tokyo/receiver/index.php?param=bnr01']);
    expect(event.defaultPrevented).toBe(true);
    expect(location.hash).toBe('');
  });

  // Wrapping happens just when the next index equals the length: 5 becomes 6, past the length of
  // 3, and is refused, while -3 becomes -2 and is still below 0. The text '1' is not converted to
  // a number. In the last case index 0 of a one-entry list wraps back to 0 and so reaches the
  // entry lacking a file.
  it.each([
    ['no list', undefined, 0],
    ['an empty list', [], 0],
    ['a list that is no array', { 0: entries[0] }, 0],
    ['an index past the end', entries, 5],
    ['a negative index that stays outside', entries, -3],
    ['an index that is no whole number', entries, '1'],
    ['an entry without a file', [{ company: 'x' }], 0],
  ])('%s changes nothing', (_case, list, index) => {
    globals.g_arrBan_s = list;
    globals.g_banNo_s = index;
    chgBanner_s();
    // The index is stored after all the checks on list and entry, so a refused step leaves even an
    // unusable value as it was.
    expect(globals.g_banNo_s).toBe(index);
    expect(document.querySelector('#banner_Index img')?.hasAttribute('src')).toBe(false);
  });
});

describe('chgBanner_l', () => {
  it('sets every link and every picture inside a link of the named screen, and no other area', () => {
    globals.g_arrBan_l = entries;
    globals.g_banNo_l = 0;
    chgBanner_l('#page_List');
    const imgs = [...document.querySelectorAll<HTMLImageElement>('#banner_List img')];
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([base + 'tokyo/banner/bnr02.png']);
    const links = [...document.querySelectorAll<HTMLAnchorElement>('#banner_List a')];
    // Both links are clicked, including the one without a picture, so two openings are expected
    // against a single picture above.
    for (const link of links) link.click();
    expect(device.opened).toEqual([
      base + 'tokyo/receiver/index.php?param=bnr02',
      base + 'tokyo/receiver/index.php?param=bnr02',
    ]);
    expect(document.querySelector('#banner_Index img')?.hasAttribute('src')).toBe(false);
  });

  it('reports a slide shown on the shown screen, and none of a hidden screen', async () => {
    globals.g_arrBan_l = entries;
    globals.g_banNo_l = 0;
    chgBanner_l('#page_List');
    await flushTimers();
    expect(asked).toEqual([base + 'tokyo/receiver/shown.php?param=bnr02']);
    asked.length = 0;
    // isOnScreen looks for a hidden ancestor, so hiding the page is enough. The second call still
    // moves the index from 1 to 2, but sends no report.
    (document.querySelector('#page_List') as HTMLElement).hidden = true;
    chgBanner_l('#page_List');
    await flushTimers();
    expect(asked).toEqual([]);
  });
});

describe('loadBanner', () => {
  it.each([
    ['page_Index', base + 'tokyo/banner/en/banner_search.html'],
    ['page_List', base + 'tokyo/banner/en/banner_list.html'],
  ] as const)('%s asks for its fragment', async (page, url) => {
    loadBanner(page);
    await flushTimers();
    expect(asked).toEqual([url]);
  });

  it.each(['page_Map', 'page_Coupon'] as const)('%j asks for nothing', async (page) => {
    loadBanner(page);
    await flushTimers();
    expect(asked).toEqual([]);
  });

  it('puts the fragment in and runs its scripts; a later failed load leaves it in place', async () => {
    // The list starts at -1 so that the script's first chgBanner_s lands on 0, the sole entry.
    answer = () =>
      Promise.resolve(
        new Response(
          '<a href="#"><img></a><script>window.g_arrBan_s=[{file:"x1.png",company:"X"}];window.g_banNo_s=-1;chgBanner_s();</script>',
          { headers: html },
        ),
      );
    // The fragment's inline script calls the function by its global name, so it has to be on
    // window before the markup is put in.
    Object.assign(window, { chgBanner_s });
    loadBanner('page_Index');
    await flushTimers();
    expect(document.querySelector('#banner_Index img')?.getAttribute('src')).toBe(
      base + 'tokyo/banner/x1.png',
    );
    // The slide shown is reported for its advertiser's impressions.
    expect(asked).toContain(base + 'tokyo/receiver/shown.php?param=x1');
    answer = () => Promise.reject(new Error('offline'));
    loadBanner('page_Index');
    await flushTimers();
    // Counting just the .html addresses leaves out the slide report and shows that the second load
    // really was sent before the picture is checked.
    expect(asked.filter((url) => url.endsWith('.html'))).toHaveLength(2);
    expect(document.querySelector('#banner_Index img')?.getAttribute('src')).toBe(
      base + 'tokyo/banner/x1.png',
    );
    expect(document.getElementById('banner_Index')?.classList.contains('bannerCollapsed')).toBe(false);
  });

  // The links already in the markup do not count as a banner: the area folds because
  // fillBannerArea has not yet marked it as filled.
  it('an area that never had a banner folds away when its load fails, and opens when one comes', async () => {
    const area = document.getElementById('banner_List');
    answer = () => Promise.reject(new TypeError('offline'));
    loadBanner('page_List');
    await flushTimers();
    expect(area?.classList.contains('bannerCollapsed')).toBe(true);
    answer = () => Promise.resolve(new Response('<p id="kept"></p>', { headers: html }));
    loadBanner('page_List');
    await flushTimers();
    expect(area?.classList.contains('bannerCollapsed')).toBe(false);
    expect(area?.querySelector('#kept')).not.toBeNull();
  });

  it('overlapping loads are put in in the order their answers arrive', async () => {
    // Holds one resolver per request, in the order asked, so the test decides which answer arrives
    // first.
    const held: ((body: string) => void)[] = [];
    answer = () =>
      new Promise((resolve) => held.push((body) => resolve(new Response(body, { headers: html }))));
    loadBanner('page_List');
    loadBanner('page_List');
    // Lets both loads reach the fetch, so that held has its two entries before they are used.
    await flushTimers();
    held[1]('<p id="second"></p>');
    await flushTimers();
    held[0]('<p id="first"></p>');
    await flushTimers();
    // The older request answers last and replaces the newer one's content; unlike the tax screens,
    // this loader does not drop late answers.
    expect([...document.querySelectorAll('#banner_List p')].map((p) => p.id)).toEqual(['first']);
  });

  it('asks for nothing when the BaseAddress points away from the content origin', async () => {
    // Rebuilding the table changes g_dataurl, from which the banner folder's origin is worked out;
    // beforeEach restores the usual base for the next test.
    buildEndpointTable('http://elsewhere.example/');
    loadBanner('page_Index');
    await flushTimers();
    expect(asked).toEqual([]);
  });
});
