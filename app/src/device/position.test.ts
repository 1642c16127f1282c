/*
 * Drives position.ts through a test device that holds each position request until the test answers
 * or fails it, so a test chooses the order and timing of the replies. Results are read from the
 * module's live exports through `pos` and from the alerts the device collected. That state is
 * module-level and outlives a test, so a new device goes in before each one and the app state is
 * reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { g_positionWaitMs } from '../config/constants';
import { setDeviceBridge } from '../platform/device';
import {
  createTestDevice,
  type PendingPosition as PendingPositionLike,
  type TestDevice,
} from '../testing/testDevice';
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

/**
 * South, north, west, east. It is a function so that each call reads the values of that moment.
 */
const box = () => [pos.g_from_here_lat, pos.g_to_here_lat, pos.g_from_here_lng, pos.g_to_here_lng];

describe('the NearbyBox', () => {
  it('has the fixed half-sizes of 1000 m at 35° north', () => {
    // 1000 / 30.8184 is about 32.448 arc-seconds, and times 0.000277778 that gives about 0.0090134
    // degrees. `toBe` compares the exact double, so even reordering the arithmetic in position.ts
    // can fail here.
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
    // The request asked first answers last and wins: requests carry no sequence number, so the
    // later write replaces 35.7, 139.8.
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
    // Code 7 has no entry in the message table, so its text is empty, yet with init 1 the alert
    // still opens.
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

describe('the position a "Within 1km" search waits for', () => {
  // The time-out test leaves fake timers on; restoring them here also covers a failed assertion.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a fix', (p: PendingPositionLike) => p.answer({ lat: 35.69, lng: 139.7 }), true, []],
    [
      'a refusal',
      (p: PendingPositionLike) => p.fail(1),
      false,
      ['Location services are not available. Please adjust Settings.'],
    ],
  ])('after %s, the wait ends with whether the position is known', async (_case, reply, known, alerts) => {
    // Must precede waitForHereFix, which picks up the pending request when called; with none it
    // would resolve at once.
    pos.requestHereFix();
    let ended: boolean | null = null;
    void pos.waitForHereFix().then((k) => (ended = k));
    await Promise.resolve();
    expect(ended).toBeNull();
    reply(device.pendingPositions[0]);
    await vi.waitFor(() => expect(ended).toBe(known));
    expect(device.alerts.map((a) => a.message)).toEqual(alerts);
  });

  it('gives up after the wait with the time-out message, and a late failure alerts no second time', async () => {
    // Fake timers go in before the request, because requestHereFix starts its time-out timer
    // immediately.
    vi.useFakeTimers();
    pos.requestHereFix();
    const known = pos.waitForHereFix();
    await vi.advanceTimersByTimeAsync(g_positionWaitMs);
    expect(await known).toBe(false);
    // The time-out has already closed the request, so this failure still clears the fix but
    // returns before a second alert.
    device.pendingPositions[0].fail(2);
    expect(device.alerts.map((a) => a.message)).toEqual(['A time-out error has occurred.']);
  });

  it('without a request, tells at once whether a fix stands', async () => {
    // With no request and all values 0, the north and south edges are equal, which counts as no
    // fix.
    expect(await pos.waitForHereFix()).toBe(false);
    pos.getGeolocation(0);
    device.pendingPositions[0].answer({ lat: 35.69, lng: 139.7 });
    expect(await pos.waitForHereFix()).toBe(true);
  });
});

describe('a page that is not a secure origin', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    [false, 1, 'Your position needs a secure connection (https)'],
    [true, 1, 'Location services are not available. Please adjust Settings.'],
    [false, 2, 'Your current location cannot be confirmed.'],
  ])('secure %s, code %i: the alert says %j', async (secure, code, message) => {
    // The secure-context flag is read when a failure is explained, and it changes the text for
    // code 1 alone.
    vi.stubGlobal('isSecureContext', secure);
    pos.getGeolocation(1);
    device.pendingPositions[0].fail(code);
    // The second route to an alert: getGeolocation(1) alerts by itself, while requestHereFix asks
    // silently and alerts when it finishes. Hence the same message twice.
    pos.requestHereFix();
    device.pendingPositions[1].fail(code);
    await pos.waitForHereFix();
    expect(device.alerts.map((a) => a.message)).toEqual([message, message]);
  });
});
