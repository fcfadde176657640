// The one frame-rate rule; each caller gives its own bounds.
import { numberOf } from './number.js';

export const FPS_DEFAUT = 25;

export interface FpsBounds {
  /** Rate for an absent, zero, negative or unreadable value (25 unless given). */
  fallback?: number;
  min?: number;
  max?: number;
  /** Outside min..max: 'clamp' holds the rate at the bound, 'fallback' gives the fallback. */
  outside?: 'clamp' | 'fallback';
  /** 'round' or 'trunc' makes the rate a whole number before the bounds apply. */
  whole?: 'round' | 'trunc';
  /** Only numbers count; text, even "25", gives the fallback. */
  numbersOnly?: boolean;
  /** A negative rate is held at min instead of giving the fallback. */
  negativeToMin?: boolean;
}

export function fpsRule(v: unknown, b: FpsBounds = {}): number {
  const fallback = b.fallback ?? FPS_DEFAUT;
  let n = b.numbersOnly && typeof v !== 'number' ? NaN : numberOf(v);
  if (b.whole === 'round') n = Math.round(n);
  else if (b.whole === 'trunc') n = Math.trunc(n);
  const min = b.min ?? 0;
  if (!Number.isFinite(n) || n === 0 || (n < 0 && !b.negativeToMin)) return fallback;
  const max = b.max ?? Infinity;
  if (n >= min && n <= max) return n;
  if (b.outside === 'fallback') return fallback;
  return Math.min(max, Math.max(min, n));
}
