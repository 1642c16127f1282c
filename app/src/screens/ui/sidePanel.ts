import { navigateTo } from '../../platform/screens';
import { isScreenId, type ScreenId } from './screenTable';

// The side panel of every screen: its entries (the screens it opens, the language list), slid in over
// the screen and closed by its backdrop, Escape or leaving the screen.

/** opens a screen from its side-panel entry; the wiring names the screens' own opener */
let g_openFromPanel: (pageId: ScreenId) => void = navigateTo;

// Names how a side-panel entry opens its screen (one loaded from a document of its own, for one).
export function setSidePanelOpener(open: (pageId: ScreenId) => void): void {
  g_openFromPanel = open;
}

// Binds the entries of one screen's side panel: each screen entry opens its screen, the language entry
// its list, and a tap on the backdrop beside the panel closes it.
export function bindSidePanel(backdrop: HTMLElement, panelId: string): void {
  for (const button of backdrop.querySelectorAll<HTMLButtonElement>('.sidePanelEntry[data-page]')) {
    button.addEventListener('click', () => {
      closeSidePanels();
      const page = button.dataset.page ?? '';
      if (isScreenId(page)) g_openFromPanel(page);
    });
  }
  bindLanguageEntry(backdrop, panelId);
  backdrop.addEventListener('click', (e) => {
    if (e.target === backdrop) closeSidePanels();
  });
}

// The side panel's language entry: a tap opens or closes its list, made (a chunk of its own) on the first.
function bindLanguageEntry(backdrop: HTMLElement, panelId: string): void {
  const entry = backdrop.querySelector<HTMLButtonElement>('.languageEntry');
  if (!entry) return;
  const listId = 'languages_' + panelId;
  entry.addEventListener('click', () => {
    void findLanguageList(entry, listId).then((list) => {
      list.hidden = !list.hidden;
      entry.setAttribute('aria-expanded', String(!list.hidden));
    });
  });
}

async function findLanguageList(entry: HTMLElement, listId: string): Promise<HTMLElement> {
  const list = document.getElementById(listId);
  if (list) return list;
  const { buildLanguageList } = await import('./languageList');
  return document.getElementById(listId) ?? buildLanguageList(entry, listId);
}

// Slides in the side panel with this id over the screen.
export function openSidePanel(panelId: string): void {
  const backdrop = document.querySelector<HTMLElement>(`.sidePanelBackdrop[data-panel="${panelId}"]`);
  if (!backdrop) return;
  backdrop.hidden = false;
  // The focus goes into the panel, so a screen reader and a keyboard find its entries first.
  backdrop.querySelector<HTMLElement>('.sidePanelEntry')?.focus({ preventScroll: true });
  requestAnimationFrame(() => backdrop.classList.add('open'));
}

// Closes every open side panel.
export function closeSidePanels(): void {
  for (const b of document.querySelectorAll<HTMLElement>('.sidePanelBackdrop')) {
    b.classList.remove('open');
    b.hidden = true;
  }
}

// Puts back the plain opener of side-panel entries (tests only).
export function resetSidePanel(): void {
  g_openFromPanel = navigateTo;
}
