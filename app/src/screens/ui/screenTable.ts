import { g_banner_list, g_banner_search } from '../../config/endpoints.js';
import type { TextKey } from '../../platform/texts/table.js';

// Every screen of the app with its frame: title, Back control, banner area, error panel, tab and side panel.

export type TabName = 'select' | 'list' | 'map' | 'coupon' | 'favorites';

/** a row as written in the table below; ScreenInfo is the same with the ids typed */
interface ScreenRow {
  /** the screen's page id, `page_<name>`: the fragment (#page_List) that history, links and the content
   * server's banners name, so every id keeps the form it has */
  id: string;
  /** the short name the screen's parts are named by in the page (content_List, errPage_List), and the
   * header's title text (title.<name>) */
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
  /** the shop list it draws: the element the list renderer fills */
  list?: { elementId: string };
  /** the word setSerial takes for the screen's serial slot; the other slots (search, product, area,
   * taxfree) are the result screens' terms, set by the tab bar and the Search screen */
  serialName?: string;
}

const screenRows = [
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
    list: { elementId: 'listData' },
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
    list: { elementId: 'favoritesData' },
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
    list: { elementId: 'recommendData' },
  },
  // The special coupons keep the id of the place they were first made for: a link the content server
  // writes may name it.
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
    list: { elementId: 'recommendShinsaibashiData' },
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
] as const satisfies readonly ScreenRow[];

/** the short name of a screen of the table ('List') */
export type ScreenName = (typeof screenRows)[number]['name'];
/** the id of a screen of the table ('page_List'): every function that names a screen takes this */
export type ScreenId = `page_${ScreenName}`;

/** a row of the screen table */
export interface ScreenInfo extends Omit<ScreenRow, 'id' | 'name'> {
  id: ScreenId;
  name: ScreenName;
}

// The platform layer's screen functions take the table's ids too (platform/screens.ts reads them from
// this global interface), so a wrong id is a type error there as well, while that layer imports no screen.
declare global {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- its members are the base's keys
  interface AppScreenIds extends Record<ScreenId, true> {}
}

/** every screen of the app, in the order of the registry's definitions */
export const g_screens: readonly ScreenInfo[] = screenRows;

/** the rows by id */
const g_screensById = new Map<string, ScreenInfo>(g_screens.map((s) => [s.id, s]));

// Whether a text read at run time (a fragment, a side panel's entry) is the id of a screen of the table.
export function isScreenId(id: string): id is ScreenId {
  return g_screensById.has(id);
}

// The row of a screen; every id of the type has one.
export function getScreenRow(id: ScreenId): ScreenInfo {
  const screen = g_screensById.get(id);
  if (!screen) throw new Error(`getScreenRow: no screen ${JSON.stringify(id)} in the table`);
  return screen;
}

// The screen whose serial slot setSerial names `word`; undefined for any other.
export function findSerialScreen(word: string): ScreenInfo | undefined {
  return g_screens.find((s) => s.serialName === word);
}
