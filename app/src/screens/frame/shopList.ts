import { g_timeout } from '../../config/constants';
import { requestShopFeed, type ShopFeed } from '../../data/shopFeed';
import { yieldToEventLoop } from '../../platform/tasks';
import type { ShopRow } from '../../data/shopRow';
import { applyTopOffset } from './frame';
import { errConnect, hideLoading } from './loading';

// The load of a list screen (result list, favourites, coupons): the feed, its rows, the error panel
// on failure, then the list's top offset and the overlay out.

export interface ShopListLoad {
  pageId: string;
  /** the short name the error panel goes by */
  name: string;
  url: string;
  /** false once a newer showing has started: its answer is then dropped whole */
  isCurrent: () => boolean;
  collect: (feed: ShopFeed) => ShopRow[];
  show: (rows: ShopRow[]) => void;
  /** runs after the rows or the error panel, before the offset */
  after?: () => void;
  /** what the rows wait for besides the feed ("Within 1km": the position); false calls `unknown` */
  ready?: Promise<boolean>;
  /** shows that the rows cannot be told (the position is not known) */
  unknown?: () => void;
}

export function loadShopList(load: ShopListLoad): void {
  const feed = requestShopFeed(load.url, 'POST', g_timeout);
  void Promise.all([feed, load.ready ?? true]).then(async ([answer, ready]) => {
    // The feed's parse ends one task; the walk and the rows take one of their own.
    await yieldToEventLoop();
    if (!load.isCurrent()) return;
    if (answer.ok && !ready) load.unknown?.();
    else if (answer.ok) load.show(load.collect(answer.feed));
    else errConnect(answer.status, load.name);
    load.after?.();
    applyTopOffset(load.pageId);
    hideLoading();
  });
}
