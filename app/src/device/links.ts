import { formatCoordinate } from '../../../contract/coordinate';
import { g_buildConfig, getContentOrigin } from '../config/buildConfig';
import { getDevice } from '../platform/device';

// The directions page from one point to another, by public transport, in English.
export function buildDirectionsUrl(fromLat: number, fromLng: number, toLat: number, toLng: number): string {
  const origin = g_buildConfig.directionsOrigin || getContentOrigin();
  return (
    origin +
    '/maps?ie=UTF8&dirflg=r&hl=en' +
    `&saddr=${formatCoordinate(fromLat)},${formatCoordinate(fromLng)}` +
    `&daddr=${formatCoordinate(toLat)},${formatCoordinate(toLng)}`
  );
}

// True for an address the system browser may be sent to: http: and https: alone.
export function isOpenableAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

// Opens `url` in the system browser; any address that is not http(s) is ignored.
export function linkWeb(url: unknown): void {
  if (isOpenableAddress(url)) getDevice().openExternal(url);
}

// Opens the directions page from (from_lat, from_lng) to (to_lat, to_lng) in the system browser.
export function linkNavi(from_lat: number, from_lng: number, to_lat: number, to_lng: number): void {
  linkWeb(buildDirectionsUrl(from_lat, from_lng, to_lat, to_lng));
}
