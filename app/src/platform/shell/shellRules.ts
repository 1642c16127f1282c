// What the service worker does with each request, as pure decisions. Only the app shell (documents,
// scripts, styles, the app's own pictures, listed by the build) is ever answered from the cache. Shop
// feeds, fragments, log posts, the bootstrap text and everything else go to the network untouched, so
// every screen still fetches its data each time. This module imports only the contract: the worker is
// built apart from the app.
import { baseMapFolder, bootstrapFolder, contentFolder, directionsPath } from '../../../../contract/paths';

/** paths of the content server on its own origin; never cached, even when the app shares that origin */
export const contentPathPrefixes: readonly string[] = [
  bootstrapFolder,
  '/' + contentFolder,
  baseMapFolder,
  directionsPath,
  '/__test/',
];

/** the start of every cache name this app's worker makes; the rest is the build's version */
export const shellCachePrefix = 'velmora-shell-';

export interface ShellRequest {
  method: string;
  /** the full address */
  url: string;
  /** the request's mode: 'navigate' for a document the browser opens */
  mode: string;
}

export type ShellChoice =
  /** a document: the network first, the cached copy when there is no answer (offline) */
  | { kind: 'document'; key: string }
  /** a script, style sheet or picture of this build: the cache first */
  | { kind: 'cached'; key: string }
  /** not the worker's business: the browser fetches it as if there were no worker */
  | { kind: 'network' };

// The cache name for a build's shell.
export function getShellCacheName(version: string): string {
  return shellCachePrefix + version;
}

// Old shells to delete once a build's worker takes over: every cache of ours but the current one.
export function listStaleCaches(names: readonly string[], version: string): string[] {
  const current = getShellCacheName(version);
  return names.filter((name) => name.startsWith(shellCachePrefix) && name !== current);
}

// Decides how to answer one request. `scope` is the worker's scope address (ends in "/"); `shellFiles`
// the build's files relative to it ("index.html", "assets/main-abc.js").
export function chooseShellAnswer(
  request: ShellRequest,
  scope: string,
  shellFiles: ReadonlySet<string>,
): ShellChoice {
  if (request.method !== 'GET') return { kind: 'network' };
  let url: URL;
  let base: URL;
  try {
    url = new URL(request.url);
    base = new URL(scope);
  } catch {
    return { kind: 'network' };
  }
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return { kind: 'network' };
  if (contentPathPrefixes.some((prefix) => url.pathname.startsWith(prefix))) return { kind: 'network' };
  // A shell file is one file: any query (a cache-busting "_", say) or fragment asks for the same bytes.
  let file = url.pathname.slice(base.pathname.length);
  if (file === '' || file.endsWith('/')) file += 'index.html';
  if (!shellFiles.has(file)) return { kind: 'network' };
  const key = base.href + file;
  return request.mode === 'navigate' || file.endsWith('.html')
    ? { kind: 'document', key }
    : { kind: 'cached', key };
}
