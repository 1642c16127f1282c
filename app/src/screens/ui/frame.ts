import { goBack, onScreen, setScreenPreparer, type ScreenChange } from '../../platform/screens';
import { bindSidePanel, closeSidePanels, openSidePanel } from './sidePanel';
import { renderScreenFrame } from './frameMarkup';
import { getScreenRow, g_screens, isScreenId, type ScreenId, type ScreenInfo } from './screenTable';
import './frame.css';

// The frame every screen shares: fixed header with Back and side-panel buttons, banner area, error
// panel, tab bar and side panel (sidePanel.ts), built once from the screen table. The offsets are layout.ts's.

/** ids of the screens whose frame is in the document */
const g_builtFrames = new Set<ScreenId>();

// Builds the frame of one screen around its page element (a screen loaded from its own document), or
// finds it there when the page was built with it, and binds its controls. Does nothing for a screen
// whose frame is already built.
export function buildScreenFrame(screen: ScreenInfo, page: HTMLElement): void {
  if (g_builtFrames.has(screen.id)) return;
  g_builtFrames.add(screen.id);
  if (!page.firstElementChild?.classList.contains('pageHeader')) {
    const { head, tail } = renderScreenFrame(screen);
    page.insertAdjacentHTML('afterbegin', head);
    page.insertAdjacentHTML('beforeend', tail);
  }
  // The shown screen is the document's main landmark; the hidden ones are out of the tree.
  page.setAttribute('role', 'main');
  page.setAttribute('aria-labelledby', 'title_' + screen.name);
  if (screen.shifted) page.querySelector('.content')?.classList.add('shiftedContent');
  bindScreenFrame(screen, page);
}

function bindScreenFrame(screen: ScreenInfo, page: HTMLElement): void {
  page.querySelector('.pageHeader .headBack')?.addEventListener('click', goBack);
  page
    .querySelector('.pageHeader .headPanel')
    ?.addEventListener('click', () => openSidePanel(screen.panelId));
  const backdrop = page.querySelector<HTMLElement>(`.sidePanelBackdrop[data-panel="${screen.panelId}"]`);
  if (backdrop) bindSidePanel(backdrop, screen.panelId);
}

// Builds the frame of one screen into the document, once; a screen not in the document does nothing.
export function ensureScreenFrame(pageId: ScreenId): void {
  if (g_builtFrames.has(pageId)) return;
  const page = document.getElementById(pageId);
  if (!page) return;
  buildScreenFrame(getScreenRow(pageId), page);
}

// The screens a document shows first: the Search screen in the main document; in a document of its
// own (How to use, About), the screens it holds.
function listFirstScreens(): ScreenId[] {
  if (document.getElementById('page_Index')) return ['page_Index'];
  return g_screens.map((s) => s.id).filter((id) => document.getElementById(id));
}

// Builds the frames of the screens shown first at once; every other screen's frame is built on its
// first showing, before its handlers run, or when a load step first reaches for it. Runs once, before
// any handler exists.
export function buildScreenFrames(firstIds: readonly ScreenId[] = listFirstScreens()): void {
  for (const id of firstIds) ensureScreenFrame(id);
  setScreenPreparer(ensureScreenFrame);
  for (const screen of g_screens) {
    onScreen(screen.id, 'show', focusScreenTitle);
    onScreen(screen.id, 'show', (change) => {
      // The first screen's sizes are read after its first frame: read now, they would lay the whole page
      // out in the middle of start-up, and the padding's change would lay it out again for that frame.
      if (change.from === null) requestAnimationFrame(() => setTimeout(() => fitScrollPadding(change.to), 0));
      else fitScrollPadding(change.to);
    });
  }
  window.addEventListener('resize', () => {
    const shown = document.querySelector<HTMLElement>('.page.activeScreen');
    if (shown && isScreenId(shown.id)) fitScrollPadding(shown.id);
  });
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeSidePanels();
  });
  // The phone's back gesture leaves the screen; its panel must not be found open on the way back.
  window.addEventListener('popstate', closeSidePanels);
}

/** room kept between a focused element and the fixed parts, in pixels */
const focusMarginPx = 8;

// Keeps what the keyboard focuses clear of the screen's fixed parts: the window's scroll padding is the
// header's bottom above, and the room the tab bar (and a shop screen's sub-menu) take below.
export function fitScrollPadding(pageId: ScreenId): void {
  const page = document.getElementById(pageId);
  if (!page || page.getClientRects().length === 0) return;
  const header = page.querySelector('.pageHeader')?.getBoundingClientRect();
  let top = window.innerHeight;
  for (const part of page.querySelectorAll('.footerNavi, .subMenu')) {
    const box = part.getBoundingClientRect();
    if (box.height > 0) top = Math.min(top, box.top);
  }
  const root = document.documentElement.style;
  root.scrollPaddingTop = (header ? header.bottom : 0) + focusMarginPx + 'px';
  root.scrollPaddingBottom = window.innerHeight - top + focusMarginPx + 'px';
}

// Moves the focus to the title of the screen navigated to; the first screen of a start keeps it where it is.
function focusScreenTitle(change: ScreenChange): void {
  if (change.from === null) return;
  document.querySelector<HTMLElement>(`#${change.to} .headTitle`)?.focus({ preventScroll: true });
}

// Forgets which frames were built (tests only; the document is theirs to empty).
export function resetScreenFrames(): void {
  g_builtFrames.clear();
}
