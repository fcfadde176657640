/*
 * Checks the dialogue presence and sync drift analyses, and the verdict drawn from a drift record.
 * Synthetic cases build samples with pcm, whose bursts have a known time and level, and hand that
 * buffer straight to presenceDe or deriveDe; the last group writes real files and goes through
 * presence and derive, which decode them first. verdictDerive turns a conclusive drift record into
 * four labelled points and an overall answer. Script times are in seconds, measured errors in
 * milliseconds.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { presence, presenceDe, derive, deriveDe, hypothese, RAPPORTS, fpsDe, type DeriveRecord } from '../../lib/media/qc.js';
import { verdictDerive } from '../../lib/media/qc-verdict.js';
import { decoder, SR } from '../../lib/media/prosodie.js';
import { ff } from '../support/media.js';

// Mono s16le at the analysis rate: 440 Hz bursts at a given RMS level over silence.
interface Burst { t0: number; t1: number; db: number }
/**
 * Lays bursts over a silent buffer. The level is an RMS, so the peak of the sine is √2 higher: -20
 * dB gives 0.1 × 1.414 × 32767, about 4634. A burst running past the buffer is cut at its end.
 */
function pcm(seconds: number, bursts: Burst[]): Buffer {
  const n = Math.round(seconds * SR);
  const buf = Buffer.alloc(n * 2);
  for (const b of bursts) {
    const amp = Math.SQRT2 * 10 ** (b.db / 20) * 32767;
    const a = Math.round(b.t0 * SR);
    const z = Math.min(n, Math.round(b.t1 * SR));
    for (let k = a; k < z; k++) buf.writeInt16LE(Math.round(amp * Math.sin((2 * Math.PI * 440 * (k - a)) / SR)), 2 * k);
  }
  return buf;
}

const line = (start: unknown, end: unknown, extra: Record<string, unknown> = {}) => ({ start, end, ...extra });

describe('dialogue presence', () => {
  // The expected thresholds are the lower of -58 and the median less 22: a median of -22 would
  // give -44, so -58 applies, while -45 gives -67. With four levels the median is the third in
  // ascending order, here -20.
  it.each([
    ['a line far under the others is a hole', [-20, -22, -60], -22, -58, [2]],
    ['a quiet mix lowers the threshold', [-45, -45, -60], -45, -67, []],
    ['the median is the upper middle value', [-30, -25, -20, -10], -20, -58, []],
  ])('%s', (_t, levels, med, seuil, missing) => {
    const bursts = levels.map((db, k) => ({ t0: 1 + 2 * k, t1: 2 + 2 * k, db }));
    const r = presenceDe(pcm(2 * levels.length + 1, bursts), bursts.map((b) => line(b.t0, b.t1)));
    expect(r.mediane).toBeCloseTo(med, 0);
    expect(r.seuil).toBeCloseTo(seuil, 0);
    expect(r.manquantes.map((m) => m.i)).toEqual(missing);
    expect(r).toMatchObject({ attendues: levels.length, mesurees: levels.length, presentes: levels.length - missing.length });
  });

  it('reports lines past the end, leaves empty windows unmeasured and measures the part inside the file', () => {
    const audio = pcm(10, [{ t0: 0, t1: 10, db: -20 }]);
    const r = presenceDe(audio, [
      line(9.5, 10.2), // ends 0.2 s after the end: measured on the part inside
      line(9.6, 10.3, { nom: 'Ana', texte: 'trop tard' }), // 0.3 s after: missing without a level
      line(4, 4), // empty window
      line(5, 5.0005), // 4 samples: under 1 ms
      line('abc', 2), // a non-numeric start counts as 0
    ]);
    expect(r.dureeFichier).toBe(10);
    // Only the first and last lines are measured. The two windows too small to measure are not
    // reported as missing, so four of the five lines count as present.
    expect(r.mesurees).toBe(2);
    expect(r.presentes).toBe(4);
    expect(r.manquantes).toEqual([{ i: 1, start: 9.6, end: 10.3, nom: 'Ana', texte: 'trop tard', db: null, hors: true }]);
  });

  it('finds digital silence unless every line is silent', () => {
    // The levels are -30, -30 and -100, so the median stays at -30 and the silent line falls under
    // -58. When both lines are silent, the threshold drops to -122 and their -100 lies above it.
    const some = presenceDe(pcm(6, [{ t0: 1, t1: 2, db: -30 }, { t0: 3, t1: 4, db: -30 }]), [line(1, 2), line(3, 4), line(4.5, 5.5)]);
    expect(some.manquantes).toMatchObject([{ i: 2, db: -100, hors: false }]);
    const all = presenceDe(pcm(6, []), [line(1, 2), line(3, 4)]);
    expect(all).toMatchObject({ mediane: -100, seuil: -122, presentes: 2, manquantes: [] });
  });

  it('keeps i 0, numbers the others by position, names them and cuts long texts', () => {
    const long = 'mot  '.repeat(40) + '\n' + 'x'.repeat(40);
    // The file lasts 2 s and the lines begin at 5 s, so they are all reported missing, which is
    // how the test gets to read their number, name and text.
    const r = presenceDe(pcm(2, []), [
      line(5, 6, { i: 0, speaker: 'Bob', text: long }),
      line(5, 6, { i: 7, nom: 'Zoé', speaker: 'ignoré' }),
      line(5, 6),
    ]);
    // An i of 0 must not be taken for absent, and nom wins over speaker.
    expect(r.manquantes.map((m) => [m.i, m.nom])).toEqual([[0, 'Bob'], [7, 'Zoé'], [2, '?']]);
    // Runs of whitespace shrink to one space before the cut, so 80 characters hold 'mot ' 20
    // times.
    expect(r.manquantes[0].texte).toBe(('mot '.repeat(20)).slice(0, 80));
    expect(r.manquantes[0].texte).toHaveLength(80);
  });

  it('gives an empty record for no lines', () => {
    expect(presenceDe(pcm(1, []), [])).toEqual({
      dureeFichier: 1, attendues: 0, mesurees: 0, presentes: 0, seuil: -58, mediane: null, manquantes: [],
    });
    expect(presenceDe(pcm(1, []), undefined).attendues).toBe(0);
  });
});

// Lines of 1 s every 3 s, their sound starting at `onset(start)`.
function drifted(n: number, onset: (s: number) => number, extra = 0) {
  const starts = Array.from({ length: n }, (_, k) => 1 + 3 * k);
  const bursts = starts.map((s) => ({ t0: onset(s), t1: onset(s) + 1, db: -20 }));
  const seconds = 3 * n + 1 + extra;
  return { audio: pcm(seconds, bursts), lines: starts.map((s, k) => line(s, s + 1, { nom: 'P' + k })) };
}

describe('sync drift', () => {
  it('measures a constant 80 ms delay as an offset of two frames, late', () => {
    const { audio, lines } = drifted(12, (s) => s + 0.08);
    const d = deriveDe(audio, lines, { fps: 25 });
    // At 25 frames per second a frame lasts 40 ms, so 80 ms is two frames, over the tolerance of
    // one. The delay does not grow, so the drift stays at 0.
    expect(d).toMatchObject({ concluant: true, decalageMs: 80, decalageImages: 2, deriveTotaleMs: 0, ppm: 0, mesurees: 12, imageMs: 40 });
    const v = verdictDerive(d);
    expect(v.conforme).toBe(false);
    expect(v.points.map((p) => [p.label, p.ok])).toEqual([
      ['Attaques datées', true], ['Décalage constant', false], ['Dérive sur la durée', true], ['Régularité', true],
    ]);
    expect(v.points[1].detail).toBe('+80 ms au DÉBUT du programme (2 image, tolérance 1) — le son est EN RETARD sur le script');
    expect(v.points[0].detail).toBe('12/12 répliques (0 enchaînées, 0 sans attaque nette)');
  });

  it('measures a 1000 ppm drift apart from the offset and names its likely cause', () => {
    // Multiplying the onsets by 1.001 makes the error grow with time: 1 ms at 1 s, 118 ms at 118
    // s. That is a slope, so the offset at the start must stay close to 0.
    const { audio, lines } = drifted(40, (s) => s * 1.001);
    const d = deriveDe(audio, lines, {});
    expect(d.concluant).toBe(true);
    expect(Math.abs(d.decalageMs!)).toBeLessThanOrEqual(5);
    expect(d.ppm!).toBeGreaterThan(900);
    expect(d.ppm!).toBeLessThan(1100);
    expect(d.hypothese).toBe(RAPPORTS[0].quoi);
    const v = verdictDerive(d);
    expect(v.points[2].ok).toBe(false);
    expect(v.points[2].detail).toContain(' → écart réel ');
    expect(v.points[2].detail).toContain(' — cause probable : accéléré de 1000/1001');
    // The largest error, the earliest of equals.
    const worst = Math.max(...d.points.map((p) => Math.abs(p.erreurMs)));
    expect(d.pireMs).toEqual(d.points.find((p) => Math.abs(p.erreurMs) === worst));
  });

  it('is inconclusive under eight dated attacks', () => {
    const { audio, lines } = drifted(7, (s) => s);
    const d = deriveDe(audio, lines);
    expect(d.concluant).toBe(false);
    expect(d.motif).toBe('seulement 7 attaque(s) datable(s) (il en faut 8) — trop de répliques enchaînées, ou fichier trop court');
    // The seven dated points are still returned, but the offset is left out altogether and not set
    // to 0.
    expect(d.points).toHaveLength(7);
    expect(d).not.toHaveProperty('decalageMs');
    expect(verdictDerive(d)).toEqual({
      conforme: null, indecis: true, points: [{ ok: false, label: 'Mesure de synchro', detail: d.motif }],
    });
    expect(verdictDerive(null)).toEqual({ conforme: null, points: [] });
  });

  it('sets aside chained lines, windows inside sound and lines past the end', () => {
    // Sound throughout 2..4: the second line starts inside it.
    const audio = pcm(12, [{ t0: 1, t1: 1.5, db: -20 }, { t0: 2, t1: 4, db: -20 }, { t0: 4.9, t1: 5.5, db: -20 }, { t0: 6.1, t1: 7, db: -20 }]);
    const d = deriveDe(audio, [
      line(1, 1.5),
      line(3, 3.5), // gap 1.5, but its window opens inside sound
      line(3.79, 4.5), // 0.29 s after the previous end: chained
      line(4.8, 5.5), // 0.30 s after: examined over 4.6..5.0, attack at 4.9 s
      line(5.8, 6.1), // examined: the window 5.6..6.0 stays silent, no attack
      line(14, 15), // starts after the end of the file
      line(20, 20), // empty: dropped
    ]);
    // The empty line is not counted, which leaves six: two set aside for their neighbour, two
    // without an attack and two dated. A window that opens inside sound is counted with the
    // chained lines.
    expect(d.attendues).toBe(6);
    expect(d.ecartes).toEqual({ voisineTropProche: 2, aucuneAttaque: 2 });
    expect(d.points.map((p) => [p.i, p.mesure, p.erreurMs])).toEqual([[0, 1, 0], [3, 4.9, 100]]);
  });

  it('examines the first line over a 1 s half-window, and a sound of 35 ms is no attack', () => {
    const audio = pcm(5, [{ t0: 1.3, t1: 1.335, db: -20 }, { t0: 1.6, t1: 2.5, db: -20 }]);
    // The attack lies 0.9 s before the expected start, within reach only because the first line
    // gets the wide window. The error is 1.6 - 2.5, so -900 ms, negative for early.
    const d = deriveDe(audio, [line(2.5, 3)]);
    expect(d.points).toEqual([{ i: 0, nom: '?', attendu: 2.5, mesure: 1.6, erreurMs: -900 }]);
  });

  it('without pairs more than 5 s apart the slope is 0 and the offset is the median error', () => {
    // The starts span 3.5 s, so no pair is far enough apart to give a slope. The two middle
    // errors, 40 and 50, are averaged to 45, unlike the presence median, which takes the upper
    // one.
    const starts = [0.5, 1, 1.5, 2, 2.5, 3, 3.5, 4];
    const late = [10, 20, 30, 40, 50, 60, 70, 80];
    const audio = pcm(6, starts.map((s, k) => ({ t0: s + late[k] / 1000, t1: s + 0.2, db: -20 })));
    // Lines of 0.2 s every 0.5 s leave gaps of 0.3 s, which must not count as chained.
    const d = deriveDe(audio, starts.map((s) => line(s, s + 0.2)));
    expect(d.ecartes.voisineTropProche).toBe(0);
    expect(d).toMatchObject({ concluant: true, ppm: 0, penteMsParMin: 0, decalageMs: 45, medianeErreurMs: 45 });
  });

  // Zero, non-numeric text and undefined fall back on 25. Other values are held between 1 and 120,
  // and digits in a text are accepted.
  it.each([[0, 25], ['abc', 25], [undefined, 25], [500, 120], [-3, 1], ['24', 24]])('fps %j reads as %j', (fps, want) => {
    expect(fpsDe({ fps })).toBe(want);
  });

  it('gives one frame at 24 fps as 41.7 ms', () => {
    expect(deriveDe(pcm(1, []), [], { fps: 24 }).imageMs).toBe(41.7);
  });
});

describe('cause of a drift', () => {
  // A match allows some tolerance: 1120 still gives the first row and 1121 none. The sign matters
  // too, since 1000 and -999 lead to different rows.
  it.each([
    [1000, 0], [1120, 0], [1121, null], [-999, 1], [45000, 2], [47000, 4], [-40000, 3], [88435, 6], [-81250, 7], [0, null],
  ])('%d ppm → row %j', (ppm, row) => {
    expect(hypothese(ppm)).toBe(row === null ? null : RAPPORTS[row].quoi);
  });
});

describe('sync verdict', () => {
  // Builds a record that passes the checks, so a case changes only the fields it is about. Its 20
  // dated, 6 chained and 4 attackless lines add up to the 30 expected.
  const rec = (over: Partial<DeriveRecord>): DeriveRecord => ({
    dureeFichier: 600, fps: 25, imageMs: 40, attendues: 30, mesurees: 20,
    ecartes: { voisineTropProche: 6, aucuneAttaque: 4 }, seuilDb: -40, plancherDb: -60, concluant: true,
    decalageMs: 0, decalageImages: 0, medianeErreurMs: 0, erreurFinMs: 0, penteMsParMin: 0, ppm: 0,
    deriveTotaleMs: 0, deriveTotaleImages: 0, dispersionMs: 3, hypothese: null, points: [], ...over,
  });

  // The limits are inclusive: an offset or drift of 40 ms, one frame at 25 per second, passes and
  // 41 fails, whatever its sign, while dispersion passes at 80. One field changes per row, so the
  // overall answer follows that point alone.
  it.each([
    [{ deriveTotaleMs: 40 }, 2, true],
    [{ deriveTotaleMs: 41 }, 2, false],
    [{ deriveTotaleMs: -41 }, 2, false],
    [{ decalageMs: -40 }, 1, true],
    [{ decalageMs: -41 }, 1, false],
    [{ dispersionMs: 80 }, 3, true],
    [{ dispersionMs: 81 }, 3, false],
  ])('%j → point %d ok %j', (over, k, ok) => {
    const v = verdictDerive(rec(over));
    expect(v.points[k].ok).toBe(ok);
    expect(v.conforme).toBe(ok);
  });

  it('writes the failing details in full', () => {
    // The figures agree with each other: 60 ms per minute over 10 minutes is 600 ms, or 15 frames,
    // and starting from -50 ms that ends at +550.
    const v = verdictDerive(rec({
      decalageMs: -50, decalageImages: -1.25, deriveTotaleMs: 600, deriveTotaleImages: 15, penteMsParMin: 60, ppm: 1000,
      erreurFinMs: 550, dispersionMs: 95, hypothese: RAPPORTS[0].quoi,
    }));
    expect(v.points.map((p) => p.detail)).toEqual([
      '20/30 répliques (6 enchaînées, 4 sans attaque nette)',
      '-50 ms au DÉBUT du programme (-1.25 image, tolérance 1) — le son est EN AVANCE sur le script',
      '+600 ms de bout en bout (15 image, tolérance 1) · pente 60 ms/min, 1000 ppm → écart réel -50 ms au début, +550 ms à la fin — cause probable : ' + RAPPORTS[0].quoi,
      "dispersion 95 ms autour de la tendance — les attaques ne suivent pas une loi simple : décalages ponctuels plutôt qu'une dérive",
    ]);
    expect(v).not.toHaveProperty('cible');
  });
});

describe('on real files', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qc-analyses-'));
    // Speech-like bursts 60 ms late, in a 48 kHz stereo file with its own light noise floor.
    const expr = Array.from({ length: 10 }, (_, k) => `between(t,${1.06 + 2 * k},${1.8 + 2 * k})`).join('+');
    ff('-f', 'lavfi', '-i', `aevalsrc='0.25*sin(2*PI*300*t)*(${expr})+0.0005*sin(2*PI*50*t)':s=48000:d=22`, '-ac', '2', join(dir, 'mix.wav'));
    writeFileSync(join(dir, 'texte.wav'), 'ceci n’est pas du son');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Eleven lines for ten bursts: the last one, at 21 s, has only the hum under it.
  const lignes = Array.from({ length: 11 }, (_, k) => ({ i: k, start: 1 + 2 * k, end: 1.8 + 2 * k, nom: 'R' + k }));

  it('decodes to mono 16-bit at 8 kHz', async () => {
    const buf = await decoder(join(dir, 'mix.wav'));
    // 22 s × 8000 samples × 2 bytes, so the 48 kHz stereo source must have been both resampled and
    // mixed down.
    expect(buf.length).toBe(22 * SR * 2);
  });

  it('finds the one line the mix lacks and dates the others', async () => {
    const p = await presence(join(dir, 'mix.wav'), lignes);
    expect(p.manquantes.map((m) => m.i)).toEqual([10]);
    const d = await derive(join(dir, 'mix.wav'), lignes, { fps: 25 });
    expect(d.concluant).toBe(true);
    expect(d.mesurees).toBe(10);
    expect(Math.abs(d.decalageMs! - 60)).toBeLessThanOrEqual(10);
    expect(Math.abs(d.deriveTotaleMs!)).toBeLessThanOrEqual(10);
  });

  it('fails with the decoder message on a file that is no media', async () => {
    await expect(presence(join(dir, 'texte.wav'), lignes)).rejects.toThrow(/^Décodage impossible : .+/);
    // A path that does not exist has to fail the same way as a file without sound, through a
    // rejected promise with the decoder prefix.
    await expect(derive(join(dir, 'absent.wav'), lignes)).rejects.toThrow(/^Décodage impossible/);
  });
});
