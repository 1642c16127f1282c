import { getProductName, type CodeIcon } from './codeTables';
import { readText, type ShopRecord } from './shopFeed';

/** the projection of a kept record that lists and maps render */
export interface ShopRow {
  serial: unknown;
  shopname: string;
  coupon: unknown;
  taxfree: unknown;
  lat: unknown;
  lng: unknown;
  products: CodeIcon[];
}

// The ShopRow of a record: its members unchanged, with the category icons of its items. Maps show no
// icons, so they ask for none and nothing is looked up for the thousands of rows a whole-area map has.
export function buildShopRow(record: ShopRecord, withIcons = true): ShopRow {
  return {
    serial: record.serial,
    shopname: record.shopname,
    coupon: record.coupon,
    taxfree: record.taxfree,
    lat: record.lat,
    lng: record.lng,
    products: withIcons ? getProductName(readText(record.items)) : [],
  };
}
