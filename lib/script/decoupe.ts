// Bulk split of over-long lines: the text stays word for word, it is cut where the language
// allows, and each piece gets the share of the line's time that matches its share of the text.
// Interjections at the head or tail of a line leave for windows of their own. Pure.
import { DUREE_MIN_DEFAUT } from '../../common/cue.js';

export interface LigneDecoupe {
  start?: unknown;
  end?: unknown;
  text?: unknown;
  [champ: string]: unknown;
}

export interface Morceau {
  start: number;
  end: number;
  text: string;
  onoma?: true;
  [champ: string]: unknown;
}

export interface EntreePlan {
  i: number;
  morceaux: Morceau[];
}

export interface Plan {
  plan: EntreePlan[];
  examinees: number;
  trop: number;
  detachees: number;
}

export interface OptionsPlan {
  maxCaracteres?: unknown;
  dureeMin?: unknown;
  maxPasses?: unknown;
  separerOnomatopees?: unknown;
}

export interface OptionsOnomatopees {
  dureeOnomatopee?: unknown;
  dureeOnomatopeeMin?: unknown;
  dureeMin?: unknown;
}

export interface Zone {
  debut: number;
  /** Index of the closing bracket, included. */
  fin: number;
}

export interface Coupure {
  pos: number;
  rang: number;
}

export const APRES_PHRASE = 0;
export const APRES_PROPOSITION = 1;
export const ENTRE_MOTS = 2;

export const MAX_CARACTERES_DEFAUT = 84;
export const MAX_PASSES_DEFAUT = 6;
export const DUREE_ONOMATOPEE = 0.5;
export const DUREE_ONOMATOPEE_MIN = 0.25;

// "là" and "voilà" are reactions in dubbing, not adverbs; punctuation decides for the ordinary words.
export const ONOMATOPEES: readonly string[] = Object.freeze([
  'ah', 'oh', 'eh', 'hé', 'ho', 'hein', 'euh', 'heu', 'hum', 'hmm', 'mmh', 'mm', 'mhm', 'bah', 'ben', 'bof',
  'pff', 'pfff', 'ouf', 'aïe', 'ouille', 'oups', 'chut', 'hop', 'tiens', 'oui', 'non', 'si', 'ok', 'allez',
  'quoi', 'hey', 'wow', 'ha', 'hi', 'là', 'voilà', 'ouais', 'nan',
]);
const ONOMA_SET = new Set(ONOMATOPEES);

// Full-width marks stand in both classes: a Japanese sentence ends with 。, not a full stop.
const FIN_PHRASE = new Set(['.', '!', '?', '…', '。', '！', '？']);
const FIN_PROPOS = new Set([',', ';', ':', '、', '，', '；', '：']);

// Up to three short words, then punctuation and a space: "Ah !", "Oh là là !", "Quoi,".
const RE_ONOMA_TETE = /^[\p{L}'’]{1,8}(?:\s+[\p{L}'’]{1,8}){0,2}\s*[!?…,.]+\s/u;
// The leftmost match is the longest run of words, the one the interjection test must accept.
// A plain full stop does not qualify a tail: a last word before it ends the sentence.
const RE_ONOMA_QUEUE = /\s[\p{L}'’]{1,8}(?:\s+[\p{L}'’]{1,8}){0,2}\s*[!?…]+$/u;

const PONCT_ONOMA = /[.,;:!?…«»'’\-—"\p{White_Space}]/gu;

export function normaliser(text: unknown): string {
  return (typeof text === 'string' ? text : text == null ? '' : String(text)).replace(/\p{White_Space}+/gu, ' ').trim();
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

// Absent, null, not a number, or not above zero: the default (a negative minimum would let an
// interjection's share run past the line's end).
function positif(v: unknown, defaut: number): number {
  if (v === undefined || v === null) return defaut;
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : defaut;
}

/** To the hundredth, halves up; the precision step keeps 12.345 from becoming 12.34. */
export function centieme(x: number): number {
  return Math.round(Number((x * 100).toPrecision(12))) / 100;
}

export function estOnomatopee(text: unknown): boolean {
  const mots = String(text ?? '').toLowerCase().replace(PONCT_ONOMA, ' ').trim().split(/\s+/u).filter((m) => m !== '');
  return mots.length >= 1 && mots.length <= 3 && mots.every((m) => ONOMA_SET.has(m));
}

/** Tags "[…]" and stage directions "(…)", each to its first closing bracket, left to right. */
export function zonesProtegees(text: string): Zone[] {
  const zones: Zone[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    const ferme = ch === '[' ? ']' : ch === '(' ? ')' : null;
    if (ferme) {
      const fin = text.indexOf(ferme, i + 1);
      if (fin > i) {
        zones.push({ debut: i, fin });
        i = fin + 1;
        continue;
      }
    }
    i++;
  }
  return zones;
}

export function coupuresPossibles(text: string, zones: readonly Zone[]): Coupure[] {
  const out: Coupure[] = [];
  for (let i = 1; i < text.length; i++) {
    if (text[i] !== ' ') continue;
    if (zones.some((z) => i >= z.debut && i <= z.fin)) continue;
    const avant = text[i - 1]!;
    const rang = FIN_PHRASE.has(avant) ? APRES_PHRASE : FIN_PROPOS.has(avant) ? APRES_PROPOSITION : ENTRE_MOTS;
    out.push({ pos: i, rang });
  }
  return out;
}

/** The best cut into two, or null: by rank first, then nearest the middle. */
export function couperEnDeux(ligne: LigneDecoupe, opts: { dureeMin?: unknown } = {}): [Morceau, Morceau] | null {
  const dureeMin = positif(opts.dureeMin, DUREE_MIN_DEFAUT);
  const text = normaliser(ligne?.text);
  const start = num(ligne?.start);
  const end = num(ligne?.end);
  const duree = end - start;
  if (text.length < 8 || !(duree > 0)) return null;
  const points = coupuresPossibles(text, zonesProtegees(text));
  const milieu = text.length / 2;
  let best: { cost: number; gauche: string; droite: string } | null = null;
  for (const { pos, rang } of points) {
    const gauche = text.slice(0, pos).trim();
    const droite = text.slice(pos).trim();
    if (!gauche || !droite) continue;
    // However good the cut, an interjection never ends up alone.
    if (estOnomatopee(gauche) || estOnomatopee(droite)) continue;
    const part = (duree * gauche.length) / text.length;
    if (part < dureeMin || duree - part < dureeMin) continue;
    const cost = rang * 1000 + Math.abs(pos - milieu);
    if (!best || cost < best.cost) best = { cost, gauche, droite };
  }
  if (!best) return null;
  const cut = centieme(start + (duree * best.gauche.length) / text.length);
  return [
    { start, end: cut, text: best.gauche },
    { start: cut, end, text: best.droite },
  ];
}

/** One to three pieces: an interjection at the head, the body, an interjection at the tail. */
export function separerOnomatopees(ligne: LigneDecoupe, opts: OptionsOnomatopees = {}): Morceau[] {
  const part0 = positif(opts.dureeOnomatopee, DUREE_ONOMATOPEE);
  const partMin = positif(opts.dureeOnomatopeeMin, DUREE_ONOMATOPEE_MIN);
  const dureeMin = positif(opts.dureeMin, DUREE_MIN_DEFAUT);
  const text = normaliser(ligne?.text);
  const start = num(ligne?.start);
  const end = num(ligne?.end);
  const duree = end - start;
  const entiere: Morceau[] = [{ ...ligne, start, end, text }];
  if (!text || !(duree > 0)) return entiere;

  let tete = '';
  let corps = text;
  const mt = RE_ONOMA_TETE.exec(text);
  if (mt && estOnomatopee(mt[0]) && text.slice(mt[0].length).trim() !== '') {
    tete = mt[0].trim();
    corps = text.slice(mt[0].length).trim();
  }
  let queue = '';
  const mq = RE_ONOMA_QUEUE.exec(corps);
  if (mq && estOnomatopee(mq[0]) && corps.slice(0, mq.index).trim() !== '') {
    queue = corps.slice(mq.index).trim();
    corps = corps.slice(0, mq.index).trim();
  }
  const n = (tete ? 1 : 0) + (queue ? 1 : 0);
  if (n === 0) return entiere;
  // A fixed share: in proportion to the characters, "Ah !" would get 0.05 s of a long line.
  const part = Math.min(part0, (duree - dureeMin) / n);
  if (part < partMin) return entiere;

  const coupeTete = tete ? centieme(start + part) : start;
  const coupeQueue = queue ? centieme(end - part) : end;
  const out: Morceau[] = [];
  if (tete) out.push({ ...ligne, start, end: coupeTete, text: tete, onoma: true });
  out.push({ ...ligne, start: coupeTete, end: coupeQueue, text: corps });
  if (queue) out.push({ ...ligne, start: coupeQueue, end, text: queue, onoma: true });
  return out;
}

export function planDecoupe(repliques: readonly LigneDecoupe[] | null | undefined, opts: OptionsPlan = {}): Plan {
  const lignes = Array.isArray(repliques) ? repliques : [];
  const max = opts.maxCaracteres === undefined || opts.maxCaracteres === null || !Number.isFinite(Number(opts.maxCaracteres))
    ? MAX_CARACTERES_DEFAUT
    : Number(opts.maxCaracteres);
  const dureeMin = positif(opts.dureeMin, DUREE_MIN_DEFAUT);
  const maxPasses = positif(opts.maxPasses, MAX_PASSES_DEFAUT);
  const separer = opts.separerOnomatopees !== false;
  const tropLong = (m: { text?: unknown }) => normaliser(m.text).length > max;

  const plan: EntreePlan[] = [];
  let trop = 0;
  let detachees = 0;
  lignes.forEach((ligne, i) => {
    const l = ligne && typeof ligne === 'object' ? ligne : {};
    const long = tropLong(l);
    if (long) trop++;
    let morceaux: Morceau[] = separer
      ? separerOnomatopees(l, { dureeMin })
      : [{ ...l, start: num(l.start), end: num(l.end), text: normaliser(l.text) }];
    if (!long && morceaux.length === 1) return;
    const onomas = morceaux.filter((m) => m.onoma === true).length;
    // The bound only ends a text that has no acceptable cut; ordinary lines stop well before.
    for (let pass = 0; pass < maxPasses; pass++) {
      let coupe = false;
      const suivants: Morceau[] = [];
      for (const m of morceaux) {
        const moities = tropLong(m) ? couperEnDeux(m, { dureeMin }) : null;
        if (moities) {
          suivants.push(...moities);
          coupe = true;
        } else {
          suivants.push(m);
        }
      }
      morceaux = suivants;
      if (!coupe) break;
    }
    if (morceaux.length > 1) {
      plan.push({ i, morceaux });
      detachees += onomas;
    }
  });
  return { plan, examinees: lignes.length, trop, detachees };
}
