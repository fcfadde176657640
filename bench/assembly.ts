// Assembly of a 20-minute episode track from 400 clips levelled at -20 LUFS: wall
// time, peak resident memory of the ffmpeg processes, and the ratio to one ffmpeg
// pass that only decodes the same clips.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FFMPEG } from '../lib/bin.js';
import { runCapture } from '../lib/capture.js';
import { assembleTrack, type DubClip } from '../lib/assemble.js';
import { sonder } from '../lib/qc.js';

const CLIPS = 400;
const EPISODE_S = 20 * 60;
const MEMORY_LIMIT = 1 << 30;

// Pseudo-random but repeatable.
let seed = 12345;
const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);

/** Sum of the resident sets of this process's ffmpeg children, in bytes (Linux /proc). */
function ffmpegRss(): number {
  let total = 0;
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const comm = stat.slice(stat.indexOf('(') + 1, close);
      const ppid = Number(stat.slice(close + 2).split(' ')[1]);
      if (ppid !== process.pid || !comm.startsWith('ffmpeg')) continue;
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      /* the process ended meanwhile */
    }
  }
  return total;
}

function watchMemory(): { stop: () => number } {
  let peak = 0;
  const t = setInterval(() => (peak = Math.max(peak, ffmpegRss())), 25);
  return { stop: () => (clearInterval(t), Math.max(peak, ffmpegRss())) };
}

async function makeClips(dir: string): Promise<DubClip[]> {
  const clips: DubClip[] = [];
  const specs = Array.from({ length: CLIPS }, (_, i) => ({
    file: join(dir, `clip${String(i).padStart(3, '0')}.wav`),
    d: 2 + rand() * 2,
    amp: 0.02 + rand() * 0.4,
    hz: 150 + Math.floor(rand() * 250),
    delayMs: Math.round((i * EPISODE_S * 1000) / CLIPS + rand() * 500),
  }));
  let next = 0;
  const worker = async () => {
    while (next < specs.length) {
      const s = specs[next++];
      // A voiced tone under a syllable-rate tremolo, with some breath noise.
      const r = await runCapture(FFMPEG, [
        '-hide_banner', '-loglevel', 'error', '-y',
        '-f', 'lavfi', '-i', `aevalsrc=${s.amp.toFixed(3)}*sin(2*PI*${s.hz}*t)*(0.6+0.4*sin(2*PI*4*t))+${(s.amp / 20).toFixed(4)}*(random(0)-0.5):s=48000:d=${s.d.toFixed(2)}`,
        s.file,
      ]);
      if (r.status !== 0) throw new Error('clip impossible : ' + r.stderr);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  for (const s of specs) clips.push({ file: s.file, delayMs: s.delayMs });
  return clips;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-assembly-'));
  try {
    const clips = await makeClips(dir);
    const tmpRoot = join(dir, 'tmp');
    const out = join(dir, 'episode_FULL.wav');

    let errorText = '';
    const mem = watchMemory();
    const t0 = performance.now();
    const ok = await assembleTrack(clips, out, 48000, tmpRoot, [], { levelI: -20, onError: (e) => (errorText = e) });
    const tAssemble = (performance.now() - t0) / 1000;
    const peak = mem.stop();
    if (!ok) throw new Error('assemblage échoué : ' + errorText);

    const decodeArgs = ['-hide_banner', '-loglevel', 'error'];
    for (const c of clips) decodeArgs.push('-i', c.file);
    clips.forEach((_, i) => decodeArgs.push('-map', `${i}:a`));
    decodeArgs.push('-f', 'null', '-');
    const memDecode = watchMemory();
    const t1 = performance.now();
    const dec = await runCapture(FFMPEG, decodeArgs);
    const tDecode = (performance.now() - t1) / 1000;
    const peakDecode = memDecode.stop();
    if (dec.status !== 0) throw new Error('décodage échoué : ' + dec.stderr.slice(-500));

    const probe = await sonder(out);
    const mib = (b: number) => (b / 2 ** 20).toFixed(0) + ' Mio';
    console.log(`[bench assemblage] ${CLIPS} clips de 2 à 4 s sur ${EPISODE_S / 60} min, nivelés à -20 LUFS`);
    console.log(`[bench assemblage] piste : ${probe.duree.toFixed(1)} s à ${probe.audio?.sr} Hz`);
    console.log(`[bench assemblage] temps : ${tAssemble.toFixed(2)} s`);
    console.log(`[bench assemblage] mémoire de pointe (ffmpeg) : ${mib(peak)}`);
    console.log(`[bench assemblage] décodage seul : ${tDecode.toFixed(2)} s (${mib(peakDecode)})`);
    console.log(`[bench assemblage] rapport assemblage / décodage : ${(tAssemble / tDecode).toFixed(2)}`);
    if (peak >= MEMORY_LIMIT) {
      console.error(`[bench assemblage] mémoire au-delà de 1 Gio`);
      process.exitCode = 1;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
