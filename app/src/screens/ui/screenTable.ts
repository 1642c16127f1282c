import { g_banner_list, g_banner_search } from '../../config/endpoints.js';
import type { TextKey } from '../../platform/texts/table.js';

// Every screen of the app with its frame: title, Back control, banner area, error panel, tab and side panel.

export type TabName = 'select' | 'list' | 'map' | 'coupon' | 'favorites';

export interface ScreenInfo {
  id: string;
  /** the short name that pageFirstProc and errConnect take; the header's title is the text title.<name> */
  name: string;
  back: boolean;
  /** text of the Back control where it shows a word instead of the arrow */
  backLabel?: TextKey;
  banner: boolean;
  /** the banner area a content-server fragment fills, and the fragment's address (read when it loads,
   * since start-up sets it); a screen without one asks for no fragment */
  bannerFragment?: { areaId: string; url: () => string };
  errPanel: boolean;
  /** the highlighted tab; null highlights none */
  tab: TabName | null;
  tabBar: boolean;
  panelId: string;
  /** whether the content area takes the fixed 10 px shift and the side panel the 69 px one */
  shifted: boolean;
  /** the screen's entry in every side panel, if it has one */
  sidePanelLabel?: TextKey;
  /** whether the first step of its load reloads the screen's banner */
  reloadsBanner?: boolean;
  /** what the screen's top offset is once it has loaded: title row + (banner − 1) for the lists, the
   * title row for the shop screens, title row + banner for the result map */
  topOffset?: 'list' | 'header' | 'headerAndBanner';
  /** the shop list it draws: the name the list renderer takes, and the element it fills */
  list?: { target: string; elementId: string };
  /** the word setSerial takes for the screen's serial slot; the other slots (search, product, area,
   * taxfree) are the result screens' terms, set by the tab bar and the Search screen */
  serialName?: string;
}

export const g_screens: readonly ScreenInfo[] = [
  {
    id: 'page_Index',
    name: 'Index',
    back: false,
    banner: true,
    bannerFragment: { areaId: 'banner_Index', url: () => g_banner_search },
    errPanel: false,
    tab: 'select',
    tabBar: true,
    panelId: 'rightpanel_index',
    shifted: true,
    topOffset: 'list',
  },
  {
    id: 'page_List',
    name: 'List',
    back: true,
    banner: true,
    bannerFragment: { areaId: 'banner_List', url: () => g_banner_list },
    errPanel: true,
    tab: 'list',
    tabBar: true,
    panelId: 'rightpanel_list',
    shifted: true,
    reloadsBanner: true,
    topOffset: 'list',
    list: { target: 'list', elementId: 'listData' },
  },
  {
    id: 'page_Map',
    name: 'Map',
    back: true,
    banner: false,
    errPanel: true,
    tab: 'map',
    tabBar: true,
    panelId: 'rightpanel_map',
    shifted: true,
    reloadsBanner: true,
    topOffset: 'headerAndBanner',
  },
  {
    id: 'page_Location',
    name: 'Location',
    back: true,
    banner: false,
    errPanel: true,
    tab: null,
    tabBar: true,
    panelId: 'rightpanel_location',
    shifted: true,
    topOffset: 'header',
    serialName: 'location',
  },
  {
    id: 'page_Info',
    name: 'Info',
    back: true,
    banner: false,
    errPanel: true,
    tab: null,
    tabBar: true,
    panelId: 'rightpanel_info',
    shifted: true,
    topOffset: 'header',
    serialName: 'info',
  },
  {
    id: 'page_MoreInfo',
    name: 'MoreInfo',
    back: true,
    banner: false,
    errPanel: true,
    tab: null,
    tabBar: true,
    panelId: 'rightpanel_moreinfo',
    shifted: true,
    topOffset: 'header',
    serialName: 'moreinfo',
  },
  {
    id: 'page_Favorites',
    name: 'Favorites',
    back: true,
    banner: false,
    errPanel: true,
    tab: 'favorites',
    tabBar: true,
    panelId: 'rightpanel_favorites',
    shifted: true,
    reloadsBanner: true,
    topOffset: 'list',
    list: { target: 'favorites', elementId: 'favoritesData' },
  },
  {
    id: 'page_Coupon',
    name: 'Coupon',
    back: true,
    banner: false,
    errPanel: true,
    tab: 'coupon',
    tabBar: true,
    panelId: 'rightpanel_recommend',
    shifted: true,
    reloadsBanner: true,
    topOffset: 'list',
    list: { target: 'recommend', elementId: 'recommendData' },
  },
  {
    id: 'page_ShinsaibashiCoupon',
    name: 'ShinsaibashiCoupon',
    back: true,
    banner: false,
    errPanel: true,
    tab: null,
    tabBar: true,
    panelId: 'rightpanel_Shinsaibashirecommend',
    shifted: false,
    reloadsBanner: true,
    topOffset: 'list',
    list: { target: 'recommendShinsaibashi', elementId: 'recommendShinsaibashiData' },
  },
  {
    id: 'page_All',
    name: 'All',
    back: true,
    backLabel: 'frame.back',
    banner: true,
    errPanel: false,
    tab: null,
    tabBar: false,
    panelId: 'rightpanel_howto',
    shifted: false,
    sidePanelLabel: 'panel.howto',
  },
  {
    id: 'page_About',
    name: 'About',
    back: true,
    backLabel: 'frame.back',
    banner: false,
    errPanel: false,
    tab: null,
    tabBar: false,
    panelId: 'rightpanel_about',
    shifted: false,
    sidePanelLabel: 'panel.about',
  },
  {
    id: 'page_TaxRefund',
    name: 'TaxRefund',
    back: true,
    banner: false,
    errPanel: false,
    tab: null,
    tabBar: true,
    panelId: 'rightpanel_taxrefund',
    shifted: true,
    sidePanelLabel: 'panel.taxRefund',
    topOffset: 'header',
  },
  {
    id: 'page_TaxPurchases',
    name: 'TaxPurchases',
    back: true,
    banner: false,
    errPanel: false,
    tab: null,
    tabBar: true,
    panelId: 'rightpanel_taxpurchases',
    shifted: true,
    topOffset: 'header',
  },
];

// The screen whose list renderer takes `target`; undefined for any other.
export function findListScreen(target: string): ScreenInfo | undefined {
  return g_screens.find((s) => s.list?.target === target);
}

// The screen whose serial slot setSerial names `word`; undefined for any other.
export function findSerialScreen(word: string): ScreenInfo | undefined {
  return g_screens.find((s) => s.serialName === word);
}

// The screen with this short name or id; undefined for any other.
export function findScreen(nameOrId: string): ScreenInfo | undefined {
  return g_screens.find((s) => s.name === nameOrId || s.id === nameOrId);
}
