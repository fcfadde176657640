// The language-model assistants of the script: adapting one line to its window, proof-reading
// a list of lines and placing voice-acting tags.
import { callAI } from '../ai/ai.js';
import { Refusal } from '../http/reply.js';
import { P } from '../ai/prompts.js';
import { dictContext } from '../ai/dict.js';
import { EMOTAG_ALL, EMOTAG_FLAT } from '../speech/emotags.js';
import { modelList } from '../ai/model-json.js';

/** Characters per second that read comfortably for a duration: [lowest, highest]. */
export type CpsOptimal = (duration: number) => [number, number];

export const MSG_RIEN_A_TAGUER = 'Aucune réplique à taguer.';
export const MSG_RIEN_A_RELIRE = 'Aucune réplique à relire.';
export const MSG_RIEN_A_ADAPTER = 'Aucun texte à adapter : la réplique est vide.';
const msgListeIllisible = (field: string) => `Liste « ${field} » illisible : le texte reçu n’est pas du JSON valide.`;
const msgPasUneListe = (field: string) => `Le champ « ${field} » doit être une liste.`;

const ADAPT_TOKENS = 500;
const ADAPT_TIMEOUT = 60_000;
const CORR_TOKENS = 4000;
const CORR_TIMEOUT = 90_000;
const TAG_BATCH = 25;
const TAG_TIMEOUT = 90_000;
const PROSODIE_MAX = 120;
const DUREE_DEFAUT = 3;

/** Tag words of the whole vocabulary, hand-placed groups included, so the model's pass keeps them. */
const VALID_TAGS: ReadonlySet<string> = new Set(EMOTAG_ALL.map((t) => t.replace(/^\[|\]$/g, '').trim().toLowerCase()));
// The studio's own sound-effect and reaction markers ("[sfx:…]", "[reac:…]") are the user's placements.
const STUDIO_MARKER = /\[(?:sfx|reac):[^\]]*\]/gi;

const str = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';

/** A list sent as such, or as JSON text (form bodies). Absent means empty. */
function listField(v: unknown, field: string): unknown[] {
  if (v === undefined || v === null || v === '') return [];
  let list = v;
  if (typeof v === 'string') {
    try { list = JSON.parse(v); } catch { throw new Refusal(msgListeIllisible(field)); }
  }
  if (!Array.isArray(list)) throw new Refusal(msgPasUneListe(field));
  return list;
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : parseFloat(str(v));
  return Number.isFinite(n) ? n : 0;
};

const int = (v: unknown): number => {
  const n = typeof v === 'number' ? Math.trunc(v) : parseInt(str(v), 10);
  return Number.isFinite(n) ? n : 0;
};

const round1 = (x: number): number => Math.round(x * 10) / 10;
// 21 × 1.1 is 23.100000000000001 in binary; the range must not gain a character from that.
const clean = (x: number): number => Number(x.toPrecision(12));

// ---- clean-up of model answers ------------------------------------------------------------

/** Asides marked by long dashes become commas; a comma left before other punctuation goes. */
export function stripDashes(t: unknown): string {
  let s = str(t).replace(/\s*[\u2014\u2013\u2015]\s*/g, ', ');
  for (let prev = ''; prev !== s;) { prev = s; s = s.replace(/,\s*,/g, ', '); }
  return s
    .replace(/,\s*([.!?…;:])/g, '$1')
    .replace(/^\s*,\s*/, '')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

/**
 * Keeps the bracketed groups that are tags of the vocabulary, and those listed in `keep`
 * exactly as written; every other bracketed group goes.
 */
export function stripBadTags(line: unknown, keep: ReadonlySet<string> = new Set()): string {
  return str(line)
    .replace(/\[([^\]]*)\]/g, (group, inside: string) =>
      VALID_TAGS.has(inside.trim().toLowerCase()) || keep.has(group) ? group : '')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

/** The adapted line without the quotes the model may wrap it in. */
export function cleanAdaptation(answer: string, fallback: string): string {
  const unquoted = (answer || fallback).replace(/^[«"\s]+/, '').replace(/[»"\s]+$/, '');
  const out = stripDashes(unquoted);
  // An answer of quotes alone must not wipe the line.
  return out === '' ? stripDashes(fallback.trim()) : out;
}

// ---- adaptation ---------------------------------------------------------------------------

export interface AdaptRequest {
  text: string;
  character: string;
  duration: number;
  targetLang: string;
  sourceLang: string;
  bible: string;
  beats: number;
  maxChars: number;
}

export interface AdaptTarget { lo: number; hi: number; cmin: number; cmax: number; maxChars: number }

export function readAdaptRequest(b: Record<string, unknown>): AdaptRequest {
  return {
    text: str(b.text),
    character: str(b.character).trim() || 'Personnage',
    duration: num(b.duration) || DUREE_DEFAUT,
    targetLang: str(b.target_lang).trim() || 'fr',
    sourceLang: str(b.source_lang),
    bible: str(b.bible),
    beats: Math.max(0, int(b.beats)),
    maxChars: Math.max(0, int(b.maxChars)),
  };
}

export function adaptTarget(duration: number, maxChars: number, cpsOptimal: CpsOptimal): AdaptTarget {
  const [lo, hi] = cpsOptimal(duration);
  const w = Math.max(duration, 0.1);
  let cmin = Math.ceil(clean(lo * w));
  let cmax = Math.floor(clean(hi * w));
  if (maxChars > 0) {
    cmax = maxChars;
    cmin = Math.max(1, Math.min(cmin, Math.floor(maxChars * 0.75)));
  }
  return { lo, hi, cmin, cmax, maxChars: maxChars > 0 ? maxChars : 0 };
}

function beatsLine(beats: number, capped: boolean): string {
  if (beats <= 0) return '';
  return capped
    ? `\nRYTHME (battements) : vise ${beats} syllabes si possible, mais ne dépasse jamais le plafond de caractères.`
    : `\nRYTHME (battements) : vise ${beats} syllabes (±1) pour coller au rythme de l'original ; c'est prioritaire sur la longueur en caractères.`;
}

export function adaptMessage(a: AdaptRequest, t: AdaptTarget): string {
  const fit = t.maxChars > 0 ? P('rewrite.fitline', { maxChars: t.maxChars }) : '';
  return 'Adapte cette réplique pour le doublage en français (transcréation, pas traduction littérale).\n'
    + '\n'
    + 'PERSONNAGE : ' + a.character + '\n'
    + 'RÉPLIQUE SOURCE : "' + a.text + '"\n'
    + 'DURÉE : ' + a.duration.toFixed(1) + 's\n'
    + 'CIBLE : ' + t.cmin + '-' + t.cmax + ' caractères (CPS ' + t.lo + '-' + t.hi + ')' + fit + beatsLine(a.beats, t.maxChars > 0) + '\n'
    + 'LANGUE : ' + a.targetLang
    + dictContext(a.sourceLang, a.bible) + '\n'
    + 'Réponds UNIQUEMENT par la réplique adaptée, sans guillemets ni commentaire.';
}

// ---- proof-reading ------------------------------------------------------------------------

export function correctionLine(seg: unknown, cpsOptimal: CpsOptimal): string {
  const s = (seg && typeof seg === 'object' ? seg : {}) as Record<string, unknown>;
  const dur = round1(num(s.endTime) - num(s.startTime));
  const text = str(s.translatedText) || str(s.originalText);
  const cps = dur > 0 ? round1(text.length / dur) : 0;
  const name = str(s.character) || str(s.speaker) || '?';
  const [lo, hi] = cpsOptimal(dur);
  const flag = dur > 0 && cps > hi ? ' ⚠HAUT' : dur > 0 && cps < lo ? ' ⚠BAS' : '';
  return `[${name}] (${dur}s, ${cps} CPS, optimal ${lo}-${hi}${flag}) ${text}`;
}

export function correctionMessage(segs: unknown[], sourceLang: string, bible: string, cpsOptimal: CpsOptimal): string {
  return 'Relis ces répliques de doublage en français et propose les corrections nécessaires : pour chacune, '
    + 'le texte original, le texte corrigé et la raison en une ligne. Ne liste QUE les répliques à corriger.'
    + dictContext(sourceLang, bible)
    + '\n\nRÉPLIQUES :\n'
    + segs.map((s) => correctionLine(s, cpsOptimal) + '\n').join('');
}

// ---- emotion tagging ----------------------------------------------------------------------

export interface TagItem { i: unknown; character: string; text: string; prosodie: string }

export function readTagItems(list: unknown[]): TagItem[] {
  return list.map((raw, pos) => {
    const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    return {
      i: o.i === undefined || o.i === null ? pos : o.i,
      character: str(o.character),
      text: str(o.text),
      prosodie: [...str(o.prosodie)].slice(0, PROSODIE_MAX).join(''),
    };
  });
}

export function tagSystem(measured: boolean): string {
  const sys = P('rewrite.sys', { TAGS: EMOTAG_FLAT });
  return measured ? sys + '\n' + P('rewrite.prosodie') : sys;
}

export function tagMessage(batch: TagItem[], refs: string, measured: boolean): string {
  const lines = batch.map((it, k) =>
    `${k + 1}. ${it.character || '?'} — ${it.text}` + (it.prosodie ? `   ⟨VO : ${it.prosodie}⟩` : ''));
  return 'HISTOIRE / BIBLE :' + (refs || ' (non fournie)') + '\n'
    + '\n'
    + 'RÉPLIQUES (personnage — texte' + (measured ? ' — jeu mesuré sur la VO' : '') + ') :\n'
    + lines.join('\n') + '\n'
    + '\n'
    + 'Réponds en JSON strict, sans aucun texte autour, de la forme {"tagged": [ … ]}, avec EXACTEMENT '
    + batch.length + ' élément(s), dans l’ordre des répliques. Chaque élément est UNIQUEMENT le texte de la réplique '
    + '(sans le nom du personnage), enrichi là où c’est utile de balises entre crochets prises dans la liste. '
    + 'Ne mets jamais un nom de personnage entre crochets.';
}

/** The tagged texts of a batch, read tolerantly: a line without a usable element keeps its text. */
export function readTagged(answer: string, batch: TagItem[]): string[] {
  const arr = modelList(answer, 'tagged');
  return batch.map((it, k) => {
    const el = arr[k];
    if (typeof el !== 'string' || !el.trim()) return it.text;
    // A marker the line already held survives the model's pass; one the model made up does not.
    const markers = new Set(it.text.match(STUDIO_MARKER) ?? []);
    return stripBadTags(el, markers) || it.text;
  });
}

// ---- the three assistants -----------------------------------------------------------------

/** One line rewritten to fit its window. */
export async function adaptLine(b: Record<string, unknown>, system: string, cpsOptimal: CpsOptimal) {
  const a = readAdaptRequest(b);
  if (!a.text.trim()) throw new Refusal(MSG_RIEN_A_ADAPTER);
  const t = adaptTarget(a.duration, a.maxChars, cpsOptimal);
  const ai = await callAI({
    system, max_tokens: ADAPT_TOKENS, timeout: ADAPT_TIMEOUT,
    messages: [{ role: 'user', content: adaptMessage(a, t) }],
  });
  const reformulated = cleanAdaptation(ai.text, a.text);
  return {
    reformulated,
    provider: ai.provider,
    cps: a.duration > 0 ? round1(reformulated.length / a.duration) : 0,
    maxChars: t.maxChars,
    fits: t.maxChars > 0 ? reformulated.length <= t.maxChars : true,
  };
}

/** The model's proof-reading of a list of lines, as it wrote it. */
export async function proofRead(b: Record<string, unknown>, system: string, cpsOptimal: CpsOptimal) {
  const segs = listField(b.segments, 'segments');
  if (!segs.length) throw new Refusal(MSG_RIEN_A_RELIRE);
  const ai = await callAI({
    system, max_tokens: CORR_TOKENS, timeout: CORR_TIMEOUT,
    messages: [{ role: 'user', content: correctionMessage(segs, str(b.source_lang), str(b.bible), cpsOptimal) }],
  });
  return { corrections: ai.text, provider: ai.provider };
}

/** Voice-acting tags placed in every line that has a text. */
export async function tagLines(b: Record<string, unknown>) {
  const todo = readTagItems(listField(b.items, 'items')).filter((it) => it.text.trim() !== '');
  if (!todo.length) throw new Refusal(MSG_RIEN_A_TAGUER);
  const measured = todo.some((it) => it.prosodie !== '');
  const system = tagSystem(measured);
  const refs = dictContext(str(b.source_lang), str(b.bible));
  // Keyed by the client's line ids: no prototype, so "__proto__" is an id like another.
  const tagged: Record<string, string> = Object.create(null);
  let provider = '';
  // One batch after the other: a long episode must not open dozens of model calls at once.
  for (let at = 0; at < todo.length; at += TAG_BATCH) {
    const batch = todo.slice(at, at + TAG_BATCH);
    const ai = await callAI({
      system, max_tokens: Math.min(4000, 300 + 40 * batch.length), timeout: TAG_TIMEOUT,
      messages: [{ role: 'user', content: tagMessage(batch, refs, measured) }],
    });
    provider = ai.provider;
    readTagged(ai.text, batch).forEach((text, k) => { tagged[String(batch[k]!.i)] = text; });
  }
  return { tagged, provider };
}
