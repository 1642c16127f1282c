import { formatCoordinate } from '../../../contract/coordinate';
import { directionsPath } from '../../../contract/paths';
import { g_buildConfig, getContentOrigin } from '../config/buildConfig';
import { getDevice } from '../platform/device';
import { getDirectionsLanguage } from '../platform/texts/language';
import { g_language } from '../platform/texts/lookup';

// The directions page from one point to another, by public transport, in the shown language.
export function buildDirectionsUrl(fromLat: number, fromLng: number, toLat: number, toLng: number): string {
  const origin = g_buildConfig.directionsOrigin || getContentOrigin();
  return (
    origin +
    directionsPath +
    `?ie=UTF8&dirflg=r&hl=${getDirectionsLanguage(g_language)}` +
    `&saddr=${formatCoordinate(fromLat)},${formatCoordinate(fromLng)}` +
    `&daddr=${formatCoordinate(toLat)},${formatCoordinate(toLng)}`
  );
}

// The address as the system browser should get it: parsed by the URL parser and written out again,
// so that what the launcher opens is what a browser would have read (a line break or tab inside,
// as a bootstrap text ending in one gives, is dropped; blanks around are trimmed). Null for anything
// that is not an http(s) address. The one gate for every address leaving the app.
export function readOpenableAddress(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

// True for an address the system browser may be sent to: http: and https: alone.
export function isOpenableAddress(url: unknown): url is string {
  return readOpenableAddress(url) !== null;
}

// Opens `url`, re-serialised, in the system browser; any address that is not http(s) is ignored.
export function linkWeb(url: unknown): void {
  const address = readOpenableAddress(url);
  if (address !== null) getDevice().openExternal(address);
}

// Opens the directions page from (from_lat, from_lng) to (to_lat, to_lng) in the system browser.
export function linkNavi(from_lat: number, from_lng: number, to_lat: number, to_lng: number): void {
  linkWeb(buildDirectionsUrl(from_lat, from_lng, to_lat, to_lng));
}
