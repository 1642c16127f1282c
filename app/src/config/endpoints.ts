import { getContentOrigin } from './buildConfig.js';
import { findArea, g_areas } from './areas.js';
import { COUPON_FEED, LAST_UPDATE_FILE } from '../../../contract/feeds.js';
import {
  bannerFragmentFolder,
  bannerFragments,
  bootstrapPath,
  contentFolder,
  feedFolder,
  feedProxyPath,
  shopPagesFolder,
  taxRefundFolder,
  taxRefundFragment,
  taxRefundNumbers,
} from '../../../contract/paths.js';

// Every content address, built once from the BaseAddress by plain joining of texts (nothing encoded).

/** the BaseAddress: the bootstrap answer's whole body, unchanged; empty until it arrives */
export let g_Baseurl = '';
/** proxied feed address of each AreaCode (g_url_kantou, g_url_tokyo, …), keyed by AreaCode */
let g_areaFeedUrls = new Map<string, string>();
export let g_url_kantou = '';
export let g_url_coupon = '';
export let g_banner_search = '';
export let g_banner_list = '';
export let g_banner_map = '';
export let g_dataurl = '';
export let g_recurl = '';
export let g_lastUpdate_txt = '';

// The bootstrap address on the content host; the one address not built on the BaseAddress.
export function getBaseurlTxt(): string {
  return getContentOrigin() + bootstrapPath;
}

// The coupon feed's own address, named in the proxy's url parameter; plain HTTP on the content host.
export function getCouponSourceUrl(): string {
  return 'http://' + new URL(getContentOrigin()).host + '/' + feedFolder + COUPON_FEED;
}

// Sets the BaseAddress and builds the whole EndpointTable from it; runs once per start.
export function buildEndpointTable(baseAddress: string): void {
  g_Baseurl = baseAddress;
  g_areaFeedUrls = new Map(
    g_areas.map((a) => [a.code, g_Baseurl + feedProxyPath + g_Baseurl + feedFolder + a.feedFile]),
  );
  g_url_kantou = g_areaFeedUrls.get('here') ?? '';
  g_url_coupon = g_Baseurl + feedProxyPath + getCouponSourceUrl();
  g_banner_search = g_Baseurl + bannerFragmentFolder + bannerFragments.search;
  g_banner_list = g_Baseurl + bannerFragmentFolder + bannerFragments.list;
  g_banner_map = g_Baseurl + bannerFragmentFolder + bannerFragments.map;
  g_dataurl = g_Baseurl + contentFolder;
  g_recurl = g_Baseurl + shopPagesFolder;
  g_lastUpdate_txt = g_Baseurl + feedFolder + LAST_UPDATE_FILE;
}

// The tax refund guide's folder: the one folder its fragments may come from.
export function getTaxRefundFolderUrl(): string {
  return g_Baseurl + taxRefundFolder;
}

// The tax refund guide's fragment in one language.
export function getTaxRefundFragmentUrl(language: string): string {
  return getTaxRefundFolderUrl() + language + '/' + taxRefundFragment;
}

// The tax refund guide's numbers file.
export function getTaxRefundNumbersUrl(): string {
  return getTaxRefundFolderUrl() + taxRefundNumbers;
}

// The proxied feed address that serves an AreaCode; the empty address for anything outside the selector.
export function getJsonUrl(area: string | undefined | null): string {
  if (typeof area !== 'string' || !findArea(area)) return '';
  return g_areaFeedUrls.get(area) ?? '';
}

// Forgets the BaseAddress and every address (tests only).
export function resetEndpointTable(): void {
  buildEndpointTable('');
  g_areaFeedUrls = new Map();
  g_url_kantou = '';
}
