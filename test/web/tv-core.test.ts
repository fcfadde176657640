/*
 * Checks the pure helpers of the booth screen with fixed inputs: coloured text, timecode, playback
 * position, and the geometry of the text blocks. The expected widths follow from one scale, 150
 * pixels a second.
 */
import { describe, it, expect } from 'vitest';
import { bloc, echelle, marquer, places, smpte, tCourant } from '../../web/tv/core.js';

describe('booth screen helpers', () => {
  it('colours labials in both cases, escapes markup, leaves accents alone', () => {
    expect(marquer('Bm <p>&F v')).toBe(
      '<span class="lab">B</span><span class="lab">m</span> &lt;<span class="lab">p</span>&gt;&amp;<span class="semi">F</span> <span class="semi">v</span>');
    expect(marquer('éÉàç')).toBe('éÉàç');
  });

  // Negative times clamp to 0, frames are cut rather than rounded (0.5 s × 25 = 12.5 gives 12),
  // and hours run past 24.
  it.each([
    [0, 25, 36000, '10:00:00:00'],
    [-5, 25, 36000, '10:00:00:00'],
    [1.5, 25, 0, '00:00:01:12'],
    [0, 25, 90000, '25:00:00:00'],
    [61.999, 30, 3600, '01:01:01:29'],
  ])('smpte(%d, %d, %d) = %s', (s, fps, ref, want) => {
    expect(smpte(s, fps, ref)).toBe(want);
  });

  it('extrapolates only while playing, at the given rate', () => {
    expect(tCourant({ t: 4, joue: false, vitesse: 2, mesureA: 0 }, 10_000)).toBe(4);
    expect(tCourant({ t: 4, joue: true, vitesse: 2, mesureA: 9_000 }, 10_000)).toBe(6);
  });

  it('draws short lines 0.2 s long and bounds the text scale', () => {
    expect(bloc(2, 2.05)).toEqual({ left: 300, width: 30 });
    expect(echelle(10, 1000)).toBe(0.08);
    expect(echelle(1000, 10)).toBe(4);
    expect(echelle(100, 0)).toBe(1);
    expect(echelle(150, 200)).toBe(0.75);
  });

  // For the line at 6 s, the 0.2 s minimum would give 30 pixels, but the next start at 6.1 s cuts
  // it to 15.
  it('gives a text the room up to its out mark or the next start, whichever comes first', () => {
    // apart, touching, overlapping, a short line (0.2 s) before a close one, the last line
    expect(places([1, 3, 4, 4.5, 6, 6.1], [2, 4, 5, 4.55, 6.05, 7])).toEqual([150, 150, 75, 30, 15, 135]);
  });
});
