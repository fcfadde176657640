// The cache worker: lets the studio page open without a network and serves the page's
// own files from the cache. Built to /sw.js; the cache is named after the release, so
// the next release's worker purges it.
import { cacheName, roadOf, networkFirst, cacheFirst, type Deps } from './sw-core.js';

declare const __APP_VERSION__: string;

// The worker's scope, as far as this file uses it (the page's type library is the DOM's).
interface ExtendableEvt extends Event { waitUntil(p: Promise<unknown>): void }
interface FetchEvt extends ExtendableEvt { request: Request; respondWith(r: Promise<Response> | Response): void }
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvt) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvt) => void): void;
}

const scope = self as unknown as WorkerScope;
const CACHE = cacheName(__APP_VERSION__);

scope.addEventListener('install', (e) => {
  // Take over at once, without waiting for earlier pages to close.
  e.waitUntil(scope.skipWaiting());
});

scope.addEventListener('activate', (e) => {
  e.waitUntil((async () => {
    for (const name of await caches.keys()) {
      if (name !== CACHE) await caches.delete(name);
    }
    await scope.clients.claim();
  })());
});

scope.addEventListener('fetch', (e) => {
  const req = e.request;
  const road = roadOf(req, scope.location.origin, scope.location.pathname);
  if (road === 'network') return; // not answering leaves it to the browser, untouched
  const deps: Deps = {
    open: () => caches.open(CACHE),
    fetch: (r) => fetch(r),
    waitUntil: (p) => { try { e.waitUntil(p); } catch { /* the answer is already out */ } },
  };
  e.respondWith(road === 'page' ? networkFirst(req, deps) : cacheFirst(req, deps));
});
