import { parseShopFeed, requestShopFeed, type ShopFeed } from './shopFeed';
import { keepFeedCopy, readFeedCopy } from '../platform/feedCopies';
import { listTransfers, runFeedJob, type FeedJob, type FeedJobResult } from './feedJobs';

// The feeds received and not yet asked about, by request number: a feed is fetched and parsed here, kept
// until its one job has run (or it is dropped), then freed. The feed worker runs one store; a page
// without a worker runs its own.

/** how a read ended: the feed is kept under its number (`copyAt`: read from the copy kept then), or
 * the request failed (`copyAt`: for want of a connection, and a copy kept then could stand in) */
export type FeedRead = { ok: true; copyAt?: number } | { ok: false; status: string; copyAt?: number };

export interface FeedRequest {
  url: string;
  method: 'GET' | 'POST';
  timeoutMs: number;
  cache?: RequestCache;
  /** keep the answer as the feed's offline copy, and tell of a copy when there is no connection */
  keepCopy?: boolean;
  /** read the feed's offline copy instead of asking the server */
  fromCopy?: boolean;
  /** the job the screen is expected to ask once the feed is in: run ahead (see runAhead) */
  ahead?: FeedJob;
}

/** messages to the feed worker */
export type FeedMessage =
  | { type: 'read'; id: number; request: FeedRequest }
  | { type: 'job'; id: number; job: FeedJob }
  | { type: 'drop'; id: number };

/** messages from the feed worker */
export type FeedReply =
  { type: 'read'; id: number; read: FeedRead } | { type: 'job'; id: number; result: FeedJobResult | null };

export interface FeedStore {
  read(id: number, request: FeedRequest): Promise<FeedRead>;
  /** runs the job on feed `id` and frees it; null when the store holds no such feed */
  run(id: number, job: FeedJob): FeedJobResult | null;
  /** runs the read's `ahead` job on feed `id` now, and keeps its answer for run() */
  runAhead(id: number): void;
  drop(id: number): void;
}

/** a feed kept for its one job, with the answer of the job run ahead, once it has run */
interface KeptFeed {
  feed: ShopFeed;
  ahead?: FeedJob;
  aheadResult?: FeedJobResult;
}

// Two jobs are the same when they ask the same of a feed: same kind, terms, NearbyBox and range.
function isSameJob(a: FeedJob, b: FeedJob): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** feeds kept at most: answers whose showing was dropped without a word are freed, oldest first */
const keptFeedsMax = 8;

export function createFeedStore(): FeedStore {
  const feeds = new Map<number, KeptFeed>();
  const keepFeed = (id: number, feed: ShopFeed, ahead?: FeedJob) => {
    feeds.set(id, ahead ? { feed, ahead } : { feed });
    for (const oldest of feeds.keys()) {
      if (feeds.size <= keptFeedsMax) break;
      feeds.delete(oldest);
    }
  };
  return {
    async read(id, request) {
      if (request.fromCopy) {
        const copy = await readFeedCopy(request.url);
        const feed = copy ? parseShopFeed(copy.text) : null;
        if (!copy || !feed) return { ok: false, status: 'no copy' };
        keepFeed(id, feed, request.ahead);
        return { ok: true, copyAt: copy.at };
      }
      const keep = request.keepCopy ? (text: string) => void keepFeedCopy(request.url, text) : undefined;
      const answer = await requestShopFeed(
        request.url,
        request.method,
        request.timeoutMs,
        request.cache,
        keep,
      );
      if (!answer.ok) {
        // Only a missing connection offers the copy: a server that answers wrongly is no reason to.
        const copy = request.keepCopy && answer.status === 'error' ? await readFeedCopy(request.url) : null;
        return copy ? { ...answer, copyAt: copy.at } : answer;
      }
      keepFeed(id, answer.feed, request.ahead);
      return { ok: true };
    },
    run(id, job) {
      const kept = feeds.get(id);
      if (!kept) return null;
      feeds.delete(id);
      // The answer run ahead stands only for the same job: a NearbyBox moved since, say, walks again.
      if (kept.aheadResult && kept.ahead && isSameJob(kept.ahead, job)) return kept.aheadResult;
      return runFeedJob(kept.feed, job);
    },
    runAhead(id) {
      const kept = feeds.get(id);
      if (kept?.ahead && !kept.aheadResult) kept.aheadResult = runFeedJob(kept.feed, kept.ahead);
    },
    drop(id) {
      feeds.delete(id);
    },
  };
}

// The worker's side of the conversation: one store, each message answered through `post`, a job's
// buffers handed over rather than copied. A read that names the job to come runs it as soon as its
// answer is posted, while the page takes that answer in: the page's own job, asked a moment later
// with the NearbyBox then standing, finds its answer ready when it is the same job.
export function handleFeedMessage(): (
  message: FeedMessage,
  post: (reply: FeedReply, transfer: Transferable[]) => void,
) => void {
  const store = createFeedStore();
  return (message, post) => {
    if (message.type === 'read') {
      void store.read(message.id, message.request).then((read) => {
        post({ type: 'read', id: message.id, read }, []);
        if (read.ok) store.runAhead(message.id);
      });
    } else if (message.type === 'job') {
      const result = store.run(message.id, message.job);
      post({ type: 'job', id: message.id, result }, result ? listTransfers(result) : []);
    } else {
      store.drop(message.id);
    }
  };
}
