/*
 * Checks the separation of a voice from its mix: the Demucs and ffmpeg argument lists, the
 * measured delay of a voice, and the file tests around them. Command lines are mostly compared as
 * arrays, with a fake Python standing in for Demucs. The delay tests use real audio that ffmpeg
 * generates once for the suite, and one test joins both halves by measuring a delay, then running
 * the subtraction with it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  argsDemucs, argsExtraireAudio, argsSoustraction, argsVersMp3, decalageEnveloppes, detecterDemucs, enveloppe, estMedia,
  etat, existeNonVide, mesurerDecalage, stemsDemucs, DEMUCS_MODELES,
} from '../../lib/media/separation.js';
import { pythonBin, type PythonBin } from '../fakes/standins.js';
import { ff } from '../support/media.js';

/**
 * A copy taken before any test changes PATH or DEMUCS_CMD, from which the environment is restored
 * after each one.
 */
const SAVED = { ...process.env };
let dir: string;
let py: PythonBin;
const f = (n: string) => join(dir, n);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'sep-lib-'));
  // Irregular bursts, so that one offset alone lines the envelopes up.
  const bursts = [0.3, 0.9, 1.35, 2.2, 2.6, 3.45, 4.1, 4.3, 5.2, 5.9].map((t, k) => `between(t,${t},${t + 0.1 + 0.03 * k})`).join('+');
  ff('-f', 'lavfi', '-i', `aevalsrc='0.4*sin(2*PI*220*t)*(${bursts})':s=48000:d=7`, '-ac', '2', f('mix.wav'));
  // The same sound 26 ms late; the next line cuts its first 15 ms, which makes it 15 ms early.
  // Both tests below expect exactly these figures, with the sign positive for late.
  ff('-i', f('mix.wav'), '-af', 'adelay=26:all=1', f('voix-tard.wav'));
  ff('-i', f('mix.wav'), '-af', 'atrim=start=0.015,asetpts=PTS-STARTPTS', f('voix-tot.wav'));
  ff('-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=48000:duration=1.5', f('court.wav'));
  writeFileSync(f('vide.wav'), '');
});
afterEach(() => {
  // A fresh copy each time, so that a test's changes never reach SAVED itself.
  process.env = { ...SAVED };
  // py is unset until a test makes a fake and is not cleared afterwards, so remove can run again
  // on the same one.
  py?.remove();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function demucsPresent(): PythonBin {
  py = pythonBin({ python3: '3 12' });
  py.flag('demucs.installed');
  process.env.PATH = py.dir + ':' + SAVED.PATH;
  // The uneven spaces are deliberate: the command must still split into a program and its
  // arguments, and etat() must report it with single spaces.
  process.env.DEMUCS_CMD = `${join(py.dir, 'python3')}  -m   demucs `;
  // Comes last, since detection has to see the fake's flag, PATH and DEMUCS_CMD already in place.
  detecterDemucs(true);
  return py;
}

describe('Demucs command lines', () => {
  it('runs the detected interpreter with two stems, the model and a fixed file pattern', () => {
    const p = demucsPresent();
    const plan = argsDemucs('/in/ep.wav', '/out', 'mdx_extra_q', false)!;
    // The command's own -m demucs leads the arguments, and the results are expected in a subfolder
    // named after the model. The file pattern fixes the names to vocals and no_vocals, which
    // stemsDemucs relies on to find them.
    expect(plan).toEqual({
      cmd: join(p.dir, 'python3'), modele: 'mdx_extra_q', dossierSortie: join('/out', 'mdx_extra_q'),
      args: ['-m', 'demucs', '--two-stems=vocals', '-n', 'mdx_extra_q', '-o', '/out', '--filename', '{stem}.{ext}', '/in/ep.wav'],
    });
    expect(argsDemucs('/in/ep.wav', '/out', 'htdemucs', true)!.args.slice(-4)).toEqual(['--mp3', '--mp3-bitrate', '320', '/in/ep.wav']);
    expect(stemsDemucs('/o/m', '.mp3')).toEqual({ voix: join('/o/m', 'vocals.mp3'), me: join('/o/m', 'no_vocals.mp3') });
    expect(stemsDemucs('/o/m').voix).toBe(join('/o/m', 'vocals.wav'));
    expect(etat()).toEqual({ demucs: true, demucsCmd: `${join(p.dir, 'python3')} -m demucs`, modeles: [...DEMUCS_MODELES], ffmpeg: true });
  });

  // The name must match a known model whole and in the same case; anything else gives htdemucs.
  it.each([['mdx_extra', 'mdx_extra'], ['', 'htdemucs'], [undefined, 'htdemucs'], ['htdemucs; rm -rf /', 'htdemucs'], ['HTDEMUCS', 'htdemucs']])(
    'takes the model %j as %s', (m, want) => {
      demucsPresent();
      expect(argsDemucs('a.wav', 'o', m)!.modele).toBe(want);
    });

  it('has no plan when Demucs is absent', () => {
    py = pythonBin({ python3: '3 12' });
    process.env.PATH = py.dir + ':' + SAVED.PATH;
    // Removed in case the machine running the tests sets it. The saved PATH still follows the
    // fake's folder, so ffmpeg is found even though Demucs is not.
    delete process.env.DEMUCS_CMD;
    detecterDemucs(true);
    expect(argsDemucs('a.wav', 'o', 'htdemucs')).toBeNull();
    expect(etat()).toMatchObject({ demucs: false, demucsCmd: null, ffmpeg: true });
  });
});

describe('ffmpeg command lines', () => {
  it('extracts a 48 kHz stereo PCM WAV and converts to MP3', () => {
    expect(argsExtraireAudio('v.mp4', 'o.wav')).toEqual(['-hide_banner', '-loglevel', 'error', '-y', '-i', 'v.mp4', '-vn', '-ac', '2', '-ar', '48000', '-c:a', 'pcm_s16le', 'o.wav']);
    expect(argsExtraireAudio('v.mp4', 'o.wav', 16000, 1)).toContain('16000');
    expect(argsVersMp3('a.wav', 'a.mp3')).toEqual(['-hide_banner', '-loglevel', 'error', '-y', '-i', 'a.wav', '-c:a', 'libmp3lame', '-b:a', '320k', 'a.mp3']);
  });

  // A late voice has its start cut, an early one is pushed back by the same amount, and 0 adds no
  // filter. Cuts are written in seconds to the millisecond, so 1200.4 ms becomes 1.200.
  it.each([
    [26, 'atrim=start=0.026,asetpts=PTS-STARTPTS,'],
    [-15, 'adelay=15:all=1,'],
    [0, ''],
    [1200.4, 'atrim=start=1.200,asetpts=PTS-STARTPTS,'],
  ])('realigns a voice %s ms late', (d, realign) => {
    const a = argsSoustraction('mix.wav', 'v.mp3', 'me.wav', 48000, 2, d);
    // volume=-1 inverts the voice, so adding it to the mix subtracts it. normalize=0 keeps both at
    // their own level, and duration=first holds the result to the length of the mix.
    expect(a).toEqual(['-hide_banner', '-loglevel', 'error', '-y', '-i', 'mix.wav', '-i', 'v.mp3', '-filter_complex',
      '[0:a]aresample=48000,aformat=channel_layouts=stereo[m];'
      + `[1:a]aresample=48000,aformat=channel_layouts=stereo,${realign}volume=-1[v];`
      + '[m][v]amix=inputs=2:normalize=0:duration=first[out]', '-map', '[out]', '-ar', '48000', 'me.wav']);
  });

  it('uses the mono layout for one channel', () => {
    // Index 9 is the filter graph: four general options, two -i pairs, then -filter_complex at 8.
    expect(argsSoustraction('m', 'v', 'o', 44100, 1)[9]).toContain('aresample=44100,aformat=channel_layouts=mono[m]');
  });

  it('rebuilds a silent M&E from a mix and its own voice', () => {
    const args = argsSoustraction(f('mix.wav'), f('voix-tard.wav'), f('me.wav'), 48000, 2, mesurerDecalage(f('mix.wav'), f('voix-tard.wav')));
    // slice(4) drops the general options and starts at the first -i.
    ff(...args.slice(4));
    const env = enveloppe(f('me.wav'))!;
    // The source peaks at 0.4, so a peak under 0.01 means the voice cancelled out. Without the 26
    // ms correction the two would not line up.
    expect(Math.max(...env)).toBeLessThan(0.01);
  });
});

describe('delay of an isolated voice', () => {
  // A voice that is too short, unreadable or missing gives 0, which the subtraction treats as
  // already in place.
  it.each([
    ['late', 'voix-tard.wav', 26],
    ['early', 'voix-tot.wav', -15],
    ['in place', 'mix.wav', 0],
    ['too short to measure', 'court.wav', 0],
    ['unreadable', 'vide.wav', 0],
    ['missing', 'absent.wav', 0],
  ])('measures a voice %s', (_t, voix, d) => {
    expect(mesurerDecalage(f('mix.wav'), f(voix))).toBe(d);
  });

  it('stops the search at 200 ms, the smallest of equal scores winning', () => {
    const mix = new Float64Array(3000);
    const voix = new Float64Array(3000);
    mix[1000] = 1;
    // Out of reach: every score is 0, and the first delay tried stands, at the bound.
    voix[1300] = 1;
    // The peaks are 300 places apart, one per millisecond, beyond the 200 searched.
    expect(decalageEnveloppes(mix, voix)).toBe(-200);
    voix[1300] = 0;
    voix[1200] = 1;
    expect(decalageEnveloppes(mix, voix)).toBe(200);
    voix[1000] = 1;
    // The voice now peaks at 1000 and 1200, so delays of 0 and 200 score the same and the lower
    // one is kept.
    expect(decalageEnveloppes(mix, voix)).toBe(0);
  });

  it('gives one value per millisecond of the first seconds', () => {
    expect(enveloppe(f('mix.wav'))!.length).toBe(7000);
    // The second argument limits the seconds read: 2 s of the 7 s file give 2000 values.
    expect(enveloppe(f('mix.wav'), 2)!.length).toBe(2000);
    expect(enveloppe(f('vide.wav'))).toBeNull();
  });
});

describe('file tests', () => {
  // Judged by the extension alone, in any case: none of these files exists.
  it.each([
    ['ep.MP4', true], ['a.opus', true], ['a.wav', true], ['sub.srt', false], ['noext', false], [undefined, false],
  ])('%j is media: %s', (p, m) => expect(estMedia(p)).toBe(m));

  it('wants a non-empty regular file', () => {
    expect(existeNonVide(f('mix.wav'))).toBe(true);
    expect(existeNonVide(f('vide.wav'))).toBe(false);
    // The folder exists, but only a regular file counts.
    expect(existeNonVide(dir)).toBe(false);
    expect(existeNonVide(f('absent'))).toBe(false);
  });
});
