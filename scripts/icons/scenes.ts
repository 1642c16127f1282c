// The larger pictures: coupon banner, About background and About illustration.
import { FONT_FAMILY, fitFontSize } from './raster';
import { COUPON_AMBER, NAVY, NAVY_DEEP, PALE, TAX_FREE_GREEN, VERMILION, WHITE } from './palette';
import { buildSkylinePath, buildTowerPath } from './skyline';
import { escapeText, fmt, wrapSvg } from './svg';
import { createRandom as makeRandom } from '../random';

// Pixel sizes (twice the CSS size) of the three scenes.
export const BANNER_SIZE = { width: 800, height: 220 };
export const ABOUT_BG_SIZE = { width: 750, height: 1334 };
export const ABOUT_IMG_SIZE = { width: 640, height: 360 };

/** the coupon banner's field: deep enough that the white words the page writes over it read at 5:1 */
const BANNER_RED = '#C23A28';
const BANNER_ORANGE = '#B8471A';
const TAG_TEXT = 'TAX FREE';
const BAG_SHADE = '#B9412D';
/**
 * Both skylines are seeded from this constant, so changing it affects both scenes; the
 * illustration adds 1 to start from a different seed.
 */
const SKY_SEED = 20240401;
const SKYLINE_FAR = '#27345A';
const SKYLINE_NEAR = '#131B2F';
const BAY_NIGHT = '#0D1424';

/**
 * x is the left end of the line and y its baseline, not its top, since no anchor or baseline
 * attribute is set. Only the text is escaped; the other values go into the markup as given.
 */
function drawText(
  x: number,
  y: number,
  size: number,
  weight: 'normal' | 'bold',
  color: string,
  text: string,
) {
  return (
    `<text x="${fmt(x)}" y="${fmt(y)}" font-family="${FONT_FAMILY}" font-weight="${weight}" ` +
    `font-size="${size}" fill="${color}">${escapeText(text)}</text>`
  );
}

/**
 * Four quadratic curves join the tips, each pulled towards a control point only 0.28 r from the
 * centre on both axes, which hollows the sides. With r = 10 a side passes 3.9 px from the centre
 * on each axis, where a straight edge would pass at 5.
 */
function drawSparkle(x: number, y: number, r: number, color: string, opacity: number): string {
  const w = r * 0.28;
  return (
    `<path d="M${fmt(x)} ${fmt(y - r)}Q${fmt(x + w)} ${fmt(y - w)} ${fmt(x + r)} ${fmt(y)}` +
    `Q${fmt(x + w)} ${fmt(y + w)} ${fmt(x)} ${fmt(y + r)}Q${fmt(x - w)} ${fmt(y + w)} ${fmt(x - r)} ${fmt(y)}` +
    `Q${fmt(x - w)} ${fmt(y - w)} ${fmt(x)} ${fmt(y - r)}Z" fill="${color}" fill-opacity="${opacity}"/>`
  );
}

// A ticket with round notches on both sides and a perforation, its top-left at the origin.
function drawTicket(width: number, height: number, stubAt: number): string {
  // On the banner's 112 px high ticket this radius is 15.68; the smaller bites at the tear line
  // take 0.6 of it, about 9.4.
  const notch = height * 0.14;
  // White areas of a mask show and black ones hide, so the circles cut real holes that let the
  // field through. The 10 px margin leaves room for the shadow, which sticks out 6 px to the right
  // and 8 px below. The id is fixed, so tickets of different sizes cannot share one SVG.
  const mask =
    `<mask id="notches" maskUnits="userSpaceOnUse" x="-10" y="-10" width="${width + 20}" height="${height + 20}">` +
    `<rect x="-10" y="-10" width="${width + 20}" height="${height + 20}" fill="#fff"/>` +
    `<circle cx="0" cy="${height / 2}" r="${fmt(notch)}" fill="#000"/>` +
    `<circle cx="${width}" cy="${height / 2}" r="${fmt(notch)}" fill="#000"/>` +
    `<circle cx="${stubAt}" cy="0" r="${fmt(notch * 0.6)}" fill="#000"/>` +
    `<circle cx="${stubAt}" cy="${height}" r="${fmt(notch * 0.6)}" fill="#000"/></mask>`;
  const perforation =
    `<path d="M${stubAt} ${fmt(notch)}V${fmt(height - notch)}" stroke="${WHITE}" stroke-width="4" ` +
    `stroke-dasharray="8 8" stroke-linecap="round"/>`;
  // Shadow and ticket sit in one masked group and get the same cut-outs; the perforation, percent
  // sign and sparkle follow unmasked, on top.
  return (
    mask +
    `<g mask="url(#notches)"><rect x="6" y="8" width="${width}" height="${height}" rx="14" fill="${NAVY}" ` +
    `fill-opacity="0.18"/><rect width="${width}" height="${height}" rx="14" fill="${COUPON_AMBER}"/></g>` +
    perforation +
    drawText(stubAt * 0.5 - 26, height * 0.5 + 24, 68, 'bold', WHITE, '%') +
    drawSparkle(stubAt + (width - stubAt) / 2, height / 2, 16, WHITE, 0.95)
  );
}

// Draws the Search screen's coupon banner: a ticket on a red-to-orange field, and no words: the page writes
// them over its right two thirds as text, in the shown language (index.html, .banner2Words).
export function drawCouponBanner(): string {
  const { width, height } = BANNER_SIZE;
  const defs =
    `<linearGradient id="field" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${BANNER_RED}"/><stop offset="1" stop-color="${BANNER_ORANGE}"/></linearGradient>`;
  // All three centres lie above or below the picture, so only arcs show: the last one reaches up
  // to y 190, a cap 30 px high.
  const circles =
    `<circle cx="${width - 60}" cy="-30" r="150" fill="${WHITE}" fill-opacity="0.05"/>` +
    `<circle cx="${width - 10}" cy="${height + 40}" r="110" fill="${WHITE}" fill-opacity="0.05"/>` +
    `<circle cx="210" cy="${height + 60}" r="90" fill="${WHITE}" fill-opacity="0.06"/>`;
  // The ticket turns about (100, 56), the middle of its 200×112 box, before it is moved, so its
  // centre lands at (138, 114). Tilted, it spans about x 31 to 245 and ends before the words' area
  // starts near x 267.
  return wrapSvg(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="url(#field)"/>` +
      circles +
      `<g transform="translate(38 58) rotate(-8 100 56)">${drawTicket(200, 112, 136)}</g>` +
      drawSparkle(238, 52, 10, WHITE, 0.7) +
      drawSparkle(width - 44, 44, 8, COUPON_AMBER, 0.9),
    defs,
  );
}

function buildWavePath(width: number, y: number, amplitude: number, period: number, phase: number): string {
  // One step is half a period. Width 750 and period 220 give 7 + 1 = 8 steps ending at x 880, so
  // the line runs out past the right edge.
  const steps = Math.ceil(width / (period / 2)) + 1;
  // The phase, in radians, sets the height of this first point only; the later joints all lie on
  // y.
  let d = `M0 ${fmt(y + Math.sin(phase) * amplitude)}`;
  for (let i = 1; i <= steps; i += 1) {
    const x = (i * period) / 2;
    const controlX = x - period / 4;
    const sign = i % 2 === 0 ? -1 : 1;
    // Between two joints on y, a quadratic curve gets half way to its control point, so an offset
    // of twice the amplitude swings by exactly the amplitude. Odd steps bend down the screen, even
    // ones up.
    d += `Q${fmt(controlX)} ${fmt(y + sign * amplitude * 2)} ${fmt(x)} ${fmt(y)}`;
  }
  return d;
}

// Draws the About background: dark navy gradient, a faint glow, a waterfront skyline and waves.
export function drawAboutBackground(): string {
  const { width, height } = ABOUT_BG_SIZE;
  const shore = height - 150;
  const random = makeRandom(SKY_SEED);
  const defs =
    `<linearGradient id="night" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2B3A60"/>` +
    `<stop offset="0.55" stop-color="${NAVY}"/><stop offset="1" stop-color="${NAVY_DEEP}"/></linearGradient>` +
    `<radialGradient id="glow" cx="0.8" cy="0.12" r="0.55"><stop offset="0" stop-color="${VERMILION}" ` +
    `stop-opacity="0.14"/><stop offset="1" stop-color="${VERMILION}" stop-opacity="0"/></radialGradient>`;
  // From first to fourth the waves get lower, flatter, longer and fainter: y 1214 to 1304,
  // amplitude 5 to 2, period 220 to 370.
  const waves = [0, 1, 2, 3]
    .map((i) => {
      const d = buildWavePath(width, shore + 30 + i * 30, 5 - i, 220 + i * 50, i);
      return `<path d="${d}" fill="none" stroke="${WHITE}" stroke-opacity="${fmt(0.08 - i * 0.015)}" stroke-width="3"/>`;
    })
    .join('');
  // Both rows use the same generator, so the order of these two calls is part of the picture. The
  // 10 px overhang keeps the row ends out of sight.
  const farRow = buildSkylinePath(
    { left: -10, right: width + 10, base: shore, minHeight: 90, maxHeight: 280, minWidth: 40, maxWidth: 90 },
    random,
  );
  const nearRow = buildSkylinePath(
    { left: -10, right: width + 10, base: shore, minHeight: 40, maxHeight: 150, minWidth: 60, maxWidth: 120 },
    random,
  );
  // Later shapes cover earlier ones. The tower has the far row's colour and merges with it, and
  // the waves must follow the water rectangle or it would hide them.
  return wrapSvg(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="url(#night)"/>` +
      `<rect width="${width}" height="${height}" fill="url(#glow)"/>` +
      `<path d="${buildTowerPath(width * 0.68, shore, 480)}" fill="${SKYLINE_FAR}"/>` +
      `<path d="${farRow}" fill="${SKYLINE_FAR}"/>` +
      `<path d="${nearRow}" fill="${SKYLINE_NEAR}"/>` +
      `<rect y="${shore}" width="${width}" height="${height - shore}" fill="${BAY_NIGHT}"/>` +
      waves,
    defs,
  );
}

// A shopping bag standing on base with its front centred at x: front, side gusset and handles.
function drawBag(x: number, base: number, width: number, height: number, color: string, shade: string) {
  // For the vermilion bag (x 320, base 324, 150×184) this gives left 245, top 140 and a gusset 24
  // px wide, so the bag ends at x 419.
  const left = x - width / 2;
  const top = base - height;
  const gusset = width * 0.16;
  const handleR = width * 0.2;
  const handleY = top + height * 0.12;
  const handle = (cx: number) =>
    `<path d="M${fmt(cx - handleR)} ${fmt(handleY)}V${fmt(top - handleR * 0.2)}a${fmt(handleR)} ${fmt(handleR)} ` +
    `0 0 1 ${fmt(handleR * 2)} 0V${fmt(handleY)}" fill="none" stroke="${NAVY}" stroke-width="7" ` +
    `stroke-linecap="round"/>`;
  // The handle comes first so that the front hides its lower ends. The gusset's outer edge starts
  // 8 px lower and stops 4 px higher than the front, which makes it recede.
  return (
    handle(x) +
    `<path d="M${fmt(left + width)} ${fmt(top)}L${fmt(left + width + gusset)} ${fmt(top + 8)}` +
    `V${fmt(base - 4)}L${fmt(left + width)} ${fmt(base)}Z" fill="${shade}"/>` +
    `<rect x="${fmt(left)}" y="${fmt(top)}" width="${fmt(width)}" height="${fmt(height)}" rx="6" fill="${color}"/>` +
    `<rect x="${fmt(left)}" y="${fmt(top)}" width="${fmt(width)}" height="${fmt(height * 0.1)}" ` +
    `fill="${NAVY}" fill-opacity="0.12"/>`
  );
}

// A luggage-style tag with a hole, top-left at the origin, carrying one bold word.
function drawTag(width: number, height: number): string {
  const cut = height * 0.45;
  // The word starts 6 px after the cut, so taking off 18 leaves 12 px free on the right. A 132×54
  // tag has a cut of 24.3 and 89.7 px for the word.
  const size = fitFontSize(TAG_TEXT, width - cut - 18, 26, 'bold');
  return (
    `<path d="M${fmt(cut)} 0H${width - 8}Q${width} 0 ${width} 8V${height - 8}Q${width} ${height} ${width - 8} ` +
    `${height}H${fmt(cut)}L0 ${fmt(height / 2)}Z" fill="${TAX_FREE_GREEN}"/>` +
    `<circle cx="${fmt(cut * 0.55)}" cy="${fmt(height / 2)}" r="5" fill="${PALE}"/>` +
    drawText(cut + 6, height / 2 + size * 0.36, size, 'bold', WHITE, TAG_TEXT)
  );
}

// Draws the About illustration: a bag with a TAX FREE tag in front of a pale skyline.
export function drawAboutIllustration(): string {
  const { width, height } = ABOUT_IMG_SIZE;
  const ground = 300;
  const random = makeRandom(SKY_SEED + 1);
  const defs =
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#E3EAF6"/>` +
    `<stop offset="1" stop-color="${PALE}"/></linearGradient>`;
  const backRow = buildSkylinePath(
    { left: 0, right: width, base: ground, minHeight: 60, maxHeight: 170, minWidth: 30, maxWidth: 64 },
    random,
  );
  const frontRow = buildSkylinePath(
    { left: 0, right: width, base: ground, minHeight: 30, maxHeight: 100, minWidth: 40, maxWidth: 80 },
    random,
  );
  // These coordinates are fixed, as are those of the V and the tag below: moving or resizing the
  // vermilion bag means shifting them by hand.
  const tagString = `<path d="M352 122Q392 128 404 168" fill="none" stroke="${NAVY}" stroke-width="2.5"/>`;
  const sparkles =
    drawSparkle(130, 96, 12, COUPON_AMBER, 0.9) +
    drawSparkle(548, 214, 9, VERMILION, 0.8) +
    drawSparkle(96, 210, 7, TAX_FREE_GREEN, 0.7) +
    drawSparkle(470, 62, 8, COUPON_AMBER, 0.8);
  // The bags' bases, at y 320 and 324, lie below the ground line at 300, so they stand in front of
  // the skyline. The navy bag is drawn first and is partly hidden by the vermilion one.
  return wrapSvg(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="url(#sky)"/>` +
      `<circle cx="512" cy="92" r="48" fill="${COUPON_AMBER}" fill-opacity="0.3"/>` +
      `<path d="${backRow}" fill="#CFD8E6"/>` +
      `<path d="${buildTowerPath(164, ground, 230)}" fill="#B9C5D7"/>` +
      `<path d="${frontRow}" fill="#B9C5D7"/>` +
      `<rect y="${ground}" width="${width}" height="${height - ground}" fill="#E2E7EF"/>` +
      `<rect y="${ground}" width="${width}" height="4" fill="#C9D2DF"/>` +
      `<ellipse cx="318" cy="${ground + 22}" rx="150" ry="10" fill="${NAVY}" fill-opacity="0.1"/>` +
      drawBag(242, ground + 20, 96, 120, NAVY, NAVY_DEEP) +
      drawBag(320, ground + 24, 150, 184, VERMILION, BAG_SHADE) +
      `<polygon points="296,168 310,168 320,200 330,168 344,168 326,222 314,222" fill="${WHITE}"/>` +
      tagString +
      `<g transform="translate(396 160) rotate(18)">${drawTag(132, 54)}</g>` +
      sparkles,
    defs,
  );
}
