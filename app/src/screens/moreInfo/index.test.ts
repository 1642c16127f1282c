// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildEndpointTable } from '../../config/endpoints';
import { setDeviceBridge } from '../../platform/device';
import { setFetchForTests } from '../../platform/http';
import { createTestDevice, type TestDevice } from '../../testing/testDevice';
import { setSerial } from '../ui/screenData';
import { getMoreInfoUrl, g_noMoreInfoText, loadMoreInfo } from './index';
import { bindSubMenus } from '../ui/subMenu';
import { flushTimers } from '../../testing/flush';
import { resetAppState } from '../../testing/resetAppState';

// The More info screen's markup from the main document; shops 123 and 124 with the default page.
const markup = readFileSync(join(import.meta.dirname, '..', '..', '..', 'index.html'), 'utf8');
/**
 * Each shop takes its own path: 125 has a page but no position, 126 gets a 404, 127 points outside
 * the shop pages' folder, and 128 lacks recommend_url, so its address is null and no fragment is
 * requested.
 */
const feed = {
  123: { serial: 123, shopname: 'A', recommend_url: '', lat: '35.1', lng: '139.1' },
  124: { serial: 124, shopname: 'B', recommend_url: 0, lat: '35.2', lng: '139.2' },
  125: { serial: 125, shopname: 'C', recommend_url: 0, lat: '', lng: 0 },
  126: { serial: 126, shopname: 'D', recommend_url: 0, lat: '35.3', lng: '139.3' },
  127: { serial: 127, shopname: 'E', recommend_url: 'https://elsewhere.example/x', lat: '', lng: '' },
  128: { serial: 128, shopname: 'F', lat: '', lng: '' },
};
let device: TestDevice;
/** whether shop 123's fragment waits for the test's release, and the release once it waits */
let hold123 = false;
/**
 * Does nothing until shop 123's request is waiting; calling it earlier would leave that request
 * held.
 */
let release123: () => void = () => {};
beforeEach(() => {
  vi.useFakeTimers();
  // Fresh markup for each test also discards the no-page line that an earlier test added beside
  // the area.
  document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)?.[1] ?? '';
  buildEndpointTable('http://content.example/');
  device = createTestDevice();
  setDeviceBridge(device);
  hold123 = false;
  bindSubMenus();
  setFetchForTests(async (url) => {
    if (url.includes('kanto.json')) return new Response(JSON.stringify(feed));
    // The serial comes from the address: /tokyo/en/123/index_i.html gives 123, so the page text
    // shows whose fragment was put in.
    const serial = /\/en\/(\d+)\//.exec(url)?.[1] ?? '';
    if (serial === '123' && hold123) await new Promise<void>((go) => (release123 = go));
    if (serial === '126') return new Response('', { status: 404 });
    return new Response(`<p class="page">page of ${serial}</p>`, {
      headers: { 'content-type': 'text/html' },
    });
  });
});
afterEach(() => {
  vi.useRealTimers();
  resetAppState();
});

async function showMoreInfo(serial: number): Promise<void> {
  // The serial must be stored first, since loadMoreInfo reads it at once, before the feed is
  // requested.
  setSerial(serial, 'moreinfo');
  loadMoreInfo();
  await flushTimers();
}
const readArea = () => document.getElementById('moreinfoData')?.textContent;

describe('More info screen', () => {
  // The view is recorded once the feed has answered, without waiting for the fragment.
  it('records the page view as serial + "_en" and puts the fragment in', async () => {
    await showMoreInfo(123);
    await flushTimers();
    expect(device.pageViews).toEqual([{ pageName: '123_en', text: '123' }]);
    expect(readArea()).toBe('page of 123');
  });

  it('drops the fragment of an earlier showing that arrives after a later one’s', async () => {
    hold123 = true;
    await showMoreInfo(123);
    await showMoreInfo(124);
    await flushTimers();
    expect(readArea()).toBe('page of 124');
    // Shop 123's fragment now completes, but its showing is no longer the current one, so the area
    // must keep shop 124's page.
    release123();
    await flushTimers();
    await flushTimers();
    expect(readArea()).toBe('page of 124');
  });
});

describe('a shop without an extra page', () => {
  const readNote = () => {
    const note = document.querySelector<HTMLElement>('.moreinfoNone');
    // Null stands both for a line never created and for one that is hidden.
    return note && !note.hidden ? note.textContent : null;
  };
  it.each([
    ['whose page is missing', 126],
    ['whose page lies elsewhere', 127],
    ['with no page member', 128],
  ])('a shop %s is said to have none, its area left empty', async (_case, serial) => {
    await showMoreInfo(serial);
    await flushTimers();
    expect([readArea(), readNote()]).toEqual(['', g_noMoreInfoText]);
  });

  // Shop 126 creates the line; the showing of 123 hides that same element at its start, before its
  // own page is requested.
  it('the line goes again when the next shop’s page arrives', async () => {
    await showMoreInfo(126);
    await flushTimers();
    await showMoreInfo(123);
    await flushTimers();
    expect([readArea(), readNote()]).toEqual(['page of 123', null]);
  });
});

describe('Navigation on More info', () => {
  it.each([
    ['a shop with a position leads from the phone’s position to it', 123, false, 1],
    ['a shop without one is grey and a tap does nothing', 125, true, 0],
  ])('%s', async (_case, serial, grey, opened) => {
    await showMoreInfo(serial);
    // Position requests wait in the test device until answered here, so the answer is in before
    // the tap.
    for (const pending of device.pendingPositions) pending.answer({ lat: 35.5, lng: 139.5 });
    document.getElementById('a_Navigation_mi')?.dispatchEvent(new MouseEvent('click'));
    const cell = document.getElementById('liNavigation_mi');
    // The empty alerts list matters for the grey case too: the tap neither opens anything nor
    // shows a message.
    expect([cell?.classList.contains('disabled'), device.opened.length, device.alerts]).toEqual([
      grey,
      opened,
      [],
    ]);
  });
});

describe('the extra page address', () => {
  // An address elsewhere comes back unchanged, because getMoreInfoUrl only picks the address; the
  // folder is checked when the fragment is fetched, as shop 127 shows.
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
