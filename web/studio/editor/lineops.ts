// Line operations behind the editor's buttons and the band: typed times, split,
// merge, reformulation, insert, add at the playhead, move and delete. Each records
// an undo state first, changes the lines in memory and redraws what shows them.
import { lineName, state, type Segment } from '../state.js';
import { hooks, offerSlots } from '../hooks.js';
import { ERR_INVALID, ft, icon, toast, wp } from '../shell.js';
import { readPending, snapshot } from './history.js';
import { leadingTags, ttsLineText, ttsSyncFromBase } from '../ttstext.js';
import { parseTC } from '../timecode.js';
import type { Feature } from '../features.js';

declare module '../hooks.js' {
  interface Hooks {
    setTC?: (i: number, field: 'start' | 'end', text: string) => void;
    splitSeg?: (i: number, caret?: number) => void;
    mergeSeg?: (i: number) => void;
    reformSeg?: (i: number, field: 'orig' | 'trans') => Promise<void>;
    insertSeg?: (i: number) => void;
    addSegment?: () => void;
    moveSeg?: (i: number, dir: number) => void;
    delSeg?: (i: number) => void;
    /** After a line's words changed: its spoken text keeps its leading tags. */
    ttsSyncFromBase?: (seg: Segment) => void;
    /** The text a line's voice speaks. */
    ttsLineText?: (seg: Segment) => string;
  }
}

export const MSG_TOO_SHORT = 'Trop court pour découper';
export const MSG_SPLIT = 'Découpé au curseur ✂️';
export const MSG_MERGED = 'Fusionnés 🔗';
export const MSG_REFORMULATING = 'Reformulation...';
export const MSG_INSERTED = 'Réplique insérée';
export const MSG_ADDED = 'Réplique ajoutée à ';
export const MSG_UP = '↑ Monté';
export const MSG_DOWN = '↓ Descendu';
export const MSG_BAD_TIME = 'Temps illisible : tape M:SS.cc (par exemple 1:05.25). La réplique n’a pas changé.';
export const MSG_FAILED = 'Échec: ';
export const MSG_NOTHING_TO_REFORM = { orig: 'Rien à reformuler : le texte original est vide.', trans: 'Rien à reformuler : la traduction est vide.' };
const MSG_EMPTY_REPLY = 'réponse sans texte reformulé';
const DEFAULT_SPEAKER = 'Speaker 1';

// Take fields name one recording of one line; a copy of a line never carries them.
const TAKE_FIELDS = ['takes', 'chosenTake', 'chosenTakeUrl'] as const;

/** Seconds to the hundredth; the precision step keeps 12.345 from becoming 12.34. */
export function round2(x: number): number {
  return Math.round(Number((x * 100).toPrecision(12))) / 100;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function copyLine(seg: Segment): Segment {
  return JSON.parse(JSON.stringify(seg)) as Segment;
}

function redrawLines(): void {
  hooks.renderScript?.();
  hooks.renderTrans?.();
  hooks.renderWfRegions?.();
}

function redrawTables(): void {
  hooks.renderScript?.();
  hooks.renderTrans?.();
}

function videoTime(): number {
  const v = document.getElementById('vvid');
  if (!(v instanceof HTMLMediaElement) || !(v.currentSrc || v.getAttribute('src'))) return 0;
  return num(v.currentTime);
}

function newId(): string {
  return Date.now() + String(Math.random()).slice(1);
}

/** Puts the caret in a new line's text area once its table is rebuilt. */
function focusLineSoon(seg: Segment, delay: number): void {
  setTimeout(() => {
    const i = state.segments.indexOf(seg);
    if (i < 0) return;
    const ta = hooks.scriptTextArea?.(i);
    if (!ta) return;
    ta.focus();
    ta.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }, delay);
}

/** A failed envelope's message for a notice: an HTML error page is named by its status only. */
export function failureText(data: unknown): string {
  const msg = typeof data === 'string' ? data : data == null ? '' : JSON.stringify(data);
  if (msg.startsWith(ERR_INVALID)) {
    const head = msg.indexOf('): ');
    if (head > 0 && msg.slice(head + 3).trimStart().startsWith('<')) return msg.slice(0, head + 1);
  }
  return msg;
}

export function setTC(i: number, field: 'start' | 'end', typed: string): void {
  const seg = state.segments[i];
  const v = parseTC(String(typed ?? ''));
  if (!seg || v === null || v === undefined || !Number.isFinite(v)) {
    // The rebuild puts the stored time back; other rows' typing is read first.
    readPending();
    hooks.renderScript?.();
    if (seg) toast(MSG_BAD_TIME);
    return;
  }
  snapshot();
  storeTime(seg, field, v);
  redrawLines();
}

/** A typed time stored to the hundredth; a start past the end drags the end along. */
export function storeTime(seg: Segment, field: 'start' | 'end', v: number): void {
  const t = round2(v);
  if (field === 'start') {
    seg.startTime = t;
    if (num(seg.endTime) < t) seg.endTime = t;
  } else {
    seg.endTime = t;
  }
}

export function splitSeg(i: number, caret?: number): void {
  readPending();
  const seg = state.segments[i];
  if (!seg) return;
  const T = text(seg.originalText);
  let p = typeof caret === 'number' && Number.isFinite(caret) ? Math.floor(caret) : undefined;
  if (p === undefined) {
    const ta = hooks.scriptTextArea?.(i);
    if (ta && typeof ta.selectionStart === 'number') p = ta.selectionStart;
  }
  const half = Math.floor(T.length / 2);
  if (p === undefined || p <= 0 || p >= T.length) p = half;
  if (T.trim().length < 2) { toast(MSG_TOO_SHORT); return; }
  snapshot();

  const start = num(seg.startTime);
  const end = typeof seg.endTime === 'number' && Number.isFinite(seg.endTime) ? seg.endTime : start;
  const m = round2(start + (end - start) * p / T.length);
  const base = String(Date.now());
  const first = copyLine(seg);
  const second = copyLine(seg);
  Object.assign(first, { id: base + 'a', endTime: m, originalText: T.slice(0, p).trim(), ttsText: '' });
  Object.assign(second, { id: base + 'b', startTime: m, originalText: T.slice(p).trim(), ttsText: '' });
  for (const f of TAKE_FIELDS) delete second[f];
  // The syllable target was measured on the whole line; each half gets its own on demand.
  delete first._tgt;
  delete second._tgt;
  if (Array.isArray(seg.words)) {
    const words = seg.words as Array<{ t0?: number }>;
    first.words = JSON.parse(JSON.stringify(words.filter((w) => num(w?.t0) < m)));
    second.words = JSON.parse(JSON.stringify(words.filter((w) => !(num(w?.t0) < m))));
  }
  state.segments.splice(i, 1, first, second);
  redrawLines();
  toast(MSG_SPLIT);
}

/** The spoken text of a merged line: A's leading tags, then both lines' words without tags. */
export function mergedTtsText(a: Segment, b: Segment): string {
  const tags = leadingTags(text(a.ttsText));
  const spoken = hooks.ttsLineText ?? ttsLineText;
  const words = (spoken(a) + ' ' + spoken(b)).replace(/\[[^\]]*\]/g, '').replace(/\s+/g, ' ').trim();
  return ((tags ? tags + ' ' : '') + words).trim();
}

export function mergeSeg(i: number): void {
  readPending();
  if (i < 0 || i >= state.segments.length - 1) return;
  snapshot();
  const a = state.segments[i];
  const b = state.segments[i + 1];
  const hadTts = text(a.ttsText) !== '' || text(b.ttsText) !== '';
  const spoken = hadTts ? mergedTtsText(a, b) : '';

  a.endTime = b.endTime;
  a.originalText = (text(a.originalText) + ' ' + text(b.originalText)).trim();
  if (text(b.translatedText)) a.translatedText = (text(a.translatedText) + ' ' + text(b.translatedText)).trim();
  if (hadTts) a.ttsText = spoken; else delete a.ttsText;
  if (Array.isArray(a.words) || Array.isArray(b.words)) {
    a.words = [...(Array.isArray(a.words) ? a.words : []), ...(Array.isArray(b.words) ? b.words : [])];
  }
  // Measured on A's text alone.
  delete a._tgt;
  state.segments.splice(i + 1, 1);
  redrawLines();
  hooks.renderEmotagPreview?.();
  toast(MSG_MERGED);
}

interface PhonTarget { s?: string; e?: string; b?: number }

export async function reformSeg(i: number, field: 'orig' | 'trans'): Promise<void> {
  readPending();
  const seg = state.segments[i];
  if (!seg) return;
  const key = field === 'orig' ? 'originalText' : 'translatedText';
  const chosen = text(seg[key]);
  if (!chosen.trim()) { toast(MSG_NOTHING_TO_REFORM[field]); return; }
  snapshot();

  const original = text(seg.originalText);
  const tgt = seg._tgt as PhonTarget | undefined;
  if (!(tgt && num(tgt.b)) && original.trim()) {
    const r = await wp<{ targets?: Record<string, PhonTarget> }>('phon/targets', {
      items: [{ i: 0, text: original }],
      source_lang: hooks.srcLang?.() ?? '',
    });
    const found = r && r.success && r.data && r.data.targets ? r.data.targets['0'] : undefined;
    if (found && typeof found === 'object') seg._tgt = found;
  }

  toast(MSG_REFORMULATING);
  const beats = num((seg._tgt as PhonTarget | undefined)?.b);
  const r = await wp<{ reformulated?: string; cps?: number } | string>('reformulate', {
    text: chosen,
    character: lineName(seg),
    duration: num(seg.endTime) - num(seg.startTime),
    target_lang: hooks.langCible?.() || 'fr',
    source_lang: hooks.srcLang?.() ?? '',
    bible: hooks.projBible?.() ?? '',
    beats,
  });
  const data = r && r.success && r.data && typeof r.data === 'object' ? r.data : null;
  if (!data || typeof data.reformulated !== 'string') {
    toast(MSG_FAILED + (r && r.success ? MSG_EMPTY_REPLY : failureText(r?.data)));
    return;
  }
  // Written into the line that was asked about, even if an undo has since replaced it.
  seg[key] = data.reformulated;
  (hooks.ttsSyncFromBase ?? ttsSyncFromBase)(seg);
  redrawTables();
  hooks.localSnapshotSoon?.();
  toast('Reformulé (' + String(data.cps ?? 0) + ' CPS' + (beats ? ' · cible ' + beats + ' btm' : '') + ')');
}

function newLine(speaker: string, s: number, e: number): Segment {
  return { id: newId(), speaker, character: '', startTime: s, endTime: e, originalText: '', translatedText: '' };
}

function ensureSpeaker(speaker: string): void {
  if (!Object.prototype.hasOwnProperty.call(state.characters, speaker)) state.characters[speaker] = { name: '' };
}

export function insertSeg(i: number): void {
  snapshot();
  const L = state.segments[i] as Partial<Segment> | undefined;
  const N = state.segments[i + 1];
  const s0 = L && typeof L.endTime === 'number' && Number.isFinite(L.endTime) ? L.endTime : num(L?.startTime);
  let e0 = s0 + 2;
  if (N && num(N.startTime) > s0) e0 = num(N.startTime);
  const speaker = (L && L.speaker) || Object.keys(state.characters)[0] || DEFAULT_SPEAKER;
  ensureSpeaker(speaker);
  const line = newLine(speaker, round2(s0), round2(e0));
  const at = Math.min(Math.max(i + 1, 0), state.segments.length);
  state.segments.splice(at, 0, line);
  redrawLines();
  toast(MSG_INSERTED);
  focusLineSoon(line, 50);
}

export function addSegment(): void {
  snapshot();
  let speaker = Object.keys(state.characters)[0];
  if (!speaker) { speaker = DEFAULT_SPEAKER; ensureSpeaker(speaker); }
  const s = round2(videoTime());
  const line = newLine(speaker, s, round2(s + 3));
  const after = state.segments.findIndex((x) => num(x.startTime) > s);
  state.segments.splice(after < 0 ? state.segments.length : after, 0, line);
  redrawTables();
  toast(MSG_ADDED + ft(s));
  focusLineSoon(line, 60);
}

export function moveSeg(i: number, dir: number): void {
  readPending();
  const j = i + dir;
  if (dir !== -1 && dir !== 1) return;
  if (!state.segments[i] || !state.segments[j]) return;
  snapshot();
  const list = state.segments;
  [list[i], list[j]] = [list[j], list[i]];
  redrawLines();
  toast(dir < 0 ? MSG_UP : MSG_DOWN);
}

export function delSeg(i: number): void {
  if (!state.segments[i]) return;
  snapshot();
  state.segments.splice(i, 1);
  redrawLines();
}

let wired = false;

/** Fills the operation slots and puts the "Réplique" button in the dock's tool row. */
export function wireLineOps(): void {
  if (wired) return;
  wired = true;
  offerSlots({ setTC, splitSeg, mergeSeg, reformSeg, insertSeg, addSegment, moveSeg, delSeg });
  // The editor's read-back keeps a line's spoken tags by the same rule as the merge;
  // the voice features may later fill these with their own.
  hooks.ttsSyncFromBase ??= ttsSyncFromBase;
  hooks.ttsLineText ??= ttsLineText;
  const tools = document.getElementById('dock-tools');
  if (tools && !document.getElementById('btn-add-seg')) {
    const b = document.createElement('button');
    b.type = 'button';
    b.id = 'btn-add-seg';
    b.className = 'btn';
    b.title = 'Ajouter une réplique à la position de la vidéo';
    b.innerHTML = icon('plus') + '<span>Réplique</span>';
    b.addEventListener('click', () => addSegment());
    tools.append(b);
  }
}

export const lineOpsFeature: Feature = { name: 'lineops', start: wireLineOps };
