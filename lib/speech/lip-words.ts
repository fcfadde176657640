// Words that fit the lips: the analysis of a line against the phonetic index, look-alike
// suggestions, and the model's picks, synonyms and visual targets.
import { Refusal, errMessage, msgChampIllisible } from '../http/reply.js';
import { callAI } from '../ai/ai.js';
import { P } from '../ai/prompts.js';
import { dictContext } from '../ai/dict.js';
import { modelObject } from '../ai/model-json.js';
import { VIS_SET, cleanWord, lipMatch, phonIndex, phonLook, type LipLevel, type PhonEntry } from './phon.js';

export const MSG_MOT_ABSENT = "Mot absent de l'index.";
export const MSG_REPLIQUE_ET_MOT = 'Réplique et mot requis.';
export const MSG_AUCUN_CANDIDAT = 'Aucun candidat iso-lèvres à filtrer.';
export const MSG_MOT_REQUIS = 'Mot requis.';
export const MSG_AUCUN_TEXTE = 'Aucun texte original à analyser.';

export const SUGGEST_LIMIT_DEFAUT = 40;
export const SUGGEST_LIMIT_MAX = 100;
export const CANDIDATS_MAX = 60;
export const PICKS_MAX = 6;
/**
 * Lines sent to the model in one call by `targets`: 65 lines make calls of 30, 30 and 5.
 */
export const TARGETS_CHUNK = 30;

// Letters A-Z, a-z and U+00C0-U+00FF; the page cuts the same text by the same rule and pairs
// its words with ours by position, so this must not drift.
const WORD_RE = /[A-Za-z\u00C0-\u00FF]+/g;

/**
 * Arrays are excluded because `typeof []` is also "object".
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A request field as text: numbers are written out, anything else counts as absent. */
function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** An integer read the tolerant way (7.6 and "7 syllabes" give 7); NaN when there is none. */
function toInt(v: unknown): number {
  // NaN lets callers test with `n > 0`, which is false for a missing value, zero and negatives
  // alike.
  const n = typeof v === 'number' ? Math.trunc(v) : typeof v === 'string' ? parseInt(v, 10) : NaN;
  return Number.isFinite(n) ? n : NaN;
}

/** Candidates as a list of words, from a list, a JSON text or a comma/line separated text. */
export function candidateWords(v: unknown): string[] {
  let list: unknown[] = [];
  if (Array.isArray(v)) list = v;
  else if (typeof v === 'string') {
    let parsed: unknown;
    // Plain text such as "chat, chien" is not JSON, so a throw is expected here and leads to the
    // split. JSON that holds something other than a list is split as raw text too.
    try { parsed = JSON.parse(v); } catch { parsed = undefined; }
    list = Array.isArray(parsed) ? parsed : v.split(/,|\r\n|\n|\r/);
  }
  const words: string[] = [];
  for (const c of list) {
    // Padding is dropped: a model's pick is compared with the words as they are written.
    const w = asText(isRecord(c) ? c.word : c).trim();
    if (w) words.push(w);
  }
  // The cap applies after blanks are dropped, so empty entries do not use up places. Duplicates
  // are kept.
  return words.slice(0, CANDIDATS_MAX);
}

// ---- the index alone ----------------------------------------------------------------------

export function analyze(textIn: unknown) {
  const idx = phonIndex();
  const words: Record<string, unknown>[] = [];
  const sal: string[] = [];
  // `matchAll` works on a copy of the expression, so the shared global `WORD_RE` keeps no position
  // from one call to the next.
  for (const m of asText(textIn).matchAll(WORD_RE)) {
    const e = idx.byWord.get(cleanWord(m[0]));
    if (!e) {
      // An unknown word still takes its place in the list, otherwise later words would pair with
      // the wrong ones on the page. It adds nothing to `salient`.
      words.push({ word: m[0], found: false });
      continue;
    }
    words.push({ word: m[0], phon: e.phon, vis: e.vis, sal: e.sal, ns: e.ns, found: true });
    sal.push(e.sal);
  }
  return { words, salient: sal.join(''), indexSize: idx.size };
}

const candidate = (e: PhonEntry) => ({ word: e.ortho, phon: e.phon, vis: e.vis, ns: e.ns, freq: e.freq });

export function suggest(body: Record<string, unknown>) {
  const key = cleanWord(asText(body.word));
  const asked = toInt(body.limit);
  // A negative limit is as good as none.
  const limit = !(asked > 0) ? SUGGEST_LIMIT_DEFAUT : Math.min(asked, SUGGEST_LIMIT_MAX);
  const idx = phonIndex();
  const own = idx.byWord.get(key);
  let target: string;
  let ns: number | null;
  // The word's own index entry wins over the `salient` and `ns` of the request, which serve only
  // for a word the index lacks.
  if (own) {
    target = own.sal;
    ns = own.ns;
  } else if (body.salient !== undefined && body.salient !== null) {
    target = String(body.salient);
    const n = toInt(body.ns);
    ns = n > 0 ? n : null;
  } else {
    return { found: false, word: key, candidates: [], message: MSG_MOT_ABSENT };
  }
  // The word itself is left out, since it would otherwise be among its own look-alikes.
  let pool = (idx.bySal.get(target) ?? []).filter((e) => e.ortho.toLowerCase() !== key);
  if (ns !== null) {
    const aim = ns;
    // Nearest syllable count first, then the most frequent. With an aim of 2, entries of 2
    // syllables lead, and those of 1 and 3 tie at distance 1 and are ordered by `freq`. Without an
    // aim the pool keeps the index's order.
    pool = pool.slice().sort((a, b) => Math.abs(a.ns - aim) - Math.abs(b.ns - aim) || b.freq - a.freq);
  }
  // `count` is the size of the whole pool, while `candidates` stops at the limit, so the two can
  // differ.
  return {
    found: !!own,
    word: key,
    phon: own ? own.phon : null,
    vis: own ? own.vis : null,
    salient: target,
    ns,
    count: pool.length,
    candidates: pool.slice(0, limit).map(candidate),
  };
}

// ---- with the language model --------------------------------------------------------------

const JSON_STRICT = 'Réponds en JSON strict, sans texte autour :';

/**
 * Asks the model to rank the given candidates and rewrite the line around one of them. Both
 * refusals come before the call, so an incomplete request costs no model use.
 */
export async function contextual(body: Record<string, unknown>, dictsDir: string) {
  const text = asText(body.text).trim();
  const word = asText(body.word).trim();
  const cands = candidateWords(body.candidates);
  if (!text || !word) throw new Refusal(MSG_REPLIQUE_ET_MOT);
  if (!cands.length) throw new Refusal(MSG_AUCUN_CANDIDAT);
  const refs = dictContext(body.source_lang, body.bible, dictsDir);
  const b = toInt(body.beats);
  const beats = b > 0 ? b : 0;
  const lines = [
    `RÉPLIQUE : "${text}"`,
    `MOT À REMPLACER : "${word}"`,
    `CANDIDATS ISO-LÈVRES (choisis uniquement parmi eux) : ${cands.join(', ')}`,
  ];
  if (beats > 0) {
    lines.push(`RYTHME : la réécriture doit viser ${beats} syllabes (±1), pour épouser le rythme de l'original.`);
  }
  const rewriteHint = beats > 0
    ? `<la réplique entière réécrite autour d'un bon candidat, en ${beats} syllabes environ, ou chaîne vide>`
    : "<la réplique entière réécrite autour d'un bon candidat, ou chaîne vide>";
  const form = JSON.stringify({ picks: [{ word: '<un candidat>', why: '<raison courte>' }], rewrite: rewriteHint });
  const content = lines.join('\n') + refs + '\n\n' + JSON_STRICT + '\n' + form + '\n'
    + `Classe les picks du meilleur au moins bon, ${PICKS_MAX} au maximum ; "picks" vide si aucun candidat ne convient.`;
  const r = await callAI({ system: P('phon.sys'), messages: [{ role: 'user', content }], max_tokens: 600, timeout: 60_000 });
  const obj = modelObject(r.text);
  // An answer that cannot be read as an object is not an error: the raw text goes back with empty
  // picks, so the caller can still show it.
  if (!obj) return { provider: r.provider, picks: [], rewrite: '', raw: r.text };
  // The prompt asks for picks among the candidates, but this set is what enforces it. Case is
  // ignored in the comparison.
  const allowed = new Set(cands.map((c) => c.toLowerCase()));
  const picks: Record<string, unknown>[] = [];
  for (const p of Array.isArray(obj.picks) ? obj.picks : []) {
    if (!isRecord(p)) continue;
    const w = asText(p.word).trim();
    if (!w || !allowed.has(w.toLowerCase())) continue;
    // The spread keeps `why` and whatever else the model added; `word` is then overwritten with
    // its trimmed form.
    picks.push({ ...p, word: w });
    // Counts accepted picks only: words outside the list do not use up one of the six places.
    if (picks.length >= PICKS_MAX) break;
  }
  return { provider: r.provider, picks, rewrite: asText(obj.rewrite).trim() };
}

/**
 * Sort rank of each grade, lowest first: "iso", then "attaque", then "libre".
 */
const GRADE_ORDER: Record<LipLevel, number> = { iso: 0, attaque: 1, libre: 2 };

export async function synonyms(body: Record<string, unknown>, dictsDir: string) {
  const word = asText(body.word).trim();
  const text = asText(body.text).trim();
  if (!word) throw new Refusal(MSG_MOT_REQUIS);
  const refs = dictContext(body.source_lang, body.bible, dictsDir);
  // Looked up once: each term the model returns is graded against this same reference.
  const ref = phonLook(word);
  const lines = [`MOT : "${word}"`];
  if (text) lines.push(`RÉPLIQUE (contexte) : "${text}"`);
  const form = JSON.stringify({ synonyms: ['<mot simple>'], expressions: ['<locution de 2-4 mots>'] });
  const content = lines.join('\n') + refs + '\n\n' + JSON_STRICT + '\n' + form + '\n'
    + "Donne jusqu'à 18 synonymes et 8 expressions, les plus naturels d'abord.";
  const r = await callAI({ system: P('phon.sys.2'), messages: [{ role: 'user', content }], max_tokens: 700, timeout: 60_000 });
  const obj = modelObject(r.text);
  if (!obj) return { provider: r.provider, word, synonyms: [], expressions: [], raw: r.text };
  const grade = (term: string) => {
    const l = phonLook(term);
    return { term, vis: l.vis, sal: l.sal, ns: l.ns, indexed: l.indexed, match: lipMatch(ref.sal, ref.attack, l) };
  };
  // Accepts whatever the model put in the field: a value that is not a list counts as empty, and
  // entries without text are dropped.
  const terms = (v: unknown) => (Array.isArray(v) ? v : []).map((t) => asText(t).trim()).filter(Boolean);
  const seen = new Set<string>();
  // Repeats are removed before grading, keeping the first spelling. The sort is stable, so the
  // model's order, most natural first, survives within a grade: libre, iso, attaque, iso becomes
  // the two iso in their order, then attaque, then libre.
  const syn = terms(obj.synonyms).filter((t) => {
    const k = t.toLowerCase();
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  }).map(grade).sort((a, b) => GRADE_ORDER[a.match] - GRADE_ORDER[b.match]);
  // Expressions are graded like synonyms but keep the model's order and any repeats.
  return {
    provider: r.provider,
    word,
    ref: { sal: ref.sal, vis: ref.vis, attack: ref.attack },
    synonyms: syn,
    expressions: terms(obj.expressions).map(grade),
  };
}

/**
 * What one line's lips must show: `s` and `e` are the visemes of its first and last sounds, or "?"
 * when unknown, and `b` is its syllable count, 0 when unknown.
 */
export interface LipTarget {
  s: string;
  e: string;
  b: number;
}

/**
 * Only a code present in `VIS_SET` passes; anything else the model invents becomes "?".
 */
const code = (v: unknown): string => (typeof v === 'string' && VIS_SET.has(v) ? v : '?');

export async function targets(body: Record<string, unknown>) {
  let items: unknown = body.items;
  if (typeof items === 'string') {
    // A malformed text is refused here, while valid JSON that is not a list yields no work and
    // ends in the refusal for missing text.
    try { items = JSON.parse(items); } catch (e) { throw new Refusal(msgChampIllisible('items', errMessage(e))); }
  }
  const work: { key: string; text: string }[] = [];
  (Array.isArray(items) ? items : []).forEach((it, pos) => {
    if (!isRecord(it)) return;
    const text = asText(it.text).trim();
    if (!text) return;
    // Without a usable id the line takes its position in the list as received, skipped entries
    // included: in [{text: ""}, {text: "Oui"}] the second line gets key "1". If two lines share an
    // id, the later one overwrites the earlier.
    const k = typeof it.i === 'string' || (typeof it.i === 'number' && Number.isFinite(it.i)) ? it.i : pos;
    work.push({ key: String(k), text });
  });
  if (!work.length) throw new Refusal(MSG_AUCUN_TEXTE);
  const lang = asText(body.source_lang).trim();
  // Keyed by the client's line ids: no prototype, so "__proto__" is an id like another.
  const out: Record<string, LipTarget> = Object.create(null);
  let provider = '';
  // Chunks go one after the other. A call that throws ends the whole request, and the answers of
  // earlier chunks are not returned.
  for (let at = 0; at < work.length; at += TARGETS_CHUNK) {
    const chunk = work.slice(at, at + TARGETS_CHUNK);
    const form = '{"t":[{"s":"<visème 1er son>","e":"<visème dernier son>","b":<nb syllabes>}]}';
    const content = [
      `LANGUE D'ORIGINE : ${lang || '(détecte-la)'}`,
      'RÉPLIQUES :',
      // One line per item: a line break inside a text would throw the numbering off.
      ...chunk.map((c, k) => `${k + 1}. ${c.text.replace(/\s*[\r\n]+\s*/g, ' ')}`),
      '',
      `Réponds en JSON strict : ${form} — exactement ${chunk.length} éléments, dans l'ordre des répliques.`,
    ].join('\n');
    // The answer's room grows with the chunk: 5 lines get 320 tokens and a full chunk of 30 gets
    // 920, well under the 4000 ceiling.
    const r = await callAI({
      system: P('phon.sys.3'),
      messages: [{ role: 'user', content }],
      max_tokens: Math.min(4000, 200 + 24 * chunk.length),
      timeout: 90_000,
    });
    // Overwritten on each pass, so the reply names the provider of the last chunk.
    provider = r.provider;
    const obj = modelObject(r.text);
    // An unreadable answer counts as an empty list, so each line of the chunk still gets an entry,
    // with "?" twice and 0.
    const answers = obj && Array.isArray(obj.t) ? obj.t : [];
    chunk.forEach((c, k) => {
      // Answers are paired by position, not by id. A short list leaves the last lines at their
      // unknown values, and extra answers are ignored.
      const a = isRecord(answers[k]) ? answers[k] : {};
      const b = toInt(a.b);
      out[c.key] = { s: code(a.s), e: code(a.e), b: b > 0 ? b : 0 };
    });
  }
  return { provider, targets: out };
}

