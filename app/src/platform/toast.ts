import { setLiveText, type TextSource } from './texts/pageTexts';

// A short confirmation shown over the screen and read out politely by screen readers (a live region).

/** how long a confirmation stays, in milliseconds */
export const g_toastMs = 2500;
/** the timer that clears the confirmation shown now */
let g_toastTimer: ReturnType<typeof setTimeout> | undefined;

// Shows `text` in the page's confirmation area for g_toastMs; a newer text replaces the one shown. A
// text given as a function is written again if the language changes while it shows.
export function showToast(text: TextSource): void {
  const toast = document.getElementById('toast');
  if (!toast) return;
  clearTimeout(g_toastTimer);
  setLiveText(toast, text);
  g_toastTimer = setTimeout(() => setLiveText(toast, ''), g_toastMs);
}

export function resetToast(): void {
  clearTimeout(g_toastTimer);
  g_toastTimer = undefined;
}
