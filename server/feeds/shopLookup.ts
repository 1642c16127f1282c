import { readSerial } from '../../contract/serial';
import type { HostedFiles, PreparedFile } from '../http/hostedFiles';

// Shops of the whole-region feed by serial, for the routes that draw or serve one shop's page.

export interface ShopSummary {
  serial: number;
  shopname: string;
}

// The shops of a feed text by serial; a record without a whole-number serial or a name is left out,
// and of two records with one serial the later wins, as on the phone.
export function indexShops(text: string): Map<number, ShopSummary> {
  const shops = new Map<number, ShopSummary>();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return shops;
  }
  if (typeof value !== 'object' || value === null) return shops;
  const records = Array.isArray(value) ? value : Object.values(value);
  for (const record of records) {
    if (typeof record !== 'object' || record === null) continue;
    const { serial, shopname } = record as { serial?: unknown; shopname?: unknown };
    const n = readSerial(serial);
    if (n === null || (typeof shopname !== 'string' && typeof shopname !== 'number')) continue;
    shops.set(n, { serial: n, shopname: String(shopname) });
  }
  return shops;
}

// Looks shops up in the hosted feed `name`, parsing it again only when the watch has read a new version.
export function createShopLookup(
  hosted: HostedFiles,
  name: string,
): (serial: number) => ShopSummary | undefined {
  const indexes = new WeakMap<PreparedFile, Map<number, ShopSummary>>();
  return (serial) => {
    const file = hosted.get(name);
    if (!file) return undefined;
    let index = indexes.get(file);
    if (!index) indexes.set(file, (index = indexShops(file.identity.toString('utf8'))));
    return index.get(serial);
  };
}
