// The series batch without its panel: episodes made from subtitle files, the editor's view
// of the bible, the attribution's success rate, the zip entry names, and the rule that says
// whether the editor still shows the episode it was linked to.
import { safeFileBase, uniqueBases } from '../../../common/filename.js';
import type { Character, Segment } from '../state.js';
import { serParseSRT } from '../../../common/srt-lenient.js';
import type { SeriesCharacter } from '../../../common/series.js';

export type { SeriesCharacter };

export interface SeriesEpisode {
  name: string;
  attributed: boolean;
  segments: Segment[];
  /** The project that holds the episode, once saved as one. */
  projectId?: string;
  /** The store's revision of that project as the panel last wrote it, sent back with the next save. */
  projectMtime?: number;
}

/** The file name without its ".srt" or ".vtt" extension. */
export function episodeName(fileName: string): string {
  return fileName.replace(/\.(srt|vtt)$/i, '');
}

const collator = new Intl.Collator('fr', { numeric: true, sensitivity: 'base' });

/** Natural order of names: numbers inside them compared by value ("ep2" before "ep10"). */
export function naturalOrder<T extends { name: string }>(files: readonly T[]): T[] {
  return [...files].sort((a, b) => collator.compare(a.name, b.name));
}

function lineId(pos: number): string {
  return 's' + pos + '_' + Math.random().toString(36).slice(2, 7).padEnd(5, '0');
}

/** An episode of one subtitle file's cues; null when the file holds none. */
export function episodeFromText(fileName: string, text: string): SeriesEpisode | null {
  const cues = serParseSRT(text);
  if (!cues.length) return null;
  return {
    name: episodeName(fileName),
    attributed: false,
    segments: cues.map((c, i) => ({
      id: lineId(i), speaker: '?', character: '', startTime: c.startTime, endTime: c.endTime,
      originalText: c.text, translatedText: '',
    })),
  };
}

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** The editor's speaker map: each bible id to its name (the id without one), and "?". */
export function serCharsMap(chars: readonly SeriesCharacter[]): Record<string, Character> {
  const map: Record<string, Character> = {};
  const put = (k: string, name: string) => {
    // an id such as "__proto__" is a key like any other
    Object.defineProperty(map, k, { value: { name }, enumerable: true, writable: true, configurable: true });
  };
  for (const c of chars) {
    const id = String(c.id ?? '');
    if (id && !own(map, id)) put(id, String(c.name || id));
  }
  if (!own(map, '?')) put('?', '?');
  return map;
}

/** A line is spoken when its text outside brackets holds a letter or a digit. */
export function isSpoken(text: unknown): boolean {
  return /[\p{L}\p{N}]/u.test(String(text ?? '').replace(/\[[^\]]*\]/g, ''));
}

/** The share of spoken lines that got a speaker other than "?" (0 without spoken lines). */
export function attributionRate(lines: readonly Segment[], speakers: readonly unknown[]): number {
  let spoken = 0;
  let named = 0;
  lines.forEach((l, i) => {
    if (!isSpoken(l.originalText)) return;
    spoken++;
    const s = speakers[i];
    if (s !== undefined && s !== null && s !== '' && s !== '?') named++;
  });
  return spoken ? named / spoken : 0;
}

export const ALL_SCRIPTS = '_TOUS_LES_SCRIPTS';

/** One zip base per episode: cleaned as the voice exports clean names, never two alike. */
export function episodeBases(eps: readonly { name: string }[]): string[] {
  return uniqueBases(eps.map((e) => safeFileBase(e.name, 'episode')), [ALL_SCRIPTS]);
}

/**
 * What the editor was given when an episode was opened: its line list and the ids of its
 * lines. The editor still shows that episode while it holds that very list, or lines that
 * came from it (an undo rebuilds the list from a copy); lines of another project, a new
 * import or a transcription carry none of those ids.
 */
export interface EditorLink {
  idx: number;
  segs: Segment[];
  ids: Set<string>;
}

export function linkTo(idx: number, segs: Segment[]): EditorLink {
  return { idx, segs, ids: new Set(segs.map((s) => String(s.id))) };
}

export function linkHolds(link: EditorLink | null, editor: readonly Segment[]): boolean {
  if (!link) return false;
  if (editor === link.segs) return true;
  return editor.some((s) => link.ids.has(String(s.id)));
}
