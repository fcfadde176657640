// Numbers as they arrive from documents and forms: a number, or the text of one.

/** The value as a number: numbers as they are, non-blank text read as a number, anything else NaN. */
export function numberOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** The value as a finite number (a number, or the text of one); `d` for anything else. */
export function numberOr(v: unknown, d: number): number {
  const n = numberOf(v);
  return Number.isFinite(n) ? n : d;
}

/** Seconds of a time field: absent, not a number or negative counts as 0. */
export function secondsOf(v: unknown): number {
  const n = numberOf(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** `v` as a decimal number kept within 0 and 1; `d` when it is not a number. */
export function clamp01(v: unknown, d: number): number {
  const n = numberOf(v);
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : d;
}
