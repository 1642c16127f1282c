import { getGeolocation } from './device/position';
import { linkWeb } from './device/links';
import { httpGet } from './platform/http';
import { getDevice } from './platform/device';
import { onScrollStop } from './platform/effects';
import { initScreens } from './platform/screens';
import { chgBanner_l, chgBanner_s, setBanner_l } from './screens/frame/banner';
import { setGlobalMenu } from './screens/frame/footerMenu';
import { applyLayoutAdjustment, buildScreenFrames } from './screens/frame/frame';
import { setPage } from './screens/registry';
import { bindTabBarToggle, loadNextPageOnScrollStop } from './screens/resultList';
import { setSerial } from './screens/frame/screenData';
import { bindNameSearch, buildSearchControls } from './screens/search';
import { setStartPos } from './screens/frame/startPos';
import { getContentOrigin } from './config/buildConfig';
import { getUsageLogUrl } from './config/couponUrls';
import { resendUsageLines } from './storage/couponOutbox';
import { g_timeout } from './config/constants';
import { buildEndpointTable, getBaseurlTxt } from './config/endpoints';

// The start-up sequence: the BaseAddress first, then the screens and their handlers.

const remoteStyleSheetPath = '/tokyo/common/css/import.css';
const snapshotPictures: readonly [string, string][] = [
  ['iphone', 'img/map_iphone.png'],
  ['ipad', 'img/map_ipad.png'],
];

// Names that the server's fragments call; the content server relies on them being on window.
function exposeFragmentNames(): void {
  Object.assign(window, { linkWeb, setSerial, chgBanner_s, chgBanner_l });
}

// The content server's style sheet, loaded after all of the app's own; nothing waits for it.
// It comes over the content origin's own scheme: a plain-HTTP sheet would be blocked on an HTTPS page.
function loadRemoteStyleSheet(): void {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = getContentOrigin() + remoteStyleSheetPath;
  document.head.append(link);
}

function showStartupFailure(): void {
  document.getElementById('bootSplash')?.setAttribute('hidden', '');
  const panel = document.getElementById('startupError');
  if (!panel) return;
  panel.hidden = false;
  document.getElementById('startupRetry')?.addEventListener('click', () => location.reload());
}

// Before the real map is built, an iPhone or iPad shows a fixed picture of a map in the result map's area.
function putMapSnapshot(userAgent: string): void {
  const area = document.getElementById('map');
  const ua = userAgent.toLowerCase();
  for (const [device, src] of snapshotPictures) {
    if (!area || !ua.includes(device)) continue;
    const img = document.createElement('img');
    img.className = 'mapSnapshot';
    img.src = src;
    img.alt = '';
    area.replaceChildren(img);
  }
}

function runReadySequence(): void {
  setBanner_l('#page_Index');
  setGlobalMenu();
  setPage();
  getDevice().whenReady(() => getGeolocation(0));
  onScrollStop(loadNextPageOnScrollStop);
  putMapSnapshot(navigator.userAgent);
  bindNameSearch();
  bindTabBarToggle();
  resendUsageLines(getUsageLogUrl());
}

// Runs the whole start-up once. No screen shows or answers a tap until the BaseAddress has arrived;
// when it cannot be had, a full-screen message offers a fresh start instead.
export async function startApp(): Promise<void> {
  const answer = await httpGet(getBaseurlTxt(), { timeoutMs: g_timeout });
  if (!answer.ok) {
    showStartupFailure();
    return;
  }
  loadRemoteStyleSheet();
  buildEndpointTable(answer.text);
  buildScreenFrames();
  buildSearchControls();
  applyLayoutAdjustment();
  exposeFragmentNames();
  document.getElementById('bootSplash')?.setAttribute('hidden', '');
  document.body.classList.remove('booting');
  initScreens('page_Index');
  runReadySequence();
  if (document.readyState === 'complete') setStartPos();
  else window.addEventListener('load', setStartPos, { once: true });
}
