import type { LogDb } from './logDb';
import { REPORT_UTC_OFFSET_MS, type BannerClick, type ClickDay, type UsageDay } from './logStore';
import type { UsageLineFields } from '../../contract/usageLine';

// The SQLite log tables: every distinct display and usage line once, with its raw text and its
// fields; the banner clicks; and the report queries over both. Synchronous: only the store's
// worker thread calls it.

export type CouponLogKind = 'display' | 'usage';

/** one stored line as read back */
export interface CouponLogRow extends UsageLineFields {
  id: number;
  kind: CouponLogKind;
  raw: string;
  receivedAt: number;
}

/** one line to store */
export interface CouponLogEntry {
  kind: CouponLogKind;
  raw: string;
  fields: UsageLineFields;
  receivedAt: number;
}

// The same raw line of one kind is stored once, so a phone re-sending a line it never heard back
// about cannot count a use twice.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS coupon_log (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('display', 'usage')),
  raw TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  log_date TEXT NOT NULL,
  log_time TEXT NOT NULL,
  serial TEXT NOT NULL,
  category TEXT NOT NULL,
  user_agent TEXT NOT NULL,
  language TEXT NOT NULL,
  lat TEXT NOT NULL,
  lng TEXT NOT NULL,
  shopname TEXT NOT NULL,
  millis TEXT NOT NULL,
  UNIQUE (kind, raw)
);
CREATE INDEX IF NOT EXISTS coupon_log_by_day_shop ON coupon_log (log_date, serial, id);
CREATE TABLE IF NOT EXISTS banner_clicks (
  id INTEGER PRIMARY KEY,
  clicked_at INTEGER NOT NULL,
  banner TEXT NOT NULL,
  company TEXT NOT NULL,
  target TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS banner_clicks_by_time ON banner_clicks (clicked_at);
`;

const DAY_MS = 86_400_000;
/** the julian day of the Unix epoch */
const EPOCH_JULIAN_DAY = 2440587.5;

// SQL for the instant, in milliseconds, at which the YYYYMMDD day named by `param` starts in Tokyo.
function sqlDayStart(param: string): string {
  const iso = `substr(${param},1,4)||'-'||substr(${param},5,2)||'-'||substr(${param},7,2)`;
  return `CAST(ROUND((julianday(${iso}) - ${EPOCH_JULIAN_DAY}) * ${DAY_MS}) AS INTEGER) - ${REPORT_UTC_OFFSET_MS}`;
}

export interface CouponLog {
  /** stores each line unless the same one is stored already, all in one transaction; true for a new one */
  storeLines(entries: readonly CouponLogEntry[]): boolean[];
  storeClicks(clicks: readonly BannerClick[]): void;
  /** every stored line of a kind, oldest first */
  listLines(kind: CouponLogKind): CouponLogRow[];
}

/** the report queries, on a handle of their own so a long report never holds up a commit */
export interface CouponReports {
  readUsage(from: string, to: string): UsageDay[];
  readClicks(from: string, to: string): ClickDay[];
}

// Creates the tables if needed and prepares the statements.
export function openCouponLog(db: LogDb): CouponLog {
  db.exec(SCHEMA);
  const insert = db.prepare(
    `INSERT OR IGNORE INTO coupon_log
       (kind, raw, received_at, log_date, log_time, serial, category, user_agent, language, lat, lng, shopname, millis)
     VALUES (@kind, @raw, @receivedAt, @date, @time, @serial, @category, @userAgent, @language, @lat, @lng, @shopname, @millis)`,
  );
  const insertClick = db.prepare(
    'INSERT INTO banner_clicks (clicked_at, banner, company, target) VALUES (@clickedAt, @banner, @company, @target)',
  );
  const select = db.prepare(
    `SELECT id, kind, raw, received_at AS receivedAt, log_date AS date, log_time AS time, serial, category,
            user_agent AS userAgent, language, lat, lng, shopname, millis
       FROM coupon_log WHERE kind = ? ORDER BY id`,
  );
  const storeLines = db.transaction((entries: readonly CouponLogEntry[]) =>
    entries.map(
      (e) => insert.run({ kind: e.kind, raw: e.raw, receivedAt: e.receivedAt, ...e.fields }).changes === 1,
    ),
  );
  const storeClicks = db.transaction((list: readonly BannerClick[]) => {
    for (const click of list) insertClick.run({ ...click });
  });
  return {
    storeLines: (entries) => storeLines(entries),
    storeClicks: (list) => storeClicks(list),
    listLines: (kind) => select.all(kind) as CouponLogRow[],
  };
}

// Prepares the report queries on a database whose tables exist (openCouponLog made them).
export function openCouponReports(db: LogDb): CouponReports {
  // The name a shop had in its latest line stands for the day.
  const usage = db.prepare(
    `SELECT log_date AS date, serial,
            (SELECT c2.shopname FROM coupon_log c2 WHERE c2.log_date = c.log_date AND c2.serial = c.serial
              ORDER BY c2.id DESC LIMIT 1) AS shopname,
            SUM(kind = 'display') AS displays, SUM(kind = 'usage') AS uses
       FROM coupon_log c WHERE log_date BETWEEN @from AND @to
      GROUP BY log_date, serial ORDER BY log_date, CAST(serial AS INTEGER), serial`,
  );
  const clicks = db.prepare(
    `SELECT strftime('%Y%m%d', (clicked_at + ${REPORT_UTC_OFFSET_MS}) / 1000, 'unixepoch') AS date, company,
            COUNT(*) AS clicks
       FROM banner_clicks
      WHERE clicked_at >= ${sqlDayStart('@from')} AND clicked_at < ${sqlDayStart('@to')} + ${DAY_MS}
      GROUP BY date, company ORDER BY date, company`,
  );
  return {
    readUsage: (from, to) => usage.all({ from, to }) as UsageDay[],
    readClicks: (from, to) => clicks.all({ from, to }) as ClickDay[],
  };
}
