// Draws every picture and icon of the app from the SVG sources in scripts/icons/ into app/public/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AD_BANNERS, AD_BANNER_SIZE, drawAdBanner } from './icons/adBanners';
import {
  LOGO_HEIGHT,
  LOGO_WIDTH,
  drawAppIcon,
  drawIconForeground,
  drawLogo,
  drawRoundAppIcon,
  drawSplash,
} from './icons/brand';
import { CARD_BADGES, CARD_HEIGHT, CARD_WIDTH, drawCardBadge } from './icons/cards';
import { CATEGORY_ICONS, ICON_PX, TAB_ICONS, drawCategoryIcon, drawTabIcon } from './icons/glyphs';
import { renderIndexedPng, renderJpeg, renderPng } from './icons/raster';
import { MAP_PHONE_SIZE, MAP_TABLET_SIZE, drawRoadMap } from './icons/roadMap';
import {
  ABOUT_BG_SIZE,
  ABOUT_IMG_SIZE,
  BANNER_SIZE,
  drawAboutBackground,
  drawAboutIllustration,
  drawCouponBanner,
} from './icons/scenes';

const TAB_ICON_DIR = 'themes/images/icons-png';
// The coupon banner shows at every start: 75 keeps its flat drawing clean at two thirds of the bytes of 88.
const JPEG_QUALITY = 75;
const JPEG_BACKGROUND = '#FFFFFF';
const MAP_SEED = 1729;
/** palette size of the palette-coded pictures: flat fills and lines need few colours */
const MAP_COLOURS = 64;
// 32 px: the tab icon every start fetches; 192 and 512 for home screens.
const APP_ICON_SIZES = [32, 192, 512];
/** sizes of the maskable icons the web manifest names */
export const MASKABLE_ICON_SIZES = [192, 512];

// One output file: its path under app/public/, pixel size and how it is drawn.
export interface Picture {
  path: string;
  width: number;
  height: number;
  /** indexed: a PNG of at most MAP_COLOURS colours */
  format: 'png' | 'jpeg' | 'indexed';
  draw: () => string;
}

function png(path: string, width: number, height: number, draw: () => string): Picture {
  return { path, width, height, format: 'png', draw };
}

// Every picture the app shows, each drawn at twice its CSS size.
export const PICTURES: readonly Picture[] = [
  ...Object.entries(TAB_ICONS).map(([stem, glyph]) =>
    png(`${TAB_ICON_DIR}/${stem}.png`, ICON_PX, ICON_PX, () => drawTabIcon(glyph)),
  ),
  // Palette-coded: the first screen shows a dozen of them at every start.
  ...CATEGORY_ICONS.map((icon): Picture => ({
    path: `img/ic_p_${icon.stem}.png`,
    width: ICON_PX,
    height: ICON_PX,
    format: 'indexed',
    draw: () => drawCategoryIcon(icon),
  })),
  ...CARD_BADGES.map((card) =>
    png(`img/ic_my_${card.stem}.png`, CARD_WIDTH, CARD_HEIGHT, () => drawCardBadge(card)),
  ),
  { path: 'img/bnr_coupon.jpg', ...BANNER_SIZE, format: 'jpeg', draw: drawCouponBanner },
  png('img/bg_about.png', ABOUT_BG_SIZE.width, ABOUT_BG_SIZE.height, drawAboutBackground),
  png('img/img_about.png', ABOUT_IMG_SIZE.width, ABOUT_IMG_SIZE.height, drawAboutIllustration),
  png('img/img_logo.png', LOGO_WIDTH, LOGO_HEIGHT, drawLogo),
  {
    path: 'img/map_iphone.png',
    ...MAP_PHONE_SIZE,
    format: 'indexed',
    draw: () => drawRoadMap(MAP_PHONE_SIZE.width, MAP_PHONE_SIZE.height, MAP_SEED),
  },
  {
    path: 'img/map_ipad.png',
    ...MAP_TABLET_SIZE,
    format: 'indexed',
    draw: () => drawRoadMap(MAP_TABLET_SIZE.width, MAP_TABLET_SIZE.height, MAP_SEED),
  },
  ...APP_ICON_SIZES.map((size) => png(`img/icon-${size}.png`, size, size, () => drawAppIcon(size))),
  ...MASKABLE_ICON_SIZES.map((size) =>
    png(`img/icon-maskable-${size}.png`, size, size, () => drawAppIcon(size, true)),
  ),
];

// Rasterises one picture into its file bytes.
export function renderPicture(picture: Picture): Buffer {
  const svg = picture.draw();
  if (picture.format === 'jpeg') return renderJpeg(svg, JPEG_QUALITY, JPEG_BACKGROUND);
  return picture.format === 'indexed' ? renderIndexedPng(svg, MAP_COLOURS) : renderPng(svg);
}

// Writes every picture under publicDir and returns the paths written, in table order.
export function drawAll(publicDir: string): string[] {
  return PICTURES.map((picture) => {
    const target = join(publicDir, picture.path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, renderPicture(picture));
    return target;
  });
}

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

// The sample advertisers' banners, which the content server hands out (not part of the app).
// Palette-coded: one shows on the Search screen at every start, and flat drawings need few colours.
export const SERVER_PICTURES: readonly Picture[] = AD_BANNERS.map((banner) => ({
  path: banner.file,
  ...AD_BANNER_SIZE,
  format: 'indexed',
  draw: () => drawAdBanner(banner),
}));

// Writes the server's banner pictures into `bannerDir` and returns the paths written.
export function drawServerPictures(bannerDir: string): string[] {
  return SERVER_PICTURES.map((picture) => {
    const target = join(bannerDir, picture.path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, renderPicture(picture));
    return target;
  });
}

// The phone build's launcher icons and launch screens, at the sizes of each screen density, written
// over the placeholders of the generated Android project.
const LAUNCHER_SIZES: Readonly<Record<string, number>> = {
  mdpi: 48,
  hdpi: 72,
  xhdpi: 96,
  xxhdpi: 144,
  xxxhdpi: 192,
};
/** an adaptive icon's foreground is 108 dp for a 48 dp icon */
const FOREGROUND_RATIO = 108 / 48;
const SPLASH_SIZES: Readonly<Record<string, [number, number]>> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

export const ANDROID_PICTURES: readonly Picture[] = [
  ...Object.entries(LAUNCHER_SIZES).flatMap(([density, size]) => {
    const fg = Math.round(size * FOREGROUND_RATIO);
    return [
      png(`mipmap-${density}/ic_launcher.png`, size, size, () => drawAppIcon(size)),
      png(`mipmap-${density}/ic_launcher_round.png`, size, size, () => drawRoundAppIcon(size)),
      png(`mipmap-${density}/ic_launcher_foreground.png`, fg, fg, () => drawIconForeground(fg)),
    ];
  }),
  ...Object.entries(SPLASH_SIZES).flatMap(([density, [w, h]]) => [
    png(`drawable-port-${density}/splash.png`, w, h, () => drawSplash(w, h)),
    png(`drawable-land-${density}/splash.png`, h, w, () => drawSplash(h, w)),
  ]),
  png('drawable/splash.png', 480, 320, () => drawSplash(480, 320)),
];

// Writes the phone build's pictures into the Android project's `res` folder; returns the paths written.
export function drawAndroidPictures(resDir: string): string[] {
  return ANDROID_PICTURES.map((picture) => {
    const target = join(resDir, picture.path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, renderPicture(picture));
    return target;
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const path of drawAll(join(REPO_ROOT, 'app', 'public'))) console.log(relative(REPO_ROOT, path));
  const bannerDir = join(REPO_ROOT, 'server', 'content', 'tokyo', 'banner');
  for (const path of drawServerPictures(bannerDir)) console.log(relative(REPO_ROOT, path));
  const resDir = join(REPO_ROOT, 'android', 'app', 'src', 'main', 'res');
  for (const path of drawAndroidPictures(resDir)) console.log(relative(REPO_ROOT, path));
}
