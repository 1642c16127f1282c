import { feedFolder } from '../../contract/paths';
import { isHostedFeed } from '../../contract/feeds';
import type { ServerSettings } from '../settings';

// The proxy's allowlist: which addresses in ajax.php?url=… are answered, and from where.

/** a hosted feed file (held in memory), an upstream address to fetch, or a refusal with its reason */
export type ProxyTarget =
  { kind: 'local'; file: string } | { kind: 'upstream'; url: string } | { kind: 'refused'; reason: string };

const FEED_FOLDER = '/' + feedFolder;
/** dot segments, encoded dots/slashes/backslashes and backslashes, looked for before the URL parser normalises them */
const TRAVERSAL = /\.\.|%2e|%2f|%5c|\\/i;
/** code points up to this one (controls and the space) are dropped or trimmed silently by the URL parser */
const LAST_HIDDEN_CODE = 0x20;
const DELETE_CODE = 0x7f;

// Decides what the proxy does with a raw url parameter; never touches the network or the disk.
export function resolveProxyTarget(
  raw: string | undefined,
  settings: Pick<ServerSettings, 'publicOrigin' | 'port' | 'upstreamOrigins'>,
): ProxyTarget {
  if (raw === undefined || raw === '') return refuse('missing url');
  if (hasHiddenCharacters(raw)) return refuse('url holds blanks or control characters');
  if (TRAVERSAL.test(raw)) return refuse('url path leaves the feed folder');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return refuse('url does not parse');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return refuse('only http and https feeds');
  if (url.username !== '' || url.password !== '' || raw.includes('@')) return refuse('user info not allowed');
  if (url.search !== '' || url.hash !== '' || /[?#]/.test(raw)) return refuse('feed address takes no query');
  const isLocal = listLocalOrigins(settings).includes(url.origin);
  if (!isLocal && !settings.upstreamOrigins.includes(url.origin)) return refuse('host not allowed');
  if (!url.pathname.startsWith(FEED_FOLDER)) return refuse('path outside the feed folder');
  const name = url.pathname.slice(FEED_FOLDER.length);
  if (isLocal) return isHostedFeed(name) ? { kind: 'local', file: name } : refuse('no such feed');
  // Only the feed names the app asks for: any other name of an allowed upstream is no feed of ours,
  // and forwarding it would let a client make the proxy fetch what it likes.
  return isHostedFeed(name) ? { kind: 'upstream', url: url.href } : refuse('not a feed of the app');
}

// The origins that name this server itself: its public origin under either scheme, and its loopback names.
export function listLocalOrigins(settings: Pick<ServerSettings, 'publicOrigin' | 'port'>): string[] {
  const other = new URL(settings.publicOrigin);
  other.protocol = other.protocol === 'https:' ? 'http:' : 'https:';
  return [
    settings.publicOrigin,
    other.origin,
    `http://localhost:${settings.port}`,
    `http://127.0.0.1:${settings.port}`,
  ];
}

function hasHiddenCharacters(raw: string): boolean {
  for (let i = 0; i < raw.length; i++) {
    const code = raw.charCodeAt(i);
    if (code <= LAST_HIDDEN_CODE || code === DELETE_CODE) return true;
  }
  return false;
}

function refuse(reason: string): ProxyTarget {
  return { kind: 'refused', reason };
}
