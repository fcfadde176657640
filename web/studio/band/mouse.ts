// Mouse editing on the lanes: stretching and moving blocks, drawing new ones,
// and a press in a block that selects it and shows its instant.
import { state, type Segment } from '../state.js';
import { hooks } from '../hooks.js';
import { toast } from '../shell.js';
import { ry, num, RY_MIN_IMAGES, RY_TRACKS } from './state.js';
import { ryCouloir, ryLibre, rySegLane, rySpkLane, evShown, isEv } from './lanes.js';
import { rySplitDo } from './commands.js';
import { ryDrawWave, ryTimeAtX } from './wave.js';
import { renderRythmo, ryAssureCarte, ryUpdateCard, setRyActive } from './render.js';
import { ryBeep } from './tools.js';
import { hasVideo, seekVideo, vid } from '../player.js';

export const MSG_PAS_DE_PLACE = (n: number): string => 'Pas de place libre ici sur la piste ' + n;
export const MSG_DBLCLIC_COUPE = 'Double-clique sur une réplique pour la couper';
export const MSG_BLOC_CREE = (n: number): string => 'Bloc créé sur la piste ' + n;

export type DragMode = 'l' | 'r' | 'move';
/**
 * All times are in seconds. grab is how far after the line's start the press fell and dur the
 * line's length at the press, both used by a move; minT and maxT limit the left and right edges.
 */
export interface Drag { i: number; mode: DragMode; grab: number; dur: number; minT: number; maxT: number }
/**
 * t0 stays at the press and t1 follows the pointer, so t1 is the smaller one when the stroke goes
 * left.
 */
export interface Create { t0: number; t1: number; lane: number; box: HTMLElement }

export let _ryDrag: Drag | null = null;
export let _ryCreate: Create | null = null;
/**
 * moved stays false until the pointer has gone far enough for a drag; until then the press may
 * still turn out to be a click.
 */
export let _ryWaveDrag: (Drag & { moved: boolean }) | null = null;
let suppressClick = false;

const r2 = (t: number): number => Math.round(t * 100) / 100;
const byId = (id: string): HTMLElement | null => document.getElementById(id);

function trackBox(): DOMRect | null {
  return byId('ry-track')?.getBoundingClientRect() ?? null;
}

/** Programme time under a pointer x on the lanes (the track's box moves with the scroll). */
export function laneTime(clientX: number): number {
  const r = trackBox();
  // Not clamped here: a pointer left of the track gives a negative time, which the callers raise
  // to 0.
  return r ? (clientX - r.left) / ry.ryZ : 0;
}

export function laneAt(clientY: number): number {
  const r = trackBox();
  const k = r ? Math.floor((clientY - r.top) / ry.RY_LANEH) : 0;
  return Math.min(RY_TRACKS - 1, Math.max(0, k));
}

/** Bounds that the lane's other lines put on line i's edges. */
export function ryBornesDrag(i: number): { minT: number; maxT: number } {
  const seg = state.segments[i];
  const lane = rySegLane(seg);
  const s = num(seg.startTime);
  const e = num(seg.endTime);
  let minT = 0;
  let maxT = Infinity;
  state.segments.forEach((o, j) => {
    if (j === i || !evShown(o) || rySegLane(o) !== lane) return;
    const os = num(o.startTime);
    const oe = num(o.endTime);
    if (oe <= s + 0.001 && oe > minT) minT = oe;
    if (os >= e - 0.001 && os < maxT) maxT = os;
  });
  return { minT, maxT };
}

/** Keeps the picture on the edge being placed. */
function followVideo(seg: Segment, mode: DragMode): void {
  const v = vid();
  if (!v || !hasVideo()) return;
  const t = mode === 'r' ? num(seg.endTime) : num(seg.startTime);
  // Seeks only when the picture is more than half a frame off, 0.02 s at 25 frames per second, so
  // small pointer moves do not pile up seeks.
  if (Math.abs(num(v.currentTime) - t) > 0.5 / state.FPS) seekVideo(t);
}

/** Applies a drag to line i at time t; `lane` is the lane under the pointer, or null on the strip. */
export function ryDragApply(d: Drag, t: number, lane: number | null): void {
  const seg = state.segments[d.i];
  if (!seg) return;
  const s = num(seg.startTime);
  const e = num(seg.endTime);
  if (d.mode === 'l') {
    let ns = r2(t);
    if (ns < d.minT) { ns = d.minT; ryBeep(); }
    // Keeps at least 0.1 s of line: with the end at 7, a pointer at 6.98 puts the start at 6.9.
    seg.startTime = Math.min(ns, r2(e - 0.1));
  } else if (d.mode === 'r') {
    let ne = r2(t);
    if (ne > d.maxT) { ne = d.maxT; ryBeep(); }
    seg.endTime = Math.max(ne, r2(s + 0.1));
  } else {
    const ns = r2(Math.max(0, t - d.grab));
    const ne = r2(ns + d.dur);
    const own = rySegLane(seg);
    // The pointer's lane is tried first, then the line's own lane, and if neither has room the
    // block stays where it was. Setting track makes the lane manual, so the automatic lane table
    // no longer decides it.
    if (lane !== null && ryLibre(d.i, lane, ns, ne)) {
      seg.startTime = ns;
      seg.endTime = ne;
      seg.track = lane;
    } else if (ryLibre(d.i, own, ns, ne)) {
      seg.startTime = ns;
      seg.endTime = ne;
    } else ryBeep();
  }
  followVideo(seg, d.mode);
  // Only this card is refreshed during the drag; onUp does the full render.
  ryUpdateCard(d.i);
}

function startDrag(e: PointerEvent, el: HTMLElement, i: number, mode: DragMode): void {
  const seg = state.segments[i];
  const s = num(seg.startTime);
  _ryDrag = { i, mode, grab: Math.max(0, laneTime(e.clientX)) - s, dur: num(seg.endTime) - s, ...ryBornesDrag(i) };
  ry.holding = true;
  // Taken before the first change, because ryDragApply writes straight into the line.
  hooks.snapshot?.();
  // Capture keeps the pointer's events coming when it leaves the grip. It throws if the pointer is
  // no longer active, and the drag then goes on through the window listeners.
  try { el.setPointerCapture(e.pointerId); } catch { /* pointer already gone */ }
  e.preventDefault();
}

function startCreate(e: PointerEvent): void {
  const layer = byId('ry-blocks');
  if (!layer) return;
  const t = Math.max(0, laneTime(e.clientX));
  const lane = laneAt(e.clientY);
  const box = document.createElement('div');
  box.className = 'ry-create';
  // pointer-events:none keeps the dashed box from becoming the target of the pointer that draws
  // it.
  box.style.cssText = `position:absolute;left:${t * ry.ryZ}px;top:${lane * ry.RY_LANEH + 1}px;width:2px;` +
    `height:${ry.RY_LANEH - 2}px;border:1px dashed currentColor;pointer-events:none;box-sizing:border-box`;
  layer.appendChild(box);
  _ryCreate = { t0: t, t1: t, lane, box };
  ry.holding = true;
  e.preventDefault();
}

function moveCreate(clientX: number): void {
  const c = _ryCreate;
  if (!c) return;
  c.t1 = Math.max(0, laneTime(clientX));
  const a = Math.min(c.t0, c.t1);
  const b = Math.max(c.t0, c.t1);
  c.box.style.left = a * ry.ryZ + 'px';
  c.box.style.width = Math.max(2, (b - a) * ry.ryZ) + 'px';
}

/** Ends a drawing: a click moves the video, a stroke makes a block within the free corridor. */
export function ryCreateEnd(c: { t0: number; t1: number; lane: number }): void {
  let a = Math.min(c.t0, c.t1);
  let b = Math.max(c.t0, c.t1);
  // Under 8 px the press counts as a click: at 100 px per second, that is a stroke shorter than
  // 0.08 s.
  if ((b - a) * ry.ryZ < 8) {
    seekVideo(a);
    return;
  }
  // The corridor is taken around the press, not the release, so a stroke that runs over a
  // neighbour is cut at that neighbour's edge.
  const { g, d } = ryCouloir(-1, c.lane, c.t0);
  a = Math.max(a, g);
  b = Math.min(b, d);
  const n = c.lane + 1;
  // The 1e-9 forgives rounding when the space is exactly the minimum number of frames.
  if (b - a < RY_MIN_IMAGES / state.FPS - 1e-9) {
    ryBeep();
    toast(MSG_PAS_DE_PLACE(n));
    return;
  }
  // Comes after the refusals, so a click or a stroke without room records no snapshot.
  hooks.snapshot?.();
  const keys = Object.keys(state.characters);
  // Prefers a character whose default lane is this one, then the first character; with none at
  // all, one is created so that the block has a speaker.
  let key = keys.find((k) => rySpkLane(k) === c.lane) ?? keys[0];
  if (key === undefined) {
    key = 'Speaker 1';
    state.characters[key] = { name: '' };
  }
  // Rounding can step outside the corridor, so its limits apply again: with g at 4.564, r2 gives
  // 4.56 and the start goes back to 4.564. The end is at least 0.2 s after a, unless the corridor
  // stops sooner.
  const start = Math.max(g, r2(a));
  const end = Math.min(d, r2(Math.max(a + 0.2, b)));
  const seg: Segment = {
    id: String(Date.now()) + String(Math.random()), speaker: key,
    character: String(state.characters[key]?.name ?? ''),
    startTime: start, endTime: end, originalText: '', translatedText: '', track: c.lane,
  };
  // Inserted before the first line that starts later, which keeps a list sorted by start in order;
  // among equal starts the new line comes last.
  let at = state.segments.findIndex((o) => num(o.startTime) > start);
  if (at < 0) at = state.segments.length;
  state.segments.splice(at, 0, seg);
  hooks.renderScript?.();
  hooks.renderTrans?.();
  // The splice shifts the index of every later line, so the old selection is dropped before the
  // render and the new line selected after it.
  setRyActive(null);
  renderRythmo();
  setRyActive(at);
  setTimeout(() => {
    const card = ryAssureCarte(at);
    card?.querySelector<HTMLInputElement>('.ry-txt')?.focus();
  }, 60);
  hooks.localSnapshotSoon?.();
  toast(MSG_BLOC_CREE(n));
}

/** What a strip press at t grabs: the nearest edge within 6 px, else the band under it. */
export function ryWaveGrab(t: number): { i: number; mode: DragMode } | null {
  const tol = 6 / ry.ryZ;
  let best: { i: number; mode: DragMode; d: number } | null = null;
  state.segments.forEach((seg, i) => {
    if (!evShown(seg)) return;
    for (const [mode, x] of [['l', num(seg.startTime)], ['r', num(seg.endTime)]] as Array<[DragMode, number]>) {
      const d = Math.abs(t - x);
      if (d <= tol && (!best || d <= best.d)) best = { i, mode, d };
    }
  });
  // The cast is needed because TypeScript does not follow the assignment made inside the callback
  // and still takes best for null.
  if (best) { const b = best as { i: number; mode: DragMode }; return { i: b.i, mode: b.mode }; }
  const i = state.segments.findIndex((seg) => evShown(seg) && num(seg.startTime) <= t && t < num(seg.endTime));
  return i >= 0 ? { i, mode: 'move' } : null;
}

function onWaveDown(e: PointerEvent): void {
  if (e.button !== 0) return;
  const t = ryTimeAtX(e.clientX);
  const g = ryWaveGrab(t);
  if (!g) return;
  const seg = state.segments[g.i];
  const s = num(seg.startTime);
  // Nothing is selected or recorded yet: moveWave does both once the press has become a drag.
  _ryWaveDrag = { ...g, grab: t - s, dur: num(seg.endTime) - s, ...ryBornesDrag(g.i), moved: false };
  ry.holding = true;
  try { (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId); } catch { /* pointer already gone */ }
}

function moveWave(clientX: number): void {
  const d = _ryWaveDrag;
  if (!d) return;
  const seg = state.segments[d.i];
  if (!seg) { endAll(); return; }
  const t = ryTimeAtX(clientX);
  if (!d.moved) {
    // For an edge, the travel is measured from the edge itself and not from the press, so a press
    // nearly 6 px away passes the 5 px threshold at the first slight move. For a whole block it is
    // the distance from the press.
    const travel = d.mode === 'move' ? t - d.grab - num(seg.startTime) : t - (d.mode === 'l' ? num(seg.startTime) : num(seg.endTime));
    if (Math.abs(travel) * ry.ryZ < 5) return;
    d.moved = true;
    hooks.snapshot?.();
    setRyActive(d.i);
  }
  ryDragApply(d, t, null);
  ryDrawWave();
}

/** Double click on the strip: splits the first spoken line under the pointer. */
export function ryWaveSplit(t: number): void {
  const i = state.segments.findIndex((seg) => !isEv(seg) && num(seg.startTime) <= t && t < num(seg.endTime));
  if (i < 0) { toast(MSG_DBLCLIC_COUPE); return; }
  const seg = state.segments[i];
  const s = num(seg.startTime);
  const ratio = Math.min(1, Math.max(0, (t - s) / (num(seg.endTime) - s)));
  rySplitDo(i, ratio, r2(t));
}

let hoverRaf = 0;
let hoverX = 0;
let hoverCur = '';

function hoverEval(): void {
  // Cleared first, so that the next mouse move can ask for a new frame even when this one returns
  // early.
  hoverRaf = 0;
  const cv = byId('ry-wave');
  if (!cv || _ryWaveDrag) return;
  const t = ryTimeAtX(hoverX);
  const tol = 6 / ry.ryZ;
  let cur = '';
  for (const seg of state.segments) {
    if (!evShown(seg)) continue;
    const s = num(seg.startTime);
    const e = num(seg.endTime);
    // An edge ends the search at once, while 'grab' is only provisional: a later line's edge may
    // still replace it.
    if (Math.abs(t - s) <= tol || Math.abs(t - e) <= tol) { cur = 'ew-resize'; break; }
    if (!cur && s <= t && t < e) cur = 'grab';
  }
  if (cur !== hoverCur) {
    hoverCur = cur;
    cv.style.cursor = cur;
  }
}

function onMove(e: PointerEvent): void {
  if (_ryDrag) {
    const d = _ryDrag;
    // The line can vanish during the drag; the gesture then ends instead of acting on a missing
    // index.
    if (!state.segments[d.i]) { endAll(); return; }
    ryDragApply(d, Math.max(0, laneTime(e.clientX)), d.mode === 'move' ? laneAt(e.clientY) : null);
  } else if (_ryCreate) moveCreate(e.clientX);
  else if (_ryWaveDrag) moveWave(e.clientX);
}

/**
 * Drops whichever gesture is under way and removes the drawing box. Callers that still need a
 * gesture's data must read it first, as onUp does.
 */
function endAll(): void {
  _ryDrag = null;
  _ryWaveDrag = null;
  if (_ryCreate) _ryCreate.box.remove();
  _ryCreate = null;
  ry.holding = false;
}

function onUp(): void {
  if (_ryDrag) {
    endAll();
    renderRythmo();
    hooks.localSnapshotSoon?.();
  } else if (_ryCreate) {
    const c = _ryCreate;
    endAll();
    ryCreateEnd(c);
  } else if (_ryWaveDrag) {
    const moved = _ryWaveDrag.moved;
    endAll();
    // A press that never became a drag changed nothing, so there is no render or save, and the
    // click that follows moves the video.
    if (!moved) return;
    // The click that this release produces must not move the video.
    suppressClick = true;
    // Lowered by a timer, so the flag does not stay up and swallow a later click when the release
    // produces none.
    setTimeout(() => { suppressClick = false; }, 80);
    renderRythmo();
    hooks.localSnapshotSoon?.();
  }
}

let skipT: ReturnType<typeof setTimeout> | null = null;

function onCardMouseDown(e: MouseEvent): void {
  const t = e.target as HTMLElement;
  const card = t.closest<HTMLElement>('.ry-card');
  if (!card) return;
  const i = Number(card.dataset.i);
  if (!state.segments[i]) return;
  setRyActive(i);
  const onControl = !!t.closest('.ry-txt, select, button');
  const focused = document.activeElement as HTMLElement | null;
  // Pressing a block outside its controls takes the focus out of any block text being edited.
  if (!onControl && focused?.classList?.contains('ry-txt')) focused.blur();
  // The text field is not in this list: a press in it also moves the video to that instant.
  if (t.closest('.ry-grip, .ry-drag, button, select') || !hasVideo()) return;
  ry._rySkipAlign = true;
  // A second press within 300 ms restarts the delay; otherwise the first timer would clear the
  // flag too early.
  if (skipT) clearTimeout(skipT);
  skipT = setTimeout(() => { ry._rySkipAlign = false; skipT = null; }, 300);
  seekVideo(Math.max(0, laneTime(e.clientX)));
}

let wired = false;

export function wireMouse(): void {
  const layer = byId('ry-blocks');
  // wired is set only once the layer exists, so a call made too early can be repeated, while a
  // second successful one binds nothing twice.
  if (wired || !layer) return;
  wired = true;
  layer.addEventListener('pointerdown', (e) => {
    const t = e.target as HTMLElement;
    const grip = t.closest<HTMLElement>('.ry-grip, .ry-drag');
    if (grip) {
      const i = Number(grip.closest<HTMLElement>('.ry-card')?.dataset.i);
      if (!Number.isInteger(i) || !state.segments[i]) return;
      const mode: DragMode = grip.classList.contains('ry-drag') ? 'move' : grip.dataset.edge === 'l' ? 'l' : 'r';
      startDrag(e, grip, i, mode);
      return;
    }
    // Drawing starts only with the main button and outside the cards; a press on a card is left to
    // onCardMouseDown.
    if (e.button === 0 && !t.closest('.ry-card')) startCreate(e);
  });
  layer.addEventListener('mousedown', onCardMouseDown);
  const cv = byId('ry-wave');
  cv?.addEventListener('pointerdown', onWaveDown);
  cv?.addEventListener('click', (e) => {
    if (suppressClick || !hasVideo()) return;
    seekVideo(ryTimeAtX(e.clientX));
  });
  cv?.addEventListener('dblclick', (e) => ryWaveSplit(ryTimeAtX(e.clientX)));
  cv?.addEventListener('mousemove', (e) => {
    if (_ryWaveDrag) return;
    hoverX = e.clientX;
    if (!hoverRaf) hoverRaf = requestAnimationFrame(hoverEval);
  });
  // On the window, so that a gesture goes on and ends even when the pointer is released outside
  // the band. A cancelled pointer ends it like a release, keeping the changes made so far.
  window.addEventListener('pointermove', onMove);
  window.addEventListener('pointerup', onUp);
  window.addEventListener('pointercancel', onUp);
}
