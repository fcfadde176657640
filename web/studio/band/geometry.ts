// Time and pixels on the band: a line's display window, block edges, the track's
// width, the scroll that puts a time under the playhead, zoom steps.
import { state, type Segment } from '../state.js';
import { ry, num, RY_WAVEH, RY_CURSOR, RY_LARG_MIN, RY_TRACK_MIN_W, RY_ZOOM_MAX, RY_ZOOM_MIN, RY_ZOOM_PAS } from './state.js';

export interface Span { s: number; e: number; d: number }

/** A line's window on the band: an end not after the start draws one second; at least 0.1 s long. */
export function ryWin(seg: Segment): Span {
  const s = num(seg.startTime);
  const end = num(seg.endTime);
  const e = end > s ? end : s + 1;
  return { s, e, d: Math.max(0.1, e - s) };
}

export function blockX(seg: Segment, z = ry.ryZ): number {
  return Math.round(ryWin(seg).s * z);
}

export function blockW(seg: Segment, z = ry.ryZ): number {
  return Math.max(RY_LARG_MIN, Math.round(ryWin(seg).d * z));
}

/** The band's length in seconds: the latest end over every line, 10 s when none ends after 0. */
export function ryMaxDur(segs: Segment[] = state.segments): number {
  let m = 0;
  for (const s of segs) if (num(s.endTime) > m) m = num(s.endTime);
  return m > 0 ? m : 10;
}

export function trackWidth(z = ry.ryZ): number {
  return Math.max(RY_TRACK_MIN_W, Math.ceil(ryMaxDur() * z));
}

/** Scroll offset that brings t under the playhead in a view `vw` pixels wide. */
export function scrollFor(t: number, vw: number, z = ry.ryZ): number {
  return Math.max(0, t * z - vw * RY_CURSOR);
}

/** One zoom step: in for d > 0, out otherwise, kept within 20..500. */
export function zoomStep(z: number, d: number): number {
  return Math.min(RY_ZOOM_MAX, Math.max(RY_ZOOM_MIN, z + (d > 0 ? RY_ZOOM_PAS : -RY_ZOOM_PAS)));
}

/** Pointer x (client) to time on the track, never below 0. */
export function timeAtClientX(clientX: number, scroll: HTMLElement | null): number {
  if (!scroll) return 0;
  const r = scroll.getBoundingClientRect();
  return Math.max(0, (clientX - r.left + scroll.scrollLeft) / ry.ryZ);
}

/** Height of the waveform strip. */
export function ryWaveH(): number {
  return RY_WAVEH;
}
