import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { feature } from 'topojson-client';
import type { Topology } from 'topojson-specification';

// The offline base map: Natural Earth's land polygons (world-atlas) drawn as 256-pixel Web Mercator
// tiles in SVG, sea blue and land pale, so a map shows where things are without any tile service.

export const TILE_SIZE = 256;
export const BASE_MAP_MAX_ZOOM = 19;
/** the 1:10m land has vertices hundreds of metres apart, a few pixels at this zoom: deeper tiles are this
 * zoom's drawing scaled up, which looks the same and costs a fraction */
export const DETAIL_MAX_ZOOM = 10;
/** below this zoom the coarser 1:50m land is detailed enough and far lighter to draw */
const FINE_LAND_FROM_ZOOM = 6;
/** clip rings this far outside the tile, so their cut edges and strokes stay out of sight */
const CLIP_MARGIN = 4;
/** points closer than this (in pixels) to the last one kept add nothing visible */
const MIN_STEP = 0.5;
const SEA = '#b9d3e6';
const LAND = '#f3f0e7';
const COAST = '#8fa9bd';

type Ring = readonly (readonly [number, number])[];
/** one land polygon (outer ring, then its holes) with its extent in degrees */
export interface LandPolygon {
  rings: Ring[];
  west: number;
  east: number;
  south: number;
  north: number;
}

const require = createRequire(import.meta.url);

// The land polygons of one world-atlas file ("land-10m.json", "land-50m.json").
export function readLand(file: string): LandPolygon[] {
  const topology = JSON.parse(readFileSync(require.resolve('world-atlas/' + file), 'utf8')) as Topology;
  const land = feature(topology, topology.objects.land) as unknown as {
    features: { geometry: { type: string; coordinates: unknown } }[];
  };
  const polygons: LandPolygon[] = [];
  for (const f of land.features) {
    const g = f.geometry;
    const list = (g.type === 'Polygon' ? [g.coordinates] : g.coordinates) as [number, number][][][];
    for (const rings of list) {
      let west = 180,
        east = -180,
        south = 90,
        north = -90;
      for (const [lng, lat] of rings[0]) {
        west = Math.min(west, lng);
        east = Math.max(east, lng);
        south = Math.min(south, lat);
        north = Math.max(north, lat);
      }
      polygons.push({ rings, west, east, south, north });
    }
  }
  return polygons;
}

/** a tile address that passed checking */
export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

// Reads a tile address from its path parts ("12", "3638", "1612.svg"); null for anything else.
export function parseTileAddress(z: string, x: string, file: string): TileAddress | null {
  const name = /^(\d{1,7})\.svg$/.exec(file);
  if (!name || !/^\d{1,2}$/.test(z) || !/^\d{1,7}$/.test(x)) return null;
  const tile = { z: Number(z), x: Number(x), y: Number(name[1]) };
  const count = 2 ** tile.z;
  if (tile.z > BASE_MAP_MAX_ZOOM || tile.x >= count || tile.y >= count) return null;
  return tile;
}

function projectX(lng: number, worldSize: number): number {
  return ((lng + 180) / 360) * worldSize;
}

function projectY(lat: number, worldSize: number): number {
  const clamped = Math.max(-85.0511, Math.min(85.0511, lat));
  const s = Math.sin((clamped * Math.PI) / 180);
  return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * worldSize;
}

// Sutherland–Hodgman: the part of a closed ring inside the square [lo, hi]².
export function clipRing(
  points: readonly (readonly [number, number])[],
  lo: number,
  hi: number,
): [number, number][] {
  let out = points.map(([x, y]) => [x, y] as [number, number]);
  const edges: ((p: [number, number]) => boolean)[] = [
    (p) => p[0] >= lo,
    (p) => p[0] <= hi,
    (p) => p[1] >= lo,
    (p) => p[1] <= hi,
  ];
  const cut = (a: [number, number], b: [number, number], edge: number): [number, number] => {
    const bound = edge === 0 || edge === 2 ? lo : hi;
    const axis = edge < 2 ? 0 : 1;
    const t = (bound - a[axis]) / (b[axis] - a[axis]);
    const p: [number, number] = [a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1])];
    p[axis] = bound;
    return p;
  };
  edges.forEach((inside, edge) => {
    const input = out;
    out = [];
    for (let i = 0; i < input.length; i++) {
      const cur = input[i];
      const prev = input[(i + input.length - 1) % input.length];
      if (inside(cur)) {
        if (!inside(prev)) out.push(cut(prev, cur, edge));
        out.push(cur);
      } else if (inside(prev)) {
        out.push(cut(prev, cur, edge));
      }
    }
  });
  return out;
}

/** a ring in a tile's pixels, clipped to the tile and its margin */
export type PixelRing = [number, number][];

function projectRing(ring: Ring, tile: TileAddress): PixelRing {
  const worldSize = TILE_SIZE * 2 ** tile.z;
  const left = tile.x * TILE_SIZE;
  const top = tile.y * TILE_SIZE;
  const projected: [number, number][] = [];
  for (const [lng, lat] of ring) {
    const p: [number, number] = [projectX(lng, worldSize) - left, projectY(lat, worldSize) - top];
    const last = projected[projected.length - 1];
    if (last && Math.abs(p[0] - last[0]) < MIN_STEP && Math.abs(p[1] - last[1]) < MIN_STEP) continue;
    projected.push(p);
  }
  return clipRing(projected, -CLIP_MARGIN, TILE_SIZE + CLIP_MARGIN);
}

// The extent of a tile in degrees.
export function getTileBounds(tile: TileAddress) {
  const n = 2 ** tile.z;
  const lat = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
  return {
    west: (tile.x / n) * 360 - 180,
    east: ((tile.x + 1) / n) * 360 - 180,
    north: lat(tile.y),
    south: lat(tile.y + 1),
  };
}

// The land that reaches into a tile, as rings in the tile's pixels: the costly part of a tile.
export function drawLandRings(land: readonly LandPolygon[], tile: TileAddress): PixelRing[] {
  const b = getTileBounds(tile);
  // A margin of one tile's share keeps coasts just outside the tile from being dropped before clipping.
  const padLng = (b.east - b.west) * 0.05;
  const padLat = (b.north - b.south) * 0.05;
  const rings: PixelRing[] = [];
  for (const p of land) {
    if (p.east < b.west - padLng || p.west > b.east + padLng) continue;
    if (p.north < b.south - padLat || p.south > b.north + padLat) continue;
    for (const ring of p.rings) {
      const clipped = projectRing(ring, tile);
      if (clipped.length >= 3) rings.push(clipped);
    }
  }
  return rings;
}

// The rings of a tile deeper than `drawn`, cut from the rings drawn for `drawn`, its ancestor: the
// same land scaled up, since the data has no more detail to show.
export function cutDeeperRings(
  rings: readonly PixelRing[],
  drawn: TileAddress,
  tile: TileAddress,
): PixelRing[] {
  const scale = 2 ** (tile.z - drawn.z);
  const left = tile.x * TILE_SIZE - drawn.x * TILE_SIZE * scale;
  const top = tile.y * TILE_SIZE - drawn.y * TILE_SIZE * scale;
  const out: PixelRing[] = [];
  for (const ring of rings) {
    const scaled = ring.map(([x, y]) => [x * scale - left, y * scale - top] as [number, number]);
    const clipped = clipRing(scaled, -CLIP_MARGIN, TILE_SIZE + CLIP_MARGIN);
    if (clipped.length >= 3) out.push(clipped);
  }
  return out;
}

// One tile as an SVG document: the sea, and the land rings given in its pixels.
export function writeTileSvg(rings: readonly PixelRing[]): string {
  const d = rings.map(
    (ring) => 'M' + ring.map(([x, y]) => x.toFixed(1) + ' ' + y.toFixed(1)).join('L') + 'Z',
  );
  const landPath = d.length
    ? `<path fill="${LAND}" fill-rule="evenodd" stroke="${COAST}" stroke-width="0.8" d="${d.join('')}"/>`
    : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">` +
    `<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${SEA}"/>${landPath}</svg>`
  );
}

// One tile as an SVG document: the sea, and the land that reaches into the tile.
export function buildLandTile(land: readonly LandPolygon[], tile: TileAddress): string {
  return writeTileSvg(drawLandRings(land, tile));
}

// The tile whose drawing a tile is cut from: itself up to the deepest zoom with detail, else its ancestor there.
export function findDrawnTile(tile: TileAddress): TileAddress {
  if (tile.z <= DETAIL_MAX_ZOOM) return tile;
  const shift = tile.z - DETAIL_MAX_ZOOM;
  return { z: DETAIL_MAX_ZOOM, x: Math.floor(tile.x / 2 ** shift), y: Math.floor(tile.y / 2 ** shift) };
}

/** the land data for each level of detail, read on first use */
let g_land: { coarse: LandPolygon[]; fine: LandPolygon[] } | null = null;

// The land for drawing tiles at zoom z.
export function getLandFor(z: number): LandPolygon[] {
  g_land ??= { coarse: readLand('land-50m.json'), fine: readLand('land-10m.json') };
  return z < FINE_LAND_FROM_ZOOM ? g_land.coarse : g_land.fine;
}
