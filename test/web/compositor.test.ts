// @vitest-environment happy-dom
import { describe, it, expect, beforeEach } from 'vitest';
import { state } from '../../web/studio/state.js';
import { runFolderLabel } from '../../common/episode.js';
import {
  compFmt, compPeaks, compStemCandidates, compVersions, compView, zoomAround, zoomOnSection,
} from '../../web/studio/compositor/compositor.js';

describe('compositor versions and candidates', () => {
  beforeEach(() => {
    // The functions under test take at most a file name, so the episode and its runs reach them
    // through this shared state.
    state._dubEpiRel = 'Ep01';
    state._dubRunsCache = {
      runs: [
        { folder: 'gen-20260102-101500', rel: 'Ep01/gen-20260102-101500', files: ['Ep01_Ana.wav', 'Ep01_FULL.mp3', 'notes.flac'], mtime: 2 },
        { folder: 'gen-20260101-090000', rel: 'Ep01/gen-20260101-090000', files: ['Ep01_Ana.wav'], mtime: 1 },
      ],
      root: ['Ep01_Ana.wav', 'Ep01_MIX.M4A'],
    };
  });

  it('offers the newer run, the older run and the root copy of a stem, in that order', () => {
    expect(compVersions('Ep01_Ana.wav')).toEqual([
      { rel: 'Ep01/gen-20260102-101500/Ep01_Ana.wav', label: '02/01 10:15:00' },
      { rel: 'Ep01/gen-20260101-090000/Ep01_Ana.wav', label: '01/01 09:00:00' },
      { rel: 'Ep01/Ep01_Ana.wav', label: 'racine' },
    ]);
    // Ep01_FULL.mp3 exists in the newer run alone, so the older run and the root must add no
    // placeholder entry.
    expect(compVersions('Ep01_FULL.mp3')).toHaveLength(1);
  });

  it('offers a take every wav, mp3 and m4a of the runs, then of the root', () => {
    // notes.flac is dropped while Ep01_MIX.M4A stays, so the extension filter has to ignore case.
    expect(compStemCandidates().map((c) => c.label)).toEqual([
      '02/01 10:15:00 — Ep01_Ana.wav', '02/01 10:15:00 — Ep01_FULL.mp3', '01/01 09:00:00 — Ep01_Ana.wav',
      'racine — Ep01_Ana.wav', 'racine — Ep01_MIX.M4A',
    ]);
  });
});

describe('compositor view arithmetic', () => {
  // A missing or negative time reads as zero. Rounding to hundredths must carry into the seconds:
  // 9.999 becomes 0:10.00.
  it.each([
    [75.5, '1:15.50'], [0, '0:00.00'], [-3, '0:00.00'], [undefined, '0:00.00'], [9.999, '0:10.00'], [600, '10:00.00'],
  ])('writes %s s as %s', (t, text) => {
    expect(compFmt(t)).toBe(text);
  });

  it.each([
    ['gen-20260102-101500', '02/01 10:15:00'], ['retakes', 'retakes'], [null, ''],
  ])('labels the run %s as %s', (name, label) => {
    expect(runFolderLabel(name)).toBe(label);
  });

  it('zooms on a section with a quarter of its length on each side', () => {
    // The section lasts 4 s, so each margin is 1 s and the view runs from 9 to 15. Six seconds out
    // of 100 give the zoom 100 / 6.
    const z = zoomOnSection({ dur: 100, t0: 10, t1: 14 });
    expect(z.view0).toBe(9);
    expect(z.zoom).toBeCloseTo(100 / 6, 9);
    expect(compView({ dur: 100, ...z }).v1).toBeCloseTo(15, 9);
  });

  it('keeps the zoom between 1 and 2000 and the anchor in its place', () => {
    // 1900 × 1.6 would be 3040 and is capped; 1.2 / 1.6 would be 0.75 and is raised to 1, where
    // the view has to start at 0.
    expect(zoomAround({ dur: 100, zoom: 1900, view0: 0 }, 1.6, 50).zoom).toBe(2000);
    expect(zoomAround({ dur: 100, zoom: 1.2, view0: 0 }, 1 / 1.6, null)).toEqual({ zoom: 1, view0: 0 });
    // The anchor at a quarter of the view stays at a quarter of the new one.
    const z = zoomAround({ dur: 100, zoom: 2, view0: 20 }, 2, 32.5);
    // Zoom 2 shows 50 s from 20, so 32.5 lies 12.5 s in, a quarter of the view. Zoom 4 shows 25 s,
    // and a quarter of that before the anchor puts the start at 26.25.
    expect(z).toEqual({ zoom: 4, view0: 32.5 - 0.25 * 25 });
  });

  it('never lets the view leave the file', () => {
    // Zoom 4 shows 25 s, so a view starting at 90 would end at 115; the start is pulled back to
    // 75.
    expect(compView({ dur: 100, zoom: 4, view0: 90 })).toMatchObject({ v0: 75, v1: 100 });
    expect(compView({ dur: 100, zoom: 0.5, view0: 10 })).toMatchObject({ z: 1, v0: 0, v1: 100 });
  });

  it('gives min/max pairs that bracket 0, and [0, 0] past the end of a short signal', () => {
    const p = compPeaks(new Float32Array([0.5, 0.25, -0.375, 0.125]), 6);
    expect(p).toEqual([[0, 0.5], [0, 0.25], [-0.375, 0], [0, 0.125], [0, 0], [0, 0]]);
    // Seven samples over two columns make blocks of three, so 0.7 falls in neither block and the
    // second maximum is 0.4.
    const q = compPeaks(new Float32Array([0.1, -0.3, 0.6, 0.2, -0.9, 0.4, 0.7]), 2);
    // Float32 cannot hold 0.1 or 0.3 exactly, hence the rounding; the values of the first signal
    // are exact binary fractions.
    expect(q.map(([a, b]) => [Math.round(a * 10) / 10, Math.round(b * 10) / 10])).toEqual([[-0.3, 0.6], [-0.9, 0.4]]);
  });
});
