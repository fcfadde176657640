// Role sheets: an actor's own lines in film order, with timecodes and the word count their pay
// is based on. The counting rule lives here alone, so that the sheet and the invoice agree.
import { fpsRule } from '../../common/fps.js';
import { writeSMPTE } from '../../common/smpte.js';

export const FPS_ROLES_DEFAUT = 25;

/**
 * Tells which text a line shows: its adaptation, its source for want of one, or nothing when both
 * are blank.
 */
export type Etape = 'adapte' | 'source' | 'vide';

export interface Comptage { mots: number; didascalies: number }
export interface PersonnageEntry { nom: string; repliques: number; mots: number }

/**
 * `debut` and `fin` are the seconds that `tcIn` and `tcOut` are written from. `source` is filled
 * only when `texte` is the adaptation; otherwise it would repeat `texte` or be empty.
 */
export interface LigneFeuille {
  n: number;
  id: unknown;
  tcIn: string;
  tcOut: string;
  debut: number;
  fin: number;
  texte: string;
  etape: Etape;
  source: string;
  mots: number;
}

/**
 * `mots` already includes `motsSource`, so the two must not be added. `aAdapter` counts lines with
 * no text at all, while `enSource` counts those still showing their source text.
 */
export interface Totaux {
  repliques: number;
  mots: number;
  didascalies: number;
  aAdapter: number;
  enSource: number;
  motsSource: number;
  secondesDialogue: number;
}

export interface Feuille {
  personnage: string;
  trouve: boolean;
  projet: string;
  fps: number;
  repliques: LigneFeuille[];
  totaux: Totaux;
}

type Rec = Record<string, unknown>;

const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/**
 * NaN is the one sign of an unusable value. A blank string is caught first because `Number('')`
 * would give 0, a valid time.
 */
function asNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v === 'string' && v.trim()) return Number(v);
  return NaN;
}

/**
 * Groups do not nest: in "(a (b) c)" the match ends at the first ")", so "c" is counted as a word.
 * A bracket left open matches nothing and its words count too.
 */
const ANNOTATION = /\[[^\]]*\]|\([^)]*\)/g;
// Letters and numbers of any script, with single apostrophes or hyphens between two runs.
const WORD = /[\p{L}\p{N}]+(?:['\u2019\u02bc\u002d\u2010\u2011][\p{L}\p{N}]+)*/gu;

export function compteMots(text: unknown): Comptage {
  // Composed form first: a decomposed accent would otherwise cut a word in two.
  let didascalies = 0;
  // The space left in place of an annotation keeps its neighbours apart: "oui[rire]non" stays two
  // words. "[rire] J'ai peut-être 3 idées (bas)" gives 4 words and 2 didascalies.
  const rest = asText(text).normalize('NFC').replace(ANNOTATION, () => { didascalies++; return ' '; });
  const words = rest.match(WORD);
  return { mots: words ? words.length : 0, didascalies };
}

/** "HH:MM:SS:FF" from the start of the programme, at the project's rate; frames round down. */
export function versTC(seconds: unknown, rate?: unknown): string {
  return writeSMPTE(seconds, fpsRule(rate, { numbersOnly: true, fallback: FPS_ROLES_DEFAUT }));
}

/**
 * Comparison key for names, never shown: "  Jean   PAUL " becomes "jean paul". Accents still
 * count, so "Zoe" and "Zoé" stay two characters.
 */
export function clef(name: unknown): string {
  return asText(name).trim().toLowerCase().replace(/\s+/g, ' ');
}

/** The line's label: its character, else its speaker; the unknown speaker "?" gives none. */
export function nomDe(seg: unknown): string {
  if (!seg || typeof seg !== 'object') return '';
  const s = seg as Rec;
  const character = asText(s.character).trim();
  if (character) return character;
  const speaker = asText(s.speaker).trim();
  return speaker === '?' ? '' : speaker;
}

/** Maps a key or a display name, in any case, to the display name. */
export function resolveur(characters: unknown): (label: string) => string {
  const table = new Map<string, string>();
  if (characters && typeof characters === 'object' && !Array.isArray(characters)) {
    for (const [key, entry] of Object.entries(characters as Rec)) {
      if (key === '?') continue;
      const name = entry && typeof entry === 'object' ? asText((entry as Rec).name).trim() : '';
      const shown = name || key.trim();
      if (!shown) continue;
      // Both spellings lead to the same display name. When two entries share a key, the later one
      // wins.
      table.set(clef(key), shown);
      table.set(clef(shown), shown);
    }
  }
  return (label) => table.get(clef(label)) ?? asText(label).trim();
}

export function texteDit(seg: unknown): { texte: string; etape: Etape } {
  const s = (seg && typeof seg === 'object' ? seg : {}) as Rec;
  const adapte = asText(s.translatedText).trim();
  if (adapte) return { texte: adapte, etape: 'adapte' };
  const source = asText(s.originalText).trim();
  if (source) return { texte: source, etape: 'source' };
  return { texte: '', etape: 'vide' };
}

function segmentsOf(project: unknown): Rec[] {
  const segs = project && typeof project === 'object' ? (project as Rec).segments : undefined;
  return Array.isArray(segs) ? segs.filter((s): s is Rec => !!s && typeof s === 'object') : [];
}

const collator = new Intl.Collator('fr');

export function personnages(project: unknown): PersonnageEntry[] {
  const resolve = resolveur(project && typeof project === 'object' ? (project as Rec).characters : undefined);
  const groups = new Map<string, PersonnageEntry>();
  for (const seg of segmentsOf(project)) {
    const label = nomDe(seg);
    if (!label) continue;
    const nom = resolve(label);
    const k = clef(nom);
    let g = groups.get(k);
    // The group takes its displayed spelling from the first line met in project order.
    if (!g) { g = { nom, repliques: 0, mots: 0 }; groups.set(k, g); }
    g.repliques++;
    // A line without an adaptation adds the words of its source, so this total moves as the
    // adaptation advances.
    g.mots += compteMots(texteDit(seg).texte).mots;
  }
  return [...groups.values()].sort((a, b) => b.mots - a.mots || collator.compare(a.nom, b.nom));
}

export function feuilleDeRole(project: unknown, personnage: unknown): Feuille {
  const p = (project && typeof project === 'object' ? project : {}) as Rec;
  const fps = fpsRule(p.fps, { numbersOnly: true, fallback: FPS_ROLES_DEFAUT });
  const resolve = resolveur(p.characters);
  const asked = resolve(asText(personnage));
  const target = clef(asked);

  // Both sides go through the resolver, so a request by key finds lines labelled with the display
  // name. Unlabelled lines are dropped first, which is why an empty request matches nothing.
  const lines = segmentsOf(p)
    .map((seg) => ({ seg, label: nomDe(seg) }))
    .filter((x) => x.label && clef(resolve(x.label)) === target)
    .map((x) => {
      // An unreadable start becomes 0 and puts the line at the head; a NaN would make the sort's
      // comparison meaningless.
      const d = asNumber(x.seg.startTime);
      return { ...x, debut: Number.isFinite(d) ? d : 0 };
    })
    // Film order for the recording stage; equal starts keep the project's order (stable sort).
    .sort((a, b) => a.debut - b.debut);

  const totaux: Totaux = { repliques: 0, mots: 0, didascalies: 0, aAdapter: 0, enSource: 0, motsSource: 0, secondesDialogue: 0 };
  let seconds = 0;
  const repliques: LigneFeuille[] = lines.map((x, i) => {
    const { texte, etape } = texteDit(x.seg);
    const c = compteMots(texte);
    const f = asNumber(x.seg.endTime);
    // A missing, unreadable or zero end falls back to the start, giving the line no duration.
    const fin = Number.isFinite(f) && f !== 0 ? f : x.debut;
    totaux.repliques++;
    totaux.mots += c.mots;
    totaux.didascalies += c.didascalies;
    if (etape === 'vide') totaux.aAdapter++;
    if (etape === 'source') { totaux.enSource++; totaux.motsSource += c.mots; }
    // An end before its start adds 0 instead of taking time away. Overlapping lines each count in
    // full.
    seconds += Math.max(0, fin - x.debut);
    return {
      n: i + 1,
      id: x.seg.id ?? null,
      tcIn: versTC(x.debut, fps),
      tcOut: versTC(fin, fps),
      debut: x.debut,
      fin,
      texte,
      etape,
      source: etape === 'adapte' ? asText(x.seg.originalText).trim() : '',
      mots: c.mots,
    };
  });
  // Rounded once, after the sum: three lines of 0.333 s give 1, where rounding each would give
  // 0.99.
  totaux.secondesDialogue = Math.round(seconds * 100) / 100;

  return {
    personnage: lines.length ? resolve(lines[0].label) : asked,
    trouve: lines.length > 0,
    projet: asText(p.name).trim(),
    fps,
    repliques,
    totaux,
  };
}
