// Waveform peaks of a 45-minute stereo AAC episode, against a bare decode of the same file
// by ffmpeg (`ffmpeg -i f -f null -`), run in turn in the same process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FFMPEG } from '../lib/media/bin.js';
import { runCapture } from '../lib/capture.js';
import { computePeaks } from '../lib/media/peaks.js';
import { median, timed } from './_measure.js';

const MINUTES = 45;
const RUNS = 3;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-peaks-'));
  try {
    const file = join(dir, 'episode.m4a');
    // Speech-like material: pink noise under a slow tremolo, two channels, 48 kHz.
    const gen = await runCapture(FFMPEG, [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `anoisesrc=d=${MINUTES * 60}:c=pink:a=0.25:r=48000:seed=3,tremolo=f=3:d=0.7`,
      '-ac', '2', '-c:a', 'aac', '-b:a', '128k', file,
    ], { timeoutMs: 900_000 });
    if (gen.status !== 0) throw new Error('génération impossible : ' + gen.stderr);

    const studio: number[] = [];
    const bare: number[] = [];
    let points = 0;
    for (let r = 0; r < RUNS; r++) {
      const [p, tPeaks] = await timed(() => computePeaks(file));
      points = p.peaks.length;
      const [d, tBare] = await timed(() => runCapture(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-i', file, '-f', 'null', '-']));
      if (d.status !== 0) throw new Error('décodage impossible : ' + d.stderr);
      studio.push(tPeaks);
      bare.push(tBare);
    }
    const s = median(studio);
    const b = median(bare);
    console.log(`Forme d'onde d'un AAC stéréo de ${MINUTES} minutes, médiane de ${RUNS} passes`);
    console.log(['', 's'].join('\t'));
    console.log([`computePeaks (${points} points)`, s.toFixed(2)].join('\t'));
    console.log(['ffmpeg -i f -f null - (décodage seul)', b.toFixed(2)].join('\t'));
    console.log(`rapport : ${(s / b).toFixed(2)} (but ≤ 1,2)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
