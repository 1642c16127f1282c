import { isRedirectAddress, type BannerEntry, type BannerKind } from './bannerList';

// The operator's banner file (DATA_DIR/banners/banners.json): each banner's place, picture,
// advertiser, address and the days it runs. Pure: the routes read the file and act on the decision.

/** the folder under DATA_DIR that holds the banner file and its pictures */
export const BANNER_DATA_FOLDER = 'banners';
export const BANNER_DATA_FILE = 'banners.json';

/** one banner as the file gives it */
export interface DatedBanner extends BannerEntry {
  place: BannerKind;
  /** the first and last Tokyo day it runs (YYYY-MM-DD), or "" for no bound */
  start: string;
  end: string;
}

/** the places a banner may be put */
const PLACES: readonly BannerKind[] = ['search', 'list', 'map'];
const PICTURE = /^[A-Za-z0-9_-]{1,60}\.png$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const COMPANY_MAX = 100;

export type BannerDataReading = { ok: true; banners: DatedBanner[] } | { ok: false; faults: string[] };

const isDay = (text: string) =>
  DAY.test(text) && new Date(`${text}T00:00:00Z`).toISOString().startsWith(text);

// Reads and judges the file's text: every fault is named with the entry's number (from 1); any
// fault refuses the whole file.
export function readBannerData(text: string): BannerDataReading {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    return { ok: false, faults: [`the file is not JSON: ${(error as Error).message}`] };
  }
  if (!Array.isArray(value)) return { ok: false, faults: ['the file must be a JSON array of banners'] };
  const faults: string[] = [];
  const banners: DatedBanner[] = [];
  value.forEach((raw: unknown, i) => {
    const at = `banner ${i + 1}`;
    if (typeof raw !== 'object' || raw === null) return void faults.push(`${at}: not an object`);
    const r = raw as Record<string, unknown>;
    const text = (key: string) => (typeof r[key] === 'string' ? (r[key] as string).trim() : '');
    const place = PLACES.find((p) => p === text('place'));
    const banner = {
      place: place ?? 'search',
      file: text('file'),
      company: text('company'),
      url: text('url'),
      start: text('start'),
      end: text('end'),
    };
    const before = faults.length;
    if (!place) faults.push(`${at}: place must be one of ${PLACES.join(', ')}`);
    if (!PICTURE.test(banner.file)) faults.push(`${at}: file must be a picture's name ending in .png`);
    if (banner.company === '' || banner.company.length > COMPANY_MAX)
      faults.push(`${at}: company must be 1 to ${COMPANY_MAX} characters`);
    if (!isRedirectAddress(banner.url)) faults.push(`${at}: url must be an absolute http(s) address`);
    for (const key of ['start', 'end'] as const)
      if (banner[key] !== '' && !isDay(banner[key])) faults.push(`${at}: ${key} must be a day YYYY-MM-DD`);
    if (banner.start && banner.end && banner.start > banner.end) faults.push(`${at}: start is after end`);
    if (faults.length === before) banners.push(banner);
  });
  return faults.length > 0 ? { ok: false, faults } : { ok: true, banners };
}

// The banners running on a Tokyo day (YYYY-MM-DD), by place, in the file's order.
export function pickRunningBanners(
  banners: readonly DatedBanner[],
  today: string,
): Record<BannerKind, BannerEntry[]> {
  const lists: Record<BannerKind, BannerEntry[]> = { search: [], list: [], map: [] };
  for (const b of banners) {
    if ((b.start === '' || b.start <= today) && (b.end === '' || today <= b.end))
      lists[b.place].push({ file: b.file, company: b.company, url: b.url });
  }
  return lists;
}
