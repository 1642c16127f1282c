import { getDevice } from '../platform/device';
import { g_positionWaitMs } from '../config/constants';
import { alertMessage } from './alert';
import type { TextKey } from '../platform/texts/table';
import { getText } from '../platform/texts/lookup';

// The last position fix and the NearbyBox of about 1 km around it; all six are 0 before the first
// answer and after a failed one. Only the answers handled here write them, all six together.

/** latitude of the last fix */
export let g_here_lat = 0;
/** longitude of the last fix */
export let g_here_lng = 0;
/** south edge of the NearbyBox */
export let g_from_here_lat = 0;
/** north edge of the NearbyBox */
export let g_to_here_lat = 0;
/** west edge of the NearbyBox */
export let g_from_here_lng = 0;
/** east edge of the NearbyBox */
export let g_to_here_lng = 0;
/** radius of the last fix's uncertainty in metres; 0 when not known */
let g_here_accuracy = 0;

// Metres per arc-second of latitude, and of longitude at 35° north; one arc-second in degrees.
const metresPerSecondLat = 30.8184;
const metresPerSecondLng = 25.245;
const degreesPerSecond = 0.000277778;
const boxHalfSizeMetres = 1000;

/** half-height of the NearbyBox in degrees */
export const g_deltaLat = (boxHalfSizeMetres / metresPerSecondLat) * degreesPerSecond;
/** half-width of the NearbyBox in degrees; the same wherever the fix lies */
export const g_deltaLng = (boxHalfSizeMetres / metresPerSecondLng) * degreesPerSecond;

/** the message for each error code of the position service */
export const g_positionMessages: Readonly<Record<number, TextKey>> = {
  1: 'position.unavailable',
  2: 'position.unknownFix',
  3: 'position.timeout',
};

// The PositionMessage for an error code in the shown language; the empty text for a code outside the table.
export function getPositionMessage(code: number): string {
  const key = Object.prototype.hasOwnProperty.call(g_positionMessages, code)
    ? g_positionMessages[code]
    : undefined;
  return key ? getText(key) : '';
}

function setFix(lat: number, lng: number, accuracy = 0): void {
  g_here_accuracy = Number.isFinite(accuracy) && accuracy > 0 ? accuracy : 0;
  g_here_lat = lat;
  g_here_lng = lng;
  g_from_here_lat = lat - g_deltaLat;
  g_to_here_lat = lat + g_deltaLat;
  g_from_here_lng = lng - g_deltaLng;
  g_to_here_lng = lng + g_deltaLng;
}

// A failure discards the fix: a box of size zero at 0, 0.
function clearFix(): void {
  g_here_accuracy = 0;
  g_here_lat = g_here_lng = 0;
  g_from_here_lat = g_to_here_lat = g_from_here_lng = g_to_here_lng = 0;
}

/** the answer a "Within 1km" search waits for; null until one is asked for */
let g_hereRequest: Promise<void> | null = null;
/** true while that answer is awaited */
let g_hereWaiting = false;

// The message for a failed position: a page that is not a secure origin is refused the position
// whatever the settings say, so it says what does fix it.
export function explainPositionFailure(code: number): string {
  if (code === 1 && typeof isSecureContext === 'boolean' && !isSecureContext)
    return getText('position.needsSecure');
  return getPositionMessage(code);
}

// True while a "Within 1km" search waits for its position.
export function isWaitingForHereFix(): boolean {
  return g_hereWaiting;
}

// Asks for one position and returns at once; `init` 1 shows the alert on failure, 0 shows nothing.
// `done` hears the answer: 0 after a position, the error code after a failure.
export function getGeolocation(init: 0 | 1, done?: (code: number) => void): void {
  getDevice().requestPosition(
    (fix) => {
      setFix(fix.lat, fix.lng, fix.accuracy);
      done?.(0);
    },
    (code) => {
      clearFix();
      if (init === 1) alertMessage(explainPositionFailure(code));
      done?.(code);
    },
  );
}

// Whether a fix stands now (a failure leaves a box of size zero).
export function hasFix(): boolean {
  return g_to_here_lat !== g_from_here_lat;
}

// The last fix as a position, or null when none stands.
export function getFix(): { lat: number; lng: number } | null {
  return hasFix() ? { lat: g_here_lat, lng: g_here_lng } : null;
}

// The last fix with its uncertainty (0 when unknown) and its NearbyBox; null when none stands.
export function readFixWithBox(): {
  lat: number;
  lng: number;
  accuracy: number;
  box: { south: number; north: number; west: number; east: number };
} | null {
  if (!hasFix()) return null;
  return {
    lat: g_here_lat,
    lng: g_here_lng,
    accuracy: g_here_accuracy,
    box: { south: g_from_here_lat, north: g_to_here_lat, west: g_from_here_lng, east: g_to_here_lng },
  };
}

// Asks for the position a "Within 1km" search needs, with the alert on failure. A search waits for
// this answer, up to g_positionWaitMs; past that it gives up with the time-out's message.
export function requestHereFix(): void {
  g_hereWaiting = true;
  g_hereRequest = new Promise((resolve) => {
    let open = true;
    const finish = (code: number): void => {
      if (!open) return;
      open = false;
      g_hereWaiting = false;
      clearTimeout(timer);
      if (code !== 0) alertMessage(explainPositionFailure(code));
      resolve();
    };
    const timer = setTimeout(() => finish(3), g_positionWaitMs);
    getGeolocation(0, finish);
  });
}

// Resolves once the position that the last "Within 1km" request asked for has answered or been
// given up on, with whether a fix stands then; without a request, at once.
export function waitForHereFix(): Promise<boolean> {
  return (g_hereRequest ?? Promise.resolve()).then(hasFix);
}

// Puts every position value back to 0 (tests only).
export function resetPosition(): void {
  clearFix();
  g_hereRequest = null;
  g_hereWaiting = false;
}
