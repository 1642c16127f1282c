import { getDevice } from '../platform/device';
import { alertMessage } from './alert';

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
export const g_positionMessages: Readonly<Record<number, string>> = {
  1: 'Location services are not available. Please adjust Settings.',
  2: 'Your current location cannot be confirmed.',
  3: 'A time-out error has occurred.',
};

// The PositionMessage for an error code; the empty text for a code outside the table.
export function getPositionMessage(code: number): string {
  return g_positionMessages[code] ?? '';
}

function setFix(lat: number, lng: number): void {
  g_here_lat = lat;
  g_here_lng = lng;
  g_from_here_lat = lat - g_deltaLat;
  g_to_here_lat = lat + g_deltaLat;
  g_from_here_lng = lng - g_deltaLng;
  g_to_here_lng = lng + g_deltaLng;
}

// A failure discards the fix: a box of size zero at 0, 0.
function clearFix(): void {
  g_here_lat = g_here_lng = 0;
  g_from_here_lat = g_to_here_lat = g_from_here_lng = g_to_here_lng = 0;
}

// Asks for one position and returns at once; `init` 1 shows the alert on failure, 0 shows nothing.
export function getGeolocation(init: 0 | 1): void {
  getDevice().requestPosition(
    (fix) => setFix(fix.lat, fix.lng),
    (code) => {
      clearFix();
      if (init === 1) alertMessage(getPositionMessage(code));
    },
  );
}

// Puts every position value back to 0 (tests only).
export function resetPosition(): void {
  clearFix();
}
