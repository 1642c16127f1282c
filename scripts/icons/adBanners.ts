// The sample advertisers' banners that the content server rotates: a colour field, a simple motif
// and the advertiser's name with one line about it.
import { FONT_FAMILY, fitFontSize } from './raster';
import { NAVY, WHITE } from './palette';
import { escapeText, fmt, wrapSvg } from './svg';

/** pixel size (twice the CSS size of the banner area's 320 × 70) */
export const AD_BANNER_SIZE = { width: 640, height: 140 };

/**
 * These names are the keys of MOTIFS below, so a name added here fails type checking until it has
 * a drawing there.
 */
type Motif = 'lantern' | 'pearls' | 'shoe' | 'knife' | 'camera' | 'cup';

export interface AdBanner {
  /**
   * Becomes the picture's path inside the banner folder when the file is written, so two entries
   * with the same value would overwrite each other.
   */
  file: string;
  name: string;
  line: string;
  /**
   * Gradient colours at the top left and bottom right corners. They go into the markup unescaped,
   * so they must be plain SVG colour values.
   */
  from: string;
  to: string;
  motif: Motif;
}

// One entry per picture the server's banner lists name.
export const AD_BANNERS: readonly AdBanner[] = [
  {
    file: 'bnr01.png',
    name: 'Asakusa Lantern Crafts',
    line: 'Hand-painted paper lanterns',
    from: '#B3261E',
    to: '#E0523B',
    motif: 'lantern',
  },
  {
    file: 'bnr02.png',
    name: 'Ginza Pearl Atelier',
    line: 'Tax-free pearls since 1952',
    from: '#1F2A44',
    to: '#3C5A8A',
    motif: 'pearls',
  },
  {
    file: 'bnr03.png',
    name: 'Shibuya Sneaker Lab',
    line: 'Limited Tokyo colourways',
    from: '#12805C',
    to: '#2BB57F',
    motif: 'shoe',
  },
  {
    file: 'bnr04.png',
    name: 'Kappabashi Knife Studio',
    line: 'Engraving while you wait',
    from: '#3B3F46',
    to: '#6B7280',
    motif: 'knife',
  },
  {
    file: 'bnr05.png',
    name: 'Akihabara Camera Works',
    line: 'Cameras and lenses, tax-free',
    from: '#2C5AA0',
    to: '#4F86D6',
    motif: 'camera',
  },
  {
    file: 'bnr06.png',
    name: 'Yanaka Tea House',
    line: 'Matcha tasting every day',
    from: '#4D6B2F',
    to: '#7FA04A',
    motif: 'cup',
  },
];

/**
 * Each motif is drawn around the origin, because drawAdBanner moves it as a group to the centre of
 * its disc. Details such as the lantern's ribs and the camera's lens repeat their banner's `from`
 * colour by hand to look cut out of the white shape, so a change there has to be made here too.
 * The pearls hang in a shallow arc: x = -30 gives y = 30 * 0.4 - 8 = 4 with radius 11, while x =
 * -10 gives y = -4 with radius 13.
 */
const MOTIFS: Readonly<Record<Motif, string>> = {
  lantern:
    `<rect x="-6" y="-44" width="12" height="8" rx="2" fill="${WHITE}"/>` +
    `<ellipse cx="0" cy="0" rx="30" ry="38" fill="${WHITE}" fill-opacity="0.92"/>` +
    `<path d="M-28 -12H28M-30 0H30M-28 12H28" stroke="#B3261E" stroke-width="3"/>` +
    `<rect x="-6" y="36" width="12" height="8" rx="2" fill="${WHITE}"/>`,
  pearls: [-30, -10, 10, 30]
    .map(
      (x, i) =>
        `<circle cx="${x}" cy="${fmt(Math.abs(x) * 0.4 - 8)}" r="${i % 3 === 0 ? 11 : 13}" fill="${WHITE}" fill-opacity="0.95"/>`,
    )
    .join(''),
  shoe:
    `<path d="M-40 14C-40 -4 -34 -22 -22 -26L-6 -8C4 0 22 2 36 6C42 8 42 20 36 20H-36C-39 20 -40 18 -40 14Z" fill="${WHITE}"/>` +
    `<path d="M-40 24H38" stroke="${WHITE}" stroke-width="6" stroke-linecap="round"/>`,
  knife:
    `<path d="M-44 8L20 -20C30 -24 40 -18 40 -10L-40 16Z" fill="${WHITE}"/>` +
    `<rect x="-56" y="8" width="20" height="12" rx="4" transform="rotate(-20 -46 14)" fill="#1F2A44"/>`,
  camera:
    `<rect x="-40" y="-22" width="80" height="50" rx="8" fill="${WHITE}"/>` +
    `<rect x="-16" y="-32" width="28" height="12" rx="3" fill="${WHITE}"/>` +
    `<circle cx="0" cy="3" r="17" fill="#2C5AA0"/><circle cx="0" cy="3" r="9" fill="${WHITE}" fill-opacity="0.8"/>`,
  cup:
    `<path d="M-32 -14H26V4C26 22 12 32 -3 32C-18 32 -32 22 -32 4Z" fill="${WHITE}"/>` +
    `<path d="M26 -6C40 -6 40 14 26 14" stroke="${WHITE}" stroke-width="6" fill="none"/>` +
    `<path d="M-14 -24C-18 -30 -10 -34 -14 -40M2 -24C-2 -30 6 -34 2 -40" stroke="${WHITE}" stroke-width="3" fill="none" stroke-linecap="round"/>`,
};

// Draws one advertiser's banner.
export function drawAdBanner(banner: AdBanner): string {
  const { width, height } = AD_BANNER_SIZE;
  const textLeft = 150;
  // Leaves 30 px free at the right edge: 640 - 150 - 30 = 460 px for either line of text.
  const textWidth = width - textLeft - 30;
  // The two lines are fitted separately, with 40 and 24 as their largest sizes, so a long name
  // shrinks without shrinking the line below it.
  const nameSize = fitFontSize(banner.name, textWidth, 40, 'bold');
  const lineSize = fitFontSize(banner.line, textWidth, 24, 'normal');
  const defs =
    `<linearGradient id="ad" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${banner.from}"/><stop offset="1" stop-color="${banner.to}"/></linearGradient>`;
  // `y` is the text's baseline, not its top. The value is escaped because a character such as & in
  // a name would otherwise break the SVG.
  const text = (y: number, size: number, weight: 'normal' | 'bold', value: string, opacity: number) =>
    `<text x="${textLeft}" y="${y}" font-family="${FONT_FAMILY}" font-weight="${weight}" font-size="${size}" ` +
    `fill="${WHITE}" fill-opacity="${opacity}">${escapeText(value)}</text>`;
  // Later shapes paint over earlier ones, so the gradient field comes first and the motif follows
  // its disc. That disc ends at x = 72 + 52 = 124, which leaves 26 px before the text.
  return wrapSvg(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="url(#ad)"/>` +
      `<circle cx="${width - 40}" cy="-20" r="90" fill="${WHITE}" fill-opacity="0.08"/>` +
      `<circle cx="72" cy="70" r="52" fill="${NAVY}" fill-opacity="0.18"/>` +
      `<g transform="translate(72 70)">${MOTIFS[banner.motif]}</g>` +
      text(66, nameSize, 'bold', banner.name, 1) +
      text(104, lineSize, 'normal', banner.line, 0.9) +
      `<text x="${width - 16}" y="${height - 12}" text-anchor="end" font-family="${FONT_FAMILY}" font-size="14" ` +
      `fill="${WHITE}" fill-opacity="0.7">AD</text>`,
    defs,
  );
}
