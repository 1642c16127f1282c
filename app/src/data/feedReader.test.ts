// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFetchForTests } from '../platform/http';
import { flushTimers } from '../testing/flush';
import { resetAppState } from '../testing/resetAppState';
import type { FeedJob } from './feedJobs';
import { requestFeed, sendFeedAhead } from './feedReader';
import { handleFeedMessage, type FeedMessage, type FeedReply } from './feedStore';

// A worker double that runs the worker's own message handling, with each message cloned and delivered
// in a task of its own as a real worker's would be; `failing` makes it fail to start.
class FakeWorker {
  /**
   * Workers in the order they were started; a test reads made[0] for the messages its worker was
   * sent.
   */
  static made: FakeWorker[] = [];
  static failing = false;
  readonly posted: FeedMessage['type'][] = [];
  /**
   * Each double gets a message handler with a feed store of its own, so feeds never pass from one
   * test's worker to the next.
   */
  private readonly handle = handleFeedMessage();
  private readonly listeners = new Map<string, ((e: unknown) => void)[]>();
  constructor(
    readonly url: URL,
    readonly options: WorkerOptions,
  ) {
    FakeWorker.made.push(this);
  }
  addEventListener(type: string, listener: (e: unknown) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  private fire(type: string, e: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener(e);
  }
  postMessage(message: FeedMessage): void {
    this.posted.push(message.type);
    // The message is recorded but not handled, so a failing worker fetches nothing. The error
    // comes in a later task, when the read is already registered as waiting and can be sent again.
    if (FakeWorker.failing) {
      setTimeout(() => this.fire('error', new Event('error')), 0);
      return;
    }
    // Cloning makes a message that could not cross to a real worker, such as one holding a
    // function, throw here too. The transfer list is ignored, so buffers are copied rather than
    // handed over.
    this.handle(structuredClone(message), (reply: FeedReply) => {
      setTimeout(() => this.fire('message', { data: structuredClone(reply) }), 0);
    });
  }
  terminate(): void {}
}

/**
 * Only Alpha has coupon 1, so a coupon job that returned Beta as well would show up.
 */
const feedText = JSON.stringify([
  { serial: 1, shopname: 'Alpha', pref: '13', coupon: 1 },
  { serial: 2, shopname: 'Beta', pref: '14', coupon: 0 },
]);
let fetched: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  FakeWorker.made = [];
  FakeWorker.failing = false;
  fetched = [];
  vi.stubGlobal('Worker', FakeWorker);
  // The double runs on the test's own thread, so this list counts requests from the worker's store
  // and the page's store alike. Each call builds a new Response because a body can be read only
  // once.
  setFetchForTests((url) => {
    fetched.push(url);
    return Promise.resolve(new Response(feedText));
  });
});

afterEach(() => {
  resetAppState();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Replies wait on faked timers, so awaiting the promise without flushing first would hang.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  await flushTimers();
  return promise;
}

describe('the feed reader', () => {
  it('reads the feed in a module worker and answers one job with only its rows', async () => {
    const answer = await settle(requestFeed('http://content.test/a.json', 'POST', 20_000));
    if (!answer.ok) throw new Error('the read failed: ' + answer.status);
    const rows = await settle(answer.feed.ask({ kind: 'coupons', typeOne: false }));
    expect(rows?.map((r) => r.shopname)).toEqual(['Alpha']);
    expect(FakeWorker.made.map((w) => w.options.type)).toEqual(['module']);
    // The feed was fetched once, and freed by its job: a second job finds nothing.
    expect(await settle(answer.feed.ask({ kind: 'coupons', typeOne: false }))).toBeNull();
    expect(fetched).toEqual(['http://content.test/a.json']);
    // The second ask ends at the used handle, so just one job message is posted.
    expect(FakeWorker.made[0].posted).toEqual(['read', 'job']);
  });

  it('a dropped feed is freed in the worker and answers no job', async () => {
    const answer = await settle(requestFeed('http://content.test/a.json', 'POST', 20_000));
    if (!answer.ok) throw new Error('the read failed');
    answer.feed.drop();
    expect(await settle(answer.feed.ask({ kind: 'records', serial: 1 }))).toBeNull();
    // Dropping also marks the handle as used, so the later ask gives null without a job message.
    expect(FakeWorker.made[0].posted).toEqual(['read', 'drop']);
  });

  it('a failed request reaches the screen as its failure, with no feed to ask', async () => {
    setFetchForTests(() => Promise.resolve(new Response('', { status: 503 })));
    // No copy was asked to be kept, so the failure carries no copyAt either.
    expect(await settle(requestFeed('http://content.test/a.json', 'POST', 20_000))).toEqual({
      ok: false,
      status: 'HTTP 503',
    });
  });

  it('when the worker cannot start, the read it held is sent again from the page, and later ones too', async () => {
    // Must be set before the request, since that is what starts the worker and posts its first
    // message.
    FakeWorker.failing = true;
    const first = await settle(requestFeed('http://content.test/a.json', 'POST', 20_000));
    if (!first.ok) throw new Error('the read failed');
    // By now the worker is gone, so this job runs on the page's store, where the repeated read put
    // the feed.
    expect((await settle(first.feed.ask({ kind: 'records', serial: 2 })))?.[0]?.shopname).toBe('Beta');
    const second = await settle(requestFeed('http://content.test/b.json', 'POST', 20_000));
    expect(second.ok).toBe(true);
    // The failure is remembered, so the second request does not try another worker.
    expect(FakeWorker.made).toHaveLength(1);
    expect(fetched).toEqual(['http://content.test/a.json', 'http://content.test/b.json']);
  });

  // A name search's first page, and the same page with another NearbyBox (which a name search ignores,
  // so only the job's equality can tell the two apart).
  const pageJob = (fromLat: number): FeedJob => ({
    kind: 'page',
    terms: { product: '', area: 'search', search: 'alp', taxfree: '' },
    box: { fromLat, toLat: 0, fromLng: 0, toLng: 0 },
    start: 0,
    end: 50,
    nearest: null,
    countAll: true,
  });

  // A matching guess is answered from what came with the feed, and the drop only frees the
  // worker's copy. Changing fromLat from 0 to 35 makes the jobs' JSON differ, so a job message
  // goes out although the rows are the same.
  it.each([
    ['the same job', pageJob(0), ['read', 'drop']],
    ['a job made with another NearbyBox', pageJob(35), ['read', 'job']],
  ])(
    'a job guessed at the request is answered with the feed; asked with %s, it is asked of the worker only if it differs',
    async (_, asked, posted) => {
      const answer = await settle(
        requestFeed('http://content.test/a.json', 'POST', 20_000, undefined, { guess: pageJob(0) }),
      );
      if (!answer.ok) throw new Error('the read failed');
      const page = await settle(answer.feed.ask(asked));
      expect(page).toEqual({ rows: [expect.objectContaining({ shopname: 'Alpha' })], count: 1 });
      expect(FakeWorker.made[0].posted).toEqual(posted);
      expect(fetched).toHaveLength(1);
    },
  );

  // The sequences differ only in the guess message, which is needed when the request ahead named
  // no job. Both end in drop instead of job, which shows that the guessed answer was used.
  it.each([
    [
      'the guess of a showing that takes over a request sent ahead reaches the worker while the feed is on its way',
      false,
      ['read', 'guess', 'drop'],
    ],
    [
      'a guess sent with the request ahead needs no message of its own, and its answer comes with the feed',
      true,
      ['read', 'drop'],
    ],
  ])('%s', async (_case, guessAhead, posted) => {
    // Nothing may be flushed between this call and requestFeed: a zero timer gives up a request
    // ahead that no showing has taken over, and a second read would then be posted.
    sendFeedAhead('http://content.test/a.json', 20_000, guessAhead ? pageJob(0) : undefined);
    const answer = await settle(
      requestFeed('http://content.test/a.json', 'POST', 20_000, undefined, {
        keepCopy: true,
        guess: pageJob(0),
      }),
    );
    if (!answer.ok) throw new Error('the read failed');
    expect(await settle(answer.feed.ask(pageJob(0)))).toMatchObject({ count: 1 });
    expect(FakeWorker.made[0].posted).toEqual(posted);
  });
});
