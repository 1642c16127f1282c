/*
 * Draws the app's pictures twice into two temporary folders before the cases run, then checks the
 * written files: names, sizes, bytes and decoded pixels. The expected names and sizes are spelled
 * out here and not taken from the script's own table, so a picture added or dropped on one side
 * only makes a case fail. The Android pictures are instead rendered in memory and compared with
 * the committed files, and the coupon banner is searched as SVG text.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webManifest } from '../app/src/config/webManifest';
import { ANDROID_PICTURES, drawAll, renderPicture } from './drawIcons';
import { drawCouponBanner } from './icons/scenes';

// Every file the app loads, with twice its CSS size, as listed for the designers.
const TAB_STEMS = [
  'search',
  'list',
  'map',
  'recommend',
  'favorite',
  'favorite_puls',
  'favorite_muins',
  'share',
  'navigation',
  'moreinfo',
  'back',
  'overview',
];
const CATEGORY_STEMS = [
  'dept',
  'gms',
  'groceries',
  'fashion',
  'brand',
  'watches',
  'eyeglasses',
  'jewelry',
  'cameras',
  'homeappliances',
  'sports',
  'leisure',
  'dolls',
  'drugstores',
  'cosmetics',
  'confectionary',
  'liquor',
  'japanese',
  'folkcrafts',
  'ceramics',
  'calligraphy',
  'others',
];
const CARD_STEMS = ['visa', 'master', 'jcb', 'amex', 'diners', 'unionpay'];
/**
 * Path under the output folder, width and height in pixels. The file list, size, repeat-run and
 * manifest cases all read this table, so a new picture needs its row here.
 */
const EXPECTED: [string, number, number][] = [
  ...TAB_STEMS.map((stem): [string, number, number] => [`themes/images/icons-png/${stem}.png`, 60, 60]),
  ...CATEGORY_STEMS.map((stem): [string, number, number] => [`img/ic_p_${stem}.png`, 60, 60]),
  ...CARD_STEMS.map((stem): [string, number, number] => [`img/ic_my_${stem}.png`, 148, 96]),
  ['img/bnr_coupon.jpg', 800, 220],
  ['img/bg_about.png', 750, 1334],
  ['img/img_about.png', 640, 360],
  ['img/img_logo.png', 80, 100],
  ['img/map_iphone.png', 750, 1100],
  ['img/map_ipad.png', 1536, 1800],
  ['img/icon-32.png', 32, 32],
  ['img/icon-192.png', 192, 192],
  ['img/icon-512.png', 512, 512],
  ['img/icon-maskable-192.png', 192, 192],
  ['img/icon-maskable-512.png', 512, 512],
];

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Reads the header bytes only, without decoding. A PNG has its size at fixed offsets, since its
 * header chunk comes first; a JPEG has to be searched. Whatever is neither, or a JPEG without a
 * baseline frame header, gives 'unknown' and 0 × 0, which matches no row of the table.
 */
function readImageSize(bytes: Buffer): { format: string; width: number; height: number } {
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    return { format: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    // Walk the JPEG segments to the baseline frame header, which carries the size.
    let at = 2;
    while (at + 9 < bytes.length && bytes[at] === 0xff) {
      if (bytes[at + 1] === 0xc0) {
        // After the marker (2 bytes), the length (2) and the sample precision (1) the height comes
        // first, at +5, then the width, at +7.
        return { format: 'jpeg', width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
      }
      // The stored length counts its own two bytes but not the two of the marker, hence the 2
      // added.
      at += 2 + bytes.readUInt16BE(at + 2);
    }
  }
  return { format: 'unknown', width: 0, height: 0 };
}

// Decodes an 8-bit non-interlaced PNG, RGBA or palette-coded (what the renderer and the palette
// encoder write), into straight RGBA rows.
function decodeRgbaPng(bytes: Buffer): { width: number; pixel: (x: number, y: number) => number[] } {
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const colourType = bytes[25];
  // Bit depth and interlace method: the arithmetic below takes one byte per channel and rows
  // stored in plain order.
  expect([bytes[24], bytes[28]]).toEqual([8, 0]);
  expect([6, 3]).toContain(colourType);
  const chunks: Buffer[] = [];
  let palette: Buffer = Buffer.alloc(0);
  let alphas: Buffer = Buffer.alloc(0);
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IDAT') chunks.push(data);
    if (type === 'PLTE') palette = data;
    if (type === 'tRNS') alphas = data;
    // Around its data a chunk has 4 bytes of length, 4 of type and 4 of checksum, 12 in all; the
    // checksum is not compared.
    at += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(chunks));
  const bpp = colourType === 6 ? 4 : 1;
  // In `raw` each row starts with a filter byte, so rows lie stride + 1 apart; `out` drops it. A
  // 60 px RGBA icon has a stride of 240, and its second row starts at 241 in `raw` but at 240 in
  // `out`.
  const stride = width * bpp;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i += 1) {
      const value = raw[y * (stride + 1) + 1 + i];
      // Left, above and above left, one pixel away, with 0 outside the picture. They are read from
      // `out`, already decoded, so rows and bytes must be undone in this order.
      const a = i >= bpp ? out[y * stride + i - bpp] : 0;
      const b = y > 0 ? out[(y - 1) * stride + i] : 0;
      const c = i >= bpp && y > 0 ? out[(y - 1) * stride + i - bpp] : 0;
      // Paeth takes the neighbour nearest to a + b - c, ties going to a, then b. With a = 10, b =
      // 20, c = 12, p is 18, the distances are 8, 2 and 6, and b is taken.
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter];
      // Filtered bytes wrap at 256: 250 with a predictor of 10 gives 4.
      out[y * stride + i] = (value + predictor) & 0xff;
    }
  }
  const pixel = (x: number, y: number) => {
    if (bpp === 4) return [...out.subarray(y * stride + x * 4, y * stride + x * 4 + 4)];
    const index = out[y * stride + x];
    // The tRNS chunk may be shorter than the palette; entries past its end are opaque.
    return [...palette.subarray(index * 3, index * 3 + 3), index < alphas.length ? alphas[index] : 255];
  };
  return { width, pixel };
}

let g_firstRun = '';
let g_secondRun = '';

beforeAll(() => {
  g_firstRun = mkdtempSync(join(tmpdir(), 'icons-a-'));
  g_secondRun = mkdtempSync(join(tmpdir(), 'icons-b-'));
  drawAll(g_firstRun);
  // The second folder serves only the comparison of bytes; the other cases read the first.
  drawAll(g_secondRun);
}, 120_000);

afterAll(() => {
  rmSync(g_firstRun, { recursive: true, force: true });
  rmSync(g_secondRun, { recursive: true, force: true });
});

/**
 * `root` stays the same down the recursion while `dir` moves, so paths at every depth are relative
 * to the same folder.
 */
function listFiles(root: string, dir = root): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(root, join(dir, entry.name)) : [relative(root, join(dir, entry.name))],
  );
}

describe('drawAll', () => {
  it('writes exactly the files the app loads, no more and no fewer', () => {
    expect(listFiles(g_firstRun).sort()).toEqual(EXPECTED.map(([path]) => path).sort());
  });

  it.each(EXPECTED)('%s is drawn at %i×%i px in the format its name says', (path, width, height) => {
    const size = readImageSize(readFileSync(join(g_firstRun, path)));
    expect(size).toEqual({ format: path.endsWith('.jpg') ? 'jpeg' : 'png', width, height });
  });

  it('gives the same bytes on every run', () => {
    // Gathers the paths first, so that a failure names every differing picture and not just the
    // first.
    const differing = EXPECTED.map(([path]) => path).filter(
      (path) => !readFileSync(join(g_firstRun, path)).equals(readFileSync(join(g_secondRun, path))),
    );
    expect(differing).toEqual([]);
  });

  it.each(TAB_STEMS)('tab icon %s is pure white on transparent, with a visible glyph', (stem) => {
    const image = decodeRgbaPng(readFileSync(join(g_firstRun, `themes/images/icons-png/${stem}.png`)));
    const seen = { inked: 0, coloured: 0 };
    // The width bounds both loops, as tab icons are square.
    for (let y = 0; y < image.width; y += 1) {
      for (let x = 0; x < image.width; x += 1) {
        const [r, g, b, alpha] = image.pixel(x, y);
        if (alpha > 0) seen.inked += 1;
        // Half-transparent edge pixels must be white too; the colour of fully transparent ones is
        // ignored.
        if (alpha > 0 && (r !== 255 || g !== 255 || b !== 255)) seen.coloured += 1;
      }
    }
    expect(image.pixel(0, 0)[3]).toBe(0);
    expect(seen.coloured).toBe(0);
    expect(seen.inked).toBeGreaterThan(100);
  });

  it.each(CATEGORY_STEMS)('category icon %s is a coloured disc with a white glyph', (stem) => {
    const image = decodeRgbaPng(readFileSync(join(g_firstRun, `img/ic_p_${stem}.png`)));
    // A point on the middle line near the top, inside the disc but clear of the glyph; the corner
    // at (1, 1) lies outside the disc.
    const rim = image.pixel(30, 4);
    let white = 0;
    for (let y = 15; y < 45; y += 1) {
      for (let x = 15; x < 45; x += 1) {
        // Alpha is among the channels, so only fully opaque white counts.
        if (image.pixel(x, y).every((channel) => channel === 255)) white += 1;
      }
    }
    expect(image.pixel(1, 1)[3]).toBe(0);
    expect(rim[3]).toBe(255);
    expect(rim.slice(0, 3)).not.toEqual([255, 255, 255]);
    expect(white).toBeGreaterThan(20);
  });

  it("names in the web manifest only icons the script draws, at the manifest's sizes", () => {
    // Gives strings such as `img/icon-192.png 192x192`, so an icon with the wrong size is reported
    // just like one that is not drawn.
    const drawn = EXPECTED.map(([path, width, height]) => `${path} ${width}x${height}`);
    expect(webManifest.icons.filter((icon) => !drawn.includes(`${icon.src} ${icon.sizes}`))).toEqual([]);
    expect(new Set(webManifest.icons.map((icon) => icon.purpose))).toEqual(new Set(['any', 'maskable']));
  });

  it.each([192, 512])(
    'maskable icon %i is navy to its edges, with the mark inside the safe circle',
    (size) => {
      const image = decodeRgbaPng(readFileSync(join(g_firstRun, `img/icon-maskable-${size}.png`)));
      const navy = image.pixel(0, 0);
      // Distances run from the centre of each pixel, hence the 0.5 added below. At 192 px the
      // centre is 96 and a mark pixel may lie at most 76.8 px from it.
      const centre = size / 2;
      let outside = 0;
      let mark = 0;
      for (let y = 0; y < size; y += 1) {
        for (let x = 0; x < size; x += 1) {
          const pixel = image.pixel(x, y);
          // The corner pixel sets the ground colour; a difference of up to 2 per channel still
          // counts as ground.
          if (pixel.every((channel, i) => Math.abs(channel - navy[i]) <= 2)) continue;
          mark += 1;
          // A home screen may keep no more than the centred circle of 80 % of the width.
          if (Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > 0.4 * size) outside += 1;
        }
      }
      expect(navy[3]).toBe(255);
      expect(image.pixel(size - 1, size - 1)).toEqual(navy);
      // Guards against an empty icon, which would pass the circle check: at 192 px the mark needs
      // more than 1843 pixels.
      expect(mark).toBeGreaterThan(size * size * 0.05);
      expect(outside).toBe(0);
    },
  );
});

describe('the phone build pictures', () => {
  const resDir = join(import.meta.dirname, '..', 'android', 'app', 'src', 'main', 'res');
  it('cover every picture the Android project holds, so no placeholder of the generated project is left', () => {
    const held = listFiles(resDir).filter((path) => path.endsWith('.png'));
    // Works both ways: a picture in the script's table that is absent from the folder fails as
    // well.
    expect(held.sort()).toEqual(ANDROID_PICTURES.map((p) => p.path).sort());
  });

  it('are committed as the script draws them', () => {
    // After a change to a drawing the script has to be run again and its output committed, or the
    // outdated paths are listed here.
    const stale = ANDROID_PICTURES.filter(
      (p) => !renderPicture(p).equals(readFileSync(join(resDir, p.path))),
    );
    expect(stale.map((p) => p.path)).toEqual([]);
  }, 60_000);
});

describe('the coupon banner', () => {
  // The page writes its words over it in the shown language; words in the picture would stay English.
  it('holds no words of any language, only its signs', () => {
    const texts = [...drawCouponBanner().matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);
    // `\p{L}` matches a letter of any script, so digits and signs such as % pass.
    expect(texts.filter((t) => /\p{L}/u.test(t))).toEqual([]);
  });
});
