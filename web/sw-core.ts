// What the cache worker does with each request, apart from the worker's own events so
// that it can be exercised with a stand-in cache and network.

export const CACHE_PREFIX = 'vantrel-v';

export function cacheName(version: string): string {
  return CACHE_PREFIX + version;
}

export type Road = 'network' | 'page' | 'static';

const STATIC_EXT = /\.(?:js|css|svg|png|jpg|woff2?|json)$/i;

export interface RequestFacts {
  method: string;
  url: string;
  mode: string;
  /** The request's HTTP cache mode ('default', 'no-cache'…). */
  cache?: string;
}

/**
 * Which road a request takes: left to the network, a page of our origin (network
 * first), or one of our static files (cache first, refreshed behind).
 */
export function roadOf(req: RequestFacts, origin: string, workerPath: string): Road {
  if (req.method !== 'GET') return 'network';
  let u: URL;
  try { u = new URL(req.url); } catch { return 'network'; }
  const own = u.origin === origin;
  if (own && u.pathname === workerPath) return 'network';
  if (own && u.pathname.startsWith('/api/')) return 'network';
  if (req.mode === 'navigate') return own ? 'page' : 'network';
  if (!own) return 'network';
  if (!STATIC_EXT.test(u.pathname)) return 'network';
  // A file asked for with revalidation (the interface dictionary) must not answer stale:
  // it goes network first, the cache standing in only offline.
  if (req.cache === 'no-cache' || req.cache === 'reload' || req.cache === 'no-store') return 'page';
  return 'static';
}

export interface CacheLike {
  match(req: Request | string): Promise<Response | undefined>;
  put(req: Request | string, res: Response): Promise<void>;
}

export interface Deps {
  open(): Promise<CacheLike>;
  fetch(req: Request): Promise<Response>;
  /** Keeps the worker alive until the background work ends. */
  waitUntil(p: Promise<unknown>): void;
}

function store(deps: Deps, req: Request, res: Response): Promise<void> {
  const copy = res.clone();
  return deps.open().then((c) => c.put(req, copy)).catch(() => { /* full or refused: the network answer still counts */ });
}

/** Network first; offline, the cached copy of the request, else of "/", else a network error. */
export async function networkFirst(req: Request, deps: Deps): Promise<Response> {
  try {
    const res = await deps.fetch(req);
    if (res.ok) deps.waitUntil(store(deps, req, res));
    return res;
  } catch {
    const cache = await deps.open();
    const hit = (await cache.match(req)) ?? (req.mode === 'navigate' ? await cache.match('/') : undefined);
    return hit ?? Response.error();
  }
}

/** The cached copy at once when there is one; the network's answer replaces it for the next time. */
export async function cacheFirst(req: Request, deps: Deps): Promise<Response> {
  const cache = await deps.open();
  const hit = await cache.match(req);
  const refresh = deps.fetch(req).then(async (res) => {
    if (res.ok || res.type === 'opaque') await store(deps, req, res);
    return res;
  });
  // A failed refresh keeps the cached copy.
  deps.waitUntil(refresh.catch(() => undefined));
  if (hit) return hit;
  try {
    return await refresh;
  } catch {
    return Response.error();
  }
}
