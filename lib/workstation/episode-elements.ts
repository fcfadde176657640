// An episode's audio as the final render finds it: the dubbing runs, the files kept at the
// episode folder's root, the separated elements, and the obvious mix (the most finished
// voice and the M&E).
import { readdirSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';

import { episodeKey } from '../../common/episode.js';
import { dossierElements, dossierEpisode } from './episode.js';
import { AUD_RE } from './workstation.js';

export interface AudioFile {
  name: string;
  path: string;
}

export interface Proposal {
  file: string;
  gainDb: 0;
  role: 'voix' | 'me';
  name: string;
  approx?: boolean;
}

export interface EpisodeElements {
  episode: string;
  dossier: string;
  elements: string;
  runs: { folder: string; files: AudioFile[] }[];
  racine: AudioFile[];
  propose: Proposal[];
}

const RUNS_MONTRES = 6;

/** A folder's names in listing order; none when it cannot be read (no run generated yet). */
function listing(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** An entry's status; null for one that cannot be read (gone, or a link that loops). */
function statOf(p: string): import('node:fs').Stats | null {
  try {
    return statSync(p, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

/** The non-empty audio files of a folder in listing order; none when it cannot be read. */
export function fichiersAudio(dir: string): AudioFile[] {
  return listing(dir)
    .filter((name) => AUD_RE.test(name))
    .map((name) => ({ name, path: join(dir, name) }))
    .filter((f) => {
      const s = statOf(f.path);
      return !!s && s.isFile() && s.size > 0;
    });
}

function runsDe(dir: string): { folder: string; files: AudioFile[]; mtime: number }[] {
  return listing(dir)
    .filter((n) => n.startsWith('gen-'))
    .flatMap((folder) => {
      const s = statOf(join(dir, folder));
      return s?.isDirectory() ? [{ folder, files: fichiersAudio(join(dir, folder)), mtime: s.mtimeMs }] : [];
    })
    .sort((a, b) => b.mtime - a.mtime);
}

const has = (re: RegExp) => (f: AudioFile) => re.test(f.name);

/** What an episode holds for a render, and the tracks proposed for it. */
export function elementsEpisode(episodeName: unknown): EpisodeElements {
  if (!episodeKey(episodeName ?? '')) return { episode: '', dossier: '', elements: '', runs: [], racine: [], propose: [] };
  // the folder that exists, under the name's current key or its former one
  const dossier = dossierEpisode(episodeName);
  const episode = basename(dossier);
  const elements = dossierElements(episodeName);
  const runs = runsDe(dossier);
  const racine = fichiersAudio(dossier);
  const stems = fichiersAudio(elements);

  // The most finished voice first. Per-character stems, reactions and effects never: stacked
  // on the full track they would double the voices.
  const newest = runs[0]?.files ?? [];
  const masters = newest.filter(has(/_FULL_MASTER/i));
  const voix = [
    ...racine.filter(has(/_MIX/i)),
    ...(masters.length ? masters : newest.filter(has(/_FULL\./i))),
    ...racine.filter(has(/_FULL/i)),
  ][0];
  const me = stems.find(has(/_ME\./i)) ?? stems.find(has(/_ME_approx/i));

  const propose: Proposal[] = [];
  if (voix) propose.push({ file: voix.path, gainDb: 0, role: 'voix', name: voix.name });
  if (me) propose.push({ file: me.path, gainDb: 0, role: 'me', name: me.name, approx: /_approx/i.test(me.name) });
  return {
    episode, dossier, elements,
    runs: runs.slice(0, RUNS_MONTRES).map(({ folder, files }) => ({ folder, files })),
    racine, propose,
  };
}
