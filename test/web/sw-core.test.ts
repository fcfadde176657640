/*
 * Checks how the core of a cache worker sorts requests and answers them, without a real service
 * worker. The first table fixes the road of each request: page, static or network. For the two
 * strategies, `world` builds a cache and a network and passes them in as `Deps`. A test fills
 * `stored` or changes `net`, runs a strategy, then reads the response and the cache. Copies may be
 * written behind the answer through `waitUntil`, so `settle` has to be awaited before `stored` is
 * read.
 */
import { describe, it, expect } from 'vitest';
import { roadOf, networkFirst, cacheFirst, cacheName, type CacheLike, type Deps } from '../../web/sw-core.js';

const O = 'http://127.0.0.1:4000';

describe('which requests the cache worker answers', () => {
  // The road does not depend on the extension alone: peaks.json under /api/ goes to the network
  // while manifest.json is static. The worker's own script, other origins, media under /output/
  // and methods other than GET also stay out of the cache.
  it.each([
    ['GET', '/', 'navigate', 'default', 'page'],
    ['GET', '/aide.html', 'navigate', 'default', 'page'],
    ['GET', 'https://player.example/embed/1', 'navigate', 'default', 'network'],
    ['POST', '/api/studio/save_project', 'cors', 'default', 'network'],
    ['GET', '/api/me', 'cors', 'default', 'network'],
    ['GET', '/api/studio/peaks.json', 'cors', 'default', 'network'],
    ['GET', '/sw.js', 'same-origin', 'default', 'network'],
    ['GET', '/assets/studio-abc.js', 'cors', 'default', 'static'],
    ['GET', '/assets/studio-abc.css', 'no-cors', 'default', 'static'],
    ['GET', '/assets/dm-sans.woff2', 'cors', 'default', 'static'],
    ['GET', '/icon.svg', 'no-cors', 'default', 'static'],
    ['GET', '/manifest.json', 'cors', 'default', 'static'],
    ['GET', '/output/take-1.wav', 'no-cors', 'default', 'network'],
    ['GET', '/output/clip.mp3', 'no-cors', 'default', 'network'],
    ['GET', 'https://cdn.example/lib.js', 'cors', 'default', 'network'],
    // asked for with revalidation: the network first, the cache only offline
    ['GET', '/i18n/en.json', 'cors', 'no-cache', 'page'],
    ['HEAD', '/icon.svg', 'no-cors', 'default', 'network'],
  ])('%s %s (%s, cache %s): %s', (method, path, mode, cache, road) => {
    // Relative paths are resolved against `O`, while the full addresses in the table ignore that
    // base and keep their own origin.
    expect(roadOf({ method, url: new URL(path, O).href, mode, cache }, O, '/sw.js')).toBe(road);
  });

  it('names its cache after the release', () => {
    expect(cacheName('6.190.0')).toBe('vantrel-v6.190.0');
  });
});

// A cache and a network standing in for the browser's.
function world(online = true) {
  // Holds body text by absolute URL. Status and headers are not kept, so each match comes back as
  // a plain 200.
  const stored = new Map<string, string>();
  const background: Promise<unknown>[] = [];
  // Resolves a string against `O`, so '/' and a Request for the same page share one key. The query
  // is part of the key.
  const key = (r: Request | string) => (typeof r === 'string' ? new URL(r, O).href : r.url);
  const cache: CacheLike = {
    async match(r) { const b = stored.get(key(r)); return b === undefined ? undefined : new Response(b); },
    // Reading the text uses up the body. A strategy that stored the very response it returns would
    // leave the test nothing to read, so it has to store a copy.
    async put(r, res) { stored.set(key(r), await res.text()); },
  };
  // Read at each fetch, so a test can change the status or body after `world` returns.
  const net = { online, status: 200, body: 'réseau', calls: 0 };
  const deps: Deps = {
    open: async () => cache,
    fetch: async () => {
      net.calls++;
      // Like the real fetch, it rejects only when the network is down. A 404 or 502 resolves
      // normally and has to be told apart by its status.
      if (!net.online) throw new TypeError('Failed to fetch');
      return new Response(net.body, { status: net.status });
    },
    waitUntil: (p) => { background.push(p); },
  };
  // Waits for the work registered up to this moment. It rejects if any of that work did.
  const settle = () => Promise.all(background);
  return { stored, net, deps, settle };
}

const nav = (path: string) => new Request(new URL(path, O), { mode: 'same-origin' });
/**
 * The Request constructor refuses the mode 'navigate', so an own property hides the built-in one.
 */
const navigation = (path: string) => Object.defineProperty(nav(path), 'mode', { value: 'navigate' });

describe('pages: network first', () => {
  it('answers from the network and keeps a copy', async () => {
    const w = world();
    const res = await networkFirst(navigation('/'), w.deps);
    await w.settle();
    expect([await res.text(), w.stored.get(O + '/')]).toEqual(['réseau', 'réseau']);
  });

  it('offline, answers the copy of that page, else the copy of "/", else a network error', async () => {
    const w = world(false);
    w.stored.set(O + '/', 'accueil');
    w.stored.set(O + '/aide.html', 'aide');
    expect(await (await networkFirst(navigation('/aide.html'), w.deps)).text()).toBe('aide');
    // '/?projet=3' has no copy under its full URL, so the answer falls back to the one kept for
    // '/'.
    expect(await (await networkFirst(navigation('/?projet=3'), w.deps)).text()).toBe('accueil');
    w.stored.clear();
    expect((await networkFirst(navigation('/'), w.deps)).type).toBe('error');
  });

  it('never keeps a failed answer over the good copy', async () => {
    const w = world();
    w.stored.set(O + '/', 'bonne copie');
    w.net.status = 502;
    w.net.body = 'Bad gateway';
    const res = await networkFirst(navigation('/'), w.deps);
    await w.settle();
    // The page still receives the 502 as it came. Only the write to the cache is skipped.
    expect([res.status, w.stored.get(O + '/')]).toEqual([502, 'bonne copie']);
  });
});

describe('static files: cache first, refreshed behind', () => {
  it('answers the cached copy at once and keeps the network copy for the next time', async () => {
    const w = world();
    w.stored.set(O + '/a.js', 'ancienne');
    w.net.body = 'nouvelle';
    expect(await (await cacheFirst(nav('/a.js'), w.deps)).text()).toBe('ancienne');
    // Without this wait, the second read could come before the refresh has replaced the copy.
    await w.settle();
    expect(w.stored.get(O + '/a.js')).toBe('nouvelle');
    expect(await (await cacheFirst(nav('/a.js'), w.deps)).text()).toBe('nouvelle');
  });

  it('without a copy, answers the network and keeps it', async () => {
    const w = world();
    expect(await (await cacheFirst(nav('/b.css'), w.deps)).text()).toBe('réseau');
    await w.settle();
    expect(w.stored.get(O + '/b.css')).toBe('réseau');
  });

  it('keeps the cached copy when the refresh fails, and gives a network error with neither', async () => {
    const w = world(false);
    w.stored.set(O + '/a.js', 'ancienne');
    expect(await (await cacheFirst(nav('/a.js'), w.deps)).text()).toBe('ancienne');
    // Also shows that the failed refresh is caught: a rejected background promise would make
    // `settle` throw here.
    await w.settle();
    expect(w.stored.get(O + '/a.js')).toBe('ancienne');
    expect((await cacheFirst(nav('/absent.js'), w.deps)).type).toBe('error');
  });

  it('does not keep a refused answer', async () => {
    const w = world();
    w.net.status = 404;
    const res = await cacheFirst(nav('/c.svg'), w.deps);
    await w.settle();
    expect([res.status, w.stored.has(O + '/c.svg')]).toEqual([404, false]);
  });
});
