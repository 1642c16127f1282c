import { chooseShellAnswer, getShellCacheName, listStaleCaches } from './shellRules';

// The service worker: keeps this build's shell so the app starts without a connection (and then shows
// its own start-up error), and leaves every data request to the network. The build replaces
// __SHELL_BUILD__ with this build's version and file list.

declare const __SHELL_BUILD__: { version: string; files: string[] };

// The few parts of the worker's global scope used here (the DOM library does not describe it).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const build = __SHELL_BUILD__;
const cacheName = getShellCacheName(build.version);
const shellFiles = new Set(build.files);

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // Checked with the server: a copy in the HTTP cache may belong to the build before, and an
      // unchanged file costs only a 304.
      const requests = build.files.map(
        (file) => new Request(new URL(file, worker.registration.scope), { cache: 'no-cache' }),
      );
      await cache.addAll(requests);
      // A new build takes over at once; its documents, fetched first from the network, already match it.
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await Promise.all(
        listStaleCaches(await caches.keys(), build.version).map((name) => caches.delete(name)),
      );
      await worker.clients.claim();
    })(),
  );
});

async function answerFromCache(key: string, request: Request): Promise<Response> {
  const cached = await caches.match(key, { cacheName });
  return cached ?? fetch(request);
}

async function answerDocument(key: string, request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const cached = await caches.match(key, { cacheName });
    if (cached) return cached;
    throw error;
  }
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const choice = chooseShellAnswer(request, worker.registration.scope, shellFiles);
  if (choice.kind === 'network') return;
  event.respondWith(
    choice.kind === 'document' ? answerDocument(choice.key, request) : answerFromCache(choice.key, request),
  );
});
