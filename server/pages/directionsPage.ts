// The reference server's stand-in for a transit directions service: a plain page naming the start and
// the destination of the app's Navigation address, each with a link a phone's map app can open. A real
// deployment points the app's DIRECTIONS_ORIGIN at a real service instead.

/** how much of an end that is no coordinate pair the page repeats */
const MAX_SHOWN_CHARS = 200;

export interface DirectionsEnd {
  /** the text as the address gave it, for the page to repeat */
  text: string;
  /** the point, when the text is a latitude and a longitude in range */
  point: { lat: number; lng: number } | null;
}

// Reads one end ("35.6895,139.6917"); anything else keeps its text and has no point.
export function readDirectionsEnd(raw: unknown): DirectionsEnd {
  const text = typeof raw === 'string' ? raw.slice(0, MAX_SHOWN_CHARS) : '';
  const match = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(text);
  if (!match) return { text, point: null };
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return { text, point: null };
  return { text, point: { lat, lng } };
}

// Escapes text for HTML element content and quoted attribute values.
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function renderEnd(label: string, end: DirectionsEnd): string {
  if (!end.point) {
    const shown = end.text ? `“${escapeHtml(end.text)}” (not a position)` : 'not given';
    return `<li><strong>${label}:</strong> ${shown}</li>`;
  }
  const { lat, lng } = end.point;
  // A geo: address (RFC 5870) opens the phone's own map app at the point.
  const geo = `geo:${lat},${lng}`;
  return `<li><strong>${label}:</strong> <a href="${escapeHtml(geo)}">${lat}, ${lng}</a></li>`;
}

// The whole page for the query of a Navigation address (saddr: start, daddr: destination).
export function buildDirectionsPage(query: Record<string, unknown>): string {
  const from = readDirectionsEnd(query.saddr);
  const to = readDirectionsEnd(query.daddr);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Directions</title>
<style>
body { font: 17px/1.5 system-ui, sans-serif; margin: 24px; color: #1e293b; }
a { color: #1d4ed8; display: inline-block; min-height: 44px; line-height: 44px; }
</style>
</head>
<body>
<h1>Directions by public transport</h1>
<ul>
${renderEnd('From', from)}
${renderEnd('To', to)}
</ul>
<p>This content server has no directions service of its own. Open either end in a map app to plan the trip.</p>
</body>
</html>
`;
}
