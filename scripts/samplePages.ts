// Extra shop pages for the sample data: a markup fragment per chosen shop, with one small script, as
// the content server hands them to the More info screen.

/** every this-many-th shop of the whole-region feed gets a page, besides every coupon shop */
const PAGE_EVERY = 5;

const HOURS = ['10:00–20:00', '10:00–21:00', '11:00–20:00', '09:30–19:30'];
const PERKS = [
  'Tax-free counter on the ground floor; bring your passport.',
  'English-speaking staff at the main counter.',
  'Free Wi-Fi and a luggage corner for visitors.',
  'Gift wrapping in traditional paper at no charge.',
];

// Markup characters of a text escaped, so feed text shows as text inside the page.
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

// The extra page of one shop. Its script wires the web button to the app's linkWeb, which the app
// offers to the server's fragments.
export function buildShopPage(shop: {
  serial: number;
  shopname: string;
  web: string;
  coupon: boolean;
}): string {
  const id = `vm${shop.serial}`;
  const hours = HOURS[shop.serial % HOURS.length];
  const perk = PERKS[shop.serial % PERKS.length];
  const coupon = shop.coupon
    ? `<p class="vmNote">This shop offers a coupon: open its details and show it to the cashier.</p>\n`
    : '';
  const web = shop.web
    ? `<p><button type="button" id="${id}_web" class="primaryButton" data-web="${escapeHtml(shop.web)}">Visit the shop’s website</button></p>
<script>
(function () {
  var button = document.getElementById(${JSON.stringify(id + '_web')});
  if (button) button.addEventListener('click', function () { window.linkWeb(button.getAttribute('data-web')); });
})();
</script>\n`
    : '';
  return `<div class="vmPage" id="${id}" style="padding:16px">
<h2 style="margin:0 0 8px">${escapeHtml(shop.shopname)}</h2>
<p>Welcome! We look forward to your visit.</p>
<ul>
<li>Open daily ${hours}</li>
<li>${escapeHtml(perk)}</li>
</ul>
${coupon}${web}</div>
`;
}

// The pages for a whole-region feed text: serial → page, for every coupon shop and every fifth shop.
export function buildSampleShopPages(regionFeedText: string): Map<number, string> {
  const value: unknown = JSON.parse(regionFeedText);
  const records = Array.isArray(value) ? value : Object.values(value as object);
  const pages = new Map<number, string>();
  records.forEach((record: Record<string, unknown>, index) => {
    const serial = Number(record.serial);
    const coupon = String(record.coupon) === '1';
    if (!coupon && index % PAGE_EVERY !== 0) return;
    pages.set(
      serial,
      buildShopPage({ serial, shopname: String(record.shopname), web: String(record.web ?? ''), coupon }),
    );
  });
  return pages;
}
