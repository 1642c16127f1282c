import { escapeHtml } from './adminReport';

/** the feeds' own line break inside an address */
const FEED_LINE_BREAK = '#BR#';

// The statements an operator bills from, one month each, printable and in Japanese and English:
// a shop's coupon displays and uses for every day of the month, and an advertiser's banner figures.
// Pure; every text from the logs or the shop list is escaped on its way out.

/** one day's figures of a statement; a day without lines has zeros */
export interface StatementDay {
  /** YYYY-MM-DD */
  day: string;
  values: number[];
}

/** what a shop's statement shows */
export interface ShopStatementView {
  serial: number;
  shopname: string;
  address: string;
  /** YYYY-MM */
  month: string;
  /** YYYY-MM-DD, Tokyo */
  issued: string;
  /** every day of the month, displays then uses */
  days: readonly StatementDay[];
}

/** what an advertiser's statement shows */
export interface AdvertiserStatementView {
  company: string;
  month: string;
  issued: string;
  /** every day of the month: impressions then clicks when impressions are counted, else clicks */
  days: readonly StatementDay[];
  withImpressions: boolean;
}

const STYLE = `
body { font: 14px/1.45 system-ui, "Noto Sans CJK JP", sans-serif; margin: 0 auto; max-width: 48rem; padding: 1rem; color: #1a202c; }
h1 { font-size: 1.3rem; margin-bottom: .25rem; } .en { color: #4a5568; font-size: .9em; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: .2rem 1rem; } dt { font-weight: 600; } dd { margin: 0; }
table { border-collapse: collapse; width: 100%; margin-top: 1rem; } th, td { padding: .2rem .5rem; border-bottom: 1px solid #e2e8f0; text-align: left; }
td.n, th.n { text-align: right; font-variant-numeric: tabular-nums; } tr.total td { font-weight: 700; border-top: 2px solid #4a5568; }
tr.zero td { color: #718096; } nav { margin-bottom: 1rem; display: flex; gap: 1rem; }
@media print { nav { display: none; } body { max-width: none; padding: 0; } }
`;

function page(title: string, nonce: string, body: string): string {
  return `<!doctype html><html lang="ja"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><style nonce="${escapeHtml(nonce)}">${STYLE}</style></head><body>${body}</body></html>`;
}

const both = (ja: string, en: string) =>
  `${escapeHtml(ja)} <span class="en" lang="en">${escapeHtml(en)}</span>`;

// The days of a month YYYY-MM, YYYY-MM-DD each.
export function listMonthDays(month: string): string[] {
  const [y, m] = month.split('-').map(Number) as [number, number];
  const count = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return Array.from({ length: count }, (_, i) => `${month}-${String(i + 1).padStart(2, '0')}`);
}

// The days of a month with the figures given for some of them, zeros for the rest.
export function fillMonthDays(
  month: string,
  given: ReadonlyMap<string, number[]>,
  width: number,
): StatementDay[] {
  return listMonthDays(month).map((day) => ({ day, values: given.get(day) ?? Array(width).fill(0) }));
}

function period(month: string): string {
  const days = listMonthDays(month);
  return `${days[0]} – ${days.at(-1)}`;
}

function table(
  headers: string[],
  days: readonly StatementDay[],
  extra?: (values: number[]) => string,
): string {
  const totals = headers.map((_, i) => days.reduce((sum, d) => sum + (d.values[i] ?? 0), 0));
  const cells = (values: number[]) =>
    values.map((v) => `<td class="n">${v}</td>`).join('') +
    (extra ? `<td class="n">${extra(values)}</td>` : '');
  const rows = days
    .map(
      (d) =>
        `<tr${d.values.every((v) => v === 0) ? ' class="zero"' : ''}><td>${escapeHtml(d.day)}</td>${cells(d.values)}</tr>`,
    )
    .join('');
  return `<table><thead><tr><th>${both('日付', 'Date')}</th>${headers.map((h) => `<th class="n">${h}</th>`).join('')}${extra ? `<th class="n">${both('クリック率', 'Click-through')}</th>` : ''}</tr></thead><tbody>${rows}<tr class="total"><td>${both('合計', 'Total')}</td>${cells(totals)}</tr></tbody></table>`;
}

const NOTE = both(
  '日付はサーバーが記録を受け取った日（日本時間）です。',
  'Days are the days the server received the lines, in Tokyo time.',
);

// A shop's month, to print and hand over: its name and address, the period, the issue date, and
// displays and uses for every day, zero days included, with the month's totals.
export function renderShopStatement(nonce: string, view: ShopStatementView, backHref: string): string {
  return page(
    `${view.shopname} ${view.month} クーポン利用明細 / Coupon statement`,
    nonce,
    `<nav><a href="${escapeHtml(backHref)}">Back to the report</a></nav><h1>${both('クーポン利用明細書', 'Coupon statement')}</h1><dl><dt>${both('店舗名', 'Shop')}</dt><dd>${escapeHtml(view.shopname)}</dd><dt>${both('住所', 'Address')}</dt><dd>${view.address ? escapeHtml(view.address).replaceAll(FEED_LINE_BREAK, '<br>') : '–'}</dd><dt>${both('店舗番号', 'Serial')}</dt><dd>${view.serial}</dd><dt>${both('対象期間', 'Period')}</dt><dd>${escapeHtml(period(view.month))}</dd><dt>${both('発行日', 'Issued')}</dt><dd>${escapeHtml(view.issued)}</dd></dl>${table([both('表示回数', 'Displays'), both('利用回数', 'Uses')], view.days)}<p>${NOTE}</p>`,
  );
}

const clickThrough = (impressions: number, clicks: number) =>
  impressions > 0 ? `${((clicks / impressions) * 100).toFixed(2)}%` : '–';

// An advertiser's month: impressions (when counted), clicks and click-through for every day.
export function renderAdvertiserStatement(
  nonce: string,
  view: AdvertiserStatementView,
  backHref: string,
): string {
  const headers = view.withImpressions
    ? [both('表示回数', 'Impressions'), both('クリック数', 'Clicks')]
    : [both('クリック数', 'Clicks')];
  return page(
    `${view.company} ${view.month} バナー明細 / Banner statement`,
    nonce,
    `<nav><a href="${escapeHtml(backHref)}">Back to the report</a></nav><h1>${both('バナー広告明細書', 'Banner statement')}</h1><dl><dt>${both('広告主', 'Advertiser')}</dt><dd>${escapeHtml(view.company)}</dd><dt>${both('対象期間', 'Period')}</dt><dd>${escapeHtml(period(view.month))}</dd><dt>${both('発行日', 'Issued')}</dt><dd>${escapeHtml(view.issued)}</dd></dl>${table(headers, view.days, view.withImpressions ? (v) => clickThrough(v[0] ?? 0, v[1] ?? 0) : undefined)}${view.withImpressions ? '' : `<p>${both('表示回数はまだ数えていません。', 'Impressions are not counted yet: clicks only.')}</p>`}<p>${NOTE}</p>`,
  );
}
