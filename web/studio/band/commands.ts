// Commands that change lines from the band: split, merge, delete, snap to the
// voice, frame calage of edges and blocks, lane moves, reformulation.
import { state, type Segment } from '../state.js';
import { hooks } from '../hooks.js';
import { toast } from '../shell.js';
import { ryFrame } from '../timecode.js';
import { ry, fieldKey, num, str, ryField, RY_MIN_IMAGES, RY_TRACKS } from './state.js';
import { ryCouloir, ryDansPiste, ryLibre, ryPistes, ryPisteVerrouillee, rySegLane, evShown } from './lanes.js';
import { cardOf, renderRythmo, ryTeteA, ryUpdateCard, ryUpdateSelinfo, setRyActive } from './render.js';
import { ryFitText } from './measure.js';
import { paintCps } from './card.js';
import { ryWin, blockW } from './geometry.js';
import { ryBeep } from './tools.js';
import { speakerName } from './measure.js';
import { hasVideo, seekVideo, videoTime } from '../player.js';

export const MSG_COUPE = 'Coupé ✂\uFE0F';
export const MSG_TROP_COURT = 'Trop court pour couper';
export const MSG_TETE_DANS_BLOC = 'Place la tête de lecture DANS un bloc pour le diviser (touche W)';
export const MSG_RIEN_A_SUPPRIMER = 'Aucune réplique à supprimer — sélectionne un bloc, ou place la tête de lecture dessus';
export const MSG_SUPPRIMEE = 'Réplique supprimée — Ctrl+Z pour annuler';
export const MSG_CALE = 'Bloc calé sur la voix (à l\'image)';
export const MSG_SANS_MOTS = 'Ce bloc n\'a pas de repères de mots (issus d\'une transcription).';
export const MSG_AUCUN_MOTS = 'Aucun bloc avec repères de mots — relance une transcription.';
/**
 * One delay serves two purposes: nudges closer together than this share an undo state, and the
 * edge picked by the last nudge stays picked that long.
 */
const NUDGE_MS = 700;

/**
 * The trip through 12 significant digits drops binary noise before rounding: 1.005 * 100 gives
 * 100.49999999999999, which would round down to 1, but becomes 100.5 here and yields 1.01.
 */
const round2 = (t: number): number => Math.round(Number((t * 100).toPrecision(12))) / 100;
const round3 = (t: number): number => Math.round(Number((t * 1000).toPrecision(12))) / 1000;
const fps = (): number => state.FPS;

function redrawLines(): void {
  hooks.renderScript?.();
  hooks.renderTrans?.();
  hooks.renderWfRegions?.();
}

// ---------------------------------------------------------------- split

interface Word { t0?: number; t1?: number; [k: string]: unknown }

/**
 * A word belongs to the half where it starts, so one straddling the cut stays whole in the first.
 * The second filter negates the first test instead of using >=, so a word whose time does not
 * compare still lands in exactly one half.
 */
export function rySplitWords(seg: Segment, mt: number): [Word[], Word[]] {
  const words = Array.isArray(seg.words) ? (seg.words as Word[]) : [];
  return [words.filter((w) => num(w?.t0) < mt), words.filter((w) => !(num(w?.t0) < mt))];
}

/**
 * The ratio cuts the texts while mt, in seconds, cuts the times and the words; callers must derive
 * both from the same point. The undo state is taken before the list changes.
 */
export function rySplitDo(i: number, ratio: number, mt: number): void {
  const seg = state.segments[i];
  if (!seg) return;
  hooks.snapshot?.();
  const o = str(seg.originalText);
  const t = str(seg.translatedText);
  // Each text is cut at its own length: at ratio 0.4, an original of 20 characters splits after 8
  // and a translation of 30 after 12.
  const oP = Math.round(o.length * ratio);
  const tP = Math.round(t.length * ratio);
  const hasWords = Array.isArray(seg.words) && seg.words.length > 0;
  const [w1, w2] = rySplitWords(seg, mt);
  const base = String(Date.now());
  // Deep copies, so the halves share no nested object with each other or with the replaced line.
  const first: Segment = JSON.parse(JSON.stringify(seg));
  const second: Segment = JSON.parse(JSON.stringify(seg));
  Object.assign(first, { id: base + 'a', endTime: mt, originalText: o.slice(0, oP).trim(), translatedText: t.slice(0, tP).trim(), ttsText: '' });
  Object.assign(second, { id: base + 'b', startTime: mt, originalText: o.slice(oP).trim(), translatedText: t.slice(tP).trim(), ttsText: '' });
  // A line that had words keeps an array on both halves, even an empty one; a line without them
  // gets no words key at all.
  if (hasWords) {
    first.words = JSON.parse(JSON.stringify(w1));
    second.words = JSON.parse(JSON.stringify(w2));
  } else {
    delete first.words;
    delete second.words;
  }
  // Measured on the whole line: each half gets its own on demand.
  for (const half of [first, second]) { delete half._tgt; delete half.tcPred; }
  // Two lines replace one, so every later index moves up by one. The selection is an index, hence
  // it is cleared before the band is redrawn.
  state.segments.splice(i, 1, first, second);
  redrawLines();
  setRyActive(null);
  renderRythmo();
  toast(MSG_COUPE);
}

export function rySplit(i: number): void {
  const seg = state.segments[i];
  if (!seg) return;
  const field = cardOf(i)?.querySelector<HTMLInputElement>('.ry-txt') ?? null;
  const text = field ? field.value : '';
  let p = field?.selectionStart ?? 0;
  // With the caret at either end, the cut falls back to the middle: 11 characters are cut after 5.
  if (p <= 0 || p >= text.length) p = Math.floor(text.length / 2);
  if (text.trim().length < 2) { toast(MSG_TROP_COURT); return; }
  const st = num(seg.startTime);
  let en = num(seg.endTime);
  // A line whose end is not after its start counts as one second long, so the cut still falls
  // after the start. Normally, caret 5 of 20 on a line from 10 to 14 s gives 0.25 and a cut at 11
  // s.
  if (!(en > st)) en = st + 1;
  const ratio = p / text.length;
  rySplitDo(i, ratio, round2(st + (en - st) * ratio));
}

export function ryDiviserSousTete(): void {
  const t = videoTime();
  // The head must be more than 0.04 s inside both edges, which avoids sliver halves; a line of
  // 0.08 s or less never qualifies.
  const i = state.segments.findIndex((s) => evShown(s) && ryDansPiste(s) &&
    num(s.startTime) + 0.04 < t && t < num(s.endTime) - 0.04);
  if (i < 0) {
    // Lanes count from zero, so the lock is compared with null: lane 0 is a valid lock, shown as
    // 1.
    const locked = ryPisteVerrouillee();
    toast(MSG_TETE_DANS_BLOC + (locked !== null ? ' — piste ' + (locked + 1) + ' seulement' : ''));
    return;
  }
  const s = state.segments[i];
  const ratio = Math.min(1, Math.max(0, (t - num(s.startTime)) / (num(s.endTime) - num(s.startTime))));
  rySplitDo(i, ratio, round2(t));
}

// ---------------------------------------------------------------- merge, delete

export function ryMerge(i: number): void {
  hooks.mergeSeg?.(i);
  setRyActive(null);
  renderRythmo();
}

export function ryDel(i: number): void {
  hooks.delSeg?.(i);
  setRyActive(null);
  renderRythmo();
}

/**
 * The selected line wins over the one under the playhead, provided the lane lock admits it. The
 * end is exclusive, so at a boundary shared by two lines the later one is found; -1 means none.
 */
export function ryBlocCourant(): number {
  const a = ry._ryActive;
  if (a !== null && state.segments[a] && ryDansPiste(state.segments[a])) return a;
  const t = videoTime();
  return state.segments.findIndex((s) => evShown(s) && ryDansPiste(s) && num(s.startTime) <= t && t < num(s.endTime));
}

export function rySupprimerCourant(): void {
  const i = ryBlocCourant();
  if (i < 0) { toast(MSG_RIEN_A_SUPPRIMER); return; }
  const seg = state.segments[i];
  // The description is built before the deletion, after which index i may name another line.
  const text = (str(seg.translatedText).trim() || str(seg.originalText).trim());
  let what = speakerName(str(seg.speaker));
  if (text) what += ' : « ' + text.slice(0, 28) + (text.length > 28 ? '…' : '') + ' »';
  ryDel(i);
  toast('Réplique supprimée (' + what + ') — Ctrl+Z pour annuler');
}

// ---------------------------------------------------------------- snap to the voice

export function ryFrameSnap(t: number): number {
  const f = fps();
  // At 25 frames per second, 1.03 s is frame 25.75, rounded to 26, so 1.04 s.
  return Math.max(0, Math.round(t * f) / f);
}

/**
 * Puts a line's edges on its first and last words, on the frame grid. A snap that
 * would overlap a neighbour of its lane is refused, so the lane stays clear.
 */
export function rySnap(i: number): boolean {
  const seg = state.segments[i];
  const words = seg && Array.isArray(seg.words) ? (seg.words as Word[]) : [];
  if (!words.length) return false;
  // The outer words are taken by position, so the list has to be in time order.
  const t0 = ryFrameSnap(num(words[0]?.t0));
  const t1 = ryFrameSnap(num(words[words.length - 1]?.t1));
  // Both edges can round to the same frame: at 25 frames per second, 2.00 and 2.01 both give 2.00,
  // and the line is left as it was.
  if (!(t1 > t0)) return false;
  if (!ryLibre(i, rySegLane(seg), t0, t1)) return false;
  seg.startTime = t0;
  seg.endTime = t1;
  return true;
}

export function rySnapActive(): void {
  const i = ry._ryActive;
  if (i === null || !state.segments[i]) return;
  hooks.snapshot?.();
  const snapped = rySnap(i);
  hooks.dropUnchangedSnapshot?.(); // no words, or already on them
  if (snapped) {
    renderRythmo();
    setRyActive(i);
    hooks.localSnapshotSoon?.();
    toast(MSG_CALE);
  } else toast(MSG_SANS_MOTS);
}

export function rySnapAll(): void {
  if (!state.segments.length) return;
  hooks.snapshot?.();
  let n = 0;
  // Lines move one after another in list order, each written to the model before the next is
  // tried.
  state.segments.forEach((_, i) => { if (rySnap(i)) n++; });
  hooks.dropUnchangedSnapshot?.(); // no block had words, or all sat on them already
  const sel = ry._ryActive;
  hooks.renderScript?.();
  hooks.renderTrans?.();
  renderRythmo();
  if (sel !== null && state.segments[sel]) setRyActive(sel);
  hooks.localSnapshotSoon?.();
  toast(n ? 'Calé sur la voix : ' + n + ' bloc(s)' : MSG_AUCUN_MOTS);
}

// ---------------------------------------------------------------- frame calage

export function ryCaleBord(i: number, bord: 'l' | 'r', dir: number): number {
  const seg = state.segments[i];
  if (!seg) return 0;
  const s = num(seg.startTime);
  const e = num(seg.endTime);
  const av = bord === 'l' ? s : e;
  let nv = ryFrame(av, dir);
  const f = fps();
  // Lengths are compared in whole frames because seconds are inexact: (1.2 - 1.0) * 25 falls just
  // under 5.
  const before = Math.round((e - s) * f);
  const after = Math.round((bord === 'l' ? e - nv : nv - s) * f);
  // The floor never pushes an edge: a short block may grow but not shrink further.
  if (after < RY_MIN_IMAGES && after < before) return av;
  // An edge is stopped only on its outward side; inward travel is limited by the minimum length
  // above. The value returned is where the edge really ended, which ryCalage uses to move the
  // video.
  const { g, d } = ryCouloir(i, rySegLane(seg), av);
  if (bord === 'l' && nv < g) { nv = g; ryBeep(); }
  if (bord === 'r' && nv > d) { nv = d; ryBeep(); }
  if (bord === 'l') seg.startTime = nv; else seg.endTime = nv;
  return nv;
}

/**
 * Call this before changing a line. Each nudge extends the series: presses at 0, 500 and 1000 ms
 * share one undo state, and the next after 1700 ms opens another.
 */
function nudgeSeries(now: number): void {
  if (now - ry._nudgeT > NUDGE_MS) hooks.snapshot?.();
  ry._nudgeT = now;
}

export type CalageMode = 'bord' | 'debut' | 'bloc';

/** Ctrl+←/→ (the edge nearest the playhead), with Shift the start, with Alt the whole block. */
export function ryCalage(dir: number, mode: CalageMode): void {
  const i = ry._ryActive;
  const seg = i !== null ? state.segments[i] : undefined;
  if (i === null || !seg) return;
  const now = Date.now();
  // Until this time selectUnderHead stays idle, so the seek below cannot hand the selection to
  // another line.
  ry._ryCalageJusqua = now + 900;
  nudgeSeries(now);
  const head = hasVideo() ? videoTime() : null;
  let follow: number | null;
  if (mode === 'bloc') {
    const s = num(seg.startTime);
    const len = num(seg.endTime) - s;
    const ns = ryFrame(s, dir);
    if (!ryLibre(i, rySegLane(seg), ns, ns + len)) { ryBeep(); return; }
    seg.startTime = ns;
    seg.endTime = round3(ns + len);
    // The head shifts as much as the block and keeps its place inside it: a start going from 2.00
    // to 2.04 takes a head at 2.50 to 2.54.
    follow = head !== null ? head + (ns - s) : null;
  } else if (mode === 'debut') {
    follow = ryCaleBord(i, 'l', dir);
  } else {
    const last = ry._ryDernierBord;
    let bord: 'l' | 'r';
    // Repeated presses keep the same edge even if the head is now nearer the other. A fresh choice
    // goes to the end on a tie or without video.
    if (last && last.i === i && now - last.t < NUDGE_MS) bord = last.bord;
    else bord = head !== null && Math.abs(head - num(seg.startTime)) < Math.abs(head - num(seg.endTime)) ? 'l' : 'r';
    ry._ryDernierBord = { i, bord, t: now };
    follow = ryCaleBord(i, bord, dir);
  }
  if (hasVideo() && follow !== null) {
    ry._rySkipAlign = true;
    // Each press restarts the delay; otherwise an earlier timer would lift the flag during a later
    // seek and let onSeeked realign the scroll.
    if (ry._ryCaleT) clearTimeout(ry._ryCaleT);
    ry._ryCaleT = setTimeout(() => { ry._rySkipAlign = false; ry._ryCaleT = null; }, 400);
    const to = Math.max(0, follow);
    seekVideo(to);
    ryTeteA(to);
  }
  ryUpdateCard(i);
  hooks.ryDrawWave?.();
  hooks.localSnapshotSoon?.();
}

/** Alt+↑ / Alt+↓: the selected block to the lane above or below. */
export function ryPisteBloc(dir: number): void {
  const i = ry._ryActive;
  const seg = i !== null ? state.segments[i] : undefined;
  if (i === null || !seg) return;
  const lane = rySegLane(seg);
  const target = Math.min(RY_TRACKS - 1, Math.max(0, lane + dir));
  // At the outermost lane the clamped target equals the current one, so no room is checked.
  if (target !== lane && !ryLibre(i, target, num(seg.startTime), num(seg.endTime))) {
    ryBeep();
    toast('Piste ' + (target + 1) + ' occupée à cet endroit');
    return;
  }
  nudgeSeries(Date.now());
  seg.track = target;
  if (!ry._ryPisteVerrou) ry._ryPisteSel = target;
  ryUpdateCard(i);
  ryPistes();
  hooks.localSnapshotSoon?.();
}

// ---------------------------------------------------------------- reformulation

export async function ryReform(i: number): Promise<void> {
  try {
    await hooks.reformSeg?.(i, ryField());
  } finally {
    // The band is redrawn even when the reformulation fails; the error still reaches the caller.
    renderRythmo();
  }
}

/** Live typing in a block: the line follows its field, without an undo state. */
export function ryTyped(field: HTMLInputElement): void {
  const i = Number(field.dataset.i);
  const seg = state.segments[i];
  if (!seg) return;
  // The model is written first, since the steps below work from the line. Any field mark other
  // than orig counts as the translation.
  seg[fieldKey(field.dataset.f === 'orig' ? 'orig' : 'trans')] = field.value;
  hooks.ttsSyncFromBase?.(seg);
  paintCps(field, ryWin(seg).d);
  ryFitText(field, blockW(seg));
  ryUpdateSelinfo();
  hooks.localSnapshotSoon?.();
}
