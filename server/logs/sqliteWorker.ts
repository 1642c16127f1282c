import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { openCouponLog, openCouponReports, type CouponLog, type CouponReports } from './couponLog';
import { migrateLogDb } from './couponLog';
import { openLogDb, type LogDb } from './logDb';
import type { BannerClick, CouponLogEntry } from './logRecords';
import { isSchemaRefusal } from './schema';

// The SQLite log store's worker thread: it owns the database handle, so a commit or a lock held by
// another process blocks this thread and never the server's event loop.
//
// Group commit: writes are queued as they arrive and flushed on the next turn of this thread's
// loop, all in one transaction. While one transaction commits, the messages that arrive wait in the
// port and make up the next one. Each write is answered only after the commit that holds it.

/** the writer's calls answered at once, each its own statement, outside the group commit */
export type DirectCall =
  | 'createSession'
  | 'readSession'
  | 'deleteSession'
  | 'touchSession'
  | 'deleteExpiredSessions'
  | 'deleteAccountSessions'
  | 'storeImpression'
  | 'saveAccount'
  | 'readAccount'
  | 'listAccounts'
  | 'deleteAccount'
  | 'addImportAudit'
  | 'addSignIn'
  | 'listSignIns'
  | 'listImportAudits'
  | 'recordShopList'
  | 'deleteSomeBefore';

/** what the server sends */
export type WorkerRequest =
  | { id: number; op: 'line'; entry: CouponLogEntry }
  | { id: number; op: 'click'; click: BannerClick }
  | { id: number; op: 'usage' | 'clicks'; from: string; to: string; cuts?: readonly number[] }
  | { id: number; op: 'names'; startMs: number; endMs: number }
  | { id: number; op: 'call'; method: DirectCall; args: unknown[] }
  | { id: number; op: 'ping' }
  | { id: number; op: 'warm'; entry: CouponLogEntry; click: BannerClick }
  | { id: number; op: 'close' };

/** what the worker answers: first one `open` message, then one answer per request; `refused` says
 *  that the database cannot be migrated, so opening it again will not help */
export type WorkerReply =
  | { op: 'open'; ok: true }
  | { op: 'open'; ok: false; reason: string; refused: boolean }
  | { op: 'done'; answers: WorkerAnswer[] };

/** the answer to one request; a flush sends all of its answers in one message */
export type WorkerAnswer =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; busy: boolean; refused?: boolean; reason: string };

/** what the worker is started with: the writer owns the tables; a reader only runs the reports */
export interface WorkerSettings {
  path: string;
  busyTimeoutMs: number;
  role: 'write' | 'read';
}

const port = parentPort;
if (!port) throw new Error('the log store worker must run in a worker thread');
const settings = workerData as WorkerSettings;

let log: CouponLog | undefined;
let reports: CouponReports | undefined;
let db: LogDb | undefined;
try {
  if (settings.role === 'write') {
    db = openLogDb(settings.path, settings.busyTimeoutMs);
    await migrateLogDb(db);
    log = openCouponLog(db);
  } else {
    db = new Database(settings.path, { readonly: true, fileMustExist: true });
    db.pragma(`busy_timeout = ${Math.max(0, Math.round(settings.busyTimeoutMs))}`);
  }
  reports = openCouponReports(db);
  port.postMessage({ op: 'open', ok: true } satisfies WorkerReply);
} catch (error) {
  db?.close();
  db = undefined;
  port.postMessage({
    op: 'open',
    ok: false,
    reason: describe(error),
    refused: isSchemaRefusal(error),
  } satisfies WorkerReply);
}

const lines: { id: number; entry: CouponLogEntry }[] = [];
const clicks: { id: number; click: BannerClick }[] = [];
let flushQueued = false;

port.on('message', (request: WorkerRequest) => {
  if (request.op === 'close') {
    flush();
    db?.close();
    port.close();
    return;
  }
  if (!reports) return answerFailure([request.id], new Error('the log database is not open'));
  if (!log && (request.op === 'line' || request.op === 'click' || request.op === 'call')) {
    return answerFailure([request.id], new Error('this worker only reads'));
  }
  switch (request.op) {
    case 'line':
      lines.push({ id: request.id, entry: request.entry });
      break;
    case 'click':
      clicks.push({ id: request.id, click: request.click });
      break;
    case 'call':
    case 'ping':
    case 'warm':
      try {
        const value =
          request.op === 'ping'
            ? db?.prepare('SELECT 1').get()
            : request.op === 'warm'
              ? log?.rehearseWrites(request.entry, request.click)
              : callDirect(request.method, request.args);
        port.postMessage({
          op: 'done',
          answers: [{ id: request.id, ok: true, value }],
        } satisfies WorkerReply);
      } catch (error) {
        answerFailure([request.id], error);
      }
      return;
    case 'usage':
    case 'clicks':
    case 'names':
      try {
        const value =
          request.op === 'usage'
            ? reports.readUsage(request.from, request.to, request.cuts)
            : request.op === 'names'
              ? reports.readShopNames(request.startMs, request.endMs)
              : reports.readClicks(request.from, request.to);
        port.postMessage({
          op: 'done',
          answers: [{ id: request.id, ok: true, value }],
        } satisfies WorkerReply);
      } catch (error) {
        answerFailure([request.id], error);
      }
      return;
  }
  if (!flushQueued) {
    flushQueued = true;
    setImmediate(flush);
  }
});

function callDirect(method: DirectCall, args: unknown[]): unknown {
  if (!log) throw new Error('this worker only reads');
  const call = log[method] as (...values: unknown[]) => unknown;
  return call(...args);
}

// Writes every queued line in one transaction and every queued click in another, then sends all
// the answers in one message.
function flush(): void {
  flushQueued = false;
  if (!log) return;
  const lineBatch = lines.splice(0);
  const clickBatch = clicks.splice(0);
  const answers: WorkerAnswer[] = [];
  if (lineBatch.length > 0) {
    try {
      const stored = log.storeLines(lineBatch.map((l) => l.entry));
      lineBatch.forEach((l, i) => answers.push({ id: l.id, ok: true, value: stored[i] }));
    } catch (error) {
      if (!isRefusal(error) || lineBatch.length === 1) answers.push(...describeFailure(lineBatch, error));
      else {
        // One line the database refuses must not cost the others of its batch: each alone.
        for (const l of lineBatch) {
          try {
            answers.push({ id: l.id, ok: true, value: log.storeLines([l.entry])[0] });
          } catch (one) {
            answers.push(...describeFailure([l], one));
          }
        }
      }
    }
  }
  if (clickBatch.length > 0) {
    try {
      log.storeClicks(clickBatch.map((c) => c.click));
      for (const c of clickBatch) answers.push({ id: c.id, ok: true, value: null });
    } catch (error) {
      answers.push(...describeFailure(clickBatch, error));
    }
  }
  port?.postMessage({ op: 'done', answers } satisfies WorkerReply);
}

/** SQLite's codes that say this very statement can never succeed */
const PERMANENT_CODES = ['SQLITE_CONSTRAINT', 'SQLITE_TOOBIG', 'SQLITE_MISMATCH', 'SQLITE_RANGE'];

function isRefusal(error: unknown): boolean {
  const code = String((error as { code?: unknown } | undefined)?.code ?? '');
  return PERMANENT_CODES.some((c) => code.startsWith(c));
}

function describeFailure(requests: readonly { id: number }[], error: unknown): WorkerAnswer[] {
  const code = String((error as { code?: unknown } | undefined)?.code ?? '');
  const busy = code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
  const refused = isRefusal(error);
  return requests.map(({ id }) => ({ id, ok: false, busy, refused, reason: describe(error) }));
}

function answerFailure(ids: readonly number[], error: unknown): void {
  port?.postMessage({
    op: 'done',
    answers: describeFailure(
      ids.map((id) => ({ id })),
      error,
    ),
  } satisfies WorkerReply);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
