// Encodes RGBA pixels as an indexed-colour PNG of at most `colours` colours: the large flat drawings (the
// map snapshots) have few colours but many pixels, and an 8-bit palette makes them a fraction of the size.
import { crc32, deflateSync } from 'node:zlib';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** bits kept per colour channel when counting colours */
const BUCKET_BITS = 5;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

type Rgba = [number, number, number, number];

/** bits kept per channel when counting colours: near-equal anti-aliasing shades share one bucket */
const ALPHA_BUCKET_BITS = 3;

// RGBA of pixel i; without `keepAlpha`, composited onto white and opaque.
function readRgba(pixels: Uint8Array, i: number, keepAlpha: boolean): Rgba {
  const [r, g, b, alpha] = [pixels[i * 4], pixels[i * 4 + 1], pixels[i * 4 + 2], pixels[i * 4 + 3]];
  if (keepAlpha) return alpha === 0 ? [0, 0, 0, 0] : [r, g, b, alpha];
  const a = alpha / 255;
  const mix = (c: number) => Math.round(c * a + 255 * (1 - a));
  return [mix(r), mix(g), mix(b), 255];
}

function bucketOf([r, g, b, a]: Rgba): number {
  const s = 8 - BUCKET_BITS;
  const rgb = ((r >> s) << (2 * BUCKET_BITS)) | ((g >> s) << BUCKET_BITS) | (b >> s);
  return (rgb << ALPHA_BUCKET_BITS) | (a >> (8 - ALPHA_BUCKET_BITS));
}

// The palette (the mean colour of the most used buckets) and each pixel's index into it. With
// `keepAlpha` the palette carries transparency; else every pixel is made opaque on white.
export function quantize(
  pixels: Uint8Array,
  width: number,
  height: number,
  colours: number,
  keepAlpha = false,
): { palette: Rgba[]; indices: Uint8Array } {
  if (colours < 2 || colours > 256) throw new RangeError(`colours must be 2 to 256: ${colours}`);
  const count = width * height;
  const buckets = 1 << (3 * BUCKET_BITS + ALPHA_BUCKET_BITS);
  // Per bucket: summed red, green, blue, alpha and the pixel count.
  const sums = new Float64Array(buckets * 5);
  const keys = new Uint32Array(count);
  for (let i = 0; i < count; i++) {
    const rgba = readRgba(pixels, i, keepAlpha);
    const key = bucketOf(rgba);
    keys[i] = key;
    for (let c = 0; c < 4; c++) sums[key * 5 + c] += rgba[c];
    sums[key * 5 + 4]++;
  }
  const used = Array.from({ length: buckets }, (_, k) => k).filter((k) => sums[k * 5 + 4] > 0);
  const top = used.sort((a, b) => sums[b * 5 + 4] - sums[a * 5 + 4]).slice(0, colours);
  const meanOf = (k: number): Rgba => {
    const n = sums[k * 5 + 4];
    return [0, 1, 2, 3].map((c) => sums[k * 5 + c] / n) as Rgba;
  };
  const palette = top.map((k) => meanOf(k).map(Math.round) as Rgba);
  // Each bucket maps to the palette colour nearest its mean.
  const nearest = new Int16Array(buckets).fill(-1);
  const indices = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    const key = keys[i];
    if (nearest[key] < 0) {
      const mean = meanOf(key);
      let best = Infinity;
      palette.forEach((p, k) => {
        const d = p.reduce((sum, v, c) => sum + (v - mean[c]) ** 2, 0);
        if (d < best) {
          best = d;
          nearest[key] = k;
        }
      });
    }
    indices[i] = nearest[key];
  }
  return { palette, indices };
}

// PNG bytes (colour type 3, 8 bits per index) of the pixels reduced to at most `colours` colours; with
// `keepAlpha` the palette's transparency goes in a tRNS chunk.
export function encodePalettePng(
  pixels: Uint8Array,
  width: number,
  height: number,
  colours: number,
  keepAlpha = false,
): Buffer {
  const { palette, indices } = quantize(pixels, width, height, colours, keepAlpha);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 3, 0, 0, 0], 8);
  // Each row starts with filter 2 ("up"): rows of a map repeat much of the row above.
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 2;
    for (let x = 0; x < width; x++) {
      const here = indices[y * width + x];
      const above = y > 0 ? indices[(y - 1) * width + x] : 0;
      raw[y * (width + 1) + 1 + x] = (here - above) & 0xff;
    }
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from(palette.flatMap(([r, g, b]) => [r, g, b]))),
    ...(palette.some((p) => p[3] < 255) ? [chunk('tRNS', Buffer.from(palette.map((p) => p[3])))] : []),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
