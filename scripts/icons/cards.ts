// Plain payment-card badges of our own design: coloured card, chip, name in white.
import { FONT_FAMILY, fitFontSize } from './raster';
import { WHITE } from './palette';
import { escapeText, fmt, wrapSvg } from './svg';

// Shown 74×48 CSS px on the how-to screen, drawn at twice that.
export const CARD_WIDTH = 148;
export const CARD_HEIGHT = 96;

const CARD_INSET = 2;
const CARD_RADIUS = 11;
const TEXT_LEFT = 14;
const TEXT_BASELINE = 80;
const TEXT_MAX_SIZE = 26;
const CHIP = { x: 14, y: 16, width: 26, height: 20, radius: 4 };
const CHIP_GOLD = '#F2CF74';
const CHIP_LINE = '#B88A2E';

// One badge: file stem (img/ic_my_<stem>.png), the name printed on it and its card colour.
export interface CardBadge {
  stem: string;
  label: string;
  color: string;
}

// The six accepted cards; colours are ours and chosen only to tell the badges apart.
export const CARD_BADGES: readonly CardBadge[] = [
  { stem: 'visa', label: 'VISA', color: '#0F766E' },
  { stem: 'master', label: 'MasterCard', color: '#6D28D9' },
  { stem: 'jcb', label: 'JCB', color: '#C2410C' },
  { stem: 'amex', label: 'AMEX', color: '#BE185D' },
  { stem: 'diners', label: 'Diners Club', color: '#475569' },
  { stem: 'unionpay', label: 'UnionPay', color: '#0369A1' },
];

function drawChip(): string {
  const { x, y, width, height, radius } = CHIP;
  const midX = x + width / 2;
  const thirdY = height / 3;
  const lines =
    `M${x} ${fmt(y + thirdY)}H${fmt(midX - 4)}M${fmt(midX + 4)} ${fmt(y + thirdY)}H${x + width}` +
    `M${x} ${fmt(y + 2 * thirdY)}H${fmt(midX - 4)}M${fmt(midX + 4)} ${fmt(y + 2 * thirdY)}H${x + width}` +
    `M${fmt(midX - 4)} ${y}V${y + height}M${fmt(midX + 4)} ${y}V${y + height}`;
  return (
    `<rect x="${x}" y="${y}" width="${width}" height="${height}" rx="${radius}" fill="${CHIP_GOLD}"/>` +
    `<path d="${lines}" stroke="${CHIP_LINE}" stroke-width="1.5" fill="none"/>`
  );
}

// Draws one card badge; the name is sized to the widest line the card can hold.
export function drawCardBadge(card: CardBadge): string {
  const width = CARD_WIDTH - 2 * CARD_INSET;
  const height = CARD_HEIGHT - 2 * CARD_INSET;
  const fontSize = fitFontSize(card.label, CARD_WIDTH - 2 * TEXT_LEFT, TEXT_MAX_SIZE, 'bold');
  return wrapSvg(
    CARD_WIDTH,
    CARD_HEIGHT,
    `<clipPath id="card"><rect x="${CARD_INSET}" y="${CARD_INSET}" width="${width}" height="${height}" ` +
      `rx="${CARD_RADIUS}"/></clipPath>` +
      `<g clip-path="url(#card)"><rect width="${CARD_WIDTH}" height="${CARD_HEIGHT}" fill="${card.color}"/>` +
      `<circle cx="${fmt(CARD_WIDTH * 0.95)}" cy="${fmt(-CARD_HEIGHT * 0.1)}" r="${fmt(CARD_HEIGHT * 0.75)}" ` +
      `fill="${WHITE}" fill-opacity="0.12"/></g>` +
      drawChip() +
      `<text x="${TEXT_LEFT}" y="${TEXT_BASELINE}" font-family="${FONT_FAMILY}" font-weight="bold" ` +
      `font-size="${fontSize}" fill="${WHITE}">${escapeText(card.label)}</text>`,
  );
}
