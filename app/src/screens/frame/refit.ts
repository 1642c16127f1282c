import { g_activeScreen } from '../../platform/screens';
import { getListTopOffset, measurePart, setTopOffset } from './frame';
import { fitErrorPanel } from './loading';
import { g_index_pt, setStartPos } from './startPos';

// Top offsets follow the window: a turned phone or a resized window gives the banner a new height (it
// keeps its aspect, within a sixth of the screen's height), so the shown screen's offset is made again.
// The map screens fit their own areas; a hidden screen makes its offset again when it next loads.

/** screens whose content starts under the title row and the banner area */
const bannerScreens = new Set(['page_List', 'page_Favorites', 'page_Coupon', 'page_ShinsaibashiCoupon']);
/** screens whose content starts under the title row alone */
const titleScreens = new Set(['page_Info', 'page_MoreInfo']);

// Makes the shown screen's top offset (and its error panel's height) again from the sizes of now.
export function refitTopOffset(): void {
  const id = g_activeScreen;
  const name = id?.slice('page_'.length);
  if (name && document.getElementById('errPage_' + name)?.hidden === false) fitErrorPanel(name);
  if (id === 'page_Index') {
    if (g_index_pt !== undefined) setStartPos();
  } else if (id && bannerScreens.has(id)) {
    setTopOffset(id, getListTopOffset(id));
  } else if (id && titleScreens.has(id)) {
    setTopOffset(id, measurePart(id, 'headWrap'));
  }
}

// Makes the offsets follow every resize and turn of the phone; runs once at start-up.
export function followWindowSize(): void {
  window.addEventListener('resize', refitTopOffset);
  window.addEventListener('orientationchange', refitTopOffset);
}
