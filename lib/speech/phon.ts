// Local phonetic engine for lip-sync: a French pronunciation lexicon reduced to visible mouth
// shapes (visemes), indexed once per process. No outside service is involved.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../appinfo.js';
import { errMessage } from '../http/reply.js';

/** The shipped lexicon; PHON_LEXIQUE names another file (read once, at the first lookup). */
export const LEXIQUE_FILE = join(APP_ROOT, 'dictionaries', 'phon', 'lexique.tsv');

export type VisemeCode = 'F' | 'D' | 'O' | 'A' | 'I' | 'e' | '.';

const CLASSES: ReadonlyArray<readonly [VisemeCode, string]> = [
  ['F', 'pbm'],
  ['D', 'fv'],
  ['O', 'oOuy29§1w8'],
  ['A', 'a@'],
  ['I', 'ieE5j'],
  ['e', '°'],
  ['.', 'tdkgszSZnNGlRx'],
];

/** Phonetic symbol -> viseme code. Case matters: `E` is a spread vowel, `e` the schwa's code. */
export const VISEME: Readonly<Record<string, VisemeCode>> = Object.freeze(
  Object.fromEntries(CLASSES.flatMap(([code, symbols]) => [...symbols].map((s) => [s, code]))),
);
export const VIS_SET: ReadonlySet<string> = new Set<string>(CLASSES.map(([code]) => code));
/** The shapes that constrain lip-sync: closed lips, lip on teeth, rounded, open. */
export const VIS_SALIENT: ReadonlySet<string> = new Set(['F', 'D', 'O', 'A']);
/** Vowel symbols, one syllable each; the glides j, w and 8 are not among them. */
export const VIS_VOWELS: ReadonlySet<string> = new Set([...'aeEioOuy29°@§51']);

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export function toVisemes(phon: string): VisemeCode[] {
  const out: VisemeCode[] = [];
  for (const s of String(phon ?? '')) if (hasOwn(VISEME, s)) out.push(VISEME[s]!);
  return out;
}

export function visSig(phon: string): string {
  return toVisemes(phon).join('');
}

export function salientSig(phon: string): string {
  return toVisemes(phon).filter((c) => VIS_SALIENT.has(c)).join('');
}

export function syllCount(phon: string): number {
  let n = 0;
  for (const s of String(phon ?? '')) if (VIS_VOWELS.has(s)) n++;
  return n || 1;
}

export interface PhonEntry {
  ortho: string;
  phon: string;
  freq: number;
  vis: string;
  sal: string;
  ns: number;
}

export interface PhonIndex {
  byWord: Map<string, PhonEntry>;
  bySal: Map<string, PhonEntry[]>;
  size: number;
}

/** The index of a lexicon's text: tab-separated spelling, pronunciation, frequency. */
export function buildPhonIndex(text: string): PhonIndex {
  const byWord = new Map<string, PhonEntry>();
  const bySal = new Map<string, PhonEntry[]>();
  for (const raw of text.split('\n')) {
    // A file saved with CRLF endings still reads the same.
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (!line) continue;
    const [ortho, phon, f] = line.split('\t');
    if (!ortho || !phon) continue;
    const n = f === undefined || f.trim() === '' ? 0 : Number(f);
    const freq = Number.isFinite(n) ? n : 0;
    const entry: PhonEntry = { ortho, phon, freq, vis: visSig(phon), sal: salientSig(phon), ns: syllCount(phon) };
    const key = ortho.toLowerCase();
    const kept = byWord.get(key);
    if (!kept || freq > kept.freq) byWord.set(key, entry);
    const list = bySal.get(entry.sal);
    if (list) list.push(entry);
    else bySal.set(entry.sal, [entry]);
  }
  // Array sort is stable: equal frequencies keep the file's order.
  for (const list of bySal.values()) list.sort((a, b) => b.freq - a.freq);
  return { byWord, bySal, size: byWord.size };
}

let index: PhonIndex | null = null;

/** The shared index, built from the lexicon file at the first call and kept for the process. */
export function phonIndex(): PhonIndex {
  if (index) return index;
  const file = process.env.PHON_LEXIQUE || LEXIQUE_FILE;
  try {
    index = buildPhonIndex(readFileSync(file, 'utf8'));
  } catch (e) {
    console.error('[phon] index introuvable: ' + errMessage(e));
    index = { byWord: new Map(), bySal: new Map(), size: 0 };
  }
  return index;
}

const EDGE_MARKS = /^['’-]+|['’-]+$/g;

/** Lookup key: lower case, apostrophes and hyphens stripped at both ends (inner ones stay). */
export function cleanWord(w: unknown): string {
  return String(w ?? '').toLowerCase().trim().replace(EDGE_MARKS, '').trim();
}

export interface PhonLook {
  sal: string | null;
  vis: string | null;
  ns: number | null;
  attack: string | null;
  indexed: boolean;
}

const NOT_FOUND: Readonly<PhonLook> = Object.freeze({ sal: null, vis: null, ns: null, attack: null, indexed: false });

/** Lip data of a word; of an expression, only the attack of its first word is known. */
export function phonLook(term: unknown): PhonLook {
  const words = String(term ?? '').trim().split(/\s+/).filter(Boolean);
  if (!words.length) return { ...NOT_FOUND };
  const e = phonIndex().byWord.get(cleanWord(words[0]));
  if (!e) return { ...NOT_FOUND };
  const attack = e.vis ? e.vis[0]! : null;
  if (words.length > 1) return { sal: null, vis: null, ns: null, attack, indexed: false };
  return { sal: e.sal, vis: e.vis, ns: e.ns, attack, indexed: true };
}

export type LipLevel = 'iso' | 'attaque' | 'libre';

/** How well a candidate follows the reference's lips: same salient print, same attack, or neither. */
export function lipMatch(refSal: string | null | undefined, refAttack: string | null | undefined, cand: PhonLook): LipLevel {
  if (refSal != null && cand.indexed && cand.sal === refSal) return 'iso';
  if (refAttack != null && cand.attack != null && cand.attack === refAttack) return 'attaque';
  return 'libre';
}
