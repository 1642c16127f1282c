import { parentPort, workerData } from 'node:worker_threads';
import type { ShopIndex } from '../feeds/shopLookup';
import { describeError } from '../http/errors';
import { readStoreFault } from '../logs/logStore';
import { openLogStore, type LogStoreSettings } from '../logs/openStore';
import { runReportJob, type ReportJob } from './reportJobs';

// The report worker thread: it opens the log store for itself, so a report's rows are read, summed
// and written out here, and the server's event loop only passes on the text.

/** what the server sends: a job, or the word to close */
export type ReportRequest =
  { id: number; job: ReportJob; names: ShopIndex | undefined } | { id: 0; close: true };

/** what the worker sends: pieces of a job's text, then its end or its failure */
export type ReportReply =
  | { id: number; chunk: string }
  | { id: number; done: true }
  | {
      id: number;
      failed: {
        fault?: string;
        status: number;
        text: string;
        message: string;
        headers?: Record<string, string>;
      };
    };

const port = parentPort;
if (!port) throw new Error('the report worker must run in a worker thread');
const opening = openLogStore(workerData as LogStoreSettings);

port.on('message', (request: ReportRequest) => {
  if ('close' in request) {
    void opening.then(({ store }) => store.close()).then(() => port.close());
    return;
  }
  void (async () => {
    try {
      const { store } = await opening;
      for await (const chunk of runReportJob(store, request.job, request.names)) {
        port.postMessage({ id: request.id, chunk } satisfies ReportReply);
      }
      port.postMessage({ id: request.id, done: true } satisfies ReportReply);
    } catch (error) {
      const { status, text, headers } = describeError(error);
      port.postMessage({
        id: request.id,
        failed: {
          fault: readStoreFault(error),
          status,
          text,
          message: error instanceof Error ? error.message : String(error),
          ...(headers ? { headers: { ...headers } } : {}),
        },
      } satisfies ReportReply);
    }
  })();
});
