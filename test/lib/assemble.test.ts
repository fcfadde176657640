import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assembleTrack, assemblyGraph, masterFile, MASTER_TARGETS, type DubClip } from '../../lib/assemble.js';
import { CIBLES, loudness, mesurer, sonder } from '../../lib/qc.js';
import { ff, tone, samples, soundStart, peakBetween } from '../support/media.js';

let dir: string;
let n = 0;
const f = (name: string) => join(dir, name);
/** A fresh temporary root for one assembly. */
const newRoot = () => mkdtempSync(join(dir, `root${n++}-`));
const scriptOf = (root: string) => readFileSync(join(root, readdirSync(root).find((x) => /^fc_[0-9a-f]{8}\.txt$/.test(x))!), 'utf8');

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'assemble-test-'));
  tone(f('beep.wav'), { amp: 0.5, hz: 440, d: 0.3 });
  tone(f('soft.wav'), { amp: 0.01, hz: 500, d: 4 }); // -40 dBFS
  tone(f('loud.wav'), { amp: 0.5, hz: 700, d: 4, sr: 44100 }); // -6 dBFS
  execFileSync('espeak-ng', ['-v', 'fr', '-w', f('voice.wav'), 'Bonjour, je suis la voix doublée de cet épisode.']);
  tone(f('tone48.wav'), { amp: 0.2, hz: 1000, d: 8, sr: 48000 });
  tone(f('tone44.wav'), { amp: 0.2, hz: 1000, d: 8, sr: 44100 });
  tone(f('tone22.wav'), { amp: 0.2, hz: 1000, d: 8, sr: 22050 });
  tone(f('blip.wav'), { amp: 0.2, hz: 1000, d: 0.2 });
  ff('-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-t', '3', f('silence.wav'));
  writeFileSync(f('empty.wav'), '');
  writeFileSync(f('junk.wav'), 'ceci n’est pas du son');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

describe('MASTER_TARGETS', () => {
  it('is the delivery table itself', () => {
    expect(MASTER_TARGETS).toBe(CIBLES);
  });
});

describe('assemblyGraph', () => {
  it('chains a fade in, a fade out and a delay per clip, then one mix', () => {
    expect(assemblyGraph([0, 1500], 48000)).toBe(
      '[0:a]afade=t=in:st=0:d=0.006,areverse,afade=t=in:st=0:d=0.006,areverse,adelay=0:all=1[d0];' +
        '[1:a]afade=t=in:st=0:d=0.006,areverse,afade=t=in:st=0:d=0.006,areverse,adelay=1500:all=1[d1];' +
        '[d0][d1]amix=inputs=2:normalize=0,aresample=48000[out]',
    );
  });

  it.each([
    [-250, 'adelay=0:all=1'],
    [1499.6, 'adelay=1500:all=1'],
    [Number.NaN, 'adelay=0:all=1'],
  ])('a delay of %s ms gives %s', (d, want) => {
    expect(assemblyGraph([d], 24000)).toContain(want);
  });
});

describe('assembleTrack', () => {
  it('one clip: a single-input mix, and the track begins with the delay in silence', async () => {
    const root = newRoot();
    const out = f('one.wav');
    expect(await assembleTrack([{ file: f('beep.wav'), delayMs: 1200 }], out, 24000, root, [])).toBe(true);
    const graph = scriptOf(root);
    expect(graph).toContain('amix=inputs=1:normalize=0');
    expect(graph).not.toContain('loudnorm');
    expect((await sonder(out)).audio?.sr).toBe(24000);
    const start = soundStart(samples(out, 24000), 24000);
    expect(start).toBeGreaterThanOrEqual(1.195);
    expect(start).toBeLessThan(1.215);
  });

  it('a clip with a negative delay is placed at 0', async () => {
    const root = newRoot();
    const out = f('neg.wav');
    expect(await assembleTrack([{ file: f('beep.wav'), delayMs: -800 }], out, 48000, root, [])).toBe(true);
    expect(scriptOf(root)).toContain('adelay=0:all=1');
    expect(soundStart(samples(out))).toBeLessThan(0.01);
  });

  it('writes MP3 with the codec arguments', async () => {
    const out = f('one.mp3');
    const ok = await assembleTrack([{ file: f('beep.wav'), delayMs: 100 }], out, 44100, newRoot(), ['-c:a', 'libmp3lame', '-b:a', '192k']);
    expect(ok).toBe(true);
    expect((await sonder(out)).audio).toMatchObject({ codec: 'mp3', sr: 44100 });
  });

  it('drops missing and empty clips, logs how many, and lays out the rest', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const clips: DubClip[] = Array.from({ length: 10 }, (_, i) => ({ file: f('beep.wav'), delayMs: i * 1000 }));
    clips[3] = { file: f('nowhere.wav'), delayMs: 3000 };
    clips[7] = { file: f('empty.wav'), delayMs: 7000 };
    const out = f('ten.wav');
    expect(await assembleTrack(clips, out, 48000, newRoot(), [])).toBe(true);
    expect(log).toHaveBeenCalledWith('[dub] 2/10 clip(s) invalides ignorés pour ten.wav');
    const s = samples(out);
    const heard = Array.from({ length: 10 }, (_, i) => peakBetween(s, i + 0.05, i + 0.25) > 0.3);
    expect(heard).toEqual([true, true, true, false, true, true, true, false, true, true]);
  });

  it('with no usable clip: false, no error text, no file', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const onError = vi.fn();
    const out = f('none.wav');
    const clips = [{ file: f('nowhere.wav'), delayMs: 0 }, { file: f('empty.wav'), delayMs: 10 }, { file: '', delayMs: 0 }];
    expect(await assembleTrack(clips, out, 48000, newRoot(), [], { onError })).toBe(false);
    expect(await assembleTrack([], out, 48000, newRoot(), [], { onError })).toBe(false);
    expect(log).toHaveBeenCalledWith('[dub] assemblage impossible : aucun clip valide pour none.wav');
    expect(onError).not.toHaveBeenCalled();
    expect(existsSync(out)).toBe(false);
  });

  it.each([
    ['without levelling', undefined],
    ['with levelling', -20],
  ])('an unreadable clip fails %s with the error text and leaves no file', async (_n, levelI) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const onError = vi.fn();
    const out = f(`bad${levelI ?? ''}.wav`);
    const clips = [{ file: f('beep.wav'), delayMs: 0 }, { file: f('junk.wav'), delayMs: 500 }];
    expect(await assembleTrack(clips, out, 48000, newRoot(), [], { levelI, onError })).toBe(false);
    expect(onError).toHaveBeenCalledTimes(1);
    const text: string = onError.mock.calls[0][0];
    expect(text.startsWith(`bad${levelI ?? ''}.wav : `)).toBe(true);
    expect(text).toMatch(/junk\.wav|Invalid data/);
    expect(text.length).toBeLessThanOrEqual(out.length + 403);
    expect(err).toHaveBeenCalledWith('[dub] échec assemblage — ' + text);
    expect(existsSync(out) && readFileSync(out).length === 0).toBe(false);
  });

  it('levels each clip on its own before the mix and removes the levelled copies', async () => {
    const root = newRoot();
    const out = f('levelled.wav');
    const clips = [
      { file: f('soft.wav'), delayMs: 0 },
      { file: f('loud.wav'), delayMs: 5000 },
      { file: f('voice.wav'), delayMs: 10000 },
    ];
    expect(await assembleTrack(clips, out, 48000, root, [], { levelI: -20 })).toBe(true);
    expect(scriptOf(root)).not.toContain('loudnorm');
    expect(readdirSync(root).filter((x) => !x.startsWith('fc_'))).toEqual([]);
    // Cut each clip's span back out of the track and measure it.
    for (const [i, [ss, t]] of [[0, 4], [5, 4], [10, 4]].entries()) {
      const part = f(`part${i}.wav`);
      ff('-i', out, '-ss', String(ss), '-t', String(t), part);
      const l = await loudness(part);
      expect(Math.abs(l!.lufs! - -20), `clip ${i}: ${l!.lufs}`).toBeLessThanOrEqual(1.5);
    }
  });

  it('keeps the clips as they are without levelling', async () => {
    const out = f('raw.wav');
    const clips = [{ file: f('soft.wav'), delayMs: 0 }, { file: f('loud.wav'), delayMs: 5000 }];
    expect(await assembleTrack(clips, out, 48000, newRoot(), [])).toBe(true);
    const s = samples(out);
    expect(peakBetween(s, 0.5, 3.5)).toBeCloseTo(0.01, 2);
    expect(peakBetween(s, 5.5, 8.5)).toBeCloseTo(0.5, 1);
  });
});

describe('masterFile', () => {
  it.each(Object.keys(MASTER_TARGETS) as (keyof typeof MASTER_TARGETS)[])(
    'a tone mastered at %s measures back on target and under the ceiling',
    async (key) => {
      const tgt = MASTER_TARGETS[key];
      const out = f(`master-${key}.wav`);
      expect(await masterFile(f('tone48.wav'), out, tgt, [])).toBe(true);
      const m = await mesurer(out);
      expect(Math.abs(m.lufs! - tgt.I), `${m.lufs} LUFS`).toBeLessThanOrEqual(0.5);
      expect(m.tp!).toBeLessThanOrEqual(tgt.TP);
      expect(m.audio?.sr).toBe(48000);
    },
  );

  it.each([
    ['tone44.wav', [], 44100, 'pcm_s16le'],
    ['tone22.wav', [], 22050, 'pcm_s16le'],
    ['tone48.wav', ['-c:a', 'libmp3lame', '-b:a', '192k'], 48000, 'mp3'],
  ])('a master of %s keeps the input sample rate', async (src, codec, sr, name) => {
    const out = f(`kept-${src}.${name === 'mp3' ? 'mp3' : 'wav'}`);
    expect(await masterFile(f(src), out, MASTER_TARGETS.web, codec)).toBe(true);
    expect((await sonder(out)).audio).toMatchObject({ codec: name, sr });
  });

  it.each(['silence.wav', 'blip.wav'])('%s, which measures -inf, is still mastered in one pass', async (src) => {
    const out = f(`once-${src}`);
    expect(await masterFile(f(src), out, MASTER_TARGETS.broadcast, [])).toBe(true);
    expect((await sonder(out)).audio?.sr).toBe(48000);
  });

  it('fails without a file for an unreadable input', async () => {
    const out = f('master-junk.wav');
    expect(await masterFile(f('junk.wav'), out, MASTER_TARGETS.broadcast, [])).toBe(false);
    expect(await masterFile(f('nowhere.wav'), out, MASTER_TARGETS.broadcast, [])).toBe(false);
    expect(existsSync(out)).toBe(false);
  });
});
