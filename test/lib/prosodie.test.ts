/*
 * Checks the prosody module at 8 kHz, from the pitch of one frame up to the report on a whole
 * episode. Synthetic tones of known pitch and level feed hauteurTrame and mesurer, hand-built
 * measures feed qualifier, which compares a line with its character's medians, and analyser runs
 * the whole chain on a generated sound file. Expected values follow from whole-sample lags, the
 * frame size and the medians, so changing one of these shifts several tests at once.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  SR, analyser, caracteresParles, existe, fichierTemporaire, hauteurTrame, mesurer, qualifier, type Mesure,
} from '../../lib/media/prosodie.js';
import { ff } from '../support/media.js';

/** A sine of `hz` at linear peak `amp`, in [a, b) seconds of a buffer `d` seconds long. */
function sine(d: number, hz: number, amp = 0.3, a = 0, b = d): Int16Array {
  const s = new Int16Array(Math.round(d * SR));
  for (let k = Math.floor(a * SR); k < Math.min(s.length, b * SR); k++) s[k] = Math.round(amp * 32767 * Math.sin((2 * Math.PI * hz * k) / SR));
  return s;
}

describe('pitch and line measure', () => {
  // One period of 240 Hz is 33.33 samples, so the nearest whole lag, 33, gives 242.4 Hz. Three
  // periods are exactly 100 samples and match even better, so simply taking the strongest lag
  // would report 80 Hz.
  it('reads a steady 240 Hz tone at lag 33, not three periods down', () => {
    const h = hauteurTrame(sine(1, 240), 0);
    expect(h?.f0).toBeCloseTo(8000 / 33, 6);
    const m = mesurer(sine(2, 240), 0, 2)!;
    expect(m).toMatchObject({ f0: 242.4, voise: 1, etendue: 0, duree: 2 });
    // A sine of peak 0.3 has an RMS of 0.3 / √2: -13.5 dBFS.
    expect(m.db).toBe(-13.5);
  });

  it('gives silence and frames without a clear peak no pitch', () => {
    expect(hauteurTrame(new Int16Array(600), 0)).toBeNull();
    let x = 12345;
    // The fixed seed yields the same noise on each run. The upper 16 bits of the state, 0 to
    // 65535, are shifted down to the signed 16-bit range.
    const noise = new Int16Array(600).map(() => ((x = (x * 1103515245 + 12345) >>> 0) >>> 16) - 32768);
    expect(hauteurTrame(noise, 0)).toBeNull();
    expect(mesurer(new Int16Array(8000), 0, 1)).toMatchObject({ f0: null, voise: 0, db: -100 });
  });

  it('refuses a span under one frame, also once clipped to the buffer', () => {
    // A frame is 512 samples. The first span holds 480, and the second keeps only the 320 between
    // 0.96 s and the end of the buffer.
    expect(mesurer(sine(1, 200), 0.2, 0.26)).toBeNull();
    expect(mesurer(sine(1, 200), 0.96, 3)).toBeNull();
  });

  it('examines 42 of the 249 frames of a 10-second line (stride 6)', () => {
    // Voiced only over frames 0..36: the examined ones are 0, 6, ... 36, seven of 42.
    const s = sine(10, 200, 0.3, 0, (36 * 320 + 512) / SR);
    // Frames start 320 samples apart. The next one examined, frame 42, starts at sample 13440,
    // after the tone has ended at 12032. Seven voiced out of 42 gives 0.17.
    expect(mesurer(s, 0, 10)!.voise).toBe(arrondi2(7 / 42));
  });

  it('gives the range between the 10th and 90th percentiles of the pitches', () => {
    // 2 s at 100 Hz then 2 s at 200 Hz: an octave, 12 semitones.
    const s = new Int16Array(4 * SR);
    s.set(sine(2, 100));
    s.set(sine(2, 200), 2 * SR);
    const m = mesurer(s, 0, 4)!;
    expect(m.etendue).toBe(12);
  });
});

function arrondi2(x: number): number {
  return Math.round(x * 100) / 100;
}

/**
 * The defaults sit on the usual references below, 200 Hz, -20 dB and a rate of 15, so what a row
 * overrides is its only deviation.
 */
const m = (o: Partial<Mesure>): Mesure => ({ f0: 200, etendue: 4, voise: 0.8, db: -20, duree: 1, debit: 15, ...o });
/**
 * Turns a distance in semitones from 200 Hz back into a frequency: 2.5 gives about 231 Hz.
 */
const semis = (st: number) => 200 * 2 ** (st / 12);

describe('traits against the character reference', () => {
  it.each([
    ['10 dB under, same pitch', m({ db: -30 }), ['chuchoté']],
    ['10 dB under, no pitch', m({ db: -30, f0: null }), ['chuchoté']],
    ['10 dB under, 2 semitones up', m({ db: -30, f0: semis(2) }), ['voix basse']],
    ['6 dB under', m({ db: -26 }), ['voix basse']],
    ['8 dB over, 2.5 semitones up', m({ db: -12, f0: semis(2.5) }), ['crié']],
    ['5 dB over, 3.4 semitones up', m({ db: -15, f0: semis(3.4) }), ['voix forte', 'hauteur montée (+3.4 demi-tons)']],
    ['3 semitones down', m({ f0: semis(-3) }), ['hauteur descendue (-3 demi-tons)']],
    ['rate 1.25 times', m({ debit: 18.75 }), ['débit rapide']],
    ['rate 0.78 times', m({ debit: 11.7 }), ['débit lent']],
    ['a range of 8 semitones', m({ etendue: 8 }), ['intonation très mouvementée']],
    ['a flat voiced line', m({ etendue: 1.5, voise: 0.5 }), ['ton plat']],
    ['a range of 0 never flat', m({ etendue: 0, voise: 1 }), []],
    ['breath', m({ voise: 0.2, db: -20 }), ['souffle / voix éraillée']],
    ['breath too quiet to count', m({ voise: 0.2, db: -46, f0: null }), ['chuchoté']],
  ])('%s', (_t, mesure, traits) => {
    // The row at -46 dB is judged against -36, which puts it 10 dB under its reference; the others
    // use -20. A new row at -46 would pick up that same reference.
    const ref = mesure.db === -46 ? -36 : -20;
    expect(qualifier(mesure, 200, ref, 15).traits).toEqual(traits);
  });

  it('gives deviations of 0, 0 and 1 at the medians, and 1 without rates', () => {
    expect(qualifier(m({}), 200, -20, 15)).toMatchObject({ dSt: 0, dDb: 0, debitRel: 1 });
    expect(qualifier(m({ debit: 0 }), null, null, null)).toMatchObject({ dSt: 0, dDb: 0, debitRel: 1 });
  });
});

describe('spoken characters', () => {
  // Directions in brackets or parentheses are dropped and a run of whitespace counts as one
  // character: the first row leaves 'Bonjour à tous', 14.
  it.each([
    ['Bonjour [rire] (off) à tous', 14],
    ['  [soupir]  ', 0],
    ['un\n\tdeux', 7],
    [undefined, 0],
  ])('%j counts %i', (t, n) => expect(caracteresParles(t)).toBe(n));
});

describe('analysis of an episode', () => {
  let dir: string;
  const A = [1, 3, 5, 7, 9];
  const B = [11, 13, 15, 17];
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'proso-test-'));
    // A speaks at 200 Hz, its last line 10 dB quieter; B at 150 Hz on four lines only.
    const win = (ts: number[]) => ts.map((t) => `between(t,${t},${t + 1})`).join('+');
    // An amplitude of 0.095 against 0.3 is 10 dB less. The between() terms open each tone only
    // during its own lines, which do not overlap.
    const expr = `0.3*sin(2*PI*200*t)*(${win(A.slice(0, 4))})+0.095*sin(2*PI*200*t)*(${win([9])})+0.3*sin(2*PI*150*t)*(${win(B)})`;
    ff('-f', 'lavfi', '-i', `aevalsrc='${expr}':s=44100:d=20`, join(dir, 'ep.wav'));
    writeFileSync(join(dir, 'pas-du-son.wav'), 'texte');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('qualifies against the character median and explains the lines it cannot', async () => {
    // B's lines have no i and take their position, 5 to 8. The line of 0.06 s is under one frame,
    // and the last one has neither numeric times nor a speaker.
    const segs = [
      ...A.map((t, k) => ({ i: 10 + k, start: t, end: t + 1, speaker: 'A', text: 'Bonjour à tous' })),
      ...B.map((t) => ({ start: t, end: t + 1, speaker: 'B', text: 'Salut' })),
      { i: 99, start: 19, end: 19.06, speaker: 'A', text: 'Oh' },
      { i: 100, start: 'x', end: 'y', text: 'rien' },
    ];
    const r = await analyser(join(dir, 'ep.wav'), segs);
    // Nine of the eleven lines can be measured, and only A's quiet line earns a trait, hence one
    // qualified. Being a median, A's reference level stays at -13.5 despite that line.
    expect(r).toMatchObject({ sr: 8000, minRef: 5, total: 11, analysees: 9, qualifiees: 1 });
    expect(r.parPersonnage.A).toMatchObject({ f0: 200, db: -13.5, debit: 14, n: 5, fiable: true });
    expect(r.parPersonnage.B).toMatchObject({ n: 4, fiable: false });

    const [a0, , , , a4, b0] = r.parReplique;
    expect(a0).toMatchObject({ i: 10, speaker: 'A', traits: [], resume: '', ecarts: { demiTons: 0, db: 0, debitRel: 1 } });
    expect(a0.mesure).toMatchObject({ f0: 200, debit: 14, duree: 1 });
    expect(a4).toMatchObject({ i: 14, traits: ['chuchoté'], resume: 'chuchoté' });
    expect(b0).toMatchObject({
      i: 5, speaker: 'B', traits: [], resume: '',
      motif: 'référence insuffisante pour ce personnage (4 réplique(s) mesurée(s), il en faut 5)',
    });
    // A precision of -1 allows 5 Hz either way, enough for the whole-sample lag of 53, which gives
    // 150.9 Hz.
    expect(b0.mesure?.f0).toBeCloseTo(150, -1);
    expect(r.parReplique[9]).toEqual({ i: 99, speaker: 'A', mesure: null, traits: [], resume: '', motif: 'non mesurable (réplique trop courte ou silencieuse)' });
    expect(r.parReplique[10]).toMatchObject({ i: 100, speaker: '?', mesure: null });
  });

  it('fails the whole analysis with the decoder message', async () => {
    await expect(analyser(join(dir, 'pas-du-son.wav'), [])).rejects.toThrow(/^Décodage impossible : /);
  });

  it('offers a file test and temporary names', () => {
    expect(existe(join(dir, 'ep.wav'))).toBe(true);
    expect(existe(dir)).toBe(false);
    expect(existe(undefined)).toBe(false);
    expect(fichierTemporaire()).toMatch(/[\\/]proso-[0-9a-f]{10}\.wav$/);
    expect(fichierTemporaire('.mp3')).toMatch(/proso-[0-9a-f]{10}\.mp3$/);
  });
});
