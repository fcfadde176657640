// Track assembly (clips laid at their timecodes on a silent timeline) and
// mastering of a voice file against a delivery loudness target.
import { availableParallelism } from 'node:os';
import { mkdirSync, mkdtempSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { FFMPEG } from './bin.js';
import { runCapture, type Captured } from '../capture.js';
import { mediaInput } from './media-input.js';
import { lastJsonObject, readNumber, sonder } from './qc.js';
import { CIBLES } from './qc-verdict.js';

// The delivery table itself, under the name the dubbing side uses.
export const MASTER_TARGETS = CIBLES;

export interface MasterTarget {
  readonly I: number;
  readonly TP: number;
  readonly LRA: number;
}

export interface DubClip {
  file: string;
  delayMs: number;
  name?: string;
  spk?: string;
  start?: number;
}

export interface AssembleOptions {
  /** Loudness (LUFS) each clip is brought to before placement; absent: no levelling. */
  levelI?: number;
  /** Receives the assembly error text when ffmpeg fails. */
  onError?: (text: string) => void;
  /** Aborting stops the assembly; its partial files are removed and no error is reported. */
  signal?: AbortSignal;
  /** The track ends here at the latest, seconds: a clip placed past it is cut. */
  maxSeconds?: number;
  /** The track lasts this long at least, seconds: silence after its last clip. */
  minSeconds?: number;
  /** Clips prepared for an earlier track and kept for the later ones (see `preparedClips`). */
  prepared?: PreparedClips;
}

/**
 * Clips faded (and levelled) once for every track that lays them: a run's full track and
 * its stems prepare the same clips alike. Their files stay in `dir` until the caller
 * removes it.
 */
export interface PreparedClips {
  readonly dir: string;
  readonly clips: Map<string, { raw: string; frames: number }>;
}

export const preparedClips = (dir: string): PreparedClips => ({ dir, clips: new Map() });

/** Fade in and out of each clip, seconds: takes the clicks away at each join. */
export const FADE = 0.006;
const ERROR_MAX = 400;
// Clip passes run side by side, at most one per core.
const CORES = Math.max(1, Math.min(12, availableParallelism()));
// What the clip passes hold, MiB, as measured with ffmpeg 5.1: the program's own pages, shared
// by all its processes; each process's heap before any clip; one clip opened by a plain decode;
// one chain of a mono clip, levelled (loudnorm's three-second windows at 192 kHz) or only faded;
// a chain holds as much again for each further channel.
const PROGRAM_MIB = 41;
const PROCESS_MIB = 12;
const INPUT_MIB = 0.45;
const CHAIN_MIB = { levelled: 24, faded: 1 };
// Starting a process costs about as much CPU as levelling a clip: a pass takes several clips.
const MIN_BATCH = { levelled: 4, faded: 16 };
// Whatever the number of clips, the passes never hold more than this together.
const MAX_MIB = 512;
// Frames mixed at a time: the timeline is never held whole in memory.
const BLOCK_FRAMES = 1 << 18;
const MASTER_CHAIN = 'highpass=f=80,deesser=i=0.4,acompressor=threshold=-18dB:ratio=3:attack=20:release=250';
const FALLBACK_SR = 48000;

export const levelFilter = (levelI: number) => `loudnorm=I=${levelI}:TP=-1.5:LRA=11`;

const FADES = `afade=t=in:st=0:d=${FADE},areverse,afade=t=in:st=0:d=${FADE},areverse`;

/**
 * Filter of one clip's chain. A levelled clip is brought back from loudnorm's 192 kHz to
 * the track's rate, as float, before its fades; loudnorm's frames of up to three seconds
 * are cut small first, so the resampler never grows buffers of that size (the samples
 * are the same). An unlevelled clip is faded as it is decoded. The chain's output then
 * takes the track's rate and channels.
 */
export function clipFilter(levelI: number | undefined, sr: number): string {
  return levelI === undefined ? FADES : `${levelFilter(levelI)},asetnsamples=n=4800:p=0,aresample=${sr},aformat=sample_fmts=flt,${FADES}`;
}

/**
 * How the clips are shared out among ffmpeg passes: `batch` clips a pass, `jobs` passes
 * at once. Together they hold at most half again what one ffmpeg decoding every clip
 * at once would, so memory follows the number of clips, never the number of cores.
 */
export function clipPasses(count: number, levelled: boolean, channels = 1, cores = CORES): { batch: number; jobs: number } {
  const room = Math.min(MAX_MIB, 1.5 * (PROGRAM_MIB + PROCESS_MIB + count * INPUT_MIB)) - PROGRAM_MIB;
  const kind = levelled ? 'levelled' : 'faded';
  const chain = CHAIN_MIB[kind] * Math.max(1, channels);
  let jobs = Math.max(1, Math.min(cores, Math.floor(room / (PROCESS_MIB + MIN_BATCH[kind] * chain))));
  let batch = Math.max(1, Math.floor((room / jobs - PROCESS_MIB) / chain));
  batch = Math.min(batch, Math.ceil(count / jobs));
  jobs = Math.min(jobs, Math.ceil(count / batch));
  return { batch, jobs };
}

/**
 * Frame of the track where a clip's first sample falls: its delay rounded to a
 * whole millisecond, at least 0, then to the nearest frame at `sr`. (ffmpeg's
 * adelay, given milliseconds, lands a sample early at some delays past 45 s.)
 */
export function startFrame(delayMs: number, sr: number): number {
  const ms = Math.max(0, Math.round(delayMs) || 0);
  return Math.round((ms * sr) / 1000);
}

interface Laid {
  /** Position in the list kept: the order in which clips are summed. */
  n: number;
  raw: string;
  start: number;
  frames: number;
  /** Kept for later tracks: not removed once summed. */
  kept?: boolean;
  fh?: FileHandle;
}

async function readFull(fh: FileHandle, into: Uint8Array, length: number, position: number): Promise<void> {
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(into, got, length - got, position + got);
    if (bytesRead === 0) throw new Error('clip préparé tronqué');
    got += bytesRead;
  }
}

/**
 * Sums the prepared clips at their frames into one raw float track, block by block.
 * Only the clips sounding in a block are read, and they are added in the order kept,
 * so each sample is the same float sum a plain mix of all inputs would give.
 */
async function mixClips(laid: Laid[], channels: number, mixFile: string, maxFrames: number, minFrames: number, signal?: AbortSignal): Promise<void> {
  const total = Math.min(maxFrames, Math.max(minFrames, laid.reduce((m, c) => Math.max(m, c.start + c.frames), 0)));
  const byStart = laid.filter((c) => c.frames > 0).sort((a, b) => a.start - b.start || a.n - b.n);
  // Two blocks: one is written out while the next is summed.
  const blocks = [new Float32Array(BLOCK_FRAMES * channels), new Float32Array(BLOCK_FRAMES * channels)];
  const part = new Float32Array(BLOCK_FRAMES * channels);
  const partBytes = new Uint8Array(part.buffer);
  const out = await open(mixFile, 'w');
  let writing: Promise<unknown> = Promise.resolve();
  let active: Laid[] = [];
  let next = 0;
  try {
    for (let b0 = 0, k = 0; b0 < total; b0 += BLOCK_FRAMES, k ^= 1) {
      signal?.throwIfAborted();
      const b1 = Math.min(total, b0 + BLOCK_FRAMES);
      const block = blocks[k];
      let joined = false;
      while (next < byStart.length && byStart[next].start < b1) {
        const c = byStart[next++];
        c.fh = await open(c.raw, 'r');
        active.push(c);
        joined = true;
      }
      if (joined) active.sort((a, b) => a.n - b.n);
      const used = (b1 - b0) * channels;
      block.fill(0, 0, used);
      for (const c of active) {
        const from = Math.max(b0, c.start);
        const to = Math.min(b1, c.start + c.frames);
        if (to <= from) continue;
        const len = (to - from) * channels;
        await readFull(c.fh!, partBytes, len * 4, (from - c.start) * channels * 4);
        const at = (from - b0) * channels;
        for (let i = 0; i < len; i++) block[at + i] += part[i];
      }
      const done = active.filter((c) => c.start + c.frames <= b1);
      if (done.length) {
        // A clip once summed is of no more use: the disk holds the clips or the track, not both.
        for (const c of done) {
          await c.fh!.close();
          if (!c.kept) await rm(c.raw, { force: true });
        }
        active = active.filter((c) => c.start + c.frames > b1);
      }
      await writing;
      writing = out.write(new Uint8Array(block.buffer, 0, used * 4));
    }
    await writing;
  } finally {
    await writing.catch(() => {});
    for (const c of active) await c.fh?.close().catch(() => {});
    await out.close();
  }
}

function nonEmptyFile(p: unknown): boolean {
  if (typeof p !== 'string' || !p) return false;
  try {
    const st = statSync(p);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

function removeIfEmpty(p: string): void {
  try {
    if (statSync(p).size === 0) unlinkSync(p);
  } catch {
    /* absent already */
  }
}

function failureCause(r: Captured, count: number): string {
  const raw = (r.stderr + (r.error ? ' ' + r.error.message : '')).trim();
  const lines = raw.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return lines.length ? lines.slice(-3).join(' | ') : `ffmpeg code ${r.status} (${count} clips)`;
}

async function inPool<T>(items: T[], jobs: number, work: (item: T, i: number) => Promise<boolean>): Promise<number> {
  // Returns the index of the first failed item, or -1.
  let next = 0;
  let failed = -1;
  const worker = async () => {
    while (failed < 0 && next < items.length) {
      const i = next++;
      if (!(await work(items[i], i)) && (failed < 0 || i < failed)) failed = i;
    }
  };
  await Promise.all(Array.from({ length: Math.min(jobs, items.length) }, worker));
  return failed;
}

export async function assembleTrack(
  clips: DubClip[],
  outFile: string,
  sr: number,
  tmpRoot: string,
  codecArgs: string[],
  opts: AssembleOptions = {},
): Promise<boolean> {
  if (!Array.isArray(clips) || clips.length === 0) return false;
  const outName = basename(outFile);
  const kept = clips.filter((c) => c && nonEmptyFile(c.file));
  if (kept.length < clips.length) {
    console.log(`[dub] ${clips.length - kept.length}/${clips.length} clip(s) invalides ignorés pour ${outName}`);
  }
  if (kept.length === 0) {
    console.log(`[dub] assemblage impossible : aucun clip valide pour ${outName}`);
    return false;
  }
  const { signal } = opts;
  if (signal?.aborted) return false;
  const maxFrames = typeof opts.maxSeconds === 'number' && opts.maxSeconds >= 0 ? Math.ceil(opts.maxSeconds * sr) : Infinity;
  const minFrames = typeof opts.minSeconds === 'number' && opts.minSeconds > 0 ? Math.round(opts.minSeconds * sr) : 0;

  const fail = (r: Captured): false => {
    if (signal?.aborted) {
      // A cancel is no assembly error: what was written of the track goes.
      rmSync(outFile, { force: true });
      return false;
    }
    const text = `${outName} : ${failureCause(r, kept.length).slice(0, ERROR_MAX)}`;
    console.error(`[dub] échec assemblage — ${text}`);
    removeIfEmpty(outFile);
    opts.onError?.(text);
    return false;
  };
  const failMessage = (e: unknown) =>
    fail({ status: null, stdout: '', stderr: '', error: e instanceof Error ? e : new Error(String(e)) });

  let workDir: string | null = null;
  try {
    mkdirSync(tmpRoot, { recursive: true });
    const dir = mkdtempSync(join(tmpRoot, 'mix-'));
    workDir = dir;
    const levelI = typeof opts.levelI === 'number' && Number.isFinite(opts.levelI) ? opts.levelI : undefined;
    // The track takes the first clip's channels, as a mix of all inputs would.
    const channels = (await sonder(kept[0].file)).audio?.canaux || 1;
    const filter = clipFilter(levelI, sr);
    // Each clip is faded (and levelled) by a chain of its own, at the track's rate and
    // channels: only the clips are filtered, never the silence between them.
    const shared = opts.prepared;
    if (shared) mkdirSync(shared.dir, { recursive: true });
    const keyOf = (c: DubClip) => `${levelI ?? '-'}|${sr}|${channels}|${c.file}`;
    const laid: Laid[] = [];
    const todo: number[] = [];
    // With shared copies, only a file prepared neither earlier nor already in this track is prepared.
    const fresh = new Map<string, Laid>();
    for (const [n, c] of kept.entries()) {
      const l: Laid = { n, raw: join(dir, `${n}.f32`), start: startFrame(Number(c.delayMs), sr), frames: 0, kept: !!shared };
      laid.push(l);
      if (shared) {
        const key = keyOf(c);
        if (shared.clips.has(key) || fresh.has(key)) continue;
        l.raw = join(shared.dir, `${shared.clips.size + fresh.size}.f32`);
        fresh.set(key, l);
      }
      todo.push(n);
    }
    const first: { run: Captured | null } = { run: null };
    const { batch, jobs } = clipPasses(todo.length, levelI !== undefined, channels);
    const passes: number[][] = [];
    for (let i = 0; i < todo.length; i += batch) passes.push(todo.slice(i, i + batch));
    const bad = await inPool(passes, jobs, async (pass, p) => {
      // Each clip of a pass has its own chain and output: one process, several clips.
      const script = join(dir, `fc${p}.txt`);
      writeFileSync(script, pass.map((_, k) => `[${k}:a:0]${filter}[c${k}]`).join(';'));
      const r = await runCapture(FFMPEG, [
        '-hide_banner', '-loglevel', 'error', '-y', ...pass.flatMap((n) => mediaInput(kept[n].file)),
        '-filter_complex_script', script,
        ...pass.flatMap((n, k) => ['-map', `[c${k}]`, '-ar', String(sr), '-ac', String(channels), '-f', 'f32le', laid[n].raw]),
      ], { signal });
      let ok = r.status === 0;
      for (const n of pass) {
        try {
          laid[n].frames = Math.floor(statSync(laid[n].raw).size / (4 * channels));
        } catch {
          ok = false;
        }
      }
      if (!ok && !first.run) first.run = r;
      return ok;
    });
    if (bad >= 0 && first.run) return fail(first.run);
    if (shared) {
      for (const [key, l] of fresh) shared.clips.set(key, { raw: l.raw, frames: l.frames });
      for (const l of laid) Object.assign(l, shared.clips.get(keyOf(kept[l.n])));
    }

    const mixFile = join(dir, 'mix.f32');
    await mixClips(laid, channels, mixFile, maxFrames, minFrames, signal);
    const r = await runCapture(FFMPEG, [
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'f32le', '-ar', String(sr), '-ac', String(channels),
      '-i', mixFile, '-ar', String(sr), ...codecArgs, outFile,
    ], { signal });
    if (r.status === 0 && nonEmptyFile(outFile)) return true;
    return fail(r);
  } catch (e) {
    return failMessage(e);
  } finally {
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  }
}

export async function masterFile(inFile: string, outFile: string, tgt: MasterTarget, codecArgs: string[], signal?: AbortSignal): Promise<boolean> {
  let loud = `loudnorm=I=${tgt.I}:TP=${tgt.TP}:LRA=${tgt.LRA}`;
  const [measure, probe] = await Promise.all([
    runCapture(FFMPEG, ['-hide_banner', ...mediaInput(inFile), '-af', `${MASTER_CHAIN},${loud}:print_format=json`, '-f', 'null', '-'], { signal }),
    sonder(inFile),
  ]);
  const j = lastJsonObject(measure.stderr);
  // A measure of -inf (silence, or a clip too short to gate) cannot drive the second
  // pass: loudnorm refuses it. The filter then stays one-pass.
  const keys = ['input_i', 'input_tp', 'input_lra', 'input_thresh', 'target_offset'];
  if (j && keys.every((k) => readNumber(j[k]) !== null)) {
    loud +=
      `:measured_I=${j.input_i}:measured_TP=${j.input_tp}:measured_LRA=${j.input_lra}` +
      `:measured_thresh=${j.input_thresh}:offset=${j.target_offset}:linear=true`;
  }
  // loudnorm works at 192 kHz; the master keeps the input's own rate.
  const sr = probe.audio?.sr || FALLBACK_SR;
  const r = await runCapture(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-y', ...mediaInput(inFile), '-af', `${MASTER_CHAIN},${loud}`,
    '-ar', String(sr), ...codecArgs, outFile,
  ], { signal });
  if (r.status === 0 && nonEmptyFile(outFile) && !signal?.aborted) return true;
  if (signal?.aborted) rmSync(outFile, { force: true });
  else removeIfEmpty(outFile);
  return false;
}
