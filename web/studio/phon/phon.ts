// Lip-sync assistant: a floating panel over one line's words and visemes, the words that
// move the lips the same way, the model's picks and synonyms, and the replacement.
// Offers `phonOpen`, `phonOpenWord`, `ryTargets` (the band shows its lip-sync
// buttons once they are filled). Calls the band's and editor's slots.
import { state, type Segment } from '../state.js';
import { esc, icon, toast, wp } from '../shell.js';
import { hooks, offerSlots } from '../hooks.js';
import { ttsSyncFromBase } from '../ttstext.js';
import './phon.css';
import type { Feature } from '../features.js';
import { isEventLine } from '../../../common/line.js';

/**
 * Which of a line's two texts the panel works on. `phonOpen` reads it once and keeps it in
 * `PhonState`, so a later replacement writes to the text that was analysed even if the band has
 * switched display since.
 */
type Field = 'orig' | 'trans';

declare module '../hooks.js' {
  interface Hooks {
    phonOpen?: (i: number) => Promise<void>;
    phonOpenWord?: (i: number, offset: number) => Promise<void>;
    ryTargets?: () => Promise<void>;
  }
}

/**
 * Colour by viseme code. The codes are case-sensitive and a code missing here is drawn in
 * `VIS_GREY`.
 */
export const VIS_COL: Record<string, string> = {
  F: '#ef4444', D: '#f59e0b', O: '#3b82f6', A: '#22c55e', I: '#94a3b8', e: '#cbd5e1', '.': '#64748b',
};
const VIS_GREY = '#888';
export const VIS_LBL: Record<string, string> = {
  F: 'lèvres fermées (B/P/M)', D: 'lèvres-dents (F/V)', O: 'arrondi (OU/O/U)', A: 'ouvert (A/AN)',
  I: 'étiré (I/É/È)', e: 'neutre (e muet)', '.': 'consonne (langue)',
};
/**
 * Colour and label by match grade. The `libre` entry is also what `phonTermChip` falls back on for
 * an absent or unknown grade, so that key has to stay.
 */
export const PHON_MATCH: Record<string, { col: string; lbl: string }> = {
  iso: { col: '#22c55e', lbl: 'synchro idéale' },
  attaque: { col: '#6c5ce7', lbl: 'même attaque labiale' },
  libre: { col: '#94a3b8', lbl: 'sens proche' },
};

export const MSG_VIDE = 'Bloc vide';
export const MSG_CHANGE = 'Le texte a changé, rouvre 🔤';
export const MSG_REFORMULE = 'Bloc reformulé (IA)';
const SUB_ANALYSE = 'analyse…';
const SUB_OK = 'visèmes : F·D·O·A = lèvres';
/**
 * Sent with the request as the most candidates wanted; the heading says "(top n)" when fewer
 * candidates arrive than the reported count.
 */
const SUGGEST_LIMIT = 48;
const REOPEN_MS = 40;
/**
 * Smallest distance in pixels a drag leaves between the panel and the left or top of the window.
 */
const EDGE = 4;
const WARN = '⚠️';

/**
 * `start` is included and `end` excluded, so `text.slice(start, end)` gives back `word` as long as
 * the text is unchanged.
 */
export interface Token { word: string; start: number; end: number }
/**
 * One word as the server's analysis returns it. Only a word with `found` set gets a clickable
 * chip, counts in the target comparison and can be searched.
 */
interface Word { word: string; found?: boolean; phon?: string; vis?: string; sal?: string; ns?: number }
/**
 * Lip target of a line: viseme code at the start, viseme code at the end, and the number displayed
 * as "btm". `ryTargets` stores it on the segment as `_tgt`.
 */
interface Target { s?: string; e?: string; b?: number }
interface Candidate { word: string; phon?: string; ns?: number; freq?: number }
export interface GradedTerm { term: string; vis?: string | null; ns?: number | null; match?: string }

/**
 * The analysed line. `tokens` is cut here and `words` comes from the server, yet one index k
 * addresses both: the chip and the search use `words[k]`, the replacement uses `tokens[k]`. Both
 * sides must therefore cut the text into the same words in the same order.
 */
export interface PhonState { i: number; field: Field; tokens: Token[]; words: Word[] }
export let _phonState: PhonState | null = null;
/**
 * Candidates of the latest search, kept because `phonContextual` sends them back to the server for
 * the model to choose from.
 */
export let _phonLastCands: string[] = [];
/**
 * The latest non-empty rewrite. Its button carries no text, so `phonApplyRewrite` takes it from
 * here.
 */
export let _phonRewrite = '';

/**
 * Turns a loosely typed server value into text: null and undefined become an empty string, a
 * number its decimal form.
 */
const txt = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const errBox = (msg: string): string => `<div class="phon-err">${esc(msg)}</div>`;
/**
 * A failed call may carry its message as a plain string in `data`; anything else gives the
 * fallback.
 */
const failMsg = (data: unknown, fallback: string): string => (typeof data === 'string' && data ? data : fallback);

/** The words of a text as the phonetic analysis cuts them, with their character offsets. */
export function phonTokenize(text: string): Token[] {
  const out: Token[] = [];
  // Apostrophes, digits, spaces and hyphens separate words. For "L'été, oui" this yields "L" at
  // 0–1, "été" at 2–5 and "oui" at 7–10.
  for (const m of text.matchAll(/[A-Za-z\u00C0-\u00FF]+/g)) out.push({ word: m[0], start: m.index, end: m.index + m[0].length });
  return out;
}

/** Markup of a viseme signature, one coloured bold cell per code. */
export function phonVisBadge(vis: unknown): string {
  const s = txt(vis);
  // Without a signature there is no markup at all, so callers can concatenate the result without
  // testing it.
  if (!s) return '';
  return `<span class="phon-vis">${Array.from(s).map((c) => `<b style="color:${VIS_COL[c] ?? VIS_GREY}">${esc(c)}</b>`).join('')}</span>`;
}

/**
 * One code as a coloured cell; an empty code shows as a grey "?", which marks an unknown viseme.
 */
function codeMark(code: string): string {
  const c = code || '?';
  return `<b style="color:${VIS_COL[c] ?? VIS_GREY}">${esc(c)}</b>`;
}

/**
 * Anything other than 'orig', including a hook nobody has filled, means the translation.
 */
const field = (): Field => (hooks.bandField?.() === 'orig' ? 'orig' : 'trans');
const key = (f: Field): 'originalText' | 'translatedText' => (f === 'orig' ? 'originalText' : 'translatedText');

// ---------------------------------------------------------------- the panel

let placed = false;

/** The panel, made on first use. */
export function phonEl(): HTMLElement {
  // The element is looked up by its id, so the listeners below are attached once, when it is
  // created.
  let el = byId('phon-pop');
  if (el) return el;
  el = document.createElement('div');
  el.id = 'phon-pop';
  el.className = 'phon-pop';
  el.hidden = true;
  el.innerHTML = `<div id="phon-bar" class="phon-bar"><span class="phon-title">🔤 Suggestions labiales</span>` +
    `<span id="phon-sub" class="phon-sub"></span><button type="button" class="phon-x" title="Fermer">✕</button></div>` +
    `<div id="phon-body" class="phon-body"></div>`;
  (byId('floats') ?? document.body).appendChild(el);
  // A constant for the closures below: TypeScript does not keep the non-null narrowing of the
  // reassignable `el` inside them.
  const pop = el;
  pop.querySelector('.phon-x')!.addEventListener('click', phonClose);
  const bar = pop.querySelector<HTMLElement>('#phon-bar')!;
  bar.addEventListener('mousedown', (e) => {
    // Only the left button drags, and pressing the close button must not start a drag.
    if ((e.target as HTMLElement).closest('.phon-x') || e.button !== 0) return;
    e.preventDefault();
    const r = pop.getBoundingClientRect();
    // Keeps the grip point under the pointer. Pressed at x = 310 on a panel whose left edge is at
    // 300, dx is 10; moving to 250 puts the edge at 240, and moving to 8 gives -2, raised to
    // `EDGE`.
    const dx = e.clientX - r.left;
    const dy = e.clientY - r.top;
    const move = (m: MouseEvent): void => {
      pop.style.left = Math.max(EDGE, m.clientX - dx) + 'px';
      pop.style.top = Math.max(EDGE, m.clientY - dy) + 'px';
      // The first opening anchors the panel by `right`; that anchor is released so that `left`
      // alone decides the horizontal position.
      pop.style.right = 'auto';
    };
    const up = (): void => {
      document.removeEventListener('mousemove', move);
      document.removeEventListener('mouseup', up);
    };
    // Listening on the document keeps the drag alive when the pointer outruns the bar. Releasing
    // the button removes both listeners, otherwise each drag would leave a pair behind.
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', up);
  });
  // One delegated listener serves buttons that do not exist yet: the body is rewritten at each
  // analysis and search, while the panel element stays.
  pop.addEventListener('click', onPanelClick);
  return pop;
}

/**
 * Runs the action named by `data-ph` on the nearest marked element, so a click on the text or
 * badge inside a button counts too.
 */
function onPanelClick(e: Event): void {
  const t = (e.target as HTMLElement).closest<HTMLElement>('[data-ph]');
  if (!t) return;
  // The rewrite button has no `data-k`, which makes k NaN there; its case does not read k.
  const k = Number(t.dataset.k);
  switch (t.dataset.ph) {
    case 'word': void phonSuggest(k); break;
    case 'repl': phonReplace(k, txt(t.dataset.w)); break;
    case 'syn': void phonSynonyms(k); break;
    case 'ctx': void phonContextual(k); break;
    case 'rewrite': phonApplyRewrite(); break;
  }
}

/** Hides the panel and forgets its line. */
export function phonClose(): void {
  const el = byId('phon-pop');
  if (el) el.hidden = true;
  // With no state, `phonSuggest`, `phonReplace` and `phonApplyRewrite` return without doing
  // anything.
  _phonState = null;
}

/**
 * Compares the lips at both ends of the text with the target. With found words "FA" then "DI", the
 * text starts on F and ends on I; against a target F … A the start gets the tick and the end the
 * warning.
 */
function targetBox(tgt: Target, words: Word[]): string {
  // Words absent from the index are skipped, so the ends compared are those of the first and last
  // words found. If none is found, both codes are empty and show as "?".
  const found = words.filter((w) => w.found);
  const first = txt(found[0]?.vis).charAt(0);
  const lastVis = txt(found[found.length - 1]?.vis);
  const last = lastVis.charAt(lastVis.length - 1);
  const s = txt(tgt.s) || '?';
  const e = txt(tgt.e) || '?';
  // The tick needs two known codes that are equal; an unknown on either side gives the warning.
  const mark = (mine: string, aim: string): string => (mine && mine !== '?' && aim !== '?' && mine === aim ? '✅' : WARN);
  return `<div class="phon-tgt"><div>🎯 Cible (original) : début ▶${codeMark(s)} … fin ${codeMark(e)}◀ · ${esc(String(Number(tgt.b) || 0))} btm</div>` +
    `<div>Ton texte : début ${codeMark(first)}${mark(first, s)} … fin ${codeMark(last)}${mark(last, e)}</div></div>`;
}

function wordChip(w: Word, k: number): string {
  // A plain span without `data-ph`: the panel's click handler finds no action on it, as there is
  // nothing to search for.
  if (!w.found) return `<span class="phon-w phon-off" title="absent de l'index">${esc(w.word)}</span>`;
  // `sal` containing F or D, the two codes labelled as closed lips and lips on teeth, marks the
  // word as strongly constrained.
  const strong = /[FD]/.test(txt(w.sal));
  const tip = `${txt(w.phon)} · ${Number(w.ns) || 0} syll.` + (strong ? ' · contrainte labiale forte (F/D)' : '');
  return `<button type="button" class="phon-w${strong ? ' phon-strong' : ''}" data-ph="word" data-k="${k}" title="${esc(tip)}"><b>${esc(w.word)}</b>${phonVisBadge(w.vis)}</button>`;
}

/** Opens the panel on line i and shows its analysis. */
export async function phonOpen(i: number): Promise<void> {
  const seg = state.segments[i];
  if (!seg) return;
  const f = field();
  const text = txt(seg[key(f)]);
  // Blank text stops here, before the panel is shown or the server called.
  if (!text.trim()) { toast(MSG_VIDE); return; }
  const pop = phonEl();
  pop.hidden = false;
  // The starting position is set once per page, so reopening leaves the panel where the user
  // dragged it.
  if (!placed) {
    placed = true;
    pop.style.right = '18px';
    pop.style.top = '90px';
  }
  const sub = byId('phon-sub')!;
  const body = byId('phon-body')!;
  sub.textContent = SUB_ANALYSE;
  body.textContent = 'Analyse phonétique…';
  const r = await wp<{ words?: Word[] }>('phon/analyze', { text });
  if (!r.success || !r.data || !Array.isArray(r.data.words)) {
    body.innerHTML = errBox(r.success ? 'Erreur' : failMsg(r.data, 'Erreur'));
    return;
  }
  const words = r.data.words;
  // The tokens are cut from the very string sent for analysis, so their offsets and the returned
  // words describe the same text even if the line was edited during the wait.
  _phonState = { i, field: f, tokens: phonTokenize(text), words };
  sub.textContent = SUB_OK;
  // Absent until `ryTargets` has computed it; the comparison box is then left out.
  const tgt = seg._tgt as Target | undefined;
  const legend = ['F', 'D', 'O', 'A', 'I'].map((c) => `<span><span style="color:${VIS_COL[c]}">●</span> ${esc(c)} ${esc(VIS_LBL[c])}</span>`).join('');
  body.innerHTML = (tgt && typeof tgt === 'object' ? targetBox(tgt, words) : '') +
    `<div class="phon-words">${words.map(wordChip).join('')}</div>` +
    `<div class="phon-legend">${legend}</div><div id="phon-sug" class="phon-sug"></div>`;
}

/** Opens the panel on line i and lists the candidates of the word under the caret. */
export async function phonOpenWord(i: number, offset: number): Promise<void> {
  await phonOpen(i);
  // Read after the wait, because `phonOpen` can end without an analysis or another line may have
  // been opened meanwhile. The offset only makes sense for line i.
  const st = _phonState;
  if (!st || st.i !== i) return;
  // The end is excluded: for a word at 2–5, offsets 2, 3 and 4 select it and 5 does not. In a gap
  // between words the index is -1 and only the analysis is shown.
  const k = st.tokens.findIndex((t) => t.start <= offset && offset < t.end);
  if (k >= 0 && st.words[k]?.found) await phonSuggest(k);
}

/**
 * Reads the segment again rather than the analysed copy, so the model is given the line as it
 * stands at the time of the request.
 */
function currentText(st: PhonState): string {
  const seg = state.segments[st.i];
  return seg ? txt(seg[key(st.field)]) : '';
}

/** Lists the words that move the lips like the k-th word. */
export async function phonSuggest(k: number): Promise<void> {
  const st = _phonState;
  const w = st?.words[k];
  if (!st || !w || !w.found) return;
  const area = byId('phon-sug');
  if (!area) return;
  area.textContent = 'Recherche de mots iso-lèvres…';
  const r = await wp<{ count?: number; candidates?: Candidate[] }>('phon/suggest', { word: w.word, limit: SUGGEST_LIMIT });
  if (!r.success || !r.data) { area.innerHTML = errBox(r.success ? 'Erreur' : failMsg(r.data, 'Erreur')); return; }
  const cands = Array.isArray(r.data.candidates) ? r.data.candidates : [];
  // The count comes from the server and can exceed the list: 120 matches with 48 received shows
  // "(top 48)".
  const count = Number(r.data.count) || 0;
  _phonLastCands = cands.map((c) => txt(c.word));
  const btn = (act: string, ic: string, label: string, tip: string): string =>
    `<button type="button" class="btn phon-btn" data-ph="${act}" data-k="${k}" title="${esc(tip)}">${icon(ic)}<span>${esc(label)}</span></button>`;
  // The heading ends with the empty `phon-ai` area that both model requests fill. Searching
  // another word rebuilds it, which removes the earlier answers from view.
  const head = `<div class="phon-head"><span><b>${esc(w.word)}</b>${phonVisBadge(w.vis)} — ${count} mots iso-lèvres` +
    (cands.length < count ? ` (top ${cands.length})` : '') + '</span><span class="phon-acts">' +
    btn('syn', 'refresh-cw', 'Synonymes', 'Synonymes et expressions (IA) classés par compatibilité labiale') +
    (cands.length ? btn('ctx', 'lightbulb', 'Contextuel', 'Filtrer les iso-lèvres par l\'IA selon le sens de la réplique') : '') +
    '</span></div><div id="phon-ai" class="phon-ai"></div>';
  const list = cands.length
    ? `<div class="phon-cands">${cands.map((c) => `<button type="button" class="phon-c" data-ph="repl" data-k="${k}" data-w="${esc(txt(c.word))}" title="${esc(`${txt(c.phon)} · ${Number(c.ns) || 0} syll. · fréq. ${txt(c.freq)}`)}">${esc(txt(c.word))}</button>`).join('')}</div>`
    : '<div class="phon-none">Aucun autre mot trouvé.</div>';
  area.innerHTML = head + list;
}

/**
 * Gives the area for the model's answers, or null when the line is closed, k has no word, or no
 * search has drawn the area yet.
 */
function aiArea(st: PhonState | null, k: number): HTMLElement | null {
  if (!st || !st.words[k]) return null;
  return byId('phon-ai');
}

function beatsOf(st: PhonState): number {
  const tgt = state.segments[st.i]?._tgt as Target | undefined;
  // A missing, negative or unreadable count becomes 0, since NaN > 0 is false; 0 also leaves the
  // "(cible … btm)" mention out of the rewrite heading.
  return Number(tgt?.b) > 0 ? Number(tgt!.b) : 0;
}

/** Asks the model which candidates keep the line's meaning, and for a rewrite. */
export async function phonContextual(k: number): Promise<void> {
  const st = _phonState;
  const area = aiArea(st, k);
  if (!st || !area) return;
  area.textContent = '💡 L\'IA évalue le contexte…';
  const beats = beatsOf(st);
  const r = await wp<{ provider?: string; picks?: { word?: string; why?: string }[]; rewrite?: string }>('phon/contextual', {
    text: currentText(st), word: st.words[k].word, candidates: _phonLastCands,
    source_lang: hooks.srcLang?.() ?? '', bible: hooks.projBible?.() ?? '', beats,
  });
  if (!r.success || !r.data) { area.innerHTML = errBox(r.success ? 'Erreur IA' : failMsg(r.data, 'Erreur IA')); return; }
  const picks = Array.isArray(r.data.picks) ? r.data.picks : [];
  let html = `<div class="phon-box"><div>IA (${esc(txt(r.data.provider) || '?')}) — gardent le sens :</div>`;
  // Each pick carries k and its word, so a click goes through `phonReplace` exactly as a plain
  // candidate does.
  html += picks.length
    ? `<div class="phon-cands">${picks.map((p) => `<button type="button" class="phon-c phon-pick" data-ph="repl" data-k="${k}" data-w="${esc(txt(p.word))}" title="${esc(txt(p.why))}"><b>${esc(txt(p.word))}</b></button>`).join('')}</div>`
    : '<div class="phon-none">Aucun candidat ne garde le sens — vois la reformulation ci-dessous.</div>';
  const rw = txt(r.data.rewrite).trim();
  // A blank rewrite adds neither heading nor button and leaves the stored one untouched.
  if (rw) {
    _phonRewrite = rw;
    html += `<div class="phon-rw-h">Reformulation complète${beats ? ` (cible ${beats} btm)` : ''} :</div>` +
      `<div class="phon-rw"><i>«${esc(rw)}»</i></div>` +
      '<button type="button" class="btn phon-btn" data-ph="rewrite">Appliquer à tout le bloc</button>';
  }
  area.innerHTML = html + '</div>';
}

/** The chip of a graded synonym or expression. */
export function phonTermChip(t: GradedTerm, k: number): string {
  const m = PHON_MATCH[txt(t.match)] ?? PHON_MATCH.libre;
  // Tells an unknown syllable count from zero: 0 is written in the tooltip, null or a non-number
  // is left out.
  const ns = typeof t.ns === 'number' && Number.isFinite(t.ns) ? t.ns : null;
  const tip = m.lbl + (ns !== null ? ` · ${ns} syll.` : '');
  return `<button type="button" class="phon-c phon-term" data-ph="repl" data-k="${k}" data-w="${esc(txt(t.term))}" title="${esc(tip)}" style="border-color:${m.col}">` +
    `<span style="color:${m.col}">●</span> ${esc(txt(t.term))}${t.vis ? `<small>${phonVisBadge(t.vis)}</small>` : ''}</button>`;
}

/** Asks the model for synonyms and expressions, graded by lip match. */
export async function phonSynonyms(k: number): Promise<void> {
  const st = _phonState;
  const area = aiArea(st, k);
  if (!st || !area) return;
  area.textContent = '🔁 Recherche de synonymes & expressions…';
  const r = await wp<{ provider?: string; synonyms?: GradedTerm[]; expressions?: GradedTerm[] }>('phon/synonyms', {
    word: st.words[k].word, text: currentText(st), source_lang: hooks.srcLang?.() ?? '', bible: hooks.projBible?.() ?? '',
  });
  if (!r.success || !r.data) { area.innerHTML = errBox(r.success ? 'Erreur IA' : failMsg(r.data, 'Erreur IA')); return; }
  const syn = Array.isArray(r.data.synonyms) ? r.data.synonyms : [];
  const exp = Array.isArray(r.data.expressions) ? r.data.expressions : [];
  // `lip` and `free` use opposite tests, so each synonym lands in exactly one group; an ungraded
  // one goes to `free`. Expressions stay in one group, whatever their grade, which their chip
  // colour still shows.
  const lip = syn.filter((t) => t.match === 'iso' || t.match === 'attaque');
  const free = syn.filter((t) => !(t.match === 'iso' || t.match === 'attaque'));
  const group = (title: string, list: GradedTerm[]): string =>
    list.length ? `<div class="phon-grp">${esc(title)}</div><div class="phon-cands">${list.map((t) => phonTermChip(t, k)).join('')}</div>` : '';
  let html = `<div class="phon-box"><div>IA (${esc(txt(r.data.provider) || '?')}) — synonymes classés par synchro labiale (clic = remplacer) :</div>`;
  html += syn.length || exp.length
    ? group('▸ compatibles lèvres', lip) + group('▸ autres (sens proche)', free) + group('▸ expressions / locutions', exp)
    : '<div class="phon-none">Aucune proposition.</div>';
  area.innerHTML = html + '</div>';
}

/**
 * Common end of both edits, called after the text is written: the speech text is synchronised
 * before the views are redrawn, then the line is made active again and a local snapshot requested.
 */
function refresh(i: number): void {
  const seg = state.segments[i];
  if (seg) (hooks.ttsSyncFromBase ?? ttsSyncFromBase)(seg);
  hooks.renderScript?.();
  hooks.renderTrans?.();
  hooks.renderRythmo?.();
  hooks.setRyActive?.(i);
  hooks.localSnapshotSoon?.();
}

/** Puts newWord in place of the k-th word of the open line. */
export function phonReplace(k: number, newWord: string): void {
  const st = _phonState;
  const seg = st ? state.segments[st.i] : undefined;
  const tok = st?.tokens[k];
  if (!st || !seg || !tok) return;
  const f = key(st.field);
  const text = txt(seg[f]);
  // The line may have been edited since its analysis. If the offsets no longer frame the expected
  // word, cutting there would damage the text, so the user is asked to reopen the panel.
  if (text.slice(tok.start, tok.end) !== tok.word) { toast(MSG_CHANGE); return; }
  // Called before the assignment; placed after it, the hook would run on text that has already
  // changed.
  hooks.snapshot?.();
  // Carries over a leading capital: "Bonjour" replaced by "salut" gives "Salut". A lowercase
  // original leaves the new word as it came.
  const word = /^[A-ZÀ-Ý]/.test(tok.word) ? newWord.charAt(0).toUpperCase() + newWord.slice(1) : newWord;
  // In "Le chat dort", replacing "chat" at 3–7 by "rat" gives "Le rat dort".
  seg[f] = text.slice(0, tok.start) + word + text.slice(tok.end);
  refresh(st.i);
  toast(`Remplacé : ${tok.word} → ${word}`);
  const i = st.i;
  // A word of another length shifts the ones after it: "dort" moves from 8 to 7 in that example. A
  // new analysis rebuilds the offsets and the chips before the next replacement.
  setTimeout(() => { void phonOpen(i); }, REOPEN_MS);
}

/** Puts the model's rewrite in place of the open line's text. */
export function phonApplyRewrite(): void {
  const st = _phonState;
  const seg = st ? state.segments[st.i] : undefined;
  if (!st || !seg || !_phonRewrite) return;
  hooks.snapshot?.();
  seg[key(st.field)] = _phonRewrite;
  refresh(st.i);
  toast(MSG_REFORMULE);
  // The stored tokens describe the text just overwritten, so the panel closes instead of offering
  // replacements on them.
  phonClose();
}

export const MSG_SANS_ORIGINAL = 'Aucun texte ORIGINAL — les cibles se calculent sur l\'original.';

/** Computes, from the original text, the lip-sync target of every line the band shows. */
export async function ryTargets(): Promise<void> {
  // The lips on screen are those of the original, whatever the band displays.
  const items: { i: number; text: string }[] = [];
  state.segments.forEach((seg, i) => {
    // Event lines take part only when the project includes them; the band's own filter, when its
    // hook is filled, then narrows the selection further.
    if (!state.includeEvents && isEventLine(seg)) return;
    if (hooks.ryDansPiste && !hooks.ryDansPiste(seg)) return;
    const text = txt(seg.originalText);
    // i is the position in `state.segments`, not in `items`; the server's answer is keyed by it,
    // so skipped lines do not shift the results.
    if (text.trim()) items.push({ i, text });
  });
  if (!items.length) { toast(MSG_SANS_ORIGINAL); return; }
  toast(`🎯 Analyse des cibles (${items.length} blocs)…`);
  const r = await wp<{ provider?: string; targets?: Record<string, Target> }>('phon/targets', {
    items, source_lang: hooks.srcLang?.() ?? '',
  });
  if (!r.success || !r.data) { toast(r.success ? 'Erreur cibles' : failMsg(r.data, 'Erreur cibles')); return; }
  const targets = r.data.targets && typeof r.data.targets === 'object' ? r.data.targets : {};
  let n = 0;
  for (const [k, tgt] of Object.entries(targets)) {
    const idx = Number(k);
    // Answer keys are strings: "12" finds segment 12, while "abc", a negative or an index past the
    // end is ignored.
    const seg = Number.isInteger(idx) && idx >= 0 ? state.segments[idx] : undefined;
    if (!seg || !tgt || typeof tgt !== 'object') continue;
    // Stores a complete target whatever is missing: no code becomes "?", a count of 3.6 becomes 4,
    // and a negative or unreadable one 0. Lines absent from the answer keep the target they had.
    seg._tgt = { s: txt(tgt.s) || '?', e: txt(tgt.e) || '?', b: Number(tgt.b) > 0 ? Math.round(Number(tgt.b)) : 0 };
    n++;
  }
  hooks.renderRythmo?.();
  hooks.ryUpdateSelinfo?.();
  hooks.localSnapshotSoon?.();
  toast(`${n} cibles calculées (${txt(r.data.provider)})`);
}

/** Fills the lip-sync hooks the band calls. */
export function wirePhon(): void {
  offerSlots({ phonOpen, phonOpenWord, ryTargets });
}

export const phonFeature: Feature = { name: 'phon', start: wirePhon };
