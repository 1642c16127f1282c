import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetDevice, setDeviceBridge } from '../platform/device';
import { createTestDevice, type TestDevice } from '../platform/testDevice';
import { linkNavi, linkWeb } from './links';
import { shareShop } from './share';

let device: TestDevice;
beforeEach(() => {
  device = createTestDevice();
  setDeviceBridge(device);
});
afterEach(resetDevice);

describe('linkNavi', () => {
  it('opens the transit directions page with the fixed query', () => {
    linkNavi(35.6895, 139.6917, 35.676652, 139.765123);
    expect(device.opened).toHaveLength(1);
    const url = device.opened[0];
    expect(url.slice(url.indexOf('/maps?'))).toBe(
      '/maps?ie=UTF8&dirflg=r&hl=en&saddr=35.6895,139.6917&daddr=35.676652,139.765123',
    );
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
