// Repairing a stem without generating it again: one section of it replaced by the same
// section of another generation (aligned on the same timecodes) or by a take placed at the
// line's timecode, with exact boundaries and short fades, the stem's length unchanged. And
// the stem's waveform as min/max peaks, cached in the episode home so that the compositor
// opens at once on a long stem.
import { createHash } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, realpath, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join, relative, resolve, sep } from 'node:path';

import { FFMPEG } from '../media/bin.js';
import { lastLines, runCapture, runCaptureBytes } from '../capture.js';
import { dubHome } from './episode.js';
import { homeFile, writeReplacing } from './episode-files.js';
import { ffmpegWrite } from './masters.js';
import { mediaInput } from '../media/media-input.js';
import { Refusal } from '../http/reply.js';
import { takePath, TAKES_URL } from './takes.js';
import { codecForExt, measuredDur } from './workstation.js';

export const MSG_BASE_INTROUVABLE = 'Fichier base introuvable.';
export const MSG_PRISE_INVALIDE = 'Prise invalide.';
export const MSG_PRISE_INTROUVABLE = 'Prise introuvable.';
export const MSG_DONNEUR_INTROUVABLE = 'Fichier donneur introuvable.';
export const MSG_SECTION_INVALIDE = 'Section invalide (fin doit être après le début).';
export const MSG_SECTION_NOMBRES = 'Section invalide : le début et la fin doivent être des nombres de secondes.';
export const MSG_BASE_SANS_DUREE = 'Fichier base illisible : sa durée est introuvable.';
export const MSG_ECHEC_MONTAGE = 'Échec du montage ffmpeg';
export const MSG_ECRITURE = 'Écriture du résultat impossible : ';
export const MSG_FICHIER_INTROUVABLE = 'Fichier introuvable.';
export const MSG_ECHEC_PEAKS = "Échec ffmpeg (forme d'onde).";

/** Points of a stem's waveform, and the rate it is decoded at for them. */
export const PEAKS_N = 8000;
export const PEAKS_RATE = 8000;
/** Decoded output read at most: about 4 h 39 min at 8 kHz. */
export const PEAKS_MAX_BYTES = 2 ** 28;
/** The cache folder, at the top of the episode home. */
export const PEAKS_DIR = '.peaks';
/** Entries older than this are dropped at start, as the media waveform cache does. */
export const PEAKS_KEEP_MS = 30 * 86_400_000;

/** Fade at each join, against clicks. */
const FADE = 0.004;
/** Head and tail shorter than this are left out. */
const EDGE = 0.01;

const t3 = (v: number) => Math.max(0, v).toFixed(3);
/** Rounded to the thousandth. */
const r3 = (v: number) => Math.round(v * 1000) / 1000;

export interface SpliceParts {
  t0: number;
  t1: number;
  /** The base's duration; 0 when unknown (the tail is then always kept). */
  dur: number;
  /** Where the donor is read from: 0 for a take, t0 for a stem. */
  dStart: number;
}

/** The filter graph: head of the base, the donor's section, tail of the base, joined. */
export function spliceGraph({ t0, t1, dur, dStart }: SpliceParts): string {
  const L = t1 - t0;
  const head = t0 > EDGE;
  const tail = dur === 0 || t1 < dur - EDGE;
  const chains: string[] = [];
  if (head && tail) chains.push('[0:a]asplit=2[bA][bC]');
  const src = (label: string) => (head && tail ? label : '[0:a]');
  if (head) chains.push(`${src('[bA]')}atrim=end=${t3(t0)},asetpts=PTS-STARTPTS,afade=t=out:st=${t3(t0 - FADE)}:d=${FADE}[A]`);
  // Cut, padded with silence when the donor is short, cut again to exactly L: nothing after moves.
  chains.push(
    `[1:a]atrim=start=${t3(dStart)}:end=${t3(dStart + L)},asetpts=PTS-STARTPTS,apad,atrim=end=${t3(L)},` +
      `afade=t=in:st=0:d=${FADE},afade=t=out:st=${t3(L - FADE)}:d=${FADE}[B]`,
  );
  if (tail) chains.push(`${src('[bC]')}atrim=start=${t3(t1)},asetpts=PTS-STARTPTS,afade=t=in:st=0:d=${FADE}[C]`);
  const labels = (head ? '[A]' : '') + '[B]' + (tail ? '[C]' : '');
  const n = 1 + (head ? 1 : 0) + (tail ? 1 : 0);
  return `${chains.join(';')};${labels}concat=n=${n}:v=0:a=1[out]`;
}

/** "<name>_COMP<ext>" beside the base; a composed file is composed again in place. */
export function compName(base: string): string {
  const ext = extname(base);
  return join(dirname(base), basename(base, ext).replace(/_COMP$/, '') + '_COMP' + ext);
}

/** Seconds as sent: absent is 0; "NaN", "1e400" or a list are refused, never read as 0. */
const seconds = (v: unknown): number => {
  if (v === undefined || v === null || v === '') return 0;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN;
  if (!Number.isFinite(n)) throw new Refusal(MSG_SECTION_NOMBRES);
  return n;
};
const truthy = (v: unknown) => v === true || v === '1' || v === 'true';

export interface SpliceRequest {
  base?: unknown;
  donor?: unknown;
  donorTake?: unknown;
  start?: unknown;
  end?: unknown;
  takeFull?: unknown;
}

async function isFile(p: string): Promise<boolean> {
  return (await stat(p).catch(() => null))?.isFile() ?? false;
}

/** Replaces [start, end] of the base by the donor's sound; the written file's name. */
export async function spliceStem(takesRoot: string, b: SpliceRequest): Promise<{ file: string }> {
  const base = await homeFile(b.base);
  if (!base) throw new Refusal(MSG_BASE_INTROUVABLE);

  let donor: string;
  const fromTake = b.donorTake !== undefined && b.donorTake !== null && b.donorTake !== '';
  if (fromTake) {
    if (!takesRoot || typeof b.donorTake !== 'string' || !b.donorTake.startsWith(TAKES_URL)) throw new Refusal(MSG_PRISE_INVALIDE);
    const p = takePath(takesRoot, b.donorTake);
    if (!p || !(await isFile(p))) throw new Refusal(MSG_PRISE_INTROUVABLE);
    donor = p;
  } else {
    const d = await homeFile(b.donor);
    if (!d) throw new Refusal(MSG_DONNEUR_INTROUVABLE);
    donor = d.real;
  }

  let t0 = Math.max(0, seconds(b.start));
  const full = fromTake && truthy(b.takeFull);
  let t1 = full ? 0 : seconds(b.end);
  // Measured, decoded when the container does not say it: a section past the base's end would
  // otherwise be written out as silence, as long as `end` asks.
  const dur = await measuredDur(base.real);
  if (!(dur > 0)) throw new Refusal(MSG_BASE_SANS_DUREE);
  if (full) t1 = t0 + (await measuredDur(donor));
  t1 = Math.min(t1, dur);
  // The graph speaks in milliseconds: both ends are rounded before the length is taken, or
  // head, section and tail rounded apart would add up to a millisecond more or less than the base.
  t0 = r3(t0);
  t1 = r3(t1);
  if (!(t1 > t0 + EDGE)) throw new Refusal(MSG_SECTION_INVALIDE);

  const graph = spliceGraph({ t0, t1, dur, dStart: fromTake ? 0 : t0 });
  const dest = compName(base.path);
  const codec = codecForExt(extname(dest));
  let stderr = '';
  let ok: boolean;
  try {
    // Written beside, then moved: ffmpeg never writes onto its own input (a "_COMP" spliced again).
    ok = await ffmpegWrite(dest, async (out, fmt) => {
      const r = await runCapture(FFMPEG, [
        '-hide_banner', '-loglevel', 'error', '-y', ...mediaInput(base.real), ...mediaInput(donor),
        '-filter_complex', graph, '-map', '[out]', ...codec, ...fmt, out,
      ]);
      stderr = r.stderr;
      return r.status === 0;
    });
  } catch (e) {
    throw new Refusal(MSG_ECRITURE + (e instanceof Error ? e.message : String(e)));
  }
  if (!ok) {
    const last = lastLines(stderr, 1);
    throw new Refusal(MSG_ECHEC_MONTAGE + (last ? ' : ' + last : ''));
  }
  return { file: basename(dest) };
}

// ---------------------------------------------------------------- peaks

export type PeakPair = [number, number];

export interface StemPeaksEntry {
  mtime: number;
  dur: number;
  peaks: PeakPair[];
  /** The stem's path relative to the home, so that the start-up sweep can find it. */
  path?: string;
}

/** PEAKS_N min/max pairs of s16le mono samples; every pair brackets 0. */
export function stemPeaksFromPcm(pcm: Buffer): { dur: number; peaks: PeakPair[] } {
  const n = Math.floor(pcm.length / 2);
  const slice = Math.max(1, Math.floor(n / PEAKS_N));
  const peaks: PeakPair[] = [];
  for (let i = 0; i < PEAKS_N; i++) {
    let mn = 0;
    let mx = 0;
    const end = Math.min(n, (i + 1) * slice);
    for (let k = i * slice; k < end; k++) {
      const v = pcm.readInt16LE(k * 2) / 32768;
      if (v < mn) mn = v;
      if (v > mx) mx = v;
    }
    peaks.push([r3(mn), r3(mx)]);
  }
  return { dur: n / PEAKS_RATE, peaks };
}

const peaksDir = () => join(dubHome(), PEAKS_DIR);
const ENTRY_NAME = /^[0-9a-f]{32}\.json$/;

/** The cache file of a stem: MD5 of its path relative to the home. */
export function peaksCacheFile(rel: string, dir = peaksDir()): string {
  return join(dir, createHash('md5').update(rel).digest('hex') + '.json');
}

const lstatOf = (p: string) => lstat(p).catch(() => null);

/**
 * The cache folder, a real folder at the top of the real home; null when it cannot be one.
 * A link in its place (to another folder of the disk) is removed, never followed, and a real
 * folder made instead; anything else in its place leaves the cache unused.
 */
async function cacheFolder(make: boolean): Promise<string | null> {
  let home: string;
  try {
    home = await realpath(dubHome());
  } catch {
    return null;
  }
  const dir = join(home, PEAKS_DIR);
  const st = await lstatOf(dir);
  if (st?.isDirectory()) return dir;
  if (!make || (st && !st.isSymbolicLink())) return null;
  try {
    if (st) await unlink(dir);
    await mkdir(dir);
    return dir;
  } catch {
    return null;
  }
}

/** An entry as the cache wrote it, read from a regular file only (a link is no entry). */
async function readEntry(file: string): Promise<StemPeaksEntry | null> {
  if (!(await lstatOf(file))?.isFile()) return null;
  try {
    const v = JSON.parse(await readFile(file, 'utf8')) as StemPeaksEntry;
    return v && typeof v === 'object' && typeof v.mtime === 'number' && typeof v.dur === 'number' && Array.isArray(v.peaks) ? v : null;
  } catch {
    return null;
  }
}

export async function stemPeaks(p: unknown): Promise<{ dur: number; peaks: PeakPair[]; cached: boolean }> {
  const f = await homeFile(p);
  if (!f) throw new Refusal(MSG_FICHIER_INTROUVABLE);
  const st = await stat(f.real);
  const dir = await cacheFolder(true);
  const rel = relative(resolve(dubHome()), f.path);
  const cacheFile = dir ? peaksCacheFile(rel, dir) : null;
  const hit = cacheFile ? await readEntry(cacheFile) : null;
  if (hit && hit.mtime === st.mtimeMs && hit.peaks.length === PEAKS_N) return { dur: hit.dur, peaks: hit.peaks, cached: true };

  const r = await runCaptureBytes(
    FFMPEG,
    ['-v', 'error', ...mediaInput(f.real), '-ac', '1', '-ar', String(PEAKS_RATE), '-f', 's16le', '-'],
    { maxStdout: PEAKS_MAX_BYTES + 2 },
  );
  if (r.error || r.status !== 0 || !r.stdout.length || r.stdout.length > PEAKS_MAX_BYTES) throw new Refusal(MSG_ECHEC_PEAKS);
  const { dur, peaks } = stemPeaksFromPcm(r.stdout);
  const entry: StemPeaksEntry = { mtime: st.mtimeMs, dur, peaks, path: rel };
  // A work file renamed into place: a link planted at the entry's name is replaced, never written through.
  if (cacheFile) {
    await writeReplacing(cacheFile, async (tmp) => {
      await writeFile(tmp, JSON.stringify(entry));
      return true;
    }).catch(() => {});
  }
  return { dur, peaks, cached: false };
}

/**
 * Drops the cache entries of stems that no longer exist and those older than the media
 * waveform cache keeps its records: nothing else ever deletes them. Only regular files that
 * read as entries are judged; anything else in the folder, and what fails, stays.
 */
export async function sweepStemPeaks(now = Date.now()): Promise<number> {
  const dir = await cacheFolder(false);
  if (!dir) return 0;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  const home = resolve(dubHome());
  let removed = 0;
  for (const name of names) {
    if (!ENTRY_NAME.test(name)) continue;
    const file = join(dir, name);
    try {
      const e = await readEntry(file);
      if (!e) continue;
      const st = await lstat(file);
      const stem = typeof e.path === 'string' ? resolve(home, e.path) : '';
      // An entry naming a path outside the home is not ours to judge by its stem.
      const drop = now - st.mtimeMs > PEAKS_KEEP_MS || (stem !== '' && stem.startsWith(home + sep) && !(await isFile(stem)));
      if (drop) {
        await unlink(file);
        removed++;
      }
    } catch { /* left for the next start */ }
  }
  if (removed) console.log(`[données] formes d'onde des stems : ${removed} entrée(s) périmée(s) supprimée(s)`);
  return removed;
}
