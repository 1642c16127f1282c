import { g_timeout } from '../../config/constants';
import { requestFeed, type FeedCopyUse } from '../../data/feedReader';
import type { FeedJob, FeedJobResults } from '../../data/feedJobs';
import { hideLoading, showOfflineLine, showScreenContent } from './loading';
import { showErrorPanel } from './errorPanel';
import type { ScreenId } from './screenTable';

// The one load of every screen that fills itself from a shop feed (the lists, both maps, the detail
// and More info): the request, the rule for late answers, the unknown position, the error panel with
// the kept copy's offer, and the overlay's end.
//
// Late answers. Every showing makes its own `isCurrent`; an answer that arrives when it says false (a
// newer showing has started, or the visitor has left a screen that asks for that too) is dropped whole:
// its feed is freed unasked, nothing of the screen changes, and only `onDropped` runs. The same holds
// when it turns false while the feed is asked, or while `beforeShowing` waits.

/** how a load ended, for `end` */
export type LoadOutcome = 'shown' | 'unknown' | 'failed';

/** what a screen hands the loader: where its feed comes from, and its side of each outcome */
export interface ScreenFeedLoad<J extends FeedJob> {
  screen: ScreenId;
  url: string;
  /** POST unless given (the detail screen GETs, past the cache) */
  method?: 'GET' | 'POST';
  cache?: RequestCache;
  /** whether the feed is kept as the offline copy */
  keepCopy?: boolean;
  /** the shop a shop screen shows: without a copy of the feed, a kept list that holds it can serve */
  copyOfShop?: number;
  /** what the kept copy stands for, in the offline line and the error panel's offer: the screen's rows
   * ('list', unless given) or its shop */
  copyKind?: 'list' | 'shop';
  /** read the offline copy instead of the server (the visitor chose it on the error panel) */
  fromCopy?: boolean;
  /** what the screen waits for besides the feed ("Within 1km": the position); false calls `showUnknown` */
  ready?: Promise<boolean>;
  /** false once the answer is of no use to the screen: it is then dropped whole */
  isCurrent(): boolean;
  /** what the screen asks of the feed, made when the answer is applied (so with the NearbyBox then);
   * made once more at the request, as a guess the feed worker runs ahead, so it must change nothing.
   * null: nothing to ask (no shop is named), and `showResult` hears null */
  makeJob(): J | null;
  /** shows the answer to `job`; `copyAt` when it comes from the offline copy kept then */
  showResult(result: FeedJobResults[J['kind']] | null, job: J | null, copyAt?: number): void;
  /** shows that the screen cannot be filled (the position is not known) */
  showUnknown?(): void;
  /** runs between the answer and its showing (the result map leaves the task of the pins' arrival) */
  beforeShowing?(): Promise<void>;
  /** the error panel's offer of the kept copy: what shows the screen from it; the same load from the
   * copy unless given */
  showFromCopy?(): void;
  /** runs when an answer is dropped */
  onDropped?(): void;
  /** ends the load once the result, the unknown state or the error panel stand; without it the overlay
   * fades out */
  end?(outcome: LoadOutcome): void;
}

// Starts a screen's feed load; returns at once.
export function loadScreenFeed<J extends FeedJob>(load: ScreenFeedLoad<J>): void {
  // The job as things stand now, run as soon as the feed is parsed; it is used only when the job made
  // on the answer's arrival is the same.
  const guess = load.ready ? undefined : (load.makeJob() ?? undefined);
  const copies: FeedCopyUse = load.fromCopy ? { fromCopy: true } : load.keepCopy ? { keepCopy: true } : {};
  if (guess) copies.guess = guess;
  if (load.keepCopy && load.copyOfShop !== undefined) copies.copyOfShop = load.copyOfShop;
  const feed = requestFeed(load.url, load.method ?? 'POST', g_timeout, load.cache, copies);
  const drop = () => load.onDropped?.();
  const end = (outcome: LoadOutcome) => (load.end ? load.end(outcome) : hideLoading());
  void Promise.all([feed, load.ready ?? true]).then(async ([answer, ready]) => {
    if (!load.isCurrent()) {
      if (answer.ok) answer.feed.drop();
      return drop();
    }
    if (answer.ok && !ready) {
      answer.feed.drop();
      // A load reached by Back runs no first steps, so a panel left by an earlier failure goes here.
      showScreenContent(load.screen);
      load.showUnknown?.();
      return end('unknown');
    }
    let result: FeedJobResults[J['kind']] | null = null;
    let job: J | null = null;
    if (answer.ok) {
      job = load.makeJob();
      if (job) result = await answer.feed.ask(job);
      else answer.feed.drop();
    }
    await load.beforeShowing?.();
    if (!load.isCurrent()) return drop();
    if (answer.ok && (result || !job)) {
      // A return by Back reloads behind the error panel of an earlier failure: the content replaces it.
      showScreenContent(load.screen);
      load.showResult(result, job, answer.copyAt);
      showOfflineLine(load.screen, answer.copyAt, load.copyKind);
      return end('shown');
    }
    const at = answer.ok ? undefined : answer.copyAt;
    const fromCopy = load.showFromCopy ?? (() => loadScreenFeed({ ...load, fromCopy: true }));
    const offer = at === undefined ? undefined : { at, kind: load.copyKind, show: fromCopy };
    showOfflineLine(load.screen, undefined);
    showErrorPanel(answer.ok ? 'error' : answer.status, load.screen, offer);
    end('failed');
  });
}
