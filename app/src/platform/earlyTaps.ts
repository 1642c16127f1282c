import { heldControls, takeEarlyShown } from './earlyShow';

// Taps that come between the first frame of a screen and the moment its handlers are installed: held
// (their default action too) instead of lost, then replayed in order once the handlers are in.

/** held taps until replay; null when none are being held */
let g_heldTaps: HTMLElement[] | null = null;

function holdTap(e: MouseEvent): void {
  if (!g_heldTaps || !e.isTrusted) return;
  const control = e.target instanceof Element ? e.target.closest<HTMLElement>(heldControls) : null;
  if (!control) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  g_heldTaps.push(control);
}

// Starts holding taps on links and buttons; the taps the document's own script held since it showed
// the first screen (earlyShow.ts) come first.
export function holdEarlyTaps(): void {
  if (g_heldTaps) return;
  const early = takeEarlyShown();
  g_heldTaps = early ? early.taps : [];
  if (early) document.removeEventListener('click', early.listener, true);
  document.addEventListener('click', holdTap, true);
}

// Stops holding and replays every held tap on its control, in the order they came; a control that
// has left the page meanwhile is skipped.
export function replayEarlyTaps(): void {
  const taps = g_heldTaps ?? [];
  g_heldTaps = null;
  document.removeEventListener('click', holdTap, true);
  for (const control of taps) if (control.isConnected) control.click();
}
