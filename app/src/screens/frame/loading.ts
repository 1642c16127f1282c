import { fadeIn, fadeOut, g_fadeMs } from '../../platform/effects';
import { reloadBanner } from './banner';
import { ensureScreenFrame, measurePart } from './frame';
import { findScreen } from './screenTable';

// The one LoadingOverlay, and the first and failure steps of every screen's load.

function getOverlay(): HTMLElement | null {
  return document.getElementById('wrapLoader');
}

// Fades the LoadingOverlay in (400 ms).
export function showLoading(): void {
  const overlay = getOverlay();
  if (overlay) fadeIn(overlay, g_fadeMs);
}

// Fades the LoadingOverlay out over `ms` (400 ms unless given); `done` runs once it is gone.
export function hideLoading(ms: number = g_fadeMs, done?: () => void): void {
  const overlay = getOverlay();
  if (overlay) fadeOut(overlay, ms, done);
  else done?.();
}

// First steps before a screen loads: overlay in, error panel hidden, content shown, banner reloaded.
export function pageFirstProc(page: string): void {
  ensureScreenFrame('page_' + page);
  showLoading();
  const err = document.getElementById('errPage_' + page);
  if (err) err.hidden = true;
  const content = document.getElementById('content_' + page);
  if (content) content.hidden = false;
  if (findScreen(page)?.reloadsBanner) reloadBanner(page);
}

// Shows a screen's error panel in place of its content; the kind of failure is not shown.
export function errConnect(_status: string, page: string): void {
  const pageId = 'page_' + page;
  ensureScreenFrame(pageId);
  const content = document.getElementById('content_' + page);
  if (content) content.hidden = true;
  const err = document.getElementById('errPage_' + page);
  if (err) {
    const used =
      measurePart(pageId, 'headWrap') + measurePart(pageId, 'banner') + measurePart(pageId, 'footerNavi');
    err.style.height = Math.max(0, window.innerHeight - used) + 'px';
    fadeIn(err, g_fadeMs);
  }
  hideLoading();
}
