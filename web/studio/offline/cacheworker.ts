// Puts the cache worker in force for the page's origin, so that the studio opens
// without a network. A browser without workers (or a refused registration) simply
// works online.
import type { Feature } from '../features.js';
export const WORKER_URL = '/sw.js';

export function registerCacheWorker(): void {
  const sw = (navigator as Navigator & { serviceWorker?: ServiceWorkerContainer }).serviceWorker;
  if (!sw || !window.isSecureContext) return;
  const go = () => {
    sw.register(WORKER_URL, { scope: '/' }).catch((e) => console.warn('[hors-ligne] cache non installé :', e));
  };
  // After the load, so that the first visit's own requests come first.
  if (document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
}

export const cacheWorkerFeature: Feature = { name: 'cacheworker', start: registerCacheWorker };
