import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { COUPON_FEED, PREFECTURE_FEEDS, REGION_FEED, TOKYO_AREA_FEEDS } from '../../contract/feeds';
import { ARRAY_FEEDS, EMPTY_FEED } from '../sampleFeeds';
import { writeSynced } from './feedSet';
import { detach } from './listReaders';
import type { ImportedShop } from './validate';

// The feeds of an import, built as shops pass and written piece by piece: each shop is kept as its
// record's JSON text alone (a few hundred bytes), and no feed is ever held whole. The files are the
// very bytes buildImportFeeds gives for the same shops.

const TOKYO = '13';
const WRITE_CHUNK = 1 << 20;
/** the largest key JavaScript orders as an array index, and so before every other key */
const MAX_INDEX = 2 ** 32 - 2;

/** shops as they pass, in file order */
export interface FeedBuilder {
  add(shop: ImportedShop): void;
  readonly count: number;
  /** writes every feed into the folder, each file flushed to disk */
  write(
    folder: string,
    extra: ReadonlyMap<string, string>,
    onFile?: (file: string) => void,
  ): Promise<string[]>;
}

// The text in one flat piece, a byte a character where it can be: what JSON.stringify gives is built
// of pieces that together take about twice the room, and a million of them are kept.
function compact(text: string): string {
  // eslint-disable-next-line no-control-regex -- any character beyond one byte
  return /[^\u0000-\u00ff]/.test(text) ? detach(text) : Buffer.from(text, 'latin1').toString('latin1');
}

// True for a key JavaScript orders as an array index: a whole number in its own decimal form.
function isIndexKey(key: string): boolean {
  return /^(0|[1-9]\d*)$/.test(key) && Number(key) <= MAX_INDEX;
}

export function createFeedBuilder(): FeedBuilder {
  /** each shop's key: its serial as a number where that is the key's own text, else a detached text */
  const keys: (number | string)[] = [];
  const texts: string[] = [];
  /** prefecture code × 10 + Tokyo area (0 for none), per shop */
  const places: number[] = [];
  /** index → coupon record text, for the coupon shops */
  const coupons = new Map<number, string>();

  function add({ shop, pref, area, couponType }: ImportedShop): void {
    const text = compact(JSON.stringify(shop));
    const index = texts.length;
    const key = String(shop.serial);
    keys.push(isIndexKey(key) ? Number(key) : detach(key));
    texts.push(text);
    places.push(Number(pref) * 10 + Number(area || 0));
    if (String(shop.coupon) === '1')
      coupons.set(
        index,
        couponType === undefined ? text : `${text.slice(0, -1)},"coupontype":${JSON.stringify(couponType)}}`,
      );
  }

  // The order JSON.parse gives an object's keys: array indices rising, then the rest as written.
  function inObjectOrder(indices: number[]): number[] {
    const numeric: number[] = [];
    const rest: number[] = [];
    for (const i of indices) (typeof keys[i] === 'number' ? numeric : rest).push(i);
    numeric.sort((a, b) => (keys[a] as number) - (keys[b] as number));
    return numeric.concat(rest);
  }

  async function writeFeed(
    path: string,
    indices: number[],
    asArray: boolean,
    textOf: (i: number) => string,
  ): Promise<void> {
    const handle = await open(path, 'wx');
    try {
      if (indices.length === 0) await handle.write(EMPTY_FEED);
      else {
        const order = asArray ? indices : inObjectOrder(indices);
        let chunk = asArray ? '[' : '{';
        for (let n = 0; n < order.length; n++) {
          const i = order[n] as number;
          if (n > 0) chunk += ',';
          chunk += asArray ? textOf(i) : `"${keys[i]}":` + textOf(i);
          if (chunk.length >= WRITE_CHUNK) {
            await handle.write(chunk);
            chunk = '';
          }
        }
        await handle.write(chunk + (asArray ? ']' : '}'));
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async function write(
    folder: string,
    extra: ReadonlyMap<string, string>,
    onFile: (file: string) => void = () => {},
  ): Promise<string[]> {
    const all = texts.map((_, i) => i);
    const matching = (place: (p: number) => boolean) => all.filter((i) => place(places[i] as number));
    const tokyo = Number(TOKYO) * 10;
    const feeds: [string, number[]][] = [[REGION_FEED, all]];
    feeds.push([PREFECTURE_FEEDS[TOKYO] as string, matching((p) => p >= tokyo && p < tokyo + 10)]);
    TOKYO_AREA_FEEDS.forEach((file, index) => {
      feeds.push([file, matching((p) => p === tokyo + index + 1)]);
    });
    for (const [pref, file] of Object.entries(PREFECTURE_FEEDS))
      if (pref !== TOKYO) feeds.push([file, matching((p) => p === Number(pref) * 10)]);
    const written: string[] = [];
    for (const [file, indices] of feeds) {
      await writeFeed(join(folder, file), indices, ARRAY_FEEDS.has(file), (i) => texts[i] as string);
      written.push(file);
      onFile(file);
    }
    await writeFeed(
      join(folder, COUPON_FEED),
      [...coupons.keys()],
      ARRAY_FEEDS.has(COUPON_FEED),
      (i) => coupons.get(i) as string,
    );
    written.push(COUPON_FEED);
    for (const [file, text] of extra) {
      await writeSynced(join(folder, file), text);
      written.push(file);
    }
    return written;
  }

  return {
    add,
    get count() {
      return texts.length;
    },
    write,
  };
}
