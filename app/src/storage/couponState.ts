import { getStorage, readStorageExpiry, setStorage } from './expiring';

// The coupon's state on the phone: the shop last filled into the detail screen, and the coupons used
// in the last 180 s, as expiring entries.

/** lifetime of the current-shop entries, in seconds */
export const g_currentShopLifetime = 10000;
/** lifetime of an approval entry: how long a used coupon stays locked, in seconds */
export const g_approvalLifetime = 180;

const approvalPrefix = 'c_approval';
/** the stored key of the current shop's category text; misspelt, but phones already hold entries under it */
const currentProductsKey = 'now_producsTxt';

// Remembers the shop being filled into the detail screen, for the approval tap that may follow.
export function setCurrentShop(serial: number, shopname: string, productsTxt: string): void {
  setStorage('now_p_serial', serial, g_currentShopLifetime);
  setStorage('now_shopname', shopname, g_currentShopLifetime);
  setStorage(currentProductsKey, productsTxt, g_currentShopLifetime);
}

// The current shop's entries; each undefined once void or never written.
export function readCurrentShop(): { serial: unknown; shopname: unknown; productsTxt: unknown } {
  return {
    serial: getStorage('now_p_serial'),
    shopname: getStorage('now_shopname'),
    productsTxt: getStorage(currentProductsKey),
  };
}

// True while the shop's coupon counts as used (its approval entry lives); a void entry is removed.
export function isCouponUsed(serial: number): boolean {
  return getStorage(approvalPrefix + serial) === serial;
}

// When the shop's coupon was used (milliseconds of the clock), while it counts as used; else undefined.
export function readCouponUsedAt(serial: number): number | undefined {
  if (!isCouponUsed(serial)) return undefined;
  const expire = readStorageExpiry(approvalPrefix + serial);
  return expire === undefined ? undefined : expire - g_approvalLifetime * 1000;
}

// Locks the shop's coupon for 180 s from now.
export function markCouponUsed(serial: number): void {
  setStorage(approvalPrefix + serial, serial, g_approvalLifetime);
}
