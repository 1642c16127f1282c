import type { ClickDay, UsageDay } from './logRecords';
import { REPORT_UTC_OFFSET_MS } from './logStore';
import type { Dialect } from './schema';

// The report queries, written once for both databases: a line's day is the Tokyo day on which the
// server received it, worked out as a whole day number in SQL (plain integer arithmetic, which both
// dialects share) and turned into YYYYMMDD here. The phone's own date stays in the stored raw line.

const DAY_MS = 86_400_000;

/** the instants, in ms, that a range of Tokyo days (YYYYMMDD, both included) starts and ends at */
export function findDayRange(from: string, to: string): { startMs: number; endMs: number } {
  return { startMs: findDayStart(from), endMs: findDayStart(to) + DAY_MS };
}

function findDayStart(key: string): number {
  const ms = Date.UTC(Number(key.slice(0, 4)), Number(key.slice(4, 6)) - 1, Number(key.slice(6, 8)));
  if (!/^\d{8}$/.test(key) || Number.isNaN(ms)) throw new Error(`not a YYYYMMDD day: "${key}"`);
  return ms - REPORT_UTC_OFFSET_MS;
}

// The YYYYMMDD text of a Tokyo day number (days since 1970-01-01 in Tokyo).
function formatDayNumber(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10).replaceAll('-', '');
}

// formatDayNumber for the rows of one report, each day's text made once: a year has 365 of them
// and may have a million rows.
function createDayFormatter(): (day: unknown) => string {
  const known = new Map<number, string>();
  return (day) => {
    const n = Number(day);
    let text = known.get(n);
    if (text === undefined) {
      text = formatDayNumber(n);
      known.set(n, text);
    }
    return text;
  };
}

const dayNumber = (column: string) => `((${column} + ${REPORT_UTC_OFFSET_MS}) / ${DAY_MS})`;

/** SQL and parameters of one report query, and how its rows become the store's answer */
export interface ReportQuery<T> {
  sql: string;
  params: unknown[];
  readRows(rows: readonly Record<string, unknown>[]): T[];
}

// Displays and uses per Tokyo day and shop; the name a shop had in the day's latest line stands for it.
// With `cuts` (instants, ms, at which the shop list changed), a day is split there too and each row
// says when its first line came, so the report can name it by the list of its own time.
export function buildUsageQuery(
  dialect: Dialect,
  from: string,
  to: string,
  cuts: readonly number[] = [],
): ReportQuery<UsageDay> {
  const { startMs, endMs } = findDayRange(from, to);
  const p = dialect.param;
  const inside = [...new Set(cuts.filter((c) => Number.isSafeInteger(c) && c > startMs && c < endMs))].sort(
    (a, b) => a - b,
  );
  // Whole numbers checked above, written into the text: SQLite binds only by position, once each.
  const period = inside.length
    ? `CASE ${inside.map((c, i) => `WHEN received_at < ${c} THEN ${i}`).join(' ')} ELSE ${inside.length} END`
    : '';
  const sql = `WITH days AS (
      SELECT ${dayNumber('received_at')} AS day, serial, MAX(id) AS last_id, MIN(received_at) AS first_at,
             SUM(CASE WHEN kind = 'display' THEN 1 ELSE 0 END) AS displays,
             SUM(CASE WHEN kind = 'usage' THEN 1 ELSE 0 END) AS uses
        FROM coupon_log WHERE received_at >= ${p(1)} AND received_at < ${p(2)}
       GROUP BY ${dayNumber('received_at')}, serial${period ? `, ${period}` : ''})
    SELECT d.day, d.serial, c.shopname, d.displays, d.uses, d.first_at
      FROM days d JOIN coupon_log c ON c.id = d.last_id
     ORDER BY d.day, ${dialect.asNumber('d.serial')}, d.serial, d.first_at`;
  return {
    sql,
    params: [startMs, endMs],
    readRows: (rows) => {
      const formatDay = createDayFormatter();
      return rows.map((r) => ({
        date: formatDay(r.day),
        serial: String(r.serial),
        shopname: String(r.shopname),
        displays: Number(r.displays),
        uses: Number(r.uses),
        ...(period ? { firstAt: Number(r.first_at) } : {}),
      }));
    },
  };
}

// Clicks and impressions per Tokyo day and advertiser: a day with either has a row.
export function buildClicksQuery(dialect: Dialect, from: string, to: string): ReportQuery<ClickDay> {
  const { startMs, endMs } = findDayRange(from, to);
  const p = dialect.param;
  const sql = `SELECT day, company, SUM(clicks) AS clicks, SUM(impressions) AS impressions FROM (
      SELECT ${dayNumber('clicked_at')} AS day, company, 1 AS clicks, 0 AS impressions
        FROM banner_clicks WHERE clicked_at >= ${p(1)} AND clicked_at < ${p(2)}
      UNION ALL
      SELECT ${dayNumber('shown_at')} AS day, company, 0 AS clicks, 1 AS impressions
        FROM banner_impressions WHERE shown_at >= ${p(3)} AND shown_at < ${p(4)}
    ) AS seen GROUP BY day, company`;
  return {
    sql,
    params: [startMs, endMs, startMs, endMs],
    // Sorted here: the two databases order texts by different collations.
    readRows: (rows) => {
      const formatDay = createDayFormatter();
      return rows
        .map((r) => ({
          day: Number(r.day),
          row: {
            date: formatDay(r.day),
            company: String(r.company),
            clicks: Number(r.clicks),
            impressions: Number(r.impressions),
          },
        }))
        .sort((a, b) => a.day - b.day || compareTexts(a.row.company, b.row.company))
        .map((r) => r.row);
    },
  };
}

function compareTexts(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
