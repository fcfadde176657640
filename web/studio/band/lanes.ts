// Which lane each line takes, the rule that no two blocks overlap on a lane, the
// loop marks that cut the episode into loops, and the lane the user designates or locks.
import { state, type Scene, type Segment } from '../state.js';
import { hooks } from '../hooks.js';
import { esc, ftF, sc, toast, uiPrompt } from '../shell.js';
import { ry, num, str, RY_TRACKS, type LoopLanes } from './state.js';
import { videoTime } from '../player.js';
import { isEventLine } from '../../../common/line.js';

declare module '../hooks.js' {
  interface Hooks {
    ryDansPiste?: (seg: Segment) => boolean;
  }
}

/**
 * These texts are shown to the user as they stand; MSG_BOUCLE_AJOUTEE ends in a space because
 * addScene appends the time to it.
 */
export const MSG_PISTE_LIBEREE = 'Piste libérée — les actions portent de nouveau sur toutes les pistes';
export const MSG_BOUCLE_AJOUTEE = 'Boucle ajoutée à ';
export const MSG_BOUCLE_SUPPRIMEE = 'Boucle supprimée';
export const ASK_BOUCLE = 'Nom de la boucle / scène :';
/**
 * One millisecond, in seconds: two blocks may share that much time on a lane and still count as
 * side by side.
 */
const EPS = 0.001;
// Binary fractions: 5 + 0.001 is not 5.001, and an overlap of exactly one millisecond is allowed.
const FUZZ = 1e-9;

export function isEv(seg: Segment): boolean {
  return isEventLine(seg);
}

/** Shown by the event filter. */
export function evShown(seg: Segment): boolean {
  return state.includeEvents || !isEv(seg);
}

/**
 * Holds any finite number within the lanes: -3 gives lane 0, a number past the end gives the last
 * lane. NaN would pass through both bounds, so hasTrack's finite test has to come first.
 */
const clampLane = (k: number): number => Math.min(RY_TRACKS - 1, Math.max(0, Math.round(k)));

/**
 * Tests the type, not truthiness: track 0 is a valid manual choice of the first lane.
 */
function hasTrack(seg: Segment): boolean {
  return typeof seg.track === 'number' && Number.isFinite(seg.track);
}

/** Mark times above 0, ascending. */
function loopStarts(): number[] {
  // Marks at 0 or below are dropped because ryLanesCalc puts its own loop start at 0 in front of
  // this list.
  return state.scenes.map((m) => num(m.t)).filter((t) => t > 0).sort((a, b) => a - b);
}

/** The loop holding time s (loops sorted by start, the first at 0), or undefined. */
function loopAt(loops: LoopLanes[], s: number): LoopLanes | undefined {
  let lo = 0;
  let hi = loops.length - 1;
  // A time before 0 belongs to no loop; rySegLane then falls back on the character's own lane.
  if (hi < 0 || s < loops[0].d) return undefined;
  while (lo < hi) {
    // Rounded up so that the search ends: with lo 2 and hi 3 it tries 3, whereas rounding down
    // would try 2 again and lo = mid would never advance.
    const mid = (lo + hi + 1) >> 1;
    if (loops[mid].d <= s) lo = mid; else hi = mid - 1;
  }
  // Two marks at one time make an empty loop: the later of them holds the time.
  const l = loops[lo];
  return s >= l.d && s < l.f ? l : undefined;
}

/**
 * Gives each speaker a lane per loop, in the order the speakers first appear in state.segments,
 * not in time order. Lines the event filter hides still reserve a lane, so switching the filter
 * does not reshuffle the others.
 */
export function ryLanesCalc(): LoopLanes[] {
  const starts = [0, ...loopStarts()];
  // Marks at 12 and 30 give the loops 0..12, 12..30 and 30..Infinity, so each start time from 0 up
  // falls in exactly one.
  const loops: LoopLanes[] = starts.map((d, k) => ({
    d, f: k + 1 < starts.length ? starts[k + 1] : Infinity, lanes: new Map(), n: 0,
  }));
  for (const seg of state.segments) {
    // A manual lane reserves nothing for anybody.
    if (hasTrack(seg)) continue;
    const s = num(seg.startTime);
    const loop = loopAt(loops, s);
    if (!loop) continue;
    const key = str(seg.speaker);
    if (!loop.lanes.has(key)) {
      // The count wraps round: once a loop has more speakers than RY_TRACKS, the next one shares
      // lane 0 with the first.
      loop.lanes.set(key, loop.n % RY_TRACKS);
      loop.n++;
    }
  }
  // rySegLane reuses this table while it is set, so a changed start time, speaker or mark counts
  // only after a reset or a new calculation.
  ry.lanes = loops;
  return loops;
}

/** Forgets the lane table; the next lane query rebuilds it. */
export function ryLanesReset(): void {
  ry.lanes = null;
}

/**
 * A character's lane outside any loop table, from its position among the keys of state.characters.
 * An unknown speaker has index -1, which is raised to lane 0.
 */
export function rySpkLane(speaker: string): number {
  const i = Object.keys(state.characters).indexOf(speaker);
  return Math.max(0, i) % RY_TRACKS;
}

/**
 * The manual lane wins, then the speaker's lane in the loop where the line starts, then the
 * character's default lane. A line that runs past a mark keeps the lane of the loop it starts in.
 */
export function rySegLane(seg: Segment | null | undefined): number {
  if (!seg) return 0;
  if (hasTrack(seg)) return clampLane(seg.track as number);
  const loops = ry.lanes ?? ryLanesCalc();
  const s = num(seg.startTime);
  const lane = loopAt(loops, s)?.lanes.get(str(seg.speaker));
  return lane ?? rySpkLane(str(seg.speaker));
}

/**
 * Shown lines on the lane other than line i. An i of -1 matches no index, so nothing is left out;
 * hidden lines never block a place.
 */
function others(i: number, lane: number): Segment[] {
  const out: Segment[] = [];
  state.segments.forEach((seg, j) => {
    if (j === i || !evShown(seg)) return;
    if (rySegLane(seg) === lane) out.push(seg);
  });
  return out;
}

/**
 * A line ending at 5.001 does not overlap a block starting at 5, but one ending at 5.002 does.
 */
const overlaps = (seg: Segment, a: number, b: number): boolean =>
  num(seg.startTime) < b - EPS - FUZZ && num(seg.endTime) > a + EPS + FUZZ;

/** Whether a..b is free on the lane for line i (−1 for a block not yet made). */
export function ryLibre(i: number, lane: number, a: number, b: number): boolean {
  return !others(i, lane).some((seg) => overlaps(seg, a, b));
}

/** The free corridor around t on the lane; a line straddling t is ignored. */
export function ryCouloir(i: number, lane: number, t: number): { g: number; d: number } {
  let g = 0;
  let d = Infinity;
  for (const seg of others(i, lane)) {
    const s = num(seg.startTime);
    const e = num(seg.endTime);
    if (e <= t + EPS + FUZZ && e > g) g = e;
    if (s >= t - EPS - FUZZ && s < d) d = s;
  }
  return { g, d };
}

/**
 * Sorts a copy, since sort works in place and would reorder state.scenes itself.
 */
export function sortedScenes(): Scene[] {
  return state.scenes.slice().sort((a, b) => num(a.t) - num(b.t));
}

export function ryBornesBoucle(t: number): { d: number; f: number } {
  let d = 0;
  let f = Infinity;
  for (const m of sortedScenes()) {
    const mt = num(m.t);
    // A time exactly on a mark belongs to the loop that mark opens: with marks at 12 and 30, t =
    // 12 gives 12..30.
    if (mt <= t) d = mt;
    else { f = mt; break; }
  }
  return { d, f };
}

/**
 * The one speaker whose shown lines start on this lane within the loop at the current video time.
 * The result is null both when there is no such line and when two speakers share the lane.
 */
export function ryPersoDePiste(lane: number): string | null {
  const { d, f } = ryBornesBoucle(videoTime());
  let owner: string | null = null;
  for (const seg of state.segments) {
    const s = num(seg.startTime);
    if (s < d || s >= f || !evShown(seg) || rySegLane(seg) !== lane) continue;
    const key = str(seg.speaker);
    if (owner === null) owner = key;
    else if (owner !== key) return null;
  }
  return owner;
}

/**
 * The lock counts only together with a designated lane; a lane can stay designated, and
 * highlighted, without being locked.
 */
export function ryPisteVerrouillee(): number | null {
  return ry._ryPisteVerrou && ry._ryPisteSel !== null ? ry._ryPisteSel : null;
}

export function ryDansPiste(seg: Segment): boolean {
  const locked = ryPisteVerrouillee();
  return locked === null || rySegLane(seg) === locked;
}

function displayName(key: string): string {
  return str(state.characters[key]?.name).trim() || key;
}

function selectedSeg(): Segment | undefined {
  return ry._ryActive !== null ? state.segments[ry._ryActive] : undefined;
}

export function ryChoisirPiste(dir: number): void {
  const sel = selectedSeg();
  // Steps from the designated lane, else from the selected line's lane, else from the first. The
  // clamp below stops at the outer lanes instead of going round.
  const from = ry._ryPisteSel ?? (sel ? rySegLane(sel) : 0);
  const lane = clampLane(from + dir);
  ry._ryPisteSel = lane;
  ry._ryPisteVerrou = true;
  ryPistes();
  const owner = ryPersoDePiste(lane);
  let msg = 'Piste ' + (lane + 1) + (owner !== null ? ' — ' + displayName(owner) : ' — libre');
  const { d } = ryBornesBoucle(videoTime());
  // Exact equality works here because d was read from a mark's own time. Before the first mark d
  // is 0, and no label is added unless a mark sits at 0.
  const mark = state.scenes.find((m) => num(m.t) === d);
  if (mark) msg += ' · ' + (str(mark.label) || 'boucle');
  toast(msg + ' · les actions ne portent que sur elle (Échap pour libérer)');
}

/**
 * Returns true only when there was a lock to release. The lane stays designated, so its highlight
 * remains and the next ryChoisirPiste steps from it.
 */
export function ryLibererPiste(silent = false): boolean {
  if (ryPisteVerrouillee() === null) return false;
  ry._ryPisteVerrou = false;
  ryPistes();
  if (!silent) toast(MSG_PISTE_LIBEREE);
  return true;
}

/** A project was loaded: no selection, no designated lane, no lock. */
export function ryResetSelection(): void {
  ry._ryActive = null;
  ry._ryPisteSel = null;
  ry._ryPisteVerrou = false;
}

// ---------------------------------------------------------------- stripes

/** Width of the scroll view, measured once per render; 800 when it measures 0. */
export function ryLargeurVue(): number {
  if (ry._ryVueW > 0) return ry._ryVueW;
  const w = document.getElementById('ry-scroll')?.clientWidth ?? 0;
  ry._ryVueW = w > 0 ? w : 800;
  return ry._ryVueW;
}

/** Keeps the stripe layer on the visible part of the track. */
export function ryPistesSuivre(): void {
  const layer = document.getElementById('ry-pistes');
  const scroll = document.getElementById('ry-scroll');
  if (layer) layer.style.transform = `translateX(${scroll ? scroll.scrollLeft : 0}px)`;
}

export function ryPistes(): void {
  const layer = document.getElementById('ry-pistes');
  if (!layer) return;
  // Stripes are created once and reused by later calls; a stripe's position among the children is
  // its lane number.
  while (layer.children.length < RY_TRACKS) {
    const s = document.createElement('div');
    s.className = 'ry-piste';
    layer.appendChild(s);
  }
  layer.style.width = ryLargeurVue() + 'px';
  ryPistesSuivre();
  const sel = selectedSeg();
  const selLane = sel ? rySegLane(sel) : null;
  // A designated lane takes the highlight before the selected line's lane.
  const hl = ry._ryPisteSel ?? selLane;
  const locked = ryPisteVerrouillee();
  for (let k = 0; k < RY_TRACKS; k++) {
    const s = layer.children[k] as HTMLElement;
    s.style.top = k * ry.RY_LANEH + 'px';
    s.style.height = ry.RY_LANEH + 'px';
    s.classList.toggle('hl', k === hl);
    s.classList.toggle('lock', k === locked);
    let col = '';
    if (k === hl) {
      if (sel && selLane === k) col = sc(str(sel.speaker));
      else {
        const owner = ryPersoDePiste(k);
        if (owner !== null) col = sc(owner);
      }
    }
    // The stripes are reused, so a colour left from an earlier call has to be removed explicitly.
    if (col) s.style.setProperty('--pc', col); else s.style.removeProperty('--pc');
    s.classList.toggle('nocol', k === hl && !col);
  }
}

// ---------------------------------------------------------------- loop marks

function newSceneId(): string {
  let r = '';
  for (let k = 0; k < 5; k++) r += Math.floor(Math.random() * 36).toString(36);
  return String(Date.now()) + r;
}

function afterSceneChange(): void {
  hooks.renderRythmo?.();
  hooks.localSnapshotSoon?.();
}

export function addScene(): void {
  const t = Math.round(videoTime() * 100) / 100;
  state.scenes.push({ id: newSceneId(), t, label: 'Scène ' + (state.scenes.length + 1) });
  afterSceneChange();
  toast(MSG_BOUCLE_AJOUTEE + ftF(t));
}

/**
 * Compared as strings because an id read back from the page's data-id is always a string.
 */
const sameId = (m: Scene, id: unknown): boolean => String(m.id) === String(id);

export function delScene(id: unknown): void {
  const before = state.scenes.length;
  state.scenes = state.scenes.filter((m) => !sameId(m, id));
  // An unknown id removed nothing, so there is no redraw, save or message.
  if (state.scenes.length === before) return;
  afterSceneChange();
  toast(MSG_BOUCLE_SUPPRIMEE);
}

export async function renameScene(id: unknown): Promise<void> {
  const m = state.scenes.find((x) => sameId(x, id));
  if (!m) return;
  const typed = await uiPrompt(ASK_BOUCLE, str(m.label));
  // Null means the prompt was cancelled. An empty answer is accepted: it clears the label, and
  // ryRenderMarks then shows the mark's number in time order.
  if (typed === null) return;
  m.label = typed.trim();
  afterSceneChange();
}

/** Rebuilds the loop marks layer from the marks, in time order. */
export function ryRenderMarks(): void {
  const layer = document.getElementById('ry-marks');
  if (!layer) return;
  const html: string[] = [];
  sortedScenes().forEach((m, k) => {
    const label = str(m.label) || 'Scène ' + (k + 1);
    // The markup is built as a string, so the id and the label, which the user types, are escaped
    // before they go in.
    html.push(`<div class="ry-mark" style="left:${Math.round(num(m.t) * ry.ryZ)}px" data-id="${esc(String(m.id))}">` +
      `<span class="ry-mark-chip" title="Cliquer pour renommer">${esc('⬗ ' + label)}` +
      `<button type="button" class="ry-mark-x" title="Supprimer" aria-label="Supprimer">✕</button></span></div>`);
  });
  layer.innerHTML = html.join('');
}

/** Clicks on the marks layer: ✕ deletes, the chip renames. Bound once. */
export function wireMarks(layer: HTMLElement): void {
  // Listens on the layer, not on the marks, because ryRenderMarks replaces all of them at each
  // rebuild.
  layer.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const mark = t.closest<HTMLElement>('.ry-mark');
    if (!mark) return;
    e.stopPropagation();
    const id = mark.dataset.id;
    // The ✕ lies inside the chip, so it has to be tested first or a deletion would open the rename
    // prompt.
    if (t.closest('.ry-mark-x')) delScene(id);
    else if (t.closest('.ry-mark-chip')) void renameScene(id);
  });
}
