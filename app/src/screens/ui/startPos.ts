import { applyTopOffset } from './frame';

/** the Search screen's top offset in pixels; undefined until setStartPos has run */
export let g_index_pt: number | undefined;

// Computes and applies the Search screen's top offset once everything has loaded.
export function setStartPos(): void {
  g_index_pt = applyTopOffset('page_Index');
  const content = document.getElementById('content_Index');
  if (content) content.style.paddingTop = '0px';
}

// Makes the offset again on a later show of the Search screen, from the sizes of now (the phone may
// have turned meanwhile); before setStartPos, nothing.
export function applyStartPos(): void {
  if (g_index_pt !== undefined) setStartPos();
}
