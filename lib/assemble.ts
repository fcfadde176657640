// Track assembly (clips laid at their timecodes on a silent timeline) and
// mastering of a voice file against a delivery loudness target.
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { mkdirSync, mkdtempSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { FFMPEG } from './bin.js';
import { runCapture, type Captured } from './capture.js';
import { mediaInput } from './media-input.js';
import { CIBLES, lastJsonObject, readNumber, sonder } from './qc.js';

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
}

/** Fade in and out of each clip, seconds: takes the clicks away at each join. */
export const FADE = 0.006;
const ERROR_MAX = 400;
// Levelling passes run side by side; each loudnorm holds some 40 MB.
const LEVEL_JOBS = Math.max(1, Math.min(4, availableParallelism()));
const MASTER_CHAIN = 'highpass=f=80,deesser=i=0.4,acompressor=threshold=-18dB:ratio=3:attack=20:release=250';
const FALLBACK_SR = 48000;

export const levelFilter = (levelI: number) => `loudnorm=I=${levelI}:TP=-1.5:LRA=11`;

/** The mixing graph: one fade-and-delay chain per input, then one mix resampled to `sr`. */
export function assemblyGraph(delaysMs: number[], sr: number): string {
  const chains = delaysMs.map((d, n) => {
    const delay = Math.max(0, Math.round(d) || 0);
    return (
      `[${n}:a]afade=t=in:st=0:d=${FADE},areverse,afade=t=in:st=0:d=${FADE},areverse,` +
      `adelay=${delay}:all=1[d${n}]`
    );
  });
  const labels = delaysMs.map((_, n) => `[d${n}]`).join('');
  return `${chains.join(';')};${labels}amix=inputs=${delaysMs.length}:normalize=0,aresample=${sr}[out]`;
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

  const fail = (r: Captured): false => {
    const text = `${outName} : ${failureCause(r, kept.length).slice(0, ERROR_MAX)}`;
    console.error(`[dub] échec assemblage — ${text}`);
    removeIfEmpty(outFile);
    opts.onError?.(text);
    return false;
  };
  const failMessage = (e: unknown) =>
    fail({ status: null, stdout: '', stderr: '', error: e instanceof Error ? e : new Error(String(e)) });

  let levelDir: string | null = null;
  try {
    mkdirSync(tmpRoot, { recursive: true });
    let inputs = kept.map((c) => c.file);
    const levelI = opts.levelI;
    if (typeof levelI === 'number' && Number.isFinite(levelI)) {
      // Each clip is levelled in its own short pass: a loudnorm per clip inside
      // the one mixing graph would hold all of them in memory at once.
      const dir = mkdtempSync(join(tmpRoot, 'lvl-'));
      levelDir = dir;
      const levelled = kept.map((_, n) => join(dir, `${n}.wav`));
      const first: { run: Captured | null } = { run: null };
      const bad = await inPool(kept, LEVEL_JOBS, async (c, n) => {
        const r = await runCapture(FFMPEG, [
          '-hide_banner', '-loglevel', 'error', '-y', ...mediaInput(c.file), '-map', '0:a:0',
          '-af', levelFilter(levelI), '-ar', String(sr), '-c:a', 'pcm_f32le', levelled[n],
        ]);
        const ok = r.status === 0 && nonEmptyFile(levelled[n]);
        if (!ok && !first.run) first.run = r;
        return ok;
      });
      if (bad >= 0 && first.run) return fail(first.run);
      inputs = levelled;
    }

    const script = join(tmpRoot, `fc_${randomBytes(4).toString('hex')}.txt`);
    writeFileSync(script, assemblyGraph(kept.map((c) => Number(c.delayMs)), sr));
    const args = ['-hide_banner', '-loglevel', 'error', '-y'];
    for (const f of inputs) args.push(...mediaInput(f));
    args.push('-filter_complex_script', script, '-map', '[out]', '-ar', String(sr), ...codecArgs, outFile);
    const r = await runCapture(FFMPEG, args);
    if (r.status === 0 && nonEmptyFile(outFile)) return true;
    return fail(r);
  } catch (e) {
    return failMessage(e);
  } finally {
    if (levelDir) rmSync(levelDir, { recursive: true, force: true });
  }
}

export async function masterFile(inFile: string, outFile: string, tgt: MasterTarget, codecArgs: string[]): Promise<boolean> {
  let loud = `loudnorm=I=${tgt.I}:TP=${tgt.TP}:LRA=${tgt.LRA}`;
  const [measure, probe] = await Promise.all([
    runCapture(FFMPEG, ['-hide_banner', ...mediaInput(inFile), '-af', `${MASTER_CHAIN},${loud}:print_format=json`, '-f', 'null', '-']),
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
  ]);
  if (r.status === 0 && nonEmptyFile(outFile)) return true;
  removeIfEmpty(outFile);
  return false;
}
