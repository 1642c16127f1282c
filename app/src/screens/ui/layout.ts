import { g_activeScreen } from '../../platform/screens';
import { ensureScreenFrame, fitScrollPadding } from './frame';
import { getScreenRow, type ScreenId } from './screenTable';

// Every offset of the screens, in one place: the fixed shifts above the header, each screen's top
// offset (the one the screen table gives it once it has loaded, the Search screen's start position),
// the error panel's height, and how they all follow the window's size.

/** last height seen of each measured element, for measuring a screen that is hidden just now */
const g_lastHeights = new WeakMap<HTMLElement, number>();
/** heights the stylesheet gives, for an element never seen laid out */
const defaultHeights = { headWrap: 50, banner: 0, footerNavi: 60 } as const;

// The fixed shifts that leave room above the header; applied once when the screens are first laid out.
export function applyLayoutAdjustment(): void {
  document.body.classList.add('layoutAdjusted');
}

// Height of one part of a screen; a part of a hidden screen counts with its last laid-out height.
export function measurePart(pageId: ScreenId, part: keyof typeof defaultHeights): number {
  ensureScreenFrame(pageId);
  const el = document.querySelector<HTMLElement>(`#${pageId} .${part}`);
  if (!el) return 0;
  if (el.getClientRects().length > 0) {
    const height = el.getBoundingClientRect().height;
    g_lastHeights.set(el, height);
    return height;
  }
  return g_lastHeights.get(el) ?? defaultHeights[part];
}

// Title row + (banner − 1): the top offset of the list screens and the Search screen.
export function getListTopOffset(pageId: ScreenId): number {
  return measurePart(pageId, 'headWrap') + (measurePart(pageId, 'banner') - 1);
}

// Applies the top offset the screen table gives a screen once it has loaded; returns it in pixels.
export function applyTopOffset(pageId: ScreenId): number {
  const px = measureTopOffset(pageId);
  if (px !== null) setTopOffset(pageId, px);
  fitScrollPadding(pageId);
  return px ?? 0;
}

// The top offset the screen table gives a screen, in pixels; null for a screen that has none. It reads
// the header and banner only, so a screen about to take many rows measures it first: read after the
// rows went in, it would lay them all out at once.
export function measureTopOffset(pageId: ScreenId): number | null {
  const kind = getScreenRow(pageId).topOffset;
  const header = () => measurePart(pageId, 'headWrap');
  const px =
    kind === 'list'
      ? getListTopOffset(pageId)
      : kind === 'header'
        ? header()
        : kind === 'headerAndBanner'
          ? header() + measurePart(pageId, 'banner')
          : 0;
  return kind ? px : null;
}

// Applies a screen's top offset, in pixels.
export function setTopOffset(pageId: ScreenId, px: number): void {
  const page = document.getElementById(pageId);
  if (page) page.style.paddingTop = px + 'px';
}

// Gives a screen's error panel the window's height left between the title row, banner and tab bar.
export function fitErrorPanel(pageId: ScreenId): void {
  const err = document.getElementById('errPage_' + getScreenRow(pageId).name);
  if (!err) return;
  const used =
    measurePart(pageId, 'headWrap') + measurePart(pageId, 'banner') + measurePart(pageId, 'footerNavi');
  err.style.height = Math.max(0, window.innerHeight - used) + 'px';
}

/** the Search screen's top offset in pixels; undefined until setStartPos has run */
let g_searchTopOffset: number | undefined;

// Computes and applies the Search screen's top offset once everything has loaded.
export function setStartPos(): void {
  g_searchTopOffset = applyTopOffset('page_Index');
  const content = document.getElementById('content_Index');
  if (content) content.style.paddingTop = '0px';
}

// Makes the offset again on a later show of the Search screen, from the sizes of now (the phone may
// have turned meanwhile); before setStartPos, nothing.
export function applyStartPos(): void {
  if (g_searchTopOffset !== undefined) setStartPos();
}

// Top offsets follow the window: a turned phone or a resized window gives the banner a new height (it
// keeps its aspect, within a sixth of the screen's height), so the shown screen's offset is made again.
// A map screen's area follows it on its own (followMapArea); a hidden screen makes its offset again
// when it next loads.

// Makes the shown screen's top offset (and its error panel's height) again from the sizes of now.
export function refitTopOffset(): void {
  const id = g_activeScreen;
  if (!id) return;
  if (document.getElementById('errPage_' + getScreenRow(id).name)?.hidden === false) fitErrorPanel(id);
  if (id !== 'page_Index') applyTopOffset(id);
  else if (g_searchTopOffset !== undefined) setStartPos();
}

// Makes the offsets follow every resize and turn of the phone; runs once at start-up.
export function followWindowSize(): void {
  window.addEventListener('resize', refitTopOffset);
  window.addEventListener('orientationchange', refitTopOffset);
}

/** the map areas that follow the window's size; the listener stays on the window, so tests keep it */
const g_followedMapAreas = new Set<string>();

// Fits a map screen to the window: its top offset applied, its map area as tall as the window less
// `above` (what stands over the map) and the tab bar, and what the tab bar covers noted.
export function fitMapArea(pageId: ScreenId, areaId: string, above: () => number): void {
  const top = above();
  const footer = measurePart(pageId, 'footerNavi');
  applyTopOffset(pageId);
  const area = document.getElementById(areaId);
  if (!area) return;
  area.style.height = window.innerHeight - (top + footer) + 'px';
  noteCoveredBottom(pageId, area);
}

// Makes a map screen's area follow the window's size while that screen shows (a turned phone changes
// the window's height; the map view itself follows its area's new size); binds once per area.
export function followMapArea(pageId: ScreenId, areaId: string, above: () => number): void {
  if (g_followedMapAreas.has(areaId)) return;
  g_followedMapAreas.add(areaId);
  window.addEventListener('resize', () => {
    if (g_activeScreen === pageId) fitMapArea(pageId, areaId, above);
  });
}

// The map area reaches under the screen's tab bar; notes by how much (as --map-covered), so the map's
// credit and bottom controls can stand above it.
function noteCoveredBottom(pageId: ScreenId, area: HTMLElement): void {
  const bar = document.querySelector(`#${pageId} .footerNavi`);
  if (!bar || bar.getClientRects().length === 0) return;
  const covered = area.getBoundingClientRect().bottom - bar.getBoundingClientRect().top;
  area.style.setProperty('--map-covered', Math.max(0, Math.round(covered)) + 'px');
}
