// Addresses that the app, the content server, the sample-data scripts and the tests all name.

/** the folder of the bootstrap text on the content host */
export const bootstrapFolder = '/common/';
/** the bootstrap address's path on the content host: its answer is the BaseAddress */
export const bootstrapPath = bootstrapFolder + 'inc/base_url_taxfree.txt';
/** the region's folder, relative to the BaseAddress: feeds, pages, banners and the style sheet */
export const contentFolder = 'tokyo/';
/** the content server's style sheet, loaded after the app's own */
export const remoteStyleSheetPath = '/' + contentFolder + 'common/css/import.css';
/** the feed folder, relative to the BaseAddress */
export const feedFolder = contentFolder + 'data/';
/** the feed proxy script, relative to the BaseAddress */
export const feedProxyScript = feedFolder + 'ajax.php';
/** the feed proxy with its one parameter; the feed's own address follows */
export const feedProxyPath = feedProxyScript + '?url=';
/** the banner click receiver script, relative to the BaseAddress */
export const bannerReceiverScript = contentFolder + 'receiver/index.php';
/** the receiver with its one parameter; the banner parameter follows */
export const bannerReceiverPath = bannerReceiverScript + '?param=';
/** where the app reports a banner slide it showed (POST), relative to the BaseAddress */
export const bannerShownScript = contentFolder + 'receiver/shown.php';
/** the report with its one parameter; the banner parameter follows */
export const bannerShownPath = bannerShownScript + '?param=';
/** the folder of the English shop pages and coupon scripts, relative to the BaseAddress (the app's g_recurl) */
export const shopPagesFolder = contentFolder + 'en/';
/** a shop's More info page, inside the shop pages folder under its serial: `<serial>/index_i.html` */
export const moreInfoPage = 'index_i.html';
/** the coupon picture and display-log script, relative to the shop pages folder */
export const couponDisplayScript = 'coupon/display.php';
/** the coupon usage-log script, relative to the shop pages folder */
export const couponUsageScript = 'coupon/buttonclick.php';
/** the banner pictures' folder, relative to the BaseAddress */
export const bannerFolder = contentFolder + 'banner/';
/** the banner fragments' folder, relative to the BaseAddress */
export const bannerFragmentFolder = bannerFolder + 'en/';
/** the banner fragment of each screen that has a banner area, inside the fragments' folder */
export const bannerFragments = {
  search: 'banner_search.html',
  list: 'banner_list.html',
  map: 'banner_map.html',
} as const;
/** the offline base map's tiles, `/basemap/<z>/<x>/<y>.svg` on the content host */
export const baseMapFolder = '/basemap/';
/** the reference server's stand-in for a directions service, on the directions origin */
export const directionsPath = '/maps';

/** the app's documents at the top of its build, each with the build's content policy */
export const appDocuments = ['index.html', 'about.html', 'howto.html'] as const;

/** the tax refund guide's folder, relative to the BaseAddress: one folder per language, each holding
 * the guide's fragment, and the numbers file beside them */
export const taxRefundFolder = contentFolder + 'guide/';
/** the guide's fragment inside a language's folder: `<language>/taxrefund.html` */
export const taxRefundFragment = 'taxrefund.html';
/** the language whose fragment stands in for a language that has none */
export const taxRefundFallbackLanguage = 'en';
/** the guide's numbers (rates, minimum, days), a JSON file in the guide's folder */
export const taxRefundNumbers = 'taxrefund.json';
