// The delivery measure against one bare ebur128 pass of ffmpeg on the same file: the figures'
// agreement (integrated loudness, threshold, true peak, range) on cuts of one speech-like
// programme of 30 s, 60 s, 119 s, 121 s and 20 min, and the time of both, in turns round after
// round (BENCH_ROUNDS), medians with their spread.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FFMPEG } from '../lib/media/bin.js';
import { runCapture } from '../lib/capture.js';
import { mesurer } from '../lib/media/qc.js';
import { ebur128Summary } from '../test/support/media.js';
import { inTurns, median, timed } from './_measure.js';

const LENGTHS_S = [30, 60, 119, 121, 20 * 60];
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;

async function ff(args: string[]): Promise<string> {
  const r = await runCapture(FFMPEG, ['-hide_banner', '-nostats', ...args]);
  if (r.status !== 0) throw new Error('ffmpeg : ' + r.stderr.slice(-400));
  return r.stderr;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-qc-'));
  try {
    const programme = join(dir, 'programme.wav');
    // Speech-like material: pink noise under a slow tremolo with pauses, two channels.
    await ff(['-y', '-f', 'lavfi', '-i', `anoisesrc=d=${20 * 60}:c=pink:a=0.25:r=48000:seed=3,tremolo=f=3:d=0.7,volume='if(lt(mod(t,11),2),0.05,1)':eval=frame`, '-ac', '2', programme]);
    for (const seconds of LENGTHS_S) {
      const file = join(dir, `cut-${seconds}.wav`);
      await ff(['-y', '-i', programme, '-t', String(seconds), file]);
      const studio: number[] = [];
      const bare: number[] = [];
      let m = await mesurer(file);
      let ref = ebur128Summary(await ff(['-i', file, '-af', 'ebur128=peak=true', '-f', 'null', '-']));
      await inTurns([
        async () => { const [v, t] = await timed(() => mesurer(file)); m = v; studio.push(t); },
        async () => { const [v, t] = await timed(() => ff(['-i', file, '-af', 'ebur128=peak=true', '-f', 'null', '-'])); ref = ebur128Summary(v); bare.push(t); },
      ], ROUNDS);
      const ratios = studio.map((t, k) => t / bare[k]!);
      const gap = (k: 'lufs' | 'seuil' | 'lra' | 'tp') => `${k} ${m[k]} / ${ref[k]} (${(Math.abs((m[k] ?? NaN) - ref[k])).toFixed(1)})`;
      console.log(`[bench qc] ${seconds} s — studio / ebur128: ${gap('lufs')}, ${gap('seuil')}, ${gap('tp')}, ${gap('lra')}`);
      console.log(`[bench qc] ${seconds} s — time: studio ${median(studio).toFixed(2)} s, ebur128 ${median(bare).toFixed(2)} s, ratio ${median(ratios).toFixed(2)} (spread ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`);
    }
    console.log('[bench qc] goal: integrated, threshold and true peak within 0.1 of ebur128 at every length; the range counts full short-term windows only');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
