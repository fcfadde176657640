// Subtitle burn-in with ffmpeg: listing and pairing of videos with subtitle files, the
// style of the overlay, the argument list of one pair, and the output names of a batch.
// It starts no process: each caller runs ffmpeg its own way.
import { readdirSync, statSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';

import { BatchNames, applyRename } from '../../common/episode-name.js';
import { baseLetters } from '../../common/episode.js';
import { FFMPEG } from './bin.js';
import { runCapture } from '../capture.js';
import { mediaInput, subtitleCopyArgs } from './media-input.js';
import { numberOr } from '../../common/number.js';
import { Refusal } from '../http/reply.js';

export { applyRename };

export const VIDEO_EXT: readonly string[] = ['.mp4', '.mkv', '.mov', '.avi', '.webm', '.m4v', '.wmv', '.flv'];
export const SUB_EXT: readonly string[] = ['.srt', '.vtt', '.ass'];

/** The container a burn-in writes, from the request's `ext`: letters and digits only, MP4 by default. */
export function burnExt(b: Record<string, unknown> = {}): string {
  const e = String(b.ext ?? 'mp4').replace(/[^A-Za-z0-9]/g, '');
  return e || 'mp4';
}

export const MSG_SOUS_TITRE_REFUSE = 'Fichier de sous-titres refusé (extension attendue : .srt, .vtt ou .ass) : ';

export const MSG_SOUS_TITRE_ILLISIBLE = 'Fichier de sous-titres illisible (ce n\u2019est pas un fichier SRT, VTT ou ASS) : ';

/** The name of the clean copy that the subtitles filter reads, in the job's temporary folder. */
export const SUB_COPY = 's.ass';

const collator = new Intl.Collator('fr', { numeric: true, sensitivity: 'base' });

/** French order, runs of digits by value, case and accents ignored (Ep 2 before Ep 10). */
export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b);
}

/** A sorted copy; names that compare equal keep their order (the sort is stable). */
export function naturalSort<T>(items: readonly T[], key: (t: T) => string = String): T[] {
  return [...items].sort((a, b) => naturalCompare(key(a), key(b)));
}

const extOf = (name: string) => extname(name).toLowerCase();

/** Whether a link leads to a regular file (a broken or looping link does not). */
export function pointsToFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Names of the folder's regular files (a link counts as its target) with one of `exts`, naturally sorted. */
export function listByExt(dir: string, exts: readonly string[]): string[] {
  const names: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (!exts.includes(extOf(e.name))) continue;
    if (e.isFile()) names.push(e.name);
    else if (e.isSymbolicLink() && pointsToFile(join(dir, e.name))) names.push(e.name);
  }
  return naturalSort(names);
}

export interface Pairing {
  videos: string[];
  subs: string[];
  /** `doubt`: paired by position only, the two names sharing neither base nor episode number. */
  pairs: { video: string; sub: string; doubt?: boolean }[];
  n: number;
  extra: string[];
}

/** A name's base for pairing: no extension, no accents or case, separators as one space. */
export function pairingBase(file: string): string {
  const stem = basename(file).replace(/\.[^.]*$/, '');
  return baseLetters(stem).toLowerCase().replace(/[\s._\-\u2013\u2014]+/g, ' ').trim();
}

/** The episode number of a name: its last run of digits ("Le Phare 01_VD" gives 1). */
export function pairingEpisode(file: string): number | undefined {
  const runs = pairingBase(file).match(/\d{1,4}/g);
  return runs ? parseInt(runs[runs.length - 1], 10) : undefined;
}

// Folders often hold the original and the dubbed version side by side: by position alone the
// two pairs cross. Same base first, then an episode number that one video and one subtitle
// alone carry, then the order of the sort for the rest, where a pair sharing neither is flagged.
function byName(videos: string[], subs: string[], name: (p: string) => string): Pairing {
  const subOf = new Map<number, number>();
  const taken = new Set<number>();
  const vb = videos.map(pairingBase);
  const sb = subs.map(pairingBase);
  videos.forEach((_, i) => {
    const j = sb.findIndex((b, k) => !taken.has(k) && b === vb[i]);
    if (j >= 0) { subOf.set(i, j); taken.add(j); }
  });
  const ve = videos.map(pairingEpisode);
  const se = subs.map(pairingEpisode);
  const freeVideos = () => videos.map((_, i) => i).filter((i) => !subOf.has(i));
  const freeSubs = () => subs.map((_, j) => j).filter((j) => !taken.has(j));
  for (const i of freeVideos()) {
    const ep = ve[i];
    if (ep === undefined || freeVideos().filter((x) => ve[x] === ep).length !== 1) continue;
    const cands = freeSubs().filter((j) => se[j] === ep);
    if (cands.length === 1) { subOf.set(i, cands[0]); taken.add(cands[0]); }
  }
  const restV = freeVideos();
  const restS = freeSubs();
  restV.slice(0, restS.length).forEach((i, k) => { subOf.set(i, restS[k]); taken.add(restS[k]); });
  const pairs = videos.flatMap((video, i) => {
    const j = subOf.get(i);
    if (j === undefined) return [];
    const doubt = vb[i] !== sb[j] && (ve[i] === undefined || ve[i] !== se[j]);
    return [doubt ? { video, sub: subs[j], doubt } : { video, sub: subs[j] }];
  });
  const extra = [...videos.filter((_, i) => !subOf.has(i)), ...subs.filter((_, j) => !taken.has(j))].map(name);
  return { videos, subs, pairs, n: pairs.length, extra };
}

/** The videos of one folder with the subtitle files of the other, by file name. */
export function pair(videosDir: string, subsDir: string): Pairing {
  return byName(listByExt(videosDir, VIDEO_EXT), listByExt(subsDir, SUB_EXT), (n) => n);
}

/** The same over two lists of paths: `pairs` hold the paths, `extra` the file names. */
export function pairFiles(videos: readonly string[], subs: readonly string[]): Pairing {
  const keep = (list: readonly string[], exts: readonly string[]) =>
    naturalSort(list.filter((p) => exts.includes(extOf(p))), (p) => basename(p));
  return byName(keep(videos, VIDEO_EXT), keep(subs, SUB_EXT), (p) => basename(p));
}

export interface SubStyle {
  font: string;
  fontsize: number;
  outline: number;
  margin: number;
}

export const DEFAULT_STYLE: SubStyle = { font: 'Arial', fontsize: 24, outline: 2, margin: 25 };

/** The force_style text of the subtitles filter. */
export function styleString(style: Partial<Record<keyof SubStyle, unknown>> = {}): string {
  const d = DEFAULT_STYLE;
  // The font stands inside a quoted filter value: what could end it or add a filter goes.
  const font = (style.font === undefined || style.font === null || style.font === '' ? d.font : String(style.font)).replace(/['\\:,;[\]]/g, '');
  // A value that is not a number would write "Outline=NaN", which libass reads as garbage.
  return [
    'FontName=' + font,
    'FontSize=' + numberOr(style.fontsize, d.fontsize),
    'PrimaryColour=&H00FFFFFF',
    'OutlineColour=&H00000000',
    'BorderStyle=1',
    'Outline=' + numberOr(style.outline, d.outline),
    'Shadow=0',
    'MarginV=' + numberOr(style.margin, d.margin),
  ].join(',');
}

export interface EncodingProfile {
  vcodec?: string;
  vtag?: string;
  qscale?: number;
  gq?: number;
  scale?: number;
  fps?: number;
}

export type BurnMode = 'burn' | 'embed';

export interface BuildJobOptions {
  videoPath: string;
  subPath: string;
  outFile: string;
  mode?: string;
  style?: Partial<SubStyle>;
  crf?: number;
  preset?: string;
  tmpRoot?: string;
  enc?: EncodingProfile;
}

export interface BurnJobArgs {
  args: string[];
  cwd?: string;
}

/** The video filter and codec arguments of a burn (the final render takes these too). */
export function burnFilter(subName: string, style: Partial<SubStyle> = {}, enc: EncodingProfile = {}): string {
  let vf = `subtitles=${subName}:force_style='${styleString(style)}'`;
  if (enc.scale) vf += ',scale=-2:' + Math.round(enc.scale);
  return vf;
}

export function videoCodecArgs(enc: EncodingProfile = {}, crf = 20, preset = 'medium'): string[] {
  if (enc.vcodec === 'mpeg4') return ['-c:v', 'mpeg4', '-vtag', enc.vtag ?? 'DIVX', '-q:v', String(enc.qscale ?? 4), '-pix_fmt', 'yuv420p'];
  if (enc.vcodec === 'h264_qsv') return ['-c:v', 'h264_qsv', '-global_quality', String(enc.gq ?? 24), '-pix_fmt', 'yuv420p'];
  return ['-c:v', 'libx264', '-crf', String(crf), '-preset', preset, '-pix_fmt', 'yuv420p'];
}

/**
 * The subtitle file read as subtitles and nothing else, written again as the studio's own ASS
 * file in `tmpRoot`; the name of that copy. A file that does not read as subtitles (a playlist
 * or a concat list under a subtitle's name, an empty or garbled file) is refused by name.
 */
export async function cleanSubtitleCopy(subPath: string, tmpRoot: string): Promise<string> {
  const copy = join(tmpRoot, SUB_COPY);
  // An earlier pair's copy never stands in for this one.
  await rm(copy, { force: true });
  const r = await runCapture(FFMPEG, subtitleCopyArgs(subPath, copy), { maxBytes: 4096, maxStdout: 0 });
  const text = r.status === 0 ? await readFile(copy, 'utf8').catch(() => '') : '';
  if (!/^Dialogue:/m.test(text)) {
    await rm(copy, { force: true });
    throw new Refusal(MSG_SOUS_TITRE_ILLISIBLE + basename(subPath));
  }
  return SUB_COPY;
}

/** The ffmpeg arguments of one pair; a burn reads the subtitle file into a clean copy in `tmpRoot` first. */
export async function buildJob(o: BuildJobOptions): Promise<BurnJobArgs> {
  const head = ['-hide_banner', '-loglevel', 'error', '-y', ...mediaInput(o.videoPath)];
  const subExt = extOf(o.subPath);
  if (!SUB_EXT.includes(subExt)) throw new Refusal(MSG_SOUS_TITRE_REFUSE + basename(o.subPath));
  if (o.mode === 'embed') {
    const codec = /\.(mp4|mov|m4v)$/i.test(o.outFile) ? 'mov_text' : 'srt';
    return {
      args: [...head, ...mediaInput(o.subPath, { subtitles: true }), '-map', '0', '-map', '1', '-c', 'copy', '-c:s', codec, '-metadata:s:s:0', 'language=fra', o.outFile],
    };
  }
  if (!o.tmpRoot) throw new Error('buildJob: tmpRoot manquant');
  // ffmpeg runs in the temporary folder and the filter names the copy by its bare name:
  // the real path (drive colons, quotes, brackets, commas) never enters the filter, and the
  // filter, which opens its file unguarded, only ever opens the studio's own copy.
  const copy = await cleanSubtitleCopy(o.subPath, o.tmpRoot);
  const enc = o.enc ?? {};
  const rate = enc.fps ? ['-r', String(Math.round(enc.fps))] : [];
  return {
    args: [...head, '-vf', burnFilter(copy, o.style, enc), ...videoCodecArgs(enc, o.crf, o.preset), ...rate, '-c:a', 'copy', o.outFile],
    cwd: o.tmpRoot,
  };
}

// ---------------------------------------------------------------------------
// Batch requests: profile and output names.

export interface BurnProfile {
  ext: string;
  mode: BurnMode;
  enc?: EncodingProfile;
}

function wholeIn(v: unknown, d: number, lo: number, hi: number): number {
  const n = parseInt(String(v ?? ''), 10);
  return Math.min(hi, Math.max(lo, Number.isFinite(n) && n !== 0 ? n : d));
}

export function wantsHardware(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** Encoding profile, extension and mode of a batch request. */
export function burnProfile(b: Record<string, unknown> = {}): BurnProfile {
  const hw = wantsHardware(b.hw);
  const scale = wholeIn(b.height, 360, 120, 2160);
  const fps = wholeIn(b.fps, 25, 1, 120);
  // The MOV proxies always burn: embedding does not transcode.
  if (b.profile === 'mov-mpeg4') return { ext: 'mov', mode: 'burn', enc: { vcodec: 'mpeg4', vtag: 'DIVX', qscale: 4, scale, fps } };
  if (b.profile === 'mov-h264') return { ext: 'mov', mode: 'burn', enc: { vcodec: hw ? 'h264_qsv' : 'libx264', scale, fps } };
  const mode: BurnMode = b.mode === 'embed' ? 'embed' : 'burn';
  return { ext: burnExt(b), mode, enc: hw && mode === 'burn' ? { vcodec: 'h264_qsv' } : undefined };
}

/**
 * The output paths of one batch: a name already given (case ignored) gets "-2", "-3"...,
 * and so does a path that is one of the batch's own inputs, so no output replaces a source.
 */
export class OutputNames {
  private readonly names = new BatchNames();
  private readonly inputPaths = new Set<string>();
  private readonly inputFiles = new Set<string>();

  constructor(private readonly outDir: string, private readonly ext: string, inputs: readonly string[]) {
    for (const p of inputs) {
      this.inputPaths.add(resolve(p).toLowerCase());
      const id = fileId(p);
      if (id) this.inputFiles.add(id);
    }
  }

  private isInput(p: string): boolean {
    if (this.inputPaths.has(p.toLowerCase())) return true;
    // The same file under another spelling: a link, or a case-insensitive disk.
    const id = fileId(p);
    return id !== '' && this.inputFiles.has(id);
  }

  next(pattern: unknown, videoPath: string, index: number): string {
    const name = applyRename(pattern, basename(videoPath, extname(videoPath)), index);
    return this.pathOf(this.names.next(name, (candidate) => this.isInput(this.pathOf(candidate))));
  }

  private pathOf(name: string): string {
    return join(this.outDir, name + '.' + this.ext);
  }
}

function fileId(p: string): string {
  const s = statSync(p, { throwIfNoEntry: false });
  // Some network disks give every file the number 0: no identity then.
  return s && s.ino ? `${s.dev}:${s.ino}` : '';
}
