import { g_activeScreen } from '../../platform/screens';
import { applyTopOffset } from './frame';
import { fitErrorPanel } from './loading';
import { g_index_pt, setStartPos } from './startPos';

// Top offsets follow the window: a turned phone or a resized window gives the banner a new height (it
// keeps its aspect, within a sixth of the screen's height), so the shown screen's offset is made again.
// The map screens fit their own areas; a hidden screen makes its offset again when it next loads.

// Makes the shown screen's top offset (and its error panel's height) again from the sizes of now.
export function refitTopOffset(): void {
  const id = g_activeScreen;
  if (!id) return;
  const name = id.slice('page_'.length);
  if (document.getElementById('errPage_' + name)?.hidden === false) fitErrorPanel(name);
  if (id !== 'page_Index') applyTopOffset(id);
  else if (g_index_pt !== undefined) setStartPos();
}

// Makes the offsets follow every resize and turn of the phone; runs once at start-up.
export function followWindowSize(): void {
  window.addEventListener('resize', refitTopOffset);
  window.addEventListener('orientationchange', refitTopOffset);
}
