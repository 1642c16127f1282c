// Turns the SVG sources into PNG and JPEG bytes with the project's own fonts only.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { encodePalettePng } from './palettePng';
import { escapeText } from './svg';

const FONT_DIR = '/usr/share/fonts/truetype/dejavu';
const FONT_FILES = ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf'];
const MEASURE_CANVAS = 4000;

// The family every text element names; only the files above are loaded.
export const FONT_FAMILY = 'DejaVu Sans';

let g_fontPaths: string[] | undefined; // font files found on first use

function readFontPaths(): string[] {
  if (!g_fontPaths) {
    const paths = FONT_FILES.map((name) => join(FONT_DIR, name));
    const missing = paths.filter((path) => !existsSync(path));
    if (missing.length > 0) {
      throw new Error(`fonts missing (apt-get install fonts-dejavu-core): ${missing.join(', ')}`);
    }
    g_fontPaths = paths;
  }
  return g_fontPaths;
}

function makeOptions(background?: string): ResvgRenderOptions {
  const options: ResvgRenderOptions = {
    font: { loadSystemFonts: false, fontFiles: readFontPaths(), defaultFontFamily: FONT_FAMILY },
    fitTo: { mode: 'original' },
    logLevel: 'off',
  };
  if (background) options.background = background;
  return options;
}

// Rasterises an SVG at its own pixel size into PNG bytes (transparent where nothing is drawn).
export function renderPng(svg: string): Buffer {
  return new Resvg(svg, makeOptions()).render().asPng();
}

// Rasterises an SVG at its own pixel size into an indexed-colour PNG of at most `colours` colours,
// transparency kept.
export function renderIndexedPng(svg: string, colours: number): Buffer {
  const image = new Resvg(svg, makeOptions()).render();
  return encodePalettePng(image.pixels, image.width, image.height, colours, true);
}

// Rasterises an SVG onto an opaque background and encodes it as baseline JPEG.
export function renderJpeg(svg: string, quality: number, background: string): Buffer {
  const image = new Resvg(svg, makeOptions(background)).render();
  return jpeg.encode({ data: image.pixels, width: image.width, height: image.height }, quality).data;
}

// Measures the inked width of one line of text, so labels can be sized to fit their box.
export function measureTextWidth(text: string, fontSize: number, weight: 'normal' | 'bold'): number {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${MEASURE_CANVAS}" height="${fontSize * 2}">` +
    `<text x="0" y="${fontSize * 1.5}" font-family="${FONT_FAMILY}" font-weight="${weight}" ` +
    `font-size="${fontSize}">${escapeText(text)}</text></svg>`;
  const box = new Resvg(svg, makeOptions()).getBBox();
  if (!box) throw new Error(`text has no ink: "${text}"`);
  return box.width;
}

// Picks the largest whole font size up to maxSize whose line fits in maxWidth.
export function fitFontSize(
  text: string,
  maxWidth: number,
  maxSize: number,
  weight: 'normal' | 'bold',
): number {
  let size = maxSize;
  while (size > 1 && measureTextWidth(text, size, weight) > maxWidth) size -= 1;
  return size;
}
