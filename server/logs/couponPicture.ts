// The coupon picture of a shop, drawn as SVG: a ticket with the offer, the shop's name and its number.

/** offers handed out by serial, so a shop always shows the same one */
const OFFERS: readonly { big: string; small: string }[] = [
  { big: '10% OFF', small: 'on your whole purchase' },
  { big: '5% OFF', small: 'on top of tax-free prices' },
  { big: 'FREE GIFT', small: 'with any purchase' },
  { big: '¥500 OFF', small: 'on purchases of ¥5,000 or more' },
];

const WIDTH = 600;
const HEIGHT = 300;
/** characters per line of the shop's name at its font size, and at most two lines */
const NAME_LINE_CHARS = 30;
const NAME_LINES = 2;

// The offer of a shop: fixed by its serial.
export function pickOffer(serial: number): { big: string; small: string } {
  return OFFERS[Math.abs(serial) % OFFERS.length] as { big: string; small: string };
}

// Characters XML 1.0 allows: tab, line feed, carriage return and everything from the blank up but two.
function isXmlChar(ch: string): boolean {
  const code = ch.codePointAt(0) ?? 0;
  return code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code !== 0xfffe && code !== 0xffff);
}

// Text as SVG character data: the five markup characters escaped, control characters dropped.
export function escapeXml(text: string): string {
  return [...text]
    .filter(isXmlChar)
    .join('')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

// Breaks a name into lines at blanks, at most `maxLines`; what does not fit is cut with an ellipsis.
export function wrapName(name: string, lineChars = NAME_LINE_CHARS, maxLines = NAME_LINES): string[] {
  const lines: string[] = [];
  for (const word of name.trim().split(/\s+/)) {
    const last = lines[lines.length - 1];
    if (last !== undefined && [...last].length + 1 + [...word].length <= lineChars)
      lines[lines.length - 1] += ' ' + word;
    else lines.push(word);
  }
  const kept = lines.slice(0, maxLines);
  const cut = (line: string) => [...line].slice(0, lineChars - 1).join('') + '…';
  return kept.map((line, i) =>
    [...line].length > lineChars || (i === maxLines - 1 && lines.length > maxLines) ? cut(line) : line,
  );
}

// The picture for one shop as an SVG document.
export function drawCouponPicture(shop: { serial: number; shopname: string }): string {
  const offer = pickOffer(shop.serial);
  const nameLines = wrapName(shop.shopname);
  const nameY = nameLines.length > 1 ? 196 : 210;
  const name = nameLines
    .map((line, i) => `<tspan x="300" y="${nameY + i * 30}">${escapeXml(line)}</tspan>`)
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img">
<title>${escapeXml(`Coupon: ${offer.big} at ${shop.shopname}`)}</title>
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e0523b"/><stop offset="1" stop-color="#b83220"/></linearGradient></defs>
<rect x="4" y="4" width="592" height="292" rx="22" fill="url(#g)"/>
<rect x="18" y="18" width="564" height="264" rx="14" fill="none" stroke="#ffffff" stroke-opacity="0.55" stroke-width="2" stroke-dasharray="10 8"/>
<circle cx="4" cy="150" r="22" fill="#ffffff"/><circle cx="596" cy="150" r="22" fill="#ffffff"/>
<g font-family="DejaVu Sans, Verdana, Arial, sans-serif" text-anchor="middle" fill="#ffffff">
<text x="300" y="62" font-size="20" font-weight="700" letter-spacing="6">VELMORA COUPON</text>
<text x="300" y="128" font-size="58" font-weight="800">${escapeXml(offer.big)}</text>
<text x="300" y="160" font-size="18" fill-opacity="0.9">${escapeXml(offer.small)}</text>
<text font-size="24" font-weight="700">${name}</text>
<text x="300" y="266" font-size="14" fill-opacity="0.8">Shop No. ${shop.serial} · Show this screen to the cashier</text>
</g>
</svg>
`;
}
