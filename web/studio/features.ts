// How the page's features start: each entry module describes itself
//
//   export const bandFeature: Feature = { name: 'band', needs: ['phon'], start: wireBand };
//
// where `needs` names the features that must have started before it (whose slots,
// elements or boot hooks it uses while starting). The page lists its features;
// `startFeatures` starts each once all it needs has started, keeping the listed order
// where nothing is needed, so the order lives in the declarations, not in comments.

export interface Feature {
  /** The name that other features' `needs` give. */
  name: string;
  /** Features that must have started before this one. */
  needs?: readonly string[];
  start: () => void;
}

export const ERR_UNKNOWN_NEED = 'needs a feature the page does not list: ';
export const ERR_CYCLE = 'features that need each other: ';

/** The start order: needs first, else the listed order. Throws on an unknown need or a cycle. */
export function featureOrder(features: readonly Feature[]): Feature[] {
  const names = new Set(features.map((f) => f.name));
  for (const f of features) {
    for (const n of f.needs ?? []) if (!names.has(n)) throw new Error(f.name + ' ' + ERR_UNKNOWN_NEED + n);
  }
  const started = new Set<string>();
  const waiting = [...features];
  const order: Feature[] = [];
  while (waiting.length) {
    const i = waiting.findIndex((f) => (f.needs ?? []).every((n) => started.has(n)));
    if (i < 0) throw new Error(ERR_CYCLE + waiting.map((f) => f.name).join(', '));
    const [next] = waiting.splice(i, 1);
    order.push(next);
    started.add(next.name);
  }
  return order;
}

/** Starts the features in their order; one that fails is reported and the next start anyway. */
export function startFeatures(features: readonly Feature[]): void {
  for (const f of featureOrder(features)) {
    try { f.start(); } catch (e) { console.error('[démarrage] ' + f.name + ' :', e); }
  }
}
