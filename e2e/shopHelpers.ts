import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  clearFeedRequests,
  newPhoneContext,
  openApp,
  seedStore,
  setFault,
  waitForScreen,
  type PhoneOptions,
} from './harness';

// Helpers of the shop screens' browser tests: a spy at the device bridge's edge, opening a shop's
// screen the way a list row does, and reading the server's coupon log.

export interface BridgeRecord {
  opened: string[];
  shares: { text?: string; url?: string }[];
  positionRequests: number;
}

// Records, before the app's code runs, what the browser bridge hands to the phone: addresses opened in
// the system browser, share sheets, and position requests.
export async function spyOnBridge(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __bridge: BridgeRecord };
    w.__bridge = { opened: [], shares: [], positionRequests: 0 };
    window.open = (url?: string | URL) => {
      w.__bridge.opened.push(String(url));
      return null;
    };
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: { text?: string; url?: string }) => {
        w.__bridge.shares.push({ ...data });
        return Promise.resolve();
      },
    });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    const geo = navigator.geolocation;
    const ask = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (ok, fail, options) => {
      w.__bridge.positionRequests++;
      ask(ok, fail, options);
    };
  });
}

export function readBridge(page: Page): Promise<BridgeRecord> {
  return page.evaluate(() => (window as unknown as { __bridge: BridgeRecord }).__bridge);
}

// Opens a shop's screen as a list row or a server fragment does: setSerial, then the screen's address.
// From the same screen it goes by the Search screen, so that the screen shows anew.
export async function openShopScreen(
  page: Page,
  serial: number,
  screen: 'info' | 'moreinfo' = 'info',
): Promise<void> {
  const id = screen === 'info' ? 'page_Info' : 'page_MoreInfo';
  await page.evaluate(
    ([s, which, target]) => {
      (window as unknown as { setSerial(s: number, p: string): void }).setSerial(s, which);
      if (location.hash === '#' + target) location.hash = '#page_Index';
      setTimeout(() => (location.hash = '#' + target), 0);
    },
    [serial, screen, id] as const,
  );
  await waitForScreen(page, id);
}

// Waits until the detail screen's fill has finished: overlay gone and the info area shown.
export async function waitForInfoFilled(page: Page): Promise<void> {
  await page.locator('#infoData').waitFor({ state: 'visible' });
  await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
}

export interface StoredLine {
  kind: string;
  raw: string;
  serial: string;
  category: string;
  user_agent: string;
  language: string;
  lat: string;
  lng: string;
  shopname: string;
  log_date: string;
  log_time: string;
  millis: string;
}

// The coupon lines the server has stored, oldest first; none before its first line.
export function readStoredLines(dataDir: string, kind: 'display' | 'usage'): StoredLine[] {
  const db = new Database(join(dataDir, 'logs', 'velmora.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        'SELECT kind, raw, serial, category, user_agent, language, lat, lng, shopname, log_date, log_time, millis FROM coupon_log WHERE kind = ? ORDER BY id',
      )
      .all(kind) as StoredLine[];
  } finally {
    db.close();
  }
}

// Like withPhoneApp, with the bridge spy installed before the app starts; `prepare` may add routes or
// a clock to the context first.
export async function withShopApp(
  browser: Browser,
  origin: string,
  run: (page: Page, context: BrowserContext) => Promise<void>,
  options: PhoneOptions & {
    store?: Record<string, string>;
    prepare?: (c: BrowserContext) => Promise<void>;
  } = {},
): Promise<void> {
  const context = await newPhoneContext(browser, options);
  try {
    await spyOnBridge(context);
    if (options.store) await seedStore(context, options.store);
    await options.prepare?.(context);
    const page = await openApp(context, origin);
    await clearFeedRequests(origin);
    await run(page, context);
  } finally {
    await context.close();
    await setFault(origin, null);
  }
}

/** the question "Use this coupon" asks before it spends the coupon */
export const couponQuestion = 'Use this coupon now? Staff should press Use at the time of purchase.';

// Taps "Use this coupon" and answers its question with "Use".
export async function useCoupon(page: Page): Promise<void> {
  await page.locator('#buttonApproval').tap();
  await page
    .getByRole('alertdialog', { name: couponQuestion })
    .getByRole('button', { name: 'Use', exact: true })
    .tap();
}
