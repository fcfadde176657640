import { state } from './state.js';

const two = (n: number): string => String(n).padStart(2, '0');

/** Time in seconds from the programme start, as "HH:MM:SS:FF" with the reference added. */
export function fSMPTE(t?: number | null): string {
  const fps = state.FPS > 0 ? Math.round(state.FPS) : 25;
  const secs = typeof t === 'number' && Number.isFinite(t) ? t : 0;
  const frames = Math.max(0, Math.round((secs + state.TC_OFFSET) * fps));
  const ff = frames % fps;
  const s = Math.floor(frames / fps);
  // Hours do not wrap at 24: a long reference simply grows a third digit.
  return [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60, ff].map(two).join(':');
}
