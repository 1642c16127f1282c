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
  renderShopPage,
  type DateRange,
  type ReportFilter,
} from './adminReport';
import { buildReportModel, createNameFinder, mergeSameSerials } from './reportModel';

// The report's work from the store's rows to the text sent: a page or a CSV in pieces. It runs on
// the report worker thread (or, for a store in memory, where the store is), never on the event
// loop of a server whose log is a file or a database: a year's rows are many.

export type ReportJob =
  | { op: 'page'; nonce: string; range: DateRange; filter: ReportFilter }
  | { op: 'shop'; nonce: string; serial: number; month: string }
  | { op: 'usageCsv'; range: DateRange; shop?: number }
  | { op: 'clicksCsv'; range: DateRange };

// Runs one job, giving its text in pieces; rejects with the store's fault or an HTTP error.
export async function* runReportJob(
  store: LogStore,
  job: ReportJob,
  names: ShopIndex | undefined,
): AsyncGenerator<string> {
  const findName = createNameFinder(names);
  switch (job.op) {
    case 'page': {
      const { range, filter } = job;
      const [usage, clicks, audits] = await Promise.all([
        store.readUsage(range.fromKey, range.toKey),
        store.readClicks(range.fromKey, range.toKey),
        store.listImportAudits(),
      ]);
      const model = buildReportModel(usage, clicks, findName, filter.shop);
      yield renderReportPage(job.nonce, { range, filter, model, clicks, audits });
      return;
    }
    case 'shop': {
      const shopname = findName(job.serial);
      if (shopname === undefined)
        throw createHttpError(404, `No shop with serial ${job.serial} is in the shop list`);
      const asked = readDateRange({ from: `${job.month}-01`, to: lastDayOf(job.month) }, `${job.month}-01`);
      if (!asked.ok) throw createHttpError(400, asked.reason);
      const usage = await store.readUsage(asked.range.fromKey, asked.range.toKey);
      const days = mergeSameSerials(usage.filter((d) => readSerial(d.serial) === job.serial));
      yield renderShopPage(job.nonce, { serial: job.serial, shopname, month: job.month, days });
      return;
    }
    case 'usageCsv': {
      const usage = await store.readUsage(job.range.fromKey, job.range.toKey);
      const shop = job.shop;
      const days = shop === undefined ? usage : usage.filter((d) => readSerial(d.serial) === shop);
      yield* buildUsageCsv(mergeSameSerials(days), findName);
      return;
    }
    case 'clicksCsv': {
      const clicks = await store.readClicks(job.range.fromKey, job.range.toKey);
      yield* buildClicksCsv(clicks, buildReportModel([], clicks, findName));
      return;
    }
  }
}
