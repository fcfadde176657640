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

const fpsNow = (): number => (state.FPS > 0 ? Math.round(state.FPS) : 25);

const REF_TC = /^(\d{1,2}):(\d{2}):(\d{2})[:;](\d{1,2})$/;

/**
 * A typed timecode reference "HH:MM:SS:FF" (or ";" before the frames) as absolute
 * seconds, or null. Fields are not range-checked: they simply add up.
 */
export function parseSMPTEref(text: unknown): number | null {
  const m = REF_TC.exec(String(text ?? '').trim());
  if (!m) return null;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]) / fpsNow();
}

/** The time one frame after (dir 1) or before (dir −1) the frame nearest t, to the millisecond. */
export function ryFrame(t: number, dir: number): number {
  const fps = fpsNow();
  const f = Math.round((Number.isFinite(t) ? t : 0) * fps) + dir;
  return Math.max(0, Math.round((f / fps) * 1000) / 1000);
}

/**
 * A timecode typed to go somewhere, as seconds from the programme start, or null:
 * four parts are the absolute timecode, three are MM:SS:FF, two MM:SS, one seconds.
 */
export function ryParseTC(text: unknown): number | null {
  const s = String(text ?? '').trim().replace(/[;.]/g, ':');
  if (!s) return null;
  const parts = s.split(':').map((p) => p.trim());
  if (parts.length > 4 || parts.some((p) => !/^\d+$/.test(p))) return null;
  const n = parts.map(Number);
  const f = fpsNow();
  switch (n.length) {
    case 4: return n[0] * 3600 + n[1] * 60 + n[2] + n[3] / f - state.TC_OFFSET;
    case 3: return n[0] * 60 + n[1] + n[2] / f;
    case 2: return n[0] * 60 + n[1];
    default: return n[0];
  }
}
