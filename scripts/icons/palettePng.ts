// Encodes RGBA pixels as an indexed-colour PNG of at most `colours` colours: the large flat drawings (the
// map snapshots) have few colours but many pixels, and an 8-bit palette makes them a fraction of the size.
import { crc32, deflateSync } from 'node:zlib';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** bits kept per channel when counting colours: near-equal anti-aliasing shades share one bucket */
const BUCKET_BITS = 5;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

// Opaque RGB of pixel i, composited onto white.
function readRgb(pixels: Uint8Array, i: number): [number, number, number] {
  const a = pixels[i * 4 + 3] / 255;
  const mix = (c: number) => Math.round(c * a + 255 * (1 - a));
  return [mix(pixels[i * 4]), mix(pixels[i * 4 + 1]), mix(pixels[i * 4 + 2])];
}

function bucketOf([r, g, b]: [number, number, number]): number {
  const s = 8 - BUCKET_BITS;
  return ((r >> s) << (2 * BUCKET_BITS)) | ((g >> s) << BUCKET_BITS) | (b >> s);
}

// The palette (the mean colour of the most used buckets) and each pixel's index into it.
export function quantize(
  pixels: Uint8Array,
  width: number,
  height: number,
  colours: number,
): { palette: [number, number, number][]; indices: Uint8Array } {
  if (colours < 2 || colours > 256) throw new RangeError(`colours must be 2 to 256: ${colours}`);
  const count = width * height;
  const buckets = 1 << (3 * BUCKET_BITS);
  // Per bucket: summed red, green, blue and the pixel count.
  const sums = new Float64Array(buckets * 4);
  const keys = new Uint32Array(count);
  for (let i = 0; i < count; i++) {
    const rgb = readRgb(pixels, i);
    const key = bucketOf(rgb);
    keys[i] = key;
    sums[key * 4] += rgb[0];
    sums[key * 4 + 1] += rgb[1];
    sums[key * 4 + 2] += rgb[2];
    sums[key * 4 + 3]++;
  }
  const used = Array.from({ length: buckets }, (_, k) => k).filter((k) => sums[k * 4 + 3] > 0);
  const top = used.sort((a, b) => sums[b * 4 + 3] - sums[a * 4 + 3]).slice(0, colours);
  const palette = top.map((k): [number, number, number] => {
    const n = sums[k * 4 + 3];
    return [Math.round(sums[k * 4] / n), Math.round(sums[k * 4 + 1] / n), Math.round(sums[k * 4 + 2] / n)];
  });
  // Each bucket maps to the palette colour nearest its mean.
  const nearest = new Int16Array(buckets).fill(-1);
  const indices = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    const key = keys[i];
    if (nearest[key] < 0) {
      const n = sums[key * 4 + 3];
      const mean = [sums[key * 4] / n, sums[key * 4 + 1] / n, sums[key * 4 + 2] / n];
      let best = Infinity;
      palette.forEach((p, k) => {
        const d = (p[0] - mean[0]) ** 2 + (p[1] - mean[1]) ** 2 + (p[2] - mean[2]) ** 2;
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

// PNG bytes (colour type 3, 8 bits per index) of the pixels reduced to at most `colours` colours.
export function encodePalettePng(pixels: Uint8Array, width: number, height: number, colours: number): Buffer {
  const { palette, indices } = quantize(pixels, width, height, colours);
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
    chunk('PLTE', Buffer.from(palette.flat())),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
