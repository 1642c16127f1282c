// Addresses that the app, the content server, the sample-data scripts and the tests all name.

/** the bootstrap address's path on the content host: its answer is the BaseAddress */
export const bootstrapPath = '/common/inc/base_url_taxfree.txt';
/** the content server's style sheet, loaded after the app's own */
export const remoteStyleSheetPath = '/tokyo/common/css/import.css';
/** the feed folder, relative to the BaseAddress */
export const feedFolder = 'tokyo/data/';
/** the feed proxy script, relative to the BaseAddress */
export const feedProxyScript = feedFolder + 'ajax.php';
/** the feed proxy with its one parameter; the feed's own address follows */
export const feedProxyPath = feedProxyScript + '?url=';
/** the banner click receiver script, relative to the BaseAddress */
export const bannerReceiverScript = 'tokyo/receiver/index.php';
/** the receiver with its one parameter; the banner parameter follows */
export const bannerReceiverPath = bannerReceiverScript + '?param=';
