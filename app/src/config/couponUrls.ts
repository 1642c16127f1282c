import { couponDisplayScript, couponUsageScript } from '../../../contract/paths';
import { g_recurl } from './endpoints';

// The coupon addresses on the content server, built on g_recurl when they are needed.

// The coupon picture of a shop.
export function getCouponPictureUrl(serial: number): string {
  return g_recurl + couponDisplayScript + '?serial=' + serial;
}

// Where display lines are posted.
export function getDisplayLogUrl(): string {
  return g_recurl + couponDisplayScript + '?serial=-1';
}

// Where usage lines are posted.
export function getUsageLogUrl(): string {
  return g_recurl + couponUsageScript;
}
