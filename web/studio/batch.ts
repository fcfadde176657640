// What the bulk AI actions (translation, fitting, the series batch) share: the answers after which every further request of the run
// would be refused the same way (no provider configured, the costly-route budget spent), so
// the run stops at the first one instead of sending the rest of the script for nothing.

// The server's own wording, matched by its head so a detail added after it changes nothing.
const NO_PROVIDER = 'Aucun fournisseur IA disponible — aucune clé configurée';
const LIMIT_REACHED = 'Trop de requêtes en peu de temps';

import { state } from './state.js';

export const MSG_SANS_CLE = 'Aucun fournisseur IA configuré — ajoute une clé dans « Clés & services ».';
// On a shared machine only the administrator reaches the keys.
export const MSG_SANS_CLE_DEMANDE = 'Aucun fournisseur IA configuré — demande à l’administrateur d’ajouter une clé.';
export const MSG_LIMITE = 'Limite de requêtes IA atteinte — attends une minute avant de relancer.';

/** The message that ends the run when a failed answer means the next ones fail too, else ''. */
export function runStopper(failure: string): string {
  if (failure.startsWith(NO_PROVIDER)) return state._isAdmin || state._localMode ? MSG_SANS_CLE : MSG_SANS_CLE_DEMANDE;
  if (failure.startsWith(LIMIT_REACHED)) return MSG_LIMITE;
  return '';
}

/** Brings a status line on screen once a run ends, wherever the page was scrolled to. */
export function showStatus(id: string): void {
  document.getElementById(id)?.scrollIntoView({ block: 'center', behavior: 'auto' });
}
