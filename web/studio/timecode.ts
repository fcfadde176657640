import { fpsRule } from '../../common/fps.js';
import { readSMPTE, writeSMPTE } from '../../common/smpte.js';
import { pad2 } from '../../common/clock.js';
import { state } from './state.js';

const fpsNow = (): number => Math.round(fpsRule(state.FPS, { numbersOnly: true }));

/** Time in seconds from the programme start, as "HH:MM:SS:FF" with the reference added, to the nearest frame. */
export function fSMPTE(t?: number | null): string {
  const secs = typeof t === 'number' && Number.isFinite(t) ? t : 0;
  // Hours do not wrap at 24: a long reference simply grows a third digit.
  return writeSMPTE(secs + state.TC_OFFSET, fpsNow(), 'nearest');
}

/**
 * A typed timecode reference "HH:MM:SS:FF" (or ";" before the frames) as absolute
 * seconds, or null. Fields are not range-checked: they simply add up.
 */
export function parseSMPTEref(text: unknown): number | null {
  return readSMPTE(text, fpsNow(), { whole: true, twoFrameDigits: true });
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

// ---------------------------------------------------------------- the editor's time text

// Hundredths of a decimal value, so 1.005 rounds like the digits read, not like its binary form.
const hundredths = (t: number): number => Math.round(Number((t * 100).toPrecision(12)));

/** Seconds as "M:SS.cc", rounded as a whole first; negative or absent is 0. */
export function fTC(t: unknown): string {
  const cs = typeof t === 'number' && Number.isFinite(t) && t > 0 ? hundredths(t) : 0;
  return `${Math.floor(cs / 6000)}:${pad2(Math.floor(cs / 100) % 60)}.${pad2(cs % 100)}`;
}

const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

function leadingNumber(text: string): number | null {
  const m = LEADING_NUMBER.exec(text);
  return m ? Number(m[0]) : null;
}

/** A typed time in seconds: a decimal number, or colon-separated base-60 places; null when unreadable. */
export function parseTC(text: unknown): number | null {
  const s = (typeof text === 'string' ? text : text == null ? '' : String(text)).trim();
  if (!s) return null;
  let v: number | null;
  if (!s.includes(':')) {
    v = leadingNumber(s);
  } else {
    v = s.split(':').reduce((acc, part) => acc * 60 + (leadingNumber(part.trim()) ?? 0), 0);
  }
  // "1e400" reads as a number but is no time.
  return v !== null && Number.isFinite(v) ? v : null;
}
