/*
 * Checks the palette PNG encoder by a round trip: makePixels builds an RGBA image from a colour
 * function, encodePalettePng packs it, and decode turns the bytes back into one RGB triple per
 * pixel. One case expects exact colours, the other a forced reduction to two. The decoder handles
 * just the layout this encoder writes and is no general PNG reader.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePalettePng } from './palettePng';

// Reads back an indexed PNG as encodePalettePng writes it (one IDAT, filter "up" on every row).
function decode(png: Buffer): { width: number; height: number; rgb: number[][] } {
  // The 8-byte signature and the first chunk's length and type put the width at byte 16.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  // Bit depth 8 and colour type 3, meaning one palette index per byte.
  expect([png[24], png[25]]).toEqual([8, 3]);
  let palette: Buffer = Buffer.alloc(0);
  let data: Buffer = Buffer.alloc(0);
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (type === 'PLTE') palette = png.subarray(at + 8, at + 8 + length);
    if (type === 'IDAT') data = inflateSync(png.subarray(at + 8, at + 8 + length));
    // Length, type and checksum take 12 bytes around the data.
    at += 12 + length;
  }
  const indices: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const above = y > 0 ? indices[(y - 1) * width + x] : 0;
      // Each row starts with a filter byte, hence width + 1. The sum wraps at 256: stored 254 over
      // index 2 gives 0.
      indices.push((data[y * (width + 1) + 1 + x] + above) & 0xff);
    }
  }
  return { width, height, rgb: indices.map((i) => [...palette.subarray(i * 3, i * 3 + 3)]) };
}

// A width × height RGBA image whose pixel colours come from `colourAt`.
function makePixels(width: number, height: number, colourAt: (x: number, y: number) => number[]): Uint8Array {
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels.set([...colourAt(x, y), 255], (y * width + x) * 4);
  }
  return pixels;
}

describe('indexed-colour PNG', () => {
  it('keeps every pixel of a drawing that has fewer colours than the palette', () => {
    const colours = [
      [240, 238, 230],
      [170, 205, 235],
      [205, 230, 195],
    ];
    // The y term drops out modulo 3, so x = 4 gives 28 % 3 = 1 in every row.
    const colourAt = (x: number, y: number) => colours[(x * 7 + y * 3) % 3];
    const out = decode(encodePalettePng(makePixels(9, 5, colourAt), 9, 5, 64));
    expect(out).toMatchObject({ width: 9, height: 5 });
    expect(out.rgb).toEqual(Array.from({ length: 45 }, (_, i) => colourAt(i % 9, Math.floor(i / 9))));
  });

  it('with more colours than the palette holds, puts each pixel on the nearest colour kept', () => {
    // Two large flat areas and a few odd pixels near each: the odd ones take their area's colour.
    const colourAt = (x: number, y: number) => {
      const base = x < 8 ? [40, 40, 40] : [220, 220, 220];
      return (x + y) % 11 === 0 ? base.map((c) => c + 9) : base;
    };
    const out = decode(encodePalettePng(makePixels(16, 8, colourAt), 16, 8, 2));
    expect(new Set(out.rgb.map(String))).toEqual(new Set(['40,40,40', '220,220,220']));
    // Pixel (0, 0) is an odd one, drawn as 49 and expected back as 40.
    expect(out.rgb[0]).toEqual([40, 40, 40]);
    expect(out.rgb[15]).toEqual([220, 220, 220]);
  });
});
