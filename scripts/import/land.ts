import { readLand } from '../../server/pages/baseMap';

// Land or sea, from the land outlines the offline base map draws. The 1:10m coastline has vertices
// hundreds of metres apart and leaves out much reclaimed land (Odaiba, Haneda, the bay's piers), so a
// position within COAST_MARGIN_M of the outline counts as land. Only the outlines within REACH are
// indexed: the four prefectures, the Izu and Ogasawara islands included.

/** how far into the drawn sea a position may lie and still count as land */
export const COAST_MARGIN_M = 1_500;
/** south, west, north, east of the indexed outlines */
const REACH = [20, 135, 37.5, 155] as const;
const METRES_PER_DEGREE = 111_320;
/** latitude bands for the crossing count, and square cells for the coast distance, in degrees */
const BAND = 0.01;
const CELL = 0.02;

/** one edge of an outline: lng, lat of each end */
type Edge = readonly [number, number, number, number];
interface LandIndex {
  bands: Map<number, Edge[]>;
  cells: Map<string, Edge[]>;
}

let g_index: LandIndex | undefined;

function buildIndex(): LandIndex {
  const index: LandIndex = { bands: new Map(), cells: new Map() };
  const [south, west, north, east] = REACH;
  for (const polygon of readLand('land-10m.json')) {
    if (polygon.north < south || polygon.south > north || polygon.east < west || polygon.west > east)
      continue;
    for (const ring of polygon.rings) {
      for (let i = 1; i < ring.length; i++) {
        const [ax, ay] = ring[i - 1] as readonly [number, number];
        const [bx, by] = ring[i] as readonly [number, number];
        const edge: Edge = [ax, ay, bx, by];
        for (let b = Math.floor(Math.min(ay, by) / BAND); b <= Math.floor(Math.max(ay, by) / BAND); b++)
          push(index.bands, b, edge);
        for (let y = Math.floor(Math.min(ay, by) / CELL); y <= Math.floor(Math.max(ay, by) / CELL); y++)
          for (let x = Math.floor(Math.min(ax, bx) / CELL); x <= Math.floor(Math.max(ax, bx) / CELL); x++)
            push(index.cells, `${y}:${x}`, edge);
      }
    }
  }
  return index;
}

function push<K>(map: Map<K, Edge[]>, key: K, edge: Edge): void {
  const list = map.get(key);
  if (list) list.push(edge);
  else map.set(key, [edge]);
}

// True when the position lies on land, or within the coast margin of it; false for the sea and for
// anywhere outside the indexed reach.
export function isOnLand(lat: number, lng: number): boolean {
  const [south, west, north, east] = REACH;
  if (lat < south || lat > north || lng < west || lng > east) return false;
  g_index ??= buildIndex();
  // Land polygons never overlap, so an odd number of outline crossings east of the point is land.
  let inside = false;
  for (const [xi, yi, xj, yj] of g_index.bands.get(Math.floor(lat / BAND)) ?? []) {
    if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside || distanceToCoast(g_index, lat, lng) <= COAST_MARGIN_M;
}

// The distance in metres to the nearest outline edge within one cell around, or Infinity.
function distanceToCoast(index: LandIndex, lat: number, lng: number): number {
  const scale = Math.cos((lat * Math.PI) / 180);
  const row = Math.floor(lat / CELL);
  const column = Math.floor(lng / CELL);
  let best = Infinity;
  for (let y = row - 1; y <= row + 1; y++) {
    for (let x = column - 1; x <= column + 1; x++) {
      for (const [ax, ay, bx, by] of index.cells.get(`${y}:${x}`) ?? []) {
        const x1 = (ax - lng) * scale;
        const y1 = ay - lat;
        const dx = (bx - lng) * scale - x1;
        const dy = by - lat - y1;
        const length2 = dx * dx + dy * dy;
        const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, -(x1 * dx + y1 * dy) / length2));
        best = Math.min(best, (x1 + t * dx) ** 2 + (y1 + t * dy) ** 2);
      }
    }
  }
  return Math.sqrt(best) * METRES_PER_DEGREE;
}
