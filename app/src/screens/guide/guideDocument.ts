import '../../styles/app.css';
import { g_buildConfig } from '../../config/buildConfig';
import { g_timeout } from '../../config/constants';
import { buildEndpointTable, g_lastUpdate_txt, getBaseurlTxt } from '../../config/endpoints';
import { httpGet } from '../../platform/http';
import { startLanguage } from '../../platform/texts/startLanguage';
import { buildScreenFrames } from '../ui/frame';
import { setSidePanelOpener } from '../ui/sidePanel';
import { applyLayoutAdjustment } from '../ui/layout';
import { fillContact, fillLastUpdate, openInfoScreen } from './index';

// The How to use and About documents opened on their own, outside the app (the app takes only their
// screen element): the same frame, Back to where the user came from or else to the app.

function leaveToApp(event: Event): void {
  if (history.length > 1) return;
  event.stopImmediatePropagation();
  location.assign('./');
}

async function startInfoDocument(): Promise<void> {
  await startLanguage();
  setSidePanelOpener(openInfoScreen);
  buildScreenFrames();
  applyLayoutAdjustment();
  document.body.classList.remove('booting');
  for (const back of document.querySelectorAll('.headBack')) back.addEventListener('click', leaveToApp, true);
  const about = document.getElementById('page_About');
  if (!about) return;
  fillContact(about, g_buildConfig.contactEmail);
  const base = await httpGet(getBaseurlTxt(), { timeoutMs: g_timeout });
  if (!base.ok) return;
  buildEndpointTable(base.text);
  await fillLastUpdate(about, g_lastUpdate_txt);
}

void startInfoDocument();
