// The list baseline's row markup: one string per row with exactly the markup the app's rows serialise to
// (same elements, attributes in the order the app sets them). Self-contained, because bench/listPaint.ts
// puts its source text into the baseline page; baselineRows.test.ts checks it against the app's rows.

/** what the baseline page knows of the app: category icon addresses by code, the map button's picture */
export interface BaselineRowConfig {
  icons: Record<string, string>;
  mapIcon: string;
}

// The markup of one list row for feed record `r`.
export function buildBaselineRow(r: Record<string, unknown>, config: BaselineRowConfig): string {
  const escapeText = (text: string) =>
    text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const escapeAttr = (text: string) => escapeText(text).replace(/"/g, '&quot;');
  const isEmptyCoordinate = (v: unknown) => v === undefined || v === null || v === '' || v === 0;
  const serial = escapeAttr(String(r.serial));
  const coupon = r.coupon === 1 || r.coupon === '1';
  const taxfree = !(r.taxfree === 0 || r.taxfree === '0' || r.taxfree === '');
  let html = '<li class="listRow"><a class="rowMain" href="#page_Info" data-serial="' + serial + '">';
  if (coupon || taxfree) {
    html += '<div class="badges">';
    if (coupon) html += '<span class="badge badgeCoupon">coupon</span>';
    if (taxfree) html += '<span class="badge badgeTaxfree">taxfree</span>';
    html += '</div>';
  }
  html += '<h2 class="rowName">' + escapeText(String(r.shopname)) + '</h2>';
  let icons = '';
  const items = typeof r.items === 'string' || typeof r.items === 'number' ? String(r.items) : '';
  for (const code of items.split('#')) {
    const src = Object.hasOwn(config.icons, code) ? config.icons[code] : null;
    if (src) icons += '<li><img src="' + escapeAttr(src) + '" width="30" alt=""></li>';
  }
  if (icons) html += '<ul class="productIcons">' + icons + '</ul>';
  html += '</a><a class="rowMap';
  if (isEmptyCoordinate(r.lat) && isEmptyCoordinate(r.lng)) {
    html += ' noLink" title="Location View" role="img" aria-label="No location">';
  } else {
    html += '" title="Location View" aria-label="Location View" href="#page_Location" data-serial="';
    html += serial + '">';
  }
  const img = '<img src="' + escapeAttr(config.mapIcon) + '" alt="" width="26" height="26">';
  return html + img + '</a></li>';
}
