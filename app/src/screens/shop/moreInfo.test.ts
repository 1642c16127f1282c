// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildEndpointTable, resetEndpointTable } from '../../config/endpoints';
import { resetDevice, setDeviceBridge } from '../../platform/device';
import { resetHttp, setFetchForTests } from '../../platform/http';
import { createTestDevice, type TestDevice } from '../../platform/testDevice';
import { resetScreenData, setSerial } from '../frame/screenData';
import { getMoreInfoUrl, loadMoreInfo, resetMoreInfo } from './moreInfo';

// The More info screen's markup from the main document; shops 123 and 124 with the default page.
const markup = readFileSync(join(import.meta.dirname, '..', '..', '..', 'index.html'), 'utf8');
/**
 * One record has an empty `recommend_url` and the other the number 0, so both shops lead to the
 * default page under their own serial.
 */
const feed = {
  123: { serial: 123, shopname: 'A', recommend_url: '', lat: '35.1', lng: '139.1' },
  124: { serial: 124, shopname: 'B', recommend_url: 0, lat: '35.2', lng: '139.2' },
};
let device: TestDevice;
/** whether shop 123's fragment waits for the test's release, and the release once it waits */
let hold123 = false;
let release123: () => void = () => {};
/**
 * A zero-delay timer fires only after the promise callbacks already queued, so one settle lets
 * answers that are ready move on. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)?.[1] ?? '';
  buildEndpointTable('http://content.example/');
  device = createTestDevice();
  setDeviceBridge(device);
  hold123 = false;
  // The feed is matched by its file name first. Every other address is taken as a fragment, and
  // its serial is read from the path: "/tokyo/en/123/index_i.html" gives "123".
  setFetchForTests(async (url) => {
    if (url.includes('kanto.json')) return new Response(JSON.stringify(feed));
    const serial = /\/en\/(\d+)\//.exec(url)?.[1] ?? '';
    // The resolver is handed out through release123, so this answer stays pending until the test
    // calls it.
    if (serial === '123' && hold123) await new Promise<void>((go) => (release123 = go));
    return new Response(`<p class="page">page of ${serial}</p>`, {
      headers: { 'content-type': 'text/html' },
    });
  });
});
afterEach(() => {
  for (const reset of [resetHttp, resetDevice, resetEndpointTable, resetScreenData, resetMoreInfo]) reset();
});

/**
 * The serial must be stored first, because loadMoreInfo reads it from the screen data at once.
 */
async function showMoreInfo(serial: number): Promise<void> {
  setSerial(serial, 'moreinfo');
  loadMoreInfo();
  await settle();
}
const readArea = () => document.getElementById('moreinfoData')?.textContent;

describe('More info screen', () => {
  it('records the page view as serial + "_en" and puts the fragment in', async () => {
    await showMoreInfo(123);
    // The fragment is requested only once the feed has answered, so a second round is given for it
    // to arrive.
    await settle();
    expect(device.pageViews).toEqual([{ pageName: '123_en', text: '123' }]);
    expect(readArea()).toBe('page of 123');
  });

  it('drops the fragment of an earlier showing that arrives after a later one’s', async () => {
    hold123 = true;
    await showMoreInfo(123);
    await showMoreInfo(124);
    await settle();
    expect(readArea()).toBe('page of 124');
    // Shop 123's answer belongs to showing 1 while the newest is 2, so its markup must not replace
    // shop 124's.
    release123();
    await settle();
    await settle();
    expect(readArea()).toBe('page of 124');
  });
});

describe('the extra page address', () => {
  // The first four rows all read as the number 0 and give the default page; a text of blanks does
  // so because Number('   ') is 0. Other texts come back unchanged, even from another origin,
  // since the folder check happens when the fragment is fetched. A missing member gives null.
  it.each([
    ['', 'http://content.example/tokyo/en/123/index_i.html'],
    [0, 'http://content.example/tokyo/en/123/index_i.html'],
    ['0', 'http://content.example/tokyo/en/123/index_i.html'],
    ['   ', 'http://content.example/tokyo/en/123/index_i.html'],
    ['http://content.example/special/123.html', 'http://content.example/special/123.html'],
    ['https://elsewhere.example/x', 'https://elsewhere.example/x'],
    [undefined, null],
  ])('recommend_url %j gives %j', (recommend_url, url) => {
    expect(getMoreInfoUrl({ shopname: 'S', recommend_url }, 123)).toBe(url);
  });
});
