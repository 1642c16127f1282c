import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import pinUrl from 'leaflet/dist/images/marker-icon.png?no-inline';
import pin2xUrl from 'leaflet/dist/images/marker-icon-2x.png?no-inline';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png?no-inline';
import {
  drawMarkers,
  g_pinPicture,
  hitTestMarkers,
  g_pinShadow,
  type MarkerPicture,
  type MarkerSet,
  type Placement,
  type Sprite,
} from './markerCanvas';
import { yieldToEventLoop } from '../tasks';
import { getMapLabelLanguage } from '../texts/language';
import { g_language, getText } from '../texts/lookup';
import { setLiveText } from '../texts/pageTexts';

// The interactive map view: a road map with its standard controls, markers drawn on one canvas, and
// pop-ups. The only module that knows the map library; it loads as its own chunk when a map first shows.

export interface MapPoint {
  lat: number;
  lng: number;
}

/** where the map's pictures come from and the credit each needs */
export interface MapTiles {
  /** tile address template with {z}, {x}, {y} (and {key}, {lang} where the source takes them) */
  url: string;
  key: string;
  /** the credit shown in the map's corner, as plain text */
  attribution: string;
}

/** the visitor's position as the map draws it: the fix, its uncertainty, and the box to outline */
export interface OwnPosition {
  lat: number;
  lng: number;
  /** metres; 0 draws no ring */
  accuracy: number;
  /** the NearbyBox, outlined on a "Within 1km" map; absent draws none */
  box?: { south: number; north: number; west: number; east: number };
}

export interface MapView {
  map: L.Map;
  /** the map area the view stands in; it carries the view's notes (data-center, data-zoom, data-markers) */
  area: HTMLElement;
  /** the view's own container inside the area, new for every map and dropped with it */
  holder: HTMLElement;
  markers: L.Layer | null;
  /** false while the view is built out of sight behind what the area showed before */
  shown: boolean;
  /** the dot, ring and box of the visitor's position, when drawn */
  own?: L.LayerGroup;
  /** the "Show my position" control, once added */
  showMe?: L.Control;
  /** the tiles, until the map has a size to ask them for (a map built on a hidden screen has none) */
  tilesLater?: MapTiles;
}

export interface MapPopup {
  popup: L.Popup;
}

/** how far beyond the visible map the marker canvas reaches, as a share of the map's size */
const canvasPadding = 0.25;
/** the tip of the pin, seen from its anchor, where a pop-up points */
const popupOffset: L.PointExpression = [1, -34];
const maxZoom = 19;

/** the pin pictures, loaded once for every map */
let g_pinImages: Promise<{ pin: HTMLImageElement; shadow: HTMLImageElement | null }> | null = null;

function loadImage(src: string): Promise<HTMLImageElement | null> {
  const img = new Image();
  img.src = src;
  return img.decode().then(
    () => img,
    () => null,
  );
}

function loadPinImages() {
  g_pinImages ??= Promise.all([
    loadImage(window.devicePixelRatio > 1 ? pin2xUrl : pinUrl),
    loadImage(shadowUrl),
  ]).then(([pin, shadow]) => {
    if (!pin) throw new Error('the marker picture did not load: ' + pinUrl);
    return { pin, shadow };
  });
  return g_pinImages;
}

// The pictures arrive while the feed is on its way.
void loadPinImages().catch(() => {});

type Sprites = { ratio: number; passes: Sprite[] };
/** the pictures scaled to each pixel density asked for so far */
const g_sprites = new Map<number, Promise<Sprites>>();

// The pin over its shadow as one picture scaled to `ratio` device pixels per CSS pixel, a bitmap the
// canvas copies fastest: one copy per marker. A pin's shadow may so fall over the pin just behind it,
// which costs nothing visible and halves the drawing of a crowded map.
async function makePinSprite(
  pin: HTMLImageElement,
  shadow: HTMLImageElement | null,
  ratio: number,
): Promise<Sprite> {
  const picture: MarkerPicture = {
    width: Math.max(g_pinPicture.width, g_pinShadow.width),
    height: Math.max(g_pinPicture.height, g_pinShadow.height),
    anchorX: g_pinPicture.anchorX,
    anchorY: g_pinPicture.anchorY,
  };
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(picture.width * ratio);
  canvas.height = Math.round(picture.height * ratio);
  const ctx = canvas.getContext('2d');
  const put = (image: HTMLImageElement, p: MarkerPicture) =>
    ctx?.drawImage(
      image,
      (picture.anchorX - p.anchorX) * ratio,
      (picture.anchorY - p.anchorY) * ratio,
      p.width * ratio,
      p.height * ratio,
    );
  if (shadow) put(shadow, g_pinShadow);
  put(pin, g_pinPicture);
  return { image: await createImageBitmap(canvas), picture };
}

function loadSprites(ratio: number): Promise<Sprites> {
  let sprites = g_sprites.get(ratio);
  if (!sprites) {
    sprites = loadPinImages().then(async ({ pin, shadow }) => ({
      ratio,
      passes: [await makePinSprite(pin, shadow, ratio)],
    }));
    g_sprites.set(ratio, sprites);
  }
  return sprites;
}

function escapeText(text: string): string {
  const holder = document.createElement('span');
  holder.textContent = text;
  return holder.innerHTML;
}

/** the bounds of a renderer, once it has been placed on its map */
interface PlacedBounds extends L.Bounds {
  min: L.Point;
  max: L.Point;
}

interface MarkerCanvasLayer extends L.Renderer {
  _container: HTMLCanvasElement;
  _bounds: PlacedBounds;
  _set: MarkerSet;
  _sprites: Sprites | null;
  /** true while a new set waits for its own drawing: an update meanwhile only clears the canvas */
  _waiting: boolean;
  /** number of the newest set given; a drawing asked for an older one does nothing */
  _setNo: number;
  _onDrawn: (count: number) => void;
  _placement(): Placement;
  _draw(): void;
}

// A renderer of the map library draws no paths here: it only keeps its canvas over the visible map
// (padded) and moves and scales it with pans and zoom animations; the markers are drawn on each update.
// The canvas keeps its pixels from one update to the next while its size stays, so a move only clears it.
const MarkerCanvas = L.Renderer.extend({
  _initContainer(this: MarkerCanvasLayer) {
    this._container = document.createElement('canvas');
    this._container.className = 'markerCanvas';
  },
  _destroyContainer(this: MarkerCanvasLayer) {
    this._container.remove();
  },
  _update(this: MarkerCanvasLayer) {
    const map = this._map as L.Map & { _animatingZoom?: boolean };
    if (map._animatingZoom && this._bounds) return;
    (L.Renderer.prototype as unknown as { _update(): void })._update.call(this);
    const size = this._bounds.getSize();
    const ratio = window.devicePixelRatio || 1;
    const canvas = this._container;
    L.DomUtil.setPosition(canvas, this._bounds.min);
    const width = Math.round(size.x * ratio);
    const height = Math.round(size.y * ratio);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
      canvas.style.width = size.x + 'px';
      canvas.style.height = size.y + 'px';
    }
    if (this._waiting) canvas.getContext('2d')?.clearRect(0, 0, width, height);
    else this._draw();
    this.fire('update');
  },
  _placement(this: MarkerCanvasLayer): Placement {
    const size = this._bounds.getSize();
    const origin = this._map.getPixelOrigin().add(this._bounds.min);
    return {
      scale: this._map.options.crs!.scale(this._map.getZoom()),
      left: origin.x,
      top: origin.y,
      width: size.x,
      height: size.y,
    };
  },
  _draw(this: MarkerCanvasLayer) {
    const ctx = this._container.getContext('2d');
    if (!ctx || !this._sprites) return;
    const { ratio } = this._sprites;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this._container.width, this._container.height);
    drawMarkers(ctx, this._set, this._placement(), ratio, this._sprites.passes);
    this._onDrawn(this._set.x.length);
  },
}) as unknown as new (options: L.RendererOptions) => MarkerCanvasLayer;

// Notes the view's state on its area, where the people and tests looking at the page can read it.
function noteView(view: MapView): void {
  if (!view.shown) return;
  const c = view.map.getCenter();
  view.area.dataset.center = c.lat.toFixed(6) + ',' + c.lng.toFixed(6);
  view.area.dataset.zoom = String(view.map.getZoom());
}

/** the tile layer of each map whose address takes {lang}, so that a change of language relabels it */
const g_labelledTiles = new Set<L.TileLayer>();

function addTiles(map: L.Map, tiles: MapTiles): void {
  if (!tiles.url) return;
  const attribution = escapeText(tiles.attribution);
  const layer = L.tileLayer(tiles.url, {
    key: tiles.key,
    // Tile sources that offer labels in several languages take {lang}: the map speaks the app's.
    lang: getMapLabelLanguage(g_language),
    attribution,
    maxZoom,
  } as L.TileLayerOptions).addTo(map);
  if (tiles.url.includes('{lang}')) {
    g_labelledTiles.add(layer);
    map.on('unload', () => g_labelledTiles.delete(layer));
  }
}

// Asks every map whose tiles carry labels for them again in the shown language.
export function relabelMapTiles(): void {
  const lang = getMapLabelLanguage(g_language);
  for (const layer of g_labelledTiles) {
    const options = layer.options as L.TileLayerOptions & { lang?: string };
    if (options.lang === lang) continue;
    options.lang = lang;
    layer.redraw();
  }
}

// Creates a road map in a container of its own inside `area`, at the centre and zoom, with zoom and
// credit controls. The new map stays out of sight, behind what the area shows, until revealMapView.
// Each map gets a fresh container because the map library leaves a listener on its container when the
// map is removed, which would hold the whole old map for as long as the container lives.
export function createMapView(area: HTMLElement, center: MapPoint, zoom: number, tiles: MapTiles): MapView {
  const holder = document.createElement('div');
  holder.className = 'mapView mapViewPending';
  area.append(holder);
  const map = L.map(holder, { zoomControl: false, attributionControl: true, maxZoom });
  // The library's own zoom control, named in the shown language.
  L.control.zoom({ zoomInTitle: getText('map.zoomIn'), zoomOutTitle: getText('map.zoomOut') }).addTo(map);
  for (const [selector, key] of [
    ['.leaflet-control-zoom-in', 'map.zoomIn'],
    ['.leaflet-control-zoom-out', 'map.zoomOut'],
  ] as const) {
    const button = holder.querySelector(selector);
    if (!button) continue;
    setLiveText(button, () => getText(key), 'title');
    setLiveText(button, () => getText(key), 'aria-label');
  }
  const view: MapView = { map, area, holder, markers: null, shown: false };
  map.on('moveend zoomend', () => noteView(view));
  map.setView([center.lat, center.lng], zoom);
  if (map.getSize().x > 0) addTiles(map, tiles);
  else view.tilesLater = tiles;
  // The sprite of the screen's pixel density is drawn while the feed is still on its way.
  void loadSprites(window.devicePixelRatio || 1).catch(() => {});
  return view;
}

// Moves a map built ahead of its drawing to the centre and zoom it is drawn with, at its area's size now.
// A map already standing there is left alone: a reset reloads every tile.
export function placeMapView(view: MapView, center: MapPoint, zoom: number): void {
  const { map } = view;
  const before = map.getSize();
  // The centre the map was set to, read before a new size makes the library work it out from pixels.
  const centre = map.getCenter();
  const box = map.getContainer();
  const size = L.point(box.clientWidth, box.clientHeight);
  if (!size.equals(before)) map.invalidateSize(false);
  const there = L.latLng(center.lat, center.lng);
  const standing = size.equals(before) && map.getZoom() === zoom && centre.equals(there, 1e-9);
  // A reset, not a pan: a pan moves by whole pixels and would leave the centre a fraction off.
  if (!standing) map.setView(there, zoom, { reset: true } as L.ZoomPanOptions);
}

// The steps of a map's building that wait until it has a size, each worth a task of its own: the tiles
// held back while it had none, asked for where it stands now, then its (empty) marker canvas. Returns
// false once nothing is left to do.
export function buildMapStep(view: MapView): boolean {
  if (view.map.getSize().x === 0) return false;
  if (view.tilesLater) {
    addTiles(view.map, view.tilesLater);
    view.tilesLater = undefined;
    return true;
  }
  if (!view.markers) {
    addMarkerLayer(view);
    return true;
  }
  return false;
}

// Shows a map built out of sight, taking away whatever else its area held (the start-up's picture).
export function revealMapView(view: MapView): void {
  for (const child of [...view.area.children]) if (child !== view.holder) child.remove();
  view.holder.classList.remove('mapViewPending');
  view.shown = true;
  noteView(view);
}

/** no markers: the set of a map built ahead of its drawing */
const noMarkers: MarkerSet = { x: new Float64Array(0), y: new Float64Array(0), index: new Int32Array(0) };

// The map's one marker layer, empty until setMapMarkers gives it its set. Added while the map is built
// ahead (buildMapStep), so its canvas and drawing surface are made then, not when the pins arrive.
function addMarkerLayer(view: MapView): MarkerCanvasLayer {
  const layer = new MarkerCanvas({ padding: canvasPadding, pane: 'markerPane' });
  layer._sprites = null;
  layer._setNo = 0;
  layer._set = noMarkers;
  layer._waiting = true;
  layer._onDrawn = () => {};
  view.markers = layer;
  layer.addTo(view.map);
  return layer;
}

// Puts one marker per point of `set` (the standard pin) on the map, replacing earlier ones; a tap on a
// marker calls `onTap` with its number in the set. `onDrawn` runs each time the markers have been drawn.
// The map keeps one marker layer and its canvas for every set it is given.
export function setMapMarkers(
  view: MapView,
  set: MarkerSet,
  onTap: (index: number) => void,
  onDrawn: () => void = () => {},
): void {
  delete view.area.dataset.markers;
  let layer = view.markers as MarkerCanvasLayer | null;
  if (!layer) layer = addMarkerLayer(view);
  const setNo = ++layer._setNo;
  layer._set = set;
  layer._waiting = true;
  layer._onDrawn = (count) => {
    if (view.holder.isConnected) view.area.dataset.markers = String(count);
    onDrawn();
  };
  // A map that stays where it stood keeps its earlier pins until the new ones are drawn over them.
  if (!view.map.hasLayer(layer)) layer.addTo(view.map);
  const marked = layer;
  const ratio = window.devicePixelRatio || 1;
  loadSprites(ratio).then(
    async (sprites) => {
      // The drawing takes a task of its own, apart from the walk and sort before it.
      await yieldToEventLoop();
      if (view.markers !== marked || marked._setNo !== setNo || !view.map.getContainer().isConnected) return;
      marked._sprites = sprites;
      marked._waiting = false;
      marked._draw();
    },
    () => {
      // Without the pin picture the map still shows; the next map asks for it again.
      g_pinImages = null;
      g_sprites.delete(ratio);
      if (view.markers === marked && marked._setNo === setNo) {
        marked._waiting = false;
        onDrawn();
      }
    },
  );
  view.map.off('click');
  view.map.on('click', (e: L.LeafletMouseEvent) => {
    const at = marked._placement();
    const min = view.map.containerPointToLayerPoint([0, 0]).subtract(marked._bounds.min);
    const hit = hitTestMarkers(
      marked._set,
      at,
      e.containerPoint.x + min.x,
      e.containerPoint.y + min.y,
      g_pinPicture,
    );
    if (hit >= 0) onTap(hit);
  });
}

// Opens a pop-up holding `content` at the point, over the pin standing there.
export function openMapPopup(view: MapView, point: MapPoint, content: HTMLElement): MapPopup {
  const popup = L.popup({ offset: popupOffset, autoPan: true })
    .setLatLng([point.lat, point.lng])
    .setContent(content);
  view.map.openPopup(popup);
  return { popup };
}

// Closes a pop-up opened by openMapPopup; closing one already closed does nothing.
export function closeMapPopup(view: MapView, open: MapPopup): void {
  view.map.closePopup(open.popup);
}

/** the pane of the visitor's position: above the pins (600), under the pop-ups (700) */
const ownPane = 'ownPosition';
const ownPaneZ = '650';

// Draws the visitor's position: a blue dot named "You are here" with its accuracy ring, above the pins,
// and the NearbyBox outlined when given; null takes them away. The name is written again at each change
// of language.
export function setOwnPosition(view: MapView, own: OwnPosition | null, name: () => string): void {
  const { map } = view;
  if (!map.getPane(ownPane)) {
    const pane = map.createPane(ownPane);
    pane.style.zIndex = ownPaneZ;
    // The pane lies over the pins: a tap must still reach the marker canvas beneath.
    pane.style.pointerEvents = 'none';
  }
  if (view.own) map.removeLayer(view.own);
  view.own = undefined;
  if (!own) return;
  const group = L.layerGroup();
  const at = L.latLng(own.lat, own.lng);
  if (own.box) {
    const { south, north, west, east } = own.box;
    L.rectangle(
      [
        [south, west],
        [north, east],
      ],
      { pane: ownPane, interactive: false, fill: false, className: 'nearbyBox', weight: 2, dashArray: '6 5' },
    ).addTo(group);
  }
  if (own.accuracy > 0)
    L.circle(at, { pane: ownPane, radius: own.accuracy, interactive: false, className: 'ownRing' }).addTo(
      group,
    );
  const dot = document.createElement('div');
  dot.className = 'ownDot';
  dot.setAttribute('role', 'img');
  setLiveText(dot, name, 'aria-label');
  L.marker(at, {
    pane: ownPane,
    interactive: false,
    keyboard: false,
    icon: L.divIcon({ html: dot, className: 'ownDotIcon', iconSize: [22, 22], iconAnchor: [11, 11] }),
  }).addTo(group);
  group.addTo(map);
  view.own = group;
}

// Adds the control that centres the map on the visitor's position, once per map; `onTap` runs at each
// tap. Its name is written again at each change of language.
export function addShowMyPosition(view: MapView, label: () => string, onTap: () => void): void {
  if (view.showMe) return;
  const ShowMe = L.Control.extend({
    onAdd() {
      const bar = L.DomUtil.create('div', 'leaflet-bar showMyPosition');
      const button = L.DomUtil.create('button', 'showMyPositionButton', bar);
      button.type = 'button';
      setLiveText(button, label, 'aria-label');
      setLiveText(button, label, 'title');
      L.DomEvent.disableClickPropagation(bar);
      L.DomEvent.on(button, 'click', (e) => {
        L.DomEvent.preventDefault(e);
        onTap();
      });
      return bar;
    },
  });
  view.showMe = new ShowMe({ position: 'topright' });
  view.showMe.addTo(view.map);
}

// Moves the map's centre to the point, keeping its zoom.
export function centreMapView(view: MapView, point: MapPoint): void {
  view.map.setView([point.lat, point.lng], view.map.getZoom());
}

// Takes the map out of its area and frees it, with its container.
export function removeMapView(view: MapView): void {
  if (view.markers) view.map.removeLayer(view.markers);
  view.markers = null;
  view.map.remove();
  view.holder.remove();
}
