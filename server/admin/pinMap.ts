import { escapeHtml } from './adminReport';

// The dry run's map: the added shops as dots and the moved ones as arrows from where they stood,
// drawn as SVG on a plain grid of degrees (no tiles, nothing fetched). Pure.

/** a place on the map */
export interface MapPin {
  serial: string;
  lat: number;
  lng: number;
}

/** what the map shows */
export interface PinMapView {
  added: readonly MapPin[];
  moved: readonly { serial: string; from: MapPin; to: MapPin }[];
}

const MAP = { width: 720, height: 480, margin: 28 } as const;
/** the least span drawn, in degrees, so that one shop or two close ones still sit on a readable map */
const MIN_SPAN_DEG = 0.02;
const ADDED_COLOUR = '#2f855a';
const MOVED_COLOUR = '#c05621';
const BEFORE_COLOUR = '#718096';

const isPlaced = (p: MapPin) =>
  Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180;

// The map as SVG, or "" when there is no pin to show. East-west distances are shrunk by the cosine
// of the middle latitude, so the shapes are as a local map draws them.
export function drawPinMap(view: PinMapView): string {
  const moved = view.moved.filter((m) => isPlaced(m.from) && isPlaced(m.to));
  const added = view.added.filter(isPlaced);
  const all = [...added, ...moved.flatMap((m) => [m.from, m.to])];
  if (all.length === 0) return '';
  const lats = all.map((p) => p.lat);
  const lngs = all.map((p) => p.lng);
  const midLat = (Math.min(...lats) + Math.max(...lats)) / 2;
  const squeeze = Math.max(0.1, Math.cos((midLat * Math.PI) / 180));
  const spanLat = Math.max(MIN_SPAN_DEG, Math.max(...lats) - Math.min(...lats));
  const spanLng = Math.max(MIN_SPAN_DEG, Math.max(...lngs) - Math.min(...lngs));
  const plotW = MAP.width - 2 * MAP.margin;
  const plotH = MAP.height - 2 * MAP.margin;
  const scale = Math.min(plotW / (spanLng * squeeze), plotH / spanLat);
  const midLng = (Math.min(...lngs) + Math.max(...lngs)) / 2;
  const x = (lng: number) => (MAP.width / 2 + (lng - midLng) * squeeze * scale).toFixed(1);
  const y = (lat: number) => (MAP.height / 2 - (lat - midLat) * scale).toFixed(1);
  const label = (p: MapPin) => `${escapeHtml(p.serial)} (${p.lat.toFixed(6)}, ${p.lng.toFixed(6)})`;
  const arrows = moved.map(
    (m) =>
      `<g><title>Shop ${escapeHtml(m.serial)} moved from (${m.from.lat.toFixed(6)}, ${m.from.lng.toFixed(6)}) to (${m.to.lat.toFixed(6)}, ${m.to.lng.toFixed(6)})</title><line x1="${x(m.from.lng)}" y1="${y(m.from.lat)}" x2="${x(m.to.lng)}" y2="${y(m.to.lat)}" stroke="${MOVED_COLOUR}" stroke-width="2" marker-end="url(#moved-head)"/><circle cx="${x(m.from.lng)}" cy="${y(m.from.lat)}" r="4" fill="none" stroke="${BEFORE_COLOUR}" stroke-width="2"/><circle cx="${x(m.to.lng)}" cy="${y(m.to.lat)}" r="5" fill="${MOVED_COLOUR}" data-serial="${escapeHtml(m.serial)}" class="moved"/></g>`,
  );
  const dots = added.map(
    (p) =>
      `<circle cx="${x(p.lng)}" cy="${y(p.lat)}" r="5" fill="${ADDED_COLOUR}" data-serial="${escapeHtml(p.serial)}" class="added"><title>Added shop ${label(p)}</title></circle>`,
  );
  const corner = (lat: number, lng: number, anchor: string, dx: number, dy: number) =>
    `<text x="${(Number(x(lng)) + dx).toFixed(1)}" y="${(Number(y(lat)) + dy).toFixed(1)}" text-anchor="${anchor}" font-size="11" fill="#4a5568">${lat.toFixed(4)}, ${lng.toFixed(4)}</text>`;
  const north = midLat + plotH / 2 / scale;
  const south = midLat - plotH / 2 / scale;
  const west = midLng - plotW / 2 / (squeeze * scale);
  const east = midLng + plotW / 2 / (squeeze * scale);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${MAP.width} ${MAP.height}" role="img" aria-label="Map of ${added.length} added and ${moved.length} moved shops"><defs><marker id="moved-head" viewBox="0 0 10 10" refX="9" refY="5" markerWidth="6" markerHeight="6" orient="auto"><path d="M0 0L10 5L0 10z" fill="${MOVED_COLOUR}"/></marker></defs><rect x="${MAP.margin}" y="${MAP.margin}" width="${plotW}" height="${plotH}" fill="#f7fafc" stroke="#cbd5e0"/>${corner(north, west, 'start', 2, -6)}${corner(south, east, 'end', -2, 18)}${arrows.join('')}${dots.join('')}</svg>`;
}
