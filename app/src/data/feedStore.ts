import { requestShopFeed, type ShopFeed } from './shopFeed';
import { listTransfers, runFeedJob, type FeedJob, type FeedJobResult } from './feedJobs';

// The feeds received and not yet asked about, by request number: a feed is fetched and parsed here, kept
// until its one job has run (or it is dropped), then freed. The feed worker runs one store; a page
// without a worker runs its own.

/** how a read ended: the feed is kept under its number, or the request failed */
export type FeedRead = { ok: true } | { ok: false; status: string };

export interface FeedRequest {
  url: string;
  method: 'GET' | 'POST';
  timeoutMs: number;
  cache?: RequestCache;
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
  return {
    async read(id, request) {
      const answer = await requestShopFeed(request.url, request.method, request.timeoutMs, request.cache);
      if (!answer.ok) return answer;
      feeds.set(id, answer.feed);
      for (const oldest of feeds.keys()) {
        if (feeds.size <= keptFeedsMax) break;
        feeds.delete(oldest);
      }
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
