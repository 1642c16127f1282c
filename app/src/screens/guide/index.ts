import { g_buildConfig } from '../../config/buildConfig';
import { g_lastUpdate_txt } from '../../config/endpoints';
import { httpGet } from '../../platform/http';
import { loadScreenDocument } from '../../platform/screenDocuments';
import { g_activeScreen, navigateTo } from '../../platform/screens';
import { g_language } from '../../platform/texts/lookup';
import { buildScreenFrame } from '../ui/frame';
import { hideLoading, showLoading } from '../ui/loading';
import { getScreenRow, type ScreenId } from '../ui/screenTable';
import './guideScreens.css';
import { defineScreen } from '../ui/screenDefinition';

// The How to use and About screens, each a document of its own that the side panels lead to. The
// first visit loads the document into the main one; it then stays, so later visits fetch nothing.
// About shows as soon as its document is in, with the last-update text filled in whenever its answer
// comes; if the user has moved to another screen meanwhile, the screen is ready but not shown.

/** the document that holds each information screen */
const infoDocuments: ReadonlyMap<ScreenId, string> = new Map<ScreenId, string>([
  ['page_All', 'howto.html'],
  ['page_About', 'about.html'],
]);

/** screens whose document is being loaded just now, so a second tap waits for the first */
const g_loadingInfo = new Set<ScreenId>();

export function resetGuideScreens(): void {
  g_loadingInfo.clear();
}

// Puts the contact address into the About screen: the mail link's text and target.
export function fillContact(page: ParentNode, address: string): void {
  const link = page.querySelector<HTMLAnchorElement>('#aboutMail');
  if (!link) return;
  link.textContent = address;
  link.href = 'mailto:' + address;
}

// Fetches the last-update text into `lastUpd`, as plain text exactly as received; a failure or no
// answer within g_timeout leaves it empty. Resolves when the request has ended either way.
export async function fillLastUpdate(page: ParentNode, url: string): Promise<void> {
  const answer = await httpGet(url, { timeoutMs: g_buildConfig.lastUpdateTimeoutMs });
  const target = page.querySelector('#lastUpd');
  if (answer.ok && target) target.textContent = answer.text;
}

// Opens an information screen by id: at once when it is loaded, otherwise after loading its
// document (with the LoadingOverlay meanwhile). Outside the main app it opens the document itself.
export function openInfoScreen(id: ScreenId): void {
  const url = infoDocuments.get(id);
  const screen = getScreenRow(id);
  if (document.getElementById(id)) {
    navigateTo(id);
    return;
  }
  if (!url) return;
  if (!document.getElementById('page_Index')) {
    location.assign(url);
    return;
  }
  if (g_loadingInfo.has(id)) return;
  g_loadingInfo.add(id);
  const from = g_activeScreen;
  showLoading();
  void (async () => {
    let page: HTMLElement | null = null;
    // The overlay must go whatever happens while the document is put in, or it would block every tap.
    try {
      page = await loadScreenDocument(url, id);
      if (page) {
        // The document is written in English; the app may be showing another language.
        if (g_language !== 'en') (await import('../../platform/texts/languageSwitch')).applyTexts(page);
        buildScreenFrame(screen, page);
        if (id === 'page_About') {
          fillContact(page, g_buildConfig.contactEmail);
          // Not waited for: the answer may take up to g_timeout, and the rest of the screen is ready now.
          void fillLastUpdate(page, g_lastUpdate_txt);
        }
      }
    } finally {
      g_loadingInfo.delete(id);
      hideLoading();
    }
    if (page && g_activeScreen === from) navigateTo(id);
  })();
}

// The How to use and About screens' definitions: the side panels open them (openInfoScreen), and
// nothing runs at their showing.
export const howToScreen = defineScreen('page_All');
export const aboutScreen = defineScreen('page_About');
