import type { CouponLogKind } from './couponLog';
import type { UsageLineFields } from '../../contract/usageLine';

// The one asynchronous face of the log store (coupon lines, banner clicks, the operator's report),
// whichever database holds it. Every write resolves only after its commit.

/** one banner click as the receiver decided to count it */
export interface BannerClick {
  clickedAt: number;
  banner: string;
  company: string;
  target: string;
}

/** displays and uses of one shop on one day (the phone's date, YYYYMMDD) */
export interface UsageDay {
  date: string;
  serial: string;
  shopname: string;
  displays: number;
  uses: number;
}

/** clicks on one advertiser's banners on one day (Tokyo time, YYYYMMDD) */
export interface ClickDay {
  date: string;
  company: string;
  clicks: number;
}

export interface LogStore {
  /** true when the line was new, false when the same line was stored before; resolves after commit */
  storeLine(kind: CouponLogKind, raw: string, fields: UsageLineFields, receivedAt: number): Promise<boolean>;
  /** resolves after commit */
  storeClick(click: BannerClick): Promise<void>;
  /** per day and shop between two dates (YYYYMMDD, both included), in date then serial order */
  readUsage(from: string, to: string): Promise<UsageDay[]>;
  /** per day and advertiser between two dates (YYYYMMDD, both included), in date then company order */
  readClicks(from: string, to: string): Promise<ClickDay[]>;
  close(): Promise<void>;
}

/** why a store refused: `busy` may pass (a lock held elsewhere, a slow disk), `unavailable` will not */
export type LogStoreFault = 'busy' | 'unavailable';

/** an error a store rejects with, saying whether trying again later can help */
export interface LogStoreError extends Error {
  fault: LogStoreFault;
}

// Makes the error a store rejects with.
export function createStoreError(fault: LogStoreFault, message: string): LogStoreError {
  return Object.assign(new Error(message), { fault });
}

// The store fault of a thrown value, or undefined for any other error.
export function readStoreFault(error: unknown): LogStoreFault | undefined {
  const fault = (error as Partial<LogStoreError> | undefined)?.fault;
  return fault === 'busy' || fault === 'unavailable' ? fault : undefined;
}

/** how long a write may wait for its commit before the client is told to come back */
export const DEFAULT_LOG_WRITE_WAIT_MS = 2000;
/** what a client is told to wait before it sends a refused line again */
export const LOG_RETRY_AFTER_S = 5;

/** Tokyo has no daylight saving time: its dates are UTC moved by nine hours */
export const REPORT_UTC_OFFSET_MS = 9 * 3600 * 1000;

// A store that refuses every request with the reason it could not open; reads and writes alike.
export function createUnavailableStore(reason: string): LogStore {
  const refuse = () => Promise.reject(createStoreError('unavailable', reason));
  return {
    storeLine: refuse,
    storeClick: refuse,
    readUsage: refuse,
    readClicks: refuse,
    close: () => Promise.resolve(),
  };
}

// Settles `work` or, after `waitMs`, rejects with a busy error; the work itself goes on, which is
// harmless: a line committed after its refusal is stored once when the phone sends it again.
export function boundWait<T>(work: Promise<T>, waitMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(createStoreError('busy', 'the log store is busy')), waitMs);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
