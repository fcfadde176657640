// Time of a full delivery measure on a 20-minute stereo file, against one bare
// ebur128 pass of ffmpeg on the same file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FFMPEG } from '../lib/media/bin.js';
import { runCapture } from '../lib/capture.js';
import { loudness, mesurer, pics } from '../lib/media/qc.js';
import { timed } from './_measure.js';

const MINUTES = 20;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-qc-'));
  try {
    const file = join(dir, 'episode.wav');
    // Speech-like material: pink noise under a slow tremolo, two channels.
    const gen = await runCapture(FFMPEG, [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `anoisesrc=d=${MINUTES * 60}:c=pink:a=0.25:r=48000:seed=3,tremolo=f=3:d=0.7`,
      '-ac', '2', file,
    ]);
    if (gen.status !== 0) throw new Error('génération impossible : ' + gen.stderr);

    const [m, tMesure] = await timed(() => mesurer(file));
    const [, tBare] = await timed(() =>
      runCapture(FFMPEG, ['-hide_banner', '-nostats', '-i', file, '-af', 'ebur128=peak=true', '-f', 'null', '-']),
    );
    const [, tSeparate] = await timed(async () => {
      await loudness(file);
      await pics(file);
    });

    console.log(`[bench qc] fichier : ${MINUTES} min stéréo 48 kHz, ${m.lufs} LUFS, ${m.tp} dBTP, pic ${m.pics?.max} dBFS`);
    console.log(`[bench qc] mesurer : ${tMesure.toFixed(2)} s`);
    console.log(`[bench qc] ebur128 seul : ${tBare.toFixed(2)} s`);
    console.log(`[bench qc] rapport mesurer / ebur128 : ${(tMesure / tBare).toFixed(2)}`);
    console.log(`[bench qc] (deux passes séparées loudnorm + volumedetect : ${tSeparate.toFixed(2)} s)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
