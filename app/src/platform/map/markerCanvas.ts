// Many markers drawn as pictures on one canvas instead of one element each, with taps hit-tested to the
// marker under the finger. Pure geometry and drawing; the map view (mapView.ts) supplies the projection.

/** the marker picture's size and the point of it that sits on the position, in CSS pixels */
export interface MarkerPicture {
  width: number;
  height: number;
  anchorX: number;
  anchorY: number;
}

/** the map view's standard pin: 25 × 41 with its tip on the position, its shadow 41 × 41 */
export const g_pinPicture: MarkerPicture = { width: 25, height: 41, anchorX: 12, anchorY: 41 };
export const g_pinShadow: MarkerPicture = { width: 41, height: 41, anchorX: 12, anchorY: 41 };

/**
 * Markers in world coordinates: x and y of each in [0, 1) across the whole world (Web Mercator at
 * zoom 0, divided by the tile size), kept in drawing order: the marker lower on the screen is drawn
 * later, so it covers the one behind it as pins on a map do. `index[k]` is the caller's number of the
 * k-th marker drawn.
 */
export interface MarkerSet {
  x: Float64Array;
  y: Float64Array;
  index: Int32Array;
  /** the same markers placed ahead at one zoom (see addPixelGrid), which drawMarkers uses at that zoom */
  grid?: PixelGrid;
}

/**
 * Markers at one zoom, on whole world pixels (what the pins stand on): each pixel once, kept for the
 * last marker on it (it covers the others whole), in drawing order, so top to bottom.
 */
export interface PixelGrid {
  /** world size in pixels at that zoom (256 × 2^zoom) */
  scale: number;
  x: Int32Array;
  y: Int32Array;
}

/** the map's projection stops short of the poles, as the map library's does */
const maxLatitude = 85.0511287798;

// A position in world coordinates (Web Mercator at zoom 0, divided by the tile size), as the map view
// projects it; pure arithmetic, so a worker can do it.
export function projectToWorld(lat: number, lng: number): { x: number; y: number } {
  const clamped = Math.max(Math.min(lat, maxLatitude), -maxLatitude);
  const sin = Math.sin((clamped * Math.PI) / 180);
  return { x: 0.5 + lng / 360, y: 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI) };
}

/** sort keys hold a marker's height in their high bits and its number in the low 20 */
const indexBits = 2 ** 20;
const heightSteps = 2 ** 32;

// Orders projected markers for drawing (top of the world first; ties keep the caller's order). Markers
// already in that order are taken as they stand; others are sorted as numbers packing height and number,
// which the engine sorts natively, without calling back into script for each comparison.
export function buildMarkerSet(world: readonly { x: number; y: number }[]): MarkerSet {
  const n = world.length;
  const set: MarkerSet = { x: new Float64Array(n), y: new Float64Array(n), index: new Int32Array(n) };
  let sorted = true;
  for (let i = 1; i < n && sorted; i++) sorted = world[i - 1].y <= world[i].y;
  const put = (k: number, i: number) => {
    set.x[k] = world[i].x;
    set.y[k] = world[i].y;
    set.index[k] = i;
  };
  if (sorted) {
    for (let i = 0; i < n; i++) put(i, i);
  } else if (n <= indexBits && world.every((p) => p.y >= 0 && p.y < 1)) {
    // 2^32 steps over the world's height are finer than a pixel at the deepest zoom, so equal keys mean
    // equal heights on every map.
    const keys = new Float64Array(n);
    for (let i = 0; i < n; i++) keys[i] = Math.floor(world[i].y * heightSteps) * indexBits + i;
    keys.sort();
    for (let k = 0; k < n; k++) put(k, keys[k] % indexBits);
  } else {
    const order = world.map((_, i) => i);
    order.sort((a, b) => world[a].y - world[b].y || a - b);
    order.forEach((i, k) => put(k, i));
  }
  return set;
}

// Places the markers of `set` on the whole pixels of the world at `scale`, ahead of their drawing there
// (a worker can do it): the drawing then skips the rounding and the search for markers on one pixel, and
// finds the visible ones by halving the rows. Rows come sorted: a marker set is in top-to-bottom order.
export function addPixelGrid(set: MarkerSet, scale: number): void {
  const n = set.x.length;
  const kx = new Int32Array(n);
  const ky = new Int32Array(n);
  let m = n;
  let row = NaN;
  const onRow = new Set<number>();
  for (let k = n - 1; k >= 0; k--) {
    const px = Math.round(set.x[k] * scale);
    const py = Math.round(set.y[k] * scale);
    if (py !== row) {
      row = py;
      onRow.clear();
    }
    if (onRow.has(px)) continue;
    onRow.add(px);
    m--;
    kx[m] = px;
    ky[m] = py;
  }
  set.grid = { scale, x: kx.slice(m), y: ky.slice(m) };
}

/** where the world's pixel grid of the current zoom sits relative to a drawing surface */
export interface Placement {
  /** world size in pixels at the current zoom (256 × 2^zoom) */
  scale: number;
  /** the surface's top left corner in world pixels */
  left: number;
  top: number;
  width: number;
  height: number;
}

// The caller's number of the topmost marker whose picture covers the point (surface pixels), or -1.
export function hitTestMarkers(
  set: MarkerSet,
  at: Placement,
  px: number,
  py: number,
  pic = g_pinPicture,
): number {
  for (let k = set.x.length - 1; k >= 0; k--) {
    const left = set.x[k] * at.scale - at.left - pic.anchorX;
    const top = set.y[k] * at.scale - at.top - pic.anchorY;
    if (px >= left && px < left + pic.width && py >= top && py < top + pic.height) return set.index[k];
  }
  return -1;
}

/** the part of CanvasRenderingContext2D the drawing uses, so tests can record the calls */
export interface PictureSink {
  drawImage(image: CanvasImageSource, x: number, y: number): void;
}

/** a marker picture drawn ahead at the surface's pixel density, so each marker is a plain copy */
export interface Sprite {
  image: CanvasImageSource;
  picture: MarkerPicture;
}

// Draws every marker whose picture reaches into the surface, at `ratio` device pixels per CSS pixel,
// one pass over the markers per sprite (a shadow pass, then a pin pass, say). A marker on the same
// pixel as one drawn later would be covered by it whole, so it is not drawn at all. Returns how
// many markers were drawn.
export function drawMarkers(
  sink: PictureSink,
  set: MarkerSet,
  at: Placement,
  ratio: number,
  passes: readonly Sprite[],
): number {
  const reach = Math.max(g_pinShadow.width, g_pinPicture.height);
  const grid = set.grid;
  // Whole device pixels per CSS pixel and a surface on whole world pixels: the grid's pixels are then
  // the drawing's own, and a marker on the same pixel as a later one is already left out.
  if (
    grid?.scale === at.scale &&
    Number.isInteger(ratio) &&
    Number.isInteger(at.left) &&
    Number.isInteger(at.top)
  )
    return drawGrid(sink, grid, at, ratio, passes, reach);
  const seen = new Set<number>();
  const xs: number[] = [];
  const ys: number[] = [];
  for (let k = set.x.length - 1; k >= 0; k--) {
    // Pins stand on whole CSS pixels, as the map view's own markers do.
    const sx = Math.round(set.x[k] * at.scale - at.left);
    const sy = Math.round(set.y[k] * at.scale - at.top);
    if (!(sx > -reach && sx < at.width + reach && sy > -reach && sy < at.height + reach)) continue;
    const dx = Math.round(sx * ratio);
    const dy = Math.round(sy * ratio);
    // Surface coordinates stay well below 2^15 device pixels, so one number keys a position.
    const key = (dx + 65536) * 131072 + (dy + 65536);
    if (seen.has(key)) continue;
    seen.add(key);
    xs.push(dx);
    ys.push(dy);
  }
  const place = ({ image, picture }: Sprite) => {
    const ax = Math.round(picture.anchorX * ratio);
    const ay = Math.round(picture.anchorY * ratio);
    for (let i = xs.length - 1; i >= 0; i--) sink.drawImage(image, xs[i] - ax, ys[i] - ay);
  };
  for (const sprite of passes) place(sprite);
  return xs.length;
}

// The first row of the grid at or below `y`.
function findRow(rows: Int32Array, y: number): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid] < y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function drawGrid(
  sink: PictureSink,
  grid: PixelGrid,
  at: Placement,
  ratio: number,
  passes: readonly Sprite[],
  reach: number,
): number {
  const from = findRow(grid.y, at.top - reach + 1);
  const to = findRow(grid.y, at.top + at.height + reach);
  const xs: number[] = [];
  const ys: number[] = [];
  for (let i = from; i < to; i++) {
    const sx = grid.x[i] - at.left;
    if (sx <= -reach || sx >= at.width + reach) continue;
    xs.push(sx * ratio);
    ys.push((grid.y[i] - at.top) * ratio);
  }
  for (const { image, picture } of passes) {
    const ax = Math.round(picture.anchorX * ratio);
    const ay = Math.round(picture.anchorY * ratio);
    for (let i = 0; i < xs.length; i++) sink.drawImage(image, xs[i] - ax, ys[i] - ay);
  }
  return xs.length;
}
