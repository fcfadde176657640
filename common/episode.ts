// Episode folder names and run folder names, as the server makes them on disk. The page
// reads them with the same rules, so it never lists a folder that does not exist.

const LIGATURES: Record<string, string> = { 'œ': 'oe', 'Œ': 'OE', 'æ': 'ae', 'Æ': 'AE', 'ß': 'ss', 'ø': 'o', 'Ø': 'O', 'đ': 'd', 'Đ': 'D', 'ł': 'l', 'Ł': 'L' };

/** Accented letters as their base letters: Léa → Lea, Chloé → Chloe, Cœur → Coeur. */
export function baseLetters(t: string): string {
  // Marks taken off the decomposed form; the rest composed again (a Hangul syllable stays one).
  return t.normalize('NFD').replace(/\p{M}+/gu, '').normalize('NFC').replace(/[œŒæÆßøØđĐłŁ]/g, (c) => LIGATURES[c]!);
}

const unsafeToUnderscore = (t: string): string =>
  // By code point: a character outside the first plane is one "_", not two.
  [...t.replace(/[^A-Za-z0-9_.-]/gu, '_')].slice(0, 80).join('');

/**
 * Accented letters as their base letters, then every character outside A-Z, a-z, 0-9, "_",
 * "." and "-" as "_"; 80 characters at most.
 */
export function safeName(t: unknown): string {
  return unsafeToUnderscore(baseLetters(String(t ?? '')));
}

/** The rule before accents kept their letters ("Léa" was "L_a"): folders named by it are still found. */
export function legacySafeName(t: unknown): string {
  return unsafeToUnderscore(String(t ?? ''));
}

/** `safeName`, or the fallback when that leaves nothing or only dots ("." and ".." are no folder names). */
export function safeNameOr(t: unknown, fallback: string): string {
  const k = safeName(t);
  return /^\.*$/.test(k) ? fallback : k;
}

/**
 * The episode folder's name for an episode name: the name without the spaces around it,
 * then `safeNameOr`. Runs, their listing and post-production all go through it, so a name
 * typed with a trailing space still finds its runs.
 */
export function episodeKey(nom: unknown): string {
  return keyBy(safeName, nom);
}

/** `episodeKey` by the rule before accents kept their letters; the same key for a name without accents. */
export function legacyEpisodeKey(nom: unknown): string {
  return keyBy(legacySafeName, nom);
}

function keyBy(rule: (t: unknown) => string, nom: unknown): string {
  const k = rule(String(nom ?? '').trim());
  // Empty stays empty (callers tell "no episode" apart); only dots is no folder name.
  return k === '' || !/^\.*$/.test(k) ? k : 'episode';
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "gen-" + YYYYMMDD + "-" + HHMMSS in local time: one folder per dubbing run. */
export function runFolderName(d: Date): string {
  return `gen-${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}-${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`;
}

export interface RunFolder {
  year: string;
  month: string;
  day: string;
  hours: string;
  minutes: string;
  seconds: string;
  /** 2, 3… for a second run of the same second ("-2"); 1 otherwise. */
  rank: number;
}

const RUN_FOLDER = /^gen-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})(?:-(\d+))?$/;

/** The parts of a run folder's name, or null for any other folder. */
export function readRunFolder(name: unknown): RunFolder | null {
  const m = RUN_FOLDER.exec(typeof name === 'string' ? name : '');
  if (!m) return null;
  return { year: m[1]!, month: m[2]!, day: m[3]!, hours: m[4]!, minutes: m[5]!, seconds: m[6]!, rank: m[7] ? Number(m[7]) : 1 };
}

/** A run folder as "DD/MM HH:MM:SS" (with " (2)" for a second run of that second); any other name as it is. */
export function runFolderLabel(name: unknown): string {
  const r = readRunFolder(name);
  if (!r) return typeof name === 'string' ? name : '';
  const label = `${r.day}/${r.month} ${r.hours}:${r.minutes}:${r.seconds}`;
  return r.rank > 1 ? `${label} (${r.rank})` : label;
}
