// The one SMPTE timecode reader and writer ("HH:MM:SS:FF"), shared by the page and the server.
import { clockText, pad2 } from './clock.js';
import { secondsOf } from './number.js';

// Far below a frame: keeps 3661.04 s (a hair below .04 as a double) on its frame.
export const TOLERANCE_IMAGE = 0.000001;

/** 'cut': the frame being shown, never the next one; 'nearest': the closest frame, carried into the seconds. */
export type FrameRounding = 'cut' | 'nearest';

/** Hours, minutes, seconds and frames of a whole number of frames at a whole rate. */
export function framesToFields(frames: number, rate: number): [number, number, number, number] {
  const f = Math.max(0, Math.floor(frames));
  const s = Math.floor(f / rate);
  return [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60, f % rate];
}

/**
 * "HH:MM:SS:FF" of a time in seconds (absent, not a number or negative counts as 0); hours grow
 * past 99. Cut frames are floor(fraction × fps + tolerance), at most ceil(fps) − 1; the nearest
 * frame is counted on the whole rate.
 */
export function writeSMPTE(seconds: unknown, fps: number, rounding: FrameRounding = 'cut'): string {
  const t = secondsOf(seconds);
  if (rounding === 'nearest') {
    const rate = Math.max(1, Math.round(fps));
    const frames = Math.round(t * rate);
    return clockText(Math.floor(frames / rate)) + ':' + pad2(frames % rate);
  }
  const whole = Math.floor(t);
  const ff = Math.min(Math.floor((t - whole) * fps + TOLERANCE_IMAGE), Math.ceil(fps) - 1);
  return clockText(whole) + ':' + pad2(Math.max(0, ff));
}

export interface SmpteForm {
  /** The whole trimmed text is the timecode; otherwise the first timecode found in it. */
  whole?: boolean;
  /** Also "." and "," before the frames. */
  anySeparator?: boolean;
  /** Two frame digits at most (three otherwise). */
  twoFrameDigits?: boolean;
}

export interface SmpteFields {
  h: number;
  m: number;
  s: number;
  f: number;
}

const forms = new Map<string, RegExp>();

function formOf(o: SmpteForm): RegExp {
  const key = `${o.whole ? 1 : 0}${o.anySeparator ? 1 : 0}${o.twoFrameDigits ? 1 : 0}`;
  let re = forms.get(key);
  if (!re) {
    const body = `(\\d{1,2}):(\\d{2}):(\\d{2})${o.anySeparator ? '[:;.,]' : '[:;]'}(\\d{1,${o.twoFrameDigits ? 2 : 3}})`;
    re = new RegExp(o.whole ? `^${body}$` : body);
    forms.set(key, re);
  }
  return re;
}

/** The fields of "H:MM:SS:FF" (or ";FF"), or null. Fields are not range-checked: they add up. */
export function readSMPTEFields(text: unknown, form: SmpteForm = {}): SmpteFields | null {
  const s = String(text ?? '');
  const m = formOf(form).exec(form.whole ? s.trim() : s);
  return m ? { h: Number(m[1]), m: Number(m[2]), s: Number(m[3]), f: Number(m[4]) } : null;
}

/** Seconds of an SMPTE timecode at fps, or null. */
export function readSMPTE(text: unknown, fps: number, form: SmpteForm = {}): number | null {
  const t = readSMPTEFields(text, form);
  return t ? t.h * 3600 + t.m * 60 + t.s + t.f / fps : null;
}
