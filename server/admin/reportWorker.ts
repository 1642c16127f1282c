import { parentPort, workerData } from 'node:worker_threads';
import type { ShopIndex } from '../feeds/shopLookup';
import { describeError } from '../http/errors';
import { readStoreFault } from '../logs/logStore';
import { openLogStore, type LogStoreSettings } from '../logs/openStore';
import { runReportJob, type ReportJob } from './reportJobs';

// The report worker thread: it opens the log store for itself, so a report's rows are read, summed
// and written out here, and the server's event loop only passes on the text.

/** what the server sends: a job, the word that it has taken a piece (or wants no more), or the word to close */
export type ReportRequest =
  | { id: number; job: ReportJob; names: ShopIndex | undefined }
  | { id: number; taken: true }
  | { id: number; cancel: true }
  | { id: 0; close: true };

/** pieces a job may have sent that the server has not taken yet: past them the job waits, so a
 *  download read slowly holds a few pieces in memory, never the whole export */
export const PIECES_AHEAD = 4;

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

/** per job in progress: pieces it may still send before the server takes one, and its wake-up */
interface JobFlow {
  credit: number;
  cancelled: boolean;
  wake?: () => void;
}
const flows = new Map<number, JobFlow>();

port.on('message', (request: ReportRequest) => {
  if ('close' in request) {
    void opening.then(({ store }) => store.close()).then(() => port.close());
    return;
  }
  if ('taken' in request || 'cancel' in request) {
    const flow = flows.get(request.id);
    if (!flow) return;
    if ('cancel' in request) flow.cancelled = true;
    else flow.credit++;
    flow.wake?.();
    return;
  }
  const flow: JobFlow = { credit: PIECES_AHEAD, cancelled: false };
  flows.set(request.id, flow);
  void (async () => {
    try {
      const { store } = await opening;
      for await (const chunk of runReportJob(store, request.job, request.names)) {
        while (flow.credit === 0 && !flow.cancelled) {
          await new Promise<void>((resolve) => (flow.wake = resolve));
          flow.wake = undefined;
        }
        if (flow.cancelled) return;
        flow.credit--;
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
    } finally {
      flows.delete(request.id);
    }
  })();
});
