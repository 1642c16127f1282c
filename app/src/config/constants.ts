// Fixed values of the app; each is named here once and read by name elsewhere.

/** time-out of every shop feed request, and of the bootstrap request, in milliseconds */
export const g_timeout = 20000;
/** how long a "Within 1km" search waits for the position it asked for, in milliseconds */
export const g_positionWaitMs = 15000;
/** how long the LoadingOverlay shows its spinner alone before it says what it waits for, in milliseconds */
export const g_loadingWordsMs = 2000;
/** rows of the result list fetched per page */
export const g_listDataCnt = 50;
/** text put, with one space, before the shop's name in a share */
export const g_share_ttl = 'Velmora.';
export const g_zoomList_kantou = 8;
export const g_zoomDetail = 15;
export const g_zoomHere = 15;
/** the largest price the tax refund estimate takes, in yen; a larger one is a typing slip, not a price */
export const g_taxRefundLargestPrice = 99_999_999;
/** how near (in days) a purchase's last day to leave Japan must be for the list to flag it */
export const g_taxRefundSoonDays = 7;
