import { fadeIn, fadeOut, g_fadeMs } from '../../platform/effects';
import { getText } from '../../platform/texts/lookup';
import { loadBanner } from './banner';
import { ensureScreenFrame } from './frame';
import { getScreenRow, type ScreenId } from './screenTable';
import { g_loadingWordsMs } from '../../config/constants';
import { isWaitingForHereFix } from '../../device/position';
import { g_visitorTexts } from '../../config/visitorTexts';
import { setLiveText } from '../../platform/texts/pageTexts';
import { formatCopyTime } from '../../data/copyTime';

// The one LoadingOverlay and the first steps of every screen's load; the failure step is errorPanel.ts's.

export function resetLoading(): void {
  if (g_wordsTimer !== null) clearTimeout(g_wordsTimer);
  g_wordsTimer = null;
}

// The overlay is a status region: screen readers hear of the wait, and it is not content left outside
// every landmark while it covers the screen.
function getOverlay(): HTMLElement | null {
  const overlay = document.getElementById('wrapLoader');
  if (overlay && !overlay.hasAttribute('role')) overlay.setAttribute('role', 'status');
  return overlay;
}

/** the timer that puts words under the spinner once a wait has lasted; null while none runs */
let g_wordsTimer: ReturnType<typeof setTimeout> | null = null;
/** how often the words follow what the wait is for, once shown */
const wordsRecheckMs = 500;

function stopLoadingWords(overlay: HTMLElement): void {
  if (g_wordsTimer !== null) clearTimeout(g_wordsTimer);
  g_wordsTimer = null;
  overlay.querySelector('.loaderWords')?.remove();
}

// Says under the spinner what it waits for: the position a "Within 1km" search needs, or the shops.
function showLoadingWords(overlay: HTMLElement): void {
  g_wordsTimer = null;
  if (overlay.hidden) return;
  let words = overlay.querySelector<HTMLElement>('.loaderWords');
  if (!words) {
    words = document.createElement('p');
    words.className = 'loaderWords';
    overlay.append(words);
  }
  const text = getText(isWaitingForHereFix() ? 'loading.position' : 'loading.shops');
  if (words.textContent !== text) words.textContent = text;
  g_wordsTimer = setTimeout(() => showLoadingWords(overlay), wordsRecheckMs);
}

// Fades the LoadingOverlay in (400 ms); a wait past 2 s adds words to the spinner.
export function showLoading(): void {
  const overlay = getOverlay();
  if (!overlay) return;
  fadeIn(overlay, g_fadeMs);
  if (g_wordsTimer === null) g_wordsTimer = setTimeout(() => showLoadingWords(overlay), g_loadingWordsMs);
}

// Fades the LoadingOverlay out over `ms` (400 ms unless given); `done` runs once it is gone.
export function hideLoading(ms: number = g_fadeMs, done?: () => void): void {
  const overlay = getOverlay();
  if (overlay) {
    stopLoadingWords(overlay);
    fadeOut(overlay, ms, done);
  } else done?.();
}

// Hides a screen's error panel and shows its content in its place.
export function showScreenContent(screen: ScreenId): void {
  const { name } = getScreenRow(screen);
  const err = document.getElementById('errPage_' + name);
  if (err) err.hidden = true;
  const content = document.getElementById('content_' + name);
  if (content) content.hidden = false;
}

// First steps before a screen loads: overlay in, error panel hidden, content shown, banner reloaded.
export function beginScreenLoad(screen: ScreenId): void {
  ensureScreenFrame(screen);
  showLoading();
  showScreenContent(screen);
  if (getScreenRow(screen).reloadsBanner) loadBanner(screen);
}

/** the map screens' offline lines stand over their maps, in the area the map's count uses */
const mapHolders: Partial<Record<ScreenId, string>> = { page_Map: 'mapData', page_Location: 'locationData' };

// Says above a screen's rows (or its shop, `kind` 'shop') that they come from the offline copy kept
// at `copyAt`; without it, the line goes.
export function showOfflineLine(
  screen: ScreenId,
  copyAt: number | undefined,
  kind: 'list' | 'shop' = 'list',
): void {
  const page = getScreenRow(screen).name;
  const id = 'offline_' + page;
  let line = document.getElementById(id);
  if (!line && copyAt !== undefined) {
    line = document.createElement('p');
    line.id = id;
    const mapHolder = mapHolders[screen];
    line.className = mapHolder ? 'mapCount mapOffline' : 'offlineLine';
    document.getElementById(mapHolder ?? 'content_' + page)?.prepend(line);
  }
  if (!line) return;
  line.hidden = copyAt === undefined;
  if (copyAt === undefined) return;
  const time = formatCopyTime(copyAt);
  setLiveText(line, () =>
    kind === 'shop' ? g_visitorTexts.offlineShopFrom(time) : g_visitorTexts.offlineCopyFrom(time),
  );
}
