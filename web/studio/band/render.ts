// The full render of the band from the model, built only near the visible part,
// the selection, and the live update of single cards while an edit runs.
import { state, type Segment } from '../state.js';
import { hooks } from '../hooks.js';
import { esc } from '../shell.js';
import { fSMPTE } from '../timecode.js';
import { ry, lineText, num, str, ryField, RY_VIRT_MARGE, RY_CURSOR, type Field } from './state.js';
import { blockW, blockX, ryMaxDur, ryWin, trackWidth } from './geometry.js';
import { evShown, ryLanesReset, ryLargeurVue, ryLibererPiste, ryPistes, ryRenderMarks, rySegLane } from './lanes.js';
import { measureReset, ryCalePoints, ryFitText, speakerName } from './measure.js';
import { buildCard, cardTip, cpsLevel, cpsTip, paintCps, placeCard, placeLabel, ryPredecesseurs } from './card.js';
import { ttsPredictAll } from './predict.js';
import { ryRemplitPersos } from './tools.js';
import { hasVideo, seekVideo, videoTime, vid } from '../player.js';

declare module '../hooks.js' {
  interface Hooks {
    renderRythmo?: () => void;
    ryActive?: () => boolean;
    ryUpdateSelinfo?: () => void;
    setRyActive?: (i: number | null) => void;
    /** Index of the band's selected line, or null. */
    bandSelected?: () => number | null;
  }
}

const VIS_COL: Record<string, string> = {
  F: '#ef4444', D: '#f59e0b', O: '#3b82f6', A: '#22c55e', I: '#94a3b8', e: '#cbd5e1', '.': '#64748b',
};

/**
 * The type parameter is the caller's word, not checked at run time; a missing element gives null.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

export function ryActive(): boolean {
  const p = byId('t-rythmo');
  return !!p && !p.hidden && state.activeTab === 'rythmo';
}

/** Whether a line passes the event filter and the role filter. */
export function ryShown(seg: Segment): boolean {
  return evShown(seg) && (!ry.RY_PERSO || str(seg.speaker) === ry.RY_PERSO);
}

/**
 * Pixel range of cards worth building: the view plus a margin on both sides. With a 1000 px view
 * scrolled to 5000, it is 3800 to 7200; scrolled to 300, the left edge stops at 0.
 */
export function ryFenetreVirt(): { g: number; d: number } {
  const v = ryLargeurVue();
  // A scroll offset left from a longer track is not yet clamped by the browser.
  const x = Math.min(byId('ry-scroll')?.scrollLeft ?? 0, Math.max(0, trackWidth() - v));
  return { g: Math.max(0, x - RY_VIRT_MARGE), d: x + v + RY_VIRT_MARGE };
}

/**
 * Null is an ordinary answer here: a line outside the built window or hidden by a filter has no
 * card.
 */
export function cardOf(i: number): HTMLElement | null {
  return byId('ry-blocks')?.querySelector<HTMLElement>(`.ry-card[data-i="${i}"]`) ?? null;
}

/**
 * Rebuilds the whole layer: saves focus, empties the layer, builds the cards near the view, then
 * restores selection, focus and playing marks. Call it through renderRythmo, which holds the
 * re-entry guard.
 */
function renderNow(): void {
  const layer = byId('ry-blocks');
  if (!layer) return;
  ry._ryVueW = 0;
  hooks.ryInvalideVue?.();
  hooks.ryScrollOublie?.();
  ryLanesReset();
  ryRemplitPersos();
  const field = ryField();
  // Runs before any card is built, so each line's `tcPred` already matches the displayed field.
  ttsPredictAll();
  const track = byId('ry-track');
  if (track) track.style.width = trackWidth() + 'px';

  // Read before the layer is emptied, because removing a focused input loses both its focus and
  // its caret.
  const focused = document.activeElement as HTMLInputElement | null;
  let focusI: number | null = null;
  let selA = 0;
  let selB = 0;
  if (focused && focused.classList?.contains('ry-txt') && layer.contains(focused)) {
    focusI = Number(focused.dataset.i);
    selA = focused.selectionStart ?? 0;
    selB = focused.selectionEnd ?? selA;
  }

  const win = ryFenetreVirt();
  const preds = ryPredecesseurs();
  ry.labelW.clear();
  measureReset();
  layer.textContent = '';
  let count = 0;
  let widest = 0;
  const frag = document.createDocumentFragment();
  const built: Array<[HTMLElement, Segment, number]> = [];
  state.segments.forEach((seg, i) => {
    if (!ryShown(seg)) return;
    count++;
    const x = blockX(seg);
    const w = blockW(seg);
    // Measured before the window test, so that it covers shown lines that get no card too;
    // slideWindow relies on it to know how far left to look.
    if (w > widest) widest = w;
    // The selected, focused and forced lines get a card even far outside the window.
    const keep = i === ry._ryActive || i === focusI || i === ry._ryForce;
    if ((x + w < win.g || x > win.d) && !keep) return;
    const card = buildCard(i, field);
    frag.appendChild(card);
    built.push([card, seg, i]);
  });
  layer.appendChild(frag);
  // Fitting after the cards are in the page: the label's side needs the card's width set.
  for (const [card, seg, i] of built) {
    const p = preds.get(i);
    placeLabel(card, seg, p !== undefined ? state.segments[p] : undefined);
  }
  ry.built = win;
  // The inputs of this render, which slideWindow compares before it reuses the cards.
  builtFrom = { segs: state.segments, n: state.segments.length, z: ry.ryZ, perso: ry.RY_PERSO, events: state.includeEvents, field, widest };

  ryPistes();
  ryCalePoints();
  // An index that no longer points to a line also clears the selection, with its hint and info
  // box.
  if (ry._ryActive !== null && state.segments[ry._ryActive]) cardOf(ry._ryActive)?.classList.add('sel');
  else clearSelection();

  if (focusI !== null) {
    const f = cardOf(focusI)?.querySelector<HTMLInputElement>('.ry-txt');
    if (f) {
      // Without `preventScroll`, focusing a card outside the view would move the band.
      f.focus({ preventScroll: true });
      try { f.setSelectionRange(selA, selB); } catch { /* not a text field */ }
    }
  }
  hooks.ryDrawWave?.();
  ryRenderMarks();

  const info = byId('ry-info');
  if (info) {
    let t = Math.round(ryMaxDur()) + 's · ' + count + ' répliques';
    if (state.scenes.length) t += ' · ' + state.scenes.length + ' boucles';
    info.textContent = t + ' · ' + ry.ryZ + ' px/s';
  }
  // The new cards carry no `playing` class. ryMajPlaying returns early when its list is unchanged,
  // so the old list must be emptied for the marks to be set again.
  ry._ryPlaying = [];
  const now = videoTime();
  if (hasVideo()) ryMajPlaying(now);
  ryTeteA(now);
  const v = vid();
  if (v && hasVideo() && !v.paused && !(hooks.ryFollowRunning?.() ?? false)) hooks.ryFollowStart?.();
}

/**
 * A call made while a render is running is dropped, not queued. The `finally` frees the guard even
 * if the render throws, or the band would never draw again.
 */
export function renderRythmo(): void {
  if (ry.rendering) return;
  ry.rendering = true;
  try {
    renderNow();
  } finally {
    ry.rendering = false;
  }
}

/**
 * Gives the card of line i, rendering with that line forced if it has none. The result is still
 * null when the line is filtered out, doesn't exist, or a render is already running.
 */
export function ryAssureCarte(i: number): HTMLElement | null {
  const have = cardOf(i);
  if (have) return have;
  ry._ryForce = i;
  try {
    renderRythmo();
  } finally {
    ry._ryForce = null;
  }
  return cardOf(i);
}

/**
 * Call after the scroll offset changes; x replaces the offset read from the page. Nothing happens
 * during a gesture, since a rebuild would remove the cards it holds.
 */
export function ryVirtSiBesoin(x?: number): void {
  if (!ry.built || !ryActive() || ry.holding) return;
  const off = x ?? byId('ry-scroll')?.scrollLeft ?? 0;
  const v = ryLargeurVue();
  // With 3800 to 7200 built and a 1000 px view, offsets from 3800 to 6200 need no work.
  if (off >= ry.built.g && off + v <= ry.built.d) return;
  // While the video plays, a full render of a long episode would hold frames back.
  if ((hooks.ryFollowRunning?.() ?? false) && slideWindow()) return;
  renderRythmo();
}

// What the last full render was built from. While nothing of it changed, a scroll only
// builds the cards that come into the window and drops those that leave it.
interface BuiltFrom { segs: Segment[]; n: number; z: number; perso: string; events: boolean; field: Field; widest: number }
/**
 * The list is compared by reference and by length, so a line inserted or removed in place also
 * rules out reuse.
 */
let builtFrom: BuiltFrom | null = null;

/**
 * Equal starts count as sorted, and so does an empty list.
 */
function startsSorted(segs: Segment[]): boolean {
  for (let k = 1; k < segs.length; k++) if (num(segs[k].startTime) < num(segs[k - 1].startTime)) return false;
  return true;
}

/** First index whose block starts after px (the lines sorted by start). */
function firstStartAfter(segs: Segment[], px: number): number {
  // The answer stays within lo..hi. For blocks at 0, 100 and 200 and px = 100 it gives 2, as a
  // block exactly at px is not after it; if none is, the list's length.
  let lo = 0;
  let hi = segs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (blockX(segs[mid]) > px) hi = mid; else lo = mid + 1;
  }
  return lo;
}

// The line before i on its lane, as the full render finds it: lines sorted by start keep their order.
function predecessorOf(i: number): Segment | undefined {
  const segs = state.segments;
  const lane = rySegLane(segs[i]);
  // Lines hidden by the filters are skipped, since they have no card on the lane.
  for (let j = i - 1; j >= 0; j--) if (ryShown(segs[j]) && rySegLane(segs[j]) === lane) return segs[j];
  return undefined;
}

/**
 * Moves the built window without a full render, keeping the cards still needed. False means
 * nothing was touched and the caller must render in full; true means `ry.built` is up to date.
 */
function slideWindow(): boolean {
  const from = builtFrom;
  const layer = byId('ry-blocks');
  const segs = state.segments;
  if (!from || !layer || from.segs !== segs || from.n !== segs.length || from.z !== ry.ryZ || from.perso !== ry.RY_PERSO ||
    from.events !== state.includeEvents || from.field !== ryField() || !startsSorted(segs)) return false;
  const win = ryFenetreVirt();
  const meets = (seg: Segment): boolean => {
    const x = blockX(seg);
    // Touching an edge counts as meeting, the same test as in renderNow.
    return !(x + blockW(seg) < win.g || x > win.d);
  };
  const focused = document.activeElement as HTMLElement | null;
  const focusI = focused?.classList?.contains('ry-txt') && layer.contains(focused) ? Number(focused.dataset.i) : null;
  const kept = new Map<number, HTMLElement>();
  for (const card of Array.from(layer.querySelectorAll<HTMLElement>('.ry-card'))) {
    const i = Number(card.dataset.i);
    const seg = segs[i];
    // The selected, focused and forced cards stay although they lie outside the window, as in the
    // full render.
    if (seg && (meets(seg) || i === ry._ryActive || i === focusI || i === ry._ryForce)) kept.set(i, card);
    else card.remove();
  }
  const fresh: number[] = [];
  const end = firstStartAfter(segs, win.d);
  // No block is wider than `widest`, so one starting further left cannot reach the window. With
  // win.g = 3800 and widest = 600 the search begins after 3199: a block at 3200 ends exactly on
  // the edge and must be included.
  for (let i = firstStartAfter(segs, win.g - from.widest - 1); i < end; i++) {
    if (!kept.has(i) && ryShown(segs[i]) && meets(segs[i])) fresh.push(i);
  }
  if (!fresh.length) {
    ry.built = win;
    return true;
  }
  // In index order among the kept cards, as the full render lays them.
  const order = [...kept.keys()].sort((a, b) => a - b);
  // Both lists ascend, so k only moves forward. With 4 and 9 kept and 2, 5 and 10 fresh, 2 goes
  // before 4, 5 before 9, and 10 at the end.
  let k = 0;
  const playing = new Set(ry._ryPlaying);
  for (const i of fresh) {
    while (k < order.length && order[k] < i) k++;
    const card = buildCard(i, from.field);
    layer.insertBefore(card, k < order.length ? kept.get(order[k])! : null);
    placeLabel(card, segs[i], predecessorOf(i));
    if (i === ry._ryActive) card.classList.add('sel');
    // ryMajPlaying touches only lines whose state changes, so a card built in the middle of its
    // line has to be marked here.
    if (playing.has(i)) card.classList.add('playing');
  }
  ry.built = win;
  return true;
}

function clearSelection(): void {
  ry._ryActive = null;
  for (const c of Array.from(byId('ry-blocks')?.querySelectorAll('.ry-card.sel') ?? [])) c.classList.remove('sel');
  const hint = byId('ry-hint');
  if (hint) hint.textContent = '';
  ryUpdateSelinfo();
}

const HINT_KEYS = ' · Ctrl+←/→ bord sous la tête · Ctrl+Maj+←/→ début · Ctrl+Alt+←/→ bloc entier · Alt+↑/↓ piste';

/**
 * Selects a line, or none for null or an index without a line. Only cards already built are
 * toggled; one built later takes its `sel` class when it is built.
 */
export function setRyActive(i: number | null): void {
  ry._ryActive = i !== null && state.segments[i] ? i : null;
  for (const c of Array.from(byId('ry-blocks')?.querySelectorAll<HTMLElement>('.ry-card') ?? [])) {
    c.classList.toggle('sel', ry._ryActive !== null && c.dataset.i === String(ry._ryActive));
  }
  const seg = ry._ryActive !== null ? state.segments[ry._ryActive] : undefined;
  if (seg) {
    const lane = rySegLane(seg);
    // Must come before `_ryPisteSel` is overwritten, as it compares the explicitly chosen lane
    // with the line's own. Deselecting leaves the designated lane as it was.
    if (ry._ryPisteVerrou && ry._ryPisteSel !== lane) ryLibererPiste(true);
    ry._ryPisteSel = lane;
  }
  ryPistes();
  const hint = byId('ry-hint');
  if (hint) {
    if (seg) {
      // Nine at most, so each role has a single digit from 1 to 9.
      const keys = Object.keys(state.characters).slice(0, 9);
      const list = keys.length ? keys.map((k, n) => (n + 1) + '=' + speakerName(k)).join(' ') : '—';
      hint.textContent = '● bloc — perso: ' + list + HINT_KEYS;
    } else hint.textContent = '';
  }
  ryUpdateSelinfo();
}

interface Target { s?: string; e?: string; b?: number }

function visMark(code: string): string {
  const col = VIS_COL[code] ?? '#888';
  // The code is escaped because the result goes into `innerHTML`; codes without a colour of their
  // own are grey.
  return `<b style="color:${col}">${esc(code)}</b>`;
}

/**
 * Fills the info box from the selected line and hides it when there is none. Each part is
 * optional: a missing element is skipped.
 */
export function ryUpdateSelinfo(): void {
  const box = byId('ry-selinfo');
  if (!box) return;
  const seg = ry._ryActive !== null ? state.segments[ry._ryActive] : undefined;
  if (!seg) { box.hidden = true; return; }
  box.hidden = false;
  const w = ryWin(seg);
  const text = lineText(seg);
  const tc = byId('ry-seltc');
  if (tc) tc.textContent = fSMPTE(w.s) + ' – ' + fSMPTE(w.e) + ' · ' + w.d.toFixed(1) + 's';
  const cps = byId('ry-selcps');
  if (cps) {
    const { cps: v, level } = cpsLevel(text, w.d);
    cps.textContent = level === 'vide' ? '—' : Math.round(v) + ' car/s';
    cps.dataset.level = level;
    cps.title = level === 'vide' ? '' : cpsTip(text, w.d);
  }
  const tgt = byId('ry-seltgt');
  if (tgt) {
    const t = seg._tgt as Target | undefined;
    tgt.innerHTML = t && typeof t === 'object'
      ? ' · ▶' + visMark(str(t.s)) + '…' + visMark(str(t.e)) + '◀ · ' + esc(String(t.b ?? 0)) + ' btm'
      : '';
  }
}

/**
 * Refreshes one card in place after an edit, without a render, so the input and its caret survive.
 * Does nothing for a line without a card.
 */
export function ryUpdateCard(i: number): void {
  const seg = state.segments[i];
  const card = cardOf(i);
  if (!seg || !card) return;
  placeCard(card, seg);
  const field = card.querySelector<HTMLInputElement>('.ry-txt');
  const w = ryWin(seg);
  if (field) {
    paintCps(field, w.d);
    // A field being typed in is not refitted.
    if (document.activeElement !== field) ryFitText(field, blockW(seg));
  }
  // Prefers the input's own value, which may be ahead of the model during typing.
  card.title = cardTip(seg, field ? field.value : lineText(seg));
  ryUpdateSelinfo();
}

// ---------------------------------------------------------------- playhead

export function ryTeteA(t: number): void {
  const p = byId('ry-play');
  if (!p) return;
  p.hidden = !hasVideo();
  // Seconds times pixels per second: at 2.5 s and 100 px/s the head stands at 250 px.
  p.style.transform = `translateX(${t * ry.ryZ}px)`;
}

/**
 * The index range that holds every line whose window meets [t - pad, t + pad]: found by
 * binary search when the lines are sorted by start, else the whole list.
 */
export function ryLinesNear(t: number, pad: number): [number, number] {
  const segs = state.segments;
  // One pass: whether the starts are sorted, and the longest window.
  let longest = 0;
  for (let k = 0; k < segs.length; k++) {
    const { s, e } = ryWin(segs[k]);
    if (k > 0 && s < num(segs[k - 1].startTime)) return [0, segs.length];
    if (e - s > longest) longest = e - s;
  }
  // A line starting before t - pad - longest has already ended. With starts 0, 5, 8, 20, a longest
  // window of 4, t = 10 and pad = 0, the search begins at 6 and gives [2, 3]. The range can still
  // hold lines that ended earlier, so callers must test each one.
  const from = firstStartAtOrAfter(segs, t - pad - longest);
  let to = from;
  while (to < segs.length && num(segs[to].startTime) <= t + pad) to++;
  return [from, to];
}

/**
 * Like firstStartAfter, but in seconds and with an equal start included.
 */
function firstStartAtOrAfter(segs: Segment[], t: number): number {
  let lo = 0;
  let hi = segs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (num(segs[mid].startTime) >= t) hi = mid; else lo = mid + 1;
  }
  return lo;
}

/** Marks playing exactly the cards of the lines with start ≤ t < end. */
export function ryMajPlaying(t: number): void {
  const now: number[] = [];
  const [from, to] = ryLinesNear(t, 0);
  for (let i = from; i < to; i++) {
    const w = ryWin(state.segments[i]);
    if (w.s <= t && t < w.e) now.push(i);
  }
  const was = ry._ryPlaying;
  // Both lists ascend, so comparing by position is enough, and an unchanged set costs no page
  // update.
  if (was.length === now.length && was.every((v, k) => v === now[k])) return;
  const before = new Set(was);
  const after = new Set(now);
  for (const i of before) if (!after.has(i)) cardOf(i)?.classList.remove('playing');
  for (const i of after) if (!before.has(i)) cardOf(i)?.classList.add('playing');
  // Keeps lines without a card as well, so that slideWindow can mark them when it builds them.
  ry._ryPlaying = now;
}

/** Brings t under the playhead. */
export function ryScrollTo(t: number): void {
  const sc = byId('ry-scroll');
  // The head sits at a fixed share of the view. For 20 s at 100 px/s in a 1000 px view the offset
  // is 2000 - 380 = 1620; near the start it stops at 0.
  if (sc) sc.scrollLeft = Math.max(0, t * ry.ryZ - sc.clientWidth * RY_CURSOR);
}

export function ryGoToSeg(n: number): void {
  const seg = state.segments[n];
  if (!seg) return;
  setRyActive(n);
  const s = ryWin(seg).s;
  seekVideo(s);
  ryScrollTo(s);
  // Comes after the scroll, because it reads the new offset to decide whether cards are needed
  // there.
  ryVirtSiBesoin();
}
