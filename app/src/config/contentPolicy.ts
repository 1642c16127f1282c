// The content security policy of the app's documents, built from the build settings: every kind of
// content may come only from the app itself, the content origin and (pictures) the map tile origin.
// Inline scripts run only with the build's nonce: the document's own start-up script carries it, and
// the fragment view gives it to the scripts it re-creates from a vetted fragment. Handler attributes
// and javascript: addresses carry no nonce, so no markup the app puts in can run them.

export interface PolicyOrigins {
  /** scheme://host[:port] of the content server; empty means the app's own origin */
  contentOrigin: string;
  /** the map tile address template; empty means no tiles */
  mapTileUrl: string;
  /** where page views are posted; empty means nowhere */
  analyticsEndpoint: string;
}

// The scheme and host of an address template as a policy source; a leading "{s}." subdomain
// placeholder becomes "*.". Throws, naming the setting, for anything that is no http(s) address.
export function readPolicyOrigin(template: string, setting: string): string {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  const host = match?.[2].replace(/^\{s\}\./, '*.');
  if (!match || !host || !/^(\*\.)?[a-z0-9.-]+(:\d+)?$/i.test(host)) {
    throw new Error(`${setting} must be an http(s) address: "${template}"`);
  }
  return `${match[1].toLowerCase()}://${host.toLowerCase()}`;
}

/** a nonce as the policy grammar takes it: base64 characters */
const NONCE_FORM = /^[A-Za-z0-9+/_-]{16,}={0,2}$/;

function listSources(...sources: string[]): string {
  return [...new Set(sources.filter((s) => s !== ''))].join(' ');
}

// The policy text for a meta element; frame-ancestors cannot be set there, the server sends it.
// `scriptNonce` is the build's nonce for inline scripts; throws for one that is not base64.
export function buildContentPolicy(origins: PolicyOrigins, scriptNonce: string): string {
  if (!NONCE_FORM.test(scriptNonce)) throw new Error(`script nonce must be base64: "${scriptNonce}"`);
  const content = origins.contentOrigin ? readPolicyOrigin(origins.contentOrigin, 'CONTENT_ORIGIN') : '';
  const tiles = origins.mapTileUrl ? readPolicyOrigin(origins.mapTileUrl, 'MAP_TILE_URL') : '';
  const analytics = origins.analyticsEndpoint
    ? readPolicyOrigin(origins.analyticsEndpoint, 'ANALYTICS_ENDPOINT')
    : '';
  const own = listSources("'self'", content);
  return [
    "default-src 'self'",
    `script-src ${own} 'nonce-${scriptNonce}'`,
    `style-src ${own} 'unsafe-inline'`,
    `img-src ${listSources(own, tiles)} data: blob:`,
    `font-src ${own}`,
    `connect-src ${listSources(own, analytics)}`,
    `media-src ${own}`,
    `frame-src ${own}`,
    // The service worker that keeps the app shell is the app's own file; the manifest likewise.
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}
