import { readLand } from '../../server/pages/baseMap';
import { PREFECTURES } from './prefectures';

// Land or sea, from the land outlines the offline base map draws. The 1:10m coastline has vertices
// hundreds of metres apart and leaves out much reclaimed land (Odaiba, Haneda, the bay's piers), so a
// position within COAST_MARGIN_M of the outline counts as land. Only the outline edges within the
// prefectures' boxes are indexed (the Izu and Ogasawara islands included), which keeps the index small.

/** how far into the drawn sea a position may lie and still count as land */
export const COAST_MARGIN_M = 1_500;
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
  const margin = (2 * COAST_MARGIN_M) / METRES_PER_DEGREE;
  const reach = Object.values(PREFECTURES).flatMap((p) => p.boxes) as [number, number, number, number][];
  const inReach = (lat: number, lng: number) =>
    reach.some(
      ([s, w, n, e]) => lat >= s - margin && lat <= n + margin && lng >= w - margin && lng <= e + margin,
    );
  const south = Math.min(...reach.map((b) => b[0])) - margin;
  const north = Math.max(...reach.map((b) => b[2])) + margin;
  for (const polygon of readLand('land-10m.json')) {
    // A ring that does not reach a box adds an even number of crossings to any point there: none.
    const touches = reach.some(
      ([s, w, n, e]) => polygon.north >= s && polygon.south <= n && polygon.east >= w && polygon.west <= e,
    );
    if (!touches) continue;
    for (const ring of polygon.rings) {
      for (let i = 1; i < ring.length; i++) {
        const [ax, ay] = ring[i - 1] as readonly [number, number];
        const [bx, by] = ring[i] as readonly [number, number];
        if (Math.max(ay, by) < south || Math.min(ay, by) > north) continue;
        const edge: Edge = [ax, ay, bx, by];
        // Crossings count along the whole latitude band; coast distances only near the boxes.
        for (let b = Math.floor(Math.min(ay, by) / BAND); b <= Math.floor(Math.max(ay, by) / BAND); b++)
          push(index.bands, b, edge);
        if (!inReach(ay, ax) && !inReach(by, bx)) continue;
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

// True when the position lies on land, or within the coast margin of it; false for the sea. Asked
// only of positions within a prefecture's box.
export function isOnLand(lat: number, lng: number): boolean {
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
