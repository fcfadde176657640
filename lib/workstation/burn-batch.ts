// Burn-in batches of the workstation: the requests checked and paired, then one background
// job that runs ffmpeg pair after pair. A pair's failure never stops the batch, and a Quick
// Sync refusal costs one software pass of that pair, never the file.
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';

import { OutputNames, buildJob, burnProfile, pair, pairFiles, type BurnMode, type EncodingProfile, type SubStyle } from '../media/burn.js';
import type { Job, JobKind, JobRegistry } from '../jobs.js';
import { dossier, ffmpeg, fichier, outputFolder, vide } from './postprod.js';
import { Refusal, errMessage } from '../http/reply.js';
import { burnStyle } from './workstation.js';

export const MSG_SANS_FFMPEG_BURN = 'ffmpeg introuvable sur cette machine.';
export const MSG_DOSSIER_VIDEOS = 'Dossier vidéos introuvable.';
export const MSG_DOSSIER_SOUS_TITRES = 'Dossier sous-titres introuvable.';
export const MSG_AUCUNE_PAIRE = 'Aucune paire vidéo/sous-titre à traiter.';
export const MSG_AUCUNE_PAIRE_FICHIERS = 'Aucune paire vidéo/sous-titre à traiter (ajoute au moins une vidéo et un sous-titre).';
export const MSG_FICHIER_INTROUVABLE = 'Fichier introuvable : ';
export const REPLI_LOGICIEL = ' (repli logiciel)';

/** A finished batch leaves the map this long after a status call has seen it finished. */
export const BURN_FORGET_MS = 5 * 60_000;
/** "job" + the router's one counter, which the dubbing runs share. */
export const BURN_JOB: JobKind = { name: 'burn', id: (n) => 'job' + n, forgetMs: BURN_FORGET_MS, forgetAfter: 'seen' };

export interface BurnResult {
  video: string;
  sub: string;
  ok: boolean;
  out?: string;
  hw?: boolean;
  error?: string;
}

export interface BurnJob extends Job {
  results: BurnResult[];
  outDir: string;
}

type Body = Record<string, unknown>;

function pathList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((p) => !vide(p)).map((p) => String(p)) : [];
}

function folders(b: Body): { videosDir: string; subsDir: string } {
  const videosDir = dossier(b.videosDir);
  if (!videosDir) throw new Refusal(MSG_DOSSIER_VIDEOS);
  const subsDir = dossier(b.subsDir);
  if (!subsDir) throw new Refusal(MSG_DOSSIER_SOUS_TITRES);
  return { videosDir, subsDir };
}

/** `/burn/pairs`: the pairs of two folders, by file name, for checking before a start. */
export function previewFolders(b: Body, hasFfmpeg: boolean) {
  const { videosDir, subsDir } = folders(b);
  const p = pair(videosDir, subsDir);
  return { videos: p.videos.length, subs: p.subs.length, pairs: p.pairs, extra: p.extra, ffmpeg: hasFfmpeg };
}

/** `/burn/pairs-files`: the same over two picked lists (no existence check). */
export function previewFiles(b: Body, hasFfmpeg: boolean) {
  const p = pairFiles(pathList(b.videos).map((f) => resolve(f)), pathList(b.subs).map((f) => resolve(f)));
  const pairs = p.pairs.map((x) => ({ ...x, video: basename(x.video), sub: basename(x.sub) }));
  return { videos: p.videos.length, subs: p.subs.length, pairs, extra: p.extra, ffmpeg: hasFfmpeg };
}

export interface StartReply {
  jobId: string;
  total: number;
  outDir: string;
}

/** `/burn/start`: a batch over two folders. */
export function startFolders(reg: JobRegistry, owner: string, b: Body, hasFfmpeg: boolean): StartReply {
  if (!hasFfmpeg) throw new Refusal(MSG_SANS_FFMPEG_BURN);
  const { videosDir, subsDir } = folders(b);
  const profile = burnProfile(b);
  const outDir = outputFolder(b.outDir) ?? join(videosDir, 'subtitled');
  const p = pair(videosDir, subsDir);
  if (!p.n) throw new Refusal(MSG_AUCUNE_PAIRE);
  const pairs = p.pairs.map((x) => ({ video: join(videosDir, x.video), sub: join(subsDir, x.sub) }));
  const inputs = [...p.videos.map((n) => join(videosDir, n)), ...p.subs.map((n) => join(subsDir, n))];
  return startBurnJob(reg, owner, { ...profile, pairs, inputs, rename: b.rename, style: burnStyle(b), outDir });
}

/** `/burn/start-files`: a batch over two picked lists; every path must be an existing file. */
export function startFiles(reg: JobRegistry, owner: string, b: Body, hasFfmpeg: boolean): StartReply {
  if (!hasFfmpeg) throw new Refusal(MSG_SANS_FFMPEG_BURN);
  const given = (v: unknown) => (Array.isArray(v) ? v : []);
  const resolved = [...given(b.videos), ...given(b.subs)].map((p) => {
    const f = fichier(p);
    if (!f) throw new Refusal(MSG_FICHIER_INTROUVABLE + basename(String(p ?? '')));
    return f;
  });
  const nVideos = given(b.videos).length;
  const p = pairFiles(resolved.slice(0, nVideos), resolved.slice(nVideos));
  if (!p.n) throw new Refusal(MSG_AUCUNE_PAIRE_FICHIERS);
  const profile = burnProfile(b);
  const outDir = outputFolder(b.outDir) ?? join(dirname(p.pairs[0].video), 'subtitled');
  return startBurnJob(reg, owner, { ...profile, pairs: p.pairs, inputs: resolved, rename: b.rename, style: burnStyle(b), outDir });
}

export interface BatchOptions {
  /** Full paths, in batch order. */
  pairs: { video: string; sub: string }[];
  /** Every source file of the request: no output may replace one. */
  inputs: string[];
  mode: BurnMode;
  ext: string;
  enc?: EncodingProfile;
  rename: unknown;
  style: SubStyle;
  outDir: string;
}

/** Creates the output folder and the job, and runs the pairs in the background. */
export function startBurnJob(reg: JobRegistry, owner: string, o: BatchOptions): StartReply {
  mkdirSync(o.outDir, { recursive: true });
  const tmpRoot = mkdtempSync(join(tmpdir(), 'burnsubs-'));
  const job = reg.create<BurnJob>(BURN_JOB, owner, { total: o.pairs.length, results: [], outDir: o.outDir });
  console.log(`[incrustation] ${job.id} : ${job.total} paire(s) → ${o.outDir}`);
  void runBatch(reg, job, o, tmpRoot);
  return { jobId: job.id, total: job.total, outDir: o.outDir };
}

async function runBatch(reg: JobRegistry, job: BurnJob, o: BatchOptions, tmpRoot: string): Promise<void> {
  const names = new OutputNames(o.outDir, o.ext, o.inputs);
  try {
    for (const [k, p] of o.pairs.entries()) {
      job.current = basename(p.video);
      let result: BurnResult;
      try {
        result = await burnPair(job, p, names.next(o.rename, p.video, k), o, tmpRoot);
      } catch (e) {
        result = { video: basename(p.video), sub: basename(p.sub), ok: false, error: errMessage(e) };
      }
      job.results.push(result);
      job.done++;
    }
  } finally {
    rmSync(tmpRoot, { recursive: true, force: true });
    reg.finish(job);
  }
}

async function burnPair(job: BurnJob, p: { video: string; sub: string }, out: string, o: BatchOptions, tmpRoot: string): Promise<BurnResult> {
  const entry = { video: basename(p.video), sub: basename(p.sub) };
  let enc = o.enc;
  for (let retry = false; ; retry = true) {
    let built;
    try {
      built = await buildJob({ videoPath: p.video, subPath: p.sub, outFile: out, mode: o.mode, style: o.style, tmpRoot, enc });
    } catch (e) {
      return { ...entry, ok: false, error: errMessage(e) };
    }
    const hw = o.mode === 'burn' && enc?.vcodec === 'h264_qsv';
    const r = await ffmpeg(built.args, null, built.cwd);
    if (r.ok && (statSync(out, { throwIfNoEntry: false })?.size ?? 0) > 0) return { ...entry, ok: true, out: basename(out), hw };
    if (hw && !retry) {
      job.current = entry.video + REPLI_LOGICIEL;
      enc = { ...enc, vcodec: 'libx264' };
      continue;
    }
    return { ...entry, ok: false, error: r.err || 'code ' + r.code };
  }
}

/** `/burn/status`: the snapshot of a batch. */
export function burnSnapshot(j: BurnJob) {
  const ok = j.results.filter((r) => r.ok).length;
  return {
    total: j.total, done: j.done, current: j.current, finished: j.finished,
    ok, fail: j.results.length - ok, results: j.results, outDir: j.outDir,
    elapsed: Math.round((Date.now() - j.t0) / 1000),
  };
}
