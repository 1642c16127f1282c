import type { FeedJob, FeedJobResults } from '../../data/feedJobs';
import { measureTopOffset, setTopOffset } from './layout';
import { hideLoading } from './loading';
import { loadScreenFeed } from './screenLoad';
import type { ScreenId } from './screenTable';

// The load of a list screen (result list, favourites, coupons), on the one screen load (screenLoad.ts):
// the feed, its rows, the error panel on failure, then the list's top offset and the overlay out.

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

// The list screens' load: the one screen load, with the feed kept as the offline copy and the list's top
// offset set once the rows, the unknown state or the error panel stand.
export function loadShopList<J extends FeedJob>(load: ShopListLoad<J>): void {
  let offset: number | null | undefined;
  loadScreenFeed<J>({
    screen: load.screen,
    url: load.url,
    keepCopy: true,
    fromCopy: load.fromCopy,
    ready: load.ready,
    isCurrent: load.isCurrent,
    makeJob: load.makeJob,
    showResult: (result, job, copyAt) => {
      // The offset reads the header and banner before the rows go in, so no layout of the rows is forced.
      offset = measureTopOffset(load.screen);
      // A list's job always asks, so its answer is never null here.
      if (result && job) load.showResult(result, job, copyAt);
    },
    showUnknown: load.showUnknown,
    showFromCopy: () => loadShopList({ ...load, fromCopy: true }),
    end: () => {
      load.finish?.();
      const px = offset === undefined ? measureTopOffset(load.screen) : offset;
      if (px !== null) setTopOffset(load.screen, px);
      hideLoading();
    },
  });
}
