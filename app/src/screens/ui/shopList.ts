import { g_timeout } from '../../config/constants';
import { requestFeed } from '../../data/feedReader';
import type { FeedJob, FeedJobResults } from '../../data/feedJobs';
import type { ShopRow } from '../../data/shopRow';
import { measureTopOffset, setTopOffset } from './layout';
import { errConnect, hideLoading, showOfflineLine } from './loading';

// The load of a list screen (result list, favourites, coupons): the feed, its rows, the error panel
// on failure, then the list's top offset and the overlay out.

export interface ShopListLoad<J extends FeedJob> {
  pageId: string;
  /** the short name the error panel goes by */
  name: string;
  url: string;
  /** false once a newer showing has started: its answer is then dropped whole */
  isCurrent: () => boolean;
  /** what the screen asks of the feed, made when the answer is applied (so with the NearbyBox then);
   * made once more at the request, as a guess the feed worker runs ahead, so it must change nothing */
  job: () => J;
  /** the rows of the job's answer, and the job it answers */
  collect: (result: FeedJobResults[J['kind']], job: J) => ShopRow[];
  /** shows the rows; `copyAt` when they come from the offline copy kept then */
  show: (rows: ShopRow[], copyAt?: number) => void;
  /** read the offline copy instead of the server (the visitor chose it on the error panel) */
  fromCopy?: boolean;
  /** runs after the rows or the error panel, before the offset */
  after?: () => void;
  /** what the rows wait for besides the feed ("Within 1km": the position); false calls `unknown` */
  ready?: Promise<boolean>;
  /** shows that the rows cannot be told (the position is not known) */
  unknown?: () => void;
}

export function loadShopList<J extends FeedJob>(load: ShopListLoad<J>): void {
  // The job as things stand now, run as soon as the feed is parsed; it is used only when the job made
  // on the answer's arrival is the same.
  const guess = load.ready ? undefined : load.job();
  const copies = load.fromCopy ? { fromCopy: true, guess } : { keepCopy: true, guess };
  const feed = requestFeed(load.url, 'POST', g_timeout, undefined, copies);
  void Promise.all([feed, load.ready ?? true]).then(async ([answer, ready]) => {
    if (!load.isCurrent()) {
      if (answer.ok) answer.feed.drop();
      return;
    }
    if (answer.ok && ready) {
      const job = load.job();
      const result = await answer.feed.ask(job);
      if (!load.isCurrent()) return;
      // The offset reads the header and banner before the rows go in, so no layout of the rows is forced.
      const offset = measureTopOffset(load.pageId);
      if (result) {
        load.show(load.collect(result, job), answer.copyAt);
        showOfflineLine(load.name, answer.copyAt);
      } else errConnect('error', load.name);
      finishLoad(load, offset);
      return;
    }
    if (answer.ok) {
      answer.feed.drop();
      load.unknown?.();
    } else {
      const at = answer.copyAt;
      const offer =
        at === undefined ? undefined : { at, show: () => loadShopList({ ...load, fromCopy: true }) };
      errConnect(answer.status, load.name, offer);
    }
    finishLoad(load, measureTopOffset(load.pageId));
  });
}

function finishLoad<J extends FeedJob>(load: ShopListLoad<J>, offset: number | null): void {
  load.after?.();
  if (offset !== null) setTopOffset(load.pageId, offset);
  hideLoading();
}
