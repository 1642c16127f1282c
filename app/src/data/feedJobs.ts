import { readCoordinate } from '../../../contract/coordinate';
import { readSerial } from '../../../contract/serial';
import { addPixelGrid, buildMarkerSet, projectToWorld, type MarkerSet } from '../platform/map/markerCanvas';
import { measureShopDistance, orderNearestFirst, type LatLng } from './distance';
import { matchShop, type NearbyBox } from './filter';
import { isOne, visitShopRecords, type ShopFeed, type ShopRecord } from './shopFeed';
import { buildShopRow, type ShopRow } from './shopRow';

/** the world's size in pixels at zoom 0, as the map view's tiles have it */
const worldPixels = 256;

// What a screen asks of a feed it has received: each job walks the parsed feed once and answers with
// only what the screen shows. Pure functions of the feed and the job, so they run in the feed worker
// (feedWorker.ts) or, where there is none, on the page; the answer is the same either way.

/** the terms of a result screen's query, without its feed address */
export interface QueryTerms {
  product: string;
  area: string;
  search: string;
  taxfree: string;
}

export type FeedJob =
  /** the matches numbered start+1 to end, in feed order or nearest first, and how many match */
  | {
      kind: 'page';
      terms: QueryTerms;
      box: NearbyBox;
      start: number;
      end: number;
      nearest: LatLng | null;
      /** count every match; otherwise (feed order) the walk and its count stop at end */
      countAll: boolean;
    }
  /** every match with both coordinates as map pins, and how many match, pinned or not; with `zoom`,
   * the pins are also placed on that zoom's pixels, where the map draws them first */
  | { kind: 'pins'; terms: QueryTerms; box: NearbyBox; zoom?: number }
  /** every record whose serial is `serial`, in feed order */
  | { kind: 'records'; serial: number }
  /** the rows of the shops whose serial, in decimal, is one of `serials` */
  | { kind: 'serials'; serials: string[] }
  /** the rows of the coupon shops; with `typeOne`, those whose coupon is of type 1 only */
  | { kind: 'coupons'; typeOne: boolean };

/** a result map's pins: positions projected and sorted for drawing, and what a pop-up needs */
export interface MapPins {
  /** world positions in drawing order; `set.index[k]` is the pin's number below */
  set: MarkerSet;
  /** latitude and longitude of each pin, by number */
  lat: Float64Array;
  lng: Float64Array;
  serials: unknown[];
  names: string[];
  /** matches of the query, pinned or not */
  count: number;
}

export interface FeedJobResults {
  page: { rows: ShopRow[]; count: number };
  pins: MapPins;
  records: ShopRecord[];
  serials: ShopRow[];
  coupons: ShopRow[];
}

export type FeedJobResult = FeedJobResults[keyof FeedJobResults];

function matches(record: ShopRecord, t: QueryTerms, box: NearbyBox): boolean {
  return matchShop(record, t.product, t.area, t.search, t.taxfree, box);
}

function collectPage(feed: ShopFeed, job: Extract<FeedJob, { kind: 'page' }>): FeedJobResults['page'] {
  const { terms, box, start, end, nearest, countAll } = job;
  if (nearest) {
    const found: ShopRecord[] = [];
    visitShopRecords(feed, (record) => {
      if (matches(record, terms, box)) found.push(record);
    });
    const ordered = orderNearestFirst(found, (record) => measureShopDistance(record, nearest));
    return { rows: ordered.slice(start, end).map((r) => buildShopRow(r)), count: found.length };
  }
  const rows: ShopRow[] = [];
  let count = 0;
  visitShopRecords(feed, (record) => {
    if (!matches(record, terms, box)) return true;
    count++;
    if (count > start && count <= end) rows.push(buildShopRow(record));
    return countAll || count < end;
  });
  return { rows, count };
}

function collectPins(feed: ShopFeed, job: Extract<FeedJob, { kind: 'pins' }>): MapPins {
  const lats: number[] = [];
  const lngs: number[] = [];
  const serials: unknown[] = [];
  const names: string[] = [];
  let count = 0;
  visitShopRecords(feed, (record) => {
    if (!matches(record, job.terms, job.box)) return;
    count++;
    const lat = readCoordinate(record.lat);
    const lng = readCoordinate(record.lng);
    if (lat === null || lng === null) return;
    lats.push(lat);
    lngs.push(lng);
    serials.push(record.serial);
    names.push(record.shopname);
  });
  const set = buildMarkerSet(lats.map((lat, i) => projectToWorld(lat, lngs[i])));
  if (job.zoom !== undefined) addPixelGrid(set, worldPixels * 2 ** job.zoom);
  return { set, lat: Float64Array.from(lats), lng: Float64Array.from(lngs), serials, names, count };
}

function collectRows(feed: ShopFeed, keep: (record: ShopRecord) => boolean): ShopRow[] {
  const rows: ShopRow[] = [];
  visitShopRecords(feed, (record) => {
    if (keep(record)) rows.push(buildShopRow(record));
  });
  return rows;
}

// Runs one job over a parsed feed.
export function runFeedJob<J extends FeedJob>(feed: ShopFeed, job: J): FeedJobResults[J['kind']];
export function runFeedJob(feed: ShopFeed, job: FeedJob): FeedJobResult {
  switch (job.kind) {
    case 'page':
      return collectPage(feed, job);
    case 'pins':
      return collectPins(feed, job);
    case 'records': {
      const found: ShopRecord[] = [];
      visitShopRecords(feed, (record) => {
        if (readSerial(record.serial) === job.serial) found.push(record);
      });
      return found;
    }
    case 'serials': {
      const wanted = new Set(job.serials);
      return collectRows(feed, (record) => wanted.has(String(record.serial)));
    }
    case 'coupons':
      return collectRows(feed, (r) => isOne(r.coupon) && (!job.typeOne || isOne(r.coupontype)));
  }
}

// The buffers of a job's answer, handed over to the page rather than copied.
export function listTransfers(result: FeedJobResult): ArrayBuffer[] {
  if (!('set' in result)) return [];
  const { set, lat, lng } = result;
  const grid = set.grid ? [set.grid.x.buffer, set.grid.y.buffer] : [];
  return [set.x.buffer, set.y.buffer, set.index.buffer, lat.buffer, lng.buffer, ...grid] as ArrayBuffer[];
}
