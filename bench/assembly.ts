// Assembly of a 20-minute episode track from 400 clips of 1 to 4 s levelled at -20
// LUFS: wall time, CPU time and peak memory of the ffmpeg processes, and their ratios to
// one ffmpeg pass that only decodes the same clips, medians of rounds that
// alternate which runs first (BENCH_ROUNDS, 3). BENCH_CLIPS=10,100,400 runs several
// sizes (three seconds of episode per clip) and prints how the time grows with them.
// Memory is the sum of the processes' proportional sets, which count the program's pages,
// shared by all its processes, once; the sum of their resident sets, which counts them
// once a process, is printed beside it.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FFMPEG } from '../lib/media/bin.js';
import { runCapture } from '../lib/capture.js';
import { assembleTrack, type DubClip } from '../lib/media/assemble.js';
import { median } from './_measure.js';
import { sonder } from '../lib/media/qc.js';

const SIZES = (process.env.BENCH_CLIPS || '400').split(',').map(Number).filter((n) => n > 0);
const SECONDS_PER_CLIP = 3;
const MEMORY_LIMIT = 1 << 30;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;

// Pseudo-random but repeatable.
let seed = 12345;
const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);

/** Sums of the resident and proportional sets of this process's ffmpeg children, in bytes (Linux /proc). */
function ffmpegMemory(): { rss: number; pss: number } {
  let rss = 0;
  let pss = 0;
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const comm = stat.slice(stat.indexOf('(') + 1, close);
      const ppid = Number(stat.slice(close + 2).split(' ')[1]);
      if (ppid !== process.pid || !comm.startsWith('ffmpeg')) continue;
      const roll = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      rss += Number(/^Rss:\s+(\d+) kB/m.exec(roll)?.[1] ?? 0) * 1024;
      pss += Number(/^Pss:\s+(\d+) kB/m.exec(roll)?.[1] ?? 0) * 1024;
    } catch {
      /* the process ended meanwhile */
    }
  }
  return { rss, pss };
}

function watchMemory(): { stop: () => { rss: number; pss: number } } {
  const peak = { rss: 0, pss: 0 };
  const look = () => {
    const m = ffmpegMemory();
    peak.rss = Math.max(peak.rss, m.rss);
    peak.pss = Math.max(peak.pss, m.pss);
  };
  const t = setInterval(look, 25);
  return { stop: () => (clearInterval(t), look(), peak) };
}

async function makeClips(dir: string, count: number): Promise<DubClip[]> {
  const episodeS = count * SECONDS_PER_CLIP;
  const clips: DubClip[] = [];
  const specs = Array.from({ length: count }, (_, i) => ({
    file: join(dir, `clip${String(i).padStart(3, '0')}.wav`),
    d: 1 + rand() * 3,
    amp: 0.02 + rand() * 0.4,
    hz: 150 + Math.floor(rand() * 250),
    delayMs: Math.round((i * episodeS * 1000) / count + rand() * 500),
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

async function decodeOnly(clips: DubClip[]): Promise<void> {
  const args = ['-hide_banner', '-loglevel', 'error'];
  for (const c of clips) args.push('-i', c.file);
  clips.forEach((_, i) => args.push('-map', `${i}:a`));
  args.push('-f', 'null', '-');
  const r = await runCapture(FFMPEG, args);
  if (r.status !== 0) throw new Error('décodage échoué : ' + r.stderr.slice(-500));
}

/** CPU seconds of this process's ended children, user and system (Linux /proc). */
function childrenCpu(): number {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Fields 16 and 17 of the line, counted from the state (field 3), in clock ticks.
  return (Number(f[13]) + Number(f[14])) / 100;
}

interface Measure { s: number; cpu: number; peak: number; rss: number }

async function timed(fn: () => Promise<void>): Promise<Measure> {
  const mem = watchMemory();
  const t0 = performance.now();
  const c0 = childrenCpu();
  await fn();
  const s = (performance.now() - t0) / 1000;
  const cpu = childrenCpu() - c0;
  const peak = mem.stop();
  return { s, cpu, peak: peak.pss, rss: peak.rss };
}

const mib = (b: number) => (b / 2 ** 20).toFixed(0) + ' Mio';

async function benchSize(count: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-assembly-'));
  try {
    const clips = await makeClips(dir, count);
    const out = join(dir, 'episode_FULL.wav');
    let errorText = '';
    const assemble = async () => {
      const ok = await assembleTrack(clips, out, 48000, join(dir, 'tmp'), [], { levelI: -20, onError: (e) => (errorText = e) });
      if (!ok) throw new Error('assemblage échoué : ' + errorText);
    };
    // Rounds alternate which one runs first, so a load on the shared machine falls on both alike.
    const refs: Measure[] = [];
    const runs: Measure[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      if (r % 2 === 0) refs.push(await timed(() => decodeOnly(clips)));
      runs.push(await timed(assemble));
      if (r % 2 === 1) refs.push(await timed(() => decodeOnly(clips)));
    }
    const probe = await sonder(out);
    const tag = `[bench assemblage ${count}]`;
    const of = (ms: Measure[], k: keyof Measure) => median(ms.map((m) => m[k]));
    const ratios = (k: keyof Measure) => {
      const rs = runs.map((m, i) => m[k] / refs[i]![k]);
      return `${median(rs).toFixed(2)} (${Math.min(...rs).toFixed(2)}–${Math.max(...rs).toFixed(2)})`;
    };
    const studio = { s: of(runs, 's'), cpu: of(runs, 'cpu'), peak: of(runs, 'peak'), rss: of(runs, 'rss') };
    const ref = { s: of(refs, 's'), cpu: of(refs, 'cpu'), peak: of(refs, 'peak'), rss: of(refs, 'rss') };
    console.log(`${tag} ${count} clips de 1 à 4 s sur ${(count * SECONDS_PER_CLIP) / 60} min, nivelés à -20 LUFS, médianes de ${ROUNDS} tours alternés`);
    console.log(`${tag} piste : ${probe.duree.toFixed(1)} s à ${probe.audio?.sr} Hz`);
    console.log(`${tag} assemblage : ${studio.s.toFixed(2)} s, CPU ${studio.cpu.toFixed(2)} s, mémoire de pointe ffmpeg ${mib(studio.peak)} (somme des résidents ${mib(studio.rss)})`);
    console.log(`${tag} décodage seul : ${ref.s.toFixed(2)} s, CPU ${ref.cpu.toFixed(2)} s, ${mib(ref.peak)} (résident ${mib(ref.rss)})`);
    console.log(`${tag} rapport assemblage / décodage : temps ${ratios('s')}, CPU ${ratios('cpu')} (objectif ≤ 2,5), mémoire ${ratios('peak')} (objectif ≤ 1,5 ; en résidents ${ratios('rss')})`);
    if (studio.peak >= MEMORY_LIMIT) {
      console.error(`${tag} mémoire au-delà de 1 Gio`);
      process.exitCode = 1;
    }
    return studio.s;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const times: number[] = [];
  for (const n of SIZES) times.push(await benchSize(n));
  if (SIZES.length > 1) {
    const k = SIZES.length - 1;
    const exponent = Math.log(times[k] / times[0]) / Math.log(SIZES[k] / SIZES[0]);
    console.log(`[bench assemblage] croissance : temps ∝ clips^${exponent.toFixed(2)} de ${SIZES[0]} à ${SIZES[k]} clips`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
