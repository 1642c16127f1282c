import { requestHereFix } from '../../device/position';
import { navigateTo } from '../../platform/screens';
import { setScreenData } from './screenData';

// The tab bar's rules: the current screen's own tab does nothing (but "Select" on the Search screen,
// which is "List"); List and Map copy the Search screen's choices into their target first.

/** the Search screen's choices, as List and Map take them */
export interface SearchChoices {
  product: string;
  area: string;
  taxfree: string;
}

/** reads the Search screen's choices; the wiring names the Search screen's reader */
let g_readChoices: () => SearchChoices = readNoChoices;
/** sends the feed request of the List or Map screen ahead of its screen change; the wiring names it */
let g_sendAhead: (pageId: string) => void = () => {};

function readNoChoices(): SearchChoices {
  return { product: '', area: '', taxfree: '' };
}

export function resetGlobalMenu(): void {
  g_readChoices = readNoChoices;
  g_sendAhead = () => {};
}

function startTermsSearch(pageId: 'page_List' | 'page_Map'): void {
  const { product, area, taxfree } = g_readChoices();
  setScreenData(pageId, 'product', product);
  setScreenData(pageId, 'area', area);
  setScreenData(pageId, 'taxfree', taxfree);
  if (area === 'here') requestHereFix();
  // The feed request leaves before the overlay, the frame and the screen change take their time.
  g_sendAhead(pageId);
  navigateTo(pageId);
}

function onTabTap(link: HTMLAnchorElement): void {
  const item = link.closest('.footerTab');
  const isSearchSelect = !!item?.classList.contains('search');
  if (item?.classList.contains('activePage') && !isSearchSelect) return;
  switch (link.dataset.tab) {
    case 'select':
      if (isSearchSelect) startTermsSearch('page_List');
      else navigateTo('page_Index');
      break;
    case 'list':
      startTermsSearch('page_List');
      break;
    case 'map':
      startTermsSearch('page_Map');
      break;
    case 'coupon':
      navigateTo('page_Coupon');
      break;
    case 'favorites':
      navigateTo('page_Favorites');
      break;
  }
}

function onDocumentClick(e: MouseEvent): void {
  const link =
    e.target instanceof Element ? e.target.closest<HTMLAnchorElement>('.footerNavi a.tabLink') : null;
  if (!link) return;
  e.preventDefault();
  onTabTap(link);
}

// Installs the tap handlers of every tab bar; runs once at start-up. One listener serves every bar,
// those of screens whose frame is built later included. `readChoices` reads the Search screen's choices;
// `sendAhead` sends a result screen's feed request for the showing the tap is about to start.
// The listener is one named function, so installing again (as tests do) never makes a tap count twice.
export function setGlobalMenu(
  readChoices: () => SearchChoices,
  sendAhead: (pageId: string) => void = () => {},
): void {
  g_readChoices = readChoices;
  g_sendAhead = sendAhead;
  document.addEventListener('click', onDocumentClick);
}
