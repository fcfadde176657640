/*
 * Checks the way from one long recording to an episode track. planPrises takes cues, timed words
 * and, for each word, the index of its cue, and works out where to cut; rapport sums up the takes
 * that run too long; poser decodes the recording, writes the clips and lays them on the track. The
 * planning tests are plain arithmetic. The laying tests compare the written bytes with a known
 * sample pattern, so a shift of one sample would show.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { planPrises, poser, rapport, enteteWav, octet, nomClip, SR, MSG_RIEN_A_POSER, type EntreePlan } from '../../lib/workstation/prises.js';
import { ff } from '../support/media.js';

/**
 * Cue times are positions in the episode, while word times are positions in the recording. The two
 * clocks are independent, and a plan entry links them.
 */
const cue = (start: number, end: number, text = 'x') => ({ start, end, text });
const mot = (text: string, start: number, end: number) => ({ text, start, end });

describe('planPrises and rapport', () => {
  it('cuts around the words with the margin and reports overruns and overlaps', () => {
    const cues = [cue(10, 13, 'Un'), cue(12, 14, 'Deux'), cue(20, 21, 'Trois'), cue(30, 33, 'Quatre')];
    const mots = [mot('un', 1.0, 1.8), mot('bis', 2.0, 3.26), mot('deux', 5.12, 7.38), mot('quatre', 9.12, 12.08)];
    // Words 0 and 1 go to cue 0, word 2 to cue 1 and word 3 to cue 3, which leaves cue 2 empty.
    // With the default margin of 0.12 the first cut runs from 1.0 - 0.12 = 0.88 to 3.26 + 0.12 =
    // 3.38. Those 2.5 seconds, laid at 10, end at 12.5, half a second into the cue that starts at
    // 12.
    const plan = planPrises(cues, mots, [0, 0, 1, 3]);
    expect(plan[0]).toMatchObject({ i: 0, cible: 10, fenetre: 3, texte: 'un bis', chevauche: expect.closeTo(0.5, 9) });
    expect(plan[0]!.recIn).toBeCloseTo(0.88, 9);
    expect(plan[0]!.recOut).toBeCloseTo(3.38, 9);
    expect(plan[0]!.duree).toBeCloseTo(2.5, 9);
    // Take 2 overlaps nothing placed after it (cue 3 is empty, cue 4 starts later).
    expect(plan[1]).toMatchObject({ i: 1, texte: 'deux', chevauche: 0 });
    expect(plan[2]).toEqual({ i: 2, cible: 20, fenetre: 1, vide: true, texte: 'Trois' });
    // 3.2 s in a 3.0 s window: an overrun, but silence follows.
    expect(plan[3]!.duree).toBeCloseTo(3.2, 9);
    expect(plan[3]!.debordement).toBeCloseTo(0.2, 9);
    expect(plan[3]!.chevauche).toBe(0);
    const r = rapport(plan);
    // Overrun and overlap are separate matters: take 0 fits its 3-second window yet runs into the
    // next cue, while take 1 lasts 2.5 seconds in a 2-second window and touches nothing. aRegarder
    // matches the single overlap here, not the two overruns.
    expect(r).toEqual({
      total: 4, posees: 3, vides: [2],
      debordent: [{ i: 1, de: 0.5, texte: 'deux' }, { i: 3, de: 0.2, texte: 'quatre' }],
      chevauchent: [{ i: 0, de: 0.5, texte: 'un bis' }],
      aRegarder: 1,
    });
  });

  // Undefined, null and an empty string all mean the default of 0.12, while 0 is a real choice and
  // is kept. A negative margin counts as 0, and a number sent as text is read. The cut cannot
  // start before the recording: 0.05 - 0.12 becomes 0.
  it.each([
    [undefined, 0.05 - 0.12, 1 + 0.12],
    [null, 0.05 - 0.12, 1 + 0.12],
    [0, 0.05, 1],
    [-2, 0.05, 1],
    ['0.3', 0.05 - 0.3, 1.3],
    ['', 0.05 - 0.12, 1.12],
  ])('marge %j cuts from max(0, %d) to %d', (marge, from, to) => {
    const [e] = planPrises([cue(0, 2)], [mot('a', 0.05, 1)], [0], { marge: marge as number });
    expect(e!.recIn).toBeCloseTo(Math.max(0, from), 9);
    expect(e!.recOut).toBeCloseTo(to, 9);
  });

  it('ignores attributions that name no cue, and measures overlap in the order sent', () => {
    const cues = [cue(20, 22), cue(10, 12)];
    const mots = [mot('a', 0, 1), mot('b', 2, 3), mot('c', 4, 5), mot('d', 6, 7)];
    // 7 is past the last cue, null names none and 1.5 is not a whole index. Those three words are
    // dropped, which leaves the second cue empty.
    const plan = planPrises(cues, mots, [0, 7, null, 1.5]);
    expect(plan[0]!.texte).toBe('a');
    expect(plan[1]!.vide).toBe(true);
    // Word a starts at 0, so the margin can only lengthen its end and the take lasts 1.12 seconds.
    const both = planPrises(cues, mots, [0, undefined, 1]);
    // 20 + 1.12 against the next entry's 10.
    expect(both[0]!.chevauche).toBeCloseTo(11.12, 9);
    expect(both[1]!.chevauche).toBe(0);
  });

  it('does not report an overrun of half a millisecond', () => {
    const plan = planPrises([cue(0, 1), cue(1, 2)], [mot('a', 0, 1.0005), mot('b', 3, 3.5)], [0, 1], { marge: 0 });
    // The plan keeps the exact excess; it is the report that leaves out differences this small.
    expect(plan[0]!.debordement).toBeCloseTo(0.0005, 9);
    expect(rapport(plan)).toMatchObject({ debordent: [], chevauchent: [], aRegarder: 0 });
  });
});

describe('WAV header, offsets and names', () => {
  it('writes the 44-byte mono 48 kHz 16-bit header', () => {
    // The argument is the number of data bytes. The RIFF size is 36 more, 1036, since it leaves
    // out the first 8 bytes of the 44. The byte rate is 48,000 samples × 2 bytes = 96,000.
    const h = enteteWav(1000);
    expect(h.length).toBe(44);
    expect(h.toString('ascii', 0, 4) + h.toString('ascii', 8, 16) + h.toString('ascii', 36, 40)).toBe('RIFFWAVEfmt data');
    expect([h.readUInt32LE(4), h.readUInt32LE(16), h.readUInt16LE(20), h.readUInt16LE(22), h.readUInt32LE(24),
      h.readUInt32LE(28), h.readUInt16LE(32), h.readUInt16LE(34), h.readUInt32LE(40)])
      .toEqual([1036, 16, 1, 1, 48000, 96000, 2, 16, 1000]);
  });

  // Seconds are rounded to a whole sample and then doubled, so an offset never splits a 16-bit
  // value: 0.12 × 48,000 is 5760 samples, or 11,520 bytes. Half a sample rounds up to one, and
  // negative times stay at 0.
  it.each([[0, 0], [-1, 0], [1, 96000], [0.5 / SR, 2], [0.49 / SR, 0], [0.12, 11520]])('octet(%d) = %d', (t, o) => {
    expect(octet(t)).toBe(o);
  });

  // Names count from 1 while cues count from 0. Three digits are a minimum, so the thousandth clip
  // simply gets a longer name.
  it.each([[0, 'prise-001.wav'], [41, 'prise-042.wav'], [999, 'prise-1000.wav']])('clip of cue %d is %s', (i, n) => {
    expect(nomClip(i)).toBe(n);
  });
});

describe('poser', () => {
  let dir: string;
  let rec: string;
  let pcm: Buffer;
  // Four seconds whose every sample is told apart from its neighbours, made lossless by ffmpeg.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quilo-prises-'));
    const n = 4 * SR;
    pcm = Buffer.alloc(n * 2);
    // 7919 shares no factor with 60,000, so the pattern repeats only after 60,000 samples, or 1.25
    // seconds. The values run from -30,000 to 29,999 and fit 16 bits.
    for (let k = 0; k < n; k++) pcm.writeInt16LE(((k * 7919) % 60000) - 30000, k * 2);
    writeFileSync(join(dir, 'src.pcm'), pcm);
    rec = join(dir, 'prise comédien.flac');
    ff('-f', 's16le', '-ar', String(SR), '-ac', '1', '-i', join(dir, 'src.pcm'), rec);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Both size fields must agree with the real file length before the data is handed back, so every
  // test that reads a WAV checks its header too.
  const wav = (file: string) => {
    const b = readFileSync(file);
    expect(b.readUInt32LE(40)).toBe(b.length - 44);
    expect(b.readUInt32LE(4)).toBe(b.length - 8);
    return b.subarray(44);
  };
  // The expected bytes use octet as well, so they follow the same rounding as the cuts.
  const slice = (a: number, b: number) => pcm.subarray(octet(a), octet(b));

  it('cuts each clip from the recording and lays it at its in-timecode, a later take overwriting', async () => {
    // Word c runs half a second past the 4-second recording and word d starts after its end, so
    // the third take is shortened and the fourth cannot be cut. The fifth cue has no word.
    const plan = planPrises(
      [cue(1, 2), cue(1.5, 3), cue(5, 6), cue(9, 9.5), cue(10, 11)],
      [mot('a', 0.5, 1.2), mot('b', 1.5, 2.5), mot('c', 3.5, 4.5), mot('d', 4.2, 6)],
      [0, 1, 2, 3],
      { marge: 0 },
    );
    const out = join(dir, 'sortie', 'prises-1');
    const got = await poser(rec, plan, out);
    expect(got.piste).toBe(join(out, 'piste-episode.wav'));
    expect(got.clips).toEqual(['prise-001.wav', 'prise-002.wav', 'prise-003.wav']);
    // Two entries lack a clip for different reasons: the fourth is flagged as outside the
    // recording, while the fifth is simply empty and carries no flag.
    expect(got.plan.map((e: EntreePlan) => [e.clip, e.horsEnregistrement])).toEqual([
      ['prise-001.wav', undefined], ['prise-002.wav', undefined], ['prise-003.wav', undefined], [undefined, true], [undefined, undefined],
    ]);
    expect(wav(join(out, 'prise-001.wav')).equals(slice(0.5, 1.2))).toBe(true);
    // Cut short at the recording's end.
    expect(wav(join(out, 'prise-003.wav')).equals(slice(3.5, 4))).toBe(true);
    expect(readdirSync(out).sort()).toEqual(['piste-episode.wav', 'prise-001.wav', 'prise-002.wav', 'prise-003.wav']);

    // The track runs to the planned end of the last take with words (9 + 1.8), silence around
    // the takes; the second take overwrites the end of the first.
    const track = wav(got.piste);
    expect(track.length).toBe(octet(10.8));
    expect(track.subarray(0, octet(1)).every((x) => x === 0)).toBe(true);
    // The first take would last until 1.7, but the second starts at 1.5, so only its first half
    // second remains.
    expect(track.subarray(octet(1), octet(1.5)).equals(slice(0.5, 1))).toBe(true);
    expect(track.subarray(octet(1.5), octet(2.5)).equals(slice(1.5, 2.5))).toBe(true);
    expect(track.subarray(octet(5), octet(5.5)).equals(slice(3.5, 4))).toBe(true);
    expect(track.subarray(octet(5.5)).every((x) => x === 0)).toBe(true);
  });

  it('writes the track alone when clips are off', async () => {
    // The second take is shorter and lies wholly inside the first, covering 0.5 to 0.75 of its 2
    // seconds.
    const plan = planPrises([cue(0, 1), cue(0.5, 1)], [mot('a', 0, 2), mot('b', 3, 3.25)], [0, 1], { marge: 0 });
    const out = join(dir, 'sans-clips');
    const got = await poser(rec, plan, out, { clips: false });
    expect(got.clips).toEqual([]);
    expect(readdirSync(out)).toEqual(['piste-episode.wav']);
    const track = wav(got.piste);
    // The track lasts as long as the take that ends latest, here the first and not the last one
    // laid.
    expect(track.length).toBe(octet(2));
    expect(track.subarray(0, octet(0.5)).equals(slice(0, 0.5))).toBe(true);
    expect(track.subarray(octet(0.5), octet(0.75)).equals(slice(3, 3.25))).toBe(true);
    // Overwriting touches only the span of the later take, so the first is heard again from 0.75
    // on.
    expect(track.subarray(octet(0.75)).equals(slice(0.75, 2))).toBe(true);
  });

  it('refuses a plan with nothing to lay, and reports a failed decoding, leaving no folder', async () => {
    // The only word is given to no cue, so each entry is empty and the call must fail before it
    // creates the output folder.
    const vide = planPrises([cue(0, 1)], [mot('a', 0, 1)], [null]);
    await expect(poser(rec, vide, join(dir, 'rien'))).rejects.toThrow(MSG_RIEN_A_POSER);
    const texte = join(dir, 'pas-du-son.wav');
    writeFileSync(texte, 'ceci n’est pas un son');
    const plan = planPrises([cue(0, 1)], [mot('a', 0, 1)], [0]);
    await expect(poser(texte, plan, join(dir, 'jamais'))).rejects.toThrow(/^Décodage de l’enregistrement impossible : .+/);
    expect(existsSync(join(dir, 'rien')) || existsSync(join(dir, 'jamais'))).toBe(false);
    // The decoded samples pass through a temporary file named by this pattern, which must be gone
    // after a success and after a failure.
    expect(readdirSync(tmpdir()).filter((f) => /^prise_[0-9a-f]{12}\.pcm$/.test(f))).toEqual([]);
  });
});
