import { fadeIn, fadeOut, g_fadeMs } from '../../platform/effects';
import type { TextKey } from '../../platform/texts/table';
import { getText } from '../../platform/texts/lookup';
import { setText } from '../../platform/texts/pageTexts';
import { reloadBanner } from './banner';
import { ensureScreenFrame } from './frame';
import { fitErrorPanel } from './layout';
import { findScreen } from './screenTable';
import { g_loadingWordsMs } from '../../config/constants';
import { isWaitingForHereFix } from '../../device/position';
import { g_visitorTexts } from '../../config/visitorTexts';
import { formatCopyTime } from '../../data/copyTime';

// The one LoadingOverlay, and the first and failure steps of every screen's load.

/** what each screen's "Try again" runs: the screen's load once more, by short name */
const g_retries = new Map<string, () => void>();

// Sets what the "Try again" button of a screen's error panel runs.
export function setRetry(page: string, load: () => void): void {
  g_retries.set(page, load);
}

export function resetLoading(): void {
  g_retries.clear();
  if (g_wordsTimer !== null) clearTimeout(g_wordsTimer);
  g_wordsTimer = null;
}

// The key of the line under "ErrorMessage" that says what happened, from the failure's status text.
export function getFailureKey(status: string): TextKey {
  if (status === 'timeout') return 'error.timeout';
  if (status === 'error' || status === 'no address') return 'error.offline';
  if (status.startsWith('HTTP ') || status === 'not a shop feed') return 'error.server';
  return 'error.map';
}

// The line under "ErrorMessage" that says what happened, in the shown language.
export function describeFailure(status: string): string {
  return getText(getFailureKey(status));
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

function putCopyOffer(err: HTMLElement, page: string, offer: CopyOffer | undefined): void {
  let button = err.querySelector<HTMLButtonElement>('.errCopy');
  if (!offer) {
    if (button) button.hidden = true;
    return;
  }
  if (!button) {
    button = document.createElement('button');
    button.type = 'button';
    button.className = 'secondaryButton errCopy';
    err.append(button);
  }
  button.hidden = false;
  button.textContent = g_visitorTexts.showCopyFrom(formatCopyTime(offer.at));
  button.onclick = () => {
    // The first steps of a load, as "Try again" takes them, then the rows from the copy.
    pageFirstProc(page);
    offer.show();
  };
}

// Says above a screen's rows that they come from the offline copy kept at `copyAt`; without it, the
// line goes.
export function showOfflineLine(page: string, copyAt: number | undefined): void {
  const id = 'offline_' + page;
  let line = document.getElementById(id);
  if (!line && copyAt !== undefined) {
    line = document.createElement('p');
    line.id = id;
    line.className = page === 'Map' ? 'mapCount mapOffline' : 'offlineLine';
    const holder = document.getElementById(page === 'Map' ? 'mapData' : 'content_' + page);
    holder?.prepend(line);
  }
  if (!line) return;
  line.hidden = copyAt === undefined;
  if (copyAt !== undefined) line.textContent = g_visitorTexts.offlineCopyFrom(formatCopyTime(copyAt));
}

/** what an error panel offers besides "Try again": the screen's rows from the offline copy kept at `at` */
export interface CopyOffer {
  at: number;
  show: () => void;
}

// Shows a screen's error panel in place of its content, with what happened, a "Try again" that runs
// the screen's load again and, without a connection, "Show the list from 10:42" when a copy is kept.
export function errConnect(status: string, page: string, offer?: CopyOffer): void {
  const pageId = 'page_' + page;
  ensureScreenFrame(pageId);
  const content = document.getElementById('content_' + page);
  if (content) content.hidden = true;
  const err = document.getElementById('errPage_' + page);
  if (err) {
    fitErrorPanel(page);
    const cause = err.querySelector<HTMLElement>('.errCause');
    if (cause) setText(cause, getFailureKey(status));
    const retry = err.querySelector<HTMLButtonElement>('.errRetry');
    if (retry) retry.onclick = () => g_retries.get(page)?.();
    putCopyOffer(err, page, offer);
    fadeIn(err, g_fadeMs);
  }
  hideLoading();
}
