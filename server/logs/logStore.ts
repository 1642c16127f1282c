import { createHash, randomBytes } from 'node:crypto';
import type {
  AdminAccount,
  AdminSession,
  BannerClick,
  BannerImpression,
  ClickDay,
  CouponLogEntry,
  CouponLogKind,
  ImportAudit,
  ListedShop,
  SignIn,
  ShopNameHistory,
  UsageDay,
} from './logRecords';
import type { ShopListChange } from './shopNames';
import type { UsageLineFields } from '../../contract/usageLine';

// The one asynchronous face of the log store (coupon lines, banner clicks, the operator's report),
// whichever database holds it. Every write resolves only after its commit.

export interface LogStore {
  /** true when the line was new, false when the same line was stored before; resolves after commit.
   *  `receivedAt` (ms) is when the server received it: the reports date the line by it */
  storeLine(kind: CouponLogKind, raw: string, fields: UsageLineFields, receivedAt: number): Promise<boolean>;
  /** resolves after commit */
  storeClick(click: BannerClick): Promise<void>;
  /** resolves after commit */
  storeImpression(impression: BannerImpression): Promise<void>;
  /** per Tokyo receive day and shop between two days (YYYYMMDD, both included), in date then numeric
   *  serial order; with `cuts` (ms), a day is split at those instants too and each row gives `firstAt` */
  readUsage(from: string, to: string, cuts?: readonly number[]): Promise<UsageDay[]>;
  /** records that the list `shops` is served from `at` (ms) on: spans of shops gone or changed end
   *  there, those of shops new or changed start there. On a store with no list recorded yet,
   *  `before` (the list served until then) is recorded first, as served from the start. One commit */
  recordShopList(
    shops: readonly ListedShop[],
    at: number,
    before?: readonly ListedShop[],
  ): Promise<ShopListChange>;
  /** the shops' names and addresses over [startMs, endMs) */
  readShopNames(startMs: number, endMs: number): Promise<ShopNameHistory>;
  /** clicks and impressions per day and advertiser between two dates (YYYYMMDD, both included), in
   *  date then company order */
  readClicks(from: string, to: string): Promise<ClickDay[]>;
  /** starts a session of `account` lasting until `expiresAt` (ms) and resolves with its new random id, for the cookie */
  createSession(now: number, expiresAt: number, account: string): Promise<string>;
  /** the session of an id while it has not expired at `now`, else undefined */
  readSession(id: string, now: number): Promise<AdminSession | undefined>;
  /** ends a session; resolves after commit, so no process finds it afterwards */
  deleteSession(id: string): Promise<void>;
  /** moves a session's end, as each request of its operator pushes its idle end on */
  touchSession(id: string, expiresAt: number): Promise<void>;
  /** removes every session expired at `now`; resolves with how many */
  deleteExpiredSessions(now: number): Promise<number>;
  /** ends every session of `account` but the one of `keepId` (when given); resolves with how many */
  deleteAccountSessions(account: string, keepId?: string): Promise<number>;
  /** adds the account, or replaces the one of that name; resolves after commit */
  saveAccount(account: AdminAccount): Promise<void>;
  /** the account of that name, or undefined */
  readAccount(name: string): Promise<AdminAccount | undefined>;
  /** every account, by name */
  listAccounts(): Promise<AdminAccount[]>;
  /** removes the account and ends its sessions; resolves with whether there was one */
  deleteAccount(name: string): Promise<boolean>;
  /** records one import; resolves after commit */
  addImportAudit(audit: ImportAudit): Promise<void>;
  /** records one sign-in, right or refused; resolves after commit */
  addSignIn(signIn: SignIn): Promise<void>;
  /** the latest sign-ins, newest first: SIGN_INS_LISTED unless fewer are asked for */
  listSignIns(limit?: number): Promise<SignIn[]>;
  /** the latest imports, newest first: IMPORT_AUDITS_LISTED unless fewer are asked for */
  listImportAudits(limit?: number): Promise<ImportAudit[]>;
  /** deletes coupon lines and banner clicks received before `beforeMs`; resolves with how many of each */
  deleteLinesBefore(beforeMs: number): Promise<DeletedRecords>;
  /** resolves when the database answers a trivial query within the write wait */
  ping(): Promise<void>;
  /** runs a log post's statements once, on every connection a post may take, in transactions it rolls
   *  back: the first posts find them prepared and the pages read, and nothing is stored. Never rejects:
   *  a store that cannot answer is left as it is */
  warmUp(): Promise<void>;
  close(): Promise<void>;
}

/** why a store refused: `busy` may pass (a lock held elsewhere, a slow disk, a database not up yet),
 *  `unavailable` will not, `slow` is a report that ran past its limit (REPORT_WAIT_MS), `refused` is
 *  the database refusing this very write (a constraint, a size): sending it again can never help */
export type LogStoreFault = 'busy' | 'unavailable' | 'slow' | 'refused';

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
  return fault === 'busy' || fault === 'unavailable' || fault === 'slow' || fault === 'refused'
    ? fault
    : undefined;
}

/** what a retention run deleted, of each kind */
export interface DeletedRecords {
  lines: number;
  clicks: number;
  impressions: number;
}

/** how long a write may wait for its commit before the client is told to come back */
export const DEFAULT_LOG_WRITE_WAIT_MS = 2000;
/** what a client is told to wait before it sends a refused line again */
export const LOG_RETRY_AFTER_S = 5;
/** how long a report may run before it is given up as too long, on either store */
export const REPORT_WAIT_MS = 30_000;
/** sign-ins the report page lists */
export const SIGN_INS_LISTED = 10;
/** import audit lines the report page lists */
export const IMPORT_AUDITS_LISTED = 10;
/** bytes of randomness in a session id */
const SESSION_ID_BYTES = 32;

// A new session id: random, URL-safe, fit for a cookie.
export function createSessionId(): string {
  return randomBytes(SESSION_ID_BYTES).toString('base64url');
}

// What the store keeps of a session id: its digest, so a copy of the database (a backup) holds no
// session that a cookie could carry.
export function hashSessionId(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

/** the line and the click a warm-up writes and rolls back; never stored */
export const WARM_UP_LINE: CouponLogEntry = {
  kind: 'usage',
  raw: 'warm-up',
  receivedAt: 0,
  fields: {
    date: '20000101',
    time: '000000',
    serial: '0',
    category: '',
    userAgent: '',
    language: '',
    lat: '0',
    lng: '0',
    shopname: '',
    millis: '000',
  },
};
export const WARM_UP_CLICK: BannerClick = { clickedAt: 0, banner: '', company: '', target: '' };

/** Tokyo has no daylight saving time: its dates are UTC moved by nine hours */
export const REPORT_UTC_OFFSET_MS = 9 * 3600 * 1000;

// A store that refuses every request with the reason it could not open; reads and writes alike.
export function createUnavailableStore(reason: string): LogStore {
  const refuse = () => Promise.reject(createStoreError('unavailable', reason));
  return {
    storeLine: refuse,
    storeClick: refuse,
    storeImpression: refuse,
    readUsage: refuse,
    readClicks: refuse,
    recordShopList: refuse,
    readShopNames: refuse,
    createSession: refuse,
    readSession: refuse,
    deleteSession: refuse,
    touchSession: refuse,
    deleteExpiredSessions: refuse,
    deleteAccountSessions: refuse,
    saveAccount: refuse,
    readAccount: refuse,
    listAccounts: refuse,
    deleteAccount: refuse,
    addImportAudit: refuse,
    addSignIn: refuse,
    listSignIns: refuse,
    listImportAudits: refuse,
    deleteLinesBefore: refuse,
    ping: refuse,
    warmUp: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
}

// Settles `work` or, after `waitMs`, rejects with a busy error; the work itself goes on, which is
// harmless: a line committed after its refusal is stored once when the phone sends it again.
export function boundWait<T>(
  work: Promise<T>,
  waitMs: number,
  late: LogStoreError = createStoreError('busy', 'the log store is busy'),
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const lateAnswer = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(late), waitMs);
  });
  return Promise.race([work, lateAnswer]).finally(() => clearTimeout(timer));
}

// The error of a report that ran past its limit.
export function createSlowReportError(limitMs = REPORT_WAIT_MS): LogStoreError {
  return createStoreError('slow', `the report took longer than ${limitMs / 1000} s`);
}

// What the operator's report says when the store could not answer it.
export function describeReportFault(fault: LogStoreFault): string {
  return fault === 'slow'
    ? `The report took longer than ${REPORT_WAIT_MS / 1000} s; ask for a shorter range.`
    : 'The log store is not available; try again later.';
}
