import type { ClickDay, ImportAudit, SignIn } from '../logs/logRecords';
import { REPORT_UTC_OFFSET_MS } from '../logs/logStore';
import { BANNER_LISTS, findUnshownBanners } from '../banners/bannerList';
import type { NamedDay, ReportModel, ShopFilter } from './reportModel';

// The operator's usage report as text: the date range it asks for, the CSV exports and the pages,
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

/** what a spreadsheet skips, or shows as nothing, before it looks for a formula: blanks, no-break and
 *  ideographic spaces, a byte order mark, the zero-width characters, the direction marks, embeddings,
 *  overrides and isolates (LRM, RLM, ALM, LRE…RLO, LRI…PDI), the soft hyphen, the Mongolian vowel
 *  separator, the combining grapheme joiner, the Hangul filler and the blank braille pattern */
const LEADING_INVISIBLE =
  /^(?:[\s\u00a0\u3000\ufeff\u200b-\u200f\u2060\u202a-\u202e\u2066-\u2069\u00ad\u061c\u180e\u3164\u2800]|\u034f)+/;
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

/** CSV lines sent in one piece while an export streams */
const CSV_LINES_PER_CHUNK = 2000;
/** the name column of a line whose serial is not in the shop list */
export const UNLISTED_NAME = 'not in the shop list';

function* chunkLines(header: string, lines: Iterable<string>): Generator<string> {
  let chunk = [CSV_BOM + header];
  for (const line of lines) {
    chunk.push(line);
    if (chunk.length >= CSV_LINES_PER_CHUNK) {
      yield chunk.join('\r\n') + '\r\n';
      chunk = [];
    }
  }
  if (chunk.length > 0) yield chunk.join('\r\n') + '\r\n';
}

const csvLine = (fields: readonly string[]) => fields.map(escapeCsvField).join(',');

/** the date column of a shop's line of month totals in the usage export */
export const MONTH_TOTAL = 'month total';

// The usage export in pieces: month,date,serial,shopname,displays,uses in date then serial order,
// the name from the shop list served when the lines came (UNLISTED_NAME for a serial it did not
// hold); after each month's days, a line per shop and name with the month's totals, date MONTH_TOTAL.
export function buildUsageCsv(days: readonly NamedDay[]): Generator<string> {
  return chunkLines(
    'month,date,serial,shopname,displays,uses',
    (function* () {
      let month = '';
      let totals = new Map<string, { serial: string; name: string; displays: number; uses: number }>();
      const flush = function* () {
        const rows = [...totals.values()].sort(
          (a, b) =>
            Number(a.serial) - Number(b.serial) || (a.serial < b.serial ? -1 : a.serial > b.serial ? 1 : 0),
        );
        for (const t of rows)
          yield csvLine([month, MONTH_TOTAL, t.serial, t.name, String(t.displays), String(t.uses)]);
        totals = new Map();
      };
      for (const d of days) {
        const dayMonth = monthOfKey(d.date);
        if (dayMonth !== month) {
          yield* flush();
          month = dayMonth;
        }
        const name = d.shopname ?? UNLISTED_NAME;
        const key = `${d.serial}\n${name}`;
        const total = totals.get(key) ?? { serial: d.serial, name, displays: 0, uses: 0 };
        total.displays += d.displays;
        total.uses += d.uses;
        totals.set(key, total);
        yield csvLine([dayMonth, isoOf(d.date), d.serial, name, String(d.displays), String(d.uses)]);
      }
      yield* flush();
    })(),
  );
}

// Clicks per impression as a share, or "" without impressions (clicks counted before impressions were).
export function formatClickThrough(clicks: number, impressions: number): string {
  return impressions > 0 ? `${((clicks / impressions) * 100).toFixed(2)}%` : '';
}

// The clicks export in pieces: month,date,advertiser,impressions,clicks,click-through, each month's
// days followed by a line per advertiser whose date is "month total".
export function buildClicksCsv(clicks: readonly ClickDay[], model: ReportModel): Generator<string> {
  return chunkLines(
    'month,date,advertiser,impressions,clicks,click-through',
    (function* () {
      let at = 0;
      for (const month of new Set([...clicks.map((c) => monthOfKey(c.date))])) {
        while (at < clicks.length && monthOfKey((clicks[at] as ClickDay).date) === month) {
          const c = clicks[at++] as ClickDay;
          yield csvLine([
            month,
            isoOf(c.date),
            c.company,
            String(c.impressions),
            String(c.clicks),
            formatClickThrough(c.clicks, c.impressions),
          ]);
        }
        for (const m of model.clickMonths.filter((m) => m.month === month)) {
          yield csvLine([
            month,
            'month total',
            m.company,
            String(m.impressions),
            String(m.clicks),
            formatClickThrough(m.clicks, m.impressions),
          ]);
        }
      }
    })(),
  );
}

const BANNER_HEADS =
  '<th class="n">Impressions</th><th class="n">Clicks</th><th class="n">Click-through</th>';
const bannerFigures = (c: { clicks: number; impressions: number }) =>
  `<td class="n">${c.impressions}</td><td class="n">${c.clicks}</td><td class="n">${formatClickThrough(c.clicks, c.impressions) || '–'}</td>`;

const monthOfKey = (key: string) => `${key.slice(0, 4)}-${key.slice(4, 6)}`;

// Text for HTML content and attribute values alike.
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const CHART = { width: 720, height: 220, left: 40, bottom: 30, top: 12 } as const;

// A bar per day of the range, the height its uses summed over every listed shop.
export function drawUsesChart(usesPerDay: ReadonlyMap<string, number>, range: DateRange): string {
  const perDay = new Map([...usesPerDay].map(([key, uses]) => [isoOf(key), uses]));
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
header { display: flex; justify-content: space-between; align-items: center; flex-wrap: wrap; }
header nav { display: flex; gap: 1rem; align-items: center; } header nav form { display: inline; }
tr.total td { font-weight: 600; border-top: 2px solid #4a5568; } nav.pages { margin: .5rem 0; display: flex; gap: 1rem; } nav.months { display: flex; gap: 1.5rem; margin: .25rem 0 .75rem; }
.note { color: #22543d; } .actions { display: flex; gap: 1rem; align-items: center; flex-wrap: wrap; margin: 1rem 0; }
.actions form { display: inline; } label.inline { display: inline; font-size: inherit; } .serials { overflow-wrap: anywhere; }
@media print { header form, form.range, nav, .noprint { display: none; } body { max-width: none; } }
`;

function page(title: string, nonce: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><style nonce="${escapeHtml(nonce)}">${STYLE}</style></head><body>${body}</body></html>`;
}

// A back-office page in the report's frame and style: the title escaped, the body as given.
export function renderAdminPage(title: string, nonce: string, body: string): string {
  return page(title, nonce, body);
}

// The login form, with a message above it when there is one. An empty account name is `admin`.
export function renderLoginPage(nonce: string, message = ''): string {
  const note = message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : '';
  return page(
    'Velmora operator login',
    nonce,
    `<h1>Velmora usage report</h1>${note}<form class="range" method="post" action="/admin/login"><label>Account <input type="text" name="account" autocomplete="username" autocapitalize="none" spellcheck="false" placeholder="admin" autofocus></label><label>Password <input type="password" name="password" autocomplete="current-password" required></label> <button type="submit">Log in</button></form>`,
  );
}

/** what the report page asks for beyond the range */
export interface ReportFilter {
  /** one shop's serial, or the shops whose name holds a text; undefined for all */
  shop?: ShopFilter;
  /** 1-based page of the per-shop table */
  page: number;
  /** 1-based page of the table of serials not in the shop list */
  unlistedPage?: number;
}

/** rows of the per-shop-and-month table on one page */
export const ROWS_PER_PAGE = 100;
/** rows of the table of serials not in the shop list on one page: any client can post such lines,
 *  so the table is a summary, never the whole of them */
export const UNLISTED_ROWS_PER_PAGE = 50;

/** what the report page shows */
export interface ReportView {
  range: DateRange;
  filter: ReportFilter;
  model: ReportModel;
  clicks: readonly ClickDay[];
  audits: readonly ImportAudit[];
  /** the last sign-ins to the back office, newest first */
  signIns?: readonly SignIn[];
  /** the flags on the banners served (findServedUnshownBanners); the built-in lists' when not given */
  unshownBanners?: readonly string[];
}

const perDisplay = (displays: number, uses: number) => (displays > 0 ? (uses / displays).toFixed(2) : '–');
const figures = (displays: number, uses: number) =>
  `<td class="n">${displays}</td><td class="n">${uses}</td><td class="n">${perDisplay(displays, uses)}</td>`;
const query = (params: Record<string, string | number | undefined>) =>
  Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== '')
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');

/** the note every report page carries on how its lines are dated */
export const DATING_NOTE =
  "Lines are dated by the day the server received them, in Tokyo time (UTC+9), not by the phone's clock; the phone's own date stays in the stored line. Shop names come from the shop list.";

// The whole month before and after the one a range ends in, YYYY-MM each (so from the last 30 days,
// the previous month is last month); undefined for a `to` that is no date (a page showing why the
// query was refused).
export function findNeighbourMonths(to: string): { previous: string; next: string } | undefined {
  if (parseIsoDate(to) === undefined) return undefined;
  const [y, m] = to.split('-').map(Number) as [number, number];
  const month = (ms: number) => toIso(ms).slice(0, 7);
  return { previous: month(Date.UTC(y, m - 2, 1)), next: month(Date.UTC(y, m, 1)) };
}

/** the longest shop filter taken: as long as a shop's name may be */
export const MAX_SHOP_FILTER_CHARS = 200;

// The filter's text as the form shows it.
export function showShopFilter(shop: ShopFilter | undefined): string {
  return shop === undefined ? '' : typeof shop === 'number' ? String(shop) : shop.name;
}

function renderHeader(from: string, to: string, shop: string): string {
  const asked = { from, to, shop };
  const months = findNeighbourMonths(to);
  const monthLink = (month: string, text: string, rel: string) =>
    `<a rel="${rel}" href="/admin/?${escapeHtml(query({ from: `${month}-01`, to: lastDayOf(month), shop }))}">${text}</a>`;
  return `<header><h1>Velmora usage report</h1><nav class="noprint"><a href="/admin/import">Publish the shop list</a> <a href="/admin/account">Account</a> <form method="post" action="/admin/logout"><button type="submit">Log out</button></form></nav></header>
${months ? `<nav class="months noprint" aria-label="Months">${monthLink(months.previous, `‹ Previous month (${months.previous})`, 'prev')}${monthLink(months.next, `Next month (${months.next}) ›`, 'next')}</nav>` : ''}
<form class="range" method="get" action="/admin/"><label>From <input type="date" name="from" value="${escapeHtml(from)}"></label><label>To <input type="date" name="to" value="${escapeHtml(to)}"></label><label>Shop (serial or name) <input type="search" name="shop" value="${escapeHtml(shop)}" placeholder="all" maxlength="${MAX_SHOP_FILTER_CHARS}"></label><button type="submit">Show</button> <a href="/admin/usage.csv?${escapeHtml(query(asked))}">Download CSV</a> <a href="/admin/clicks.csv?${escapeHtml(query({ from, to }))}">Download clicks CSV</a></form>`;
}

// The report page with only a message (a bad range, a store that could not answer).
export function renderReportError(
  nonce: string,
  view: { error: string; from: string; to: string; shop: string },
): string {
  return page(
    'Velmora usage report',
    nonce,
    `${renderHeader(view.from, view.to, view.shop)}<p class="error" role="alert">${escapeHtml(view.error)}</p>`,
  );
}

// The report page: the range form, the chart, the month totals, one page of monthly totals per
// shop, the serials not in the shop list, banner clicks per advertiser and month and day, the last imports.
export function renderReportPage(nonce: string, view: ReportView): string {
  const { range, filter, model } = view;
  const shop = showShopFilter(filter.shop);
  const pages = Math.max(1, Math.ceil(model.shops.length / ROWS_PER_PAGE));
  const pageNo = Math.min(Math.max(1, filter.page), pages);
  const unlistedPages = Math.max(1, Math.ceil(model.unlisted.length / UNLISTED_ROWS_PER_PAGE));
  const unlistedNo = Math.min(Math.max(1, filter.unlistedPage ?? 1), unlistedPages);
  const base = { from: range.from, to: range.to, shop };
  const link = (params: { page: number; unlisted: number }, text: string) =>
    `<a href="/admin/?${escapeHtml(query({ ...base, page: params.page > 1 ? params.page : undefined, unlisted: params.unlisted > 1 ? params.unlisted : undefined }))}">${text}</a>`;
  const navOf = (label: string, at: number, count: number, linkTo: (n: number, text: string) => string) =>
    count > 1
      ? `<nav class="pages" aria-label="${label}">${at > 1 ? linkTo(at - 1, 'Previous page') : ''}<span>Page ${at} of ${count}</span>${at < count ? linkTo(at + 1, 'Next page') : ''}</nav>`
      : '';
  const nav = navOf('Pages', pageNo, pages, (n, text) => link({ page: n, unlisted: unlistedNo }, text));
  const shopRows = model.shops
    .slice((pageNo - 1) * ROWS_PER_PAGE, pageNo * ROWS_PER_PAGE)
    .map(
      (r) =>
        `<tr><td>${escapeHtml(r.month)}</td><td class="n">${r.serial}</td><td>${escapeHtml(r.shopname)}</td>${figures(r.displays, r.uses)}<td class="noprint"><a href="/admin/shop?${escapeHtml(query({ serial: r.serial, month: r.month }))}">Statement</a></td></tr>`,
    )
    .join('');
  const shopTable = shopRows
    ? `${nav}<table><thead><tr><th>Month</th><th class="n">Serial</th><th>Shop</th><th class="n">Displays</th><th class="n">Uses</th><th class="n">Uses per display</th><th class="noprint"></th></tr></thead><tbody>${shopRows}</tbody></table>${nav}`
    : '<p class="empty">No listed shop had a coupon shown or used in this range.</p>';
  const unlistedTable = model.unlisted.length
    ? renderUnlisted(
        model,
        unlistedNo,
        navOf('Pages of serials not in the shop list', unlistedNo, unlistedPages, (n, text) =>
          link({ page: pageNo, unlisted: n }, text),
        ),
      )
    : '';
  const monthRows = model.months
    .map((m) => `<tr class="total"><td>${escapeHtml(m.month)} total</td>${figures(m.displays, m.uses)}</tr>`)
    .join('');
  const monthTable = monthRows
    ? `<table><thead><tr><th>Month</th><th class="n">Displays</th><th class="n">Uses</th><th class="n">Uses per display</th></tr></thead><tbody>${monthRows}</tbody></table>`
    : '';
  const clickMonthRows = model.clickMonths
    .map(
      (c) =>
        `<tr><td>${escapeHtml(c.month)}</td><td>${escapeHtml(c.company)}</td>${bannerFigures(c)}<td class="noprint"><a href="/admin/advertiser?${escapeHtml(query({ company: c.company, month: c.month }))}">Statement</a></td></tr>`,
    )
    .join('');
  const clickDayRows = view.clicks
    .map(
      (c) =>
        `<tr><td>${escapeHtml(isoOf(c.date))}</td><td>${escapeHtml(c.company)}</td>${bannerFigures(c)}</tr>`,
    )
    .join('');
  const clickTables = clickDayRows
    ? `<h3>Per month</h3><table><thead><tr><th>Month</th><th>Advertiser</th>${BANNER_HEADS}<th class="noprint"></th></tr></thead><tbody>${clickMonthRows}</tbody></table><h3>Per day</h3><table><thead><tr><th>Date</th><th>Advertiser</th>${BANNER_HEADS}</tr></thead><tbody>${clickDayRows}</tbody></table>`
    : '<p class="empty">No banner was shown or clicked in this range.</p>';
  const unshown = view.unshownBanners ?? findUnshownBanners(BANNER_LISTS);
  const unshownNote = unshown.length
    ? `<ul class="error">${unshown.map((u) => `<li>${escapeHtml(u)}.</li>`).join('')}</ul>`
    : '';
  const auditRows = view.audits
    .map(
      (a) =>
        `<tr><td>${escapeHtml(formatTokyoTime(a.importedAt))}</td><td class="n">${a.shops}</td><td><code>${escapeHtml(a.digest)}</code></td><td>${escapeHtml(a.result)}</td><td>${escapeHtml(a.account)}</td></tr>`,
    )
    .join('');
  const auditTable = auditRows
    ? `<table><thead><tr><th>When (Tokyo)</th><th class="n">Shops</th><th>File digest</th><th>Result</th><th>By</th></tr></thead><tbody>${auditRows}</tbody></table>`
    : '<p class="empty">No import has been recorded.</p>';
  return page(
    'Velmora usage report',
    nonce,
    `${renderHeader(range.from, range.to, shop)}<p class="empty">${escapeHtml(DATING_NOTE)}</p><h2>Coupon uses per day</h2>${drawUsesChart(model.usesPerDay, range)}<h2>Month totals</h2>${monthTable || '<p class="empty">No coupon was shown or used in this range.</p>'}<h2>Per shop and month</h2>${shopTable}${unlistedTable}<h2>Banners per advertiser</h2>${unshownNote}${clickTables}<h2>Last imports of the shop list</h2>${auditTable}<h2>Last sign-ins</h2>${renderSignIns(view.signIns ?? [])}`,
  );
}

// The serials not in the shop list: how many and their lines in all, then one page of them, the
// largest first.
function renderUnlisted(model: ReportModel, pageNo: number, nav: string): string {
  let displays = 0;
  let uses = 0;
  for (const u of model.unlisted) {
    displays += u.displays;
    uses += u.uses;
  }
  const rows = model.unlisted
    .slice((pageNo - 1) * UNLISTED_ROWS_PER_PAGE, pageNo * UNLISTED_ROWS_PER_PAGE)
    .map(
      (u) =>
        `<tr><td class="n">${escapeHtml(u.serial)}</td><td class="n">${u.displays}</td><td class="n">${u.uses}</td></tr>`,
    )
    .join('');
  return `<h2>Not in the shop list</h2><p class="empty">Lines whose serial named no shop of the list served when they came in; they are counted in no total. ${model.unlisted.length} serials, ${displays} displays and ${uses} uses in all, the serials with the most lines first.</p>${nav}<table><thead><tr><th class="n">Serial</th><th class="n">Displays</th><th class="n">Uses</th></tr></thead><tbody>${rows}</tbody></table>${nav}`;
}

// The last sign-ins: when (Tokyo), from which address, which account, and whether they were let in.
function renderSignIns(signIns: readonly SignIn[]): string {
  if (signIns.length === 0) return '<p class="empty">No sign-in has been recorded.</p>';
  const rows = signIns
    .map(
      (s) =>
        `<tr><td>${escapeHtml(formatTokyoTime(s.at))}</td><td>${escapeHtml(s.address)}</td><td>${escapeHtml(s.account)}</td><td>${s.ok ? 'signed in' : '<strong>refused</strong>'}</td></tr>`,
    )
    .join('');
  return `<table><thead><tr><th>When (Tokyo)</th><th>Address</th><th>Account</th><th>Result</th></tr></thead><tbody>${rows}</tbody></table>`;
}

// The last day of a month YYYY-MM, YYYY-MM-DD.
export function lastDayOf(month: string): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  return toIso(Date.UTC(y, m, 0));
}

// An instant as Tokyo's date and time, YYYY-MM-DD HH:MM.
function formatTokyoTime(ms: number): string {
  return new Date(ms + REPORT_UTC_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}
