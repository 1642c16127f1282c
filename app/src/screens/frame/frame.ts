import { goBack, navigateTo, onScreen, setScreenPreparer, type ScreenChange } from '../../platform/screens';
import { findScreen, g_screens, type ScreenInfo, type TabName } from './screenTable';
import './frame.css';

// The frame every screen shares: fixed header with Back and side-panel buttons, banner area, error
// panel, tab bar and side panel, built once from the screen table; plus the content offsets.

const iconDir = 'themes/images/icons-png/';
const tabs: readonly { tab: TabName; label: string; icon: string; target: string }[] = [
  { tab: 'select', label: 'Select', icon: 'search', target: 'page_Index' },
  { tab: 'list', label: 'List', icon: 'list', target: 'page_List' },
  { tab: 'map', label: 'Map', icon: 'map', target: 'page_Map' },
  { tab: 'coupon', label: 'Coupon', icon: 'recommend', target: 'page_Coupon' },
  { tab: 'favorites', label: 'Favorites', icon: 'favorite', target: 'page_Favorites' },
];

/** last height seen of each measured element, for measuring a screen that is hidden just now */
const g_lastHeights = new WeakMap<HTMLElement, number>();
/** ids of the screens whose frame is in the document */
const g_builtFrames = new Set<string>();
/** opens a screen from its side-panel entry; the wiring names the screens' own opener */
let g_openFromPanel: (pageId: string) => void = navigateTo;
/** heights the stylesheet gives, for an element never seen laid out */
const defaultHeights = { headWrap: 50, banner: 0, footerNavi: 60 } as const;

function makeElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function makeIcon(name: string, size: number): HTMLImageElement {
  const img = makeElement('img', 'icon');
  img.src = iconDir + name + '.png';
  img.alt = '';
  img.width = size;
  img.height = size;
  return img;
}

function buildHeader(screen: ScreenInfo): HTMLElement {
  const header = makeElement('header', 'pageHeader');
  // The header lies inside its screen's main landmark, where a banner landmark may not stand.
  header.setAttribute('role', 'none');
  const row = makeElement('div', 'headWrap');
  const back = makeElement('div', 'headCell headLeft');
  if (screen.back) {
    const button = makeElement('button', 'headBack');
    button.type = 'button';
    button.setAttribute('aria-label', 'Back');
    button.append(makeIcon('back', 24));
    if (screen.backLabel) button.append(makeElement('span', 'headBackLabel', screen.backLabel));
    button.addEventListener('click', goBack);
    back.append(button);
  }
  const title = makeElement('h1', 'headTitle', screen.title);
  // Focus is moved here on navigation, so a screen reader starts at the new screen's name.
  title.tabIndex = -1;
  const right = makeElement('div', 'headCell headRight');
  const panelButton = makeElement('button', 'headPanel');
  panelButton.type = 'button';
  panelButton.setAttribute('aria-label', 'Menu');
  panelButton.setAttribute('aria-controls', screen.panelId);
  panelButton.append(makeIcon('overview', 24));
  panelButton.addEventListener('click', () => openSidePanel(screen.panelId));
  right.append(panelButton);
  row.append(back, title, right);
  header.append(row);
  if (screen.banner) {
    const banner = makeElement('div', 'banner');
    banner.id = 'banner_' + screen.name;
    header.append(banner);
  }
  return header;
}

function buildErrorPanel(screen: ScreenInfo): HTMLElement {
  const panel = makeElement('div', 'errPage');
  panel.id = 'errPage_' + screen.name;
  panel.hidden = true;
  panel.setAttribute('role', 'alert');
  panel.append(makeElement('p', 'errMessage', 'ErrorMessage'));
  const cause = makeElement('p', 'errCause');
  const retry = makeElement('button', 'secondaryButton errRetry', 'Try again');
  retry.type = 'button';
  panel.append(cause, retry);
  return panel;
}

function buildTabBar(screen: ScreenInfo): HTMLElement {
  const nav = makeElement('nav', 'footerNavi');
  nav.setAttribute('aria-label', 'Main');
  const list = makeElement('ul', 'footerTabs');
  list.setAttribute('role', 'list');
  for (const t of tabs) {
    const item = makeElement('li', 'footerTab tab_' + t.tab);
    if (t.tab === screen.tab) item.classList.add('activePage');
    if (t.tab === 'select' && screen.id === 'page_Index') item.classList.add('search');
    const link = makeElement('a', 'tabLink');
    link.href = '#' + t.target;
    link.dataset.tab = t.tab;
    if (t.tab === screen.tab) link.setAttribute('aria-current', 'page');
    link.append(makeIcon(t.icon, 30), makeElement('span', 'tabLabel', t.label));
    item.append(link);
    list.append(item);
  }
  nav.append(list);
  return nav;
}

function buildSidePanel(screen: ScreenInfo): HTMLElement {
  const backdrop = makeElement('div', 'sidePanelBackdrop');
  backdrop.dataset.panel = screen.panelId;
  backdrop.hidden = true;
  const panel = makeElement('nav', 'sidePanel');
  panel.id = screen.panelId;
  panel.setAttribute('aria-label', 'Menu');
  const list = makeElement('ul', 'sidePanelList');
  for (const entry of g_screens) {
    if (!entry.sidePanelLabel) continue;
    const item = makeElement('li', '');
    const button = makeElement('button', 'sidePanelEntry', entry.sidePanelLabel);
    button.type = 'button';
    button.addEventListener('click', () => {
      closeSidePanels();
      g_openFromPanel(entry.id);
    });
    item.append(button);
    list.append(item);
  }
  panel.append(list);
  backdrop.append(panel);
  backdrop.addEventListener('click', (e) => {
    if (e.target === backdrop) closeSidePanels();
  });
  return backdrop;
}

// Names how a side-panel entry opens its screen (one loaded from a document of its own, for one).
export function setSidePanelOpener(open: (pageId: string) => void): void {
  g_openFromPanel = open;
}

// Builds the frame of one screen around its page element (a screen loaded from its own document).
// Builds nothing for a screen whose frame is already built.
export function buildScreenFrame(screen: ScreenInfo, page: HTMLElement): void {
  if (g_builtFrames.has(screen.id)) return;
  g_builtFrames.add(screen.id);
  const content = page.querySelector('.content');
  // The shown screen is the document's main landmark; the hidden ones are out of the tree.
  page.setAttribute('role', 'main');
  page.setAttribute('aria-labelledby', 'title_' + screen.name);
  page.prepend(buildHeader(screen));
  const title = page.querySelector('.headTitle');
  if (title) title.id = 'title_' + screen.name;
  if (screen.errPanel) page.querySelector('.pageHeader')?.after(buildErrorPanel(screen));
  if (screen.tabBar) page.append(buildTabBar(screen));
  page.append(buildSidePanel(screen));
  if (screen.shifted) content?.classList.add('shiftedContent');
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

// Builds the frame of one screen of the table into the document, once; any other id does nothing.
export function ensureScreenFrame(pageId: string): void {
  if (g_builtFrames.has(pageId)) return;
  const screen = findScreen(pageId);
  const page = document.getElementById(pageId);
  if (!screen || screen.id !== pageId || !page) return;
  buildScreenFrame(screen, page);
}

// The screens a document shows first: the Search screen in the main document; in a document of its
// own (How to use, About), the screens it holds.
function listFirstScreens(): string[] {
  if (document.getElementById('page_Index')) return ['page_Index'];
  return g_screens.map((s) => s.id).filter((id) => document.getElementById(id));
}

// Builds the frames of the screens shown first at once; every other screen's frame is built on its
// first showing, before its handlers run, or when a load step first reaches for it. Runs once, before
// any handler exists.
export function buildScreenFrames(firstIds: readonly string[] = listFirstScreens()): void {
  for (const id of firstIds) ensureScreenFrame(id);
  setScreenPreparer(ensureScreenFrame);
  for (const screen of g_screens) onScreen(screen.id, 'show', focusScreenTitle);
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeSidePanels();
  });
  // The phone's back gesture leaves the screen; its panel must not be found open on the way back.
  window.addEventListener('popstate', closeSidePanels);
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

// The fixed shifts that leave room above the header; applied once when the screens are first laid out.
export function applyLayoutAdjustment(): void {
  document.body.classList.add('layoutAdjusted');
}

// Height of one part of a screen; a part of a hidden screen counts with its last laid-out height.
export function measurePart(pageId: string, part: keyof typeof defaultHeights): number {
  ensureScreenFrame(pageId);
  const el = document.querySelector<HTMLElement>(`#${pageId} .${part}`);
  if (!el) return 0;
  if (el.getClientRects().length > 0) {
    const height = el.getBoundingClientRect().height;
    g_lastHeights.set(el, height);
    return height;
  }
  return g_lastHeights.get(el) ?? defaultHeights[part];
}

// Title row + (banner − 1): the top offset of the list screens and the Search screen.
export function getListTopOffset(pageId: string): number {
  return measurePart(pageId, 'headWrap') + (measurePart(pageId, 'banner') - 1);
}

// Applies the top offset the screen table gives a screen once it has loaded; returns it in pixels.
export function applyTopOffset(pageId: string): number {
  const kind = findScreen(pageId)?.topOffset;
  const header = () => measurePart(pageId, 'headWrap');
  const px =
    kind === 'list'
      ? getListTopOffset(pageId)
      : kind === 'header'
        ? header()
        : kind === 'headerAndBanner'
          ? header() + measurePart(pageId, 'banner')
          : 0;
  if (kind) setTopOffset(pageId, px);
  return px;
}

// Applies a screen's top offset, in pixels.
export function setTopOffset(pageId: string, px: number): void {
  const page = document.getElementById(pageId);
  if (page) page.style.paddingTop = px + 'px';
}
