// Series are read from the saved projects' names ("MaSérie-22"): the dashboard of the Séries tab
// and the retake screen both group the project list by the series part of each name.
import { parseEpFromName } from '../../common/episode-name.js';
import { wp } from './shell.js';

export interface SeriesEpisodeEntry {
  id: string;
  name: string;
  ep: number;
  /** The retake screen's entry for the open project. */
  current?: boolean;
}

export interface SeriesGroup {
  /** Series key: the series part in lower case, blank runs made one space. */
  base: string;
  /** Display name: the series part as the first project seen writes it. */
  baseRaw: string;
  eps: SeriesEpisodeEntry[];
}

export interface ProjectListEntry { id?: unknown; name?: unknown }

/** The account's projects, most recently saved first; an empty list when they cannot be read. */
export async function listProjectEntries(): Promise<ProjectListEntry[]> {
  const r = await wp<ProjectListEntry[]>('list_projects');
  return r.success && Array.isArray(r.data) ? r.data.filter((e) => e && typeof e === 'object') : [];
}

/**
 * Adds one project to its series' group (made from this first project when new); a name without
 * an episode number belongs to no series. `skipSame`: an entry of the same number and name is
 * already enough.
 */
export function addToSeries(groups: Map<string, SeriesGroup>, entry: Omit<SeriesEpisodeEntry, 'ep'>, skipSame = false): void {
  const p = parseEpFromName(entry.name);
  if (p.ep === undefined) return;
  let g = groups.get(p.base);
  if (!g) groups.set(p.base, (g = { base: p.base, baseRaw: p.baseRaw || String(entry.name ?? '').trim(), eps: [] }));
  if (skipSame && g.eps.some((e) => e.ep === p.ep && e.name === entry.name)) return;
  g.eps.push({ ...entry, ep: p.ep });
}

/** The series of a project list, in list order. */
export function seriesGroups(list: readonly ProjectListEntry[]): Map<string, SeriesGroup> {
  const groups = new Map<string, SeriesGroup>();
  for (const e of list) addToSeries(groups, { id: String(e.id ?? ''), name: String(e.name ?? '') });
  return groups;
}

/** The groups by display name, in French, case and accents aside. */
export function sortedGroups(groups: Map<string, SeriesGroup>): SeriesGroup[] {
  const coll = new Intl.Collator('fr', { sensitivity: 'base' });
  return [...groups.values()].sort((a, b) => coll.compare(a.baseRaw, b.baseRaw));
}

/** The choice label of a group: its name and its number of episodes. */
export function groupLabel(g: SeriesGroup): string {
  return g.baseRaw + ' (' + g.eps.length + ' ép.)';
}

/** The series key of a name (the open project's, for the pre-selected series). */
export function seriesKeyOf(name: string): string {
  return parseEpFromName(name).base;
}
