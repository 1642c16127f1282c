// Tab-bar line icons and the round category icons, both built from lucide glyphs.
import { placeLucide } from './lucide';
import { VERMILION, WHITE } from './palette';
import { wrapSvg } from './svg';

// Both icon kinds are shown at 30 CSS px and drawn at twice that.
export const ICON_PX = 60;

const TAB_GLYPH_PX = 48;
const TAB_STROKE = 1.75;
const CATEGORY_GLYPH_PX = 34;
const CATEGORY_STROKE = 2.1;

// File stem (under themes/images/icons-png/) → lucide icon drawn white on transparent.
export const TAB_ICONS: Readonly<Record<string, string>> = {
  search: 'search',
  list: 'list',
  map: 'map',
  recommend: 'ticket-percent',
  favorite: 'heart',
  favorite_puls: 'heart-plus',
  favorite_muins: 'heart-minus',
  share: 'share-2',
  navigation: 'navigation',
  moreinfo: 'info',
  back: 'chevron-left',
  overview: 'menu',
};

// Circle colours, one per family of shop categories.
export const CATEGORY_FAMILIES = {
  stores: '#2F5DA8',
  fashion: '#8B3FA8',
  electronics: '#0E7490',
  leisure: '#4E8A2A',
  health: '#D1416F',
  food: '#C2620A',
  crafts: VERMILION,
  other: '#64748B',
} as const;

type Family = keyof typeof CATEGORY_FAMILIES;

// One category icon: file stem (img/ic_p_<stem>.png), what it stands for, family and lucide glyph.
export interface CategoryIcon {
  stem: string;
  meaning: string;
  family: Family;
  glyph: string;
}

// The 22 shop categories in the order the list screens show them.
export const CATEGORY_ICONS: readonly CategoryIcon[] = [
  { stem: 'dept', meaning: 'Department store', family: 'stores', glyph: 'building-2' },
  { stem: 'gms', meaning: 'Supermarkets / Mall', family: 'stores', glyph: 'shopping-cart' },
  { stem: 'groceries', meaning: 'Convenience Stores', family: 'stores', glyph: 'store' },
  { stem: 'fashion', meaning: 'Fashion', family: 'fashion', glyph: 'shirt' },
  { stem: 'brand', meaning: 'Luxury Brands', family: 'fashion', glyph: 'handbag' },
  { stem: 'watches', meaning: 'Watches', family: 'fashion', glyph: 'watch' },
  { stem: 'eyeglasses', meaning: 'Eyeglasses', family: 'fashion', glyph: 'glasses' },
  { stem: 'jewelry', meaning: 'Jewelry', family: 'fashion', glyph: 'gem' },
  { stem: 'cameras', meaning: 'Cameras', family: 'electronics', glyph: 'camera' },
  { stem: 'homeappliances', meaning: 'Home Appliances', family: 'electronics', glyph: 'washing-machine' },
  { stem: 'sports', meaning: 'Sporting Goods', family: 'leisure', glyph: 'volleyball' },
  { stem: 'leisure', meaning: 'Leisure Goods', family: 'leisure', glyph: 'tent' },
  { stem: 'dolls', meaning: 'Toys / Dolls', family: 'leisure', glyph: 'puzzle' },
  { stem: 'drugstores', meaning: 'Medicine', family: 'health', glyph: 'pill' },
  { stem: 'cosmetics', meaning: 'Cosmetics', family: 'health', glyph: 'sparkles' },
  { stem: 'confectionary', meaning: 'Confectionary', family: 'food', glyph: 'candy' },
  { stem: 'liquor', meaning: 'Food & Saké', family: 'food', glyph: 'bottle-wine' },
  { stem: 'japanese', meaning: 'Japanese Handcrafts', family: 'crafts', glyph: 'origami' },
  { stem: 'folkcrafts', meaning: 'Folk Crafts', family: 'crafts', glyph: 'spool' },
  { stem: 'ceramics', meaning: 'Ceramics', family: 'crafts', glyph: 'amphora' },
  { stem: 'calligraphy', meaning: 'Antiques / Artwork', family: 'crafts', glyph: 'brush' },
  { stem: 'others', meaning: 'Others', family: 'other', glyph: 'ellipsis' },
];

// Draws a white line icon on a transparent square, for the navy bars and blocks.
export function drawTabIcon(glyph: string): string {
  const inset = (ICON_PX - TAB_GLYPH_PX) / 2;
  return wrapSvg(
    ICON_PX,
    ICON_PX,
    placeLucide(glyph, { x: inset, y: inset, size: TAB_GLYPH_PX, color: WHITE, strokeWidth: TAB_STROKE }),
  );
}

// Draws a category icon: a filled circle in the family colour with a white glyph.
export function drawCategoryIcon(icon: CategoryIcon): string {
  const half = ICON_PX / 2;
  const inset = (ICON_PX - CATEGORY_GLYPH_PX) / 2;
  return wrapSvg(
    ICON_PX,
    ICON_PX,
    `<circle cx="${half}" cy="${half}" r="${half}" fill="${CATEGORY_FAMILIES[icon.family]}"/>` +
      placeLucide(icon.glyph, {
        x: inset,
        y: inset,
        size: CATEGORY_GLYPH_PX,
        color: WHITE,
        strokeWidth: CATEGORY_STROKE,
      }),
  );
}
