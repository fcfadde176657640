// Dubbing layout of delivered subtitles: two lines at most, cut at the best meaning group,
// French spacing, no cue starting before the previous one ends; long cues split into several
// sharing their window. Pure functions.
import { formatSrtTime, type Cue } from '../common/cue.js';
import { fpsRule } from '../common/fps.js';
import { readSMPTEFields } from '../common/smpte.js';

export interface CueTimes {
  start?: unknown;
  end?: unknown;
}

const NBSP = '\u00a0';

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

// The last field always counts frames, whatever its separator.
export function smpteToMs(tc: unknown, fps = 25): number | null {
  if (tc === null || tc === undefined) return null;
  const m = readSMPTEFields(tc, { whole: true, anySeparator: true });
  if (!m) return null;
  const rate = fpsRule(fps, { numbersOnly: true });
  const ms = (m.h * 3600 + m.m * 60 + m.s) * 1000 + (m.f * 1000) / rate;
  // The nudge keeps a half stored just below .5 from rounding down.
  return Math.floor(ms + 0.5 + 1e-9);
}

// Rounded to the whole millisecond first, so 1.9996 s gives 00:00:02,000.
export function secToSRT(sec: unknown): string {
  return formatSrtTime(sec);
}

export function wrapCue(text: unknown, maxLine = 42, maxLines = 2): string {
  void maxLines; // longer text is split into several cues before it reaches here
  const width = Number.isFinite(Number(maxLine)) ? Number(maxLine) : 42;
  const t = frenchSpacing(String(text ?? '').replace(/[^\S\u00a0]+/g, ' ').trim());
  if (t.length <= width) return t;
  const { mots, liant } = unites(t);
  if (mots.length < 2) return coupeDure(t, width);
  let best: { k: number; cost: number; fits: boolean } | null = null;
  for (let k = 1; k < mots.length; k++) {
    const l1 = mots.slice(0, k).join(liant);
    const l2 = mots.slice(k).join(liant);
    const cost = Math.abs(l1.length - l2.length) + 4 * splitCost(mots, k);
    const fits = l1.length <= width && l2.length <= width;
    // A position that fits beats any that does not; on equal cost the first one wins.
    if (!best || (fits && !best.fits) || (fits === best.fits && cost < best.cost)) best = { k, cost, fits };
  }
  const k = best!.k;
  return mots.slice(0, k).join(liant) + '\n' + mots.slice(k).join(liant);
}

const segmenteurs = new Map<'word' | 'grapheme', Intl.Segmenter | null>();

function segmenteur(granularity: 'word' | 'grapheme'): Intl.Segmenter | null {
  if (!segmenteurs.has(granularity)) {
    segmenteurs.set(granularity, typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity }) : null);
  }
  return segmenteurs.get(granularity)!;
}

export interface Unites {
  mots: string[];
  liant: string;
}

// Between ordinary spaces when there are any; otherwise at word boundaries (scripts without spaces).
export function unites(text: unknown): Unites {
  const t = String(text ?? '');
  if (t.includes(' ')) return { mots: t.split(' '), liant: ' ' };
  const seg = segmenteur('word');
  if (seg) {
    const parts = Array.from(seg.segment(t), (s) => s.segment);
    if (parts.length > 1) return { mots: parts, liant: '' };
  }
  return { mots: [t], liant: '' };
}

// Spaces before , . … go; ? ! ; : » get one no-break space, « one after it.
export function frenchSpacing(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text)
    .replace(/[ \u00a0]+(?=[,.\u2026])/g, '')
    .replace(/(?<=[^\s?!])[ \u00a0]*(?=[?!;»]|:(?!\/\/))/g, NBSP)
    .replace(/«[ \u00a0]*/g, '«' + NBSP);
}

const PONCT_FIN = /[,.;:!?\u2026]$/;
const PONCT = /[.,;:!?\u2026]/g;
const GUILLEMETS = /[«»"\u201c\u201d]/g;

function clean(unit: unknown): string {
  return String(unit ?? '').replace(GUILLEMETS, '');
}

// 0 after punctuation, 1 before a conjunction or preposition, 40 after a determiner, else 6.
export function splitCost(words: readonly unknown[], k: number): number {
  const prev = clean(words[k - 1]);
  const next = clean(words[k]);
  if (PONCT_FIN.test(prev)) return 0;
  if (CONJ_PREP_SET.has(next.toLowerCase().replace(PONCT, ''))) return 1;
  if (DET_SET.has(prev.toLowerCase().replace(PONCT, ''))) return 40;
  return 6;
}

export function isPunctOnly(text: unknown): boolean {
  const t = String(text ?? '');
  return /\S/.test(t) && !/[\p{L}\p{N}]/u.test(t);
}

// No cue starts before the previous one ends; the order is kept as given.
export function fixOverlaps<T extends CueTimes>(cues: readonly T[]): (T & { start: number; end: number })[] {
  let prevEnd = -Infinity;
  return (cues ?? []).map((c) => {
    let start = num(c?.start);
    let end = num(c?.end);
    if (start < prevEnd) start = prevEnd;
    if (end < start) end = start;
    prevEnd = end;
    return { ...c, start, end };
  });
}

export function cps(text: unknown, dur: unknown): number {
  const d = num(dur);
  if (!(d > 0)) return 0;
  return String(text ?? '').replace(/\s/g, '').length / d;
}

export const CONJ_PREP: readonly string[] = [
  'et', 'ou', 'mais', 'donc', 'or', 'ni', 'car', 'que', 'qu', 'qui', 'quoi', 'dont', 'où', 'pour',
  'dans', 'avec', 'sans', 'sur', 'sous', 'par', 'de', 'du', 'des', 'à', 'au', 'aux', 'en', 'vers',
  'chez', 'comme', 'si', 'quand', 'lorsque', 'puisque', 'parce', 'afin', 'depuis', 'pendant', 'contre', 'entre',
];

export const DET: readonly string[] = [
  'le', 'la', 'les', 'un', 'une', 'des', 'du', 'de', 'mon', 'ton', 'son', 'ma', 'ta', 'sa', 'mes', 'tes',
  'ses', 'notre', 'votre', 'leur', 'nos', 'vos', 'leurs', 'ce', 'cet', 'cette', 'ces', "l'", "d'", 'l', 'd',
];

const CONJ_PREP_SET = new Set(CONJ_PREP);
const DET_SET = new Set(DET);

// The hard cut of a unit that has no better place: by grapheme clusters, never a third line.
function coupeDure(text: string, maxLine: number): string {
  // At least one cluster on the first line: an empty first line would end an SRT cue early.
  const width = Math.max(1, Math.floor(Number.isFinite(maxLine) ? maxLine : 42));
  const seg = segmenteur('grapheme');
  const clusters = seg ? Array.from(seg.segment(text), (s) => s.segment) : Array.from(text);
  if (clusters.length <= width) return text;
  return clusters.slice(0, width).join('') + '\n' + clusters.slice(width).join('');
}

// ---------------------------------------------------------------------------
// Long cues split into several

export const FIN_PHRASE: readonly string[] = ['.', '!', '?', '…', '。', '！', '？'];
export const FIN_PROPOS: readonly string[] = [',', ';', ':', '、', '，', '；', '：'];

/** Pieces of no more than `maxChars` sharing the window, cut at sentences, clauses, then words. */
export function splitLongCue(start: number, end: number, text: unknown, maxChars: number): Cue[] {
  const t = String(text ?? '').replace(/\s+/gu, ' ').trim();
  if (t.length <= maxChars) return [{ start, end, text: t }];
  const liant = t.includes(' ') ? ' ' : '';
  const pieces: string[] = [];
  let cur = '';
  for (const u of _atomize(t, maxChars)) {
    const joined = cur === '' ? u : cur + liant + u;
    if (cur === '' || joined.length <= maxChars) cur = joined;
    else {
      pieces.push(cur);
      cur = u;
    }
  }
  if (cur !== '') pieces.push(cur);
  const total = pieces.reduce((s, p) => s + p.length, 0) || 1;
  const duree = Math.max(0, end - start);
  // One script line stays one clip: only the subtitles share its time.
  const out: Cue[] = [];
  let t0 = start;
  pieces.forEach((p, i) => {
    const last = i === pieces.length - 1;
    const t1 = last ? end : Math.min(end, t0 + (duree * p.length) / total);
    out.push({ start: t0, end: t1, text: p });
    t0 = t1;
  });
  return out;
}

// A mark run at the very start of the text stays at the head of the first part ("… et puis").
function couperApres(text: string, marques: ReadonlySet<string>): string[] {
  const parts: string[] = [];
  let cur = '';
  const chars = [...text];
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i]!;
    cur += ch;
    const finDeSerie = marques.has(ch) && !marques.has(chars[i + 1] ?? '');
    if (finDeSerie && (parts.length > 0 || [...cur.trim()].some((c) => !marques.has(c)))) {
      parts.push(cur);
      cur = '';
    }
  }
  if (cur !== '') parts.push(cur);
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

const SET_PHRASE = new Set(FIN_PHRASE);
const SET_PROPOS = new Set(FIN_PROPOS);

/** The text's units of at most `maxChars`: sentences, else clauses, else packed words. */
export function _atomize(text: unknown, maxChars: number): string[] {
  const out: string[] = [];
  for (const phrase of couperApres(String(text ?? '').trim(), SET_PHRASE)) {
    if (phrase.length <= maxChars) {
      out.push(phrase);
      continue;
    }
    for (const propos of couperApres(phrase, SET_PROPOS)) {
      if (propos.length <= maxChars) {
        out.push(propos);
        continue;
      }
      // Words are never cut: a word longer than the limit is a unit of its own.
      const { mots, liant } = unites(propos);
      let cur = '';
      for (const mot of mots) {
        if (mot === '') continue;
        const joined = cur === '' ? mot : cur + liant + mot;
        if (cur === '' || joined.length <= maxChars) cur = joined;
        else {
          out.push(cur);
          cur = mot;
        }
      }
      if (cur !== '') out.push(cur);
    }
  }
  return out;
}
