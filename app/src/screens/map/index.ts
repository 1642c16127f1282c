import { createShowings } from '../../platform/showings';
import { g_timeout } from '../../config/constants';
import type { FeedJob, MapPins } from '../../data/feedJobs';
import { sendFeedAhead } from '../../data/feedReader';
import { readNearbyBox } from '../../data/filter';
import { buildShopQuery, type ShopQuery } from '../../data/shopQuery';
import { g_activeScreen, onScreen } from '../../platform/screens';
import { yieldToEventLoop } from '../../platform/tasks';
import { formatNumber } from '../../platform/texts/lookup';
import { fitMapArea, followMapArea, getListTopOffset } from '../ui/layout';
import { ensureScreenFrame } from '../ui/frame';
import { waitForHereFix } from '../../device/position';
import { getShopCountKey } from '../../data/distance';
import { setText } from '../../platform/texts/pageTexts';
import { showPositionUnknown } from '../ui/positionUnknown';
import { fillNodata } from '../ui/searchNodata';
import { hideLoading, beginScreenLoad } from '../ui/loading';
import { loadScreenFeed } from '../ui/screenLoad';
import { showErrorPanel } from '../ui/errorPanel';
import { getScreenText } from '../ui/screenData';
import { drawShopMap, drawPinMap, getMapCenter, prepareMapDrawing } from '../ui/mapArea';
import { defineScreen } from '../ui/screenDefinition';

// The Map screen: every shop of the current query that has both coordinates, on one map.

// Late answers. Every showing numbers its feed request; only the answer of the newest showing, arriving
// while the Map screen is still shown, fills the screen and draws. Any other answer would draw over a
// newer map or into a screen the user has left; it draws nothing and only ends its load by fading the
// overlay out, as every load's end does.

/** the showings of the Map screen */
const g_mapShowings = createShowings();

// The query of the Map screen: a name search (kept on the result list) wins over the chosen terms.
export function readMapQuery(): ShopQuery {
  return buildShopQuery((term) => getScreenText('page_Map', term), getScreenText('page_List', 'search'));
}

// The job that asks a feed for the map's pins: every match, in feed order, that carries both
// coordinates as the pins read them (there is no page limit here), with the count of all matches,
// pinned or not, as the list counts them. It takes the NearbyBox standing when it is made.
export function makePinsJob(q: ShopQuery): Extract<FeedJob, { kind: 'pins' }> {
  const terms = { product: q.product, area: q.area, search: q.search, taxfree: q.taxfree };
  // The pins come placed on the pixels of the zoom the map is drawn at.
  return { kind: 'pins', terms, box: readNearbyBox(), zoom: getMapCenter(q.area, []).zoom };
}

// The count of matches at the top of the map, or none.
function showMapCount(count: number | null): void {
  let line = document.getElementById('mapCount');
  if (!line && count !== null) {
    line = document.createElement('p');
    line.id = 'mapCount';
    line.className = 'mapCount';
    document.getElementById('mapData')?.prepend(line);
  }
  if (!line) return;
  line.hidden = count === null;
  if (count !== null) setText(line, getShopCountKey(count), { count });
}

function showMapNodata(nodata: boolean): void {
  const content = document.getElementById('content_Map');
  if (content) content.style.padding = nodata ? '1em' : '0';
  const text = document.getElementById('mapNodata');
  if (text) text.hidden = !nodata;
  const wrapper = document.getElementById('mapData');
  if (wrapper) wrapper.hidden = nodata;
}

// The Map screen's fit: title row + (banner − 1) stands over the map, as over the lists.
const measureMapTop = () => getListTopOffset('page_Map');

function fitResultMap(): void {
  fitMapArea('page_Map', 'map', measureMapTop);
}

// Run once start-up has left the main thread idle: the Map screen's frame is built, the map's chunk
// loads, the result map is built ahead of its first showing and the count's number format made, so
// that a tap on Map has them at hand.
export function prepareResultMap(): void {
  ensureScreenFrame('page_Map');
  formatNumber(0);
  prepareMapDrawing('map', readMapQuery().area);
}

// Sends the feed request for the showing a tap is about to start (see sendFeedAhead), with the pins job.
export function sendMapFeedAhead(): void {
  const q = readMapQuery();
  sendFeedAhead(q.url, g_timeout, makePinsJob(q));
}

// Show of the Map screen: fetch the query's feed, then draw its shops.
export function loadResultMap(): void {
  loadResultMapFrom(false);
}

// The Map screen's load, from the server or (the visitor chose it) from the offline copy.
function loadResultMapFrom(fromCopy: boolean): void {
  const isCurrent = g_mapShowings.begin();
  followMapArea('page_Map', 'map', measureMapTop);
  const q = readMapQuery();
  showPositionUnknown('page_Map', false);
  // The map is built while the feed is on its way, in a task after the tap's own; it shows once its
  // markers are drawn.
  void yieldToEventLoop().then(() => {
    if (isCurrent()) prepareMapDrawing('map', q.area, fitResultMap);
  });
  let pins: MapPins | null = null;
  loadScreenFeed({
    screen: 'page_Map',
    url: q.url,
    keepCopy: true,
    fromCopy,
    ready: q.area === 'here' ? waitForHereFix() : undefined,
    isCurrent: () => isCurrent() && g_activeScreen === 'page_Map',
    makeJob: () => makePinsJob(q),
    // The pins' arrival (their copy into the page) ends one task; the drawing takes its own.
    beforeShowing: yieldToEventLoop,
    showResult: (result) => {
      pins = result;
      if (!result) return;
      showMapCount(result.count);
      if (result.set.x.length === 0) fillNodata('mapNodata', q.search);
      showMapNodata(result.set.x.length === 0);
    },
    showUnknown: () => {
      showMapNodata(false);
      const wrapper = document.getElementById('mapData');
      if (wrapper) wrapper.hidden = true;
      showPositionUnknown('page_Map', true);
    },
    showFromCopy: () => loadResultMapFrom(true),
    onDropped: hideLoading,
    end: (outcome) => {
      if (outcome === 'failed') showMapCount(null);
      fitResultMap();
      if (outcome === 'unknown') return hideLoading();
      const done = (error?: string) => {
        if (error && isCurrent()) showErrorPanel(error, 'page_Map');
        hideLoading();
      };
      if (pins) drawPinMap(pins, q.area, 'map', done);
      else drawShopMap([], q.area, 'map', done);
    },
  });
}

/** the fixed map picture each device shows before the real map is built */
const snapshotPictures: readonly [string, string][] = [
  ['iphone', 'img/map_iphone.png'],
  ['ipad', 'img/map_ipad.png'],
];

// Before the real map is built, an iPhone or iPad shows a fixed picture of a map in the result map's area.
// The picture is fetched only when the result map is about to show, never for the hidden screen.
export function putMapSnapshot(userAgent: string): void {
  const area = document.getElementById('map');
  const ua = userAgent.toLowerCase();
  for (const [device, src] of snapshotPictures) {
    if (!area || !ua.includes(device)) continue;
    const img = document.createElement('img');
    img.className = 'mapSnapshot';
    img.loading = 'lazy';
    img.src = src;
    img.alt = '';
    area.replaceChildren(img);
  }
  onScreen('page_Map', 'beforeshow', () => {
    for (const img of document.querySelectorAll<HTMLImageElement>('#map img.mapSnapshot'))
      img.loading = 'eager';
  });
}

// Forgets the showing count (tests only).
export function resetMapScreen(): void {
  g_mapShowings.reset();
}

// The result map's definition: its feed and map at every showing.
export const mapScreen = defineScreen('page_Map', {
  firstLoad: () => beginScreenLoad('page_Map'),
  show: loadResultMap,
});
