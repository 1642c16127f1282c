import { readSerial } from '../../contract/serial';
import type { ShopIndex } from '../feeds/shopLookup';
import { createHttpError } from '../http/errors';
import type { LogStore } from '../logs/logStore';
import {
  buildClicksCsv,
  buildUsageCsv,
  lastDayOf,
  readDateRange,
  renderReportPage,
  type DateRange,
  type ReportFilter,
} from './adminReport';
import {
  buildReportModel,
  createNameFinder,
  createShopFinder,
  matchShop,
  nameUsageDays,
  type NamedDay,
  type ShopFilter,
  type ShopFinder,
} from './reportModel';
import type { ListedShop, ShopNameHistory, UsageDay } from '../logs/logRecords';
import { findDayRange } from '../logs/reportQueries';
import { listNameChanges } from '../logs/shopNames';
import { fillMonthDays, renderAdvertiserStatement, renderShopStatement } from './statements';

// The report's work from the store's rows to the text sent: a page or a CSV in pieces. It runs on
// the report worker thread (or, for a store in memory, where the store is), never on the event
// loop of a server whose log is a file or a database: a year's rows are many.

export type ReportJob =
  | { op: 'page'; nonce: string; range: DateRange; filter: ReportFilter; unshownBanners?: string[] }
  | { op: 'shop'; nonce: string; serial: number; month: string; issued: string }
  | { op: 'advertiser'; nonce: string; company: string; month: string; issued: string }
  | { op: 'usageCsv'; range: DateRange; shop?: ShopFilter }
  | { op: 'clicksCsv'; range: DateRange };

// Runs one job, giving its text in pieces; rejects with the store's fault or an HTTP error. Lines
// are named by the list served when they came in (the store's name history), `names` (the list
// served now) standing in for the time before any list was recorded.
export async function* runReportJob(
  store: LogStore,
  job: ReportJob,
  names: ShopIndex | undefined,
): AsyncGenerator<string> {
  switch (job.op) {
    case 'page': {
      const { range, filter, unshownBanners } = job;
      const { history, usage } = await readNamedUsage(store, range);
      const [clicks, audits, signIns] = await Promise.all([
        store.readClicks(range.fromKey, range.toKey),
        store.listImportAudits(),
        store.listSignIns(),
      ]);
      const model = buildReportModel(usage, clicks, createNameFinder(names, history), filter.shop);
      yield renderReportPage(job.nonce, { range, filter, model, clicks, audits, signIns, unshownBanners });
      return;
    }
    case 'shop': {
      const asked = readDateRange({ from: `${job.month}-01`, to: lastDayOf(job.month) }, `${job.month}-01`);
      if (!asked.ok) throw createHttpError(400, asked.reason);
      const { history, usage } = await readNamedUsage(store, asked.range);
      const findShop = createShopFinder(names, history);
      const days = nameUsageDays(
        usage.filter((d) => readSerial(d.serial) === job.serial),
        (serial, at) => findShop(serial, at)?.shopname,
      ).filter((d) => d.shopname !== undefined);
      const shop = findMonthShop(findShop, history, job.serial, asked.range, days);
      if (shop === undefined)
        throw createHttpError(404, `No shop with serial ${job.serial} was in the shop list in ${job.month}`);
      const perDay = new Map<string, number[]>();
      for (const d of days) {
        const day = `${d.date.slice(0, 4)}-${d.date.slice(4, 6)}-${d.date.slice(6, 8)}`;
        const [displays = 0, uses = 0] = perDay.get(day) ?? [];
        perDay.set(day, [displays + d.displays, uses + d.uses]);
      }
      yield renderShopStatement(
        job.nonce,
        {
          ...shop,
          serial: job.serial,
          month: job.month,
          issued: job.issued,
          days: fillMonthDays(job.month, perDay, 2),
        },
        `/admin/?from=${job.month}-01&to=${lastDayOf(job.month)}&shop=${job.serial}`,
      );
      return;
    }
    case 'advertiser': {
      const clicks = await store.readClicks(
        `${job.month.replace('-', '')}01`,
        lastDayOf(job.month).replaceAll('-', ''),
      );
      const perDay = new Map<string, number[]>();
      for (const c of clicks)
        if (c.company === job.company)
          perDay.set(`${c.date.slice(0, 4)}-${c.date.slice(4, 6)}-${c.date.slice(6, 8)}`, [
            c.impressions,
            c.clicks,
          ]);
      yield renderAdvertiserStatement(
        job.nonce,
        {
          company: job.company,
          month: job.month,
          issued: job.issued,
          days: fillMonthDays(job.month, perDay, 2),
          withImpressions: true,
        },
        `/admin/?from=${job.month}-01&to=${lastDayOf(job.month)}`,
      );
      return;
    }
    case 'usageCsv': {
      const { history, usage } = await readNamedUsage(store, job.range);
      const shop = job.shop;
      const days = typeof shop === 'number' ? usage.filter((d) => readSerial(d.serial) === shop) : usage;
      const named = nameUsageDays(days, createNameFinder(names, history));
      yield* buildUsageCsv(
        shop === undefined ? named : named.filter((d) => matchShop(shop, readSerial(d.serial), d.shopname)),
      );
      return;
    }
    case 'clicksCsv': {
      const clicks = await store.readClicks(job.range.fromKey, job.range.toKey);
      yield* buildClicksCsv(
        clicks,
        buildReportModel([], clicks, () => undefined),
      );
      return;
    }
  }
}

// The name history of a range and its rows, split where the list changed within it.
async function readNamedUsage(
  store: LogStore,
  range: DateRange,
): Promise<{ history: ShopNameHistory; usage: UsageDay[] }> {
  const { startMs, endMs } = findDayRange(range.fromKey, range.toKey);
  const history = await store.readShopNames(startMs, endMs);
  const usage = await store.readUsage(range.fromKey, range.toKey, listNameChanges(history, startMs, endMs));
  return { history, usage };
}

// The shop a month's statement is for: as the list named it at its last counted line; without
// lines, as a list of the month held it (the latest); undefined when no list of the month held it.
function findMonthShop(
  findShop: ShopFinder,
  history: ShopNameHistory,
  serial: number,
  range: DateRange,
  days: readonly NamedDay[],
): ListedShop | undefined {
  const last = days.at(-1);
  if (last) return findShop(serial, last.at);
  const { startMs, endMs } = findDayRange(range.fromKey, range.toKey);
  const ends = history.spans
    .filter((s) => s.serial === serial)
    .map((s) => (s.to === null ? endMs : Math.min(endMs, s.to)) - 1)
    .filter((at) => at >= startMs);
  for (const at of [...ends.sort((a, b) => b - a), endMs - 1]) {
    const shop = findShop(serial, at);
    if (shop) return shop;
  }
  return undefined;
}
