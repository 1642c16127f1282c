import { readCoordinate } from '../../../contract/coordinate';
import { formatNumber, g_language, getText } from '../platform/texts/lookup';

// Distances from the visitor's position, as the crow flies: the metres, their text, and the
// nearest-first order. Pure, so the screens and a feed worker can both call them.

/** a position in decimal degrees */
export interface LatLng {
  lat: number;
  lng: number;
}

/** the mean radius of the earth, in metres */
const earthRadiusMetres = 6371008.8;
const radiansPerDegree = Math.PI / 180;

// The great-circle distance between two positions, in metres.
export function measureDistance(a: LatLng, b: LatLng): number {
  const dLat = (b.lat - a.lat) * radiansPerDegree;
  const dLng = (b.lng - a.lng) * radiansPerDegree;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * radiansPerDegree) * Math.cos(b.lat * radiansPerDegree) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(h)));
}

// A shop's distance from `here` in metres; null when the shop has no position (either coordinate empty
// or unreadable) or no fix stands.
export function measureShopDistance(
  shop: { lat?: unknown; lng?: unknown },
  here: LatLng | null,
): number | null {
  if (!here) return null;
  const lat = readCoordinate(shop.lat);
  const lng = readCoordinate(shop.lng);
  if (lat === null || lng === null) return null;
  return measureDistance(here, { lat, lng });
}

// The distance as the rows show it: metres rounded to 10 under 1 km ("240 m"), else kilometres with
// one decimal ("1.2 km"). A distance that rounds up to 1000 m is shown in kilometres.
export function formatDistance(metres: number): string {
  const tens = Math.round(metres / 10) * 10;
  if (tens < 1000) return getText('distance.metres', { n: tens });
  const km = Math.round(metres / 100) / 10;
  return getText('distance.kilometres', {
    n: formatNumber(km, { minimumFractionDigits: 1, maximumFractionDigits: 1 }),
  });
}

// The text key of the count of matches: "1 shop" or "2,851 shops".
export function getShopCountKey(count: number): 'count.one' | 'count.other' {
  return count === 1 ? 'count.one' : 'count.other';
}

// The count of matches: "1 shop", "2,851 shops", in the digit grouping of `locale` (the shown language's
// unless given).
export function formatShopCount(count: number, locale: string = g_language): string {
  const text = locale === g_language ? formatNumber(count) : new Intl.NumberFormat(locale).format(count);
  return getText(getShopCountKey(count), { count: text });
}

// The items ordered by their distance, nearest first; ties and items without a distance keep their
// order (the feed's), those without a distance after all others.
export function orderNearestFirst<T>(items: readonly T[], distanceOf: (item: T) => number | null): T[] {
  const keyed = items.map((item, index) => ({ item, index, d: distanceOf(item) }));
  keyed.sort((x, y) => {
    if (x.d === null || y.d === null) return x.d === y.d ? x.index - y.index : x.d === null ? 1 : -1;
    return x.d - y.d || x.index - y.index;
  });
  return keyed.map((k) => k.item);
}
