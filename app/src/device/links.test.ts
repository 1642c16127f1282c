import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDeviceBridge } from '../platform/device';
import { createTestDevice, type TestDevice } from '../platform/testDevice';
import { formatCoordinate, linkNavi, linkWeb } from './links';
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
    expect(url.slice(url.indexOf('/maps?'))).toBe(
      '/maps?ie=UTF8&dirflg=r&hl=en&saddr=35.6895,139.6917&daddr=35.676652,139.765123',
    );
  });

  it.each([
    [35.67665, '35.67665'],
    [0, '0'],
    [-12.5, '-12.5'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1.5e21, '1500000000000000000000'],
  ])('writes %d as %s', (value, text) => {
    expect(formatCoordinate(value)).toBe(text);
    expect(Number(formatCoordinate(value))).toBe(value);
  });
});

describe('linkWeb', () => {
  it.each([['https://shop.example/a?b=1'], ['http://shop.example/']])('opens %s', (url) => {
    linkWeb(url);
    expect(device.opened).toEqual([url]);
  });

  it.each([
    ['javascript:alert(1)'],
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
    expect(device.shares).toEqual([
      { message: 'Velmora. Ginza Kimono House', subject: null, file: null, link: 'https://shop.example/' },
    ]);
  });
});
