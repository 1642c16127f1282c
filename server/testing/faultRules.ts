import { isHostedFeed } from '../../contract/feeds';

// Test-only faults for proxy answers of local feeds, and the log of proxy requests; pure state changes.

/** what the proxy does instead of answering a feed file normally */
export interface FaultRule {
  delayMs: number;
  status: number | undefined;
  body: string | undefined;
  /** answers still to spoil; undefined means until cleared */
  remaining: number | undefined;
}

/** the rule in force for each feed file */
export type FaultTable = ReadonlyMap<string, FaultRule>;

/** one proxy request as the browser tests see it */
export interface ProxyRequestEntry {
  method: string;
  /** the proxy request's path and query as received */
  url: string;
  /** its url parameter, or null when it had none */
  target: string | null;
  /** milliseconds since 1970-01-01 UTC */
  at: number;
}

/** longest delay a test may ask for; keeps every fault bounded */
export const MAX_FAULT_DELAY_MS = 60_000;
/** proxy requests kept in the log; older ones drop off */
export const MAX_LOGGED_REQUESTS = 1000;
const MIN_STATUS = 200;
const MAX_STATUS = 599;

// Reads a POST /__test/faults body into a feed file and its rule, or a short reason it is unusable.
export function parseFaultRequest(value: unknown): { file: string; rule: FaultRule } | { error: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { error: 'expected an object' };
  const { file, delayMs, status, body, times } = value as Record<string, unknown>;
  if (typeof file !== 'string' || !isHostedFeed(file)) return { error: 'file must name a hosted feed' };
  if (delayMs !== undefined && !isIntegerIn(delayMs, 0, MAX_FAULT_DELAY_MS)) {
    return { error: `delayMs must be a whole number from 0 to ${MAX_FAULT_DELAY_MS}` };
  }
  if (status !== undefined && !isIntegerIn(status, MIN_STATUS, MAX_STATUS)) {
    return { error: `status must be a whole number from ${MIN_STATUS} to ${MAX_STATUS}` };
  }
  if (body !== undefined && typeof body !== 'string') return { error: 'body must be text' };
  if (times !== undefined && !isIntegerIn(times, 1, Number.MAX_SAFE_INTEGER)) {
    return { error: 'times must be a whole number of at least 1' };
  }
  return {
    file,
    rule: {
      delayMs: (delayMs as number | undefined) ?? 0,
      status: status as number | undefined,
      body: body as string | undefined,
      remaining: times as number | undefined,
    },
  };
}

/** a refusal of a request to change the test state */
export interface SenderRefusal {
  status: 403 | 415;
  reason: string;
}

// Whether a request may change the test state. Only a JSON body is taken, so a browser must ask first
// (preflight) before sending one, and a page of a foreign origin is refused even if it gets that far.
export function checkFaultSender(
  request: { contentType: string | undefined; origin: string | undefined; hasBody: boolean },
  allowedOrigins: readonly string[],
): SenderRefusal | undefined {
  if (request.origin !== undefined && !allowedOrigins.includes(request.origin.toLowerCase())) {
    return { status: 403, reason: 'origin not allowed' };
  }
  const mediaType = (request.contentType ?? '').split(';')[0]?.trim().toLowerCase();
  if (request.hasBody && mediaType !== 'application/json') {
    return { status: 415, reason: 'send the fault as application/json' };
  }
  return undefined;
}

// The table with a file's rule set, replacing any earlier rule for that file.
export function setFault(table: FaultTable, file: string, rule: FaultRule): FaultTable {
  return new Map(table).set(file, rule);
}

// Takes the rule that applies to one answer of a file, and the table after counting that answer.
export function takeFault(
  table: FaultTable,
  file: string,
): { rule: FaultRule | undefined; table: FaultTable } {
  const rule = table.get(file);
  if (!rule || rule.remaining === undefined) return { rule, table };
  const next = new Map(table);
  if (rule.remaining <= 1) next.delete(file);
  else next.set(file, { ...rule, remaining: rule.remaining - 1 });
  return { rule, table: next };
}

// The log with one more request, the oldest dropped beyond MAX_LOGGED_REQUESTS.
export function appendRequest(
  log: readonly ProxyRequestEntry[],
  entry: ProxyRequestEntry,
): readonly ProxyRequestEntry[] {
  const next = [...log, entry];
  return next.length > MAX_LOGGED_REQUESTS ? next.slice(next.length - MAX_LOGGED_REQUESTS) : next;
}

function isIntegerIn(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}
