// Whether a posted form (login, logout) came from one of our own pages. Pure: the route only acts on
// the decision.
//
// A browser names where a form came from in `Origin`; when the page's referrer policy hides it the
// value is "null", and then `Sec-Fetch-Site` still says whether the page was ours. The origins
// compared with are the configured ones, never the request's Host: a page reached by DNS rebinding
// names its own host in both.

/** the request headers the decision reads */
export interface FormSourceHeaders {
  origin?: string | string[];
  host?: string | string[];
  'sec-fetch-site'?: string | string[];
}

export type FormSourceDecision = { ok: true } | { ok: false; reason: string };

const one = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? value.join(',') : value;

// Decides on the headers of a POST, given the origins this server is reached at (scheme://host[:port]).
export function checkFormSource(
  headers: FormSourceHeaders,
  ownOrigins: readonly string[],
): FormSourceDecision {
  const origin = one(headers.origin)?.trim().toLowerCase();
  const site = one(headers['sec-fetch-site'])?.trim().toLowerCase();
  if (site !== undefined && site !== 'same-origin')
    return { ok: false, reason: `posted from a ${site} page` };
  if (origin !== undefined && origin !== 'null') {
    return ownOrigins.includes(origin) ? { ok: true } : { ok: false, reason: `posted from ${origin}` };
  }
  // No usable Origin: only a browser's word that the page was of this origin, and that origin ours.
  if (site !== 'same-origin') return { ok: false, reason: 'the post names no origin' };
  const host = one(headers.host)?.trim().toLowerCase();
  const ours = ownOrigins.some((o) => o.slice(o.indexOf('//') + 2) === host);
  return ours ? { ok: true } : { ok: false, reason: `posted to the unknown host ${host ?? ''}` };
}
