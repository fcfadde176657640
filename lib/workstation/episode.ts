// Episode folders under the user's home, where dubbing runs, masters, mixes and
// separated stems meet. One normalisation for every router: with two, one project
// name would give two neighbouring folders that do not see each other.
import { realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { existsSync } from 'node:fs';
import { episodeKey, legacyEpisodeKey } from '../../common/episode.js';

/** The episode home, from the home folder of the moment (a changed HOME is seen at once). */
export function dubHome(): string {
  return join(homedir(), 'Vantrel-Doublage');
}

/** The episode's folder; one named by the rule before accents kept their letters is still found. */
export function dossierEpisode(nom: unknown): string {
  const current = join(dubHome(), episodeKey(nom) || 'episode');
  if (existsSync(current)) return current;
  const former = join(dubHome(), legacyEpisodeKey(nom) || 'episode');
  return former !== current && existsSync(former) ? former : current;
}

/** Where separated stems go by default. */
export function dossierElements(nom: unknown): string {
  return join(dossierEpisode(nom), 'elements');
}

/** A client path that passed the containment test: as resolved, and as the disk resolves it. */
export interface Contained {
  path: string;
  real: string;
}

const strictlyIn = (root: string, p: string) => p.startsWith(root.endsWith(sep) ? root : root + sep);

/**
 * `p` resolved against `root`, kept only when it lies strictly inside it both as written and
 * once every link is followed: a link inside the root that leads outside is refused. Only an
 * existing path passes.
 */
export async function containedIn(root: string, p: unknown): Promise<Contained | null> {
  if (typeof p !== 'string') return null;
  const base = resolve(root);
  const path = resolve(base, p);
  if (!strictlyIn(base, path)) return null;
  try {
    const [rootReal, real] = await Promise.all([realpath(base), realpath(path)]);
    return strictlyIn(rootReal, real) ? { path, real } : null;
  } catch {
    return null;
  }
}

/** The same test with the episode home as the root. */
export function inDubHome(p: unknown): Promise<Contained | null> {
  return containedIn(dubHome(), p);
}
