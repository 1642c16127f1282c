import { g_visitorTexts } from '../../config/visitorTexts';
import { formatCopyTime } from '../../data/copyTime';
import { chooseKeptCopies } from '../../data/keptCopyChoice';
import { fadeIn, g_fadeMs } from '../../platform/effects';
import type { TextKey } from '../../platform/texts/table';
import { getText } from '../../platform/texts/lookup';
import { setLiveText, setText } from '../../platform/texts/pageTexts';
import { ensureScreenFrame } from './frame';
import { fitErrorPanel } from './layout';
import { beginScreenLoad, hideLoading } from './loading';
import { getScreenRow, type ScreenId } from './screenTable';

// The error panel every loading screen has: what went wrong, "Try again", and the offline copy's offer.

/** what each screen's "Try again" runs: the screen's load once more */
const g_retries = new Map<ScreenId, () => void>();

// Sets what the "Try again" button of a screen's error panel runs.
export function setRetry(screen: ScreenId, load: () => void): void {
  g_retries.set(screen, load);
}

// Forgets every screen's "Try again" (tests only).
export function resetErrorPanel(): void {
  g_retries.clear();
}

// The key of the line under "ErrorMessage" that says what happened, from the failure's status text.
// A request that found no server while the phone says it is online (`online`) blames the server, not
// the visitor's connection.
export function getFailureKey(status: string, online: boolean = readOnline()): TextKey {
  if (status === 'timeout') return 'error.timeout';
  if (status === 'error' && online) return 'error.serverDown';
  if (status === 'error' || status === 'no address') return 'error.offline';
  if (status.startsWith('HTTP ') || status === 'not a shop feed') return 'error.server';
  return 'error.map';
}

// True unless the browser says the phone has no network; where it cannot tell, the phone counts as online.
function readOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

// The line under "ErrorMessage" that says what happened, in the shown language.
export function describeFailure(status: string, online?: boolean): string {
  return getText(getFailureKey(status, online));
}

function putCopyOffer(err: HTMLElement, screen: ScreenId, offer: CopyOffer | undefined): void {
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
  const time = formatCopyTime(offer.at);
  setLiveText(button, () =>
    offer.kind === 'shop' ? g_visitorTexts.showShopFrom(time) : g_visitorTexts.showCopyFrom(time),
  );
  button.onclick = () => {
    // The choice holds for the following screens too, until a request reaches the server again.
    chooseKeptCopies();
    // The first steps of a load, as "Try again" takes them, then the rows from the copy.
    beginScreenLoad(screen);
    offer.show();
  };
}

/** what an error panel offers besides "Try again": the screen's rows (or its shop, `kind` 'shop') from
 * the offline copy kept at `at` */
export interface CopyOffer {
  at: number;
  show: () => void;
  kind?: 'list' | 'shop';
}

// Shows a screen's error panel in place of its content, with what happened, a "Try again" that runs
// the screen's load again and, without a connection, "Show the list from 10:42" when a copy is kept.
export function showErrorPanel(status: string, screen: ScreenId, offer?: CopyOffer): void {
  const { name } = getScreenRow(screen);
  ensureScreenFrame(screen);
  const content = document.getElementById('content_' + name);
  if (content) content.hidden = true;
  const err = document.getElementById('errPage_' + name);
  if (err) {
    fitErrorPanel(screen);
    const cause = err.querySelector<HTMLElement>('.errCause');
    if (cause) setText(cause, getFailureKey(status));
    const retry = err.querySelector<HTMLButtonElement>('.errRetry');
    if (retry) retry.onclick = () => g_retries.get(screen)?.();
    putCopyOffer(err, screen, offer);
    fadeIn(err, g_fadeMs);
  }
  hideLoading();
}
