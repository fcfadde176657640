/*
 * Tests audio measurement and the verdict drawn from it, at three levels. The parsers get literal
 * tool output; the measuring functions run on real media generated once with ffmpeg in a temporary
 * folder; the verdict is also given hand-made records, so exact limits can be tried without
 * encoding a file. In the real-file tests a path goes through the measuring function and the
 * resulting record is often passed on to the verdict. The generated files are shared, so a test
 * that needs another file writes it under a new name in the same folder, which is removed at the
 * end.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  existe, loudness, mesurer, pics, readNumber, sonder, parseSonde, lastJsonObject, parseEbur128, loudnessRange,
  type Mesure,
} from '../../lib/media/qc.js';
import { CIBLES, TOL_I, verdict } from '../../lib/media/qc-verdict.js';
import { ff, tone, ebur128I, ebur128Figures, loudnormTwoPass } from '../support/media.js';

let dir: string;
/**
 * The folder is set only when the first hook runs, so this must be called inside hooks or tests.
 * Tables given to it.each are built earlier, which is why they hold bare names or functions that
 * return the path.
 */
const f = (name: string) => join(dir, name);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qc-test-'));
  tone(f('sine.wav'), { amp: 0.1, d: 10 }); // 1 kHz at -20 dBFS
  // The fixed seed makes the noise the same on every run, so the figures measured from it are
  // repeatable.
  ff('-f', 'lavfi', '-i', 'anoisesrc=d=12:c=pink:a=0.3:seed=7', '-ac', '2', f('pink.wav'));
  // Reads the pink noise file, so it must come after the line that writes it.
  loudnormTwoPass(f('pink.wav'), f('at23.wav'), -23);
  // The value is 1 for the first half of each 440 Hz cycle and -1 for the second, so the signal
  // sits at full scale throughout.
  ff('-f', 'lavfi', '-i', "aevalsrc='if(lt(mod(t*440,1),0.5),1,-1)':s=48000:d=3", f('square.wav'));
  ff('-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:d=2', '-c:v', 'mpeg4', f('noaudio.mp4'));
  // An amplitude of 0.0003 is about -70.5 dBFS at the peak, which puts the tone's loudness under
  // the absolute gate of -70 LUFS.
  tone(f('quiet.wav'), { amp: 0.0003, d: 5 });
  // 50 ms is shorter than the 400 ms block that integrated loudness is computed on, so no block
  // can be completed.
  tone(f('blip.wav'), { amp: 0.1, d: 0.05 });
  writeFileSync(f('subs.srt'), '1\n00:00:00,000 --> 00:00:01,000\nBonjour\n');
  // Video, two audio streams (mono first, stereo second) and one subtitle stream.
  ff(
    '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:d=3',
    '-f', 'lavfi', '-i', 'aevalsrc=0.1*sin(2*PI*440*t):s=44100:d=3',
    '-f', 'lavfi', '-i', 'anoisesrc=d=3:a=0.1:r=48000',
    '-i', f('subs.srt'),
    '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s',
    '-c:v', 'mpeg4', '-c:a', 'aac', '-ac:a:1', '2', '-c:s', 'srt', f('multi.mkv'),
  );
  mkdirSync(f('folder'));
  // Speech-like: pink noise under a slow tremolo, two channels.
  ff('-f', 'lavfi', '-i', 'anoisesrc=d=125:c=pink:a=0.25:r=48000:seed=3,tremolo=f=3:d=0.7', '-ac', '2', f('programme.wav'));
  // Shorter than the three-second window of short-term loudness, so it yields no value for a
  // range.
  tone(f('sine2.wav'), { amp: 0.1, d: 2 });
  // The second half has twice the amplitude of the first, and 20·log10(2) is about 6 dB, the range
  // expected later.
  ff('-f', 'lavfi', '-i', 'sine=f=1000:d=30,volume=0.1', '-f', 'lavfi', '-i', 'sine=f=1000:d=30,volume=0.2',
    '-filter_complex', '[0][1]concat=n=2:v=0:a=1', f('two-levels.wav'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('CIBLES', () => {
  it('lists the four targets in order with the typographic minus in their names', () => {
    // Key order is part of the check, hence an array comparison rather than a set of names.
    expect(Object.keys(CIBLES)).toEqual(['broadcast', 'streaming', 'web', 'microdrama']);
    expect(CIBLES.broadcast).toEqual({ nom: 'Broadcast −23 LUFS (EBU R128)', I: -23, TP: -1, LRA: 7 });
    expect(CIBLES.streaming).toEqual({ nom: 'Streaming −27 LUFS', I: -27, TP: -2, LRA: 7 });
    expect(CIBLES.web).toEqual({ nom: 'Web −16 LUFS', I: -16, TP: -1, LRA: 11 });
    expect(CIBLES.microdrama).toEqual({ nom: 'Micro-drama −15 LUFS', I: -15, TP: -1, LRA: 9 });
    // Index 4 is the character after "Web ". The code point is checked because a plain hyphen
    // looks almost the same and could slip into both the table and the expected strings.
    expect(CIBLES.web.nom.charCodeAt(4)).toBe(0x2212);
    expect(TOL_I).toBe(1);
    // Freezing is shallow, so an inner target is checked as well as the table.
    expect(Object.isFrozen(CIBLES) && Object.isFrozen(CIBLES.web)).toBe(true);
  });
});

describe('number reader', () => {
  // A leading number is read and the text after it ignored, as in "12 dB". Infinities, blanks and
  // missing values give null rather than 0, which would pass for a real level.
  it.each([
    ['-23.45', -23.45], [' 7', 7], ['-inf', null], ['inf', null], ['Infinity', null], ['12 dB', 12],
    ['', null], [null, null], [undefined, null], [3, 3], ['abc', null],
  ])('%j reads as %j', (v, want) => {
    expect(readNumber(v)).toBe(want);
  });
});

describe('probe and loudnorm output parsing', () => {
  // Covers empty output, text that is not JSON, valid JSON that is not an object, and a streams
  // field that is not a list. Each gives the same empty record instead of an exception.
  it.each(['', 'not json', 'null', '42', '{"streams": "x"}'])('%j gives a file without streams', (out) => {
    expect(parseSonde(out)).toEqual({ duree: 0, conteneur: '', audio: null, video: null, sousTitres: 0 });
  });

  it.each([
    ['no braces', 'done.'],
    ['closing brace before the opening one', '} then {'],
    ['unparsable object', '{ "input_i" : '],
  ])('%s gives no loudness object', (_n, text) => {
    expect(lastJsonObject(text)).toBeNull();
  });

  it('reads the last object of the error stream', () => {
    // The file name contains braces, so starting at the first brace would fail to parse. Values
    // stay strings at this stage, "-inf" included.
    const text = "Input #0, wav, from 'a{b}.wav':\n{\n\"input_i\" : \"-20.5\", \"input_tp\" : \"-inf\", \"input_lra\" : \"3.10\", \"input_thresh\" : \"-30.6\"\n}\n";
    expect(lastJsonObject(text)).toEqual({ input_i: '-20.5', input_tp: '-inf', input_lra: '3.10', input_thresh: '-30.6' });
  });
});

describe('ebur128 summary parsing', () => {
  // The text has two Threshold lines. The parser must take the one under integrated loudness
  // (-31.1 in the first case), not the -41.4 of the loudness range.
  const summary = (i: string, thr: string, lra: string, tp: string) =>
    `[Parsed_ebur128_0 @ 0x55] Summary:\n\n  Integrated loudness:\n    I:         ${i} LUFS\n    Threshold: ${thr} LUFS\n\n` +
    `  Loudness range:\n    LRA:        ${lra} LU\n    Threshold: -41.4 LUFS\n    LRA low:   -23.9 LUFS\n    LRA high:  -19.1 LUFS\n\n` +
    `  True peak:\n    Peak:       ${tp} dBFS\n`;

  // An integrated value of -70.0 is the meter's floor, not a measurement, so it becomes null and
  // the threshold is given as -70 instead of the printed 0.0. True peak is handled separately:
  // -70.3 is kept and only -inf becomes null. The -0 matters, since toEqual tells it from 0.
  it.each([
    ['a measured file', summary('-20.9', '-31.1', '4.9', '-0.0'), { lufs: -20.9, tp: -0, lra: 4.9, seuil: -31.1 }],
    ['digital silence', summary('-70.0', '0.0', '0.0', '-inf'), { lufs: null, tp: null, lra: 0, seuil: -70 }],
    ['a file under the gate', summary('-70.0', '0.0', '0.0', '-70.3'), { lufs: null, tp: -70.3, lra: 0, seuil: -70 }],
    ['an output without a summary', 'Invalid data found when processing input', null],
  ])('%s', (_n, text, want) => {
    expect(parseEbur128(text)).toEqual(want);
  });

  it('reads the last summary of the error stream', () => {
    expect(parseEbur128(summary('-30.0', '-40.0', '1.0', '-9.0') + summary('-20.9', '-31.1', '4.9', '-1.0'))?.lufs).toBe(-20.9);
  });
});

describe('loudness range of short-term values', () => {
  // Expands pairs of value and count into a flat list, so [-26, 50] stands for fifty values of
  // -26.
  const of = (...runs: [number, number][]) => runs.flatMap(([v, n]) => Array<number>(n).fill(v));
  // For -26 and -20 in equal parts, the energy mean is about -22, so the gate 20 LU lower removes
  // nothing and the percentiles give -20 minus -26, or 6. With ninety values at -20 and ten at
  // -45, the mean is about -20.5 and the gate about -40.5, so the -45 values drop out. In the last
  // case the extremes would give 20, but the 10th and 95th percentiles both fall on -24.
  it.each([
    ['no full window', [], 0],
    ['every value under the absolute gate', of([-80, 50]), 0],
    ['two levels 6 LU apart, half the time each', of([-26, 50], [-20, 50]), 6],
    ['quiet passages 20 LU under the mean are gated out', of([-20, 90], [-45, 10]), 0],
    ['the 10th and 95th percentiles, not the extremes', of([-30, 1], [-24, 98], [-10, 1]), 0],
  ])('%s: %s LU', (_n, values, want) => {
    expect(loudnessRange(values)).toBe(want);
  });
});

describe('measures on real files', () => {
  // The RMS of a sine is 3 dB below its peak, which is why -20 dBFS in one channel reads about -23
  // LUFS.
  it('a 1 kHz sine at -20 dBFS reads -23 LUFS, as ebur128 does', async () => {
    const m = await mesurer(f('sine.wav'));
    expect(m.fichier).toBe('sine.wav');
    expect(m.muet).toBe(false);
    expect(m.audio).toEqual({ codec: 'pcm_s16le', canaux: 1, sr: 48000 });
    expect(m.conteneur).toBe('wav');
    expect(m.lufs).not.toBeNull();
    expect(Math.abs(m.lufs! - ebur128I(f('sine.wav')))).toBeLessThanOrEqual(0.1);
    expect(Math.abs(m.lufs! - -23)).toBeLessThanOrEqual(0.1);
    // Zero digits of precision means within 0.5 dB, enough to absorb encoding and rounding.
    expect(m.pics!.max).toBeCloseTo(-20, 0);
    expect(m.pics!.ecrete).toBe(false);
  });

  it('keeps the record order: name, probe fields, muet, loudness, peaks', async () => {
    // Comparing the key arrays fixes the order too; an object comparison would accept the same
    // fields in any order.
    const m = await mesurer(f('sine.wav'));
    expect(Object.keys(m)).toEqual([
      'fichier', 'duree', 'conteneur', 'audio', 'video', 'sousTitres', 'muet', 'lufs', 'tp', 'lra', 'seuil', 'pics',
    ]);
  });

  it('a file brought to -23 LUFS passes the broadcast loudness point', async () => {
    const m = await mesurer(f('at23.wav'));
    expect(Math.abs(m.lufs! - -23)).toBeLessThanOrEqual(0.5);
    const v = verdict(m, 'broadcast');
    expect(v.cible).toBe('Broadcast −23 LUFS (EBU R128)');
    const p = v.points.find((x) => x.label === 'Loudness intégrée')!;
    expect(p.ok).toBe(true);
    // The pattern is built from the measured figure, so the detail must print that same number.
    // The gap may have either sign but must stay below one.
    expect(p.detail).toMatch(new RegExp(`^${m.lufs} LUFS \\(cible -23 ±1 → écart [+-]0(\\.\\d)?\\)$`));
  });

  it('one decode gives the same figures as the separate loudness and peak passes', async () => {
    // Equality is exact here, with no tolerance. The list includes clipped, near-silent and
    // multi-stream files, so the combined and separate passes must also agree on missing values
    // and on which audio stream they read.
    for (const name of ['sine.wav', 'at23.wav', 'square.wav', 'quiet.wav', 'multi.mkv']) {
      const m = await mesurer(f(name));
      const l = await loudness(f(name));
      const p = await pics(f(name));
      expect({ lufs: m.lufs, tp: m.tp, lra: m.lra, seuil: m.seuil }, name).toEqual(l);
      expect(m.pics, name).toEqual(p);
    }
  });

  // One programme cut at several lengths, on either side of where a second meter once took over.
  it.each([30, 60, 119, 121, 125])('a cut of %i s reads ebur128\'s integrated loudness, threshold and true peak within a tenth', async (seconds) => {
    const file = f(`cut-${seconds}.wav`);
    ff('-i', f('programme.wav'), '-t', String(seconds), file);
    const m = await mesurer(file);
    const ref = ebur128Figures(file);
    // The tiny slack covers binary rounding: -22.9 minus -23 comes out slightly above 0.1 and
    // would otherwise fail.
    for (const k of ['lufs', 'seuil', 'tp'] as const) expect(Math.abs(m[k]! - ref[k]), `${k}: ${m[k]} / ${ref[k]}`).toBeLessThanOrEqual(0.1 + 1e-9);
    expect(m.pics).toEqual(await pics(file));
    expect(Object.keys(m)).toEqual([
      'fichier', 'duree', 'conteneur', 'audio', 'video', 'sousTitres', 'muet', 'lufs', 'tp', 'lra', 'seuil', 'pics',
    ]);
  });

  it('a file under the gate has no loudness, at any length', async () => {
    const file = f('near-silent.wav');
    ff('-f', 'lavfi', '-i', 'aevalsrc=0.0003*sin(2*PI*1000*t):s=44100:d=125', file);
    // The same result is required at 125 s and at 5 s. The threshold is reported as the gate value
    // even though there is no loudness.
    for (const m of [await mesurer(file), await mesurer(f('quiet.wav'))]) expect(m).toMatchObject({ lufs: null, lra: 0, seuil: -70 });
  });

  it.each([
    // a range needs a full three-second window: none in two seconds, one in three
    ['a 2 s tone', () => f('sine2.wav'), 0],
    ['a 3 s square wave', () => f('square.wav'), 0],
    ['a steady 10 s tone', () => f('sine.wav'), 0],
    ['30 s of a tone, then 30 s of it 6 dB louder', () => f('two-levels.wav'), 6],
  ])('the range of %s reads %s LU', async (_n, file, lra) => {
    // One digit of precision means within 0.05 LU, so the 6.02 dB step still reads as 6.
    expect((await mesurer(file())).lra).toBeCloseTo(lra, 1);
  });

  it('a clipped square wave is reported as clipped', async () => {
    const m = await mesurer(f('square.wav'));
    // A full-scale signal peaks at about 0 dBFS; a peak of -0.1 or higher counts as clipped.
    expect(m.pics!.max).toBeGreaterThanOrEqual(-0.1);
    expect(m.pics!.ecrete).toBe(true);
    const p = verdict(m, 'web').points.find((x) => x.label === 'Écrêtage')!;
    expect(p.ok).toBe(false);
    expect(p.detail).toMatch(/^pic échantillon à -?0(\.\d+)? dBFS — le fichier est probablement déjà écrêté en amont$/);
  });

  it('a video without audio is silent, with one failing point whatever the target', async () => {
    const m = await mesurer(f('noaudio.mp4'));
    expect(m).toMatchObject({ fichier: 'noaudio.mp4', muet: true, audio: null, sousTitres: 0 });
    expect(m.video).toEqual({ codec: 'mpeg4', largeur: 320, hauteur: 240 });
    // The fields must be absent, not present and undefined, so the measuring function has to stop
    // before it adds them.
    expect('lufs' in m || 'pics' in m).toBe(false);
    // A known key, an empty one and an unknown one differ only in the target name. The verdict
    // ends at the missing sound, so neither the duration nor the picture gets a point.
    for (const cle of ['broadcast', '', 'nope']) {
      expect(verdict(m, cle)).toEqual({
        cible: cle === 'broadcast' ? CIBLES.broadcast.nom : null,
        conforme: false,
        points: [{ ok: false, label: 'Piste son présente', detail: 'AUCUNE piste audio — le fichier est muet' }],
      });
    }
  });

  it('a near-silent file gets the failing mean-level point', async () => {
    const m = await mesurer(f('quiet.wav'));
    expect(m.pics!.moyen).toBeLessThan(-55);
    // No target is given, so the file fails on its mean level alone.
    const v = verdict(m, '');
    const p = v.points.find((x) => x.label === 'Niveau moyen')!;
    expect(p.ok).toBe(false);
    expect(p.detail).toBe(`${m.pics!.moyen} dBFS — piste quasi silencieuse, vérifie que c'est le bon fichier`);
    expect(v.conforme).toBe(false);
  });

  it('probes the first audio stream, the picture and the subtitle streams of a container', async () => {
    const s = await sonder(f('multi.mkv'));
    expect(s.conteneur).toBe('matroska,webm');
    // The first audio stream is mono at 44100 Hz and the second was made stereo from a 48000 Hz
    // source, so reading the wrong one would show here.
    expect(s.audio).toEqual({ codec: 'aac', canaux: 1, sr: 44100 });
    expect(s.video).toEqual({ codec: 'mpeg4', largeur: 640, hauteur: 360 });
    expect(s.sousTitres).toBe(1);
    expect(s.duree).toBeGreaterThan(0);
    const v = verdict(await mesurer(f('multi.mkv')), 'web');
    expect(v.points.find((p) => p.label === 'Image')).toEqual({ ok: true, label: 'Image', detail: 'mpeg4 640×360' });
    expect(v.points.find((p) => p.label === 'Sous-titres')).toEqual({ ok: true, label: 'Sous-titres', detail: '1 piste(s) intégrée(s)' });
  });

  it('a clip too short to gate has no loudness, and with a target is never conforming', async () => {
    const m = await mesurer(f('blip.wav'));
    expect(m.lufs).toBeNull();
    const v = verdict(m, 'broadcast');
    // A loudness that could not be read fails under a target, so a failed measurement is never
    // reported as conforming.
    expect(v.conforme).toBe(false);
    expect(v.points.find((p) => p.label === 'Loudness intégrée')).toEqual({
      ok: false,
      label: 'Loudness intégrée',
      detail: "mesure échouée — la loudness n'a pas pu être lue (cible -23 ±1)",
    });
    // Without a target there is nothing to compare, so the missing loudness adds no point at all.
    expect(verdict(m, '').points.some((p) => p.label === 'Loudness intégrée')).toBe(false);
  });

  it.each([
    ['a missing path', 'nothing-here.wav'],
    ['a folder', 'folder'],
  ])('%s is refused with its base name', async (_n, name) => {
    // The message holds the base name only, so the temporary folder's path must not appear in it.
    // Passing an Error to toThrow compares the messages.
    await expect(mesurer(f(name))).rejects.toThrow(new Error('Fichier introuvable : ' + name));
  });

  it('existe is true only for a regular file', () => {
    expect(existe(f('sine.wav'))).toBe(true);
    expect(existe(f('folder'))).toBe(false);
    expect(existe(f('nothing'))).toBe(false);
    expect(existe('')).toBe(false);
  });
});

describe('verdict', () => {
  // Every figure passes the broadcast target: loudness on it, true peak 2 dB under the ceiling,
  // mean level above -55. A row that overrides one field therefore tests that field alone.
  const base = (o: Partial<Mesure> = {}): Mesure => ({
    fichier: 'ep.wav', duree: 1500, conteneur: 'wav', audio: { codec: 'aac', canaux: 2, sr: 48000 }, video: null,
    sousTitres: 0, muet: false, lufs: -23, tp: -3, lra: 5, seuil: -33, pics: { max: -3, moyen: -30, ecrete: false }, ...o,
  });
  // Gives undefined when the verdict has no such point, which is how a test can assert that a
  // point is absent.
  const point = (m: Mesure, cle: string, label: string) => verdict(m, cle).points.find((p) => p.label === label);

  it('lists every point of a good file in order, with its figures', () => {
    // 2587.4 s rounds to 2587, which is 43 × 60 + 7, and the seconds are padded to 07. The mean
    // level of -28.25 adds no point because that point appears only when it fails.
    expect(verdict(base({ duree: 2587.4, lufs: -23.4, tp: -1.2, lra: 6.5, pics: { max: -1.5, moyen: -28.25, ecrete: false } }), 'broadcast')).toEqual({
      cible: 'Broadcast −23 LUFS (EBU R128)',
      conforme: true,
      points: [
        { ok: true, label: 'Piste son présente', detail: 'aac, 2 canal(aux), 48000 Hz' },
        { ok: true, label: 'Durée', detail: '43 min 07 s' },
        { ok: true, label: 'Loudness intégrée', detail: '-23.4 LUFS (cible -23 ±1 → écart -0.4)' },
        { ok: true, label: 'Vrai pic', detail: '-1.2 dBTP (plafond -1)' },
        { ok: true, label: 'Plage de loudness', detail: '6.5 LU (indicatif, cible 7)' },
        { ok: true, label: 'Écrêtage', detail: 'pic échantillon -1.5 dBFS' },
      ],
    });
  });

  // The gap is judged as shown, to a tenth: -21.95 is 1.05 above -23, becomes +1.1 and fails,
  // while -24.0 is exactly 1 below and passes. A gap that rounds to nothing is written +0, not -0.
  // The true peak has a small margin of its own: under a ceiling of -2, -1.95 passes and -1.9 does
  // not. The loudness range is indicative, so 12 against 9 still passes.
  it.each([
    ['broadcast', 'Loudness intégrée', { lufs: -24.0 }, true, '-24 LUFS (cible -23 ±1 → écart -1)'],
    ['broadcast', 'Loudness intégrée', { lufs: -24.1 }, false, '-24.1 LUFS (cible -23 ±1 → écart -1.1)'],
    ['broadcast', 'Loudness intégrée', { lufs: -22 }, true, '-22 LUFS (cible -23 ±1 → écart +1)'],
    ['broadcast', 'Loudness intégrée', { lufs: -23 }, true, '-23 LUFS (cible -23 ±1 → écart +0)'],
    ['broadcast', 'Loudness intégrée', { lufs: -23.04 }, true, '-23.04 LUFS (cible -23 ±1 → écart +0)'],
    ['broadcast', 'Loudness intégrée', { lufs: -23.05 }, true, '-23.05 LUFS (cible -23 ±1 → écart +0)'],
    ['broadcast', 'Loudness intégrée', { lufs: -21.95 }, false, '-21.95 LUFS (cible -23 ±1 → écart +1.1)'],
    ['web', 'Loudness intégrée', { lufs: -14.95 }, false, '-14.95 LUFS (cible -16 ±1 → écart +1.1)'],
    ['streaming', 'Vrai pic', { tp: -1.96 }, true, '-1.96 dBTP (plafond -2)'],
    ['streaming', 'Vrai pic', { tp: -1.95 }, true, '-1.95 dBTP (plafond -2)'],
    ['streaming', 'Vrai pic', { tp: -1.9 }, false, '-1.9 dBTP (plafond -2)'],
    ['', 'Vrai pic', { tp: 0.5 }, true, '0.5 dBTP'],
    ['', 'Écrêtage', { pics: { max: -0.1, moyen: -20, ecrete: true } }, false, 'pic échantillon à -0.1 dBFS — le fichier est probablement déjà écrêté en amont'],
    ['', 'Écrêtage', { pics: { max: -0.2, moyen: -20, ecrete: false } }, true, 'pic échantillon -0.2 dBFS'],
    ['', 'Durée', { duree: 119.6 }, true, '2 min 00 s'],
    ['', 'Durée', { duree: 59.4 }, true, '0 min 59 s'],
    ['', 'Durée', { duree: 0.5 }, true, '0 min 01 s'],
    ['', 'Durée', { duree: 0 }, false, 'indéterminée'],
    ['unknown', 'Loudness intégrée', { lufs: -19.5 }, true, '-19.5 LUFS (aucune cible choisie)'],
    ['', 'Plage de loudness', { lra: 12 }, true, '12 LU'],
    ['microdrama', 'Plage de loudness', { lra: 12 }, true, '12 LU (indicatif, cible 9)'],
    ['', 'Niveau moyen', { pics: { max: -40, moyen: -55.1, ecrete: false } }, false, "-55.1 dBFS — piste quasi silencieuse, vérifie que c'est le bon fichier"],
  ] as const)('target %j, %s of %j: ok %s, %j', (cle, label, over, ok, detail) => {
    // Durations are rounded before being split into minutes and seconds: 119.6 becomes 120 and
    // reads 2 min 00 s, where splitting first could give 1 min 60 s. A duration of zero counts as
    // unknown and fails.
    expect(point(base(over as Partial<Mesure>), cle, label)).toEqual({ ok, label, detail });
  });

  it('an unknown or empty key means no target', () => {
    // "toString" exists on every plain object through its prototype, so a bare lookup would find a
    // function instead of no target. Undefined and a number must be accepted without an exception.
    for (const cle of ['nope', '', 'toString', undefined, 7]) {
      const v = verdict(base(), cle);
      expect(v.cible).toBeNull();
      expect(v.points.find((p) => p.label === 'Loudness intégrée')!.detail).toBe('-23 LUFS (aucune cible choisie)');
    }
  });

  it('a mean level of -55.0 dBFS adds no point', () => {
    // The limit is strict: -55 passes silently, while -55.1 in the table above fails.
    expect(point(base({ pics: { max: -40, moyen: -55, ecrete: false } }), '', 'Niveau moyen')).toBeUndefined();
  });

  it('leaves out what was not measured, except a missing loudness under a target', () => {
    const m = base({ lufs: undefined, tp: undefined, lra: undefined, seuil: undefined, pics: { max: null, moyen: null, ecrete: false } });
    // Setting the fields to undefined leaves the keys in place; deleting them gives a record that
    // really lacks them.
    delete m.lufs; delete m.tp; delete m.lra; delete m.seuil;
    // The peaks object is present but its maximum is null, so no clipping point appears: a false
    // flag without a measured peak does not count as a pass.
    expect(verdict(m, '').points.map((p) => p.label)).toEqual(['Piste son présente', 'Durée']);
    expect(verdict(m, '').conforme).toBe(true);
    const v = verdict(m, 'streaming');
    // The target turns only the missing loudness into a failure; the unmeasured true peak and
    // range are still left out.
    expect(v.points.map((p) => [p.label, p.ok])).toEqual([['Piste son présente', true], ['Durée', true], ['Loudness intégrée', false]]);
    expect(v.conforme).toBe(false);
  });

  it('a failing point makes the whole file non-conforming', () => {
    // The same record gives opposite results: -30 is 7 LU below the broadcast target, but without
    // a target loudness is only reported.
    expect(verdict(base({ lufs: -30 }), 'broadcast').conforme).toBe(false);
    expect(verdict(base({ lufs: -30 }), '').conforme).toBe(true);
  });
});
