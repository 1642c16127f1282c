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
  drop(id: number): void;
}

/** feeds kept at most: answers whose showing was dropped without a word are freed, oldest first */
const keptFeedsMax = 8;

export function createFeedStore(): FeedStore {
  const feeds = new Map<number, ShopFeed>();
  const keepFeed = (id: number, feed: ShopFeed) => {
    feeds.set(id, feed);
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
        keepFeed(id, feed);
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
      keepFeed(id, answer.feed);
      return { ok: true };
    },
    run(id, job) {
      const feed = feeds.get(id);
      if (!feed) return null;
      feeds.delete(id);
      return runFeedJob(feed, job);
    },
    drop(id) {
      feeds.delete(id);
    },
  };
}

// The worker's side of the conversation: one store, each message answered through `post`, a job's
// buffers handed over rather than copied.
export function handleFeedMessage(): (
  message: FeedMessage,
  post: (reply: FeedReply, transfer: Transferable[]) => void,
) => void {
  const store = createFeedStore();
  return (message, post) => {
    if (message.type === 'read') {
      void store.read(message.id, message.request).then((read) => {
        post({ type: 'read', id: message.id, read }, []);
      });
    } else if (message.type === 'job') {
      const result = store.run(message.id, message.job);
      post({ type: 'job', id: message.id, result }, result ? listTransfers(result) : []);
    } else {
      store.drop(message.id);
    }
  };
}
