import type { ClickDay, UsageDay } from '../logs/logStore';

// The operator's usage report as text: the date range it asks for, the CSV export and the pages,
// with the chart drawn as SVG here. Pure; every text from the logs is escaped on its way out.

/** the longest range one report covers, in days */
export const MAX_RANGE_DAYS = 366;
/** the range shown when none is asked for, in days up to today */
export const DEFAULT_RANGE_DAYS = 30;
const DAY_MS = 86_400_000;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** a range of whole days, both ends included, as the page names them (YYYY-MM-DD) and the logs (YYYYMMDD) */
export interface DateRange {
  from: string;
  to: string;
  fromKey: string;
  toKey: string;
  /** every day of the range, YYYY-MM-DD, in order */
  days: string[];
}

export type RangeResult = { ok: true; range: DateRange } | { ok: false; reason: string };

const toIso = (ms: number) => new Date(ms).toISOString().slice(0, 10);

function parseIsoDate(text: string): number | undefined {
  const m = ISO_DATE.exec(text);
  if (!m) return undefined;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return toIso(ms) === text ? ms : undefined;
}

// Reads `from` and `to` (YYYY-MM-DD) from a query; without them, the last DEFAULT_RANGE_DAYS days to `today`.
export function readDateRange(query: { from?: unknown; to?: unknown }, today: string): RangeResult {
  const pick = (v: unknown, fallback: string) => (v === undefined || v === '' ? fallback : v);
  const todayMs = parseIsoDate(today) as number;
  const rawTo = pick(query.to, today);
  const toMs = typeof rawTo === 'string' ? parseIsoDate(rawTo) : undefined;
  if (toMs === undefined) return { ok: false, reason: 'to must be a date of the form YYYY-MM-DD' };
  const rawFrom = pick(
    query.from,
    toIso((query.to === undefined ? todayMs : toMs) - (DEFAULT_RANGE_DAYS - 1) * DAY_MS),
  );
  const fromMs = typeof rawFrom === 'string' ? parseIsoDate(rawFrom) : undefined;
  if (fromMs === undefined) return { ok: false, reason: 'from must be a date of the form YYYY-MM-DD' };
  if (fromMs > toMs) return { ok: false, reason: 'from must not be after to' };
  const count = (toMs - fromMs) / DAY_MS + 1;
  if (count > MAX_RANGE_DAYS) return { ok: false, reason: `a report covers at most ${MAX_RANGE_DAYS} days` };
  const days = Array.from({ length: count }, (_, i) => toIso(fromMs + i * DAY_MS));
  const key = (iso: string) => iso.replaceAll('-', '');
  return {
    ok: true,
    range: {
      from: toIso(fromMs),
      to: toIso(toMs),
      fromKey: key(toIso(fromMs)),
      toKey: key(toIso(toMs)),
      days,
    },
  };
}

// Today's date in Tokyo, YYYY-MM-DD.
export function findTokyoToday(now: number, utcOffsetMs: number): string {
  return toIso(now + utcOffsetMs);
}

const isoOf = (key: string) => `${key.slice(0, 4)}-${key.slice(4, 6)}-${key.slice(6, 8)}`;

/** what a spreadsheet skips before it looks for a formula: blanks, no-break and ideographic spaces,
 *  a byte order mark and the zero-width characters */
const LEADING_INVISIBLE = /^[\s\u00a0\u3000\ufeff\u200b-\u200d\u2060]+/;
/** the first character of a formula, in ASCII and full width (a Japanese input method types those) */
const FORMULA_START = /^[=+\-@\uff1d\uff0b\uff0d\uff20]/;

// One CSV field: a text a spreadsheet would run as a formula (behind any leading blanks or invisible
// characters, or starting with a tab or carriage return) gets a leading apostrophe, and a field
// holding a comma, quote or line break is quoted.
export function escapeCsvField(text: string): string {
  const formula = /^[\t\r]/.test(text) || FORMULA_START.test(text.replace(LEADING_INVISIBLE, ''));
  const safe = formula ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** the byte order mark a CSV starts with: without it a spreadsheet on a Japanese system reads UTF-8 as
 *  its local encoding */
export const CSV_BOM = '\ufeff';

// The CSV export: date,serial,shopname,displays,uses, in the order the store gives (date, then serial).
export function buildUsageCsv(days: readonly UsageDay[]): string {
  const lines = [CSV_BOM + 'date,serial,shopname,displays,uses'];
  for (const d of days) {
    lines.push(
      [isoOf(d.date), d.serial, d.shopname, String(d.displays), String(d.uses)].map(escapeCsvField).join(','),
    );
  }
  return lines.join('\r\n') + '\r\n';
}

// Text for HTML content and attribute values alike.
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const CHART = { width: 720, height: 220, left: 40, bottom: 30, top: 12 } as const;

// A bar per day of the range, the height its uses summed over every shop.
export function drawUsesChart(usage: readonly UsageDay[], range: DateRange): string {
  const perDay = new Map<string, number>();
  for (const d of usage) perDay.set(isoOf(d.date), (perDay.get(isoOf(d.date)) ?? 0) + d.uses);
  const max = Math.max(1, ...perDay.values());
  const plotW = CHART.width - CHART.left - 8;
  const plotH = CHART.height - CHART.top - CHART.bottom;
  const slot = plotW / range.days.length;
  const bars = range.days.map((day, i) => {
    const uses = perDay.get(day) ?? 0;
    const h = (uses / max) * plotH;
    const x = CHART.left + i * slot;
    return `<rect x="${(x + slot * 0.1).toFixed(1)}" y="${(CHART.top + plotH - h).toFixed(1)}" width="${(slot * 0.8).toFixed(1)}" height="${h.toFixed(1)}" fill="#2b6cb0"><title>${escapeHtml(day)}: ${uses} uses</title></rect>`;
  });
  const every = Math.max(1, Math.ceil(range.days.length / 8));
  const labels = range.days
    .map((day, i) =>
      i % every === 0
        ? `<text x="${(CHART.left + (i + 0.5) * slot).toFixed(1)}" y="${CHART.height - 10}" text-anchor="middle" font-size="11">${escapeHtml(day.slice(5))}</text>`
        : '',
    )
    .join('');
  const axis = `<line x1="${CHART.left}" y1="${CHART.top + plotH}" x2="${CHART.width - 8}" y2="${CHART.top + plotH}" stroke="#555"/>`;
  const scale = `<text x="${CHART.left - 6}" y="${CHART.top + 10}" text-anchor="end" font-size="11">${max}</text><text x="${CHART.left - 6}" y="${CHART.top + plotH}" text-anchor="end" font-size="11">0</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${CHART.width} ${CHART.height}" role="img" aria-label="Coupon uses per day">${axis}${scale}${bars.join('')}${labels}</svg>`;
}

const STYLE = `
body { font: 15px/1.45 system-ui, sans-serif; margin: 0 auto; max-width: 60rem; padding: 1rem; color: #1a202c; }
h1 { font-size: 1.4rem; } h2 { font-size: 1.1rem; margin-top: 2rem; }
table { border-collapse: collapse; width: 100%; } th, td { padding: .3rem .5rem; border-bottom: 1px solid #e2e8f0; text-align: left; }
td.n, th.n { text-align: right; font-variant-numeric: tabular-nums; }
form.range { display: flex; gap: .75rem; flex-wrap: wrap; align-items: end; }
label { display: flex; flex-direction: column; font-size: .85rem; }
input, button { font: inherit; padding: .35rem .5rem; }
.error { color: #9b2c2c; } .empty { color: #4a5568; } svg { width: 100%; height: auto; }
header { display: flex; justify-content: space-between; align-items: center; }
`;

function page(title: string, nonce: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><style nonce="${escapeHtml(nonce)}">${STYLE}</style></head><body>${body}</body></html>`;
}

// The login form, with a message above it when there is one.
export function renderLoginPage(nonce: string, message = ''): string {
  const note = message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : '';
  return page(
    'Velmora operator login',
    nonce,
    `<h1>Velmora usage report</h1>${note}<form method="post" action="/admin/login"><label>Password <input type="password" name="password" autocomplete="current-password" required autofocus></label> <button type="submit">Log in</button></form>`,
  );
}

/** what the report page shows */
export interface ReportView {
  range: DateRange;
  usage: readonly UsageDay[];
  clicks: readonly ClickDay[];
}

// The report page: the range form, the chart, per-shop-per-day figures and banner clicks.
export function renderReportPage(
  nonce: string,
  view: ReportView | { error: string; from: string; to: string },
): string {
  const from = 'range' in view ? view.range.from : view.from;
  const to = 'range' in view ? view.range.to : view.to;
  const csv = `/admin/usage.csv?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`;
  const header = `<header><h1>Velmora usage report</h1><form method="post" action="/admin/logout"><button type="submit">Log out</button></form></header>
<form class="range" method="get" action="/admin/"><label>From <input type="date" name="from" value="${escapeHtml(from)}"></label><label>To <input type="date" name="to" value="${escapeHtml(to)}"></label><button type="submit">Show</button> <a href="${escapeHtml(csv)}">Download CSV</a></form>`;
  if (!('range' in view))
    return page(
      'Velmora usage report',
      nonce,
      `${header}<p class="error" role="alert">${escapeHtml(view.error)}</p>`,
    );
  const rows = view.usage
    .map(
      (d) =>
        `<tr><td>${escapeHtml(isoOf(d.date))}</td><td class="n">${escapeHtml(d.serial)}</td><td>${escapeHtml(d.shopname)}</td><td class="n">${d.displays}</td><td class="n">${d.uses}</td><td class="n">${d.displays > 0 ? (d.uses / d.displays).toFixed(2) : '–'}</td></tr>`,
    )
    .join('');
  const clickRows = view.clicks
    .map(
      (c) =>
        `<tr><td>${escapeHtml(isoOf(c.date))}</td><td>${escapeHtml(c.company)}</td><td class="n">${c.clicks}</td></tr>`,
    )
    .join('');
  const usageTable = rows
    ? `<table><thead><tr><th>Date</th><th class="n">Serial</th><th>Shop</th><th class="n">Displays</th><th class="n">Uses</th><th class="n">Uses per display</th></tr></thead><tbody>${rows}</tbody></table>`
    : '<p class="empty">No coupon was shown or used in this range.</p>';
  const clickTable = clickRows
    ? `<table><thead><tr><th>Date</th><th>Advertiser</th><th class="n">Clicks</th></tr></thead><tbody>${clickRows}</tbody></table>`
    : '<p class="empty">No banner was clicked in this range.</p>';
  return page(
    'Velmora usage report',
    nonce,
    `${header}<h2>Coupon uses per day</h2>${drawUsesChart(view.usage, view.range)}<h2>Per shop and day</h2>${usageTable}<h2>Banner clicks per advertiser and day</h2>${clickTable}<p class="empty">Coupon dates are the phone's; click dates are Tokyo time.</p>`,
  );
}
