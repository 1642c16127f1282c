import { readCoordinate } from '../../../../contract/coordinate';
import { center_tokyo, findArea } from '../../config/areas';
import { g_buildConfig } from '../../config/buildConfig';
import { g_zoomDetail, g_zoomHere, g_zoomList_kantou } from '../../config/constants';
import { g_Baseurl } from '../../config/endpoints';
import type { MapPins } from '../../data/feedJobs';
import { readText } from '../../data/shopFeed';
import type { ShopRow } from '../../data/shopRow';
import { buildMarkerSet, projectToWorld, type MarkerSet } from '../../platform/map/markerCanvas';
import { g_here_lat, g_here_lng, getGeolocation, readFixWithBox } from '../../device/position';
import { g_visitorTexts } from '../../config/visitorTexts';
import { navigateTo } from '../../platform/screens';
import { isBuildGone, reloadForNewBuild } from '../../platform/shell/buildCheck';
import { yieldToEventLoop } from '../../platform/tasks';
import { onTextsChange } from '../../platform/texts/pageTexts';
import { setShopSerial } from './screenData';
import './mapArea.css';

// drawShopMap: a new road map in a map area, one marker per shop, one pop-up at a time whose link leads
// to the shop's detail screen. The map view and its library load on the first drawing, as their own chunk.
// Each area builds its map view once, ahead of its first drawing, and every drawing takes that view
// over: moved to its own centre and zoom, its earlier pop-up closed, its markers replaced. What shows
// is a new map each time; what is kept is the library's work of building one.

type MapViewModule = typeof import('../../platform/map/mapView');
type MapView = import('../../platform/map/mapView').MapView;
type MapPopup = import('../../platform/map/mapView').MapPopup;
type MapPoint = import('../../platform/map/mapView').MapPoint;
export type MapAreaName = 'map' | 'location';

interface Drawing {
  view: MapView;
  /** the area code it was drawn for */
  area: string;
  /** the one pop-up open on this map; null when none */
  popup: MapPopup | null;
}

/** the drawing shown in each map area, with its pop-up */
const g_drawings = new Map<MapAreaName, Drawing>();
/** number of the newest drawShopMap call for each area */
const g_drawNo = new Map<MapAreaName, number>();
/** the one map of each area, built ahead or drawn before: every drawing of the area takes it over */
const g_views = new Map<MapAreaName, MapView>();
/** the map view module, once asked for */
let g_mapViewModule: Promise<MapViewModule> | null = null;

/** the credit of the offline base map drawn from Natural Earth's land polygons */
export const g_baseMapAttribution = 'Land and sea: Natural Earth';
/** the reference server's offline base map, below the BaseAddress */
const baseMapPath = 'basemap/{z}/{x}/{y}.svg';

// Starts loading the map view (and its library and style sheet) if it has not been asked for yet.
export function loadMapView(): Promise<MapViewModule> {
  g_mapViewModule ??= import('../../platform/map/mapView').then((mv) => {
    // A map with labels in its tiles asks for them again in the language shown.
    onTextsChange(() => mv.relabelMapTiles());
    return mv;
  });
  return g_mapViewModule;
}

// The tiles of every map: the configured road tiles, or the content server's offline base map.
export function getMapTiles() {
  if (g_buildConfig.mapTileUrl) {
    return {
      url: g_buildConfig.mapTileUrl,
      key: g_buildConfig.mapAccessKey,
      attribution: g_buildConfig.mapAttribution,
    };
  }
  return { url: g_Baseurl + baseMapPath, key: '', attribution: g_baseMapAttribution };
}

// The position of a row, or null when it lacks either coordinate; a coordinate reads as "Within 1km"
// reads it, so a shop is pinned exactly when it can be found near the phone.
export function readRowPoint(row: ShopRow): MapPoint | null {
  const lat = readCoordinate(row.lat);
  const lng = readCoordinate(row.lng);
  return lat === null || lng === null ? null : { lat, lng };
}

// Centre and zoom of a drawing for `area`. A single shop without a position, and any value outside
// the table, show the whole region around the Tokyo centre.
export function getMapCenter(area: string, rows: readonly ShopRow[]): { center: MapPoint; zoom: number } {
  const region = { center: { lat: center_tokyo[0], lng: center_tokyo[1] }, zoom: g_zoomList_kantou };
  if (area === 'search') return region;
  if (area === 'here') return { center: { lat: g_here_lat, lng: g_here_lng }, zoom: g_zoomHere };
  if (area === 'single') {
    const at = rows.length > 0 ? readRowPoint(rows[0]) : null;
    return at ? { center: at, zoom: g_zoomDetail } : region;
  }
  const info = findArea(area);
  if (!info?.center) return region;
  return { center: { lat: info.center[0], lng: info.center[1] }, zoom: info.zoom };
}

/** what a marker's pop-up needs of its shop */
interface MarkedShop {
  serial: unknown;
  shopname: unknown;
  at: MapPoint;
}

function buildPopupLink(shop: MarkedShop): HTMLAnchorElement {
  const link = document.createElement('a');
  link.className = 'mapPopupLink';
  link.href = '#page_Info';
  link.textContent = readText(shop.shopname);
  link.addEventListener('click', (e) => {
    e.preventDefault();
    setShopSerial('page_Info', shop.serial);
    navigateTo('page_Info', 'fade');
  });
  return link;
}

function tapMarker(mv: MapViewModule, drawing: Drawing, shop: MarkedShop): void {
  const link = buildPopupLink(shop);
  if (drawing.popup) mv.closeMapPopup(drawing.view, drawing.popup);
  drawing.popup = mv.openMapPopup(drawing.view, shop.at, link);
}

// Draws a new map into the map area `pageName` ("map" or "location"), centred and zoomed for `area`,
// with a marker for each row that has both coordinates ("single": the first row only). Returns at
// once; `done` runs when the markers are drawn, or with an error text when the map view did not load.
export function drawShopMap(
  data: readonly ShopRow[],
  area: string,
  pageName: MapAreaName,
  done: (error?: string) => void = () => {},
): void {
  const marked: MarkedShop[] = [];
  for (const row of area === 'single' ? data.slice(0, 1) : data) {
    const at = readRowPoint(row);
    if (at) marked.push({ serial: row.serial, shopname: row.shopname, at });
  }
  const set = buildMarkerSet(marked.map((m) => projectToWorld(m.at.lat, m.at.lng)));
  drawMap(pageName, area, getMapCenter(area, data), set, (i) => marked[i], done);
}

// drawShopMap for pins the feed worker has already projected and sorted (a result map's whole feed).
export function drawPinMap(
  pins: MapPins,
  area: string,
  pageName: MapAreaName,
  done: (error?: string) => void = () => {},
): void {
  const shopAt = (i: number): MarkedShop => ({
    serial: pins.serials[i],
    shopname: pins.names[i],
    at: { lat: pins.lat[i], lng: pins.lng[i] },
  });
  drawMap(pageName, area, getMapCenter(area, []), pins.set, shopAt, done);
}

function drawMap(
  pageName: MapAreaName,
  area: string,
  { center, zoom }: { center: MapPoint; zoom: number },
  set: MarkerSet,
  shopAt: (i: number) => MarkedShop,
  done: (error?: string) => void,
): void {
  const drawNo = (g_drawNo.get(pageName) ?? 0) + 1;
  g_drawNo.set(pageName, drawNo);
  loadMapView().then(
    (mv) => {
      // A newer drawing of this area was asked for while the module loaded: it alone may draw.
      if (g_drawNo.get(pageName) !== drawNo) return;
      const areaEl = document.getElementById(pageName);
      if (!areaEl) return done('no map area ' + pageName);
      const view = takeView(mv, pageName, areaEl, center, zoom);
      const before = g_drawings.get(pageName);
      if (before?.popup && before.view === view) mv.closeMapPopup(view, before.popup);
      mv.placeMapView(view, center, zoom);
      while (mv.buildMapStep(view));
      const drawing: Drawing = { view, area, popup: null };
      g_drawings.set(pageName, drawing);
      let reported = false;
      mv.setMapMarkers(
        view,
        set,
        (i) => tapMarker(mv, drawing, shopAt(i)),
        () => {
          if (reported) return;
          reported = true;
          // What the area showed before stays until the new map has its markers.
          if (g_drawings.get(pageName) === drawing) mv.revealMapView(view);
          drawOwnPosition(mv, view, area);
          // The control serves every drawing of the map: it reads the one shown at the tap.
          mv.addShowMyPosition(
            view,
            () => g_visitorTexts.showMyPosition,
            () => showMyPosition(mv, view, g_drawings.get(pageName)?.area ?? area),
          );
          // The load's end (the overlay's fade) takes the task after the one that drew the pins.
          void yieldToEventLoop().then(() => done());
        },
      );
    },
    (error: unknown) => {
      g_mapViewModule = null;
      // A map view gone with this page's build is no failed connection: the page reloads once for the
      // new build at this screen change, and else says the server's answer was wrong.
      void isBuildGone(error).then((gone) => {
        if (gone && reloadForNewBuild()) return;
        if (g_drawNo.get(pageName) === drawNo) done(gone ? 'HTTP 404' : 'the map view did not load');
      });
    },
  );
}

// The visitor's position on the map as the last fix stands; a "Within 1km" map also outlines its box.
function drawOwnPosition(mv: MapViewModule, view: MapView, area: string): void {
  const fix = readFixWithBox();
  mv.setOwnPosition(
    view,
    fix
      ? { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, ...(area === 'here' ? { box: fix.box } : {}) }
      : null,
    () => g_visitorTexts.youAreHere,
  );
}

// "Show my position": the map centres on the last fix at once and asks for a fresh one, which moves the
// dot (and the centre) when it comes; a failure says why, as any position asked for by the user does.
function showMyPosition(mv: MapViewModule, view: MapView, area: string): void {
  const fix = readFixWithBox();
  if (fix) mv.centreMapView(view, fix);
  getGeolocation(1, () => {
    if (!view.holder.isConnected) return;
    drawOwnPosition(mv, view, area);
    const fresh = readFixWithBox();
    if (fresh) mv.centreMapView(view, fresh);
  });
}

// The map of this area, taken over by a drawing; a new one if there is none or its area left the page.
function takeView(
  mv: MapViewModule,
  pageName: MapAreaName,
  areaEl: HTMLElement,
  center: MapPoint,
  zoom: number,
): MapView {
  const kept = g_views.get(pageName);
  if (kept && kept.area === areaEl && kept.holder.isConnected) return kept;
  if (kept) mv.removeMapView(kept);
  const view = mv.createMapView(areaEl, center, zoom, getMapTiles());
  g_views.set(pageName, view);
  return view;
}

// Builds the map of area `pageName` ahead of its drawing: the map view's chunk, the map itself and its
// pin picture. Nothing shows until drawShopMap has drawn its markers. A map not shown yet is also moved
// to the centre and zoom for `area` at the size `fit` gives its area, so its tiles load meanwhile; a map
// already shown stays as it stands until the drawing replaces it.
export function prepareMapDrawing(pageName: MapAreaName, area: string, fit?: () => void): void {
  void loadMapView().then(
    async (mv) => {
      // The chunk's evaluation and the map's building each take a task of their own.
      await yieldToEventLoop();
      const areaEl = document.getElementById(pageName);
      if (!areaEl) return;
      const { center, zoom } = getMapCenter(area, []);
      const view = takeView(mv, pageName, areaEl, center, zoom);
      if (view.shown || !fit) return;
      fit();
      mv.placeMapView(view, center, zoom);
      while (g_views.get(pageName) === view && !view.shown) {
        await yieldToEventLoop();
        if (!mv.buildMapStep(view)) break;
      }
    },
    () => {
      g_mapViewModule = null;
    },
  );
}

// Forgets every drawing without touching the page (tests only).
export function resetMapDrawings(): void {
  g_drawings.clear();
  g_drawNo.clear();
  g_views.clear();
}
