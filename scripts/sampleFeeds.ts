import { createRandom } from './random';
import { COUPON_FEED, PREFECTURE_FEEDS, REGION_FEED, TOKYO_AREA_FEEDS } from '../server/feeds/feedNames';

// Seeded sample shop feeds: the same options always give byte-identical texts.

/** the sample set `npm start` writes when there is no data */
export const DEFAULT_SAMPLE_SHOPS = 5000;
export const DEFAULT_SAMPLE_SEED = 20261220;
/** the last-update text written beside the sample feeds */
export const SAMPLE_LAST_UPDATE = '2026/12/20';
/** feeds written as JSON arrays; every other feed is an object keyed by serial */
export const ARRAY_FEEDS: ReadonlySet<string> = new Set(['shibuya.json', '12.json']);
/** the text of a feed with no shops */
export const EMPTY_FEED = '{"results":null}';

const FIRST_SERIAL = 100001;
const TOKYO = '13';
const SHARE_TAX_FREE = 0.7;
const SHARE_COUPON = 0.04;
const SHARE_NO_POSITION = 0.05;
const SHARE_TOKYO_NO_AREA = 0.02;
const SHARE_WITH_WEB = 0.55;
const SHARE_SERIAL_AS_TEXT = 0.1;
const SHARE_CODE_AS_NUMBER = 0.1;
const SHARE_POSITION_AS_NUMBER = 0.15;
const SHARE_BUILDING_LINE = 0.15;

/** how many shops, and the seed that fixes every choice */
export interface SampleOptions {
  shops: number;
  seed: number;
}

/** a town within an area: the word used in shop names and the lines of its address */
interface Place {
  word: string;
  town: string;
  ward: string;
  postal: string;
}

interface Region {
  pref: string;
  /** Tokyo sub-area "1" to "8", or "" outside Tokyo */
  area: string;
  prefName: string;
  center: readonly [number, number];
  /** half-width of the box shops fall in, in degrees of latitude */
  spread: number;
  /** relative number of shops */
  weight: number;
  places: readonly Place[];
}

const place = (word: string, town: string, ward: string, postal: string): Place => ({
  word,
  town,
  ward,
  postal,
});

/** centres from the AreaCode table; weights put most shops in Tokyo's centre */
const REGIONS: readonly Region[] = [
  tokyo('1', [35.69384, 139.703549], 9, [
    place('Shinjuku', 'Shinjuku', 'Shinjuku-ku', '160'),
    place('Kichijoji', 'Kichijoji-Honcho', 'Musashino-shi', '180'),
    place('Shimokita', 'Kitazawa', 'Setagaya-ku', '155'),
  ]),
  tokyo('2', [35.676652, 139.765123], 11, [
    place('Marunouchi', 'Marunouchi', 'Chiyoda-ku', '100'),
    place('Ginza', 'Ginza', 'Chuo-ku', '104'),
    place('Roppongi', 'Roppongi', 'Minato-ku', '106'),
  ]),
  tokyo('3', [35.723904, 139.8081], 9, [
    place('Akiba', 'Sotokanda', 'Chiyoda-ku', '101'),
    place('Ueno', 'Ueno', 'Taito-ku', '110'),
    place('Asakusa', 'Asakusa', 'Taito-ku', '111'),
  ]),
  tokyo('4', [35.737797, 139.70745], 6, [
    place('Ikebukuro', 'Minami-Ikebukuro', 'Toshima-ku', '171'),
    place('Ikebukuro', 'Nishi-Ikebukuro', 'Toshima-ku', '171'),
  ]),
  tokyo('5', [35.664035, 139.698212], 9, [
    place('Shibuya', 'Dogenzaka', 'Shibuya-ku', '150'),
    place('Harajuku', 'Jingumae', 'Shibuya-ku', '150'),
    place('Omotesando', 'Kita-Aoyama', 'Minato-ku', '107'),
    place('Daikanyama', 'Daikanyama-cho', 'Shibuya-ku', '150'),
  ]),
  tokyo('6', [35.624792, 139.77671], 5, [
    place('Odaiba', 'Daiba', 'Minato-ku', '135'),
    place('Toyosu', 'Toyosu', 'Koto-ku', '135'),
    place('Shinagawa', 'Takanawa', 'Minato-ku', '108'),
    place('Haneda', 'Hanedakuko', 'Ota-ku', '144'),
  ]),
  tokyo('7', [35.63414, 139.68764], 3, [place('Jiyugaoka', 'Jiyugaoka', 'Meguro-ku', '152')]),
  tokyo('8', [35.683235, 139.433545], 8, [
    place('Tachikawa', 'Akebono-cho', 'Tachikawa-shi', '190'),
    place('Hachioji', 'Asahi-cho', 'Hachioji-shi', '192'),
    place('Machida', 'Haramachida', 'Machida-shi', '194'),
  ]),
  prefecture('11', 'Saitama', [35.948481, 139.602836], 11, [
    place('Omiya', 'Sakuragi-cho', 'Omiya-ku, Saitama-shi', '330'),
    place('Urawa', 'Takasago', 'Urawa-ku, Saitama-shi', '330'),
    place('Kawagoe', 'Motomachi', 'Kawagoe-shi', '350'),
    place('Tokorozawa', 'Hiyoshi-cho', 'Tokorozawa-shi', '359'),
  ]),
  prefecture('12', 'Chiba', [35.605057, 140.123306], 12, [
    place('Chiba', 'Fujimi', 'Chuo-ku, Chiba-shi', '260'),
    place('Maihama', 'Maihama', 'Urayasu-shi', '279'),
    place('Narita', 'Hanasaki-cho', 'Narita-shi', '286'),
    place('Funabashi', 'Honcho', 'Funabashi-shi', '273'),
  ]),
  prefecture('14', 'Kanagawa', [35.436827, 139.396073], 17, [
    place('Yokohama', 'Minatomirai', 'Nishi-ku, Yokohama-shi', '220'),
    place('Kamakura', 'Komachi', 'Kamakura-shi', '248'),
    place('Kawasaki', 'Ekimae-Honcho', 'Kawasaki-ku, Kawasaki-shi', '210'),
    place('Hakone', 'Yumoto', 'Hakone-machi', '250'),
  ]),
];

/** Tokyo sub-areas lie a few km around their centre; "Other areas" spreads wider */
function tokyo(area: string, center: readonly [number, number], weight: number, places: Place[]): Region {
  return { pref: TOKYO, area, prefName: 'Tokyo', center, spread: area === '8' ? 0.12 : 0.03, weight, places };
}

function prefecture(
  pref: string,
  prefName: string,
  center: readonly [number, number],
  weight: number,
  places: Place[],
): Region {
  return { pref, area: '', prefName, center, spread: 0.18, weight, places };
}

/** kinds of shop: name words, the category codes they always carry, and codes they may add */
interface Theme {
  words: readonly string[];
  suffixes: readonly string[];
  items: readonly number[];
  extra: readonly number[];
}

const THEMES: readonly Theme[] = [
  { words: ['Kimono', 'Yukata'], suffixes: ['House', 'Gallery'], items: [4, 18], extra: [19, 8] },
  { words: ['Camera'], suffixes: ['World', 'Center'], items: [9], extra: [10, 7] },
  { words: ['Drugstore', 'Pharmacy'], suffixes: ['', 'Plus'], items: [14], extra: [15, 3, 16] },
  { words: ['Electronics', 'Denki'], suffixes: ['Land', 'World'], items: [10], extra: [9, 6, 13] },
  { words: ['Cosmetics', 'Beauty'], suffixes: ['Shop', 'Salon'], items: [15], extra: [14, 8] },
  { words: ['Sweets', 'Wagashi'], suffixes: ['Honpo', 'Shop'], items: [16], extra: [17, 22] },
  { words: ['Sake', 'Liquor'], suffixes: ['Cellar', 'Store'], items: [17], extra: [16, 20] },
  { words: ['Fashion', 'Boutique'], suffixes: ['', 'Studio'], items: [4], extra: [5, 8, 6] },
  { words: ['Watch', 'Jewelry'], suffixes: ['Salon', 'House'], items: [6, 8], extra: [5, 7] },
  { words: ['Optical', 'Eyewear'], suffixes: ['Shop', 'Studio'], items: [7], extra: [6] },
  { words: ['Sports', 'Golf'], suffixes: ['Depot', 'Store'], items: [11], extra: [12, 4] },
  { words: ['Outdoor', 'Camping'], suffixes: ['Base', 'Store'], items: [12], extra: [11, 4] },
  { words: ['Toy', 'Hobby'], suffixes: ['Land', 'Box'], items: [13], extra: [12, 9] },
  { words: ['Crafts', 'Folk Art'], suffixes: ['Gallery', 'Shop'], items: [19], extra: [18, 20] },
  { words: ['Pottery', 'Tableware'], suffixes: ['Kiln', 'Gallery'], items: [20], extra: [19, 18] },
  { words: ['Antiques', 'Art'], suffixes: ['Gallery', 'Hall'], items: [21], extra: [18, 20] },
  { words: ['Department Store'], suffixes: [''], items: [1], extra: [4, 5, 15, 16, 17] },
  { words: ['Mall', 'Supermarket'], suffixes: [''], items: [2], extra: [3, 16, 17, 4] },
  { words: ['Mart'], suffixes: ['', 'Express'], items: [3], extra: [16, 17, 14] },
  { words: ['Souvenirs', 'Gifts'], suffixes: ['Shop', 'Corner'], items: [22], extra: [16, 18, 13] },
];

/** chain names: each brand runs shops of a few themes, so "Sakura Drugstore" finds a handful of branches */
const BRANDS = [
  'Sakura',
  'Hoshi',
  'Kaede',
  'Tsubaki',
  'Aoi',
  'Hikari',
  'Midori',
  'Komorebi',
  'Nagomi',
  'Yuzu',
  'Hinata',
  'Kiri',
  'Momiji',
  'Suzu',
  'Wakaba',
  'Kohaku',
  'Shizuku',
  'Tsuki',
  'Kasumi',
  'Sora',
];
const THEMES_PER_BRAND = 3;
const BRANCHES = ['', 'East', 'West', 'North', 'South', 'Station', 'Annex'];
const SHARE_CHAIN = 0.3;
const SHARE_PLACE_NAME = 0.45;

type Random = () => number;

/** one shop as written into the feeds, members in feed order */
export type SampleShop = Record<string, string | number>;

// Builds every feed file (name → JSON text) for the given number of shops and seed.
export function buildSampleFeeds({ shops, seed }: SampleOptions): Map<string, string> {
  if (!Number.isInteger(shops) || shops < 0)
    throw new RangeError(`shops must be a whole number ≥ 0: ${shops}`);
  if (!Number.isInteger(seed)) throw new RangeError(`seed must be a whole number: ${seed}`);
  const random = createRandom(seed);
  const all: { shop: SampleShop; region: Region; noArea: boolean }[] = [];
  let serial = FIRST_SERIAL;
  for (let i = 0; i < shops; i++) {
    serial += 1 + Math.floor(random() * 3);
    const region = pickWeighted(random, REGIONS);
    const noArea = region.pref === TOKYO && random() < SHARE_TOKYO_NO_AREA;
    all.push({ shop: buildShop(random, serial, region, noArea), region, noArea });
  }

  return buildShopFeeds(
    all.map((s) => ({ shop: s.shop, pref: s.region.pref, area: s.noArea ? '' : s.region.area })),
    (shop, index) => {
      const type = random() < 0.5 ? 1 : 2;
      // Both forms of the same value, so the app's loose comparison is exercised.
      return { ...shop, coupontype: index % 2 === 0 ? type : String(type) };
    },
  );
}

/** a shop with the prefecture code and Tokyo sub-area ("" for none) that place it in the feeds */
export interface PlacedShop {
  shop: SampleShop;
  pref: string;
  area: string;
}

// Builds every feed file (name → JSON text) from placed shops: the region feed holds them all, each
// prefecture and Tokyo sub-area feed its own, and the coupon feed every shop whose coupon is 1, as
// `toCouponRecord` gives it (called in feed order).
export function buildShopFeeds(
  all: readonly PlacedShop[],
  toCouponRecord: (shop: SampleShop, index: number) => SampleShop,
): Map<string, string> {
  const feeds = new Map<string, string>();
  const write = (file: string, list: SampleShop[]) => feeds.set(file, writeFeed(list, ARRAY_FEEDS.has(file)));
  write(
    REGION_FEED,
    all.map((s) => s.shop),
  );
  for (const [pref, file] of Object.entries(PREFECTURE_FEEDS)) {
    if (pref !== TOKYO) continue;
    write(
      file,
      all.filter((s) => s.pref === TOKYO).map((s) => s.shop),
    );
  }
  TOKYO_AREA_FEEDS.forEach((file, index) => {
    const area = String(index + 1);
    write(
      file,
      all.filter((s) => s.pref === TOKYO && s.area === area).map((s) => s.shop),
    );
  });
  for (const [pref, file] of Object.entries(PREFECTURE_FEEDS)) {
    if (pref === TOKYO) continue;
    write(
      file,
      all.filter((s) => s.pref === pref).map((s) => s.shop),
    );
  }
  const couponShops = all.map((s) => s.shop).filter((shop) => String(shop.coupon) === '1');
  write(COUPON_FEED, couponShops.map(toCouponRecord));
  return feeds;
}

function buildShop(random: Random, serial: number, region: Region, noArea: boolean): SampleShop {
  const where = pick(random, region.places);
  const theme = pick(random, THEMES);
  const [lat, lng] = placeShop(random, region);
  const taxFree = random() < SHARE_TAX_FREE;
  const coupon = random() < SHARE_COUPON;
  const shop: SampleShop = {
    serial: random() < SHARE_SERIAL_AS_TEXT ? String(serial) : serial,
    shopname: nameShop(random, theme, where),
    address: writeAddress(random, region, where),
    items: chooseItems(random, theme).join('#'),
  };
  const card = chooseCards(random);
  if (card !== undefined) shop.card = card;
  Object.assign(shop, {
    coupon: coupon ? pick(random, [1, '1']) : 0,
    taxfree: taxFree ? pick(random, [1, '1']) : pick(random, [0, '0', '']),
    lat,
    lng,
    pref: random() < SHARE_CODE_AS_NUMBER ? Number(region.pref) : region.pref,
    area:
      noArea || region.area === '' ? '' : random() < SHARE_CODE_AS_NUMBER ? Number(region.area) : region.area,
    web: random() < SHARE_WITH_WEB ? `https://example.com/shops/${serial}` : '',
    recommend_url: pick(random, ['', '', 0, '0']),
  });
  return shop;
}

function nameShop(random: Random, theme: Theme, where: Place): string {
  const word = pick(random, theme.words);
  const roll = random();
  if (roll < SHARE_CHAIN) {
    const brand = brandFor(random, THEMES.indexOf(theme));
    return join([brand, word, where.word, pick(random, BRANCHES)]);
  }
  if (roll < SHARE_CHAIN + SHARE_PLACE_NAME) return join([where.word, word, pick(random, theme.suffixes)]);
  return join([pick(random, BRANDS), word, pick(random, theme.suffixes)]);
}

/** the brands that run chains of a theme: a fixed few per theme */
function brandFor(random: Random, themeIndex: number): string {
  const owners = BRANDS.filter((_, b) => (b * 7 + themeIndex) % THEMES.length < THEMES_PER_BRAND);
  return owners.length > 0 ? pick(random, owners) : pick(random, BRANDS);
}

function join(words: string[]): string {
  return words.filter((w) => w !== '').join(' ');
}

function writeAddress(random: Random, region: Region, where: Place): string {
  const chome = 1 + Math.floor(random() * 6);
  const banchi = 1 + Math.floor(random() * 30);
  const go = 1 + Math.floor(random() * 20);
  const postal = `${where.postal}-${String(Math.floor(random() * 10000)).padStart(4, '0')}`;
  const street = `${chome}-${banchi}-${go} ${where.town}, ${where.ward}#BR#${region.prefName} ${postal}`;
  if (random() >= SHARE_BUILDING_LINE) return street;
  return `${where.word} ${pick(random, ['Square', 'Terrace', 'Plaza'])} ${1 + Math.floor(random() * 9)}F#BR#${street}`;
}

/** 1 to 4 codes: the theme's own, then some of its related ones */
function chooseItems(random: Random, theme: Theme): number[] {
  const codes = [...theme.items];
  const wanted = Math.min(4, codes.length + Math.floor(random() * 3));
  for (const code of shuffle(random, theme.extra)) {
    if (codes.length >= wanted) break;
    codes.push(code);
  }
  return codes;
}

/** "" for no card listed, undefined for the member left out, else 1 to 5 codes in rising order */
function chooseCards(random: Random): string | undefined {
  const roll = random();
  if (roll < 0.08) return undefined;
  if (roll < 0.2) return '';
  const count = 1 + Math.floor(random() * 5);
  return shuffle(random, [1, 2, 3, 4, 5, 6])
    .slice(0, count)
    .sort((a, b) => a - b)
    .join('#');
}

/** a position near the region's centre, denser in the middle; both "" for shops without one */
function placeShop(random: Random, region: Region): [string | number, string | number] {
  if (random() < SHARE_NO_POSITION) return ['', ''];
  const offset = () => (random() + random() - 1) * region.spread;
  const lat = (region.center[0] + offset()).toFixed(6);
  const lng = (region.center[1] + offset() * 1.2).toFixed(6);
  return random() < SHARE_POSITION_AS_NUMBER ? [Number(lat), Number(lng)] : [lat, lng];
}

function writeFeed(shops: SampleShop[], asArray: boolean): string {
  if (shops.length === 0) return EMPTY_FEED;
  if (asArray) return JSON.stringify(shops);
  return JSON.stringify(Object.fromEntries(shops.map((shop) => [String(shop.serial), shop])));
}

function pick<T>(random: Random, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T;
}

function pickWeighted(random: Random, regions: readonly Region[]): Region {
  const total = regions.reduce((sum, r) => sum + r.weight, 0);
  let roll = random() * total;
  for (const region of regions) {
    roll -= region.weight;
    if (roll < 0) return region;
  }
  return regions[regions.length - 1] as Region;
}

function shuffle<T>(random: Random, list: readonly T[]): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}
