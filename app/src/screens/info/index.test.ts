// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildEndpointTable } from '../../config/endpoints';
import { setDeviceBridge } from '../../platform/device';
import { setFetchForTests } from '../../platform/http';
import { createTestDevice, type TestDevice } from '../../testing/testDevice';
import { setSerial } from '../ui/screenData';
import { loadInfo } from './index';
import { bindSubMenus } from '../ui/subMenu';
import { flushTimers } from '../../testing/flush';
import { resetAppState } from '../../testing/resetAppState';

// The detail screen's markup from the main document, a feed of two shops, and position answers that
// the test hands out in any order.
const markup = readFileSync(join(import.meta.dirname, '..', '..', '..', 'index.html'), 'utf8');
/**
 * Both shops carry coupon 0, so a showing sends no display line and asks for no fix on its behalf.
 * Their positions differ, so the destination in an opened map address tells which shop the control
 * was armed for.
 */
const feed = {
  1: { serial: 1, shopname: 'First', items: '4', address: 'A', lat: '35.1', lng: '139.1', coupon: 0 },
  2: { serial: 2, shopname: 'Second', items: '4', address: 'B', lat: '35.2', lng: '139.2', coupon: 0 },
};
let device: TestDevice;
/** the feed the next answers carry, and every request the screen sent */
let feedBody: unknown = feed;
/**
 * Every request lands here in the order it was sent. The cache mode is kept because one test
 * checks it.
 */
let sent: { url: string; body: string; cache?: RequestCache }[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  // Only what stands between the body tags is taken, so the screen is filled in the app's real
  // markup and an element id renamed there shows up here.
  document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)?.[1] ?? '';
  buildEndpointTable('http://content.example/');
  feedBody = feed;
  sent = [];
  setFetchForTests(async (url, init) => {
    sent.push({ url, body: String(init.body ?? ''), cache: init.cache });
    // The feed is turned into text at the moment of the request, so a test must set feedBody
    // before it calls showShop. Every other address, the log lines included, gets a plain OK.
    return new Response(url.includes('kanto.json') ? JSON.stringify(feedBody) : 'OK');
  });
  device = createTestDevice();
  setDeviceBridge(device);
  bindSubMenus();
});
afterEach(() => {
  vi.useRealTimers();
  resetAppState();
});

/**
 * The serial has to be stored first, because loadInfo reads it from ScreenData. On return the feed
 * answer has been applied, while position requests stay pending until the test answers them.
 */
async function showShop(serial: number): Promise<void> {
  setSerial(serial, 'info');
  loadInfo();
  await flushTimers();
}

/**
 * The event is made without bubbling, so it reaches listeners on the control itself and not ones
 * that wait on an ancestor.
 */
const tapNavigation = () => document.getElementById('a_Navigation')?.dispatchEvent(new MouseEvent('click'));

describe('Navigation and late position answers', () => {
  it('a position answer for an earlier showing never arms the control of the shop shown now', async () => {
    await showShop(1);
    await showShop(2);
    expect(document.getElementById('data_shop')?.textContent).toBe('Second');
    const [first, second] = device.pendingPositions;
    // The newer showing is answered first and the older one last. Without the check on the
    // showing's number, 35.9,139.9 would be the last fix to arrive and would arm the control.
    second.answer({ lat: 35.5, lng: 139.5 });
    first.answer({ lat: 35.9, lng: 139.9 });
    tapNavigation();
    expect(device.opened).toHaveLength(1);
    // The start is the second showing's fix and the destination is the second shop's position; any
    // part of the first showing in it would fail the match.
    expect(device.opened[0]).toMatch(/saddr=35\.5,139\.5&daddr=35\.2,139\.2$/);
  });

  it('does nothing until this showing’s own answer has come, then alerts for a refused position', async () => {
    await showShop(1);
    // This arms the control for the first shop, so the next showing has something to disarm.
    device.pendingPositions[0].answer({ lat: 35.5, lng: 139.5 });
    await showShop(2);
    tapNavigation();
    // Neither a map nor an alert: while the answer is open, a tap must not use the earlier fix or
    // report a failure.
    expect([device.opened, device.alerts]).toEqual([[], []]);
    device.pendingPositions[1].fail(1);
    tapNavigation();
    expect(device.alerts.map((a) => a.message)).toEqual([
      'Location services are not available. Please adjust Settings.',
    ]);
  });
});

describe('a feed with two records of one serial', () => {
  it('applies both in feed order, and each coupon record sends its own display line', async () => {
    // The serial and the coupon flag come once as a number and once as text, and both forms must
    // count as equal. The comma in the first name is deliberate.
    feedBody = [
      { serial: 5, shopname: 'Earlier, Record', items: '4', address: 'A', lat: '', lng: '', coupon: 1 },
      { serial: '5', shopname: 'Later Record', items: '17', address: 'B', lat: '', lng: '', coupon: '1' },
    ];
    await showShop(5);
    expect(document.getElementById('data_shop')?.textContent).toBe('Later Record');
    expect(document.getElementById('data_textlist')?.textContent).toBe('Food & Saké');
    const displays = sent.filter((r) => r.url.endsWith('coupon/display.php?serial=-1'));
    // Fields 2 and 3, counted from 0, are the serial and the category text. They stand before the
    // shop name, so its comma cannot shift them. The screen shows é, while the line carries it as
    // &#233;.
    expect(displays.map((r) => new URLSearchParams(r.body).get('logtxt')?.split(',').slice(2, 4))).toEqual([
      ['5', 'Fashion'],
      ['5', 'Food & Sak&#233;'],
    ]);
    const lines = displays.map((r) => new URLSearchParams(r.body).get('logtxt') ?? '');
    // The name goes into the line with its comma unescaped, so it is matched at the line's end
    // instead of being split out.
    expect(lines[0]).toMatch(/,Earlier, Record,\d{3}$/);
    expect(lines[1]).toMatch(/,Later Record,\d{3}$/);
  });
});

describe('requests of a coupon shop', () => {
  const couponFeed = {
    7: { serial: 7, shopname: 'Coupon Shop', items: '4', lat: '35.1', lng: '139.1', coupon: 1 },
  };

  it('ask for the feed past the cache at every showing, so no request waits behind an earlier one', async () => {
    feedBody = couponFeed;
    await showShop(7);
    await showShop(7);
    const gets = sent.filter((r) => r.url.includes('kanto.json'));
    // Two showings give two requests, even for the same shop: the second neither reuses the first
    // answer nor goes through the browser's cache.
    expect(gets.map((r) => r.cache)).toEqual(['no-store', 'no-store']);
  });

  it('show no alert when the background fix of the display line fails', async () => {
    feedBody = couponFeed;
    await showShop(7);
    // The line has gone out while every position request is still open, so it does not wait for
    // its fix.
    expect(sent.some((r) => r.url.endsWith('coupon/display.php?serial=-1'))).toBe(true);
    for (const pending of device.pendingPositions) pending.fail(1);
    await flushTimers();
    expect(device.alerts).toEqual([]);
  });
});
