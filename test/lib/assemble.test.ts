/*
 * Clips are laid on a track and tracks are mastered with the real ffmpeg, and the files produced
 * are decoded and measured again. The pure helpers come first (start frame, filter text, sharing
 * of passes), then assembly, then its comparison with a timeline and with a single ffmpeg mix,
 * then mastering. The sources are made once in a shared folder, while the assembly tests use work
 * folders of their own, so that anything left behind shows up.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { assembleTrack, clipFilter, clipPasses, FADE, masterFile, MASTER_TARGETS, startFrame, type DubClip } from '../../lib/media/assemble.js';
import { loudness, mesurer, sonder } from '../../lib/media/qc.js';
import { CIBLES, verdict } from '../../lib/media/qc-verdict.js';
import { ff, tone, samples, soundStart, peakBetween } from '../support/media.js';

let dir: string;
let n = 0;
const f = (name: string) => join(dir, name);
/** A fresh temporary root for one assembly. */
const newRoot = () => mkdtempSync(join(dir, `root${n++}-`));
/** Decoded float samples, interleaved, at the file's own rate and channels. */
const floats = (file: string): Float32Array => {
  // The decoded sound comes through standard output. The limit is raised to 256 MiB because two
  // minutes of float samples go far beyond Node's default.
  const b = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-f', 'f32le', '-'], { maxBuffer: 1 << 28 });
  // This is a view on the same memory, not a copy. A Buffer may start partway into its memory,
  // hence the offset, and the length is in floats of 4 bytes.
  return new Float32Array(b.buffer, b.byteOffset, b.length / 4);
};
/**
 * Float output keeps the samples as computed, so clips can be compared exactly without 16-bit
 * rounding.
 */
const FLOAT_WAV = ['-c:a', 'pcm_f32le'];
/**
 * The fade-out is a fade-in applied to the reversed sound, which is then turned back; this way the
 * length of the clip need not be known.
 */
const FADES = `afade=t=in:st=0:d=${FADE},areverse,afade=t=in:st=0:d=${FADE},areverse`;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'assemble-test-'));
  tone(f('beep.wav'), { amp: 0.5, hz: 440, d: 0.3 });
  tone(f('soft.wav'), { amp: 0.01, hz: 500, d: 4 }); // -40 dBFS
  tone(f('loud.wav'), { amp: 0.5, hz: 700, d: 4, sr: 44100 }); // -6 dBFS
  execFileSync('espeak-ng', ['-v', 'fr', '-w', f('voice.wav'), 'Bonjour, je suis la voix doublée de cet épisode.']);
  tone(f('tone48.wav'), { amp: 0.2, hz: 1000, d: 8, sr: 48000 });
  tone(f('tone44.wav'), { amp: 0.2, hz: 1000, d: 8, sr: 44100 });
  tone(f('tone22.wav'), { amp: 0.2, hz: 1000, d: 8, sr: 22050 });
  // At 0.2 s this tone is shorter than the 0.4 s block that loudness is measured on, so it has no
  // finite loudness.
  tone(f('blip.wav'), { amp: 0.2, hz: 1000, d: 0.2 });
  ff('-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-t', '3', f('silence.wav'));
  // The two bad files take different paths: an empty one is dropped before the mix, while junk
  // with some content reaches ffmpeg and fails there.
  writeFileSync(f('empty.wav'), '');
  writeFileSync(f('junk.wav'), 'ceci n’est pas du son');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

describe('startFrame', () => {
  // A delay that is negative or not a number starts at frame 0. 1499.6 ms is first rounded to
  // 1500, giving 72000 and not 71981; 1001 ms at 44100 Hz is 44144.1, rounded to 44144.
  it.each([
    [1500, 48000, 72000],
    [-250, 48000, 0],
    [Number.NaN, 48000, 0],
    [1499.6, 48000, 72000], // whole milliseconds first
    [1001, 44100, 44144], // then the nearest frame
    [127846, 48000, 6136608], // where ffmpeg's adelay lands one frame early
  ])('a delay of %s ms at %s Hz starts at frame %s', (d, sr, want) => {
    expect(startFrame(d, sr)).toBe(want);
  });
});

describe('clipFilter', () => {
  it('fades each clip in and out, and levels it first only when asked', () => {
    expect(clipFilter(undefined, 48000)).toBe(FADES);
    // Levelling comes before the fades, so the ends of the clip still reach silence. The
    // resampling brings the sound back to the track's rate, because loudnorm may put out a higher
    // one.
    expect(clipFilter(-20, 44100)).toBe(`loudnorm=I=-20:TP=-1.5:LRA=11,asetnsamples=n=4800:p=0,aresample=44100,aformat=sample_fmts=flt,${FADES}`);
  });
});

describe('clipPasses', () => {
  it('gives every clip a pass, never more passes at once than cores or clips, and several clips a pass once there are many', () => {
    for (const levelled of [true, false]) {
      for (const channels of [1, 2]) {
        for (const count of [1, 2, 3, 7, 10, 50, 100, 400, 1000, 5000]) {
          const { batch, jobs } = clipPasses(count, levelled, channels, 6);
          const at = `${count} clips, ${levelled ? 'levelled' : 'faded'}, ${channels} channel(s): ${batch} × ${jobs}`;
          // The last condition means that no pass is left without a clip: 7 clips by batches of 2
          // allow 4 passes, since 3 × 2 = 6 is below 7, but not 5. The 6 is the number of cores
          // given above.
          expect(batch >= 1 && jobs >= 1 && jobs <= 6 && (jobs - 1) * batch < count, at).toBe(true);
          if (count >= 400) expect(batch, at).toBeGreaterThan(1);
        }
      }
    }
  });
});

describe('assembleTrack', () => {
  it('one clip: the track begins with the delay in silence, and nothing is left behind', async () => {
    const root = newRoot();
    const out = f('one.wav');
    expect(await assembleTrack([{ file: f('beep.wav'), delayMs: 1200 }], out, 24000, root, [])).toBe(true);
    expect(readdirSync(root)).toEqual([]);
    expect((await sonder(out)).audio?.sr).toBe(24000);
    const start = soundStart(samples(out, 24000), 24000);
    // The beep is placed at 1.2 s. The margin is wider after that point because the fade-in makes
    // the sound cross the detection level a little late.
    expect(start).toBeGreaterThanOrEqual(1.195);
    expect(start).toBeLessThan(1.215);
  });

  it('a clip with a negative delay is placed at 0', async () => {
    const root = newRoot();
    const out = f('neg.wav');
    expect(await assembleTrack([{ file: f('beep.wav'), delayMs: -800 }], out, 48000, root, [])).toBe(true);
    expect(soundStart(samples(out))).toBeLessThan(0.01);
  });

  it('ends the track at maxSeconds, cutting a clip placed past it', async () => {
    const root = newRoot();
    const out = f('bounded.wav');
    // The second clip would run from 1 s to 9 s, so the limit of 2 s cuts it after its first
    // second.
    const clips = [{ file: f('beep.wav'), delayMs: 0 }, { file: f('tone48.wav'), delayMs: 1000 }];
    expect(await assembleTrack(clips, out, 48000, root, [], { maxSeconds: 2 })).toBe(true);
    expect((await sonder(out)).duree).toBeCloseTo(2, 2);
    expect(readdirSync(root)).toEqual([]);
  });

  it('stops when aborted, leaving neither the track nor its work files', async () => {
    const root = newRoot();
    const out = f('aborted.wav');
    const ctl = new AbortController();
    const errors: string[] = [];
    // A delay of 3,000,000 ms asks for fifty minutes of silence, which leaves work to interrupt
    // when the abort follows at once.
    const run = assembleTrack([{ file: f('beep.wav'), delayMs: 3_000_000 }], out, 48000, root, [], { onError: (t) => errors.push(t), signal: ctl.signal });
    ctl.abort();
    expect(await run).toBe(false);
    expect(errors).toEqual([]); // a cancel is no assembly error
    expect(existsSync(out)).toBe(false);
    expect(readdirSync(root)).toEqual([]);
  });

  it('writes MP3 with the codec arguments', async () => {
    const out = f('one.mp3');
    const ok = await assembleTrack([{ file: f('beep.wav'), delayMs: 100 }], out, 44100, newRoot(), ['-c:a', 'libmp3lame', '-b:a', '192k']);
    expect(ok).toBe(true);
    expect((await sonder(out)).audio).toMatchObject({ codec: 'mp3', sr: 44100 });
  });

  it('drops missing and empty clips, logs how many, and lays out the rest', async () => {
    // The spy keeps the test output quiet and records the message for the check below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const clips: DubClip[] = Array.from({ length: 10 }, (_, i) => ({ file: f('beep.wav'), delayMs: i * 1000 }));
    clips[3] = { file: f('nowhere.wav'), delayMs: 3000 };
    clips[7] = { file: f('empty.wav'), delayMs: 7000 };
    const out = f('ten.wav');
    expect(await assembleTrack(clips, out, 48000, newRoot(), [])).toBe(true);
    expect(log).toHaveBeenCalledWith('[dub] 2/10 clip(s) invalides ignorés pour ten.wav');
    const s = samples(out);
    // Each beep lasts 0.3 s, so the window from 0.05 to 0.25 s avoids its fades. The threshold of
    // 0.3 lies well under the beep's amplitude of 0.5.
    const heard = Array.from({ length: 10 }, (_, i) => peakBetween(s, i + 0.05, i + 0.25) > 0.3);
    expect(heard).toEqual([true, true, true, false, true, true, true, false, true, true]);
  });

  it('with no usable clip: false, no error text, no file', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const onError = vi.fn();
    const out = f('none.wav');
    // A missing file, an empty file and an empty path are all unusable. The log tells of it, but
    // onError stays silent, because ffmpeg has not failed.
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
    // The caller is told once for the whole track, not once per clip or per pass.
    expect(onError).toHaveBeenCalledTimes(1);
    const text: string = onError.mock.calls[0][0];
    expect(text.startsWith(`bad${levelI ?? ''}.wav : `)).toBe(true);
    expect(text).toMatch(/junk\.wav|Invalid data/);
    // The 403 allows 3 characters for ' : ' and 400 for the detail. The full path is longer than
    // the file name that opens the text, so the bound is a little loose.
    expect(text.length).toBeLessThanOrEqual(out.length + 403);
    expect(err).toHaveBeenCalledWith('[dub] échec assemblage — ' + text);
    expect(existsSync(out) && readFileSync(out).length === 0).toBe(false);
  });

  it('levels each clip on its own before the mix and removes the levelled copies', async () => {
    const root = newRoot();
    const out = f('levelled.wav');
    // The sources differ widely, from about -40 to -6 dBFS plus a synthetic voice, so one gain for
    // the whole track could not bring all three to the target.
    const clips = [
      { file: f('soft.wav'), delayMs: 0 },
      { file: f('loud.wav'), delayMs: 5000 },
      { file: f('voice.wav'), delayMs: 10000 },
    ];
    expect(await assembleTrack(clips, out, 48000, root, [], { levelI: -20 })).toBe(true);
    expect(readdirSync(root)).toEqual([]);
    // Cut each clip's span back out of the track and measure it.
    for (const [i, [ss, t]] of [[0, 4], [5, 4], [10, 4]].entries()) {
      const part = f(`part${i}.wav`);
      // With -ss after the input, ffmpeg decodes from the start and drops what comes before, so
      // the cut falls precisely on the clip.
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
    // The quiet clip keeps its 0.01 and the loud one its 0.5; a shared gain or a division by the
    // number of clips would move both.
    expect(peakBetween(s, 0.5, 3.5)).toBeCloseTo(0.01, 2);
    expect(peakBetween(s, 5.5, 8.5)).toBeCloseTo(0.5, 1);
  });
});

describe('assembleTrack against the timeline', () => {
  it.each([48000, 44100])('lays each clip at its delay exactly to the frame at %s Hz', async (sr) => {
    // Noise bursts: any shift of a frame would show. Two lie past 45 s, where a
    // millisecond adelay lands early.
    const delays = [250, 1001, 51579, 127846];
    const clips = delays.map((delayMs, i) => {
      const file = f(`burst${sr}-${i}.wav`);
      // Each burst has its own seed, so a clip laid in the place of another would not match.
      ff('-f', 'lavfi', '-i', `anoisesrc=d=0.2:c=white:a=0.5:r=${sr}:seed=${i + 1}`, file);
      return { file, delayMs };
    });
    const out = f(`timeline${sr}.wav`);
    expect(await assembleTrack(clips, out, sr, newRoot(), FLOAT_WAV)).toBe(true);
    const track = floats(out);
    const fadeFrames = Math.round(FADE * sr);
    for (const c of clips) {
      // The expected place is computed here and not taken from startFrame, so a mistake there
      // cannot hide itself.
      const at = Math.round((c.delayMs / 1000) * sr);
      const clip = floats(c.file);
      // The fade-in starts at a gain of 0: silence up to and on the first frame, then sound.
      expect([track[at - 1], track[at], track[at + 1] !== 0], `${c.delayMs} ms`).toEqual([0, 0, true]);
      // Only the part between the fades is compared, where the gain is 1 and the samples must be
      // identical. One more frame is left out at each side to stay clear of the fade boundaries.
      const body = track.subarray(at + fadeFrames + 1, at + clip.length - fadeFrames - 1);
      expect(body, `${c.delayMs} ms`).toEqual(clip.subarray(fadeFrames + 1, clip.length - fadeFrames - 1));
    }
  });

  /** The reference: each clip levelled on its own, then one ffmpeg mix of all the inputs delayed. */
  const referenceMix = (clips: DubClip[], levelI: number | undefined, want: string) => {
    let inputs = clips.map((c) => c.file);
    if (levelI !== undefined) {
      inputs = inputs.map((file, n) => {
        const lv = f(`${basename(want)}-lv${n}.wav`);
        // The levelled copies are in float so that the reference rounds to 16 bits once, at the
        // end.
        ff('-i', file, '-af', `loudnorm=I=${levelI}:TP=-1.5:LRA=11`, '-ar', '48000', '-c:a', 'pcm_f32le', lv);
        return lv;
      });
    }
    // Each input gets its fades, then its delay on all channels, and a label: clip 1 delayed by
    // 1200 ms ends as adelay=1200:all=1[d1].
    const chains = clips.map((c, n) => `[${n}:a]${FADES},adelay=${c.delayMs}:all=1[d${n}]`).join(';');
    // normalize=0 gives a plain sum; by default amix would scale the inputs down according to
    // their number.
    const graph = `${chains};${clips.map((_, n) => `[d${n}]`).join('')}amix=inputs=${clips.length}:normalize=0,aresample=48000[out]`;
    // The graph goes through a file because with 36 inputs it grows long for a command line.
    writeFileSync(`${want}.txt`, graph);
    ff(...inputs.flatMap((i) => ['-i', i]), '-filter_complex_script', `${want}.txt`, '-map', '[out]', '-ar', '48000', want);
  };

  // The entries are functions because the folder they write in does not exist until beforeAll has
  // run.
  const mixes: Record<string, () => DubClip[]> = {
    // A stereo clip first (the track takes its channels), then mono ones, one at 44.1 kHz.
    'four overlapping clips': () => {
      ff('-f', 'lavfi', '-i', 'aevalsrc=0.2*sin(2*PI*500*t)|0.1*sin(2*PI*700*t):s=48000:d=2', f('mixA.wav'));
      ff('-f', 'lavfi', '-i', 'anoisesrc=d=3:c=pink:a=0.3:r=48000:seed=4', f('mixB.wav'));
      ff('-f', 'lavfi', '-i', 'aevalsrc=0.4*sin(2*PI*220*t):s=44100:d=1.5', f('mixC.wav'));
      return [
        { file: f('mixA.wav'), delayMs: 0 },
        { file: f('mixB.wav'), delayMs: 1200 },
        { file: f('mixC.wav'), delayMs: 1710 },
        { file: f('mixB.wav'), delayMs: 2500 },
      ];
    },
    // Enough clips that several share each ffmpeg pass, levelled or not.
    'thirty-six short clips': () =>
      Array.from({ length: 36 }, (_, i) => {
        const file = f(`many${i}.wav`);
        // Level, pitch and length vary with the index: clip 8 has amplitude 0.10, 280 Hz and lasts
        // 0.9 s. With a start every 0.45 s, the longer clips overlap the ones that follow.
        ff('-f', 'lavfi', '-i', `aevalsrc=${(0.05 + (i % 7) * 0.05).toFixed(2)}*sin(2*PI*${200 + i * 10}*t):s=48000:d=${(0.3 + (i % 5) * 0.2).toFixed(1)}`, file);
        return { file, delayMs: i * 450 };
      }),
  };

  // The sources are kept by name, so the levelled and unlevelled cases of a mix use the same files
  // without making them twice.
  const made: Record<string, DubClip[]> = {};

  it.each([
    ['four overlapping clips', undefined],
    ['four overlapping clips', -20],
    ['thirty-six short clips', undefined],
    ['thirty-six short clips', -20],
  ] as const)('sums %s as one ffmpeg mix of delayed inputs does, levelled at %s', async (name, levelI) => {
    const clips = (made[name] ??= mixes[name]());
    const tag = `${name.split(' ')[0]}${levelI ?? ''}`;
    const want = f(`mix-want-${tag}.wav`);
    referenceMix(clips, levelI, want);
    const out = f(`mix-got-${tag}.wav`);
    expect(await assembleTrack(clips, out, 48000, newRoot(), [], { levelI })).toBe(true);
    expect((await sonder(out)).audio).toMatchObject({ canaux: name === 'four overlapping clips' ? 2 : 1, sr: 48000 });
    const [got, ref] = [floats(out), floats(want)];
    // Equal lengths come first: a shorter track would pass the loop below on its common part, and
    // a longer one would give NaN differences.
    expect(got.length).toBe(ref.length);
    let worst = 0;
    // The samples are interleaved, so this one loop covers both channels of a stereo track.
    for (let i = 0; i < got.length; i++) worst = Math.max(worst, Math.abs(got[i] - ref[i]));
    // The same sums in 16 bits, but for a rounding of one step at most.
    expect(worst).toBeLessThanOrEqual(1 / 32768);
  }, 180_000); // dozens of ffmpeg runs for the reference alone
});

describe('masterFile', () => {
  it.each(Object.keys(MASTER_TARGETS) as (keyof typeof MASTER_TARGETS)[])(
    'a tone mastered at %s measures back on target and passes the QC of that target',
    async (key) => {
      const tgt = MASTER_TARGETS[key];
      const out = f(`master-${key}.wav`);
      expect(await masterFile(f('tone48.wav'), out, tgt, [])).toBe(true);
      const m = await mesurer(out);
      // Loudness may miss the target by half a unit either way, but the true peak below is a
      // ceiling and gets no tolerance.
      expect(Math.abs(m.lufs! - tgt.I), `${m.lufs} LUFS`).toBeLessThanOrEqual(0.5);
      expect(m.tp!).toBeLessThanOrEqual(tgt.TP);
      expect(m.audio?.sr).toBe(48000);
      // The QC judges a delivery by the same key: a master made for it conforms.
      expect(verdict(m, key)).toMatchObject({ cible: CIBLES[key].nom, conforme: true });
    },
  );

  it.each([
    ['tone44.wav', [], 44100, 'pcm_s16le'],
    ['tone22.wav', [], 22050, 'pcm_s16le'],
    ['tone48.wav', ['-c:a', 'libmp3lame', '-b:a', '192k'], 48000, 'mp3'],
  ])('a master of %s keeps the input sample rate', async (src, codec, sr, name) => {
    // The extension also tells ffmpeg which container to write, so it has to agree with the codec.
    const out = f(`kept-${src}.${name === 'mp3' ? 'mp3' : 'wav'}`);
    expect(await masterFile(f(src), out, MASTER_TARGETS.web, codec)).toBe(true);
    // The rate must be restored explicitly, because loudnorm can work at 192 kHz and would
    // otherwise pass that rate on.
    expect((await sonder(out)).audio).toMatchObject({ codec: name, sr });
  });

  it.each(['silence.wav', 'blip.wav'])('%s, which measures -inf, is still mastered in one pass', async (src) => {
    const out = f(`once-${src}`);
    expect(await masterFile(f(src), out, MASTER_TARGETS.broadcast, [])).toBe(true);
    expect((await sonder(out)).audio?.sr).toBe(48000);
  });

  it('fails without a file for an unreadable input', async () => {
    const out = f('master-junk.wav');
    // The first input exists but does not decode, and the second does not exist. Both give false
    // instead of throwing, and they share one output path, so a single check at the end covers
    // both.
    expect(await masterFile(f('junk.wav'), out, MASTER_TARGETS.broadcast, [])).toBe(false);
    expect(await masterFile(f('nowhere.wav'), out, MASTER_TARGETS.broadcast, [])).toBe(false);
    expect(existsSync(out)).toBe(false);
  });
});
