// Episode folders under the user's home, where dubbing runs, masters, mixes and
// separated stems meet. One normalisation for every router: with two, one project
// name would give two neighbouring folders that do not see each other.
import { homedir } from 'node:os';
import { join } from 'node:path';

export const DUB_HOME = join(homedir(), 'Vantrel-Doublage');

/** Every character outside A-Z, a-z, 0-9, "_", "." and "-" becomes "_"; 80 characters at most. */
export function safeName(t: unknown): string {
  return [...String(t ?? '').replace(/[^A-Za-z0-9_.-]/gu, '_')].slice(0, 80).join('');
}

/**
 * The episode folder's name for an episode name: the name without the spaces around it,
 * then `safeName`. Runs, their listing and post-production all go through it, so a name
 * typed with a trailing space still finds its runs.
 */
export function episodeKey(nom: unknown): string {
  return safeName(String(nom ?? '').trim());
}

export function dossierEpisode(nom: unknown): string {
  return join(DUB_HOME, episodeKey(nom) || 'episode');
}

/** Where separated stems go by default. */
export function dossierElements(nom: unknown): string {
  return join(dossierEpisode(nom), 'elements');
}
