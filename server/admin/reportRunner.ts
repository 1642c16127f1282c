import { Worker } from 'node:worker_threads';
import type { ShopIndex } from '../feeds/shopLookup';
import { createHttpError } from '../http/errors';
import { createStoreError, type LogStore, type LogStoreFault } from '../logs/logStore';
import type { LogStoreSettings } from '../logs/openStore';
import { runReportJob, type ReportJob } from './reportJobs';
import type { ReportReply, ReportRequest } from './reportWorker';

// Runs report jobs: on a worker thread of their own with its own handle on the log store, or, for a
// store in memory (which no other handle can reach), right here on the server's own store.

/** how long a closing worker may take to close its store before it is stopped */
const CLOSE_WAIT_MS = 5_000;

export interface ReportRunner {
  /** the job's text in pieces, as they are made; rejects with the store's fault or an HTTP error */
  run(job: ReportJob, names: ShopIndex | undefined): AsyncIterable<string>;
  close(): Promise<void>;
}

// A worker module: the built .js directly; a .ts one through tsx's import, as a new thread does not
// inherit the loader the main thread runs under.
function findReportWorker(): { entry: string | URL; evaluated: boolean } {
  const own = new URL(import.meta.url);
  if (!own.pathname.endsWith('.ts')) return { entry: new URL('./reportWorker.js', own), evaluated: false };
  const worker = new URL('./reportWorker.ts', own).href;
  const loader = import.meta.resolve('tsx/esm/api');
  return {
    entry: `import(${JSON.stringify(loader)}).then((tsx) => tsx.tsImport(${JSON.stringify(worker)}, ${JSON.stringify(worker)}));`,
    evaluated: true,
  };
}

/** one job's pieces as they arrive, for the one reader of them */
interface Pending {
  push(reply: ReportReply): void;
  fail(error: Error): void;
}

// Rebuilds on this side the error a job failed with on the worker.
function reviveFailure(failed: Extract<ReportReply, { failed: unknown }>['failed']): Error {
  if (failed.fault) return createStoreError(failed.fault as LogStoreFault, failed.message);
  return failed.status >= 500 && failed.status !== 503
    ? new Error(failed.message)
    : createHttpError(failed.status, failed.text, failed.headers);
}

// The runner the settings call for: the server's own store when it is in memory, else a worker.
export function createReportRunner(settings: LogStoreSettings, store: LogStore): ReportRunner {
  if (!settings.databaseUrl && settings.logDbPath === ':memory:') {
    return { run: (job, names) => runReportJob(store, job, names), close: async () => undefined };
  }
  return createWorkerRunner(settings);
}

function createWorkerRunner(settings: LogStoreSettings): ReportRunner {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function start(): Worker {
    const { entry, evaluated } = findReportWorker();
    const w = new Worker(entry, { eval: evaluated, workerData: { ...settings } });
    w.on('message', (reply: ReportReply) => pending.get(reply.id)?.push(reply));
    const lose = (reason: string) => {
      if (worker === w) worker = undefined;
      for (const p of pending.values()) p.fail(createStoreError('unavailable', reason));
      pending.clear();
    };
    w.on('error', (error) => lose(`the report worker failed: ${error.message}`));
    w.on('exit', (code) => lose(`the report worker stopped (exit code ${code})`));
    return w;
  }

  return {
    run(job, names) {
      worker ??= start();
      const id = nextId++;
      const queue: ReportReply[] = [];
      let failure: Error | undefined;
      let wake: (() => void) | undefined;
      pending.set(id, {
        push(reply) {
          queue.push(reply);
          wake?.();
        },
        fail(error) {
          failure = error;
          wake?.();
        },
      });
      const w = worker;
      w.postMessage({ id, job, names } satisfies ReportRequest);
      let finished = false;
      return (async function* () {
        try {
          for (;;) {
            const reply = queue.shift();
            if (reply === undefined) {
              if (failure) throw failure;
              await new Promise<void>((resolve) => (wake = resolve));
              wake = undefined;
              continue;
            }
            if ('chunk' in reply) {
              // Taken: the worker may make one more piece. A slow reader thus holds the job back.
              w.postMessage({ id, taken: true } satisfies ReportRequest);
              yield reply.chunk;
            } else if ('failed' in reply) {
              finished = true;
              throw reviveFailure(reply.failed);
            } else {
              finished = true;
              return;
            }
          }
        } finally {
          pending.delete(id);
          // A reader that went away (a download cut off) wants no more pieces.
          if (!finished) w.postMessage({ id, cancel: true } satisfies ReportRequest);
        }
      })();
    },
    async close() {
      const w = worker;
      worker = undefined;
      if (!w) return;
      const exited = new Promise((resolve) => w.once('exit', resolve));
      w.postMessage({ id: 0, close: true } satisfies ReportRequest);
      // A worker still busy with a report is stopped rather than waited for.
      const stop = setTimeout(() => void w.terminate(), CLOSE_WAIT_MS);
      await exited;
      clearTimeout(stop);
    },
  };
}
