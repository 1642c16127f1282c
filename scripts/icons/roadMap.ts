// A stylised, label-free road map: pale land, a bay with two islands, a river, parks and grey roads.
import { fmt, wrapSvg } from './svg';
import { createRandom as makeRandom } from '../random';

// Pixel sizes of the two map snapshots (phone and tablet), twice their CSS size.
export const MAP_PHONE_SIZE = { width: 750, height: 1100 };
/**
 * Streets are laid out in fixed pixels while coast, river, rail and arterials are fractions of the
 * picture. This larger size therefore shows more city blocks, not bigger ones, and stretches the
 * coast to fit.
 */
export const MAP_TABLET_SIZE = { width: 1536, height: 1800 };

/**
 * The two road kinds have a Case colour for the wider line underneath and a plain colour for the
 * line on top; see drawRoads.
 */
const COLORS = {
  land: '#F1EFE9',
  block: '#E7E4DC',
  water: '#AACDEB',
  waterEdge: '#8FB9E0',
  park: '#CBE6C1',
  minorCase: '#D5D9DF',
  minor: '#FFFFFF',
  majorCase: '#B4BBC5',
  major: '#E1E4E9',
  rail: '#9EA6B2',
};

/**
 * Negative turns the grid so that its u axis climbs to the right, because y grows downwards in
 * SVG.
 */
const GRID_ANGLE = (-14 * Math.PI) / 180;
/**
 * Gaps between neighbouring streets in px. The smallest must stay above twice the inset in
 * buildBlocks (2 * 13 = 26), or a block's corners would swap sides; 84 leaves a footprint at least
 * 58 px wide.
 */
const MIN_SPACING = 84;
const MAX_SPACING = 136;
/**
 * Must be even: buildGridRoads compares a remainder with half of this, and an odd value gives a
 * fraction that no index matches, so the grid would have no major roads.
 */
const MAJOR_EVERY = 4;
const DROP_CHANCE = 0.18;
/**
 * One roll per city block decides both chances, so their sum must stay at or below 1; here 0.06 +
 * 0.55 leaves 39% of the blocks as bare land.
 */
const PARK_CHANCE = 0.06;
const BLOCK_CHANCE = 0.55;
const MINOR_WIDTH = 6;
const MAJOR_WIDTH = 13;
/**
 * Added on both sides of a road: a minor street is 6 px inside a 12 px casing, a major one 13 px
 * inside 19 px.
 */
const CASING = 3;
const RIVER_WIDTH = 30;

type Point = [number, number];

// Coastline and river as fractions of the picture; the bay lies below and right of the coast.
const COAST: readonly Point[] = [
  [0, 0.79],
  [0.16, 0.83],
  [0.3, 0.87],
  [0.42, 0.84],
  [0.54, 0.75],
  [0.72, 0.63],
  [0.86, 0.5],
  [1, 0.42],
];
/**
 * Starts above the top edge and ends at 0.95, below the coast's 0.87 at x 0.3, so the source is
 * cut by the picture edge and the mouth lies in the bay.
 */
const RIVER: readonly Point[] = [
  [0.08, -0.05],
  [0.2, 0.22],
  [0.16, 0.45],
  [0.26, 0.66],
  [0.3, 0.95],
];
/**
 * Runs from x -0.05 to 1.05 so that the round of the curve and the line ends fall outside the
 * picture.
 */
const RAIL: readonly Point[] = [
  [-0.05, 0.56],
  [0.3, 0.5],
  [0.62, 0.4],
  [1.05, 0.3],
];
const ARTERIALS: readonly (readonly Point[])[] = [
  [
    [-0.05, 0.22],
    [0.35, 0.16],
    [0.7, 0.26],
    [1.05, 0.2],
  ],
  [
    [0.62, -0.05],
    [0.56, 0.3],
    [0.6, 0.5],
    [0.5, 0.8],
  ],
];
// Islands as [left, top, width, height] fractions, and bridges from the coast to them.
const ISLANDS: readonly [number, number, number, number][] = [
  [0.5, 0.84, 0.22, 0.07],
  [0.8, 0.66, 0.14, 0.11],
];
/**
 * The first point of a bridge lies on land and the last inside an island's rectangle: [0.58, 0.87]
 * is within 0.5 to 0.72 across and 0.84 to 0.91 down. Moving an island or the coast means moving
 * its bridge too.
 */
const BRIDGES: readonly (readonly Point[])[] = [
  [
    [0.56, 0.7],
    [0.58, 0.87],
  ],
  [
    [0.74, 0.58],
    [0.85, 0.7],
  ],
];

function scalePoints(points: readonly Point[], width: number, height: number): Point[] {
  return points.map(([x, y]) => [x * width, y * height]);
}

// Passes a smooth curve through every point (Catmull-Rom turned into cubic Béziers).
function buildSmoothPath(points: readonly Point[], start = 'M'): string {
  // Needs at least one point. Passing 'L' as start joins the curve to a path already begun, as the
  // land outline does.
  let d = `${start}${fmt(points[0][0])} ${fmt(points[0][1])}`;
  for (let i = 0; i < points.length - 1; i += 1) {
    // The first and last pieces have no outer neighbour, so the index is clamped and the end point
    // stands in for it.
    const p0 = points[Math.max(i - 1, 0)];
    const p1 = points[i];
    const p2 = points[i + 1];
    const p3 = points[Math.min(i + 2, points.length - 1)];
    // A sixth of the distance between a point's two neighbours gives the Bézier handle. For the
    // rail's middle piece at width 750 the x values are -37.5, 225, 465 and 787.5, so the handles
    // are at 225 + 502.5 / 6 = 308.75 and 465 - 562.5 / 6 = 371.25.
    const c1: Point = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2: Point = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    d += `C${fmt(c1[0])} ${fmt(c1[1])} ${fmt(c2[0])} ${fmt(c2[1])} ${fmt(p2[0])} ${fmt(p2[1])}`;
  }
  return d;
}

/**
 * Returns ascending positions that begin exactly at -span; the last one may stop short of +span by
 * up to one gap. One random number is drawn after each position.
 */
function buildSpacings(span: number, random: () => number): number[] {
  const positions: number[] = [];
  for (let at = -span; at <= span; at += MIN_SPACING + random() * (MAX_SPACING - MIN_SPACING)) {
    positions.push(at);
  }
  return positions;
}

/**
 * Street positions along two axes at right angles, measured from the picture's centre, with the
 * function that turns them into picture coordinates.
 */
interface Grid {
  us: number[];
  vs: number[];
  toPixel: (u: number, v: number) => Point;
}

function buildGrid(width: number, height: number, random: () => number): Grid {
  // Half the diagonal reaches the corners at any rotation, and the extra gap makes up for the last
  // street stopping short. For 750 by 1100 that is 665.7 + 136 = 801.7, so the last street still
  // lies past 665.7.
  const span = Math.hypot(width, height) / 2 + MAX_SPACING;
  const cos = Math.cos(GRID_ANGLE);
  const sin = Math.sin(GRID_ANGLE);
  return {
    us: buildSpacings(span, random),
    vs: buildSpacings(span, random),
    // Rotates about the origin, then moves the origin to the centre: on the phone map (100, 0)
    // becomes about (472, 525.8).
    toPixel: (u, v) => [width / 2 + u * cos - v * sin, height / 2 + u * sin + v * cos],
  };
}

function segment(a: Point, b: Point): string {
  return `M${fmt(a[0])} ${fmt(a[1])}L${fmt(b[0])} ${fmt(b[1])}`;
}

// Splits the grid into minor street pieces (some dropped) and full-length major roads.
function buildGridRoads(grid: Grid, random: () => number): { minor: string; major: string } {
  const minor: string[] = [];
  const major: string[] = [];
  // Lays the streets of one direction. `fixed` holds the streets themselves, `along` the crossings
  // where they are cut into pieces, and `at` puts the pair back into u, v order.
  const lay = (fixed: number[], along: number[], at: (f: number, a: number) => Point) => {
    fixed.forEach((f, index) => {
      // Picks indexes 2, 6, 10 and so on. The return comes before any random draw, so major roads
      // have no gaps and use up no random numbers.
      if (index % MAJOR_EVERY === MAJOR_EVERY / 2) {
        major.push(segment(at(f, along[0]), at(f, along[along.length - 1])));
        return;
      }
      for (let j = 0; j < along.length - 1; j += 1) {
        if (random() >= DROP_CHANCE) minor.push(segment(at(f, along[j]), at(f, along[j + 1])));
      }
    });
  };
  lay(grid.us, grid.vs, (u, v) => grid.toPixel(u, v));
  lay(grid.vs, grid.us, (v, u) => grid.toPixel(u, v));
  return { minor: minor.join(''), major: major.join('') };
}

// Fills some city blocks with a building footprint and a few with park green.
function buildBlocks(grid: Grid, random: () => number): { blocks: string; parks: string } {
  const blocks: string[] = [];
  const parks: string[] = [];
  // Measured from the street's centre line. A major road with its casing reaches 9.5 px from
  // there, so a strip of land stays visible beside the footprint.
  const inset = MAJOR_WIDTH;
  for (let i = 0; i < grid.us.length - 1; i += 1) {
    for (let j = 0; j < grid.vs.length - 1; j += 1) {
      const roll = random();
      // A roll of 0.03 gives a park, 0.4 a building and 0.7 nothing.
      const target = roll < PARK_CHANCE ? parks : roll < PARK_CHANCE + BLOCK_CHANCE ? blocks : undefined;
      if (!target) continue;
      const u0 = grid.us[i] + inset;
      const u1 = grid.us[i + 1] - inset;
      const v0 = grid.vs[j] + inset;
      const v1 = grid.vs[j + 1] - inset;
      const corners = [
        grid.toPixel(u0, v0),
        grid.toPixel(u1, v0),
        grid.toPixel(u1, v1),
        grid.toPixel(u0, v1),
      ];
      target.push(`M${corners.map(([x, y]) => `${fmt(x)} ${fmt(y)}`).join('L')}Z`);
    }
  }
  return { blocks: blocks.join(''), parks: parks.join('') };
}

/**
 * Strokes the whole casing first and the whole fill second, so at a crossing the fill covers the
 * other road's casing and the junction looks open.
 */
function drawRoads(d: string, width: number, fill: string, casing: string): string {
  const common = 'fill="none" stroke-linecap="round" stroke-linejoin="round"';
  return (
    `<path d="${d}" ${common} stroke="${casing}" stroke-width="${width + 2 * CASING}"/>` +
    `<path d="${d}" ${common} stroke="${fill}" stroke-width="${width}"/>`
  );
}

// Draws a map snapshot of the given pixel size; the same size and seed give the same picture.
export function drawRoadMap(width: number, height: number, seed: number): string {
  // The grid, the roads and the blocks draw from this one generator in turn. Reordering these
  // calls, or adding a draw to one, changes the picture for an existing seed.
  const random = makeRandom(seed);
  const grid = buildGrid(width, height, random);
  const roads = buildGridRoads(grid, random);
  const { blocks, parks } = buildBlocks(grid, random);
  const coast = scalePoints(COAST, width, height);
  const coastPath = buildSmoothPath(coast);
  // Goes along the top edge, down the right side to the coast's end, back along the coast and
  // closes at the corner. This needs COAST to run from x 0 to x 1. The reversed curve has the same
  // handles, so the separate coast stroke lies exactly on the land's edge.
  const landPath = `M0 0H${width}V${fmt(coast[coast.length - 1][1])}${buildSmoothPath([...coast].reverse(), 'L')}Z`;
  const islands = ISLANDS.map(([x, y, w, h]) => {
    const attrs = `x="${fmt(x * width)}" y="${fmt(y * height)}" width="${fmt(w * width)}" height="${fmt(h * height)}"`;
    return `<rect ${attrs} rx="14"/>`;
  }).join('');
  const arterials = ARTERIALS.map((points) => buildSmoothPath(scalePoints(points, width, height))).join('');
  const bridges = BRIDGES.map((points) => buildSmoothPath(scalePoints(points, width, height))).join('');
  const river = buildSmoothPath(scalePoints(RIVER, width, height));
  const rail = buildSmoothPath(scalePoints(RAIL, width, height));
  const defs = `<clipPath id="land"><path d="${landPath}"/>${islands}</clipPath>`;
  // Later elements cover earlier ones. Minor streets come before the river and vanish under it,
  // while major roads and the rail come after and cross it. The 36 px edge stroke under 30 px of
  // water leaves a 3 px bank on both sides.
  return wrapSvg(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="${COLORS.water}"/>` +
      // Bridges go under the land so that both ends disappear into the shore.
      drawRoads(bridges, MAJOR_WIDTH, COLORS.major, COLORS.majorCase) +
      `<path d="${landPath}" fill="${COLORS.land}"/>` +
      `<g fill="${COLORS.land}" stroke="${COLORS.waterEdge}" stroke-width="3">${islands}</g>` +
      `<path d="${coastPath}" fill="none" stroke="${COLORS.waterEdge}" stroke-width="3"/>` +
      `<g clip-path="url(#land)">` +
      `<path d="${blocks}" fill="${COLORS.block}"/>` +
      `<path d="${parks}" fill="${COLORS.park}" stroke="${COLORS.park}" stroke-width="10" stroke-linejoin="round"/>` +
      drawRoads(roads.minor, MINOR_WIDTH, COLORS.minor, COLORS.minorCase) +
      `<path d="${river}" fill="none" stroke="${COLORS.waterEdge}" stroke-width="${RIVER_WIDTH + 6}"/>` +
      `</g>` +
      // Unclipped so the river's water runs over the coast line into the bay.
      `<path d="${river}" fill="none" stroke="${COLORS.water}" stroke-width="${RIVER_WIDTH}"/>` +
      `<g clip-path="url(#land)">` +
      drawRoads(roads.major + arterials, MAJOR_WIDTH, COLORS.major, COLORS.majorCase) +
      `<path d="${rail}" fill="none" stroke="${COLORS.rail}" stroke-width="6"/>` +
      `<path d="${rail}" fill="none" stroke="${COLORS.minor}" stroke-width="3" stroke-dasharray="16 16"/>` +
      `</g>`,
    defs,
  );
}
