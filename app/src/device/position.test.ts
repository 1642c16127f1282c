import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDeviceBridge } from '../platform/device';
import { createTestDevice, type TestDevice } from '../platform/testDevice';
import * as pos from './position';
import { resetAppState } from '../testing/resetAppState';

let device: TestDevice;
beforeEach(() => {
  device = createTestDevice();
  setDeviceBridge(device);
});
afterEach(() => {
  resetAppState();
});

const box = () => [pos.g_from_here_lat, pos.g_to_here_lat, pos.g_from_here_lng, pos.g_to_here_lng];

describe('the NearbyBox', () => {
  it('has the fixed half-sizes of 1000 m at 35° north', () => {
    expect(pos.g_deltaLat).toBe(0.009013381616177348);
    expect(pos.g_deltaLng).toBe(0.011003287779758368);
  });

  it('a fix at the Tokyo centre gives the exact box', () => {
    pos.getGeolocation(1);
    device.pendingPositions[0].answer({ lat: 35.689488, lng: 139.691706 });
    expect([pos.g_here_lat, pos.g_here_lng]).toEqual([35.689488, 139.691706]);
    expect(box()).toEqual([35.68047461838382, 35.698501381616175, 139.68070271222024, 139.70270928777978]);
    expect(device.alerts).toEqual([]);
  });

  it('a failure after a good fix zeroes all six values, and the next fix restores them', () => {
    pos.getGeolocation(0);
    pos.getGeolocation(0);
    pos.getGeolocation(0);
    device.pendingPositions[0].answer({ lat: 35.6, lng: 139.7 });
    device.pendingPositions[1].fail(2);
    expect([pos.g_here_lat, pos.g_here_lng, ...box()]).toEqual([0, 0, 0, 0, 0, 0]);
    device.pendingPositions[2].answer({ lat: 35.6, lng: 139.7 });
    expect(pos.g_from_here_lat).toBe(35.6 - pos.g_deltaLat);
  });

  it('answers are applied in the order they arrive, not the order they were asked', () => {
    pos.getGeolocation(0);
    pos.getGeolocation(0);
    device.pendingPositions[1].answer({ lat: 35.7, lng: 139.8 });
    device.pendingPositions[0].answer({ lat: 35.1, lng: 139.1 });
    expect([pos.g_here_lat, pos.g_here_lng]).toEqual([35.1, 139.1]);
  });
});

describe('position failures', () => {
  it.each([
    [1, 'Location services are not available. Please adjust Settings.'],
    [2, 'Your current location cannot be confirmed.'],
    [3, 'A time-out error has occurred.'],
    [7, ''],
  ])('code %i with init 1 alerts %j under the title " " with "OK"', (code, message) => {
    pos.getGeolocation(1);
    device.pendingPositions[0].fail(code);
    expect(device.alerts).toEqual([{ message, title: ' ', button: 'OK' }]);
  });

  it('with init 0 shows nothing and leaves the box at 0', () => {
    pos.getGeolocation(0);
    device.pendingPositions[0].fail(1);
    expect(device.alerts).toEqual([]);
    expect(box()).toEqual([0, 0, 0, 0]);
  });
});
