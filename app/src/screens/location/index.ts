import { createShowings } from '../../platform/showings';
import { readSerial } from '../../../../contract/serial';
import { g_url_kantou } from '../../config/endpoints';
import type { ShopRecord } from '../../data/shopFeed';
import { buildShopRow, type ShopRow } from '../../data/shopRow';
import { g_activeScreen } from '../../platform/screens';
import { fitMapArea, followMapArea, measurePart } from '../ui/layout';
import { beginScreenLoad, hideLoading } from '../ui/loading';
import { showErrorPanel } from '../ui/errorPanel';
import { loadScreenFeed } from '../ui/screenLoad';
import { getScreenData } from '../ui/screenData';
import { drawShopMap, prepareMapDrawing } from '../ui/mapArea';
import { formatDistance, measureShopDistance } from '../../data/distance';
import { getFix } from '../../device/position';
import { g_visitorTexts } from '../../config/visitorTexts';
import { setLiveText } from '../../platform/texts/pageTexts';
import { defineScreen } from '../ui/screenDefinition';

// The Location screen: one shop of the whole-region feed on a map at street zoom.

// Late answers, as on the Map screen: only the newest showing's answer, arriving while this screen is
// shown, draws; any other only fades the overlay out.

/** the showings of the Location screen */
const g_locationShowings = createShowings();

// The Location screen's fit: the title row stands over the map.
const measureLocationTop = () => measurePart('page_Location', 'headWrap');

function fitLocationArea(): void {
  fitMapArea('page_Location', 'location', measureLocationTop);
}

// The serial the screen shows, as a number; null when it names no shop.
export function readLocationSerial(serial: unknown): number | null {
  const wanted = typeof serial === 'number' ? serial : readSerial(serial);
  return wanted === null || !Number.isFinite(wanted) ? null : wanted;
}

// The row of the shop from the records carrying its serial: the last one in feed order; null if none.
export function pickLocationRow(records: readonly ShopRecord[]): ShopRow | null {
  const last = records.at(-1);
  return last ? buildShopRow(last, false) : null;
}

// Before-show of the Location screen: overlay in, error panel hidden, map wrapper hidden until drawn.
export function prepareLocation(): void {
  beginScreenLoad('page_Location');
  const wrapper = document.getElementById('locationData');
  if (wrapper) wrapper.hidden = true;
}

// Show of the Location screen: fetch the whole-region feed and draw the one shop.
export function loadLocation(): void {
  const isCurrent = g_locationShowings.begin();
  followMapArea('page_Location', 'location', measureLocationTop);
  const serial = readLocationSerial(getScreenData('page_Location', 'serial'));
  // The map is built while the feed is on its way; it shows once its markers are drawn.
  prepareMapDrawing('location', 'single');
  let row: ShopRow | null = null;
  loadScreenFeed({
    screen: 'page_Location',
    url: g_url_kantou,
    // The feed is kept as the shop's offline copy; without one, a kept list that holds the shop serves.
    keepCopy: true,
    copyOfShop: serial ?? undefined,
    copyKind: 'shop',
    showFromCopy: showLocationAgain,
    isCurrent: () => isCurrent() && g_activeScreen === 'page_Location',
    makeJob: () => (serial === null ? null : { kind: 'records', serial }),
    showResult: (records) => {
      row = pickLocationRow(records ?? []);
      const wrapper = document.getElementById('locationData');
      if (wrapper) wrapper.hidden = false;
    },
    onDropped: hideLoading,
    end: () => {
      showLocationDistance(row);
      fitLocationArea();
      drawShopMap(row ? [row] : [], 'single', 'location', (error) => {
        if (error && isCurrent()) showErrorPanel(error, 'page_Location');
        hideLoading();
      });
    },
  });
}

// The Location screen's load once more, its first steps included (the kept copy's offer).
function showLocationAgain(): void {
  prepareLocation();
  loadLocation();
}

// "1.2 km from you" at the top of the map, while a fix stands and the shop has a position.
function showLocationDistance(row: ShopRow | null): void {
  const metres = row ? measureShopDistance(row, getFix()) : null;
  let line = document.getElementById('locationDistance');
  if (!line && metres !== null) {
    line = document.createElement('p');
    line.id = 'locationDistance';
    line.className = 'mapCount';
    document.getElementById('locationData')?.prepend(line);
  }
  if (!line) return;
  line.hidden = metres === null;
  if (metres !== null) setLiveText(line, () => g_visitorTexts.fromYou(formatDistance(metres)));
}

// Forgets the showing count (tests only).
export function resetLocationScreen(): void {
  g_locationShowings.reset();
}

// The Location screen's definition.
export const locationScreen = defineScreen('page_Location', {
  beforeShow: prepareLocation,
  show: loadLocation,
});
