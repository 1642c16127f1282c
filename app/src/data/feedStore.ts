import { parseShopFeed, requestShopFeed, type HeldFeed, type ShopFeed } from './shopFeed';
import { keepFeedCopy, listFeedCopies, readFeedCopy } from '../platform/feedCopies';
import { listTransfers, runFeedJob, type FeedJob, type FeedJobResult } from './feedJobs';

// The feeds received and not yet asked about, by request number: a feed is fetched and parsed here, kept
// until its one job has run (or it is dropped), then freed. The feed worker runs one store; a page
// without a worker runs its own.

/** how a read ended: the feed is kept under its number (`copyAt`: read from the copy kept then;
 * `guessed`: the answer of the job guessed ahead), or the request failed (`copyAt`: for want of a
 * connection, and a copy kept then could stand in) */
export type FeedRead =
  { ok: true; copyAt?: number; guessed?: GuessedJob } | { ok: false; status: string; copyAt?: number };

/** a job run as soon as its feed was parsed, and its answer */
export interface GuessedJob {
  job: FeedJob;
  result: FeedJobResult;
}

export interface FeedRequest {
  url: string;
  method: 'GET' | 'POST';
  timeoutMs: number;
  cache?: RequestCache;
  /** keep the answer as the feed's offline copy, and tell of a copy when there is no connection */
  keepCopy?: boolean;
  /** read the feed's offline copy instead of asking the server */
  fromCopy?: boolean;
  /** read the feed's offline copy first, and ask the server only when none is kept */
  copyFirst?: boolean;
  /** the address the copy is kept under, when `url` carries a cache-defeating parameter */
  copyUrl?: string;
  /** without a copy of this feed, any kept feed that holds a record of this serial stands in */
  copyOfShop?: number;
  /** the job the screen is likely to ask, run as soon as the feed is parsed (see `guessJob`) */
  guess?: FeedJob;
}

/** messages to the feed worker */
export type FeedMessage =
  | { type: 'read'; id: number; request: FeedRequest }
  | { type: 'job'; id: number; job: FeedJob }
  | { type: 'guess'; id: number; job: FeedJob }
  | { type: 'drop'; id: number };

/** messages from the feed worker */
export type FeedReply =
  { type: 'read'; id: number; read: FeedRead } | { type: 'job'; id: number; result: FeedJobResult | null };

export interface FeedStore {
  read(id: number, request: FeedRequest): Promise<FeedRead>;
  /** runs the job on feed `id` and frees it; null when the store holds no such feed */
  run(id: number, job: FeedJob): FeedJobResult | null;
  /** the job likely to be asked of feed `id`, for a read sent before its screen knew its job */
  guessJob(id: number, job: FeedJob): void;
  drop(id: number): void;
}

// The kept copy of the feed at `url`, parsed; without one (or with one that is no feed) and with a
// `serial`, the newest kept feed that holds a record of that shop: a visitor who saw a list at the
// hotel can open its shops offline though the whole-region feed was never fetched. Null when none.
async function readKeptFeed(url: string, serial?: number): Promise<{ feed: ShopFeed; at: number } | null> {
  const copy = await readFeedCopy(url);
  const feed = copy ? parseShopFeed(copy.text) : null;
  if (copy && feed) return { feed, at: copy.at };
  if (serial === undefined) return null;
  for await (const other of listFeedCopies()) {
    const otherFeed = parseShopFeed(other.text);
    if (otherFeed && runFeedJob(otherFeed, { kind: 'records', serial }).length > 0)
      return { feed: otherFeed, at: other.at };
  }
  return null;
}

/** feeds kept at most: answers whose showing was dropped without a word are freed, oldest first */
const keptFeedsMax = 8;

/** the address a feed is held under: without the changing `_` parameter that only defeats caches */
function readHeldKey(url: string): string {
  return url.replace(/([?&])_=\d+(&|$)/, (_, before: string, after: string) => (after ? before : ''));
}

// Whether a request may carry the held copy's validator: only to the page's own origin, where the
// extra header costs no cross-origin preflight (a second request for each showing).
function isOwnOrigin(url: string): boolean {
  const own = (globalThis as { location?: { href: string; origin: string } }).location;
  if (!own) return false;
  try {
    return new URL(url, own.href).origin === own.origin;
  } catch {
    return false;
  }
}

export function createFeedStore(): FeedStore {
  const feeds = new Map<number, ShopFeed>();
  /** the last feed parsed, by its address: one only, so a return showing of it skips the parse while
   * memory holds no more than one extra feed */
  let held: { key: string; feed: HeldFeed } | undefined;
  /** reads on their way, and the jobs guessed for them since they were sent */
  const reading = new Set<number>();
  const guesses = new Map<number, FeedJob>();
  // Runs the guessed job of a feed just parsed, keeping the feed: the screen may still ask another job.
  const runGuess = (id: number, feed: ShopFeed, request: FeedRequest): GuessedJob | undefined => {
    const job = guesses.get(id) ?? request.guess;
    guesses.delete(id);
    if (!job) return undefined;
    try {
      return { job, result: runFeedJob(feed, job) };
    } catch {
      // A guess is only a head start: the screen's own job will say what is wrong.
      return undefined;
    }
  };
  const keepFeed = (id: number, feed: ShopFeed) => {
    feeds.set(id, feed);
    for (const oldest of feeds.keys()) {
      if (feeds.size <= keptFeedsMax) break;
      feeds.delete(oldest);
    }
  };
  const read = async (id: number, request: FeedRequest): Promise<FeedRead> => {
    const copyUrl = request.copyUrl ?? request.url;
    if (request.fromCopy || request.copyFirst) {
      const copy = await readKeptFeed(copyUrl, request.copyOfShop);
      if (copy) {
        keepFeed(id, copy.feed);
        const guessed = runGuess(id, copy.feed, request);
        return guessed ? { ok: true, copyAt: copy.at, guessed } : { ok: true, copyAt: copy.at };
      }
      if (request.fromCopy) return { ok: false, status: 'no copy' };
    }
    const keep = request.keepCopy ? (text: string) => void keepFeedCopy(copyUrl, text) : undefined;
    const key = readHeldKey(request.url);
    const answer = await requestShopFeed(
      request.url,
      request.method,
      request.timeoutMs,
      request.cache,
      keep,
      held?.key === key ? held.feed : undefined,
      isOwnOrigin(request.url),
    );
    if (answer.ok) held = { key, feed: answer.held };
    if (!answer.ok) {
      // Only a missing connection offers the copy: a server that answers wrongly is no reason to.
      const copy =
        request.keepCopy && answer.status === 'error'
          ? await readKeptFeed(copyUrl, request.copyOfShop)
          : null;
      return copy ? { ...answer, copyAt: copy.at } : answer;
    }
    keepFeed(id, answer.feed);
    const guessed = runGuess(id, answer.feed, request);
    return guessed ? { ok: true, guessed } : { ok: true };
  };
  return {
    async read(id, request) {
      reading.add(id);
      try {
        return await read(id, request);
      } finally {
        reading.delete(id);
        guesses.delete(id);
      }
    },
    run(id, job) {
      const feed = feeds.get(id);
      if (!feed) return null;
      feeds.delete(id);
      return runFeedJob(feed, job);
    },
    guessJob(id, job) {
      // Too late once the feed has been read: the screen asks its job itself.
      if (reading.has(id)) guesses.set(id, job);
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
        post(
          { type: 'read', id: message.id, read },
          read.ok && read.guessed ? listTransfers(read.guessed.result) : [],
        );
      });
    } else if (message.type === 'job') {
      const result = store.run(message.id, message.job);
      post({ type: 'job', id: message.id, result }, result ? listTransfers(result) : []);
    } else if (message.type === 'guess') {
      store.guessJob(message.id, message.job);
    } else {
      store.drop(message.id);
    }
  };
}
