import { isEmptyCoordinate, readCoordinate } from '../../../../contract/coordinate';
import { linkNavi } from '../../device/links';
import { alertMessage } from '../../device/alert';
import { requestPositionOnce } from '../../device/ownPosition';
import { getPositionMessage } from '../../device/position';
import { shareShop } from '../../device/share';
import { readText, type ShopRecord } from '../../data/shopFeed';
import { navigateTo } from '../../platform/screens';
import { setShopSerial } from './screenData';
import type { ScreenId } from './screenTable';

// The sub-menu of the two shop screens (detail and More info): Location, Share and Navigation. Each
// control runs the action it was last armed with; an unarmed control does nothing.

export type SubMenuScreen = Extract<ScreenId, 'page_Info' | 'page_MoreInfo'>;

interface SubMenuActions {
  location: (() => void) | null;
  share: (() => void) | null;
  navigation: (() => void) | null;
}

/** the armed actions of each screen's sub-menu */
const g_subMenuActions: Record<SubMenuScreen, SubMenuActions> = {
  page_Info: { location: null, share: null, navigation: null },
  page_MoreInfo: { location: null, share: null, navigation: null },
};

/** element ids of each screen's controls and cells */
const controlIds: Record<
  SubMenuScreen,
  Record<keyof SubMenuActions, string> & { liLocation: string; liNavigation: string }
> = {
  page_Info: {
    location: 'a_Location',
    share: 'a_Share',
    navigation: 'a_Navigation',
    liLocation: 'liLocation',
    liNavigation: 'liNavigation',
  },
  page_MoreInfo: {
    location: 'a_Location_mi',
    share: 'a_Share_mi',
    navigation: 'a_Navigation_mi',
    liLocation: 'liLocation_mi',
    liNavigation: 'liNavigation_mi',
  },
};

// Gives a sub-menu cell the disabled look (grey, inert) or takes it away.
function setCellDisabled(cellId: string, disabled: boolean): void {
  const cell = document.getElementById(cellId);
  if (!cell) return;
  cell.classList.toggle('disabled', disabled);
  cell.querySelector('a')?.setAttribute('aria-disabled', String(disabled));
}

// Clears every action of a screen's sub-menu, so that no tap acts for the shop of an earlier showing.
export function disarmSubMenu(screen: SubMenuScreen): void {
  g_subMenuActions[screen] = { location: null, share: null, navigation: null };
}

// Arms Share with the shop's name and web address (the empty text when it has none).
export function armShare(screen: SubMenuScreen, record: ShopRecord): void {
  const web = readText(record.web);
  g_subMenuActions[screen].share = () => shareShop(record.shopname, web);
}

// Arms Location for a shop with a position, or clears it and gives it the disabled look.
export function armLocation(screen: SubMenuScreen, serial: number, hasPosition: boolean): void {
  setCellDisabled(controlIds[screen].liLocation, !hasPosition);
  g_subMenuActions[screen].location = hasPosition
    ? () => {
        setShopSerial('page_Location', serial);
        navigateTo('page_Location');
      }
    : null;
}

// Asks for the position once and arms Navigation with the answer: directions from there to the shop,
// or the position message, shown only at a tap. `isCurrent` tells whether the answer still belongs to
// the newest showing; an answer for an earlier one is dropped.
export function armNavigationFromPosition(
  screen: SubMenuScreen,
  record: ShopRecord,
  isCurrent: () => boolean,
): void {
  const toLat = readCoordinate(record.lat) ?? 0;
  const toLng = readCoordinate(record.lng) ?? 0;
  requestPositionOnce(
    (fix) => {
      if (isCurrent()) g_subMenuActions[screen].navigation = () => linkNavi(fix.lat, fix.lng, toLat, toLng);
    },
    (code) => {
      if (isCurrent()) g_subMenuActions[screen].navigation = () => alertMessage(getPositionMessage(code));
    },
  );
}

// Clears Navigation (a shop without a position): a tap does nothing.
export function clearNavigation(screen: SubMenuScreen): void {
  g_subMenuActions[screen].navigation = null;
}

// True when a shop has a position to show or lead to: either coordinate given.
export function hasShopPosition(record: ShopRecord): boolean {
  return !(isEmptyCoordinate(record.lat) && isEmptyCoordinate(record.lng));
}

// Arms Navigation from the phone's position for a shop with one; a shop without gets the grey, inert
// control, so no tap leads to directions to 0,0.
export function armNavigation(screen: SubMenuScreen, record: ShopRecord, isCurrent: () => boolean): void {
  const hasPosition = hasShopPosition(record);
  if (hasPosition) armNavigationFromPosition(screen, record, isCurrent);
  else clearNavigation(screen);
  setCellDisabled(controlIds[screen].liNavigation, !hasPosition);
}

// Installs the taps of both sub-menus once; a disabled or unarmed control does nothing.
export function bindSubMenus(): void {
  for (const screen of ['page_Info', 'page_MoreInfo'] as const) {
    for (const action of ['location', 'share', 'navigation'] as const) {
      document.getElementById(controlIds[screen][action])?.addEventListener('click', (e) => {
        e.preventDefault();
        g_subMenuActions[screen][action]?.();
      });
    }
  }
}

// Clears every armed action (tests only).
export function resetSubMenus(): void {
  disarmSubMenu('page_Info');
  disarmSubMenu('page_MoreInfo');
}
