import { isSavingData } from './platform/saveData';
import { remoteStyleSheetPath } from '../../contract/paths';
import { getGeolocation } from './device/position';
import { httpGet } from './platform/http';
import { getDevice } from './platform/device';
import { initScreens } from './platform/screens';
import { startLanguage } from './platform/texts/startLanguage';
import { hideFailedBannerPictures, loadBanner } from './screens/ui/banner';
import { buildScreenFrames } from './screens/ui/frame';
import { applyLayoutAdjustment, setStartPos, followWindowSize } from './screens/ui/layout';
import { exposeFragmentNames, installScreens } from './screens/registry';
import { buildSearchControls } from './screens/search';
import { getContentOrigin } from './config/buildConfig';
import { getUsageLogUrl } from './config/couponUrls';
import { onUsageLineSent, startUsageResend } from './storage/couponOutbox';
import { keepBaseAddress, readKeptBaseAddress } from './storage/keptBaseAddress';
import { chooseKeptCopies, endKeptCopyChoice } from './data/keptCopyChoice';
import { setText } from './platform/texts/pageTexts';
import { g_timeout } from './config/constants';
import { startFeedWorker } from './data/feedReader';
import { holdEarlyTaps, replayEarlyTaps } from './platform/earlyTaps';
import { runWhenIdle } from './platform/tasks';
import { prepareResultMap } from './screens/map';
import { buildEndpointTable, getBaseurlTxt } from './config/endpoints';

// The start-up sequence: the BaseAddress first, then the screens and their handlers.

// The content server's style sheet, loaded after all of the app's own; only the start offset waits for
// it, and a sheet that fails counts as loaded. It comes over the content origin's own scheme: a
// plain-HTTP sheet would be blocked on an HTTPS page.
function loadRemoteStyleSheet(): Promise<void> {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = getContentOrigin() + remoteStyleSheetPath;
  const loaded = whenLoaded(link);
  document.head.append(link);
  return loaded;
}

// Resolves once `el` has loaded or failed to.
function whenLoaded(el: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    el.addEventListener('load', () => resolve(), { once: true });
    el.addEventListener('error', () => resolve(), { once: true });
  });
}

// Resolves once the document, the remote sheet and every picture the Search screen holds now have
// loaded (or failed), so the offset sees the screen as the user will.
function whenEverythingLoaded(remoteSheet: Promise<void>): Promise<void> {
  const page = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
  const pictures = [...document.querySelectorAll<HTMLImageElement>('#page_Index img')]
    // A lazy picture out of view never loads by itself; like the load event, nothing waits for it.
    .filter((img) => !img.complete && img.loading !== 'lazy')
    .map(whenLoaded);
  return Promise.all([page, remoteSheet, ...pictures]).then(() => undefined);
}

// Runs `run` in a task after the next frame: the frame's layout is then done, and reading sizes is free.
function afterNextFrame(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

/** the longest the handlers wait after the first frame for the main thread to fall quiet, in ms */
const handlersWaitMs = 100;

// Runs `run` once the next frame is drawn and the main thread has nothing else to do (or handlersWaitMs
// after that frame at the latest): whatever the browser has queued behind the frame, a tap on the
// name field among it, goes first.
function whenFirstFrameSettles(run: () => void): void {
  requestAnimationFrame(() => runWhenIdle(run, handlersWaitMs));
}

// The full-screen start-up message with "Start again" and, when `openKept` is given, "Open the lists
// kept on this phone", which runs it.
function showStartupFailure(openKept?: () => void): void {
  document.getElementById('bootSplash')?.setAttribute('hidden', '');
  const panel = document.getElementById('startupError');
  if (!panel) return;
  panel.hidden = false;
  const retry = document.getElementById('startupRetry');
  retry?.addEventListener('click', () => location.reload());
  if (!openKept || !retry) return;
  const open = document.createElement('button');
  open.type = 'button';
  open.id = 'startupOpenKept';
  open.className = 'secondaryButton';
  setText(open, 'startup.openKept');
  open.addEventListener('click', () => {
    panel.hidden = true;
    openKept();
  });
  retry.after(open);
}

function runReadySequence(): void {
  loadBanner('page_Index');
  installScreens();
  // The handlers are in: a tap that came since the screen showed now takes its turn.
  replayEarlyTaps();
  getDevice().whenReady(() => getGeolocation(0));
}

// Once the Search screen is ready and the main thread idle: the feed worker and the map's chunk load and
// the result map is built, so the first list or map does not wait for them, then `whenIdle` runs (the
// browser's shell worker). A connection that asks to save data loads them only when a screen needs them.
function prepareAhead(whenIdle: () => void): void {
  runWhenIdle(() => {
    if (!isSavingData()) {
      startFeedWorker();
      prepareResultMap();
    }
    whenIdle();
  });
}

// Runs the whole start-up once. No screen shows or answers a tap until the BaseAddress has arrived;
// when it cannot be had, a full-screen message offers a fresh start instead. The shown language's
// texts (a chunk of their own unless English) load meanwhile, and are in before anything shows.
// `whenIdle` runs once the ready screen has left the main thread idle.
export async function startApp(whenIdle: () => void = () => {}): Promise<void> {
  const texts = startLanguage();
  const answer = await httpGet(getBaseurlTxt(), { timeoutMs: g_timeout });
  await texts;
  if (!answer.ok) {
    // Without a connection (not on a wrong answer), the BaseAddress of an earlier start opens the
    // lists kept on the phone, every screen from its kept copy.
    const kept = answer.status === 'error' || answer.status === 'timeout' ? readKeptBaseAddress() : null;
    const openKept = () => {
      if (kept === null) return;
      chooseKeptCopies();
      startScreens(kept, whenIdle);
    };
    showStartupFailure(kept === null ? undefined : openKept);
    return;
  }
  keepBaseAddress(answer.text);
  startScreens(answer.text, whenIdle);
}

// The start-up once the BaseAddress `baseAddress` is known: the screens, their handlers, then the rest.
function startScreens(baseAddress: string, whenIdle: () => void): void {
  buildEndpointTable(baseAddress);
  buildScreenFrames();
  buildSearchControls();
  applyLayoutAdjustment();
  exposeFragmentNames();
  hideFailedBannerPictures();
  followWindowSize();
  // The document's own script may have shown the screen already (earlyShow.ts): nothing shown changes.
  const splash = document.getElementById('bootSplash');
  if (splash && !splash.hidden) splash.hidden = true;
  document.body.classList.remove('booting');
  // The screen shows a frame before its handlers are in; a tap meanwhile is kept, not lost.
  holdEarlyTaps();
  initScreens('page_Index');
  // The first frame holds the screen as the page wrote it; the handlers, the banner and position
  // requests, the remote sheet (still after all of the app's own) and the offset follow it in this
  // order, once the frame leaves the main thread free, so the field takes a tap at once and a tap on a
  // control is held until its handler is in. The offset reads sizes, so it waits for a later task,
  // where that forces no layout.
  whenFirstFrameSettles(() => {
    runReadySequence();
    // The last start-up step, the resend of unsent usage lines, reads the store: the first frame does
    // not wait for it. From then on the lines also leave when the connection comes back.
    startUsageResend(getUsageLogUrl());
    // The kept copies chosen offline give way once the server answers or the connection is back.
    onUsageLineSent(endKeptCopyChoice);
    window.addEventListener('online', endKeptCopyChoice);
    const remoteSheet = loadRemoteStyleSheet();
    void whenEverythingLoaded(remoteSheet).then(() =>
      afterNextFrame(() => {
        setStartPos();
        prepareAhead(whenIdle);
      }),
    );
  });
}
