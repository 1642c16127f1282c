import { createRandom } from './random';
import { COUPON_FEED, PREFECTURE_FEEDS, REGION_FEED, TOKYO_AREA_FEEDS } from '../contract/feeds';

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

/** a town within an area: the word used in shop names, the lines of its address, and where it lies */
interface Place {
  word: string;
  town: string;
  ward: string;
  postal: string;
  /** the town's centre (its station or main crossing), from public maps */
  center: readonly [number, number];
  /** mean distance of its shops from the centre, in metres: shops crowd the centre and thin out */
  reachM: number;
  /** relative number of the region's shops here */
  weight: number;
}

interface Region {
  pref: string;
  /** Tokyo sub-area "1" to "8", or "" outside Tokyo */
  area: string;
  prefName: string;
  /** relative number of shops */
  weight: number;
  places: readonly Place[];
}

const place = (
  word: string,
  town: string,
  ward: string,
  postal: string,
  center: readonly [number, number],
  reachM: number,
  weight: number,
): Place => ({ word, town, ward, postal, center, reachM, weight });

/** weights put most shops in Tokyo's centre; each town's centre is its station or district */
const REGIONS: readonly Region[] = [
  tokyo('1', 9, [
    place('Shinjuku', 'Shinjuku', 'Shinjuku-ku', '160', [35.6896, 139.7006], 450, 6),
    place('Kichijoji', 'Kichijoji-Honcho', 'Musashino-shi', '180', [35.7031, 139.5798], 350, 2),
    place('Shimokita', 'Kitazawa', 'Setagaya-ku', '155', [35.6616, 139.668], 300, 2),
  ]),
  tokyo('2', 11, [
    place('Marunouchi', 'Marunouchi', 'Chiyoda-ku', '100', [35.6812, 139.7649], 350, 3),
    place('Ginza', 'Ginza', 'Chuo-ku', '104', [35.6717, 139.765], 400, 5),
    place('Roppongi', 'Roppongi', 'Minato-ku', '106', [35.6628, 139.7314], 350, 2),
  ]),
  tokyo('3', 9, [
    place('Akiba', 'Sotokanda', 'Chiyoda-ku', '101', [35.6984, 139.7731], 300, 4),
    place('Ueno', 'Ueno', 'Taito-ku', '110', [35.7087, 139.7742], 350, 3),
    place('Asakusa', 'Asakusa', 'Taito-ku', '111', [35.7118, 139.7966], 300, 3),
  ]),
  tokyo('4', 6, [
    place('Ikebukuro', 'Minami-Ikebukuro', 'Toshima-ku', '171', [35.7281, 139.714], 300, 3),
    place('Ikebukuro', 'Nishi-Ikebukuro', 'Toshima-ku', '171', [35.7306, 139.7068], 300, 2),
  ]),
  tokyo('5', 9, [
    place('Shibuya', 'Dogenzaka', 'Shibuya-ku', '150', [35.6575, 139.6975], 300, 4),
    place('Harajuku', 'Jingumae', 'Shibuya-ku', '150', [35.6702, 139.706], 300, 3),
    place('Omotesando', 'Kita-Aoyama', 'Minato-ku', '107', [35.6654, 139.7121], 250, 2),
    place('Daikanyama', 'Daikanyama-cho', 'Shibuya-ku', '150', [35.6482, 139.7032], 200, 1),
  ]),
  tokyo('6', 5, [
    place('Odaiba', 'Daiba', 'Minato-ku', '135', [35.6258, 139.7714], 400, 3),
    place('Toyosu', 'Toyosu', 'Koto-ku', '135', [35.655, 139.7962], 350, 1),
    place('Shinagawa', 'Takanawa', 'Minato-ku', '108', [35.6285, 139.7387], 300, 2),
    place('Haneda', 'Hanedakuko', 'Ota-ku', '144', [35.5494, 139.7798], 400, 1),
  ]),
  tokyo('7', 3, [place('Jiyugaoka', 'Jiyugaoka', 'Meguro-ku', '152', [35.6079, 139.6686], 250, 1)]),
  tokyo('8', 8, [
    place('Tachikawa', 'Akebono-cho', 'Tachikawa-shi', '190', [35.698, 139.4138], 500, 3),
    place('Hachioji', 'Asahi-cho', 'Hachioji-shi', '192', [35.6557, 139.3389], 500, 2),
    place('Machida', 'Haramachida', 'Machida-shi', '194', [35.542, 139.4455], 450, 2),
  ]),
  prefecture('11', 'Saitama', 11, [
    place('Omiya', 'Sakuragi-cho', 'Omiya-ku, Saitama-shi', '330', [35.9063, 139.624], 600, 4),
    place('Urawa', 'Takasago', 'Urawa-ku, Saitama-shi', '330', [35.8588, 139.6573], 500, 3),
    place('Kawagoe', 'Motomachi', 'Kawagoe-shi', '350', [35.9254, 139.4855], 400, 2),
    place('Tokorozawa', 'Hiyoshi-cho', 'Tokorozawa-shi', '359', [35.787, 139.4735], 450, 2),
  ]),
  prefecture('12', 'Chiba', 12, [
    place('Chiba', 'Fujimi', 'Chuo-ku, Chiba-shi', '260', [35.6131, 140.1134], 600, 4),
    place('Maihama', 'Maihama', 'Urayasu-shi', '279', [35.6365, 139.8838], 500, 3),
    place('Narita', 'Hanasaki-cho', 'Narita-shi', '286', [35.7763, 140.3183], 500, 2),
    place('Funabashi', 'Honcho', 'Funabashi-shi', '273', [35.7017, 139.9852], 500, 3),
  ]),
  prefecture('14', 'Kanagawa', 17, [
    place('Yokohama', 'Minatomirai', 'Nishi-ku, Yokohama-shi', '220', [35.4578, 139.6322], 600, 6),
    place('Kamakura', 'Komachi', 'Kamakura-shi', '248', [35.319, 139.5503], 400, 3),
    place('Kawasaki', 'Ekimae-Honcho', 'Kawasaki-ku, Kawasaki-shi', '210', [35.5313, 139.6969], 500, 4),
    place('Hakone', 'Yumoto', 'Hakone-machi', '250', [35.2325, 139.1055], 600, 2),
  ]),
];

/** every town of the sample, as its shops' addresses name it */
export const SAMPLE_TOWNS: readonly Pick<Place, 'town' | 'ward' | 'center' | 'reachM'>[] = REGIONS.flatMap(
  (region) => region.places,
);

function tokyo(area: string, weight: number, places: Place[]): Region {
  return { pref: TOKYO, area, prefName: 'Tokyo', weight, places };
}

function prefecture(pref: string, prefName: string, weight: number, places: Place[]): Region {
  return { pref, area: '', prefName, weight, places };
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
  const where = pickWeighted(random, region.places);
  const theme = pick(random, THEMES);
  const [lat, lng] = placeShop(random, where);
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

/** metres per degree of latitude, and of longitude at the equator */
const METRES_PER_DEGREE = 111_320;
/** no shop lies further than this many mean distances from its town's centre */
export const FURTHEST_REACHES = 4;

// A position around the town's centre: any direction, and a distance that is most often short and
// rarely long (exponential), so shops crowd the centre and thin out. Both "" for shops without one.
function placeShop(random: Random, where: Place): [string | number, string | number] {
  if (random() < SHARE_NO_POSITION) return ['', ''];
  const distance = Math.min(-Math.log(1 - random()) * where.reachM, FURTHEST_REACHES * where.reachM);
  const bearing = random() * 2 * Math.PI;
  const [centreLat, centreLng] = where.center;
  const dLat = (distance * Math.cos(bearing)) / METRES_PER_DEGREE;
  const dLng = (distance * Math.sin(bearing)) / (METRES_PER_DEGREE * Math.cos((centreLat * Math.PI) / 180));
  const lat = (centreLat + dLat).toFixed(6);
  const lng = (centreLng + dLng).toFixed(6);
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

function pickWeighted<T extends { weight: number }>(random: Random, list: readonly T[]): T {
  const total = list.reduce((sum, entry) => sum + entry.weight, 0);
  let roll = random() * total;
  for (const entry of list) {
    roll -= entry.weight;
    if (roll < 0) return entry;
  }
  return list[list.length - 1] as T;
}

function shuffle<T>(random: Random, list: readonly T[]): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}
