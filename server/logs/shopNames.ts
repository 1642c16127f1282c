import type { ListedShop, ShopNameHistory, ShopNameSpan } from './logRecords';

// Each shop's name and address over time, as the imports switched lists: what the report names a
// line by, so a month already billed reads the same after any later import. Written by the import
// (and undo) through LogStore.recordShopList; both stores apply the same plan made here.

/** a span still open (the shop served now) with its row id */
export interface OpenSpan extends ListedShop {
  id: number;
}

/** what switching to a list changes: the open spans to close, the shops to open spans for */
export interface ShopListPlan {
  close: number[];
  open: ListedShop[];
}

/** what a recorded list changed */
export interface ShopListChange {
  opened: number;
  closed: number;
}

// The spans to close (shops gone, or named or placed otherwise) and to open (shops new, or changed).
export function planShopList(openSpans: readonly OpenSpan[], shops: readonly ListedShop[]): ShopListPlan {
  const listed = new Map<number, ListedShop>();
  for (const shop of shops) listed.set(shop.serial, shop);
  const kept = new Set<number>();
  const close: number[] = [];
  for (const span of openSpans) {
    const now = listed.get(span.serial);
    if (now && now.shopname === span.shopname && now.address === span.address && !kept.has(span.serial))
      kept.add(span.serial);
    else close.push(span.id);
  }
  return { close, open: [...listed.values()].filter((s) => !kept.has(s.serial)) };
}

/** rows a store writes per statement when it opens spans */
export const SPAN_BATCH = 1000;

// A row of the table as either driver gives it back.
export function readSpanRow(row: Record<string, unknown>): ShopNameSpan {
  return {
    serial: Number(row.serial),
    shopname: String(row.shopname),
    address: String(row.address),
    from: Number(row.valid_from),
    to: row.valid_to === null || row.valid_to === undefined ? null : Number(row.valid_to),
  };
}

/** the spans of a time range [startMs, endMs), and the earliest start of all */
export const SPANS_IN_RANGE_SQL = (p: (n: number) => string) =>
  `SELECT serial, shopname, address, valid_from, valid_to FROM shop_names
    WHERE valid_from < ${p(1)} AND (valid_to IS NULL OR valid_to > ${p(2)}) ORDER BY serial, valid_from, id`;
export const HISTORY_START_SQL = 'SELECT MIN(valid_from) AS since FROM shop_names';

// The instants inside [startMs, endMs) at which some shop's name changed: a report splits its
// days there, so each row falls under one list.
export function listNameChanges(history: ShopNameHistory, startMs: number, endMs: number): number[] {
  const cuts = new Set<number>();
  for (const span of history.spans) {
    if (span.from > startMs && span.from < endMs) cuts.add(span.from);
    if (span.to !== null && span.to > startMs && span.to < endMs) cuts.add(span.to);
  }
  if (history.since !== null && history.since > startMs && history.since < endMs) cuts.add(history.since);
  return [...cuts].sort((a, b) => a - b);
}
