// The band slaved to the video: the playhead, the follow loop while it plays,
// the realignment after a seek, the playing marks and selection by playback.
import { state } from '../state.js';
import { hooks, offerSlots } from '../hooks.js';
import { ry, num, RY_CURSOR } from './state.js';
import { ryWin } from './geometry.js';
import { ryBornesBoucle, ryDansPiste, ryLargeurVue, ryPistes, evShown } from './lanes.js';
import { renderRythmo, ryActive, ryLinesNear, ryShown, ryTeteA, ryMajPlaying, ryVirtSiBesoin, setRyActive } from './render.js';
import { zoomStep } from './geometry.js';
import { vid, videoTime } from '../player.js';

declare module '../hooks.js' {
  interface Hooks {
    ryFollowStart?: () => void;
    ryFollowRunning?: () => boolean;
    ryScrollOublie?: () => void;
  }
}

/** Pending follow frame; 0 while the loop is stopped. */
let followRaf = 0;
/** Scroll last written by the follow loop or the seek alignment; -1 = unknown. */
let scrollEcrit = -1;
let boucleVue: number | null = null;

const scrollEl = (): HTMLElement | null => document.getElementById('ry-scroll');

/** A gesture on the band holds the cards: no realignment, no selection by playback. */
function gestureRunning(): boolean {
  return ry.holding;
}

export function ryInField(): boolean {
  const el = document.activeElement as HTMLElement | null;
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement || el.isContentEditable) return true;
  return el instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(el.type);
}

export function ryDansTexteDuBloc(): boolean {
  const el = document.activeElement as HTMLElement | null;
  if (!el || !el.classList?.contains('ry-txt')) return false;
  return ry._ryActive !== null && el.dataset.i === String(ry._ryActive);
}

/** Scroll that puts t under the playhead, in whole pixels, on the cached view width. */
export function ryScrollX(t: number): number {
  return Math.max(0, Math.round(t * ry.ryZ - ryLargeurVue() * RY_CURSOR));
}

export function ryFollowRunning(): boolean {
  return followRaf !== 0;
}

export function ryScrollOublie(): void {
  scrollEcrit = -1;
}

export function ryFollowTick(): void {
  const v = vid();
  if (!v || v.paused || v.ended || !ryActive()) {
    followRaf = 0;
    scrollEcrit = -1;
    return;
  }
  const t = num(v.currentTime);
  const x = ryScrollX(t);
  if (x !== scrollEcrit) {
    scrollEcrit = x;
    const sc = scrollEl();
    if (sc) sc.scrollLeft = x;
    hooks.ryDrawWaveSiBesoin?.(x);
    ryVirtSiBesoin(x);
  }
  ryTeteA(t);
  followRaf = requestAnimationFrame(ryFollowTick);
}

export function ryFollowStart(): void {
  if (followRaf) return;
  scrollEcrit = -1;
  followRaf = requestAnimationFrame(ryFollowTick);
}

export function ryAlignScroll(): void {
  const x = ryScrollX(videoTime());
  const sc = scrollEl();
  if (sc) sc.scrollLeft = x;
  scrollEcrit = x;
  hooks.ryDrawWaveSiBesoin?.(x);
}

/** Every mark of the band: shown lines' edges (lane lock applied) and loop marks, in seconds. */
export function ryAllMarks(): number[] {
  const out = new Set<number>();
  const add = (t: number): void => {
    const r = Math.round(t * 1000) / 1000;
    if (r >= 0) out.add(r);
  };
  for (const seg of state.segments) {
    if (!evShown(seg) || !ryDansPiste(seg)) continue;
    const s = num(seg.startTime);
    add(s);
    add(seg.endTime == null ? s : num(seg.endTime));
  }
  for (const m of state.scenes) add(num(m.t));
  return [...out].sort((a, b) => a - b);
}

/** The selection follows the playhead, with half a frame of tolerance. */
function selectUnderHead(t: number): void {
  if (ryInField() || gestureRunning() || Date.now() < ry._ryCalageJusqua) return;
  const tol = 0.5 / state.FPS;
  const has = (i: number): boolean => {
    const seg = state.segments[i];
    if (!seg) return false;
    const { s, e } = ryWin(seg);
    return s - tol <= t && t <= e + tol;
  };
  const cur = ry._ryActive;
  if (cur !== null && state.segments[cur] && ryDansPiste(state.segments[cur]) && has(cur)) return;
  const [from, to] = ryLinesNear(t, tol);
  let n = -1;
  for (let i = from; i < to && n < 0; i++) {
    const seg = state.segments[i];
    if (evShown(seg) && ryShown(seg) && ryDansPiste(seg) && has(i)) n = i;
  }
  if (n >= 0 && n !== cur) setRyActive(n);
}

export function ryTimeUpdate(): void {
  if (!ryActive()) return;
  const t = videoTime();
  ryTeteA(t);
  ryMajPlaying(t);
  const { d } = ryBornesBoucle(t);
  if (d !== boucleVue) {
    boucleVue = d;
    ryPistes();
  }
  selectUnderHead(t);
}

function onSeeked(): void {
  if (!ryActive() || ry._rySkipAlign || gestureRunning()) return;
  if ((document.activeElement as HTMLElement | null)?.classList?.contains('ry-txt')) return;
  ryAlignScroll();
  ryTeteA(videoTime());
}

function onPlay(): void {
  if (ryActive() && !followRaf) ryFollowStart();
}

const isVvid = (e: Event): boolean => (e.target as HTMLElement | null)?.id === 'vvid';

let wired = false;

/** Media events do not bubble: they are caught in the capture phase, so a video element built later is followed too. */
export function wireFollow(): void {
  offerSlots({ ryFollowStart, ryFollowRunning, ryScrollOublie });
  if (wired) return;
  wired = true;
  document.addEventListener('timeupdate', (e) => { if (isVvid(e)) ryTimeUpdate(); }, true);
  document.addEventListener('seeked', (e) => { if (isVvid(e)) onSeeked(); }, true);
  document.addEventListener('play', (e) => { if (isVvid(e)) onPlay(); }, true);
  scrollEl()?.addEventListener('wheel', (e) => {
    if (!(e.ctrlKey || e.metaKey)) return;
    e.preventDefault();
    ry.ryZ = zoomStep(ry.ryZ, e.deltaY < 0 ? 1 : -1);
    renderRythmo();
  }, { passive: false });
}
