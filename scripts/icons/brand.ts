// The Velmora mark (a white V on a vermilion shopping bag) and the pictures built on it.
import { NAVY, VERMILION, WHITE } from './palette';
import { fmt, wrapSvg } from './svg';

// The logo is shown 40×50 CSS px, drawn at twice that; the mark is designed in this box.
export const LOGO_WIDTH = 80;
export const LOGO_HEIGHT = 100;

const APP_ICON_MARK_SHARE = 0.7;
// A home screen may crop a maskable icon to any shape holding the centred circle of 80 % of its
// width; at this share every part of the mark lies well inside that circle.
const MASKABLE_MARK_SHARE = 0.56;

const HANDLE = 'M25 40V30a15 13 0 0 1 30 0V40';
const FOLD = 'M16 34H64Q68 34 68.3 38L68.5 41H11.5L11.7 38Q12 34 16 34Z';
const FOLD_SHADE = '#C2412C';
const BAG = 'M16 34H64Q68 34 68.3 38L71.7 87Q72 92 67 92H13Q8 92 8.3 87L11.7 38Q12 34 16 34Z';
const V_POINTS = '22,46 33.5,46 40,67 46.5,46 58,46 45.5,82 34.5,82';

// Returns the mark's shapes in the 80×100 design box (white handle and V, vermilion bag with a fold).
export function drawMark(): string {
  return (
    `<path d="${HANDLE}" fill="none" stroke="${WHITE}" stroke-width="5" stroke-linecap="round"/>` +
    `<path d="${BAG}" fill="${VERMILION}"/>` +
    `<path d="${FOLD}" fill="${FOLD_SHADE}"/>` +
    `<circle cx="25" cy="38" r="2.4" fill="${WHITE}"/><circle cx="55" cy="38" r="2.4" fill="${WHITE}"/>` +
    `<polygon points="${V_POINTS}" fill="${WHITE}" stroke="${WHITE}" stroke-width="1" stroke-linejoin="round"/>`
  );
}

// Draws the logo on a transparent background, for the navy About screen.
export function drawLogo(): string {
  return wrapSvg(LOGO_WIDTH, LOGO_HEIGHT, drawMark());
}

// The mark centred in a width × height box, `markHeight` tall.
function placeMark(width: number, height: number, markHeight: number): string {
  const scale = markHeight / LOGO_HEIGHT;
  const left = (width - LOGO_WIDTH * scale) / 2;
  const top = (height - LOGO_HEIGHT * scale) / 2;
  return `<g transform="translate(${fmt(left)} ${fmt(top)}) scale(${fmt(scale, 4)})">${drawMark()}</g>`;
}

// Draws the square app icon: the mark centred on navy, smaller for a maskable icon.
export function drawAppIcon(size: number, maskable = false): string {
  const share = maskable ? MASKABLE_MARK_SHARE : APP_ICON_MARK_SHARE;
  return wrapSvg(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="${NAVY}"/>` + placeMark(size, size, size * share),
  );
}

// The phone build's launcher pictures. An adaptive icon's foreground is cropped to a centred circle of
// 66/108 of its width; the mark keeps well inside it.
const FOREGROUND_MARK_SHARE = 0.42;
const SPLASH_MARK_SHARE = 0.3;

// Draws the round launcher icon: the mark on a navy disc, transparent around it.
export function drawRoundAppIcon(size: number): string {
  const r = size / 2;
  return wrapSvg(
    size,
    size,
    `<circle cx="${fmt(r)}" cy="${fmt(r)}" r="${fmt(r)}" fill="${NAVY}"/>` +
      placeMark(size, size, size * APP_ICON_MARK_SHARE * 0.85),
  );
}

// Draws an adaptive icon's foreground: the mark alone on transparent (the background is navy).
export function drawIconForeground(size: number): string {
  return wrapSvg(size, size, placeMark(size, size, size * FOREGROUND_MARK_SHARE));
}

// Draws the phone build's launch screen: the mark centred on navy.
export function drawSplash(width: number, height: number): string {
  return wrapSvg(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="${NAVY}"/>` +
      placeMark(width, height, Math.min(width, height) * SPLASH_MARK_SHARE),
  );
}
