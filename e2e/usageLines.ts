import { expect } from 'vitest';
import { findTokyoToday } from '../server/admin/adminReport';
import { REPORT_UTC_OFFSET_MS } from '../server/logs/logStore';

// Coupon usage lines of today (Tokyo) posted to a test server as a phone posts them, so that a report
// shows them; each post must be taken.

/** the shop the lines name and the phone's language */
export interface UsageShop {
  serial: number;
  name: string;
  language: string;
}

// Posts one line per [path, millis] pair, in order, for that shop.
export async function postUsageLines(
  origin: string,
  shop: UsageShop,
  posts: readonly (readonly [path: string, ms: string])[],
): Promise<void> {
  const day = findTokyoToday(Date.now(), REPORT_UTC_OFFSET_MS).replaceAll('-', '');
  const line = (ms: string) =>
    `${day},101500,${shop.serial},Fashion,Mozilla/5.0 (X11),${shop.language},35.6,139.7,${shop.name},${ms}`;
  for (const [path, ms] of posts) {
    const res = await fetch(origin + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ logtxt: line(ms) }),
    });
    expect(res.status).toBe(200);
  }
}
