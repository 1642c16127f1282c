import type { LogDb } from './logDb';
import type { UsageLineFields } from '../../contract/usageLine';

// The coupon log table: every distinct display and usage line once, with its raw text and its fields.

export type CouponLogKind = 'display' | 'usage';

/** one stored line as read back */
export interface CouponLogRow extends UsageLineFields {
  id: number;
  kind: CouponLogKind;
  raw: string;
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
)`;

export interface CouponLog {
  /** stores the line unless the same one is stored already; true when it was new. Committed on return. */
  storeLine(kind: CouponLogKind, raw: string, fields: UsageLineFields, receivedAt: number): boolean;
  /** every stored line of a kind, oldest first */
  listLines(kind: CouponLogKind): CouponLogRow[];
}

// Creates the table if needed and prepares the statements.
export function openCouponLog(db: LogDb): CouponLog {
  db.exec(SCHEMA);
  const insert = db.prepare(
    `INSERT OR IGNORE INTO coupon_log
       (kind, raw, received_at, log_date, log_time, serial, category, user_agent, language, lat, lng, shopname, millis)
     VALUES (@kind, @raw, @receivedAt, @date, @time, @serial, @category, @userAgent, @language, @lat, @lng, @shopname, @millis)`,
  );
  const select = db.prepare(
    `SELECT id, kind, raw, received_at AS receivedAt, log_date AS date, log_time AS time, serial, category,
            user_agent AS userAgent, language, lat, lng, shopname, millis
       FROM coupon_log WHERE kind = ? ORDER BY id`,
  );
  return {
    storeLine(kind, raw, fields, receivedAt) {
      return insert.run({ kind, raw, receivedAt, ...fields }).changes === 1;
    },
    listLines(kind) {
      return select.all(kind) as CouponLogRow[];
    },
  };
}
