import { prepareGetUrl } from '../platform/http';
import { endKeptCopyChoice, isKeptCopyChosen } from './keptCopyChoice';
import type { FeedJob, FeedJobResult, FeedJobResults } from './feedJobs';
import {
  createFeedStore,
  type FeedMessage,
  type FeedRead,
  type FeedReply,
  type FeedRequest,
  type FeedStore,
  type GuessedJob,
} from './feedStore';

// The page's side of the feed worker. A screen asks for a feed; when the answer has arrived it asks
// one job of it (the page of rows, the map's pins, a shop's record), with the NearbyBox standing at that
// moment, and gets back only that. The page's thread never reads a feed body nor parses one. Requests
// go out in the order the screens make them and answers come back in the order they arrive, as before:
// the worker is an internal change the user and the server cannot see. Where no module worker can
// start, the same store runs on the page.
//
// A screen may name the job it expects to ask (`guess`): the worker then runs it as soon as the feed is
// parsed and sends its answer with the feed's arrival. When the job the screen makes on the arrival is
// the same (the same terms, NearbyBox and order), that answer is used and no second message goes to
// the worker and back; any other job is asked as before. The answer is a pure function of the feed and
// the job, so it is the one the screen would have got.

/** a feed that has arrived and waits for its one job */
export interface FeedHandle {
  /** runs the job on the feed, then frees it; null if the feed was already asked or dropped */
  ask<J extends FeedJob>(job: J): Promise<FeedJobResults[J['kind']] | null>;
  /** frees the feed unasked (its showing was dropped) */
  drop(): void;
}

/** `copyAt` on a success: the feed is the offline copy kept then; on a failure: a copy kept then can stand in */
export type FeedAnswer =
  { ok: true; feed: FeedHandle; copyAt?: number } | { ok: false; status: string; copyAt?: number };

/** how a screen's feed is read: with its offline copy kept, or from that copy; `guess`: the job it
 * expects to ask of the feed, as it stands at the request */
export interface FeedCopyUse {
  keepCopy?: boolean;
  fromCopy?: boolean;
  guess?: FeedJob;
  /** the shop the screen shows: without a copy of this feed, any kept feed that holds it stands in */
  copyOfShop?: number;
  /** ask the server even while the visitor has chosen the kept copies */
  askServer?: boolean;
}

/** the worker once started; null before, and for good once it failed to start */
let g_worker: Worker | null = null;
/** true once the worker failed: every later feed is read on the page */
let g_workerFailed = false;
/** the store on the page, when there is no worker */
let g_pageStore: FeedStore | null = null;
/** number of the last feed request */
let g_lastFeedId = 0;
/** reads and jobs waiting for the worker's reply, by request number */
const g_waitingReads = new Map<number, { request: FeedRequest; done: (read: FeedRead) => void }>();
const g_waitingJobs = new Map<number, (result: FeedJobResult | null) => void>();

function canStartWorker(): boolean {
  return !g_workerFailed && typeof Worker === 'function';
}

function usePageStore(): FeedStore {
  g_pageStore ??= createFeedStore();
  return g_pageStore;
}

// A worker that cannot start (no module workers, a blocked script) leaves the page to do the work:
// the reads it had taken are sent again from the page, and its jobs end without a result.
function failWorker(): void {
  g_workerFailed = true;
  g_worker?.terminate();
  g_worker = null;
  const reads = [...g_waitingReads];
  g_waitingReads.clear();
  for (const [id, { request, done }] of reads) void usePageStore().read(id, request).then(done);
  const jobs = [...g_waitingJobs.values()];
  g_waitingJobs.clear();
  for (const done of jobs) done(null);
}

function onReply(e: MessageEvent<FeedReply>): void {
  const reply = e.data;
  if (reply.type === 'read') {
    const waiting = g_waitingReads.get(reply.id);
    g_waitingReads.delete(reply.id);
    waiting?.done(reply.read);
  } else {
    const done = g_waitingJobs.get(reply.id);
    g_waitingJobs.delete(reply.id);
    done?.(reply.result);
  }
}

// Starts the feed worker ahead of the first feed, so its script is loaded and compiled by then.
export function startFeedWorker(): void {
  if (g_worker || !canStartWorker()) return;
  try {
    g_worker = new Worker(new URL('./feedWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    failWorker();
    return;
  }
  g_worker.addEventListener('message', onReply);
  g_worker.addEventListener('error', failWorker);
}

function sendRead(id: number, request: FeedRequest): Promise<FeedRead> {
  const worker = g_worker;
  if (!worker) return usePageStore().read(id, request);
  return new Promise((done) => {
    g_waitingReads.set(id, { request, done });
    worker.postMessage({ type: 'read', id, request } satisfies FeedMessage);
  });
}

function sendJob(id: number, job: FeedJob): Promise<FeedJobResult | null> {
  const worker = g_worker;
  if (!worker) {
    // Its own task, as a reply from the worker would be.
    return Promise.resolve().then(() => usePageStore().run(id, job));
  }
  return new Promise((done) => {
    g_waitingJobs.set(id, done);
    worker.postMessage({ type: 'job', id, job } satisfies FeedMessage);
  });
}

function sendDrop(id: number): void {
  if (g_worker) g_worker.postMessage({ type: 'drop', id } satisfies FeedMessage);
  else g_pageStore?.drop(id);
}

// Jobs are plain data: two are the same job when they read the same.
function isSameJob(a: FeedJob, b: FeedJob): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function makeHandle(id: number, guessed?: GuessedJob): FeedHandle {
  let used = false;
  return {
    ask<J extends FeedJob>(job: J) {
      if (used) return Promise.resolve(null);
      used = true;
      if (guessed && isSameJob(guessed.job, job)) {
        sendDrop(id);
        return Promise.resolve(guessed.result as FeedJobResults[J['kind']]);
      }
      return sendJob(id, job) as Promise<FeedJobResults[J['kind']] | null>;
    },
    drop() {
      if (used) return;
      used = true;
      sendDrop(id);
    },
  };
}

/** a feed request on its way: its number and its answer to come */
interface SentRead {
  id: number;
  answer: Promise<FeedAnswer>;
}

/** a POST a tap sent ahead of its screen change, until the showing it is for takes it over */
let g_aheadRead: (SentRead & { url: string; guess?: FeedJob }) | null = null;

// Sends the POST for `url` now, before the screen change a tap is about to make; the showing's own
// requestFeed of the same address, later in the same task, takes it over instead of sending another, so
// there is still one request per showing, only sent sooner. `guess`: the job the showing is expected to
// ask, named with the request itself, since a long screen change can outlast a quick answer.
export function sendFeedAhead(url: string, timeoutMs: number, guess?: FeedJob): void {
  // Only the result screens send ahead, and they keep their feed's offline copy.
  const copies: FeedCopyUse = guess ? { keepCopy: true, guess } : { keepCopy: true };
  const ahead = { url, guess, ...sendFeedRequest(url, 'POST', timeoutMs, undefined, copies) };
  g_aheadRead = ahead;
  // A showing that has not come by the end of the tap's task will not: its answer is freed unasked.
  setTimeout(() => {
    if (g_aheadRead !== ahead) return;
    g_aheadRead = null;
    void ahead.answer.then((answer) => {
      if (answer.ok) answer.feed.drop();
    });
  }, 0);
}

// Requests a shop feed (time-out `timeoutMs`); resolves once the answer has arrived and been parsed,
// with a handle to ask of it, or with the failure (an error, the time-out, a body that is no feed).
export function requestFeed(
  url: string,
  method: 'GET' | 'POST',
  timeoutMs: number,
  cache?: RequestCache,
  copies: FeedCopyUse = {},
): Promise<FeedAnswer> {
  const ahead = g_aheadRead;
  g_aheadRead = null;
  if (ahead && ahead.url === url && method === 'POST' && !cache && !copies.fromCopy) {
    if (copies.guess && !(ahead.guess && isSameJob(ahead.guess, copies.guess)))
      sendGuess(ahead.id, copies.guess);
    return ahead.answer;
  }
  if (ahead) {
    void ahead.answer.then((answer) => {
      if (answer.ok) answer.feed.drop();
    });
  }
  return sendFeedRequest(url, method, timeoutMs, cache, copies).answer;
}

// The job guessed for a read already sent. On the page, where the store answers in the read's own turn,
// it still reaches the store before the feed has arrived.
function sendGuess(id: number, job: FeedJob): void {
  if (g_worker) g_worker.postMessage({ type: 'guess', id, job } satisfies FeedMessage);
  else g_pageStore?.guessJob(id, job);
}

// A screen showed its kept copy without asking: the server is asked all the same, unseen, so that an
// answer keeps a fresh copy and ends the choice, and the next screen asks the server first again.
function askServerBehindCopy(
  url: string,
  method: 'GET' | 'POST',
  timeoutMs: number,
  cache: RequestCache | undefined,
  copies: FeedCopyUse,
): void {
  const asked: FeedCopyUse = { keepCopy: true, askServer: true };
  if (copies.copyOfShop !== undefined) asked.copyOfShop = copies.copyOfShop;
  void sendFeedRequest(url, method, timeoutMs, cache, asked).answer.then((answer) => {
    if (answer.ok) answer.feed.drop();
  });
}

function sendFeedRequest(
  url: string,
  method: 'GET' | 'POST',
  timeoutMs: number,
  cache?: RequestCache,
  copies: FeedCopyUse = {},
): SentRead {
  const id = ++g_lastFeedId;
  startFeedWorker();
  // The page's own client adds the cache-busting parameter itself; the worker's knows no switch.
  const address = g_worker && method === 'GET' ? prepareGetUrl(url) : url;
  const request: FeedRequest = { url: address, method, timeoutMs };
  if (cache) request.cache = cache;
  if (copies.keepCopy) request.keepCopy = true;
  if (copies.fromCopy) request.fromCopy = true;
  // The visitor chose the kept copies: a screen that keeps one shows it without waiting for the server.
  if (copies.keepCopy && !copies.askServer && isKeptCopyChosen()) request.copyFirst = true;
  if (address !== url) request.copyUrl = url;
  if (copies.copyOfShop !== undefined) request.copyOfShop = copies.copyOfShop;
  if (copies.guess) request.guess = copies.guess;
  const answer = sendRead(id, request).then((read): FeedAnswer => {
    if (!read.ok) return read;
    if (read.copyAt === undefined) endKeptCopyChoice();
    else if (request.copyFirst) askServerBehindCopy(url, method, timeoutMs, cache, copies);
    const { guessed, ...kept } = read;
    return { ...kept, ok: true, feed: makeHandle(id, guessed) };
  });
  return { id, answer };
}

// Stops the worker and forgets every feed (tests only).
export function resetFeedReader(): void {
  g_worker?.terminate();
  g_worker = null;
  g_workerFailed = false;
  g_pageStore = null;
  g_waitingReads.clear();
  g_waitingJobs.clear();
  g_aheadRead = null;
}
