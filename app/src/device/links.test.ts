/*
 * Checks what reaches the device bridge when the app opens a page or shares a shop. A test device
 * set as the bridge records the calls in `opened` and `shares`, and each case compares those
 * records with the expected ones. Directions pass through linkWeb too, so the addresses seen here
 * are the ones the URL parser wrote out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDeviceBridge } from '../platform/device';
import { createTestDevice, type TestDevice } from '../testing/testDevice';
import { linkNavi, linkWeb } from './links';
import { enAll } from '../platform/texts/enAll';
import type { Language } from '../platform/texts/language';
import { useTextTable } from '../platform/texts/lookup';
import { shareShop } from './share';
import { resetAppState } from '../testing/resetAppState';

let device: TestDevice;
beforeEach(() => {
  device = createTestDevice();
  setDeviceBridge(device);
});
afterEach(resetAppState);

describe('linkNavi', () => {
  it('opens the transit directions page with the fixed query', () => {
    linkNavi(35.6895, 139.6917, 35.676652, 139.765123);
    expect(device.opened).toHaveLength(1);
    const url = device.opened[0];
    // Compared from the path on, so the test holds whatever origin the build is configured with.
    expect(url.slice(url.indexOf('/maps?'))).toBe(
      '/maps?ie=UTF8&dirflg=r&hl=en&saddr=35.6895,139.6917&daddr=35.676652,139.765123',
    );
  });
});

describe('the directions page in the shown language', () => {
  it.each<[Language, string]>([
    ['en', 'en'],
    ['zh-Hans', 'zh-CN'],
    ['zh-Hant', 'zh-TW'],
    ['zh-HK', 'zh-HK'],
    ['ko', 'ko'],
    ['th', 'th'],
  ])('%s asks with hl=%s', (language, hl) => {
    // The English texts serve for each row, since `hl` comes from the language alone.
    useTextTable(language, enAll);
    linkNavi(35.6895, 139.6917, 35.676652, 139.765123);
    expect(new URL(device.opened[0]).searchParams.get('hl')).toBe(hl);
  });
});

describe('linkWeb', () => {
  // The URL parser lower-cases scheme and host, drops port 443 as the https default, turns
  // backslashes into slashes, resolves `..` and writes a non-ASCII host in its xn-- form.
  it.each([
    ['https://shop.example/a?b=1', 'https://shop.example/a?b=1'],
    ['http://shop.example/', 'http://shop.example/'],
    // A bootstrap text ending in a line break, joined to the click-through path.
    [
      'http://host.example/\ntokyo/receiver/index.php?param=bnr01',
      'http://host.example/tokyo/receiver/index.php?param=bnr01',
    ],
    ['http://host.example/\r\n\ttokyo/', 'http://host.example/tokyo/'],
    ['  https://shop.example/\n', 'https://shop.example/'],
    ['HTTPS://Shop.Example:443/a b', 'https://shop.example/a%20b'],
    ['https://shop.example/x/../y', 'https://shop.example/y'],
    ['https:\\\\shop.example\\a', 'https://shop.example/a'],
    ['http://shop.example/\u00e9', 'http://shop.example/%C3%A9'],
    ['http://xn--eckwd4c7c.example/', 'http://xn--eckwd4c7c.example/'],
    ['http://ドメイン.example/', 'http://xn--eckwd4c7c.example/'],
  ])('opens %j as %s', (url, opened) => {
    linkWeb(url);
    expect(device.opened).toEqual([opened]);
  });

  // The protocol is tested after parsing, which removes line breaks, so a script scheme split by
  // one is still recognised. Text without a scheme makes the parser throw, as no base is given; 42
  // is stopped by the type test before that.
  it.each([
    ['javascript:alert(1)'],
    ['\njavascript:alert(1)'],
    ['java\nscript:alert(1)'],
    ['//shop.example/'],
    ['http://'],
    ['file:///etc/passwd'],
    ['data:text/html,x'],
    ['intent://x'],
    ['not a url'],
    [''],
    [42],
  ])('ignores %j', (url) => {
    linkWeb(url);
    expect(device.opened).toEqual([]);
  });
});

describe('share', () => {
  it('passes the title and name, no subject or file, and the shop web address', () => {
    shareShop('Ginza Kimono House', 'https://shop.example/');
    // toEqual tells null from a missing member, so subject and file must arrive as null.
    expect(device.shares).toEqual([
      { message: 'Velmora. Ginza Kimono House', subject: null, file: null, link: 'https://shop.example/' },
    ]);
  });
});
