import { Worker } from 'node:worker_threads';
import {
  boundWait,
  createSessionId,
  createSlowReportError,
  createStoreError,
  hashSessionId,
  IMPORT_AUDITS_LISTED,
  SIGN_INS_LISTED,
  REPORT_WAIT_MS,
  type DeletedRecords,
  type LogStore,
  type LogStoreError,
  WARM_UP_CLICK,
  WARM_UP_LINE,
} from './logStore';
import { createSchemaRefusal } from './schema';
import type { DirectCall, WorkerReply, WorkerRequest, WorkerSettings } from './sqliteWorker';

// The SQLite log store as the server sees it: every call is a message to the worker thread that owns
// the database, answered after the commit; no call ever blocks the event loop.

/** how the worker starts: a built .js module directly; a .ts one (the server run by tsx, the tests)
 *  through tsx's import, as a new thread does not inherit the loader the main thread runs under */
export function findWorkerModule(base: string): { entry: string | URL; evaluated: boolean } {
  const ownFile = new URL(base);
  if (!ownFile.pathname.endsWith('.ts'))
    return { entry: new URL('./sqliteWorker.js', ownFile), evaluated: false };
  const worker = new URL('./sqliteWorker.ts', ownFile).href;
  const loader = import.meta.resolve('tsx/esm/api');
  return {
    entry: `import(${JSON.stringify(loader)}).then((tsx) => tsx.tsImport(${JSON.stringify(worker)}, ${JSON.stringify(worker)}));`,
    evaluated: true,
  };
}

/** a request before it is numbered */
type Unnumbered<T> = T extends unknown ? Omit<T, 'id'> : never;

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** how long a worker may take to open the database before the open counts as failed */
export const WORKER_OPEN_WAIT_MS = 15_000;

/** coupon lines (and as many clicks) one retention transaction deletes, so writers wait little */
const PRUNE_BATCH = 5000;

/** one worker thread, as its callers see it */
interface WorkerHandle {
  ask<T>(request: Unnumbered<WorkerRequest>, waitMs: number, late?: LogStoreError): Promise<T>;
  close(): Promise<void>;
}

// Starts one worker on the database and resolves once it has opened it; rejects with its reason.
async function startWorker(settings: WorkerSettings): Promise<WorkerHandle> {
  const { entry, evaluated } = findWorkerModule(import.meta.url);
  const worker = new Worker(entry, { workerData: settings, eval: evaluated });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let lost: string | undefined;

  const opened = new Promise<void>((resolve, reject) => {
    worker.on('message', (reply: WorkerReply) => {
      if (reply.op === 'open') {
        if (reply.ok) resolve();
        else reject(reply.refused ? createSchemaRefusal(reply.reason) : new Error(reply.reason));
        return;
      }
      for (const answer of reply.answers) {
        const waiting = pending.get(answer.id);
        if (!waiting) continue;
        pending.delete(answer.id);
        if (answer.ok) waiting.resolve(answer.value);
        else
          waiting.reject(
            createStoreError(
              answer.refused ? 'refused' : answer.busy ? 'busy' : 'unavailable',
              answer.reason,
            ),
          );
      }
    });
    // A worker that dies takes no line with it unanswered: each waiting call is refused.
    const fail = (reason: string) => {
      lost = reason;
      reject(new Error(reason));
      for (const waiting of pending.values()) waiting.reject(createStoreError('unavailable', reason));
      pending.clear();
    };
    worker.on('error', (error) => fail(`the log store worker failed: ${error.message}`));
    worker.on('exit', (code) => fail(`the log store worker stopped (exit code ${code})`));
  });
  let openTimer: NodeJS.Timeout | undefined;
  const tooLong = new Promise<never>((_, reject) => {
    openTimer = setTimeout(
      () => reject(new Error(`opening ${settings.path} took longer than ${WORKER_OPEN_WAIT_MS / 1000} s`)),
      WORKER_OPEN_WAIT_MS,
    );
  });
  try {
    await Promise.race([opened, tooLong]);
  } catch (error) {
    // A worker stuck in a system call may never stop: it is not waited for, nor does it hold the
    // process open.
    worker.unref();
    void worker.terminate();
    throw error;
  } finally {
    clearTimeout(openTimer);
  }

  return {
    ask<T>(request: Unnumbered<WorkerRequest>, waitMs: number, late?: LogStoreError): Promise<T> {
      if (lost) return Promise.reject(createStoreError('unavailable', lost));
      const id = nextId++;
      const answer = new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      });
      worker.postMessage({ ...request, id } as WorkerRequest);
      return boundWait(answer, waitMs, late);
    },
    // Lines already sent are committed and answered before the worker closes the database.
    async close() {
      if (lost) return;
      lost = 'the log store is closed';
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage({ op: 'close', id: 0 } satisfies WorkerRequest);
      await exited;
    },
  };
}

// Starts the writing worker on the database at `path` (creating it and its tables) and, for a file,
// a second worker that runs the reports, so a long report never holds up a commit. Resolves once
// both are open; rejects, with the reason, when the database cannot be opened for writing.
export async function openSqliteStore(
  path: string,
  writeWaitMs: number,
  reportWaitMs = REPORT_WAIT_MS,
): Promise<LogStore> {
  const writer = await startWorker({ path, busyTimeoutMs: writeWaitMs, role: 'write' });
  let reader = writer;
  if (path !== ':memory:') {
    try {
      reader = await startWorker({ path, busyTimeoutMs: writeWaitMs, role: 'read' });
    } catch (error) {
      await writer.close();
      throw error;
    }
  }
  const call = <T>(method: DirectCall, ...args: unknown[]) =>
    writer.ask<T>({ op: 'call', method, args }, writeWaitMs);
  return {
    storeLine: (kind, raw, fields, receivedAt) =>
      writer.ask<boolean>({ op: 'line', entry: { kind, raw, fields, receivedAt } }, writeWaitMs),
    storeClick: (click) => writer.ask<void>({ op: 'click', click }, writeWaitMs),
    storeImpression: (impression) => call('storeImpression', impression),
    readUsage: (from, to, cuts) =>
      reader.ask({ op: 'usage', from, to, cuts }, reportWaitMs, createSlowReportError(reportWaitMs)),
    readShopNames: (startMs, endMs) =>
      reader.ask({ op: 'names', startMs, endMs }, reportWaitMs, createSlowReportError(reportWaitMs)),
    // A list of 100,000 shops is written in one transaction; it may take longer than a post.
    recordShopList: (shops, at, before) =>
      writer.ask({ op: 'call', method: 'recordShopList', args: [shops, at, before] }, reportWaitMs),
    readClicks: (from, to) =>
      reader.ask({ op: 'clicks', from, to }, reportWaitMs, createSlowReportError(reportWaitMs)),
    async createSession(now, expiresAt, account) {
      const id = createSessionId();
      await call('createSession', hashSessionId(id), { createdAt: now, expiresAt, account });
      return id;
    },
    // A session is looked up on the writer: the reader may be busy with a long report.
    readSession: async (id, now) => (await call('readSession', hashSessionId(id), now)) ?? undefined,
    deleteSession: (id) => call('deleteSession', hashSessionId(id)),
    touchSession: (id, expiresAt) => call('touchSession', hashSessionId(id), expiresAt),
    deleteExpiredSessions: (now) => call('deleteExpiredSessions', now),
    deleteAccountSessions: (account, keepId) =>
      call('deleteAccountSessions', account, keepId === undefined ? '' : hashSessionId(keepId)),
    saveAccount: (account) => call('saveAccount', account),
    readAccount: async (name) => (await call('readAccount', name)) ?? undefined,
    listAccounts: () => call('listAccounts'),
    deleteAccount: (name) => call('deleteAccount', name),
    addImportAudit: (audit) => call('addImportAudit', audit),
    addSignIn: (signIn) => call('addSignIn', signIn),
    listSignIns: (limit = SIGN_INS_LISTED) => call('listSignIns', Math.min(limit, SIGN_INS_LISTED)),
    listImportAudits: (limit = IMPORT_AUDITS_LISTED) =>
      call('listImportAudits', Math.min(limit, IMPORT_AUDITS_LISTED)),
    // In batches, each its own transaction, so lines posted meanwhile wait for one batch at most.
    async deleteLinesBefore(beforeMs) {
      const deleted: DeletedRecords = { lines: 0, clicks: 0, impressions: 0 };
      for (;;) {
        const done = await call<DeletedRecords>('deleteSomeBefore', beforeMs, PRUNE_BATCH);
        deleted.lines += done.lines;
        deleted.clicks += done.clicks;
        deleted.impressions += done.impressions;
        if (done.lines === 0 && done.clicks === 0 && done.impressions === 0) return deleted;
      }
    },
    ping: () => writer.ask<void>({ op: 'ping' }, writeWaitMs).then(() => undefined),
    // A database locked elsewhere just now is warmed by the first posts instead.
    warmUp: () =>
      writer.ask<void>({ op: 'warm', entry: WARM_UP_LINE, click: WARM_UP_CLICK }, writeWaitMs).then(
        () => undefined,
        () => undefined,
      ),
    async close() {
      await Promise.all([writer.close(), reader === writer ? undefined : reader.close()]);
    },
  };
}
