import { describe, expect, it } from 'vitest';
import {
  addPixelGrid,
  buildMarkerSet,
  drawMarkers,
  hitTestMarkers,
  type Placement,
  type Sprite,
} from './markerCanvas';

// World coordinates chosen so that, at scale 1000 on a 100 × 100 surface at the world's origin, each
// marker's tip sits at (x·1000, y·1000) in surface pixels.
const at: Placement = { scale: 1000, left: 0, top: 0, width: 100, height: 100 };
const pin: Sprite = {
  image: 'pin' as unknown as CanvasImageSource,
  picture: { width: 25, height: 41, anchorX: 12, anchorY: 41 },
};
const shadow: Sprite = {
  image: 'shadow' as unknown as CanvasImageSource,
  picture: { width: 41, height: 41, anchorX: 12, anchorY: 41 },
};

/**
 * The set built here has no grid, so these draws take the marker-by-marker path.
 */
function recordDraws(passes: Sprite[], world: { x: number; y: number }[], ratio = 1, place = at) {
  const calls: [unknown, number, number][] = [];
  const drawn = drawMarkers(
    { drawImage: (img, x, y) => calls.push([img, x, y]) },
    buildMarkerSet(world),
    place,
    ratio,
    passes,
  );
  return { drawn, calls };
}

describe('marker drawing order and taps', () => {
  // Marker 0 stands lower on the screen than marker 1 and overlaps it: 0 is drawn later, on top.
  const world = [
    { x: 0.05, y: 0.08 },
    { x: 0.055, y: 0.07 },
    { x: 0.02, y: 0.02 },
  ];
  const set = buildMarkerSet(world);

  it('draws markers from the top of the map down, equal heights in the caller’s order', () => {
    expect([
      ...buildMarkerSet([
        { x: 0, y: 0.5 },
        { x: 0, y: 0.1 },
        { x: 1, y: 0.5 },
      ]).index,
    ]).toEqual([1, 0, 2]);
  });

  // A fixed pseudo-random spread with many equal heights, sorted in, already sorted, and off the world.
  const spread = Array.from({ length: 3000 }, (_, i) => ({
    x: (i * 0.618) % 1,
    y: ((i * 7919) % 1000) / 1000,
  }));
  // Each row reaches another branch of buildMarkerSet: packed number keys, the order taken as it
  // stands, and the comparator sort, since heights 1.2 and -0.1 fall outside the [0, 1) that the
  // keys can hold.
  it.each([
    ['shuffled, with ties', spread],
    ['already in order', [...spread].sort((a, b) => a.y - b.y)],
    ['reaching past the world’s edge', [...spread, { x: 0.5, y: 1.2 }, { x: 0.5, y: -0.1 }]],
  ])('orders markers %s by height, ties by the caller’s number', (_what, points) => {
    const expected = points.map((_, i) => i).sort((a, b) => points[a].y - points[b].y || a - b);
    const got = buildMarkerSet(points);
    expect([...got.index]).toEqual(expected);
    expect([...got.y]).toEqual(expected.map((i) => points[i].y));
  });

  // Marker 0 has its tip at (50, 80) and covers x from 38 up to but not including 63, y from 39 up
  // to 80. Marker 1, tip (55, 70), covers x 43 to 68 and y 29 to 70. Left and top edges count as
  // hits, right and bottom edges don't, hence the misses at x 68 and y 80.
  it.each([
    ['the pin in front where two overlap', 0, 52, 60],
    ['the pin behind, where only it reaches', 1, 60, 32],
    ['the tip of a pin', 0, 50, 79],
    ['the left edge of a pin', 0, 38, 60],
    ['just right of both pins', -1, 68, 75],
    ['just below a tip', -1, 50, 80],
    ['empty map', -1, 90, 10],
  ])('a tap on %s finds marker %i', (_what, expected, px, py) => {
    expect(hitTestMarkers(set, at, px, py)).toBe(expected);
  });

  it('hit-tests in the surface’s own pixels after a pan', () => {
    const panned = { ...at, left: 30, top: 40 };
    expect(hitTestMarkers(set, panned, 52 - 30, 60 - 40)).toBe(0);
    expect(hitTestMarkers(set, panned, 52, 60)).toBe(-1);
  });
});

describe('drawMarkers', () => {
  it('draws each pass over every marker, anchored at its tip, back to front', () => {
    const { drawn, calls } = recordDraws(
      [shadow, pin],
      [
        { x: 0.05, y: 0.08 },
        { x: 0.02, y: 0.02 },
      ],
    );
    expect(drawn).toBe(2);
    expect(calls).toEqual([
      ['shadow', 20 - 12, 20 - 41],
      ['shadow', 50 - 12, 80 - 41],
      ['pin', 20 - 12, 20 - 41],
      ['pin', 50 - 12, 80 - 41],
    ]);
  });

  it('scales positions and anchors to device pixels', () => {
    const { calls } = recordDraws([pin], [{ x: 0.05, y: 0.08 }], 2);
    expect(calls).toEqual([['pin', 100 - 24, 160 - 82]]);
  });

  // The second marker rounds from (50.1, 80.1) to the first one's pixel (50, 80) and, standing
  // lower, is the one kept. The third lies at x 300, beyond 100 plus the reach of 41, and the
  // fourth at y -200.
  it('skips a marker hidden under another at the same device pixel, and those off the surface', () => {
    const { drawn, calls } = recordDraws(
      [pin],
      [
        { x: 0.05, y: 0.08 },
        { x: 0.0501, y: 0.0801 },
        { x: 0.3, y: 0.05 },
        { x: 0.05, y: -0.2 },
      ],
    );
    expect(drawn).toBe(1);
    expect(calls).toEqual([['pin', 38, 39]]);
  });

  // The tip is at y 120, within the reach of 41 below the surface, and the picture starts at y 79.
  it('keeps a marker just outside the surface whose picture still reaches in', () => {
    expect(recordDraws([pin], [{ x: 0.05, y: 0.12 }]).drawn).toBe(1);
  });
});

describe('markers placed ahead on one zoom’s pixels', () => {
  // A crowd around the surface, many on one pixel and some on its edges, in a fixed pseudo-random order.
  let seed = 7;
  // The product stays below 2^53, so the sequence is exact and the crowd is the same on every run.
  const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  // Every third marker falls within one pixel of (50, 50), so 134 of them share at most nine
  // pixels; the others spread from -50 to 150, past the surface's edges.
  const world = Array.from({ length: 400 }, (_, i) => {
    const spread = i % 3 === 0 ? 0.002 : 0.2;
    return { x: 0.05 + (next() - 0.5) * spread, y: 0.05 + (next() - 0.5) * spread };
  });
  // A fresh set for each call keeps a grid added for one drawing out of the other.
  const draw = (withGrid: boolean, place: Placement, ratio: number) => {
    const set = buildMarkerSet(world);
    if (withGrid) addPixelGrid(set, place.scale);
    const calls: [unknown, number, number][] = [];
    const drawn = drawMarkers({ drawImage: (img, x, y) => calls.push([img, x, y]) }, set, place, ratio, [
      shadow,
      pin,
    ]);
    return { drawn, calls };
  };

  it.each([
    ['at the origin', at, 1],
    ['after a pan', { ...at, left: -37, top: 23 }, 1],
    ['at two device pixels per pixel', { ...at, left: 11, top: -5 }, 2],
    ['on a wide surface', { ...at, left: -20, width: 140, height: 60 }, 3],
  ])('draw %s exactly what the markers drawn one by one give', (_, place, ratio) => {
    const ahead = draw(true, place, ratio);
    expect(ahead).toEqual(draw(false, place, ratio));
    // Two empty drawings would also be equal, so this makes sure that the comparison covers real
    // markers.
    expect(ahead.drawn).toBeGreaterThan(20);
  });

  it('are left aside at another zoom, and at a fraction of a device pixel per pixel', () => {
    for (const [place, ratio] of [
      [{ ...at, scale: 2000 }, 1],
      [at, 1.5],
    ] as const)
      expect(draw(true, place, ratio)).toEqual(draw(false, place, ratio));
  });
});
