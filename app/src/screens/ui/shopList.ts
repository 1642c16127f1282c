import { g_timeout } from '../../config/constants';
import { requestFeed } from '../../data/feedReader';
import type { FeedJob, FeedJobResults } from '../../data/feedJobs';
import { measureTopOffset, setTopOffset } from './layout';
import { hideLoading, showScreenContent, showOfflineLine } from './loading';
import { showErrorPanel } from './errorPanel';
import type { ScreenId } from './screenTable';

// The load of a list screen (result list, favourites, coupons): the feed, its rows, the error panel
// on failure, then the list's top offset and the overlay out.

/** what a list screen hands the loader: where its rows come from, and its side of each outcome */
export interface ShopListLoad<J extends FeedJob> {
  screen: ScreenId;
  url: string;
  /** read the offline copy instead of the server (the visitor chose it on the error panel) */
  fromCopy?: boolean;
  /** what the rows wait for besides the feed ("Within 1km": the position); false calls `showUnknown` */
  ready?: Promise<boolean>;
  /** false once a newer showing has started: its answer is then dropped whole */
  isCurrent(): boolean;
  /** what the screen asks of the feed, made when the answer is applied (so with the NearbyBox then);
   * made once more at the request, as a guess the feed worker runs ahead, so it must change nothing */
  makeJob(): J;
  /** shows the answer to `job`; `copyAt` when it comes from the offline copy kept then */
  showResult(result: FeedJobResults[J['kind']], job: J, copyAt?: number): void;
  /** shows that the rows cannot be told (the position is not known) */
  showUnknown?(): void;
  /** runs once the rows, the unknown state or the error panel stand, before the offset */
  finish?(): void;
}

export function loadShopList<J extends FeedJob>(load: ShopListLoad<J>): void {
  // The job as things stand now, run as soon as the feed is parsed; it is used only when the job made
  // on the answer's arrival is the same.
  const guess = load.ready ? undefined : load.makeJob();
  const copies = load.fromCopy ? { fromCopy: true, guess } : { keepCopy: true, guess };
  const feed = requestFeed(load.url, 'POST', g_timeout, undefined, copies);
  void Promise.all([feed, load.ready ?? true]).then(async ([answer, ready]) => {
    if (!load.isCurrent()) {
      if (answer.ok) answer.feed.drop();
      return;
    }
    if (answer.ok && ready) {
      const job = load.makeJob();
      const result = await answer.feed.ask(job);
      if (!load.isCurrent()) return;
      // The offset reads the header and banner before the rows go in, so no layout of the rows is forced.
      const offset = measureTopOffset(load.screen);
      if (result) {
        // A return by Back reloads behind the error panel of an earlier failure: the rows replace it.
        showScreenContent(load.screen);
        load.showResult(result, job, answer.copyAt);
        showOfflineLine(load.screen, answer.copyAt);
      } else showErrorPanel('error', load.screen);
      finishLoad(load, offset);
      return;
    }
    if (answer.ok) {
      answer.feed.drop();
      showScreenContent(load.screen);
      load.showUnknown?.();
    } else {
      const at = answer.copyAt;
      const offer =
        at === undefined ? undefined : { at, show: () => loadShopList({ ...load, fromCopy: true }) };
      showErrorPanel(answer.status, load.screen, offer);
    }
    finishLoad(load, measureTopOffset(load.screen));
  });
}

function finishLoad<J extends FeedJob>(load: ShopListLoad<J>, offset: number | null): void {
  load.finish?.();
  if (offset !== null) setTopOffset(load.screen, offset);
  hideLoading();
}
