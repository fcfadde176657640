// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { signature, type Replique } from '../../web/studio/booth/booth.js';

const l = (startTime: number, endTime: number, texte: string): Replique => ({ speaker: 'A', startTime, endTime, texte });

describe('booth content fingerprint', () => {
  it('is the FNV-1a of the known numbers, unsigned', () => {
    // empty role, no line: mix(0) twice from the offset basis
    let h = 2166136261;
    // The two zeros are the length of the empty role and the count of lines. XOR with 0 changes
    // nothing, so each step is just the multiplication, brought back to unsigned by the shift.
    for (let k = 0; k < 2; k++) h = Math.imul(h >>> 0, 16777619) >>> 0;
    expect(signature('', [])).toBe(h);
    expect(signature('', [])).toBeGreaterThan(0);
  });

  it('ignores letters of the same length, sees times, lengths, role and count', () => {
    const base = signature('A', [l(1, 2.5, 'Bonjour')]);
    // "Au revo" has 7 characters like "Bonjour", and "B" is as long as "A": the fingerprint takes
    // lengths, not letters.
    expect(signature('B', [l(1, 2.5, 'Au revo')])).toBe(base);
    for (const other of [
      signature('A', [l(1.01, 2.5, 'Bonjour')]),
      signature('A', [l(1, 2.5, 'Bonjour!')]),
      signature('AB', [l(1, 2.5, 'Bonjour')]),
      signature('A', [l(1, 2.5, 'Bonjour'), l(3, 4, 'x')]),
    ]) expect(other).not.toBe(base);
  });
});
