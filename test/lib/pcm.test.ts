/*
 * Checks the level in decibels of a span of 16-bit samples, relative to full scale, and the
 * reading of raw little-endian bytes as samples.
 */
import { describe, it, expect } from 'vitest';
import { echantillons, rmsDb } from '../../lib/media/pcm.js';

describe('rmsDb', () => {
  const full = Int16Array.from({ length: 100 }, (_, k) => (k % 2 ? 32767 : -32768));
  const half = Int16Array.from({ length: 8000 }, (_, k) => Math.round(16384 * Math.sin((2 * Math.PI * 440 * k) / 8000)));
  // Silence and empty spans give the floor of -100. A half-scale sine loses 6.02 dB for its peak
  // and 3.01 for its shape, hence -9.03.
  it.each([
    ['silence', new Int16Array(50), 0, 50, -100],
    ['an empty range', full, 10, 10, -100],
    ['a reversed range', full, 20, 10, -100],
    ['a full-scale square', full, 0, 100, 0],
    ['a sine at half scale', half, 0, 8000, -9.03],
    ['a sample at the floor', Int16Array.of(1), 0, 1, -90.31],
  ])('of %s', (_l, s, a, b, want) => {
    expect(rmsDb(s, a, b)).toBeCloseTo(want, 1);
  });
});

describe('echantillons', () => {
  it('reads an unaligned buffer by copy', () => {
    const raw = Buffer.alloc(7);
    raw.writeInt16LE(-2, 1);
    raw.writeInt16LE(300, 3);
    // An Int16Array view needs an even offset, which a slice starting one byte in may lack.
    expect([...echantillons(raw.subarray(1))]).toEqual([-2, 300, 0]);
    expect([...echantillons(Buffer.from([1, 0, 2, 0]))]).toEqual([1, 2]);
  });
});
